/*
 * Runs the Android HTTP adapter over a fake native channel that talks to real local servers. The
 * shared contract comes first, then the adapter's own handling of redirects, then downloads into
 * files. `handler` gives the servers their replies, and the query of each address chooses the
 * status, size or target. The tests look at both ends: what the servers received and what the
 * native side opened or left open.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { capacitorHttpClient, NATIVE_CHUNK_BYTES } from '../../../src/platform/capacitor/http_capacitor';
import type { CapacitorFiles } from '../../../src/platform/capacitor/files_capacitor';
import { nodeFiles } from '../../../src/platform/node/files_node';
import { httpContract } from '../../contracts/http_contract';
import { startHttpContractServer, type ContractServer } from '../../fakes/http_contract_server';
import { startTestServer, writeEndlessly, type ReceivedRequest, type TestServer } from '../../fakes/http_test_server';
import { fakeNativeHttp } from '../../fakes/native_http';

describe('http contract (Android adapter over the native channel)', () => {
  let server: ContractServer;
  beforeAll(async () => {
    server = await startHttpContractServer();
  });
  afterAll(() => server.close());

  it.each(httpContract)('$name', async (c) => {
    const native = fakeNativeHttp();
    await c.run({ client: capacitorHttpClient(native), baseUrl: server.url });
    // The fake is new for each case, so the limit on the size of one read is checked case by case.
    expect(native.largestAsked()).toBeLessThanOrEqual(NATIVE_CHUNK_BYTES);
  });
});

// A server whose "/redirect?status=&to=" answers a redirect, "/file?size=&cut=" a body of that size
// (cut short after `cut` bytes when asked), "/status?code=" that status with a text, else "METHOD /path".
function handler(req: ReceivedRequest, res: ServerResponse): void {
  // The request carries only a path, and URL needs a base to parse it; the host given here is not
  // used.
  const url = new URL(req.path, 'http://localhost');
  const q = (name: string) => url.searchParams.get(name);
  if (url.pathname === '/redirect') {
    res.writeHead(Number(q('status') ?? 302), { Location: q('to') ?? '/' }).end();
  } else if (url.pathname === '/file') {
    const size = Number(q('size'));
    // The full size is announced even when the body will be cut, which is how the client can tell
    // that bytes are lacking.
    res.writeHead(200, { 'Content-Type': 'application/epub+zip', 'Content-Length': size });
    const cut = q('cut');
    if (cut !== null) {
      res.write(Buffer.alloc(Number(cut), 7));
      // Breaks the connection in place of ending the reply: with size=100000 and cut=40000, at
      // most 40000 of the announced 100000 bytes arrive.
      res.destroy();
    } else res.end(Buffer.alloc(size, 7));
  } else if (url.pathname === '/status') {
    res.writeHead(Number(q('code')), { 'Content-Type': 'text/plain' }).end('non');
  } else if (url.pathname === '/endless') {
    // No length is announced, so a client can find out that the body is too long only by counting
    // as it reads.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    void writeEndlessly(res, '');
  } else {
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`${req.method} ${url.pathname}`);
  }
}

describe('Android adapter: each redirect hop is taken and checked here', () => {
  let origin: TestServer;
  let other: TestServer;
  const keyed = { 'X-API-Key': 'k3y', Authorization: 'Bearer t0k' };
  // The target is encoded so that its own "?" and "&" stay inside the `to` value. This is also
  // what lets one redirect address be nested in another.
  const to = (target: string, status = 302) => `${origin.url}/redirect?status=${status}&to=${encodeURIComponent(target)}`;
  // Node gives header names in lower case, hence the spelling of the two keys.
  const keys = (server: TestServer) => server.received.map((r) => [r.path, r.headers['x-api-key'], r.headers['authorization']]);

  beforeEach(async () => {
    // Two servers on different ports count as two origins, although both are local.
    origin = await startTestServer(handler);
    other = await startTestServer(handler);
  });
  afterEach(async () => {
    await origin.close();
    await other.close();
  });

  it.each([302, 307])('%i to another origin arrives without key or token; a same-origin one keeps them', async (status) => {
    const native = fakeNativeHttp();
    const client = capacitorHttpClient(native);
    expect(await (await client.request({ method: 'GET', url: to(`${other.url}/page`, status), headers: keyed })).text()).toBe('GET /page');
    expect(keys(other)).toEqual([['/page', undefined, undefined]]);
    expect(await (await client.request({ method: 'GET', url: to('/same', status), headers: keyed })).text()).toBe('GET /same');
    // Only the last entry is compared, as this server also received the two redirect requests.
    expect(keys(origin).at(-1)).toEqual(['/same', 'k3y', 'Bearer t0k']);
    // The native side was asked for one hop at a time, and every redirect reply was let go.
    expect(native.opened.map((o) => new URL(o.url).pathname)).toEqual(['/redirect', '/page', '/redirect', '/same']);
    expect(native.live()).toBe(0);
  });

  it('refuses a step down from https to http and a sixth redirect, and lets the refused reply go', async () => {
    // The adapter sees an https address while the fake quietly sends the request to the plain
    // local server, so the step down can be tested without a certificate.
    const native = fakeNativeHttp({ route: (url) => url.replace(`https://secure.test:${origin.port}`, origin.url) });
    const client = capacitorHttpClient(native);
    const down = `https://secure.test:${origin.port}/redirect?to=${encodeURIComponent(`${other.url}/plain`)}`;
    await expect(client.request({ method: 'GET', url: down, headers: keyed })).rejects.toMatchObject({ kind: 'redirect', message: expect.stringMatching(/https to http/) });
    // The refusal comes before the second hop is requested, so the keys never leave for the plain
    // address.
    expect(other.received).toEqual([]);

    let chain = `${origin.url}/end`;
    // Each turn wraps the address in one more redirect. Six turns give six redirects before
    // "/end", one more than the five that are followed.
    for (let i = 0; i < 6; i++) chain = to(chain);
    await expect(client.request({ method: 'GET', url: chain, headers: keyed })).rejects.toMatchObject({ kind: 'redirect', message: expect.stringMatching(/Too many redirects/) });
    expect(native.live()).toBe(0);
  });
});

describe('Android adapter: downloads straight into a file', () => {
  let server: TestServer;
  let other: TestServer;
  let root: string;
  let files: CapacitorFiles;

  beforeEach(async () => {
    server = await startTestServer(handler);
    other = await startTestServer(handler);
    root = mkdtempSync(join(tmpdir(), 'quillmere-native-'));
    const node = nodeFiles(root, { external: true });
    // On a device the plugin gives the real path; here it is the temp folder's.
    files = { ...node, nativePath: async (path: string) => node.resolve(path) } as unknown as CapacitorFiles;
    // The target's folder has to exist before a download is saved into it.
    await files.createDirectory('/external/livres');
  });
  afterEach(async () => {
    await server.close();
    await other.close();
    rmSync(root, { recursive: true, force: true });
  });

  const target = '/external/livres/a.epub';
  // Lists the real folder, so a part file left behind would show up beside the book.
  const folder = () => readdirSync(join(root, 'external', 'livres')).sort();
  // The fake native side saves only under the given roots, here the temporary folder.
  const client = () => capacitorHttpClient(fakeNativeHttp({ roots: [root] }), files);

  it('writes the whole body with progress, and reports the real status of a refusal writing nothing', async () => {
    const progress: [number, number][] = [];
    const size = 700 * 1024;
    const done = await client().downloadToFile!({ method: 'GET', url: `${server.url}/file?size=${size}` }, target, (received, total) => progress.push([received, total]));
    expect(done).toEqual({ status: 200, size });
    expect(readFileSync(join(root, 'external', 'livres', 'a.epub')).byteLength).toBe(size);
    // 700 KB is large enough to arrive in several pieces, so progress has to be reported more than
    // once.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([size, size]);
    // Each report must be greater than the one before; the first has nothing to be compared with.
    expect(progress.every(([r], i) => i === 0 || r > progress[i - 1][0])).toBe(true);

    for (const code of [404, 500, 403]) {
      // The refusals carry a short text body, yet the size is 0 and "b.epub" is never created.
      expect(await client().downloadToFile!({ method: 'GET', url: `${server.url}/status?code=${code}` }, '/external/livres/b.epub')).toEqual({ status: code, size: 0 });
    }
    expect(folder()).toEqual(['a.epub']);
  });

  it('a cut body or one past its limit fails and leaves the old file as it was, with no part file', async () => {
    // An older book is already at the target, so the checks below can tell a kept file from one
    // replaced or emptied.
    writeFileSync(join(root, 'external', 'livres', 'a.epub'), 'ancien');
    await expect(client().downloadToFile!({ method: 'GET', url: `${server.url}/file?size=100000&cut=40000` }, target)).rejects.toMatchObject({ kind: 'network' });
    // The body never ends, so the download can stop only at its limit of 307200 bytes, and it
    // fails as "size" where the cut body failed as "network".
    await expect(client().downloadToFile!({ method: 'GET', url: `${server.url}/endless`, maxBodyBytes: 300 * 1024 }, target)).rejects.toMatchObject({ kind: 'size' });
    expect(folder()).toEqual(['a.epub']);
    expect(readFileSync(join(root, 'external', 'livres', 'a.epub'), 'utf8')).toBe('ancien');
  });

  it('a keyed download redirected to another origin arrives there without the key', async () => {
    const url = `${server.url}/redirect?status=307&to=${encodeURIComponent(`${other.url}/file?size=10`)}`;
    expect(await client().downloadToFile!({ method: 'GET', url, headers: { 'X-API-Key': 'k3y' } }, target)).toEqual({ status: 200, size: 10 });
    expect(other.received.map((r) => r.headers['x-api-key'])).toEqual([undefined]);
  });

  it('a save the native side refuses fails as a network error and leaves no file', async () => {
    // The allowed root is a different folder from the one the target resolves to, so the reply is
    // good and only the save is refused.
    const outside = capacitorHttpClient(fakeNativeHttp({ roots: [join(root, 'elsewhere')] }), files);
    await expect(outside.downloadToFile!({ method: 'GET', url: `${server.url}/file?size=10` }, target)).rejects.toMatchObject({ kind: 'network' });
    expect(folder()).toEqual([]);
  });
});
