/**
 * The offline queue. (1) A flush of 10,000 queued changes to the fake maker server, against one bare
 * `node:http` POST of the same push body (built beforehand): prints both means and their ratio, the
 * flush's cost of reading, decoding and marking the rows. (2) 1,000 change hooks queueing offline
 * (server-id lookup, then insert), against 1,000 bare inserts of the same rows.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe, vi } from 'vitest';
import { appDb, initDatabase, resetAppDbForTests } from '../src/data/database';
import { installPlatform, platform, resetPlatform } from '../src/platform';
import { captureLog } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node';
import { SyncMode, SyncService } from '../src/services/sync_service';
import { startMakerServer, type MakerServer } from '../test/fakes/maker_server';

const QUEUED = 10_000;
const HOOKS = 1_000;
/**
 * Serves twice: as the benches' warmupIterations, and as the number of leading samples the means
 * drop, because the bench bodies record a time in warm-up runs too.
 */
const WARMUP = 1;

let root = '';
let maker: MakerServer;
let sync: SyncService;
let quiet: { stop(): void } | null = null;
let pushBody = '';
/**
 * The bench bodies take their own times and append the milliseconds here, so emptying the tables
 * and filling the queue stay out of the printed means.
 */
const times: Record<'flush' | 'bare' | 'hooks' | 'inserts', number[]> = { flush: [], bare: [], hooks: [], inserts: [] };

/**
 * Feeds both the queue rows and the bare push body, so the two benches send the same changes. For
 * i = 1234 it gives id m1234, chapter 34 and position 0.34.
 */
const bookmark = (i: number) => ({ book_id: 'b1', id: `m${i}`, chapter: i % 40, position: (i % 100) / 100, label: `Page ${i}`, note: '' });

async function fillQueue(): Promise<void> {
  await appDb().transaction(async (txn) => {
    for (let i = 0; i < QUEUED; i++) {
      // These ids repeat from run to run, so the bench empties the table before each refill. The
      // payload is stored as a JSON string, which leaves the decoding to the flush.
      await txn.insert('sync_queue', { id: `q${i}`, entity_type: 'bookmark', entity_id: `m${i}`, server_id: '', action: 'create', data: JSON.stringify(bookmark(i)), timestamp: platform.clock.now(), synced: 0 });
    }
  });
}

/** The fake keeps every change and request; each run starts it empty, so every change is applied again. */
function forgetPushes(): void {
  maker.bookmarks.clear();
  // Setting the length to 0 empties the array in place, so the server and the bench go on sharing
  // the same object.
  maker.applied.length = 0;
  maker.requests.length = 0;
}

