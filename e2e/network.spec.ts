/*
 * Checks the browser side of the network code: HTTP calls, a WebSocket, the store for secrets and
 * the signed-in REST client. The tests run in Node and start or steer the fake servers there,
 * while the code under test runs in a page that offers its entry points as
 * `window.networkContracts`. Each test opens that page first, and arguments and results cross
 * between the two sides as plain values.
 */
import { expect, test, type Page } from '@playwright/test';
import { httpContract } from '../test/contracts/http_contract';
import { startHttpContractServer, type ContractServer } from '../test/fakes/http_contract_server';
import { startWsTestServer, type WsTestServer } from '../test/fakes/ws_test_server';
import { MAKER_URL, makerControl, newAccount } from './support/maker';

const PAGE = '/test-pages/network.html';

async function openPage(page: Page): Promise<string[]> {
  const errors: string[] = [];
  // Listens before the page is loaded, so errors thrown while its scripts start are kept too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(PAGE);
  // The entry points are set by the page's own script, so a loaded page is not enough; calling
  // them earlier would fail on `undefined`.
  await page.waitForFunction(() => window.networkContracts !== undefined);
  return errors;
}

test.describe('http contract (web fetch)', () => {
  let server: ContractServer;
  test.beforeAll(async () => {
    server = await startHttpContractServer();
  });
  test.afterAll(() => server.close());

  // Only the names are used here: each one becomes a test of its own, and the page looks the case
  // up by that name, since a function could not be sent to it.
  for (const { name } of httpContract) {
    test(name, async ({ page }) => {
      const errors = await openPage(page);
      // `evaluate` takes a single argument, so the name and the address go in as one pair. The
      // answer is `null` for a case that passed, and otherwise says what failed.
      const failure = await page.evaluate(([n, url]) => window.networkContracts!.runHttp(n, url), [name, server.url] as const);
      expect(failure).toBeNull();
      expect(errors).toEqual([]);
    });
  }
});

test.describe('webSocket (browser)', () => {
  let server: WsTestServer;
  test.beforeAll(async () => {
    server = await startWsTestServer((client) => {
      client.on('message', (data) => {
        // Answers the first message and closes at once, so a connection carries one exchange.
        // Codes from 4000 to 4999 are left to applications, and the browser hands both code and
        // reason to the page.
        client.send(`echo:${(data as Buffer).toString('utf8')}`);
        client.close(4000, 'done');
      });
    });
  });
  test.afterAll(() => server.close());

  test('opens, carries text both ways and reports the server close', async ({ page }) => {
    await openPage(page);
    const events = await page.evaluate((url) => window.networkContracts!.webSocket(url, 'salut ✓'), `${server.url}/api/sync/ws?token=t`);
    // The order counts as well: the echo must arrive before the close. The check mark takes
    // several bytes in UTF-8, so a wrong decoding in either direction would show.
    expect(events).toEqual(['open', 'message echo:salut ✓', 'close 4000 done']);
    expect(server.received).toContain('salut ✓');
  });
});

test.describe('secure store (IndexedDB + WebCrypto)', () => {
  test('sets, replaces, reads and deletes a secret', async ({ page }) => {
    await openPage(page);
    const seen = await page.evaluate(() => window.networkContracts!.secureStore.roundTrip('secure-roundtrip'));
    // The four readings are taken before the first write, after it, after the replacement and
    // after the deletion, so both ends must be `null`.
    expect(seen).toEqual([null, 'jeton-é-1', 'jeton-2', null]);
  });

  test('keeps secrets across a reload, encrypted under a key that cannot be exported', async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => window.networkContracts!.secureStore.set('secure-kept', 'qm_refresh_token', 'tres-secret-refresh'));
    // The reload wipes the page's memory, so the value read afterwards can only come from what was
    // stored. The wait is repeated because `openPage` is not used here.
    await page.reload();
    await page.waitForFunction(() => window.networkContracts !== undefined);
    expect(await page.evaluate(() => window.networkContracts!.secureStore.get('secure-kept', 'qm_refresh_token'))).toBe('tres-secret-refresh');
    const raw = await page.evaluate(() => window.networkContracts!.secureStore.inspect('secure-kept', 'tres-secret-refresh'));
    // The readable text must not be found in the stored record, and the key must both be marked as
    // not extractable and refuse an actual export.
    expect(raw).toEqual({ plainVisible: false, keyExtractable: false, exportRefused: true });
  });

  test('a damaged value reads as absent instead of failing', async ({ page }) => {
    await openPage(page);
    await page.evaluate(() => window.networkContracts!.secureStore.set('secure-damaged', 'qm_access_token', 'abc'));
    // Damages a value that was stored properly, so the `null` below comes from the failed reading
    // and not from a missing entry.
    await page.evaluate(() => window.networkContracts!.secureStore.tamper('secure-damaged', 'qm_access_token'));
    expect(await page.evaluate(() => window.networkContracts!.secureStore.get('secure-damaged', 'qm_access_token'))).toBeNull();
  });
});

