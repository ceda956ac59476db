/*
 * Runs the shared HTTP contract against the Node client, then covers what needs real sockets:
 * refused connections, redirects that carry credentials, and body limits. Redirect tests use two
 * local servers on different ports, hence two origins, and judge the client by what each server
 * recorded rather than by its answer alone. Those servers are started afresh for each test because
 * the expectations compare whole request lists. The contract and body-limit groups share one
 * server per group.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError, WHOLE_BODY_LIMIT } from '../../src/platform/http';
import { fetchHttpClient } from '../../src/platform/http_fetch';
import { nodeHttpClient } from '../../src/platform/node/http_node';
import { httpContract } from '../contracts/http_contract';
import { startHttpContractServer, type ContractServer } from '../fakes/http_contract_server';
import { refusedPort, startTestServer, type ReceivedRequest, type TestServer } from '../fakes/http_test_server';

describe('http contract (Node fetch)', () => {
  let server: ContractServer;
  beforeAll(async () => {
    server = await startHttpContractServer();
  });
  afterAll(() => server.close());

  // Each contract case becomes a test of its own, named by its name field, with a new client but
  // the same server.
  it.each(httpContract)('$name', async (c) => {
    await c.run({ client: nodeHttpClient(), baseUrl: server.url });
  });

  it('sends User-Agent and Referer as given', async () => {
    const response = await nodeHttpClient().request({
      method: 'GET',
      url: `${server.url}/echo`,
      headers: { 'User-Agent': 'Mozilla/5.0', Referer: 'https://example.org/manga/', 'X-API-Key': '' },
    });
    // The echo route returns the headers as the server saw them. Node lower-cases incoming header
    // names, so the expected keys are lower case although the request used mixed case.
    const seen = JSON.parse(await response.text()) as { headers: Record<string, string> };
    expect(seen.headers).toMatchObject({ 'user-agent': 'Mozilla/5.0', referer: 'https://example.org/manga/', 'x-api-key': '' });
  });

  it('a refused connection is a network error that does not show the query', async () => {
    const port = await refusedPort();
    const error = await nodeHttpClient()
      .request({ method: 'GET', url: `http://127.0.0.1:${port}/api/sync?token=secret` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('network');
    // The message has to keep the cause, ECONNREFUSED, while leaving out the query, because error
    // texts can end up in logs or on screen and the query here holds a token.
    expect((error as HttpError).message).toMatch(/ECONNREFUSED/);
    expect((error as HttpError).message).not.toMatch(/secret/);
  });
});

describe('redirects of a request that carries a key (Node takes each hop by hand)', () => {
  let origin: TestServer;
  let other: TestServer;
  // Reduces the recorded requests to the fields a redirect may change. A header that was not sent
  // shows as undefined, which is how the tests prove that a credential was dropped.
  const seen = (server: TestServer) => server.received.map((r) => ({ path: r.path, method: r.method, key: r.headers['x-api-key'], auth: r.headers['authorization'], cookie: r.headers['cookie'], body: r.body.toString() }));
  // Both servers run this handler. /redirect answers with the status and target named in its
  // query, by default 302 and "/", and any other path echoes method and path, so the final body
  // tells where the request ended and with which method.
  const redirectHandler = (req: ReceivedRequest, res: ServerResponse) => {
    const url = new URL(req.path, 'http://localhost');
    if (url.pathname === '/redirect') {
      res.writeHead(Number(url.searchParams.get('status') ?? 302), { Location: url.searchParams.get('to') ?? '/' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(`${req.method} ${url.pathname}`);
  };
  const keyed = { 'X-API-Key': 'k3y', Authorization: 'Bearer t0k', Cookie: 'session=1', 'User-Agent': 'Mozilla/5.0' };
  // The target is encoded because it may itself be a redirect URL with its own query. Without
  // that, the inner "&to=" would be read as a parameter of the outer URL.
  const to = (target: string, status = 302) => `${origin.url}/redirect?status=${status}&to=${encodeURIComponent(target)}`;

  beforeEach(async () => {
    origin = await startTestServer(redirectHandler);
    other = await startTestServer(redirectHandler);
  });
  afterEach(async () => {
    await origin.close();
    await other.close();
  });

  it.each([301, 302, 303, 307, 308])('%i to another origin arrives there without key, token or cookie', async (status) => {
    const response = await nodeHttpClient().request({ method: 'GET', url: to(`${other.url}/page`, status), headers: keyed });
    expect(await response.text()).toBe('GET /page');
    // The exact list shows that one request arrived with its credentials removed. The next line
    // shows that the removal is selective: User-Agent still crosses to the other origin.
    expect(seen(other)).toEqual([{ path: '/page', method: 'GET', key: undefined, auth: undefined, cookie: undefined, body: '' }]);
    expect(other.received[0].headers['user-agent']).toBe('Mozilla/5.0');
  });

  it('a same-origin redirect keeps the key, and a hop back from another origin does not get it again', async () => {
    // The Location here is the relative "/same", so the client must resolve it against the current
    // URL before it can compare origins.
    await (await nodeHttpClient().request({ method: 'GET', url: to('/same'), headers: keyed })).text();
    expect(seen(origin).at(-1)).toMatchObject({ path: '/same', key: 'k3y', auth: 'Bearer t0k' });
    // The route is origin, other, origin. Comparing the last hop with the first URL alone would
    // find equal origins and send the key again; what was dropped at the first crossing must stay
    // dropped.
    const back = `${other.url}/redirect?to=${encodeURIComponent(`${origin.url}/back`)}`;
    await (await nodeHttpClient().request({ method: 'GET', url: to(back), headers: keyed })).text();
    expect(seen(origin).at(-1)).toMatchObject({ path: '/back', key: undefined, auth: undefined });
  });

  it('a POST turned into GET by 303 loses its body; 307 sends it again as it was', async () => {
    const post = { method: 'POST' as const, headers: keyed, body: { kind: 'json' as const, value: { a: 1 } } };
    // The text is read in each case so that the response body is consumed before the next request.
    expect(await (await nodeHttpClient().request({ ...post, url: to('/after', 303) })).text()).toBe('GET /after');
    expect(await (await nodeHttpClient().request({ ...post, url: to('/again', 307) })).text()).toBe('POST /again');
    // The recorded path includes the query, so the filter removes the redirect hops and leaves the
    // two landing requests in order. The 307 body must match the first one byte for byte, which
    // requires the client to keep it for resending.
    expect(seen(origin).filter((r) => r.path !== '/redirect' && !r.path.startsWith('/redirect?')).map((r) => [r.method, r.body])).toEqual([
      ['GET', ''],
      ['POST', '{"a":1}'],
    ]);
  });

  it('follows five redirects and refuses a sixth', async () => {
    // Wraps the URL from the inside out, so chain(n) needs n redirects before /end: chain(1) is
    // /redirect to /end, and chain(5) is the longest accepted. Each server answer decodes one
    // level of the nesting.
    const chain = (n: number) => {
      let url = `${origin.url}/end`;
      for (let i = 0; i < n; i++) url = to(url);
      return url;
    };
    expect(await (await nodeHttpClient().request({ method: 'GET', url: chain(5), headers: keyed })).text()).toBe('GET /end');
    const error = await nodeHttpClient().request({ method: 'GET', url: chain(6), headers: keyed }).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'redirect', message: expect.stringMatching(/Too many redirects/) });
  });

  it("an https request that carries a key never steps down to http, and the caller's rule holds at every hop", async () => {
    // "https://secure.test:<port>" reaches the origin server; its redirect names plain http elsewhere.
    const secure = `https://secure.test:${origin.port}`;
    // The client sees and judges an https URL, while the injected fetch swaps that prefix for the
    // plain local server just before sending. This tests the https rule without a certificate.
    const viaTls = fetchHttpClient((url, init) => globalThis.fetch(url.replace(`https://secure.test:${origin.port}`, origin.url), init));
    const downgrade = `${secure}/redirect?to=${encodeURIComponent(`${other.url}/plain`)}`;
    const refused = await viaTls.request({ method: 'GET', url: downgrade, headers: keyed }).catch((e: unknown) => e);
    expect(refused).toMatchObject({ kind: 'redirect', message: expect.stringMatching(/https to http/) });
    // The refusal has to come before the hop is made. An error raised after contacting the other
    // server would already have exposed the request over plain http.
    expect(other.received).toEqual([]);

    // This request carries no key, so the built-in downgrade rule is not what stops it. The error
    // thrown by checkRedirect becomes a redirect error with the same message.
    const ruled = await nodeHttpClient()
      .request({ method: 'GET', url: to(`${other.url}/elsewhere`), checkRedirect: (url) => {
        if (!url.startsWith('https:')) throw new Error('Adresse non sécurisée');
      } })
      .catch((e: unknown) => e);
    expect(ruled).toMatchObject({ kind: 'redirect', message: 'Adresse non sécurisée' });
    expect(other.received).toEqual([]);
  });

  it('where redirects cannot be seen (the browser), a keyed request follows none and a keyless one follows', async () => {
    // The third argument selects the mode in which the client cannot inspect redirects. Unable to
    // drop the key between hops, it has to fail a keyed request as a network error.
    const opaque = fetchHttpClient((url, init) => globalThis.fetch(url, init), undefined, 'opaque');
    const error = await opaque.request({ method: 'GET', url: to(`${other.url}/page`), headers: keyed }).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'network' });
    expect(await (await opaque.request({ method: 'GET', url: to(`${other.url}/page`) })).text()).toBe('GET /page');
    // One entry for two requests: the keyed one never reached the other server, and the keyless
    // one did.
    expect(seen(other)).toEqual([{ path: '/page', method: 'GET', key: undefined, auth: undefined, cookie: undefined, body: '' }]);
  });
});

describe('body limits keep the memory bounded', () => {
  let server: ContractServer;
  beforeAll(async () => {
    server = await startHttpContractServer();
  });
  afterAll(() => server.close());

  it('an endless JSON body fails at the whole-read limit with the memory barely grown', async () => {
    // Resident memory is measured instead of the JavaScript heap, since Node keeps buffer contents
    // outside that heap and a heap figure would miss a body piling up.
    const before = process.memoryUsage().rss;
    const response = await nodeHttpClient().request({ method: 'GET', url: `${server.url}/endless` });
    // The request itself resolves once the headers arrive. The limit applies while the body is
    // read, so the failure is expected from text().
    const error = await response.text().catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'size', message: expect.stringMatching(new RegExp(`larger than ${WHOLE_BODY_LIMIT} bytes`)) });
    const grown = (process.memoryUsage().rss - before) / 1024 / 1024;
    expect(grown).toBeLessThan(100);
  });
});
