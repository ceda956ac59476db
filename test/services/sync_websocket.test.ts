/*
 * Exercises the socket client alone, against a fake server, a bare socket server and one that
 * never answers. Connecting moves its state from connecting to connected, or back to disconnected
 * with a reconnection scheduled; an explicit disconnect ends that cycle. State changes and log
 * lines are collected in shared variables and compared as whole lists, so a doubled failure or a
 * stray reconnection shows up. Timers are faked while sockets are real, so tests move the timers
 * first and then poll until the network has caught up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../src/platform';
import { captureLog } from '../../src/platform/log';
import { QuillmereApiClient } from '../../src/services/quillmere_api_client';
import { SyncMessage, SyncWebSocket, SyncWsState } from '../../src/services/sync_websocket';
import { startMakerServer, type MakerServer, type MakerUser } from '../fakes/maker_server';
import { startWsTestServer } from '../fakes/ws_test_server';
import { useTempPlatform } from '../support/platform';
import { startSilentServer, turn, until } from '../support/sync';

useTempPlatform();

const NOW = 1_700_000_000_123;
let maker: MakerServer;
let user: MakerUser;
let link: SyncWebSocket;
let states: string[];
let log: ReturnType<typeof captureLog>;

/**
 * Builds an unconnected link with its own API client. All links made here record into the same
 * states list, so a test should connect just one of them if it compares that list.
 */
function makeLink(baseUrl: string, token: string): SyncWebSocket {
  const api = new QuillmereApiClient(baseUrl);
  api.accessToken = token;
  const ws = new SyncWebSocket(api);
  ws.onStateChange = (s) => states.push(s);
  return ws;
}

const lines = (prefix: string) => log.lines.filter((l) => l.startsWith(prefix));
const framesIn = () => maker.frames.filter((f) => f.direction === 'in').map((f) => JSON.parse(f.text) as Record<string, unknown>);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  installPlatform({ clock: { now: () => NOW } });
  maker = await startMakerServer();
  user = maker.addUser();
  states = [];
  log = captureLog();
  link = makeLink(maker.baseUrl, maker.issueTokens(user.id).access_token);
});

afterEach(async () => {
  log.stop();
  // Runs while the timers are still faked, so a pending ping or reconnection is cancelled in the
  // same timer system that created it, and before the server closes.
  await link.disconnect();
  vi.useRealTimers();
  await maker.close();
});

describe('endpoint address', () => {
  // The scheme becomes ws or wss and the host and port stay, but the path is replaced:
  // /other/path/ in the last row leaves no trace in the result.
  it.each([
    ['http://127.0.0.1:8080/api/', 'ws://127.0.0.1:8080/api/sync/ws'],
    ['https://sync.example.test/api/', 'wss://sync.example.test/api/sync/ws'],
    ['https://sync.example.test:8443/other/path/', 'wss://sync.example.test:8443/api/sync/ws'],
  ])('%s → %s', (base, url) => {
    expect(SyncWebSocket._deriveWsUrl(base)).toBe(url);
  });
});

describe('SyncMessage.fromJson', () => {
  it('keeps type and data, gives an empty data object when absent, and rejects keys of the wrong kind', () => {
    // The other three keys are checked for their kind but not kept, so the result equals a message
    // made from type and data alone.
    expect(SyncMessage.fromJson({ type: 'bookmark_change', book_id: 's1', data: { id: 'm1' }, client_id: 'web-1', timestamp: 't' })).toEqual(
      new SyncMessage('bookmark_change', { id: 'm1' }),
    );
    expect(SyncMessage.fromJson({ type: 'x' }).data).toEqual({});
    // Covers a missing or non-text type, wrong kinds for the optional keys, an array where the
    // data object belongs, and inputs that are no object at all.
    for (const bad of [{ type: 1 }, {}, { type: 'x', client_id: 5 }, { type: 'x', book_id: 3 }, { type: 'x', timestamp: false }, { type: 'x', data: [] }, [], 'x']) {
      expect(() => SyncMessage.fromJson(bad)).toThrow();
    }
  });
});

