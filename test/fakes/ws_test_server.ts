/** A loopback WebSocket server for tests: random port on 127.0.0.1, a record of what each client sent. */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface WsTestServer {
  /** "ws://127.0.0.1:<port>" without a trailing slash. */
  url: string;
  /** Texts received from clients, in arrival order. */
  received: string[];
  /** Close codes the server saw from its clients. */
  closes: { code: number; reason: string }[];
  /** Request paths (with their queries) of accepted connections. */
  paths: string[];
  /** The latest connected client. */
  latest(): WebSocket | undefined;
  close(): Promise<void>;
}

/** `onConnection` may greet or answer each client; by default the server only records. */
export async function startWsTestServer(onConnection?: (socket: WebSocket) => void): Promise<WsTestServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const received: string[] = [];
  const closes: { code: number; reason: string }[] = [];
  const paths: string[] = [];
  let latest: WebSocket | undefined;
  wss.on('connection', (socket, request) => {
    latest = socket;
    paths.push(request.url ?? '/');
    socket.on('message', (data, isBinary) => {
      if (!isBinary) received.push(Buffer.from(data as Buffer).toString('utf8'));
    });
    socket.on('close', (code, reason) => closes.push({ code, reason: reason.toString('utf8') }));
    onConnection?.(socket);
  });
  const port = (wss.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    closes,
    paths,
    latest: () => latest,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
