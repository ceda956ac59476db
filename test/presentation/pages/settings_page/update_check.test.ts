/*
 * Exercises the settings page's update check, the update dialog's model and the home label loader
 * over real HTTP to a local server. A test sets the shared `reply`, drives a page state or a
 * dialog model, then reads what came out: status text, requests received, settings, files under
 * the temporary platform and installer calls. The check compares the published version with the
 * build and may hand a dialog model to the page; that model's primary() downloads if no package
 * was found, verifies the file and calls the installer. Setup must run before each test, because
 * the server's port goes into the configured base URL.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../../../../src/platform';
import { INSTALL_CHANNEL } from '../../../../src/platform/channels';
import { captureLog } from '../../../../src/platform/log';
import type { RecordingChannelHost } from '../../../../src/platform/node/channels_node';
import { nodeFiles } from '../../../../src/platform/node/files_node';
import { fetchHttpClient } from '../../../../src/platform/http_fetch';
import { _loadAppVersion } from '../../../../src/presentation/pages/library_page/app_version';
import { _SettingsPageState } from '../../../../src/presentation/pages/settings_page/settings_page_state';
import {
  _compareVersions,
  _getDownloadedApk,
  progressMessage,
  UPDATE_APK_PATH,
  UpdateDialogModel,
  UpdatePhase,
} from '../../../../src/presentation/pages/settings_page/update_check';
import { AppConfigService } from '../../../../src/services/app_config_service';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { packageRequestHeaders } from '../../../../src/services/latest_version';
import { buildZip } from '../../../fixtures/zip_builder';
import { startTestServer, type ReceivedRequest, type TestServer } from '../../../fakes/http_test_server';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';

/**
 * Its root directory is needed again where a test installs its own file host over the same
 * temporary tree.
 */
const ctx = useTempPlatform();

type Reply = (req: ReceivedRequest, res: ServerResponse) => void | Promise<void>;

let server: TestServer;
let reply: Reply;
let log: { lines: string[]; stop(): void };
let states: _SettingsPageState[];

// The server starts before the environment is stubbed because its URL is known only once it
// listens. Until a test sets its own `reply`, requests get a 404.
beforeEach(async () => {
  reply = (_req, res) => void res.writeHead(404).end();
  // The arrow looks `reply` up at each request, so a test can change the answer after the server
  // has started, even between two requests. Passing `reply` itself would fix the 404 for good.
  server = await startTestServer((req, res) => reply(req, res));
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', `${server.url}/api/`);
  AppConfigService.apiKey = 'cfg-key-1';
  log = captureLog();
  states = [];
});

// Screens close first, while the server, the environment and the log capture they may still use
// are in place. The API key is a static field and would otherwise carry over into the next test.
afterEach(async () => {
  await closeScreens(states);
  log.stop();
  vi.unstubAllEnvs();
  AppConfigService.resetForTests();
  await server.close();
});

const json = (status: number, body: unknown): Reply => (_req, res) => void res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

/**
 * A package as the installer takes it: a ZIP holding "AndroidManifest.xml", padded to `size` bytes. Fixed
 * dates, so the package served and the one it is compared with are the same bytes.
 */
function androidPackage(size: number, manifest = 'AndroidManifest.xml'): Uint8Array<ArrayBuffer> {
  // Both entries are stored uncompressed, so each filler byte adds exactly one byte to the
  // archive. Building once with no filler measures the fixed overhead, and the rest of `size`
  // becomes filler. The overhead is measured with the same manifest name, so the length stays
  // exact for other names too. A `size` below the overhead would ask for a negative array length
  // and throw a RangeError.
  const build = (filler: number) =>
    buildZip([
      { name: manifest, data: '<manifest package="app.quillmere.reader"/>', stored: true },
      { name: 'classes.dex', data: new Uint8Array(filler).fill(7), stored: true },
    ]);
  return build(size - build(0).length);
}

/**
 * Puts the file in place without a download, as if an earlier run had left it there. Sizes around
 * 100000 bytes decide whether the code counts it as a package.
 */
async function putPackage(size: number): Promise<void> {
  await platform.files.writeBytes(UPDATE_APK_PATH, androidPackage(size));
}

/**
 * A function rather than a constant, so the platform is read at the time of the call and not when
 * the module loads.
 */
const channels = () => platform.channels as RecordingChannelHost;

