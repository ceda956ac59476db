/*
 * Exercises the Quillmere API client over real HTTP on the local machine, checking both what goes
 * out on the wire and what stays in the client and the platform stores afterwards. Usage reports
 * run against a bare server whose reply a test can swap, while account, sync and upload calls run
 * against a maker server that records requests, counts renewals and plays injected faults. The
 * secure store and the settings are state shared between clients, so several tests build a second
 * client and load the first one's tokens from there. Log capture is part of many checks, since
 * some calls swallow their failures and a log line is their sole trace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../../src/platform';
import { captureLog } from '../../src/platform/log';
import type { SecureStore } from '../../src/platform/secure_store';
import { BuildConfig } from '../../src/services/build_config';
import {
  AccountKeys,
  JSON_TIMEOUT_MS,
  multipartBody,
  QuillmereApiClient,
  QuillmereApiException,
  resetRenewalForTests,
  SERVER_URL_KEY,
} from '../../src/services/quillmere_api_client';
import { refusedPort, startTestServer, type TestServer } from '../fakes/http_test_server';
import { startMakerServer, type MakerServer, type MakerUser } from '../fakes/maker_server';
import { useTempPlatform } from '../support/platform';

// Called at module level so that it covers all the groups below. Many tests expect absent keys to
// read as null without clearing anything themselves, so they depend on starting with empty stores.
useTempPlatform();

/**
 * Expected body of both the version and the heartbeat report. The order of the keys here matters
 * too, because the report test compares the key lists as well as the values.
 */
const USAGE = { app_version: '0.12.97', platform: 'android', platform_version: '', device_info: '' };

describe('QuillmereApiClient basics', () => {
  it('starts on the build base address with no account, sending "Bearer " and JSON', () => {
    const client = new QuillmereApiClient();
    expect(client.baseUrl).toBe(BuildConfig.quillmereBaseUrl);
    expect([client.accessToken, client.refreshToken, client.userId, client.email, client.pseudo]).toEqual(['', '', '', '', '']);
    expect(client.isAuthenticated).toBe(false);
    // The header keeps its trailing space when no token is held. On the wire that space is gone:
    // the renewal group sees plain "Bearer" for the same state.
    expect(client._headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ' });
  });

  it('takes the base address from the build setting', () => {
    // The variable has to be stubbed before the constructor runs, as the client takes its base
    // address at that point.
    vi.stubEnv('VITE_QUILLMERE_BASE_URL', 'https://books.example.test/api/');
    try {
      expect(new QuillmereApiClient().baseUrl).toBe('https://books.example.test/api/');
    } finally {
      // Undone even when the expectation fails, otherwise the stubbed address would leak into
      // later tests that compare with the build setting.
      vi.unstubAllEnvs();
    }
  });

  // The last column is what the settings hold afterwards, with null meaning that the key is gone.
  // Saving the build address counts as having no address of one's own, so a later change of the
  // build setting still reaches that user.
  it.each([
    ['empty text', '', null],
    ['the build address', BuildConfig.quillmereBaseUrl, null],
    ['another address', 'https://mine.example.test/api/', 'https://mine.example.test/api/'],
  ])('saveServerUrl with %s', async (_case, url, kept) => {
    // An older address is stored first, so a null result proves that saving removed the entry
    // rather than merely not writing one.
    await platform.settings.setString(SERVER_URL_KEY, 'https://before.example.test/api/');
    await QuillmereApiClient.saveServerUrl(url);
    expect(await platform.settings.getString(SERVER_URL_KEY)).toBe(kept);
    expect(await QuillmereApiClient.loadServerUrl()).toBe(kept ?? BuildConfig.quillmereBaseUrl);
  });

  it('writes an exception as its status and the reply', () => {
    const error = new QuillmereApiException(403, '{"detail":"no"}');
    expect([error.statusCode, error.body]).toEqual([403, '{"detail":"no"}']);
    // The log expectations further down depend on this exact text, because swallowed exceptions
    // are logged in their string form.
    expect(String(error)).toBe('QuillmereApiException(403): {"detail":"no"}');
  });
});

describe('usage reports', () => {
  let server: TestServer;
  // The handler reads this variable when a request arrives, so a test can assign another reply
  // after the server has started, as long as it does so before the call.
  let reply: { status: number; body: string };
  beforeEach(async () => {
    reply = { status: 201, body: '{"ok":true}' };
    server = await startTestServer((_req, res) => {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
    });
  });
  afterEach(() => server.close());

  // A function rather than a constant, because the server and its address exist only once the hook
  // above has run. The trailing slash matters: report paths are appended to the base, giving
  // "/api/" plus "app/version".
  const client = () => new QuillmereApiClient(`${server.url}/api/`);

  it.each([
    ['trackVersion', (c: QuillmereApiClient) => c.trackVersion(), '/api/app/version', USAGE],
    ['trackHeartbeat', (c: QuillmereApiClient) => c.trackHeartbeat(), '/api/app/heartbeat', USAGE],
    ['trackEvent', (c: QuillmereApiClient) => c.trackEvent('session_start'), '/api/app/event', { event_type: 'session_start', target: '', metadata: '' }],
    [
      'trackEvent with a target',
      (c: QuillmereApiClient) => c.trackEvent('book_opened', { target: 'Les Misérables' }),
      '/api/app/event',
      { event_type: 'book_opened', target: 'Les Misérables', metadata: '' },
    ],
  ])('%s posts its JSON body below the base address', async (_name, report, path, body) => {
    const log = captureLog();
    await report(client());
    log.stop();
    // A report resolves even when it fails, so awaiting it proves nothing about the reply. The
    // empty log is what shows that the 201 answer was accepted and parsed.
    expect(log.lines).toEqual([]);
    expect(server.received).toHaveLength(1);
    const [req] = server.received;
    expect([req.method, req.path]).toEqual(['POST', path]);
    expect(req.headers['content-type']).toBe('application/json');
    // Deep equality ignores the order of keys, which is why the key lists are compared separately
    // afterwards.
    expect(JSON.parse(req.body.toString('utf8'))).toEqual(body);
    // The keys go out in the documented order.
    expect(Object.keys(JSON.parse(req.body.toString('utf8')) as object)).toEqual(Object.keys(body));
  });

  it('sends the loaded account token', async () => {
    await platform.secureStore.set(AccountKeys.accessToken, 'tok-9');
    const c = client();
    // Constructing a client does not read the stores. Without this call the report would go out
    // with an empty token despite the stored one.
    await c.loadTokens();
    await c.trackEvent('sync_done');
    expect(server.received[0].headers['authorization']).toBe('Bearer tok-9');
  });

  // The last column is the text that must follow the log prefix. A 204 is refused although it is a
  // success status, and since its body is empty the line ends right after the colon and space. The
  // last row fixes just the error class, leaving the rest of the message open.
  it.each([
    ['a refused status', { status: 401, body: 'expired' }, 'QuillmereApiException(401): expired'],
    ['a 204', { status: 204, body: '' }, 'QuillmereApiException(204): '],
    ['a reply that is not an object', { status: 200, body: '[1]' }, 'TypeError: The reply is not a JSON object'],
    ['a reply that is not JSON', { status: 200, body: 'OK' }, 'SyntaxError: '],
  ])('%s is logged and swallowed by every report', async (_case, answer, text) => {
    reply = answer;
    const log = captureLog();
    const c = client();
    // The three calls run one after another against the same bad reply, so the log lines come in
    // this order and can be matched to the prefixes by index.
    await expect(c.trackVersion()).resolves.toBeUndefined();
    await expect(c.trackEvent('session_start')).resolves.toBeUndefined();
    await expect(c.trackHeartbeat()).resolves.toBeUndefined();
    log.stop();
    expect(log.lines).toHaveLength(3);
    ['[Quillmere] trackVersion error: ', '[Quillmere] trackEvent error: ', '[Quillmere] heartbeat error: '].forEach((prefix, i) => {
      expect(log.lines[i].startsWith(prefix + text)).toBe(true);
    });
  });

  it('a server that cannot be reached is logged, not raised', async () => {
    const log = captureLog();
    // Uses a port on which connections are refused, so the failure arises before there is any HTTP
    // status. It surfaces as an HttpError instead of the client's own exception.
    await new QuillmereApiClient(`http://127.0.0.1:${await refusedPort()}/api/`).trackVersion();
    log.stop();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[Quillmere\] trackVersion error: HttpError: /);
  });
});

