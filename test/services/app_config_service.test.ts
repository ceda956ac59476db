/*
 * Checks how the API key is loaded from the native side over the config channel, and how it then
 * travels in request headers. The first suite scripts the channel's answer, runs the load with its
 * log captured, and compares the key, the lines and the recorded calls. The second sends requests
 * to a local server and reads the headers that arrive. The key is static state shared by both
 * suites, hence the reset after each test, and a handler must be registered before the first load
 * because a second load does nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../src/platform';
import { CONFIG_CHANNEL } from '../../src/platform/channels';
import type { HttpRequest } from '../../src/platform/http';
import type { RecordingChannelHost } from '../../src/platform/node/channels_node';
import { ApiClient } from '../../src/services/api_client';
import { AppConfigService } from '../../src/services/app_config_service';
import { startTestServer, type TestServer } from '../fakes/http_test_server';
import { withLog } from '../support/log';
import { useTempPlatform } from '../support/platform';

useTempPlatform();
afterEach(() => AppConfigService.resetForTests());

const channels = () => platform.channels as RecordingChannelHost;

/**
 * Gives back just the log lines; tests read the key from the static field afterwards. They compare
 * the whole array, so one unexpected extra line also fails them.
 */
async function initializeLogged(): Promise<string[]> {
  return (await withLog(() => AppConfigService.initialize())).lines;
}

describe('AppConfigService', () => {
  it('keeps the key the native side gives, and logs nothing that holds it', async () => {
    channels().handle(CONFIG_CHANNEL, 'getApiKey', () => 'k-secret-1');
    expect(await initializeLogged()).toEqual([]);
    expect(AppConfigService.apiKey).toBe('k-secret-1');
    expect(channels().calls).toEqual([{ channel: CONFIG_CHANNEL, method: 'getApiKey', args: undefined }]);
  });

  it('without the channel: one line, empty key', async () => {
    expect(await initializeLogged()).toEqual([
      `[AppConfig] Failed to load config: MissingPluginError: MissingPluginException(No implementation found for method getApiKey on channel ${CONFIG_CHANNEL})`,
    ]);
    expect(AppConfigService.apiKey).toBe('');
  });

  it.each([
    ['a failing native side', () => Promise.reject(new Error('keystore locked')), '[AppConfig] Failed to load config: keystore locked'],
    ['an answer that is not text', () => 42, '[AppConfig] Failed to load config: TypeError: getApiKey answered a number, not a text'],
  ])('%s gives an empty key', async (_case, handler, line) => {
    channels().handle(CONFIG_CHANNEL, 'getApiKey', handler);
    expect(await initializeLogged()).toEqual([line]);
    expect(AppConfigService.apiKey).toBe('');
  });

  // Null is a valid answer, not a failure: nothing is logged and the key is null, whereas an error
  // or a wrong type ends in the empty string.
  it('a native side that answers nothing leaves the key absent', async () => {
    channels().handle(CONFIG_CHANNEL, 'getApiKey', () => null);
    expect(await initializeLogged()).toEqual([]);
    expect(AppConfigService.apiKey).toBeNull();
  });

  // The first load fails for want of a handler. The handler added afterwards would give
  // 'late-key', so the key staying empty and the call count staying at 1 show that the second load
  // never reached the channel.
  it('runs once per process, also after a failure', async () => {
    await initializeLogged();
    channels().handle(CONFIG_CHANNEL, 'getApiKey', () => 'late-key');
    expect(await initializeLogged()).toEqual([]);
    expect(AppConfigService.apiKey).toBe('');
    expect(channels().calls).toHaveLength(1);
  });
});

describe('ApiClient.addAuthHeaders', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(200).end('[]');
    });
  });
  afterEach(() => server.close());

  // Sets the headers on the given object in place, then reads the reply to its end before taking
  // the newest request the server recorded.
  async function send(request: HttpRequest) {
    ApiClient.addAuthHeaders(request);
    const response = await platform.http.request(request);
    await response.bytes();
    return server.received[server.received.length - 1];
  }

  it('after a missing channel, a catalogue request carries an empty "X-API-Key"', async () => {
    await initializeLogged();
    const received = await send({ method: 'GET', url: `${server.url}/api/manga` });
    expect(received.headers['x-api-key']).toBe('');
    expect(received.headers['user-agent']).toBe('Mozilla/5.0');
  });

  it.each([
    ['absent (never fetched)', null, ''],
    ['fetched', 'k-77', 'k-77'],
  ])('sends the key when %s, replacing earlier values of both headers in any letter case', async (_case, key, sent) => {
    AppConfigService.apiKey = key;
    const request: HttpRequest = {
      method: 'GET',
      url: `${server.url}/api/manga`,
      headers: { 'x-api-key': 'stale', 'USER-AGENT': 'curl', Referer: 'https://example.test/' },
    };
    const received = await send(request);
    // An exact match on the request object proves that 'x-api-key' and 'USER-AGENT' were removed,
    // not left beside the new spellings, while the unrelated Referer survives.
    expect(request.headers).toEqual({ Referer: 'https://example.test/', 'X-API-Key': sent, 'User-Agent': 'Mozilla/5.0' });
    expect(received.headers['x-api-key']).toBe(sent);
    expect(received.headers['user-agent']).toBe('Mozilla/5.0');
    expect(received.headers['referer']).toBe('https://example.test/');
  });
});
