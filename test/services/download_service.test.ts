import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/platform/sqlite';
import { DownloadService } from '../../src/services/download_service';
import { DownloadStatus, DownloadTask } from '../../src/services/download_task';
import { useTempPlatform } from '../support/platform';

const ctx = useTempPlatform();
afterEach(() => DownloadService.resetForTests());

const PATH = '/documents/download_queue.db';
const COLUMNS = [
  'id', 'mangaId', 'mangaTitle', 'chapterId', 'chapterNumber', 'source', 'baseUrl', 'coverUrl', 'appDirPath',
  'tempDirPath', 'status', 'error', 'pagesTotal', 'pagesDownloaded', 'createdAt', 'completedAt',
];

/** The next list published on the stream. */
function nextList(service: DownloadService): Promise<DownloadTask[]> {
  return new Promise((resolve) => {
    const stop = service.stream.listen((list) => {
      stop();
      resolve(list);
    });
  });
}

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
    expect(info.find((c) => c['name'] === 'status')?.['dflt_value']).toBe('0');
    expect(info.find((c) => c['name'] === 'id')?.['pk']).toBe(1);
  });

  it('every later call publishes the current list again', async () => {
    const service = DownloadService.instance;
    await service.init();
    const db = await service.database;
    await db.insert('download_queue', task().toMap());
    const published = nextList(service);
    await service.init();
    expect((await published).map((t) => t.id)).toEqual(['t1']);
  });

  it('upgrades a version 1 queue, keeps its rows, and leaves failed tasks as they were', async () => {
    const old = await openDatabase(PATH, {
      version: 1,
      onCreate: (txn) =>
        txn.execute(
          'CREATE TABLE download_queue(id TEXT PRIMARY KEY, mangaId TEXT, mangaTitle TEXT, chapterId TEXT, chapterNumber REAL, source TEXT, baseUrl TEXT, coverUrl TEXT, status INTEGER DEFAULT 0, error TEXT, pagesTotal INTEGER DEFAULT 0, pagesDownloaded INTEGER DEFAULT 0, createdAt INTEGER, completedAt INTEGER)',
        ),
    });
    // Out of order on purpose: the list is ordered by createdAt, then chapterNumber.
    for (const [id, number, created, status] of [['b', 2, 5, 3], ['a', 1, 5, 2], ['c', 9, 1, 0]] as const) {
      await old.execute(
        'INSERT INTO download_queue (id, mangaId, mangaTitle, chapterId, chapterNumber, source, baseUrl, status, error, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, 'm', 'T', `c${id}`, number, 'VAD', 'http://x', status, status === 3 ? 'timeout' : null, created],
      );
    }
    await old.close();

    const service = DownloadService.instance;
    const published = nextList(service);
    await service.init();
    const list = await published;
    expect(list.map((t) => [t.id, t.status])).toEqual([['c', 0], ['a', 2], ['b', 3]]);
    expect(list[2].error).toBe('timeout');
    expect(list[0].appDirPath).toBeNull();
    expect(await (await service.database).getVersion()).toBe(2);
  });

  it('a failed open reaches the caller and a later call opens the queue', async () => {
    const blocker = join(ctx.root, 'documents', 'download_queue.db');
    mkdirSync(blocker, { recursive: true });
    const service = DownloadService.instance;
    await expect(service.init()).rejects.toThrow();
    rmSync(blocker, { recursive: true });
    const published = nextList(service);
    await service.init();
    expect(await published).toEqual([]);
  });
});

describe('DownloadTask', () => {
  it('round-trips through its row, times as milliseconds', async () => {
    const full = task({ coverUrl: 'http://c/1.jpg', appDirPath: '/documents', tempDirPath: '/tmp', status: DownloadStatus.failed, error: 'e', pagesTotal: 20, pagesDownloaded: 7, completedAt: new Date(2_000) });
    const row = full.toMap();
    expect(Object.keys(row)).toEqual(COLUMNS);
    expect([row['createdAt'], row['completedAt']]).toEqual([1_000, 2_000]);
    expect(DownloadTask.fromMap(row)).toEqual(full);
  });

  it('takes the defaults of a fresh task and reads nulls as 0 or none', () => {
    const fresh = task();
    expect([fresh.status, fresh.pagesTotal, fresh.pagesDownloaded, fresh.coverUrl, fresh.error, fresh.completedAt]).toEqual([0, 0, 0, null, null, null]);
    const read = DownloadTask.fromMap({ ...fresh.toMap(), status: null, pagesTotal: null, pagesDownloaded: null, chapterNumber: 3 });
    expect([read.status, read.pagesTotal, read.pagesDownloaded, read.chapterNumber]).toEqual([0, 0, 0, 3]);
  });
});