describe('SyncWebSocket', () => {
  it('connects with the token encoded in the query and never logs it', async () => {
    const server = await startWsTestServer();
    try {
      // Contains characters that have a meaning of their own in a query. Unencoded, the & would
      // end the token early and the + could be read as a space.
      const secret = 'a+b&c=d/e';
      const ws = makeLink(`${server.url.replace('ws', 'http')}/api/`, secret);
      await ws.connect();
      expect(ws.state).toBe(SyncWsState.connected);
      expect(server.paths).toEqual(['/api/sync/ws?token=a%2Bb%26c%3Dd%2Fe']);
      await ws.disconnect();
      // Looks for the raw and the encoded form, because logging the full address would reveal the
      // second one.
      expect(log.lines.some((l) => l.includes(secret) || l.includes(encodeURIComponent(secret)))).toBe(false);
      expect(lines('[SyncWebSocket] Connecting')).toEqual([`[SyncWebSocket] Connecting to ${ws.wsUrl}...`]);
    } finally {
      await server.close();
    }
  });

  it('an error and the end of one socket count as one failure', async () => {
    const server = await startWsTestServer();
    try {
      const ws = makeLink(`${server.url.replace('ws', 'http')}/api/`, 'tok');
      await ws.connect();
      // A frame with a reserved opcode: the client fails the connection with an error, then ends it.
      (server.latest() as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0x83, 0x00]));
      await until(() => ws.state === SyncWsState.disconnected);
      // Leaves time for the socket's end to follow its error; counted as a second failure, it
      // would add a Disconnected line and raise the attempt number.
      for (let i = 0; i < 20; i++) await turn();
      expect(lines('[SyncWebSocket] Error: ').length).toBe(1);
      expect(lines('[SyncWebSocket] Disconnected')).toEqual([]);
      expect(lines('[SyncWebSocket] Reconnecting in ')).toEqual(['[SyncWebSocket] Reconnecting in 2s (attempt 1)']);
      expect(states).toEqual(['connecting', 'connected', 'disconnected']);
      await ws.disconnect();
    } finally {
      await server.close();
    }
  });

  it('reports connecting then connected, and a second connect while up changes nothing', async () => {
    await link.connect();
    expect(states).toEqual(['connecting', 'connected']);
    await link.connect();
    expect(states).toEqual(['connecting', 'connected']);
    expect(maker.openLinks(user.id)).toBe(1);
    await link.disconnect();
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    await until(() => maker.openLinks() === 0);
  });

  it('sends the four messages in the envelope, keys in order', async () => {
    await link.connect();
    link.sendProgressUpdate('s1', '2023-11-14T22:13:20.123Z');
    link.sendBookmarkChange('s1', 'm1', 3, 'create', 0.25, { label: 'L', note: 'N' });
    link.sendBookmarkChange('s1', 'm1', 0, 'delete', 0.0);
    link.sendHighlightChange('s1', 'h1', 2, 'create', { text: 'T' });
    link.sendFavoriteChange('s1', 'add');
    // Five frames for four kinds of message, as the bookmark change is sent once as create and
    // once as delete.
    await until(() => framesIn().length === 5);
    const tail = ',"client_id":"android-1700000000123","timestamp":"2023-11-14T22:13:20.123Z"}';
    // Compared as raw text, because comparing parsed objects would not notice a changed key order.
    // The delete passes no label or note, and both are sent as empty texts.
    expect(maker.frames.filter((f) => f.direction === 'in').map((f) => f.text)).toEqual([
      '{"type":"progress_update","book_id":"s1","data":{"book_id":"s1","current_page":0,"progress":0,"last_opened":"2023-11-14T22:13:20.123Z"}' + tail,
      '{"type":"bookmark_change","book_id":"s1","data":{"id":"m1","book_id":"s1","chapter":3,"position":0.25,"label":"L","note":"N","action":"create"}' + tail,
      '{"type":"bookmark_change","book_id":"s1","data":{"id":"m1","book_id":"s1","chapter":0,"position":0,"label":"","note":"","action":"delete"}' + tail,
      '{"type":"highlight_change","book_id":"s1","data":{"id":"h1","book_id":"s1","chapter":2,"position":0,"text":"T","color":"#FFEB3B","action":"create"}' + tail,
      '{"type":"favorite_change","book_id":"s1","data":{"book_id":"s1","action":"add"}' + tail,
    ]);
  });

  it('hands server messages on, ignores pong and drops unreadable frames with the link kept', async () => {
    const got: SyncMessage[] = [];
    link.onMessage = (m) => got.push(m);
    await link.connect();
    await until(() => lines('[SyncWebSocket] Server: ').length === 1);
    expect(lines('[SyncWebSocket] Server: ')).toEqual([`[SyncWebSocket] Server: {"user_id":"${user.id}"}`]);
    maker.sendToUser(user.id, { type: 'pong' });
    // The number in client_id makes this message unreadable. It must cost one log line and neither
    // the link nor the messages after it.
    maker.sendToUser(user.id, { type: 'bookmark_change', client_id: 42, data: { id: 'm1' } });
    maker.sendToUser(user.id, { type: 'favorite_change', book_id: 's1' });
    maker.sendToUser(user.id, { type: 'highlight_change', data: { id: 'h1' }, client_id: 'web-1' });
    // Messages arrive in order, so once the last one is here the pong and the broken one have been
    // dealt with too.
    await until(() => got.length === 2);
    expect(got).toEqual([new SyncMessage('favorite_change', {}), new SyncMessage('highlight_change', { id: 'h1' })]);
    expect(lines('[SyncWebSocket] Parse error: ')).toEqual(['[SyncWebSocket] Parse error: TypeError: "client_id" is not text']);
    expect(link.state).toBe(SyncWsState.connected);
  });

  it('pings every 30 s while connected and never once the link is down', async () => {
    await link.connect();
    const pings = () => framesIn().filter((f) => f['type'] === 'ping');
    // One millisecond short of the interval, to show that there is no ping right after connecting
    // or early.
    await vi.advanceTimersByTimeAsync(29_999);
    await turn();
    expect(pings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pings().length === 1);
    expect(pings()[0]).toEqual({ type: 'ping', client_id: 'android-1700000000123' });
    // toEqual ignores the order of keys, so the order is checked separately. A ping has no
    // timestamp, unlike the change messages.
    expect(Object.keys(pings()[0])).toEqual(['type', 'client_id']);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => pings().length === 2);

    // Cut by the server: the ping stops and the back-off starts.
    maker.cutLinks();
    await until(() => link.state === SyncWsState.disconnected);
    expect(lines('[SyncWebSocket] Reconnecting in ')).toEqual(['[SyncWebSocket] Reconnecting in 2s (attempt 1)']);
    // The server refuses the reconnection, so the link stays down from here on.
    maker.revokeAll();
    // Covers 180 s, in which a ping timer left running would have fired six times. The inner turns
    // let each refused reconnection finish before time moves on.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(30_000);
      for (let j = 0; j < 20; j++) await turn();
    }
    expect(pings().length).toBe(2);
    expect(link._pingTimer).toBeNull();
  });

  it('backs off 2, 2, 2, 5 … 320 s over ten failed attempts, then gives up', async () => {
    // With its token revoked the link is refused on every attempt, so the attempt count keeps
    // rising.
    maker.revokeAll();
    await link.connect();
    const delays = [2, 2, 2, 5, 10, 20, 40, 80, 160, 320];
    for (const [i, delay] of delays.entries()) {
      expect(lines('[SyncWebSocket] Reconnecting in ').at(-1)).toBe(`[SyncWebSocket] Reconnecting in ${delay}s (attempt ${i + 1})`);
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      // One millisecond before the delay ends there are i + 1 failures: the first connect and the
      // i retries so far. The last millisecond starts the next attempt.
      expect(lines('[SyncWebSocket] Connection error: ').length).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => lines('[SyncWebSocket] Connection error: ').length === i + 2);
    }
    // Eleven attempts failed in total, but the eleventh schedules nothing and logs the giving-up
    // line instead.
    expect(lines('[SyncWebSocket] Reconnecting in ').length).toBe(10);
    expect(log.lines.at(-1)).toBe('[SyncWebSocket] Max reconnect attempts reached');
    expect(link._reconnectTimer === null || vi.getTimerCount() === 0).toBe(true);
    expect(states.slice(0, 4)).toEqual(['connecting', 'disconnected', 'connecting', 'disconnected']);
    // A connect while the count stands at 10 fails and gives up at once.
    await link.connect();
    expect(log.lines.at(-1)).toBe('[SyncWebSocket] Max reconnect attempts reached');
  });

  it('without a token fails at once as "Not authenticated" and schedules a reconnect after 2 s', async () => {
    const ws = makeLink(maker.baseUrl, '');
    await ws.connect();
    expect(states).toEqual(['connecting', 'disconnected']);
    // The whole log is compared: there is no Connecting line, as the token is checked before an
    // address is opened.
    expect(log.lines).toEqual(['[SyncWebSocket] Connection error: Not authenticated', '[SyncWebSocket] Reconnecting in 2s (attempt 1)']);
    await ws.disconnect();
  });

  it('an opening that hangs fails after 15 s and enters the back-off', async () => {
    const silent = await startSilentServer();
    try {
      const ws = makeLink(`${silent.url}/api/`, 'tok');
      const opening = ws.connect();
      // The opening must be hanging at the server before the timers move, so that the 15 s are
      // measured from a running attempt.
      await until(() => silent.held.length === 1);
      await vi.advanceTimersByTimeAsync(14_999);
      expect(ws.state).toBe(SyncWsState.connecting);
      await vi.advanceTimersByTimeAsync(1);
      await opening;
      expect(ws.state).toBe(SyncWsState.disconnected);
      expect(lines('[SyncWebSocket] Connection error: ')).toEqual([`[SyncWebSocket] Connection error: Connection timed out after 15 s: ${ws.wsUrl}`]);
      expect(lines('[SyncWebSocket] Reconnecting in ')).toEqual(['[SyncWebSocket] Reconnecting in 2s (attempt 1)']);
      // The timed-out socket's own end later is not a second failure.
      for (let i = 0; i < 50; i++) await turn();
      expect(states).toEqual(['connecting', 'disconnected']);
      await ws.disconnect();
    } finally {
      await silent.close();
    }
  });

  it('a disconnect during the opening leaves no socket and no reconnection', async () => {
    const opening = link.connect();
    // Overtakes the opening, which has not resolved yet. A socket that still comes up afterwards
    // must be discarded and not become the current one.
    await link.disconnect();
    await opening;
    for (let i = 0; i < 50; i++) await turn();
    expect(maker.openLinks()).toBe(0);
    expect(link.state).toBe(SyncWsState.disconnected);
    expect(link._socket).toBeNull();
    // Far beyond the first back-off of 2 s, so a reconnection scheduled by mistake would have run
    // by now.
    await vi.advanceTimersByTimeAsync(60_000);
    for (let i = 0; i < 20; i++) await turn();
    expect(maker.openLinks()).toBe(0);
    expect(lines('[SyncWebSocket] Reconnecting')).toEqual([]);
    expect(states).toEqual(['connecting', 'disconnected']);
  });

  it('a connect right after a disconnect opens a new link', async () => {
    await link.connect();
    // Not awaited, so the new connect starts while the old socket is still closing. The late end
    // of that socket must not be taken for a failure of the new link.
    void link.disconnect();
    await link.connect();
    expect(link.state).toBe(SyncWsState.connected);
    // The server may briefly count both sockets, so the test waits until the old one is gone.
    await until(() => maker.openLinks(user.id) === 1 && lines('[SyncWebSocket] Connected!').length === 2);
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
  });

  it('after disconnect the end of the connection schedules nothing', async () => {
    await link.connect();
    await link.disconnect();
    await until(() => maker.openLinks() === 0);
    // A reconnection would be due after 2 s, so 10 s is enough to rule one out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lines('[SyncWebSocket] Reconnecting')).toEqual([]);
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
  });
});
