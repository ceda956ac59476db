import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../../src/platform';
import { captureLog } from '../../src/platform/log';
import type { SecureStore } from '../../src/platform/secure_store';
import { BuildConfig } from '../../src/services/build_config';
import { AccountKeys, QuillmereApiClient, QuillmereApiException } from '../../src/services/quillmere_api_client';
import { refusedPort, startTestServer, type TestServer } from '../fakes/http_test_server';
import { useTempPlatform } from '../support/platform';

useTempPlatform();

const USAGE = { app_version: '0.12.97', platform: 'android', platform_version: '', device_info: '' };

describe('QuillmereApiClient basics', () => {
  it('starts on the build base address with no account, sending "Bearer " and JSON', () => {
    const client = new QuillmereApiClient();
    expect(client.baseUrl).toBe(BuildConfig.quillmereBaseUrl);
    expect([client.accessToken, client.refreshToken, client.userId, client.email, client.pseudo]).toEqual(['', '', '', '', '']);
    expect(client.isAuthenticated).toBe(false);
    expect(client._headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer ' });
  });

  it('takes the base address from the build setting', () => {
    vi.stubEnv('VITE_QUILLMERE_BASE_URL', 'https://books.example.test/api/');
    try {
      expect(new QuillmereApiClient().baseUrl).toBe('https://books.example.test/api/');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('writes an exception as its status and the reply', () => {
    const error = new QuillmereApiException(403, '{"detail":"no"}');
    expect([error.statusCode, error.body]).toEqual([403, '{"detail":"no"}']);
    expect(String(error)).toBe('QuillmereApiException(403): {"detail":"no"}');
  });
});

describe('usage reports', () => {
  let server: TestServer;
  let reply: { status: number; body: string };
  beforeEach(async () => {
    reply = { status: 201, body: '{"ok":true}' };
    server = await startTestServer((_req, res) => {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
    });
  });
  afterEach(() => server.close());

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
    expect(log.lines).toEqual([]);
    expect(server.received).toHaveLength(1);
    const [req] = server.received;
    expect([req.method, req.path]).toEqual(['POST', path]);
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.body.toString('utf8'))).toEqual(body);
    // The keys go out in the documented order.
    expect(Object.keys(JSON.parse(req.body.toString('utf8')) as object)).toEqual(Object.keys(body));
  });

  it('sends the loaded account token', async () => {
    await platform.secureStore.set(AccountKeys.accessToken, 'tok-9');
    const c = client();
    await c.loadTokens();
    await c.trackEvent('sync_done');
    expect(server.received[0].headers['authorization']).toBe('Bearer tok-9');
  });

  it.each([
    ['a refused status', { status: 401, body: 'expired' }, 'QuillmereApiException(401): expired'],
    ['a 204', { status: 204, body: '' }, 'QuillmereApiException(204): '],
    ['a reply that is not an object', { status: 200, body: '[1]' }, 'TypeError: The reply is not a JSON object'],
    ['a reply that is not JSON', { status: 200, body: 'OK' }, 'SyntaxError: '],
  ])('%s is logged and swallowed by every report', async (_case, answer, text) => {
    reply = answer;
    const log = captureLog();
    const c = client();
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
    expect(client.isAuthenticated).toBe(true);
  });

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

  it('prefers the protected copy and drops a stale clear-text one', async () => {
    await platform.secureStore.set(AccountKeys.accessToken, 'new');
    await platform.settings.setString(AccountKeys.accessToken, 'stale');
    const client = new QuillmereApiClient();
    await client.loadTokens();
    expect(client.accessToken).toBe('new');
    expect(await platform.settings.containsKey(AccountKeys.accessToken)).toBe(false);
  });

  it('keeps a clear-text token usable when the protected store refuses it, without logging the token', async () => {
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
    expect(log.lines).toEqual(['[Quillmere] swallowed: store locked']);
  });
});