describe('_compareVersions against the build 0.12.97', () => {
  it.each([
    ['0.12.100', 1],
    ['0.13', 1],
    ['1', 1],
    ['0.12.98', 1],
    ['0.12.97', 0],
    ['0.12.97.0', 0],
    ['v0.12.97-beta', 0],
    ['0.12.97-beta2', 0],
    ['v0.12.96', -1],
    ['0.12.9', -1],
    ['', -1],
    ['0', -1],
  ])('%j gives %d', (latest, expected) => {
    // Only the direction of the result is fixed, not its size. toBe distinguishes 0 from -0, so
    // the equal rows need a plain zero.
    expect(Math.sign(_compareVersions(latest))).toBe(expected);
  });
});

describe('_getDownloadedApk', () => {
  // The limit is exclusive: exactly 100000 bytes is too small, one byte more is offered.
  it.each([
    [100_001, UPDATE_APK_PATH],
    [100_000, null],
  ])('a package of %d bytes gives %s', async (size, expected) => {
    await putPackage(size);
    expect(await _getDownloadedApk()).toBe(expected);
  });

  it('finds nothing without a package', async () => {
    expect(await _getDownloadedApk()).toBeNull();
  });
});

describe('_checkForUpdate', () => {
  // The expected texts below are French, so the page must take its wording from this instance.
  const fr = new AppLocalizations({ languageCode: 'fr' });
  let opened: UpdateDialogModel[];

  async function check(): Promise<_SettingsPageState> {
    const state = new _SettingsPageState({
      texts: () => fr,
      openUpdateDialog: (model) => {
        opened.push(model);
        // This promise never settles, which stands for a dialog left open. check() still returns,
        // so the update check must not wait for the dialog to close.
        return new Promise(() => undefined);
      },
    });
    // Registered before mounting, so the teardown closes the screen even when the check throws.
    states.push(state);
    state.mount();
    await state._checkForUpdate();
    return state;
  }

  beforeEach(async () => {
    opened = [];
    // An ignored version is stored before each check so that the tests can tell which outcomes
    // remove it and which leave it alone.
    await platform.settings.setString('ignored_update_version', '0.12.99');
  });

  it('asks the maker with the configuration key and the user agent', async () => {
    reply = json(200, { version: '0.12.97' });
    await check();
    expect(server.received).toHaveLength(1);
    expect(server.received[0].path).toBe('/api/app/latest-version');
    expect(server.received[0].headers['x-api-key']).toBe('cfg-key-1');
    expect(server.received[0].headers['user-agent']).toBe('Mozilla/5.0');
  });

  it.each([302, 307])('a check answered with %i to another host asks there without the key', async (status) => {
    // A second server has its own port and so is another origin. Answering with the build's own
    // version lets the status text prove that the redirected reply was the one used.
    const other = await startTestServer(json(200, { version: '0.12.97' }));
    try {
      reply = (_req, res) => void res.writeHead(status, { Location: `${other.url}/api/app/latest-version` }).end();
      const state = await check();
      expect(state._updateStatus).toBe('Version à jour (v0.12.97)');
      // The user agent follows the redirect while the key is left behind; undefined means the
      // header did not arrive at all.
      expect(other.received.map((r) => [r.path, r.headers['x-api-key'], r.headers['user-agent']])).toEqual([['/api/app/latest-version', undefined, 'Mozilla/5.0']]);
    } finally {
      // The shared teardown closes only the main server, so this one must be closed here even
      // after a failed expectation.
      await other.close();
    }
  });

  it('a newer version with a package address reports it and opens the dialog', async () => {
    reply = json(200, { version: '0.13.0', apk_url: `${server.url}/files/q.apk` });
    const state = await check();
    expect(state._updateStatus).toBe('Mise à jour v0.13.0 disponible');
    expect(state._checkingUpdate).toBe(false);
    expect(opened).toHaveLength(1);
    expect([opened[0].title, opened[0].url, opened[0].found, opened[0].primaryLabel]).toEqual([
      'Mise à jour v0.13.0',
      `${server.url}/files/q.apk`,
      null,
      'Télécharger',
    ]);
    // Finding a newer version leaves the stored ignored version untouched; it goes when the build
    // is up to date or once an installation has been started.
    expect(await platform.settings.getString('ignored_update_version')).toBe('0.12.99');
  });

  it('a newer version offers the package already there for installation', async () => {
    await putPackage(100_001);
    reply = json(200, { version: '1', apk_url: `${server.url}/files/q.apk` });
    const state = await check();
    expect(state._updateStatus).toBe('Mise à jour v1 disponible');
    expect([opened[0].found, opened[0].primaryLabel, opened[0].question]).toEqual([
      UPDATE_APK_PATH,
      'Installer',
      'Une mise à jour a déjà été téléchargée. Installer maintenant ?',
    ]);
  });

  // A missing address and an empty one are treated alike: the status still announces the version,
  // but there is nothing to download and so no dialog.
  it.each([{ version: '0.14' }, { version: '0.14', apk_url: '' }])('a newer version without a package address opens no dialog (%j)', async (body) => {
    reply = json(200, body);
    const state = await check();
    expect(state._updateStatus).toBe('Mise à jour v0.14 disponible');
    expect(opened).toEqual([]);
  });

  it('the same version is up to date: the ignored version goes and a package above 100000 bytes is deleted', async () => {
    await putPackage(100_001);
    // The suffix carries no weight, so this equals the build, and the status shows 0.12.97 rather
    // than the text the server sent. The package address is ignored because nothing newer is on
    // offer.
    reply = json(200, { version: 'v0.12.97-beta2', apk_url: `${server.url}/files/q.apk` });
    const state = await check();
    expect(state._updateStatus).toBe('Version à jour (v0.12.97)');
    expect(await platform.settings.containsKey('ignored_update_version')).toBe(false);
    expect(await platform.files.exists(UPDATE_APK_PATH)).toBe(false);
    expect(opened).toEqual([]);
  });

  it('a package of 100000 bytes is not one, and stays', async () => {
    await putPackage(100_000);
    reply = json(200, { version: '0.12.97' });
    await check();
    expect((await platform.files.stat(UPDATE_APK_PATH)).size).toBe(100_000);
  });

  // Several rows would do harm if read leniently: version "0" in the 500 body, or the number 0
  // taken as text, is older than 0.12.97 and would count as up to date, deleting the package and
  // the ignored version. The status code and the type of the version must therefore be checked
  // before any comparison.
  it.each<[string, Reply]>([
    ['a 500 with a JSON body', json(500, { version: '0', error: 'down' })],
    ['a 200 without a version', json(200, { apk_url: 'https://x.test/a.apk' })],
    ['a version that is not text', json(200, { version: { a: 1 } })],
    ['a version that is a number', json(200, { version: 0 })],
    ['a body that is not JSON', (_req, res) => void res.writeHead(200).end('<html>oops</html>')],
    ['a JSON list', json(200, ['0.13'])],
    ['bytes that are not UTF-8', (_req, res) => void res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d]))],
  ])('%s is a connection error that removes and deletes nothing', async (_name, answer) => {
    // Large enough to count as a package, so a reply wrongly taken as up to date would delete it
    // and fail the test.
    await putPackage(100_001);
    reply = answer;
    const state = await check();
    expect(state._updateStatus).toBe('Erreur de connexion');
    expect(state._checkingUpdate).toBe(false);
    expect(await platform.settings.getString('ignored_update_version')).toBe('0.12.99');
    expect(await platform.files.exists(UPDATE_APK_PATH)).toBe(true);
  });

  it('shows the check running and takes no second tap meanwhile', async () => {
    let release!: () => void;
    reply = async (_req, res) => {
      // Holds the reply open until the test calls release, which keeps the first check in flight.
      // `release` gets its value only when the request reaches this handler.
      await new Promise<void>((resolve) => (release = resolve));
      void json(200, { version: '0.12.97' })(_req, res);
    };
    const state = new _SettingsPageState({ texts: () => fr });
    states.push(state);
    state.mount();
    // A leftover status, so that the null expected below shows it was cleared and not merely never
    // set.
    state._updateStatus = 'old';
    const first = state._checkForUpdate();
    // Read without awaiting: the flag and the cleared status must be set before the first
    // asynchronous step, or a quick second tap would slip through.
    expect([state._checkingUpdate, state._updateStatus]).toEqual([true, null]);
    // Must return at once although the first check is still held. If it sent its own request, that
    // handler would replace `release` and one of the two replies would stay held for good.
    await state._checkForUpdate();
    // Waits until the handler has run; before that `release` is undefined and calling it would
    // throw.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    release();
    await first;
    expect(server.received).toHaveLength(1);
    expect(state._checkingUpdate).toBe(false);
  });
});