describe('loadTokens', () => {
  it('reads the tokens from the protected store and the other texts from settings; absent ones are empty', async () => {
    await platform.secureStore.set(AccountKeys.accessToken, 'acc');
    await platform.settings.setString(AccountKeys.email, 'ana@example.test');
    await platform.settings.setString(AccountKeys.pseudo, 'Ana');
    const client = new QuillmereApiClient();
    await client.loadTokens();
    expect([client.accessToken, client.refreshToken, client.userId, client.email, client.pseudo]).toEqual(['acc', '', '', 'ana@example.test', 'Ana']);
    // An access token alone makes the client count as signed in; here the refresh token and the
    // user id are both empty.
    expect(client.isAuthenticated).toBe(true);
  });

  // Loading doubles as a migration: a token found in the settings is used, copied to the protected
  // store and then removed from the settings. The order matters, since removing first would lose
  // the token if the copy failed. A successful move leaves no log line.
  it('still reads tokens left in the settings store, and moves them into the protected store', async () => {
    await platform.settings.setString(AccountKeys.accessToken, 'old-acc');
    await platform.settings.setString(AccountKeys.refreshToken, 'old-ref');
    const log = captureLog();
    const client = new QuillmereApiClient();
    await client.loadTokens();
    log.stop();
    expect([client.accessToken, client.refreshToken]).toEqual(['old-acc', 'old-ref']);
    expect(await platform.secureStore.get(AccountKeys.accessToken)).toBe('old-acc');
    expect(await platform.secureStore.get(AccountKeys.refreshToken)).toBe('old-ref');
    expect(await platform.settings.containsKey(AccountKeys.accessToken)).toBe(false);
    expect(await platform.settings.containsKey(AccountKeys.refreshToken)).toBe(false);
    expect(log.lines).toEqual([]);
  });

  // With both copies present the protected one wins and the settings copy is deleted without being
  // migrated, so "stale" can't overwrite "new".
  it('prefers the protected copy and drops a stale clear-text one', async () => {
    await platform.secureStore.set(AccountKeys.accessToken, 'new');
    await platform.settings.setString(AccountKeys.accessToken, 'stale');
    const client = new QuillmereApiClient();
    await client.loadTokens();
    expect(client.accessToken).toBe('new');
    expect(await platform.settings.containsKey(AccountKeys.accessToken)).toBe(false);
  });

  it('keeps a clear-text token usable when the protected store refuses it, without logging the token', async () => {
    // Reading yields null, which sends the client on to the settings copy, and writing rejects,
    // which makes the move fail halfway. That is the case where deleting the settings copy would
    // sign the user out at the next start.
    const refusing: SecureStore = {
      get: async () => null,
      set: () => Promise.reject(new Error('store locked')),
      delete: async () => undefined,
    };
    installPlatform({ secureStore: refusing });
    await platform.settings.setString(AccountKeys.accessToken, 'sekret-acc');
    const log = captureLog();
    const client = new QuillmereApiClient();
    await client.loadTokens();
    log.stop();
    expect(client.accessToken).toBe('sekret-acc');
    expect(await platform.settings.getString(AccountKeys.accessToken)).toBe('sekret-acc');
    // Comparing the whole list pins down the complete text, so the token can't appear in it. The
    // message comes from the store's error alone.
    expect(log.lines).toEqual(['[Quillmere] swallowed: store locked']);
  });
});

