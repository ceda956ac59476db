/*
 * Runs `main` over a Node platform and checks the order of its steps, what a failing step leaves
 * behind, and the usage reports that reach a local server. `recordingHost` wraps the ports so that
 * they note their use in one list, and `start` runs `main` until the heartbeat is set. The tests
 * then compare that list with the captured log and the requests received. Intervals run on a fake
 * clock moved by hand, while sockets work in real time and have to be waited for. The server and
 * its held-back replies are renewed before each test, and the services are reset after it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppDbForTests } from '../../src/data/database';
import { HEARTBEAT_INTERVAL_MS, main, type StartUpHost } from '../../src/main/start_up';
import { installPlatform, platform } from '../../src/platform';
import { CONFIG_CHANNEL } from '../../src/platform/channels';
import type { OrientationPort } from '../../src/platform/device';
import type { HttpClient } from '../../src/platform/http';
import { captureLog } from '../../src/platform/log';
import { createNodePlatform } from '../../src/platform/node';
import type { RecordingChannelHost } from '../../src/platform/node/channels_node';
import type { SettingsStore } from '../../src/platform/settings';
import type { SqliteDriver } from '../../src/platform/sqlite';
import { AppConfigService } from '../../src/services/app_config_service';
import { DownloadService } from '../../src/services/download_service';
import { SyncMode, SyncService } from '../../src/services/sync_service';
import { _LibraryPageState } from '../../src/presentation/pages/library_page/library_page_state';
import { Navigator } from '../../src/ui/navigator';
import { refusedPort, startTestServer, type TestServer } from '../fakes/http_test_server';
import { closeScreens } from '../support/screens';
import { useTempPlatform } from '../support/platform';
import { FakeDrawer, RecordingMessenger } from '../fakes/ui_fakes';
import { eventually } from '../support/wait';

const ctx = useTempPlatform();
let server: TestServer;
/** The fake server answers once this settles; a test may hold its replies back. */
let replies: Promise<void>;

beforeEach(async () => {
  // Only the interval is faked: the HTTP stack keeps its own real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // An already settled promise means immediate answers; setting it again here also undoes a delay
  // left by the previous test.
  replies = Promise.resolve();
  server = await startTestServer(async (_req, res) => {
    // The variable is read when a request arrives, so a test can still replace the promise after
    // the server has started.
    await replies;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  });
  // The address must be in place before `main` runs. Tests that need another address, or none,
  // stub it again over this one.
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', `${server.url}/api/`);
});

afterEach(async () => {
  // Leaving the fake clock also drops the heartbeat still pending on it, so it cannot fire in the
  // next test.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await server.close();
  // The services are reached through their classes and not through the host, so their state would
  // otherwise carry over from one test to the next.
  await resetAppDbForTests();
  await DownloadService.resetForTests();
  await SyncService.resetForTests();
  AppConfigService.resetForTests();
});

/** A start-up over the Node platform whose ports note, in order, what each step touches. */
function recordingHost(
  changes: {
    orientation?: OrientationPort;
    settings?: (base: SettingsStore) => SettingsStore;
    failingPragma?: string;
    runApp?: () => Promise<void>;
  } = {},
) {
  // All ports write to this one array, which is what makes the order between database, settings,
  // channel and HTTP comparable.
  const steps: string[] = [];
  const base = createNodePlatform({ root: ctx.root });
  const driver: SqliteDriver = {
    databasesPath: () => base.sqlite!.databasesPath(),
    async open(path) {
      // Noted before the attempt, so an open that fails still appears in the list.
      steps.push(`open ${path}`);
      const conn = await base.sqlite!.open(path);
      // The spread takes over the real connection's own properties and only `exec` is replaced, so
      // the other calls go straight to the database.
      return {
        ...conn,
        exec: (sql) => {
          if (sql.startsWith('PRAGMA journal_mode') || sql.startsWith('PRAGMA synchronous')) steps.push(sql);
          if (sql === changes.failingPragma) return Promise.reject(new Error(`refused ${sql}`));
          return conn.exec(sql);
        },
      };
    },
  };
  // A test may wrap the real store, for example to make one key fail; without a change the store
  // is used as it is.
  const settings = changes.settings?.(base.settings!) ?? base.settings!;
  const http: HttpClient = {
    request(request) {
      // Cutting off the server's own address makes the notes the same in each run: its URL
      // followed by "/api/app/event" is noted as "POST /api/app/event". A request to any other
      // address keeps its full URL and so stands out.
      const url = request.url.startsWith(server.url) ? request.url.slice(server.url.length) : request.url;
      steps.push(`${request.method} ${url}`);
      return base.http!.request(request);
    },
  };
  const channels = base.channels as RecordingChannelHost;
  channels.handle(CONFIG_CHANNEL, 'getApiKey', () => {
    steps.push('getApiKey');
    return 'key-from-native';
  });
  const host: StartUpHost = {
    bindings: () => {
      steps.push('bindings');
      // The recording ports are installed only when `main` calls this step, so a port used before
      // it would leave no note and the expected list would not match.
      installPlatform({
        ...base,
        sqlite: driver,
        http,
        orientation: changes.orientation ?? {
          async setAllowed(list) {
            steps.push(`orientations ${list.join(',')}`);
          },
        },
        settings: {
          ...settings,
          getString: (key) => {
            // Sync start-up has no port of its own, so its read of "device_id" serves as the mark.
            // It is noted before the read, so a store that fails on this key still leaves the
            // mark.
            if (key === 'device_id') steps.push('sync init');
            return settings.getString(key);
          },
        },
      });
    },
    runApp: async () => {
      steps.push('runApp');
      await changes.runApp?.();
    },
  };
  return { host, steps, channels };
}

