/*
 * Drives the download queue through its shared service instance, with a real SQLite file under a
 * temporary root and a fake catalogue server in place of the network. Tests seed rows or queue
 * chapters, then wait on lists published by the service until the expected state appears. Held
 * responses freeze downloads at a known page, which makes slot use observable, and one-shot faults
 * produce failed tasks. The service is a singleton, so it has to be reset between tests, and a
 * listener has to be attached before the call whose publication it should catch.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/platform/log';
import { openDatabase } from '../../src/platform/sqlite';
import { DownloadService } from '../../src/services/download_service';
import { DownloadStatus, DownloadTask } from '../../src/services/download_task';
import { startCatalogueServer, type CatalogueServer } from '../fakes/catalogue_server';
import { allEnded, queueVad, statusByChapter, untilEnded, untilTasks, vadChapter } from '../support/downloads';
import { useTempPlatform } from '../support/platform';

/**
 * Paths such as `/documents` and `/tmp` used by the services land under `ctx.root` on disk, so
 * tests that touch folders directly join their paths onto it.
 */
const ctx = useTempPlatform();
// The arrow returns the reset's promise, so the runner waits for it before going on. Leaving it
// out would carry one test's instance and open database into the next.
afterEach(() => DownloadService.resetForTests());

const PATH = '/documents/download_queue.db';
/**
 * Order matters here: the list is compared both with the table's column order and with the key
 * order of `toMap()`.
 */
const COLUMNS = [
  'id', 'mangaId', 'mangaTitle', 'chapterId', 'chapterNumber', 'source', 'baseUrl', 'coverUrl', 'appDirPath',
  'tempDirPath', 'status', 'error', 'pagesTotal', 'pagesDownloaded', 'createdAt', 'completedAt',
];

/** The next list published on the stream. */
function nextList(service: DownloadService): Promise<DownloadTask[]> {
  // Call this before the action that publishes, or the list may go out with nobody listening.
  // `stop` is assigned when `listen` returns, so the callback relies on the first list arriving
  // after that; calling it at once limits the helper to a single list.
  return new Promise((resolve) => {
    const stop = service.stream.listen((list) => {
      stop();
      resolve(list);
    });
  });
}

/**
 * `over` is spread last, so its values win over the defaults. Without overrides the task is
 * pending, with a creation time of 1000 ms.
 */
const task = (over: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}) =>
  new DownloadTask({
    id: 't1', mangaId: 'm1', mangaTitle: 'One Piece', chapterId: 'c1', chapterNumber: 1, source: 'VAD',
    baseUrl: 'http://127.0.0.1:8084', createdAt: new Date(1_000), ...over,
  });