describe('the update dialog', () => {
  // Divides evenly into the default three pieces of 100000 bytes. In units of 1048576 bytes it is
  // about 0.286, which the dialog shows as 0.3.
  const PACKAGE = 300_000;
  let installs: Record<string, unknown>[];

  beforeEach(() => {
    installs = [];
    // Records the arguments of each install call. The void drops the number push returns, so the
    // handler gives the caller no result.
    channels().handle(INSTALL_CHANNEL, 'installApk', (args) => void installs.push(args ?? {}));
  });

  /** Every (phase, message) the dialog went through, in order. */
  function watch(model: UpdateDialogModel): { phase: number; message: string; progress: number }[] {
    const seen: { phase: number; message: string; progress: number }[] = [];
    // Copies the fields at each notification because the model changes in place. Subscribe before
    // calling primary(), or the first phase is missed.
    model.subscribe(() => seen.push({ phase: model.phase, message: model.message, progress: model.progress }));
    return seen;
  }

  // Builds a reply that sends the package in pieces. `length` decides whether the size is
  // declared, `cutAfter` is the number of pieces sent before the connection drops, and `body`
  // replaces the package with other bytes.
  const packageReply =
    (options: { length: boolean; chunks?: number; cutAfter?: number; body?: Uint8Array }): Reply =>
    async (_req, res) => {
      const chunks = options.chunks ?? 3;
      const size = PACKAGE / chunks;
      const body = options.body ?? androidPackage(PACKAGE);
      res.writeHead(200, options.length ? { 'Content-Length': String(body.length) } : {});
      for (let i = 0; i < chunks; i++) {
        if (options.cutAfter !== undefined && i === options.cutAfter) {
          // Destroying the socket, instead of ending the response, leaves the body short of its
          // declared length. With cutAfter 2 the client gets at most 200000 of 300000 bytes.
          res.socket?.destroy();
          return;
        }
        // The last piece runs to the end of the body, so a body longer than PACKAGE is still sent
        // whole. For a shorter one subarray clamps its bounds and the later pieces shrink or
        // become empty.
        const piece = body.subarray(i * size, i === chunks - 1 ? body.length : (i + 1) * size);
        await new Promise<void>((resolve) => res.write(piece, () => resolve()));
        // The pause makes it likely that pieces arrive as separate reads, but the network may
        // still join them.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      res.end();
    };

  it('downloads with a declared length, showing the share received, then installs', async () => {
    reply = packageReply({ length: true });
    const model = new UpdateDialogModel('0.13.0', `${server.url}/files/q.apk`, null);
    const seen = watch(model);
    await model.primary();
    expect(seen[0]).toEqual({ phase: UpdatePhase.download, message: 'Connexion...', progress: 0 });
    const progress = seen.filter((s) => s.phase === UpdatePhase.download && s.message !== 'Connexion...');
    // Reads may be joined, so the number of progress steps is not fixed; only the final one and
    // the rising order are.
    expect(progress.length).toBeGreaterThanOrEqual(1);
    expect(progress.at(-1)).toEqual({ phase: UpdatePhase.download, message: '0.3 / 0.3 Mo', progress: 1 });
    // Compares the shares with a sorted copy, which proves that the bar never moves backwards.
    expect(progress.map((p) => p.progress)).toEqual([...progress.map((p) => p.progress)].sort((a, b) => a - b));
    expect(seen.slice(-2).map((s) => [s.phase, s.message])).toEqual([
      [UpdatePhase.install, 'Installation en cours...'],
      [UpdatePhase.started, "Mise à jour lancée. Suivez les instructions d'installation sur l'écran suivant."],
    ]);
    expect((await platform.files.stat(UPDATE_APK_PATH)).size).toBe(PACKAGE);
    expect(await platform.files.readBytes(UPDATE_APK_PATH)).toEqual(androidPackage(PACKAGE));
    expect(installs).toEqual([{ path: UPDATE_APK_PATH }]);
    expect(channels().calls.filter((c) => c.channel === INSTALL_CHANNEL).map((c) => c.method)).toEqual(['installApk']);
    // The package request carries the maker's headers.
    expect(server.received[0].headers['x-api-key']).toBe('cfg-key-1');
  });

  it('without a declared length the bar stays empty on "Connexion..." until the end', async () => {
    reply = packageReply({ length: false });
    const model = new UpdateDialogModel('0.13.0', `${server.url}/files/q.apk`, null);
    const seen = watch(model);
    await model.primary();
    // With no total there is no share to compute, so the download phase notifies once and the list
    // is exactly three entries long.
    expect(seen.map((s) => [s.phase, s.message, s.progress])).toEqual([
      [UpdatePhase.download, 'Connexion...', 0],
      [UpdatePhase.install, 'Installation en cours...', 0],
      [UpdatePhase.started, "Mise à jour lancée. Suivez les instructions d'installation sur l'écran suivant.", 0],
    ]);
  });

  it('writes 5 MiB of 20 MiB as "5.0 / 20.0 Mo"', () => {
    expect(progressMessage(5 * 1_048_576, 20 * 1_048_576)).toBe('5.0 / 20.0 Mo');
  });

  it('a cut transfer ends in the error phase and leaves no package, nor an earlier one replaced', async () => {
    reply = packageReply({ length: true, cutAfter: 2 });
    const model = new UpdateDialogModel('0.13.0', `${server.url}/files/q.apk`, null);
    await model.primary();
    expect(model.phase).toBe(UpdatePhase.error);
    expect(model.message).toMatch(/^Erreur: /);
    expect(await platform.files.exists(UPDATE_APK_PATH)).toBe(false);
    // An empty directory also rules out a partial file under another name, which checking the
    // package path alone would miss.
    expect(await platform.files.list('/external')).toEqual([]);
    expect(installs).toEqual([]);
    expect(await _getDownloadedApk()).toBeNull();
  });

  it.each([
    [404, 'Erreur HTTP 404'],
    [500, 'Erreur HTTP 500'],
  ])('a status %d ends in the error phase', async (status, message) => {
    reply = json(status, { error: 'x' });
    const model = new UpdateDialogModel('0.13.0', `${server.url}/files/q.apk`, null);
    await model.primary();
    expect([model.phase, model.message]).toEqual([UpdatePhase.error, message]);
  });

  it('a failing installer ends in the error phase and leaves the ignored version', async () => {
    await platform.settings.setString('ignored_update_version', '0.13.0');
    // Takes the place of the recording handler from the setup, so the installer call rejects with
    // this text.
    channels().handle(INSTALL_CHANNEL, 'installApk', () => {
      throw new Error('no installer');
    });
    await putPackage(100_001);
    const model = new UpdateDialogModel('0.13.0', `${server.url}/files/q.apk`, UPDATE_APK_PATH);
    const seen = watch(model);
    await model.primary();
    expect(seen.map((s) => [s.phase, s.message])).toEqual([
      [UpdatePhase.install, 'Installation en cours...'],
      [UpdatePhase.error, 'Erreur installation: no installer'],
    ]);
    // A package passed in as found skips the download: the first phase seen is the installation
    // and the server gets no request.
    expect(server.received).toEqual([]);
    expect(await platform.settings.getString('ignored_update_version')).toBe('0.13.0');
  });

  it('an installed package removes the ignored version', async () => {
    await platform.settings.setString('ignored_update_version', '0.13.0');
    await putPackage(100_001);
    // The address is not contacted, because the found package goes straight to installation.
    const model = new UpdateDialogModel('0.13.0', 'https://elsewhere.test/q.apk', UPDATE_APK_PATH);
    await model.primary();
    expect(model.phase).toBe(UpdatePhase.started);
    expect(await platform.settings.containsKey('ignored_update_version')).toBe(false);
  });

  it('without external storage the download ends in its error', async () => {
    // Passes a file host over the same root but without external storage, the place where the
    // package would be saved.
    installPlatform({ files: nodeFiles(ctx.root, { external: false }) });
    reply = packageReply({ length: true });
    const model = new UpdateDialogModel('0.13.0', `${server.url}/files/q.apk`, null);
    await model.primary();
    expect([model.phase, model.message]).toEqual([UpdatePhase.error, 'Erreur: pas de stockage externe']);
  });

  it('a package on another origin must be https and never gets the key', async () => {
    const other = await startTestServer((_req, res) => void res.writeHead(200).end('x'));
    try {
      const model = new UpdateDialogModel('0.13.0', `${other.url}/q.apk`, null);
      await model.primary();
      expect(model.phase).toBe(UpdatePhase.error);
      // The other server speaks plain http on another port, so the address is refused before any
      // request leaves.
      expect(other.received).toEqual([]);
    } finally {
      await other.close();
    }
    expect(packageRequestHeaders('https://cdn.example.test/q.apk')).toEqual({ 'User-Agent': 'Mozilla/5.0' });
    // The maker's origin is its scheme too: plain http on the maker's https host is another origin.
    const maker = 'https://maker.example.test/api/';
    expect(packageRequestHeaders('https://maker.example.test/q.apk', maker)).toMatchObject({ 'X-API-Key': 'cfg-key-1' });
    expect(() => packageRequestHeaders('http://maker.example.test/q.apk', maker)).toThrow('Adresse non sécurisée: http:');
    // Another port is another origin even on the same host. Being https it is allowed, but the key
    // stays out of its headers.
    expect(packageRequestHeaders('https://maker.example.test:8443/q.apk', maker)).toEqual({ 'User-Agent': 'Mozilla/5.0' });
    // Without a second argument the configured base URL decides. Plain http passes here because
    // the origin is the maker's own, and the path need not lie under /api/ to get the key.
    expect(packageRequestHeaders(`${server.url}/other/q.apk`)).toEqual({ 'X-API-Key': 'cfg-key-1', 'User-Agent': 'Mozilla/5.0' });
  });

  // The page is 100726 bytes long: 5300 repeats of 19 characters plus 26 for the tags. That is
  // above the 100000 limit, so size alone would accept it and the refusal has to come from its
  // content.
  it.each<[string, Uint8Array]>([
    ['an HTML page', new TextEncoder().encode(`<html><body>${'Connexion requise. '.repeat(5300)}</body></html>`)],
    ['a ZIP without AndroidManifest.xml', androidPackage(PACKAGE, 'Manifest.xml')],
  ])('%s served as the package is deleted and shown as an error, and nothing is installed', async (_what, body) => {
    reply = packageReply({ length: true, body });
    const model = new UpdateDialogModel('0.13.0', `${server.url}/files/q.apk`, null);
    await model.primary();
    expect([model.phase, model.message]).toEqual([UpdatePhase.error, expect.stringMatching(/^Erreur: .*Paquet de mise à jour invalide/)]);
    expect(installs).toEqual([]);
    expect(await platform.files.list('/external')).toEqual([]);
    // A package found earlier that is no package fares the same.
    await platform.files.writeBytes(UPDATE_APK_PATH, body);
    // The lookup judges by size and so offers the file. Its content is examined in primary(),
    // which deletes it and stops before the installer.
    const found = new UpdateDialogModel('0.13.0', `${server.url}/files/q.apk`, await _getDownloadedApk());
    expect(found.found).toBe(UPDATE_APK_PATH);
    await found.primary();
    expect([found.phase, installs, await platform.files.exists(UPDATE_APK_PATH)]).toEqual([UpdatePhase.error, [], false]);
  });

  it.each([302, 307])('a package answered with %i elsewhere: no key there, and no hop to plain http', async (status) => {
    const other = await startTestServer(packageReply({ length: true }));
    try {
      reply = (_req, res) => void res.writeHead(status, { Location: `${other.url}/q.apk` }).end();
      const plain = new UpdateDialogModel('0.13.0', `${server.url}/files/q.apk`, null);
      await plain.primary();
      // The redirect target is checked like a first address, so the hop to http fails before the
      // other server is asked.
      expect([plain.phase, plain.message]).toEqual([UpdatePhase.error, 'Erreur: HttpError: Adresse non sécurisée: http:']);
      expect([other.received, installs, await platform.files.exists(UPDATE_APK_PATH)]).toEqual([[], [], false]);

      // Over https (here a name the test's fetch sends to the other server) it is followed, without the key.
      const secure = `https://cdn.test:${other.port}`;
      // The client sees an https address and applies its rules to that, while the actual fetch
      // goes to the local http server. This works only if each redirect hop passes through this
      // function; a fetch following redirects by itself would try to resolve cdn.test.
      installPlatform({ http: fetchHttpClient((url, init) => globalThis.fetch(url.replace(secure, other.url), init)) });
      reply = (_req, res) => void res.writeHead(status, { Location: `${secure}/q.apk` }).end();
      const model = new UpdateDialogModel('0.13.0', `${server.url}/files/q.apk`, null);
      await model.primary();
      expect(model.phase).toBe(UpdatePhase.started);
      // Two entries, one for each model's first request to the maker; the redirected request is
      // counted on the other server, without a key.
      expect(server.received.map((r) => r.headers['x-api-key'])).toEqual(['cfg-key-1', 'cfg-key-1']);
      expect(other.received.map((r) => [r.path, r.headers['x-api-key']])).toEqual([['/q.apk', undefined]]);
    } finally {
      await other.close();
    }
  });

  it('a dialog closed during the transfer drops its later progress and starts no installer', async () => {
    let rest!: () => void;
    // Holds back the second half of the body, so that the dialog can be closed at a known point in
    // the transfer.
    const gate = new Promise<void>((resolve) => (rest = resolve));
    const body = androidPackage(PACKAGE);
    reply = async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(PACKAGE) });
      res.write(body.subarray(0, PACKAGE / 2));
      await gate;
      res.end(body.subarray(PACKAGE / 2));
    };
    const model = new UpdateDialogModel('0.13.0', `${server.url}/files/q.apk`, null);
    const seen = watch(model);
    const running = model.primary();
    // A message ending in Mo means that part of the body has been counted, so the close below
    // falls in mid-transfer and not before it.
    await vi.waitFor(() => expect(seen.some((s) => s.message.endsWith('Mo'))).toBe(true));
    model.close();
    // Taken after close() and before the rest is released, so any later change to the model shows
    // up as a difference.
    const shown = { phase: model.phase, message: model.message, progress: model.progress };
    rest();
    // primary() still runs to its end after the close, so awaiting it ensures that the file is
    // complete before it is looked up.
    await running;
    expect({ phase: model.phase, message: model.message, progress: model.progress }).toEqual(shown);
    expect(installs).toEqual([]);
    // The transfer itself went on: the complete package is there for the next check to offer.
    expect(await _getDownloadedApk()).toBe(UPDATE_APK_PATH);
  });
});