describe('against the maker server', () => {
  let maker: MakerServer;
  let user: MakerUser;
  // The server must be up before the variable is stubbed, because its address is not known
  // earlier. From then on a client built without arguments talks to this server.
  beforeEach(async () => {
    maker = await startMakerServer();
    vi.stubEnv('VITE_QUILLMERE_BASE_URL', maker.baseUrl);
    user = maker.addUser({ email: 'ana@example.test', password: 'pw-Ana-1', pseudo: 'Ana' });
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    // Renewal state is held outside the client instances, since two clients can share one renewal.
    // It has to be reset here or one test's renewal could influence the next.
    resetRenewalForTests();
    await maker.close();
  });

  // Signs in through a real request, which has two effects to reckon with: the server's request
  // list already holds a login, and the account is in the platform stores where another client can
  // load it.
  async function signedIn(): Promise<QuillmereApiClient> {
    const client = new QuillmereApiClient();
    await client.login(user.email, user.password);
    return client;
  }

  // Reads the stores directly instead of asking a client, so it shows what would survive a
  // restart. Absent entries are null here but empty text in the client's fields. Keep the order of
  // the properties: one test compares the values by position.
  const stored = async () => ({
    access: await platform.secureStore.get(AccountKeys.accessToken),
    refresh: await platform.secureStore.get(AccountKeys.refreshToken),
    userId: await platform.settings.getString(AccountKeys.userId),
    email: await platform.settings.getString(AccountKeys.email),
    pseudo: await platform.settings.getString(AccountKeys.pseudo),
  });

  describe('requests', () => {
    // The expected body text in the table is built from this same object, so the comparison covers
    // the order of the keys as well as their values. The same holds for the book list below.
    const CHANGES = { book_progress: [], bookmarks: [{ book_id: 'b1', id: 'm1' }], highlights: [], favorites: [], collections: [] };
    const MAP = [{ local_id: 'b1', title: 'Titre', author: 'Auteur', format: 'epub', size_bytes: 12 }];
    // [operation, method, path with query, body text (null: none), authenticated]
    const TABLE: [string, (c: QuillmereApiClient) => Promise<unknown>, string, string, string | null, boolean][] = [
      ['login', (c) => c.login('ana@example.test', 'pw-Ana-1'), 'POST', '/api/auth/login', '{"email":"ana@example.test","password":"pw-Ana-1"}', false],
      ['register', (c) => c.register('bo@example.test', 'pw', 'Bo'), 'POST', '/api/auth/register', '{"email":"bo@example.test","password":"pw","pseudo":"Bo"}', false],
      ['getProfile', (c) => c.getProfile(), 'GET', '/api/auth/me', null, true],
      ['updateProfile', (c) => c.updateProfile('Zoé'), 'PUT', '/api/users/me', '{"pseudo":"Zoé"}', true],
      ['getRemoteLibrary', (c) => c.getRemoteLibrary(), 'GET', '/api/books', null, true],
      ['getBookmarks', (c) => c.getBookmarks('s1'), 'GET', '/api/bookmarks?book_id=s1&per_page=100', null, true],
      ['getHighlights', (c) => c.getHighlights('a/b?c'), 'GET', '/api/highlights?book_id=a%2Fb%3Fc&per_page=100', null, true],
      ['syncPush', (c) => c.syncPush(CHANGES, 'dev-1'), 'POST', '/api/sync/push', `{"client_id":"dev-1","changes":${JSON.stringify(CHANGES)}}`, true],
      ['syncPull without a time', (c) => c.syncPull(null), 'GET', '/api/sync/pull', null, true],
      ['syncPull since', (c) => c.syncPull('2026-12-26T10:00:00.000Z'), 'GET', '/api/sync/pull?since=2026-12-26T10%3A00%3A00.000Z', null, true],
      ['syncMapBooks', (c) => c.syncMapBooks(MAP), 'POST', '/api/sync/map-books', `{"books":${JSON.stringify(MAP)}}`, true],
      ['getMessages', (c) => c.getMessages(), 'GET', '/api/messages?source=android', null, true],
      ['sendMessage', (c) => c.sendMessage('Sujet', 'Bonjour'), 'POST', '/api/messages?source=android', '{"subject":"Sujet","body":"Bonjour","message_type":"contact"}', true],
      ['replyMessage', (c) => c.replyMessage('a/b?c', 'Merci'), 'POST', '/api/messages/a%2Fb%3Fc/reply?source=android', '{"body":"Merci"}', true],
      ['markMessageRead', (c) => c.markMessageRead('m 1'), 'PUT', '/api/messages/m%201/read', '{}', true],
      ['downloadBook', (c) => c.downloadBook('a/b?c'), 'GET', '/api/books/a%2Fb%3Fc/content', null, true],
      ['logout', (c) => c.logout(), 'POST', '/api/auth/logout', '{}', true],
    ];

    it.each(TABLE)('%s: method, path, headers and body', async (_name, call, method, path, body, auth) => {
      // Signed in for the login and register rows too. Those calls must send no authorization
      // header even though the client holds a token at that moment.
      const client = await signedIn();
      // Copied before the call, because signing in again, registering or signing out changes the
      // token the client holds.
      const token = client.accessToken;
      const before = maker.requests.length;
      const log = captureLog();
      // The outcome is ignored on purpose: some rows name ids the server does not have, and what
      // matters is the request that went out. Ids such as "a/b?c" show the escaping, as
      // "a%2Fb%3Fc" stays one path segment and adds no query.
      await call(client).catch(() => undefined);
      log.stop();
      // Exactly one more request than before: no call in the table sends a preparatory request or
      // repeats itself.
      expect(maker.requests.length).toBe(before + 1);
      const req = maker.requests[before];
      expect([req.method, req.path]).toEqual([method, path]);
      expect(req.body.toString('utf8')).toBe(body ?? '');
      if (path.endsWith('/content')) {
        // A file download carries only the bearer token.
        expect(req.headers['authorization']).toBe(`Bearer ${token}`);
        expect(req.headers['content-type']).toBeUndefined();
      } else {
        expect(req.headers['content-type']).toBe('application/json');
        expect(req.headers['authorization']).toBe(auth ? `Bearer ${token}` : undefined);
      }
    });

    it('reads the lists out of their replies', async () => {
      const client = await signedIn();
      const book = maker.addBook(user.id, { title: 'Dune', file: Buffer.from('abc') });
      // Only bookmarks are pushed, so the highlights list below is empty because the server has
      // none. The bookmark comes back with the same fields as were sent, including the fraction.
      await client.syncPush({ bookmarks: [{ book_id: book.id, id: 'm1', chapter: 2, position: 0.5, label: 'L', note: '' }] }, 'dev');
      await client.sendMessage('S', 'B');
      expect((await client.getRemoteLibrary()).map((b) => b['id'])).toEqual([book.id]);
      expect(await client.getBookmarks(book.id)).toEqual([{ book_id: book.id, id: 'm1', chapter: 2, position: 0.5, label: 'L', note: '' }]);
      expect(await client.getHighlights(book.id)).toEqual([]);
      expect((await client.getMessages()).map((m) => m['subject'])).toEqual(['S']);
      expect(Buffer.from(await client.downloadBook(book.id)).toString()).toBe('abc');
    });

    // Covers the order of preference: "books" wins when both lists are present, then "data". With
    // neither, the whole reply object is wrapped as a single entry, so {"id":"3"} becomes a list
    // of one.
    it.each([
      ['"books"', '{"books":[{"id":"1"}],"data":[{"id":"2"}]}', [{ id: '1' }]],
      ['"data"', '{"data":[{"id":"2"}]}', [{ id: '2' }]],
      ['neither: the reply itself', '{"id":"3"}', [{ id: '3' }]],
    ])('getRemoteLibrary takes %s', async (_case, body, list) => {
      const client = await signedIn();
      maker.failAt({ path: 'books', fault: { status: 200, body } });
      expect(await client.getRemoteLibrary()).toEqual(list);
    });

    // Success is decided by method and not by the 2xx range. A GET or PUT answered with 201, a PUT
    // answered with 204 and a POST answered with 204 all raise, while a POST accepts 201.
    it.each([
      ['GET 201', (c: QuillmereApiClient) => c.getProfile(), 'auth/me', 201, false],
      ['PUT 204', (c: QuillmereApiClient) => c.updateProfile('Zed'), 'users/me', 204, false],
      ['PUT 201', (c: QuillmereApiClient) => c.markMessageRead('m1'), /messages\/m1\/read/, 201, false],
      ['POST 201', (c: QuillmereApiClient) => c.syncPush({}, 'dev'), 'sync/push', 201, true],
      ['POST 204', (c: QuillmereApiClient) => c.syncPush({}, 'dev'), 'sync/push', 204, false],
    ])('status rule: %s', async (_case, call, path, status, accepted) => {
      const client = await signedIn();
      // A 204 reply can't carry a body, so that row sends none.
      maker.failAt({ path, fault: { status, body: status === 204 ? '' : '{}' } });
      const outcome = call(client);
      if (accepted) await expect(outcome).resolves.toBeDefined();
      else await expect(outcome).rejects.toMatchObject({ statusCode: status });
    });

    // Two kinds of failure, a refused status and a reply of the wrong shape, both end in an empty
    // list. A caller therefore can't tell "nothing stored" from "could not be read"; the
    // difference shows in the log.
    it('getBookmarks and getHighlights never fail', async () => {
      const client = await signedIn();
      maker.failAt({ path: 'bookmarks', fault: { status: 500, body: 'boom' } });
      maker.failAt({ path: 'highlights', fault: { status: 200, body: '{"highlights":"x"}' } });
      const log = captureLog();
      expect(await client.getBookmarks('s1')).toEqual([]);
      expect(await client.getHighlights('s1')).toEqual([]);
      log.stop();
      expect(log.lines).toEqual([
        '[QuillmereApiClient] getBookmarks error: QuillmereApiException(500): boom',
        '[QuillmereApiClient] getHighlights error: TypeError: "highlights" is not a list of objects',
      ]);
    });

    it('a hung JSON reply ends at the time-out; a book download waits', async () => {
      const client = await signedIn();
      maker.failAt({ path: 'auth/me', fault: 'hang' });
      maker.failAt({ path: /\/content$/, fault: 'hang' });
      maker.addBook(user.id, { title: 'X', file: Buffer.from('x') });
      // Only these two timers are faked. The sockets and setImmediate have to keep running for the
      // requests to reach the server. The clock must be in place before the calls below so that
      // the client's time-out is set on it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const before = maker.requests.length;
        // Both promises are turned into ones that resolve to text. A rejection is thus handled
        // from the start, and the state can be compared with "pending" later.
        const profile = client.getProfile().then(
          () => 'resolved',
          (error: unknown) => String(error),
        );
        const download = client.downloadBook(maker.books[0].id).then(
          () => 'resolved',
          () => 'failed',
        );
        // Real turns of the event loop until both requests are in (the fake clock stands still).
        while (maker.requests.length < before + 2) await new Promise((resolve) => setImmediate(resolve));
        // Stops one millisecond short, at 29999 ms, where the call must still be waiting. The next
        // single millisecond reaches 30000 and ends it, so the limit is checked from both sides.
        await vi.advanceTimersByTimeAsync(JSON_TIMEOUT_MS - 1);
        // A race takes the first settled promise in list order, so "pending" wins only while the
        // call under test has not settled.
        expect(await Promise.race([profile, Promise.resolve('pending')])).toBe('pending');
        await vi.advanceTimersByTimeAsync(1);
        expect(await profile).toMatch(/^HttpError: No response within 30000 ms/);
        // Another 300000 ms pass without ending the download, which shows that it has no time-out
        // of its own: a large book may take longer than any JSON reply.
        await vi.advanceTimersByTimeAsync(10 * JSON_TIMEOUT_MS);
        expect(await Promise.race([download, Promise.resolve('pending')])).toBe('pending');
        vi.useRealTimers();
        // Closing the server breaks the hanging connection, which finally settles the download.
        // The hook after the test closes it again, so closing has to bear a second call.
        await maker.close();
        expect(await download).toBe('failed');
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([302, 307])('a call answered with %i to another host takes neither token nor key there; one within the server keeps the token', async (status) => {
      const other = await startTestServer((_req, res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"books":[]}'));
      try {
        const client = await signedIn();
        // The other server listens on its own port, which makes it a different origin. The
        // redirect is still followed and its empty list accepted, but the credentials must be
        // dropped from the second request.
        maker.failAt({ path: 'books', fault: { status, headers: { Location: `${other.url}/api/books` } } });
        await client.getRemoteLibrary();
        expect(other.received.map((r) => [r.path, r.headers['authorization'], r.headers['x-api-key']])).toEqual([['/api/books', undefined, undefined]]);
        maker.failAt({ path: 'books', fault: { status, headers: { Location: '/api/books?again' } } });
        await client.getRemoteLibrary();
        // The last recorded request is the redirected one. Its user id shows that the token went
        // along, because the server could tell whose request it was.
        expect(maker.requests.at(-1)).toMatchObject({ path: '/api/books?again', userId: user.id });
      } finally {
        await other.close();
      }
    });

    it('without a server address nothing is sent', async () => {
      vi.stubEnv('VITE_QUILLMERE_BASE_URL', '');
      const sent: string[] = [];
      // Replaces the transport with one that notes the address and then rejects. A request that
      // slipped through would show up both in the list and as a different error message.
      installPlatform({ http: { request: async (r) => (sent.push(r.url), Promise.reject(new Error('sent'))) } });
      const client = new QuillmereApiClient();
      const log = captureLog();
      await client.trackVersion();
      await client.trackEvent('session_start');
      await client.trackHeartbeat();
      await expect(client.login('a@b.test', 'pw')).rejects.toThrow('No server address is configured');
      await expect(client.getRemoteLibrary()).rejects.toThrow('No server address is configured');
      log.stop();
      expect(sent).toEqual([]);
      // Usage reports return quietly when there is no address, without even the log line they
      // write for other failures. Account calls raise instead, since their callers wait for a
      // result.
      expect(log.lines).toEqual([]);
    });
  });

  describe('sign-in and registration', () => {
    it('stores the account: tokens in the protected store, the rest in settings', async () => {
      const client = await signedIn();
      expect(client.isAuthenticated).toBe(true);
      expect([client.userId, client.email, client.pseudo]).toEqual([user.id, 'ana@example.test', 'Ana']);
      expect(await stored()).toEqual({ access: client.accessToken, refresh: client.refreshToken, userId: user.id, email: 'ana@example.test', pseudo: 'Ana' });
    });

    // The last column lists access token, refresh token, user id, email and pseudo. Missing and
    // null fields are treated alike: email falls back to the typed one, and pseudo to the typed
    // one when registering but to empty text when signing in. A value from the server beats the
    // typed one, as the email in the last row shows.
    it.each([
      ['login without email and pseudo', (c: QuillmereApiClient) => c.login('typed@example.test', 'pw'), 'auth/login', '{"access_token":"a","refresh_token":"r","user_id":"u"}', ['a', 'r', 'u', 'typed@example.test', '']],
      ['login with nulls', (c: QuillmereApiClient) => c.login('typed@example.test', 'pw'), 'auth/login', '{"access_token":"a","refresh_token":null,"user_id":null,"email":null,"pseudo":null}', ['a', '', '', 'typed@example.test', '']],
      ['register without pseudo', (c: QuillmereApiClient) => c.register('t@example.test', 'pw', 'Typed'), 'auth/register', '{"access_token":"a","refresh_token":"r","user_id":"u","email":"srv@example.test"}', ['a', 'r', 'u', 'srv@example.test', 'Typed']],
    ])('%s takes the defaults', async (_case, call, path, body, fields) => {
      maker.failAt({ path, fault: { status: path === 'auth/login' ? 200 : 201, body } });
      const client = new QuillmereApiClient();
      await call(client);
      expect([client.accessToken, client.refreshToken, client.userId, client.email, client.pseudo]).toEqual(fields);
      // The defaults are written to the stores as well, so a field that fell back to empty text is
      // stored as such and not left absent.
      expect(Object.values(await stored())).toEqual(fields);
    });

    // The reply has to be checked in full before any of it is kept. In the last row the access
    // token is fine and only the pseudo has the wrong type, yet neither the client nor the stores
    // may hold that token afterwards.
    it.each([
      ['a number token', '{"access_token":5,"refresh_token":"r"}'],
      ['an object user id', '{"access_token":"a","refresh_token":"r","user_id":{}}'],
      ['a boolean pseudo', '{"access_token":"a","pseudo":true}'],
    ])('%s fails the sign-in and stores nothing', async (_case, body) => {
      maker.failAt({ path: 'auth/login', fault: { status: 200, body } });
      const client = new QuillmereApiClient();
      await expect(client.login('a@example.test', 'pw')).rejects.toThrow(TypeError);
      expect([client.accessToken, client.refreshToken, client.userId, client.email, client.pseudo]).toEqual(['', '', '', '', '']);
      expect(await stored()).toEqual({ access: null, refresh: null, userId: null, email: null, pseudo: null });
    });

    // The client holds a valid refresh token here, so a renewal would have been possible. For a
    // sign-in, though, 401 means wrong credentials, and renewing could not help.
    it('a refused sign-in raises with the server text and tries no renewal', async () => {
      const client = await signedIn();
      const refreshes = maker.refreshCount;
      await expect(client.login(user.email, 'wrong')).rejects.toThrow('QuillmereApiException(401): {"detail":"Invalid credentials"}');
      expect(maker.refreshCount).toBe(refreshes);
    });

    it('sign-out tells the server, clears both stores and keeps the server address; a failure only logs', async () => {
      // Signing in still reaches the maker server afterwards, because the constructor uses the
      // build address and does not read this setting. The address belongs to the installation
      // rather than the account, so signing out must leave it.
      await QuillmereApiClient.saveServerUrl('https://other.example.test/api/');
      const client = await signedIn();
      // The server's refusal must not keep the user signed in locally: both stores are cleared all
      // the same, and the failure ends up as one log line.
      maker.failAt({ path: 'auth/logout', fault: { status: 500, body: 'down' } });
      const log = captureLog();
      await client.logout();
      log.stop();
      expect(log.lines).toEqual(['[Quillmere] swallowed: QuillmereApiException(500): down']);
      expect(client.isAuthenticated).toBe(false);
      expect(await stored()).toEqual({ access: null, refresh: null, userId: null, email: null, pseudo: null });
      expect(await QuillmereApiClient.loadServerUrl()).toBe('https://other.example.test/api/');
    });

    it('the profile pseudo becomes the stored one', async () => {
      const client = await signedIn();
      // Changes the server's own record of the user, so the next profile reply carries a pseudo
      // that the client has not seen.
      user.pseudo = 'Ana B.';
      const reply = await client.getProfile();
      expect(reply['stats']).toEqual({ books: 0, bookmarks: 0, highlights: 0 });
      expect([client.pseudo, await platform.settings.getString(AccountKeys.pseudo)]).toEqual(['Ana B.', 'Ana B.']);
      // This update leaves the held pseudo as it was, whereas the one after it replaces the pseudo
      // in the client and in the settings.
      await client.updateProfile('');
      expect(client.pseudo).toBe('Ana B.');
      await client.updateProfile('Zed');
      expect([client.pseudo, await platform.settings.getString(AccountKeys.pseudo)]).toEqual(['Zed', 'Zed']);
    });
  });

  describe('token renewal', () => {
    it('a 401 renews, stores the rotated tokens and repeats the request once', async () => {
      const client = await signedIn();
      // Kept for the comparison below: the renewal must send the old refresh token, and both
      // tokens must differ afterwards because the server rotates the pair.
      const [oldAccess, oldRefresh] = [client.accessToken, client.refreshToken];
      maker.expireAccessTokens();
      const log = captureLog();
      const profile = await client.getProfile();
      log.stop();
      expect(profile['user']).toMatchObject({ id: user.id });
      expect(maker.refreshCount).toBe(1);
      expect(JSON.parse(maker.requestsTo('auth/refresh')[0].body.toString())).toEqual({ refresh_token: oldRefresh });
      expect(client.accessToken).not.toBe(oldAccess);
      expect(client.refreshToken).not.toBe(oldRefresh);
      expect(await stored()).toMatchObject({ access: client.accessToken, refresh: client.refreshToken });
      expect(log.lines).toEqual(['[QuillmereApiClient] Token refreshed successfully']);
    });

    // "old" stands for the token held before the renewal. These replies are injected, so the
    // server does not know "acc-new" and refuses the repeated request too. That makes it possible
    // to check that a second 401 ends the call instead of starting another renewal.
    it.each([
      ['without "refresh_token"', '{"access_token":"acc-new"}', 'acc-new', 'old'],
      ['with "refresh_token" null', '{"access_token":"acc-new","refresh_token":null}', 'acc-new', 'old'],
      ['without "access_token"', '{"refresh_token":"ref-new"}', 'old', 'ref-new'],
    ])('a renewal reply %s keeps that token; the repeat meeting 401 fails without renewing again', async (_case, body, access, refresh) => {
      const client = await signedIn();
      const old = { access: client.accessToken, refresh: client.refreshToken };
      maker.expireAccessTokens();
      maker.failAt({ path: 'auth/refresh', fault: { status: 200, body } });
      await expect(client.getProfile()).rejects.toMatchObject({ statusCode: 401 });
      expect(maker.refreshCount).toBe(1);
      // Two profile requests, the original and its single repeat, with one renewal between them.
      expect(maker.requestsTo('auth/me')).toHaveLength(2);
      // Replaces the marker by the real token. The first row, for example, expects "acc-new"
      // together with the refresh token from the sign-in.
      const want = { access: access === 'old' ? old.access : access, refresh: refresh === 'old' ? old.refresh : refresh };
      expect([client.accessToken, client.refreshToken]).toEqual([want.access, want.refresh]);
      expect(await stored()).toMatchObject(want);
    });

    it('ten 401s at once on two clients make one renewal, and every request gets through', async () => {
      const sync = await signedIn();
      const contact = new QuillmereApiClient();
      // Loaded after the sign-in, so both clients start with the same pair of tokens and run into
      // the same expiry.
      await contact.loadTokens();
      maker.expireAccessTokens();
      // Five rounds of one call per client give ten requests in flight together. The clients must
      // share a single renewal, since a second one would send a refresh token that the first had
      // already replaced.
      const calls = [...Array(5)].flatMap(() => [sync.getProfile(), contact.getMessages()]);
      await Promise.all(calls);
      expect(maker.refreshCount).toBe(1);
      expect(contact.accessToken).toBe(sync.accessToken);
      expect(contact.refreshToken).toBe(sync.refreshToken);
    });

    // Here the calls follow each other, so there is no running renewal to join. On its 401 the
    // second client has to notice that the stored tokens differ from its own and repeat the
    // request with those.
    it('a client whose tokens another client renewed takes the stored ones and never resends the rotated refresh token', async () => {
      const sync = await signedIn();
      const contact = new QuillmereApiClient();
      await contact.loadTokens();
      maker.expireAccessTokens();
      await sync.getProfile();
      await contact.getMessages();
      expect(maker.refreshCount).toBe(1);
      expect(contact.accessToken).toBe(sync.accessToken);
    });

    // The last column tells whether the account survives. Only a clear refusal of the refresh
    // token (400, 401 or 403) signs the user out; an overloaded server, a lost connection or a
    // garbled reply says nothing about the token, so everything is kept for a later try.
    it.each([
      ['503', { status: 503, body: 'busy' } as const, 'Token refresh failed: 503', true],
      ['429', { status: 429, body: 'slow down' } as const, 'Token refresh failed: 429', true],
      ['a cut connection', 'cut' as const, 'Token refresh error: HttpError: Network error', true],
      ['a reply that is not JSON', { status: 200, body: '{"access_token": "acc-leak' } as const, 'Token refresh error: SyntaxError: The reply is not valid JSON', true],
      ['400', { status: 400, body: '{}' } as const, 'Token refresh failed: 400', false],
      ['401', { status: 401, body: '{}' } as const, 'Token refresh failed: 401', false],
      ['403', { status: 403, body: '{}' } as const, 'Token refresh failed: 403', false],
    ])('a renewal answered with %s: the call fails with the 401; account kept: %s', async (_case, fault, line, kept) => {
      const client = await signedIn();
      const before = await stored();
      maker.expireAccessTokens();
      maker.failAt({ path: 'auth/refresh', fault });
      const log = captureLog();
      // The caller sees the 401 of its own request whatever went wrong during the renewal, so a
      // 503 from the renewal does not surface here.
      await expect(client.getProfile()).rejects.toMatchObject({ statusCode: 401 });
      log.stop();
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(new RegExp(`^\\[QuillmereApiClient\\] ${line.replace(/[()]/g, '\\$&')}`));
      // The garbled reply contains part of a token. A JSON parser's own message may quote its
      // input, so the log must carry a fixed text in its place.
      expect(log.lines[0]).not.toContain('acc-leak');
      // Without new tokens there is no point in repeating the request, so it was sent once.
      expect(maker.requestsTo('auth/me')).toHaveLength(1);
      if (kept) {
        expect(await stored()).toEqual(before);
        expect(client.isAuthenticated).toBe(true);
      } else {
        expect(await stored()).toEqual({ access: null, refresh: null, userId: null, email: null, pseudo: null });
        expect([client.accessToken, client.refreshToken, client.userId, client.email, client.pseudo]).toEqual(['', '', '', '', '']);
      }
    });

    it('a client without an account sends "Bearer " and tries no renewal on 401', async () => {
      const client = new QuillmereApiClient();
      await expect(client.getProfile()).rejects.toMatchObject({ statusCode: 401 });
      expect(maker.requestsTo('auth/me')[0].headers['authorization']).toBe('Bearer');
      expect(maker.refreshCount).toBe(0);
    });

    // Both clients hold the same tokens in memory, and the sign-out of one empties the stores. The
    // other must take the empty stores as the end of the account: renewing with its leftover
    // refresh token would write the tokens back.
    it('after a sign-out elsewhere a client keeping old tokens does not bring the account back', async () => {
      const contact = await signedIn();
      const sync = new QuillmereApiClient();
      await sync.loadTokens();
      await sync.logout();
      await expect(contact.getMessages()).rejects.toMatchObject({ statusCode: 401 });
      expect(maker.refreshCount).toBe(0);
      expect(await stored()).toEqual({ access: null, refresh: null, userId: null, email: null, pseudo: null });
    });

    it('after sign-in, renewal and sign-out no token or password is in a log line or the settings store', async () => {
      const seen: string[] = [];
      const log = captureLog();
      const client = await signedIn();
      seen.push(client.accessToken, client.refreshToken);
      maker.expireAccessTokens();
      await client.getProfile();
      seen.push(client.accessToken, client.refreshToken);
      // Taken while still signed in, because signing out empties the settings and would leave
      // nothing to inspect. The cast is needed as the settings type does not declare the snapshot
      // method.
      const snapshot = JSON.stringify((platform.settings as unknown as { snapshot(): object }).snapshot());
      maker.expireAccessTokens();
      // The closing brace is left out, so parsing fails on a text that contains a real token. This
      // is the case most likely to carry a secret into the log.
      maker.failAt({ path: 'auth/refresh', fault: { status: 200, body: `{"access_token":"${client.accessToken}"` } });
      await client.getProfile().catch(() => undefined);
      await client.logout();
      log.stop();
      // An empty log would pass the checks below without proving anything.
      expect(log.lines.length).toBeGreaterThan(0);
      for (const secret of [...seen, user.password]) {
        expect(log.lines.join('\n')).not.toContain(secret);
        expect(snapshot).not.toContain(secret);
      }
    });
  });

  describe('book upload', () => {
    // Builds the expected part header by hand rather than through the client's own function, so a
    // mistake there can't hide in the expectation. The blank line at the end separates the header
    // from the file's bytes.
    const head = (b: string, name: string) =>
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`, 'utf8');

    // The third column is the name as it must appear in the header: the quote becomes %22, as it
    // would otherwise end the quoted value, while "é" goes out unescaped as UTF-8. The content
    // includes 255, which never occurs in UTF-8, so passing the body through a string would damage
    // it.
    it.each([
      ['an empty file', 'vide.epub', 'vide.epub', Buffer.alloc(0)],
      ['a name with a quote and "é"', 'l"été.txt', 'l%22été.txt', Buffer.from([0, 13, 10, 45, 45, 255, 1])],
    ])('%s goes out as the exact multipart bytes', async (_case, name, written, content) => {
      const client = await signedIn();
      await platform.files.writeBytes(`/documents/up/${name}`, content);
      const reply = await client.uploadBook(`/documents/up/${name}`);
      const [req] = maker.requestsTo('books');
      // The number in the boundary is not known beforehand, so it is read from the header and then
      // used to build the expected bytes.
      const boundary = /^multipart\/form-data; boundary=(---QuillmereBoundary\d+)$/.exec(String(req.headers['content-type']))?.[1];
      expect(boundary).toBeDefined();
      expect(req.headers['authorization']).toBe(`Bearer ${client.accessToken}`);
      const expected = Buffer.concat([head(boundary!, written), content, Buffer.from(`\r\n--${boundary}--\r\n`)]);
      expect(req.body.equals(expected)).toBe(true);
      expect(maker.books[0].file!.equals(content)).toBe(true);
      expect(reply['id']).toBe(maker.books[0].id);
    });

    it('a line break in the name cannot add a header line', () => {
      // The third argument ends up as the boundary's number, which makes the output predictable.
      // Two dashes precede the boundary in the body, so its own three become five there. Carriage
      // return and line feed turn into %0D and %0A, which keeps the whole name within one header
      // line.
      const { data, contentType } = multipartBody('a\r\nX-Evil: 1".txt', new Uint8Array([7]), 42);
      expect(contentType).toBe('multipart/form-data; boundary=---QuillmereBoundary42');
      expect(Buffer.from(data).equals(Buffer.concat([head('---QuillmereBoundary42', 'a%0D%0AX-Evil: 1%22.txt'), Buffer.from([7]), Buffer.from('\r\n-----QuillmereBoundary42--\r\n')]))).toBe(true);
    });

    it('a 401 renews and uploads again', async () => {
      const client = await signedIn();
      await platform.files.writeBytes('/documents/up/a.epub', new Uint8Array([1, 2, 3]));
      maker.expireAccessTokens();
      await client.uploadBook('/documents/up/a.epub');
      // Two entries mean that the file was sent twice, once refused and once after the renewal.
      // The sizes are left open, as the point is the number of uploads.
      expect(maker.requestsTo('books').map((r) => r.body.length)).toEqual([expect.any(Number), expect.any(Number)]);
      expect(maker.refreshCount).toBe(1);
      // The refused attempt must not have left a book behind, so the repeat creates no duplicate.
      expect(maker.books).toHaveLength(1);
    });
  });
});
