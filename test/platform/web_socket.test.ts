/*
 * Tests the Node WebSocket factory against real local servers. The recorded helper connects and
 * turns every callback into a line of one list, so a test can check the order across event kinds
 * as well as the events themselves. Since events arrive asynchronously, tests poll with vi.waitFor
 * until the last expected event is there and only then compare the whole list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeWebSocketFactory } from '../../src/platform/node/web_socket_node';
import { WebSocketRefusedError, type WebSocketConnection } from '../../src/platform/web_socket';
import { startMakerServer } from '../fakes/maker_server';
import { refusedPort } from '../fakes/http_test_server';
import { startWsTestServer, type WsTestServer } from '../fakes/ws_test_server';

/** Connects and writes every event into one ordered list. */
function recorded(url: string): { socket: WebSocketConnection; events: string[] } {
  const events: string[] = [];
  const socket = nodeWebSocketFactory().connect(url);
  socket.onOpen(() => events.push('open'));
  socket.onMessage((text) => events.push(`message ${text}`));
  // An empty reason would leave a trailing space, so trim turns "close 1006 " into "close 1006".
  socket.onClose((code, reason) => events.push(`close ${code} ${reason}`.trim()));
  socket.onError((error) => events.push(`error ${error.message}`));
  return { socket, events };
}

describe('webSocket (ws)', () => {
  let server: WsTestServer | undefined;
  afterEach(async () => {
    // Some tests start no server of this kind, hence the optional call. Clearing the variable
    // keeps a later test from closing the same server twice.
    await server?.close();
    server = undefined;
  });

  it('opens, carries text both ways and closes with a code', async () => {
    // The callback runs for each accepted client. Greeting at once checks that a message sent
    // right after the opening is not lost before the listeners are attached.
    server = await startWsTestServer((client) => {
      client.send('bienvenue ✓');
      client.on('message', (data) => client.send(`echo:${(data as Buffer).toString('utf8')}`));
    });
    const { socket, events } = recorded(`${server.url}/api/sync/ws?token=abc`);
    await vi.waitFor(() => expect(events).toContain('message bienvenue ✓'));
    socket.send('{"type":"ping"}');
    await vi.waitFor(() => expect(events).toContain('message echo:{"type":"ping"}'));
    socket.close(1000, 'fini');
    await vi.waitFor(() => expect(events.at(-1)).toBe('close 1000 fini'));
    expect(events).toEqual(['open', 'message bienvenue ✓', 'message echo:{"type":"ping"}', 'close 1000 fini']);
    expect(server.received).toEqual(['{"type":"ping"}']);
    expect(server.paths).toEqual(['/api/sync/ws?token=abc']);
    // The server learns of the close on its own side of the connection, possibly after the client
    // has reported it, so this needs a separate wait.
    await vi.waitFor(() => expect(server?.closes).toEqual([{ code: 1000, reason: 'fini' }]));
  });

  it('reports a close started by the server, and drops binary frames', async () => {
    server = await startWsTestServer((client) => {
      // The binary frame goes first. Frames keep their order, so once the text and the close have
      // arrived, its absence from the list means it was dropped and is not merely late.
      client.send(Buffer.from([1, 2, 3]), { binary: true });
      client.send('texte');
      client.close(4001, 'bye');
    });
    const { events } = recorded(server.url);
    await vi.waitFor(() => expect(events.at(-1)).toBe('close 4001 bye'));
    expect(events).toEqual(['open', 'message texte', 'close 4001 bye']);
  });

  it('a refused port gives an error, then one close, and never opens', async () => {
    const { socket, events } = recorded(`ws://127.0.0.1:${await refusedPort()}/ws?token=secret`);
    // Waits for the close because it comes after the error. Waiting for the error alone could
    // compare the list too early.
    await vi.waitFor(() => expect(events.some((e) => e.startsWith('close'))).toBe(true));
    expect(events).toHaveLength(2);
    expect(events[0]).toMatch(/^error .*ECONNREFUSED/);
    expect(events[1]).toBe('close 1006');
    expect(() => socket.send('x')).toThrow(/not open/);
  });

  it('an opening the server answers with 401 reports the status, then one close, and never opens', async () => {
    const maker = await startMakerServer();
    // This server is local to the test and unknown to afterEach, so finally closes it even when an
    // expectation fails.
    try {
      const errors: Error[] = [];
      const { socket, events } = recorded(`${maker.url.replace('http:', 'ws:')}/api/sync/ws?token=stale`);
      // A second error listener beside the one in recorded, needed because the list keeps only
      // message texts and the class and status must be checked too. It is added in the same turn
      // as the connect, before any network event can arrive.
      socket.onError((error) => errors.push(error));
      await vi.waitFor(() => expect(events.some((e) => e.startsWith('close'))).toBe(true));
      expect(events).toEqual(['error Unexpected server response: 401', 'close 1006']);
      expect(errors[0]).toBeInstanceOf(WebSocketRefusedError);
      expect((errors[0] as WebSocketRefusedError).status).toBe(401);
    } finally {
      await maker.close();
    }
  });

  it('send before the connection is open raises, and a close while connecting reports no error', async () => {
    server = await startWsTestServer();
    const { socket, events } = recorded(server.url);
    // Nothing is awaited between connect and send, so the socket is still connecting. The error is
    // thrown directly and the text is not queued for later.
    expect(() => socket.send('too early')).toThrow(/not open/);
    socket.close();
    await vi.waitFor(() => expect(events.some((e) => e.startsWith('close'))).toBe(true));
    // Closing during the handshake must look like a plain close: neither an error nor an open may
    // be reported, before or after it.
    expect(events.filter((e) => e.startsWith('error') || e === 'open')).toEqual([]);
    socket.close(); // a second close is harmless
  });
});