/** A step the recording http port noted. */
const isRequest = (step: string) => /^(GET|POST|PUT|PATCH|DELETE|HEAD) /.test(step);

/**
 * The order counts: the version report goes first, and the event follows once it is over.
 */
const OPENING_REPORTS = ['POST /api/app/version', 'POST /api/app/event'];

/**
 * Waits in real time (setTimeout is not faked) until `check` holds. Not `vi.waitFor`: with fake timers it
 * moves the fake clock at each try, which would bring the heartbeat forward.
 */
async function until(check: () => boolean): Promise<void> {
  // Tries every 10 ms of real time, which gives sockets room to work while the fake interval clock
  // stands still.
  await eventually(check, () => new Promise((resolve) => setTimeout(resolve, 10)));
}

/** Runs the start-up and waits until the opening reports are over and the heartbeat is set. */
async function start(host: StartUpHost): Promise<void> {
  await main(host);
  // `main` returns while the reports are still under way, so its end is not enough to wait for.
  // Only intervals are faked, so a count of 1 is the heartbeat. A start-up that never sets one
  // must call `main` directly, or this wait cannot succeed.
  await until(() => vi.getTimerCount() === 1);
}

describe('main', () => {
  it('runs the eight steps in order, then the two opening reports', async () => {
    const { host, steps } = recordingHost();
    await start(host);
    // The whole list is compared, so an extra, repeated or misplaced step fails as surely as a
    // lacking one.
    expect(steps).toEqual([
      'bindings',
      'getApiKey',
      'orientations portraitUp,portraitDown,landscapeLeft,landscapeRight',
      'open /databases/quillmere.db',
      'PRAGMA journal_mode=WAL',
      'PRAGMA synchronous=NORMAL',
      'open /documents/download_queue.db',
      'sync init',
      'runApp',
      ...OPENING_REPORTS,
    ]);
    expect(AppConfigService.apiKey).toBe('key-from-native');
    expect(SyncService.instance().mode).toBe(SyncMode.neverConnected);
  });

  it.each([
    {
      step: 'orientations',
      line: '[Quillmere] swallowed: no rotation here',
      setUp: () => ({
        orientation: {
          setAllowed: () => Promise.reject(new Error('no rotation here')),
        },
      }),
    },
    ...['PRAGMA journal_mode=WAL', 'PRAGMA synchronous=NORMAL'].map((pragma) => ({
      step: pragma,
      line: `[Quillmere] swallowed: SqliteError: /databases/quillmere.db: refused ${pragma}`,
      // The port rejects with a plain error, and the expected line shows it wrapped as a
      // SqliteError that names the database path.
      setUp: () => ({ failingPragma: pragma }),
    })),
    {
      step: 'download queue',
      line: 'DownloadService Init Error: SqliteError: ',
      setUp: () => {
        // A folder where the queue's file should be: the open fails.
        mkdirSync(join(ctx.root, 'documents', 'download_queue.db'), { recursive: true });
        // No port is changed: the failure comes from the real disk.
        return {};
      },
    },
    {
      step: 'sync',
      line: 'SyncService Init Error: settings unreadable\n',
      setUp: () => ({
        settings: (base: SettingsStore): SettingsStore => ({
          ...base,
          // Only this key fails. Other settings are read as usual, so the error belongs to the
          // sync step alone.
          getString: (key) => (key === 'device_id' ? Promise.reject(new Error('settings unreadable')) : base.getString(key)),
        }),
      }),
    },
  ])('a failing $step step logs one line and the next steps still run', async ({ line, setUp }) => {
    const { host, steps } = recordingHost(setUp());
    const log = captureLog();
    await start(host);
    log.stop();
    const failures = log.lines.filter((l) => l.startsWith(line.split(':')[0]));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain(line);
    // The list starts at the database because the rejecting orientation port of the first case
    // notes nothing.
    const later = [
      'open /databases/quillmere.db',
      'PRAGMA journal_mode=WAL',
      'PRAGMA synchronous=NORMAL',
      'open /documents/download_queue.db',
      'sync init',
      'runApp',
      ...OPENING_REPORTS,
    ];
    // Filtering keeps order and repeats, so a step that ran twice because of the failure would
    // show.
    expect(steps.filter((s) => later.includes(s))).toEqual(later);
    if (line.startsWith('DownloadService') || line.startsWith('SyncService')) {
      // The start-up failures carry the stack after a line break.
      expect(failures[0]).toMatch(/\n\s*at /);
    }
  });

  it('a database that cannot be opened skips both pragmas and logs "DB Init Error: " once', async () => {
    // A folder at the database's path makes the real open fail.
    mkdirSync(join(ctx.root, 'databases', 'quillmere.db'), { recursive: true });
    const { host, steps } = recordingHost();
    const log = captureLog();
    await start(host);
    log.stop();
    expect(log.lines.filter((l) => l.startsWith('DB Init Error: '))).toHaveLength(1);
    expect(log.lines.find((l) => l.startsWith('DB Init Error: '))).toMatch(/\n\s*at /);
    expect(log.lines.filter((l) => l.startsWith('[Quillmere] swallowed: '))).toEqual([]);
    expect(steps.filter((s) => s.startsWith('PRAGMA'))).toEqual([]);
    // Two attempts on the main database, then the queue, the sync service and the app as usual.
    expect(steps.slice(steps.indexOf('getApiKey') + 2)).toEqual([
      'open /databases/quillmere.db',
      'open /databases/quillmere.db',
      'open /documents/download_queue.db',
      'sync init',
      'runApp',
      ...OPENING_REPORTS,
    ]);
  });

  it('without the configuration channel the key is empty, one line is logged and start-up completes', async () => {
    const { host, steps } = recordingHost();
    const bindings = host.bindings;
    // The original step runs first to install the recording ports; then a second channel host, on
    // which "getApiKey" was never given a handler, takes the place of the first.
    host.bindings = async () => {
      await bindings();
      // A native side that lacks the channel.
      installPlatform({ channels: createNodePlatform({ root: ctx.root }).channels! });
    };
    const log = captureLog();
    await start(host);
    log.stop();
    expect(AppConfigService.apiKey).toBe('');
    expect(log.lines.filter((l) => l.startsWith('[AppConfig] Failed to load config: '))).toEqual([
      `[AppConfig] Failed to load config: MissingPluginError: MissingPluginException(No implementation found for method getApiKey on channel ${CONFIG_CHANNEL})`,
    ]);
    expect(steps).toContain('runApp');
  });
});

