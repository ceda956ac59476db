/**
 * The server behind the HTTP contract: canned bodies in any charset, an echo of the raw request,
 * slow headers, a slow body, a body held until released, and a record of connections dropped early.
 */
import type { ServerResponse } from 'node:http';
import { startTestServer, writeEndlessly, type TestServer } from './http_test_server';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ContractServer extends TestServer {
  /** Ids of "/held" bodies whose connection closed before the body was complete. */
  droppedEarly: Set<string>;
}

export async function startHttpContractServer(): Promise<ContractServer> {
  const releases = new Map<string, () => void>();
  const released = new Set<string>();
  const droppedEarly = new Set<string>();
  const waitRelease = (id: string) =>
    released.has(id) ? Promise.resolve() : new Promise<void>((resolve) => releases.set(id, resolve));

  const server = await startTestServer(async (req, res: ServerResponse) => {
    const url = new URL(req.path, 'http://localhost');
    const q = (name: string) => url.searchParams.get(name);
    switch (url.pathname) {
      case '/bytes': {
        // ?hex=<body bytes>&type=<Content-Type, omitted when absent>
        const body = Buffer.from(q('hex') ?? '', 'hex');
        const type = q('type');
        res.writeHead(Number(q('status') ?? 200), { ...(type !== null ? { 'Content-Type': type } : {}), 'Content-Length': body.length });
        res.end(body);
        return;
      }
      case '/echo':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ method: req.method, headers: req.headers, bodyHex: req.body.toString('hex') }));
        return;
      case '/slow-headers':
        await wait(Number(q('ms')));
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('late');
        return;
      case '/slow-body': {
        const chunks = Number(q('chunks'));
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': chunks });
        for (let i = 0; i < chunks && !res.destroyed; i++) {
          res.write('x');
          await wait(Number(q('gap')));
        }
        res.end();
        return;
      }
      case '/held': {
        // "hello" at once, "world" only after "/release?id=" has been asked for.
        const id = q('id') ?? '';
        const chunked = q('chunked') === '1';
        res.writeHead(200, { 'Content-Type': 'text/plain', ...(chunked ? {} : { 'Content-Length': 10 }) });
        res.on('close', () => {
          if (!res.writableFinished) droppedEarly.add(id);
        });
        res.write('hello');
        await waitRelease(id);
        res.end('world');
        return;
      }
      case '/release': {
        const id = q('id') ?? '';
        released.add(id);
        releases.get(id)?.();
        res.writeHead(204).end();
        return;
      }
      case '/endless': {
        // A body that never ends (until the client goes away), with or without an announced length.
        res.writeHead(200, { 'Content-Type': q('type') ?? 'application/json', ...(q('announce') ? { 'Content-Length': q('announce') ?? '' } : {}) });
        await writeEndlessly(res, '[', q('fill') ?? ' ');
        return;
      }
      case '/redirect':
        // ?to=<address>&status=<3xx>: answers with a redirect there.
        res.writeHead(Number(q('status') ?? 302), { Location: q('to') ?? '/' });
        res.end();
        return;
      case '/dropped':
        // Lets a client in any host ask whether the server saw its "/held" connection end early.
        await wait(50);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ dropped: droppedEarly.has(q('id') ?? '') }));
        return;
      default:
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not found');
    }
  });
  return { ...server, droppedEarly };
}
