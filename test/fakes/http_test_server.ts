/** A loopback HTTP server for tests: random port on 127.0.0.1, CORS open, every connection closed on stop. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (req: ReceivedRequest, res: ServerResponse, raw: IncomingMessage) => void | Promise<void>;

export interface TestServer {
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  url: string;
  port: number;
  /** Every request in arrival order (OPTIONS preflights left out). */
  received: ReceivedRequest[];
  close(): Promise<void>;
}

// "*" does not cover Authorization, so a preflight gets back the headers it asked for.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, HEAD, OPTIONS',
  'Access-Control-Expose-Headers': '*',
};

export interface TestServerOptions {
  /** Takes a connection's upgrade request (a WebSocket on the same port). */
  onUpgrade?: (raw: IncomingMessage, socket: Socket, head: Buffer) => void;
  /** A fixed port (browser tests name it in the app's build); random when absent. */
  port?: number;
}

export async function startTestServer(handler: Handler, options: TestServerOptions = {}): Promise<TestServer> {
  const received: ReceivedRequest[] = [];
  const server = createServer((raw, res) => {
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    res.setHeader('Access-Control-Allow-Headers', raw.headers['access-control-request-headers'] ?? '*');
    if (raw.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const pieces: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => pieces.push(chunk));
    raw.on('end', () => {
      const req: ReceivedRequest = { method: raw.method ?? 'GET', path: raw.url ?? '/', headers: raw.headers, body: Buffer.concat(pieces) };
      received.push(req);
      Promise.resolve(handler(req, res, raw)).catch((error: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(error));
      });
    });
  });
  if (options.onUpgrade) server.on('upgrade', options.onUpgrade);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port nothing listens on (bound, then released). */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Writes `start` and then `fill` without end, as fast as the client reads, until it goes away. */
export async function writeEndlessly(res: ServerResponse, start: string, fill = ' '): Promise<void> {
  const piece = Buffer.alloc(64 * 1024, fill);
  res.write(start);
  while (!res.destroyed) {
    if (res.write(piece)) continue;
    await new Promise<void>((resolve) => {
      const done = () => {
        res.off('drain', done).off('close', done);
        resolve();
      };
      res.on('drain', done).on('close', done);
    });
  }
}