describe('usage tracking', () => {
  it('sends the version and "session_start" without a token, then a heartbeat 300 s later and every 300 s', async () => {
    const { host, steps } = recordingHost();
    const log = captureLog();
    await start(host);
    // Reading by position is sound here because `start` returns only after both opening reports
    // are over.
    const [version, event] = server.received;
    const usage = { app_version: '0.12.97', platform: 'android', platform_version: '', device_info: '' };
    expect(JSON.parse(version.body.toString())).toEqual(usage);
    expect(JSON.parse(event.body.toString())).toEqual({ event_type: 'session_start', target: '', metadata: '' });
    for (const request of [version, event]) {
      // "Bearer " with an empty token; HTTP trims the value's trailing blank on the wire.
      expect(request.headers['authorization']).toBe('Bearer');
      expect(request.headers['content-type']).toBe('application/json');
    }

    // The slice is taken anew at each call, so it includes heartbeats noted since the last look.
    const reports = () => steps.slice(steps.indexOf('runApp') + 1);
    // One millisecond short of the interval must send nothing, and the next one sends the first
    // heartbeat. Two more whole intervals then bring the total to three.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS - 1);
    expect(reports()).toEqual(OPENING_REPORTS);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports()).toEqual([...OPENING_REPORTS, 'POST /api/app/heartbeat']);
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS);
    expect(reports()).toEqual([...OPENING_REPORTS, 'POST /api/app/heartbeat', 'POST /api/app/heartbeat', 'POST /api/app/heartbeat']);
    // A request is noted when it is sent but arrives later, in real time. Two opening reports and
    // three heartbeats make five, so the last one is at index 4.
    await until(() => server.received.length === 5);
    expect(JSON.parse(server.received[4].body.toString())).toEqual(usage);
    log.stop();
    expect(log.lines.filter((l) => /error/i.test(l))).toEqual([]);
    expect(server.received[4].headers['authorization']).toBe('Bearer');
  });

  it('sets the heartbeat only once the opening reports have finished', async () => {
    let release!: () => void;
    // The promise callback runs at once, so `release` is set before anything can use it. The
    // replies have to be held back before `main` sends its first request.
    replies = new Promise<void>((resolve) => (release = resolve));
    const { host } = recordingHost();
    await main(host);
    // Just one request has arrived, because the event report waits for the version report's reply.
    await until(() => server.received.length === 1);
    // The version report is still waiting for its reply: no timer yet.
    expect(vi.getTimerCount()).toBe(0);
    release();
    await until(() => vi.getTimerCount() === 1);
    expect(server.received.map((r) => r.path)).toEqual(['/api/app/version', '/api/app/event']);
  });

  it('carries no account token even when one is stored', async () => {
    const { host } = recordingHost();
    const bindings = host.bindings;
    host.bindings = async () => {
      await bindings();
      // The account is stored after the ports are installed and before the sync step reads it;
      // earlier or later, the service would start without it.
      await platform.secureStore.set('qm_access_token', 'secret-token');
      await platform.settings.setBool('sync_enabled', true);
    };
    await start(host);
    // Proves that the token really was loaded, without which its absence from the reports below
    // would show nothing.
    expect(SyncService.instance().api.accessToken).toBe('secret-token');
    // The stored account's sync connection reaches the same server; the usage reports carry no token.
    const reports = server.received.filter((r) => r.path.startsWith('/api/app/'));
    expect(reports.map((r) => r.headers['authorization'])).toEqual(['Bearer', 'Bearer']);
  });

  it('a build without a server address sends no report, sets no heartbeat and says why once', async () => {
    vi.stubEnv('VITE_QUILLMERE_BASE_URL', '');
    const { host, steps } = recordingHost();
    const log = captureLog();
    // Called directly, because `start` would wait for a heartbeat that is never set here.
    await main(host);
    await until(() => log.lines.some((l) => l.includes('No server address')));
    // Two whole intervals pass, so a heartbeat set by mistake would have sent something by now.
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS);
    log.stop();
    expect(steps.filter(isRequest)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(log.lines.filter((l) => l.startsWith('[Quillmere] '))).toEqual([
      '[Quillmere] No server address in this build (VITE_QUILLMERE_BASE_URL): usage reports are not sent',
    ]);
  });

  it('a build without a server address requests nothing until the user acts, the home screen included', async () => {
    vi.stubEnv('VITE_QUILLMERE_BASE_URL', '');
    const quiet = captureLog();
    const homes: _LibraryPageState[] = [];
    const { host, steps } = recordingHost({
      runApp: async () => {
        const home = new _LibraryPageState({
          settings: platform.settings,
          navigator: new Navigator({ routes: { '/': () => 'home' } }),
          messenger: new RecordingMessenger(),
          timers: platform.timers,
          drawer: new FakeDrawer(),
        });
        // Kept before mounting, so the screen is closed at the end even if a check after this
        // fails.
        homes.push(home);
        // The spy has to be in place before `mount`, which leads to the call. It still runs the
        // real method, so a request made there would be noted.
        const versionAsked = vi.spyOn(home, '_loadAppVersion');
        home.mount();
        // Its first load, its preferences and the drawer's version, all of them over.
        await home.settled();
        expect(home._isLoading).toBe(false);
        expect(versionAsked).toHaveBeenCalled();
      },
    });
    try {
      await main(host);
      await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS);
      expect(steps.filter(isRequest)).toEqual([]);
    } finally {
      await closeScreens(homes);
      quiet.stop();
    }
  });

  it('without network each report logs its own error and the heartbeats still come', async () => {
    // A port that refuses connections stands for a lost network. `start` still returns, which
    // shows that failed reports do not prevent the heartbeat from being set.
    vi.stubEnv('VITE_QUILLMERE_BASE_URL', `http://127.0.0.1:${await refusedPort()}/api/`);
    const { host } = recordingHost();
    const log = captureLog();
    await start(host);
    expect(log.lines.filter((l) => l.startsWith('[Quillmere] trackVersion error: '))).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('[Quillmere] trackEvent error: '))).toHaveLength(1);
    // Each report handles its own failure, so nothing is left for the handler around the whole of
    // the tracking.
    expect(log.lines.filter((l) => l.startsWith('[Quillmere] tracking init error: '))).toEqual([]);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    // The fake clock sends the heartbeat, but the refusal comes back in real time and has to be
    // waited for.
    await until(() => log.lines.some((l) => l.startsWith('[Quillmere] heartbeat error: ')));
    log.stop();
  });
});