test.describe('REST client against the fake maker server', () => {
  test('signs in, renews after a 401 and uploads the exact multipart bytes', async ({ page }) => {
    // A new account for the test keeps its request log apart, since the log is fetched by
    // `user_id` and compared as a whole.
    const account = await newAccount();
    const errors = await openPage(page);
    const signedIn = await page.evaluate(([e, p]) => window.networkContracts!.account.signIn(e, p), [account.email, account.password] as const);
    expect(signedIn.baseUrl).toBe(`${MAKER_URL}/api/`);
    expect(signedIn.userId).toBe(account.id);
    expect(signedIn.stored).toEqual({ access: signedIn.accessToken, refresh: expect.stringMatching(/^ref-/), inSettings: false });

    // The server stops accepting the access token while the client still holds it, so the next
    // profile call meets the 401.
    await makerControl('expire', { user_id: account.id });
    const renewed = await page.evaluate(() => window.networkContracts!.account.profile());
    expect(renewed.pseudo).toBe(account.pseudo);
    expect(renewed.accessToken).not.toBe(signedIn.accessToken);
    expect(renewed.stored.access).toBe(renewed.accessToken);
    // The renewal replaces both tokens, and the stored pair must follow; keeping the old refresh
    // token would fail here.
    expect(renewed.stored.refresh).not.toBe(signedIn.stored.refresh);

    // 13, 10, 45, 45 are a line break and two hyphens, just how a multipart delimiter starts, and
    // 0, 200 and 255 are not plain text. The content must pass through unchanged all the same.
    const content = [0, 13, 10, 45, 45, 200, 255];
    const id = await page.evaluate(([n, b]) => window.networkContracts!.account.upload(n, b), ['l"été.epub', content] as const);
    const { requests } = await makerControl<{ requests: { method: string; path: string; headers: Record<string, string>; body: string }[] }>('requests', { user_id: account.id });
    // The full list shows one refused profile call, one renewal, one repeat, and an upload that
    // needed no further renewal. It also makes index 4 below the upload.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/auth/login', 'GET /api/auth/me', 'POST /api/auth/refresh', 'GET /api/auth/me', 'POST /api/books']);
    const upload = requests[4];
    const boundary = /^multipart\/form-data; boundary=(---QuillmereBoundary\d+)$/.exec(upload.headers['content-type'])?.[1];
    expect(boundary).toBeDefined();
    expect(upload.headers['authorization']).toBe(`Bearer ${renewed.accessToken}`);
    // The boundary differs between uploads, so it is taken from the header. In the file name the
    // quote becomes `%22`, while `é` stays as UTF-8 bytes.
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="l%22été.epub"\r\nContent-Type: application/octet-stream\r\n\r\n`, 'utf8'),
      Buffer.from(content),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The log carries the body as base64, so the comparison is made on bytes and not on text that
    // a decoding could have altered.
    expect(Buffer.from(upload.body, 'base64').equals(expected)).toBe(true);
    expect(id).toMatch(/^srv-/);
    expect(errors).toEqual([]);
  });
});