function barePost(body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Content-Length counts UTF-8 bytes, which can exceed the string's length. The token is read
    // at call time, so the login has to come first.
    const req = request(
      `${maker.baseUrl}sync/push`,
      { method: 'POST', headers: { Authorization: `Bearer ${sync.api.accessToken}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The reply's body is not needed but must be consumed: otherwise 'end' would not fire and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function rowCount(): Promise<number> {
  return Number((await appDb().rawQuery('SELECT COUNT(*) AS n FROM sync_queue'))[0]['n']);
}

beforeAll(async () => {
  quiet = captureLog();
  root = mkdtempSync(join(tmpdir(), 'quillmere-bench-'));
  installPlatform(createNodePlatform({ root }));
  await initDatabase();
  maker = await startMakerServer();
  // The address exists only once the server has started, and the service is created after the
  // variable is set.
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', maker.baseUrl);
  const user = maker.addUser();
  await SyncService.resetForTests();
  sync = SyncService.instance();
  await sync.init();
  await sync.api.login(user.email, user.password);
  // Enabled with the link down: every hook queues.
  sync.mode = SyncMode.enabled;
  const bookmarks = Array.from({ length: QUEUED }, (_, i) => bookmark(i));
  // Serialised once, outside any timed stretch, so the bare bench pays for the round trip and not
  // for building the body.
  pushBody = JSON.stringify({ client_id: sync.deviceId, changes: { book_progress: [], bookmarks, highlights: [], favorites: [], collections: [] } });
});

afterAll(async () => {
  const mean = (all: number[]) => {
    // Samples of 90, 40 and 50 lose the first and give 45. With nothing left, the divisor of 1
    // makes the mean 0 instead of NaN.
    const xs = all.slice(WARMUP);
    return xs.reduce((a, b) => a + b, 0) / Math.max(xs.length, 1);
  };
  const [f, b, h, i] = [mean(times.flush), mean(times.bare), mean(times.hooks), mean(times.inserts)];
  if (times.flush.length > WARMUP) console.log(`flush of ${QUEUED} queued changes: ${f.toFixed(1)} ms; one bare push round trip: ${b.toFixed(1)} ms; ratio ${(f / b).toFixed(2)}`);
  if (times.hooks.length > WARMUP) console.log(`${HOOKS} offline hooks: ${h.toFixed(1)} ms; ${HOOKS} bare inserts: ${i.toFixed(1)} ms; ratio ${(h / i).toFixed(2)}`);
  // Teardown runs from the user to the used: the service goes before the server and the database,
  // and the directory is deleted once the database has been reset.
  await SyncService.resetForTests();
  vi.unstubAllEnvs();
  await maker.close();
  await resetAppDbForTests();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
  quiet?.stop();
});

describe(`flush of ${QUEUED} queued changes`, () => {
  bench(
    'SyncService._flushSyncQueue',
    async () => {
      await appDb().delete('sync_queue');
      await fillQueue();
      forgetPushes();
      const started = performance.now();
      await sync._flushSyncQueue();
      times.flush.push(performance.now() - started);
      // Checked after the time is taken. The counts hold for this run alone because forgetPushes
      // emptied the server, so one request must have carried all 10,000 bookmarks.
      if (maker.requestsTo('sync/push').length !== 1 || maker.bookmarks.size !== QUEUED) throw new Error('the flush did not push every change');
    },
    { iterations: 5, warmupIterations: WARMUP, time: 0 },
  );

  bench(
    'bare node:http POST of the same push body',
    async () => {
      // Without this the server would already hold the bookmarks from the previous run, and the
      // two benches would not ask the same work of it.
      forgetPushes();
      const started = performance.now();
      await barePost(pushBody);
      times.bare.push(performance.now() - started);
    },
    { iterations: 5, warmupIterations: WARMUP, time: 0 },
  );
});

describe(`${HOOKS} changes queued offline`, () => {
  bench(
    'onBookmarkAdded with the link down',
    async () => {
      await appDb().delete('sync_queue');
      const started = performance.now();
      // The hooks are called without awaiting anything, so the loop can end before the rows are
      // written.
      for (let i = 0; i < HOOKS; i++) sync.onBookmarkAdded('b1', `m${i}`, i % 40, `Page ${i}`, '', 0.5);
      // Counting rows is how the bench learns that the queueing is done. setImmediate gives the
      // event loop a turn between counts so that pending writes can advance; these polls are part
      // of the measured time.
      while ((await rowCount()) < HOOKS) await new Promise((resolve) => setImmediate(resolve));
      times.hooks.push(performance.now() - started);
    },
    { iterations: 10, warmupIterations: WARMUP, time: 0 },
  );

  bench(
    'bare inserts of the same rows',
    async () => {
      await appDb().delete('sync_queue');
      const started = performance.now();
      const inserts: Promise<number>[] = [];
      for (let i = 0; i < HOOKS; i++) {
        // Same values as the hook calls above, including the fixed position 0.5, so both benches
        // write equal payloads.
        const data = { book_id: 'b1', id: `m${i}`, chapter: i % 40, position: 0.5, label: `Page ${i}`, note: '' };
        inserts.push(
          appDb().insert('sync_queue', { id: platform.uuid(), entity_type: 'bookmark', entity_id: `m${i}`, server_id: '', action: 'create', data: JSON.stringify(data), timestamp: platform.clock.now(), synced: 0 }),
        );
      }
      // The inserts were all started without waiting for one another, like the hooks; the clock
      // stops when the last one has finished.
      await Promise.all(inserts);
      times.inserts.push(performance.now() - started);
    },
    { iterations: 10, warmupIterations: WARMUP, time: 0 },
  );
});