describe('DownloadService.init', () => {
  it('creates the queue database at version 2 in the documents folder and publishes the empty list', async () => {
    const service = DownloadService.instance;
    const published = nextList(service);
    await service.init();
    expect(await published).toEqual([]);
    const db = await service.database;
    expect(db.databasePath).toBe(PATH);
    expect(await db.getVersion()).toBe(2);
    const info = await db.rawQuery('PRAGMA table_info(download_queue)');
    expect(info.map((c) => c['name'])).toEqual(COLUMNS);
    // SQLite reports a column default as SQL text, hence the string '0' and not a number. `pk` is
    // the column's position within the primary key, counted from 1.
    expect(info.find((c) => c['name'] === 'status')?.['dflt_value']).toBe('0');
    expect(info.find((c) => c['name'] === 'id')?.['pk']).toBe(1);
  });

  it('every later call publishes the current list again', async () => {
    const service = DownloadService.instance;
    await service.init();
    const db = await service.database;
    // The row goes straight into the table without passing through the service, so seeing it in
    // the next list shows that `init` reads the table again.
    await db.insert('download_queue', task().toMap());
    const published = nextList(service);
    await service.init();
    expect((await published).map((t) => t.id)).toEqual(['t1']);
  });

  it('upgrades a version 1 queue and keeps its rows', async () => {
    // This older schema has neither `appDirPath` nor `tempDirPath`. Creating it at the path the
    // service uses makes the service's own open run the upgrade from 1 to 2.
    const old = await openDatabase(PATH, {
      version: 1,
      onCreate: (txn) =>
        txn.execute(
          'CREATE TABLE download_queue(id TEXT PRIMARY KEY, mangaId TEXT, mangaTitle TEXT, chapterId TEXT, chapterNumber REAL, source TEXT, baseUrl TEXT, coverUrl TEXT, status INTEGER DEFAULT 0, error TEXT, pagesTotal INTEGER DEFAULT 0, pagesDownloaded INTEGER DEFAULT 0, createdAt INTEGER, completedAt INTEGER)',
        ),
    });
    // Out of order on purpose: the list is ordered by createdAt, then chapterNumber.
    for (const [id, number, created] of [['b', 2, 5], ['a', 1, 5], ['c', 9, 1]] as const) {
      // Status 2 means done, so the first `init` has nothing to download from these rows.
      // `completedAt` is `created + 1`, which gives 2 for row c and 6 for a and b.
      await old.execute(
        'INSERT INTO download_queue (id, mangaId, mangaTitle, chapterId, chapterNumber, source, baseUrl, status, pagesTotal, pagesDownloaded, createdAt, completedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, 'm', 'T', `c${id}`, number, 'VAD', 'http://x', 2, 12, 12, created, created + 1],
      );
    }
    // The old connection is closed first so that the upgrade works on a file no other connection
    // holds.
    await old.close();

    const service = DownloadService.instance;
    const published = nextList(service);
    await service.init();
    const list = await published;
    // Row c leads with creation time 1 despite its chapter number 9; a and b tie at 5, so chapter
    // numbers 1 and 2 decide.
    expect(list.map((t) => [t.id, t.chapterNumber, t.status, t.pagesDownloaded, t.completedAt?.getTime()])).toEqual([
      ['c', 9, 2, 12, 2], ['a', 1, 2, 12, 6], ['b', 2, 2, 12, 6],
    ]);
    // Columns added by the upgrade hold null in rows that existed before it.
    expect([list[0].appDirPath, list[0].tempDirPath]).toEqual([null, null]);
    expect(await (await service.database).getVersion()).toBe(2);
  });

  it('a failed open reaches the caller and a later call opens the queue', async () => {
    // A directory sitting at the database's path makes the open fail, because SQLite cannot open a
    // directory as a file.
    const blocker = join(ctx.root, 'documents', 'download_queue.db');
    mkdirSync(blocker, { recursive: true });
    const service = DownloadService.instance;
    await expect(service.init()).rejects.toThrow();
    rmSync(blocker, { recursive: true });
    // The same instance is used again with no reset between, so a rejected open must not be
    // remembered as the service's database.
    const published = nextList(service);
    await service.init();
    expect(await published).toEqual([]);
  });
});

describe('DownloadTask', () => {
  it('round-trips through its row, times as milliseconds', async () => {
    const full = task({ coverUrl: 'http://c/1.jpg', appDirPath: '/documents', tempDirPath: '/tmp', status: DownloadStatus.failed, error: 'e', pagesTotal: 20, pagesDownloaded: 7, completedAt: new Date(2_000) });
    const row = full.toMap();
    // `toEqual` on arrays checks order as well, which ties the keys of `toMap()` to the table's
    // columns.
    expect(Object.keys(row)).toEqual(COLUMNS);
    expect([row['createdAt'], row['completedAt']]).toEqual([1_000, 2_000]);
    expect(DownloadTask.fromMap(row)).toEqual(full);
  });

  it('takes the defaults of a fresh task and reads nulls as 0 or none', () => {
    const fresh = task();
    expect([fresh.status, fresh.pagesTotal, fresh.pagesDownloaded, fresh.coverUrl, fresh.error, fresh.completedAt]).toEqual([0, 0, 0, null, null, null]);
    // The counters and the status are overwritten with null, as a row may hold them, and must come
    // back as 0 so that arithmetic and status checks keep working.
    const read = DownloadTask.fromMap({ ...fresh.toMap(), status: null, pagesTotal: null, pagesDownloaded: null, chapterNumber: 3 });
    expect([read.status, read.pagesTotal, read.pagesDownloaded, read.chapterNumber]).toEqual([0, 0, 0, 3]);
  });
});