describe('_loadAppVersion (home drawer label)', () => {
  // A key different from the one in the app configuration, so the tests can tell which of the two
  // was sent.
  beforeEach(() => vi.stubEnv('VITE_LATEST_VERSION_API_KEY', 'fixed-key-of-21-chars'));

  async function load(answer: Reply, mounted = true): Promise<string> {
    reply = answer;
    const host = { mounted, _appVersion: '0.12.97', setState: (fn?: () => void) => fn?.() };
    await _loadAppVersion(host);
    return host._appVersion;
  }

  it('sends only the fixed key and shows the published version', async () => {
    expect(await load(json(200, { version: '0.13.2' }))).toBe('0.13.2');
    expect(server.received[0].path).toBe('/api/app/latest-version');
    expect(server.received[0].headers['x-api-key']).toBe('fixed-key-of-21-chars');
    // Unlike the settings page's check, this request leaves the user agent to the HTTP client.
    expect(server.received[0].headers['user-agent']).not.toBe('Mozilla/5.0');
  });

  // A JSON reply that lacks a version falls back to the build version, whereas a wrong type,
  // another status or unreadable JSON changes nothing. The label starts as "keep" because starting
  // from 0.12.97 would hide the difference between the two.
  it.each<[string, Reply, string]>([
    ['a reply without version gives the build version', json(200, {}), '0.12.97'],
    ['another status keeps the label', json(500, { version: '9' }), 'keep'],
    ['a non-text version keeps the label', json(200, { version: 13 }), 'keep'],
    ['a body that is not JSON keeps the label', (_req, res) => void res.writeHead(200).end('nope'), 'keep'],
  ])('%s', async (_name, answer, expected) => {
    reply = answer;
    const host = { mounted: true, _appVersion: 'keep', setState: (fn?: () => void) => fn?.() };
    await _loadAppVersion(host);
    expect(host._appVersion).toBe(expected === 'keep' ? 'keep' : expected);
  });

  it('a closed home screen keeps its label', async () => {
    // The reply arrives with a valid newer version, but an unmounted host must not be updated, so
    // the starting label 0.12.97 remains.
    expect(await load(json(200, { version: '0.13.2' }), false)).toBe('0.12.97');
  });
});