describe('the queue', () => {
  let catalogue: CatalogueServer;
  beforeAll(async () => {
    catalogue = await startCatalogueServer();
  });
  afterAll(() => catalogue.close());
  let quiet: ReturnType<typeof captureLog>;
  beforeEach(() => {
    // The server's address is known only once it has started, so the variable is set per test and
    // not at load time.
    vi.stubEnv('VITE_CATALOGUE_BASE_URL', catalogue.url);
    quiet = captureLog();
  });
  afterEach(async () => {
    quiet.stop();
    // The service is reset before the catalogue, so that its work ends before the pages and holds
    // it depends on are dropped. The file-level hook resets the service as well, so a repeated
    // reset has to be harmless.
    await DownloadService.resetForTests();
    catalogue.reset();
    vi.unstubAllEnvs();
  });

  // Numbers follow position, not id: `chapters('c4', 'c4')` gives the same id the numbers 1 and 2.
  const chapters = (...ids: string[]) => ids.map((id, i) => ({ id, number: i + 1 }));
  const queueAll = (ids: string[]) =>
    DownloadService.instance.queueAllChapters({ baseUrl: catalogue.url, chapters: chapters(...ids), coverUrl: null, mangaId: 'op', mangaTitle: 'One Piece', source: 'VAD' });
  const running = (tasks: DownloadTask[]) => tasks.filter((t) => t.status === DownloadStatus.downloading).map((t) => t.chapterId);

  it('five chapters: three start, the fourth when one of them ends, then the fifth', async () => {
    const ids = ['c1', 'c2', 'c3', 'c4', 'c5'];
    for (const id of ids) vadChapter(catalogue, id, 1);
    // Each chapter has one page, and holding its image keeps the task in the downloading state
    // until the matching release function is called. The holds must exist before queueing, or a
    // quick download could slip past.
    const releases = new Map(ids.map((id) => [id, catalogue.hold(`/img/${id}/0.png`)]));
    const service = DownloadService.instance;
    await queueAll(ids);

    // The numeric states in these expectations are 0 pending, 1 downloading, 2 done and 3 failed.
    const three = await untilTasks(service, (t) => running(t).length === 3);
    expect(statusByChapter(three)).toEqual({ c1: 1, c2: 1, c3: 1, c4: 0, c5: 0 });
    // A task counts as downloading before its image request reaches the server, so the requests
    // are awaited before the number in flight is checked.
    await Promise.all(['c1', 'c2', 'c3'].map((id) => catalogue.requested(`/img/${id}/0.png`)));
    expect(catalogue.inFlight).toBe(3);

    // Only c2 may finish, so exactly one slot opens: c4 takes it while c5 still waits.
    releases.get('c2')?.();
    const next = await untilTasks(service, (t) => statusByChapter(t)['c4'] === 1);
    expect(statusByChapter(next)).toEqual({ c1: 1, c2: 2, c3: 1, c4: 1, c5: 0 });

    catalogue.releaseAll();
    expect((await untilEnded(service)).map((t) => t.status)).toEqual([2, 2, 2, 2, 2]);
    // The peak covers moments between the published lists, where a brief fourth request would
    // otherwise go unnoticed.
    expect(catalogue.maxInFlight).toBeLessThanOrEqual(3);
  });

  it('a pending task deleted before its turn gives its slot to the next one', async () => {
    const ids = ['c1', 'c2', 'c3', 'c4', 'c5'];
    for (const id of ids) vadChapter(catalogue, id, 1);
    const release1 = catalogue.hold('/img/c1/0.png');
    // c2 and c3 stay blocked for the whole test, leaving c1's slot as the only one that can be
    // handed on.
    catalogue.hold(/^\/img\/c[23]\//);
    const service = DownloadService.instance;
    await queueAll(ids);
    const tasks = await untilTasks(service, (t) => running(t).length === 3);
    // With three slots taken, c4 is still waiting. Its deletion must not leave behind an entry
    // that uses up the slot c1 gives back.
    await service.deleteTask(tasks.find((t) => t.chapterId === 'c4')?.id ?? '');

    release1();
    const after = await untilTasks(service, (t) => statusByChapter(t)['c5'] === 1);
    expect(statusByChapter(after)).toEqual({ c1: 2, c2: 1, c3: 1, c5: 1 });
  });

  it('queueChapter adds nothing beside a pending, running or failed task, and a task after a done one', async () => {
    vadChapter(catalogue, 'c1', 1);
    const release = catalogue.hold('/img/c1/0.png');
    const service = DownloadService.instance;
    // Two taps at once still make one task.
    await Promise.all([queueVad(catalogue, 'c1', 1), queueVad(catalogue, 'c1', 1)]);
    await untilTasks(service, (t) => running(t).length === 1);
    // The held image keeps the first task running, so this call meets an unfinished task and must
    // leave the count at one.
    await queueVad(catalogue, 'c1', 1);
    expect(await service.getAllTasks()).toHaveLength(1);
    release();
    await untilEnded(service);

    // A done task does not block its chapter: the list now holds two tasks for c1, both ending at
    // 2.
    await queueVad(catalogue, 'c1', 1);
    const again = await untilTasks(service, (t) => t.length === 2 && allEnded(t));
    expect(again.map((t) => t.status)).toEqual([2, 2]);

    // An empty page list makes the download end as failed, which sets up the failed case without a
    // server fault.
    catalogue.pages.set('c2', []);
    await queueVad(catalogue, 'c2', 2);
    await untilTasks(service, (t) => t.some((x) => x.chapterId === 'c2' && x.status === 3));
    await queueVad(catalogue, 'c2', 2);
    expect((await service.getAllTasks()).filter((t) => t.chapterId === 'c2')).toHaveLength(1);
  });

  it('queueAllChapters skips done and unfinished chapters, downloads a failed one again through its own task, and queues each id once', async () => {
    for (const id of ['c1', 'c2', 'c3', 'c4']) vadChapter(catalogue, id, 1);
    // The fault applies to one request only, so c2 fails on its first page list and succeeds when
    // asked again.
    catalogue.fault('/api/vad/pages/c2', 503, 1);
    const service = DownloadService.instance;
    await queueVad(catalogue, 'c1', 1);
    await queueVad(catalogue, 'c2', 2);
    await untilEnded(service);
    // Holding this image keeps c3 unfinished while the whole batch is queued below.
    const release = catalogue.hold('/img/c3/0.png');
    await queueVad(catalogue, 'c3', 3);
    await untilTasks(service, (t) => running(t).length === 1);

    // c4 appears twice, with numbers 4 and 5, and must still give one task. Together the ids cover
    // done, failed, running, new and repeated.
    await queueAll(['c1', 'c2', 'c3', 'c4', 'c4']);
    release();
    const tasks = await untilTasks(service, (t) => t.length === 4 && t.every((x) => x.status === 2));
    expect(tasks.map((t) => [t.chapterId, t.status, t.error])).toEqual([['c1', 2, null], ['c2', 2, null], ['c3', 2, null], ['c4', 2, null]]);
    // Page lists are fetched once per download, so the counts reveal the work done: c2 has 2, its
    // failure and its retry, and the others 1.
    const pageLists = (id: string) => catalogue.received.filter((r) => r.path === `/api/vad/pages/${id}`).length;
    expect(['c1', 'c2', 'c3', 'c4'].map(pageLists)).toEqual([1, 2, 1, 1]);
  });

  it('cancelling a running task aborts its requests, deletes its temporary pages and frees its slot', async () => {
    // Three pages let the cancel fall mid-chapter: page 0 is saved, page 1 is held, and page 2 has
    // not been asked for.
    vadChapter(catalogue, 'c1', 3);
    for (const id of ['c2', 'c3', 'c4']) vadChapter(catalogue, id, 1);
    catalogue.hold('/img/c1/1.png');
    catalogue.hold(/^\/img\/c[23]\//);
    const service = DownloadService.instance;
    await queueAll(['c1', 'c2', 'c3', 'c4']);
    const tasks = await untilTasks(service, (t) => t[0]?.pagesDownloaded === 1 && running(t).length === 3);
    // The second page's request must have reached the server, otherwise there would be no open
    // request for the cancel to abort.
    await catalogue.requested('/img/c1/1.png');
    const task = tasks[0];
    // Temporary pages sit in a folder named after the task id, and file names start from the
    // zero-padded page index, so the first page is `000.png`.
    const temp = join(ctx.root, 'tmp', `dl_${task.id}`);
    expect(readdirSync(temp)).toEqual(['000.png']);

    await service.cancelTask(task.id);
    expect((await service.getAllTasks()).map((t) => t.chapterId)).toEqual(['c2', 'c3', 'c4']);
    // c1's slot goes to c4 while c2 and c3 still hold theirs.
    const after = await untilTasks(service, (t) => statusByChapter(t)['c4'] === 2);
    expect(statusByChapter(after)).toEqual({ c2: 1, c3: 1, c4: 2 });
    // The folder may disappear a little after the cancel has returned, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(existsSync(temp)).toBe(false));
    // Only the held images of c2 and c3 remain open; a third would mean that c1's request outlived
    // its task.
    expect(catalogue.inFlight).toBe(2);
    expect(catalogue.received.some((r) => r.path === '/img/c1/2.png')).toBe(false);
    // The chapter's final folder must not exist, since a cancelled download may not leave a
    // partial chapter among the finished ones.
    expect(existsSync(join(ctx.root, 'documents', 'manga_dl', 'One Piece', 'ch_1_0'))).toBe(false);
  });

  it('clearCompleted deletes done tasks; clearFailed deletes pending and failed ones and empties the queue; running ones go on', async () => {
    for (const id of ['c1', 'c2', 'c3', 'c4', 'c5']) vadChapter(catalogue, id, 1);
    catalogue.pages.set('bad', []);
    const service = DownloadService.instance;
    await queueVad(catalogue, 'c1', 1);
    await queueVad(catalogue, 'bad', 9);
    await untilEnded(service);
    await service.clearCompleted();
    expect((await service.getAllTasks()).map((t) => t.chapterId)).toEqual(['bad']);

    catalogue.hold(/^\/img\/c[234]\//);
    await queueAll(['c2', 'c3', 'c4', 'c5']);
    await untilTasks(service, (t) => running(t).length === 3);
    const c5 = (await service.getAllTasks()).find((t) => t.chapterId === 'c5')!;
    // `queued` holds only ids still waiting for a slot; the three running tasks have already left
    // it.
    expect(service.queued).toEqual([c5.id]);
    // Both `bad`, which failed, and c5, which is pending, go. c5's id must leave the waiting list
    // too, or a freed slot would be spent on a deleted task.
    await service.clearFailed();
    expect(service.queued).toEqual([]);
    expect((await service.getAllTasks()).map((t) => [t.chapterId, t.status])).toEqual([['c2', 1], ['c3', 1], ['c4', 1]]);
    catalogue.releaseAll();
    const ended = await untilEnded(service);
    expect(ended.map((t) => [t.chapterId, t.status])).toEqual([['c2', 2], ['c3', 2], ['c4', 2]]);
    // The slots have all been freed by now, so the absence of a request for c5 shows that its id
    // was really dropped.
    expect(catalogue.received.some((r) => r.path.startsWith('/api/vad/pages/c5'))).toBe(false);
  });

  it('retryFailed makes failed tasks pending and downloads them; a second init only publishes', async () => {
    vadChapter(catalogue, 'c1', 2);
    catalogue.fault('/api/vad/pages/c1', 503, 1);
    const service = DownloadService.instance;
    await queueVad(catalogue, 'c1', 1);
    const [failed] = await untilEnded(service);
    expect([failed.status, failed.error]).toEqual([3, `Exception: HTTP 503 pour ${catalogue.url}/api/vad/pages/c1`]);

    const requests = catalogue.received.length;
    const published = nextList(service);
    await service.init();
    expect((await published).map((t) => t.status)).toEqual([3]);
    // Absence cannot be awaited, so a short real delay gives an unwanted download time to reach
    // the server before the request counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(catalogue.received.length).toBe(requests);

    await service.retryFailed();
    const [done] = await untilTasks(service, (t) => t[0]?.status === 2);
    expect([done.error, done.pagesDownloaded, done.pagesTotal]).toEqual([null, 2, 2]);
    // One request is the 503 and the other the retry; the `init` in between added none.
    expect(catalogue.received.filter((r) => r.path === '/api/vad/pages/c1')).toHaveLength(2);
  });

  it('an id is never queued twice: two retries at once while the slots are busy download the task once', async () => {
    for (const id of ['b1', 'b2', 'b3', 'f']) vadChapter(catalogue, id, 1);
    catalogue.fault('/api/vad/pages/f', 500, 1);
    const service = DownloadService.instance;
    await queueVad(catalogue, 'f', 9);
    await untilEnded(service);
    // The blockers are queued after f has failed, so they fill all three slots and f can only wait
    // when it is retried.
    const releases = ['b1', 'b2', 'b3'].map((id) => catalogue.hold(`/img/${id}/0.png`));
    await queueAll(['b1', 'b2', 'b3']);
    await untilTasks(service, (t) => running(t).length === 3);

    // Both calls can read f as failed before either has changed it, so the check against queueing
    // an id twice has to hold across overlapping calls.
    await Promise.all([service.retryFailed(), service.retryFailed()]);
    releases[0]();
    await untilTasks(service, (t) => statusByChapter(t)['f'] === 2);
    // Freeing the other slots gives a duplicate entry the chance to start. A second run of f would
    // raise its page list count from 2 to 3.
    releases[1]();
    releases[2]();
    await untilTasks(service, (t) => t.every((x) => x.status === 2));
    expect(catalogue.received.filter((r) => r.path === '/api/vad/pages/f')).toHaveLength(2);
  });

  it('the first init removes the temporary page folders no task names and the chapter copies cut before their swap', async () => {
    vadChapter(catalogue, 'c1', 1);
    const fresh = DownloadService.instance;
    // The row must be there before the first `init`, whose clean-up compares folders with task
    // ids. Its done status keeps `init` from downloading it.
    await (await fresh.database).insert('download_queue', task({ id: 'kept', chapterId: 'c1', baseUrl: catalogue.url, status: 2 }).toMap());
    const tmp = (name: string) => join(ctx.root, 'tmp', name);
    const series = (...parts: string[]) => join(ctx.root, 'documents', 'manga_dl', 'One Piece', ...parts);
    // `dl_kept` matches a task and `other` lacks the `dl_` prefix, so both stay. A `.new` copy is
    // discarded. An `.old` copy is dropped when its chapter folder exists, as for `ch_2_0`, and
    // otherwise becomes that folder again, as for `ch_3_0`.
    for (const folder of [tmp('dl_gone'), tmp('dl_kept'), tmp('other'), series('.ch_1_0.new'), series('ch_2_0'), series('.ch_2_0.old'), series('.ch_3_0.old')]) {
      mkdirSync(folder, { recursive: true });
    }
    await fresh.init();
    // `init` can resolve while the clean-up is still working, so the folders are polled.
    await vi.waitFor(() => expect(existsSync(tmp('dl_gone'))).toBe(false));
    await vi.waitFor(() => expect(readdirSync(series()).sort()).toEqual(['ch_2_0', 'ch_3_0']));
    expect(readdirSync(join(ctx.root, 'tmp')).sort()).toEqual(['dl_kept', 'other']);
  });

  it('a reset right after the first init waits for its clean-up, so nothing reaches the closed database', async () => {
    const fresh = DownloadService.instance;
    await (await fresh.database).insert('download_queue', task({ id: 'kept', chapterId: 'c1', baseUrl: catalogue.url, status: 2 }).toMap());
    const cut = (i: number) => join(ctx.root, 'documents', 'manga_dl', `Série ${i}`, '.ch_1_0.new');
    // Thirty series folders give the clean-up enough work to be still under way when the reset is
    // called.
    for (let i = 0; i < 30; i++) mkdirSync(cut(i), { recursive: true });
    const log = captureLog();
    await fresh.init();
    await DownloadService.resetForTests();
    // The clean-up was over when the reset returned: every cut copy is gone and nothing failed.
    expect(Array.from({ length: 30 }, (_, i) => existsSync(cut(i))).filter(Boolean)).toEqual([]);
    log.stop();
    // Errors of background work do not reject `init`, so the log is where one would show.
    expect(log.lines.filter((l) => l.includes('swallowed'))).toEqual([]);
  });

  it('the first init queues again what an ended process left pending, downloading or failed', async () => {
    for (const id of ['p', 'd', 'f', 'x']) vadChapter(catalogue, id, 1);
    const fresh = DownloadService.instance;
    const rows = await fresh.database;
    // d is marked as downloading although nothing is running it, the state a process leaves when
    // it ends mid-download. x is done and serves as the control.
    const statuses = { p: 0, d: 1, f: 3, x: 2 } as const;
    for (const [i, [id, status]] of Object.entries(statuses).entries()) {
      await rows.insert('download_queue', task({ id, chapterId: id, chapterNumber: i + 1, baseUrl: catalogue.url, status, error: status === 3 ? 'old' : null }).toMap());
    }
    await fresh.init();
    const ended = await untilTasks(fresh, (t) => t.every((x) => x.status === 2));
    // The earlier error text on f must be gone once its new download succeeds.
    expect(ended.map((t) => [t.id, t.error]).sort()).toEqual([['d', null], ['f', null], ['p', null], ['x', null]]);
    // Paths are sorted because parallel downloads have no fixed request order. x is missing since
    // done tasks are not fetched again.
    expect(catalogue.received.filter((r) => r.path.startsWith('/api/vad/pages/')).map((r) => r.path).sort()).toEqual([
      '/api/vad/pages/d', '/api/vad/pages/f', '/api/vad/pages/p',
    ]);
  });
});
