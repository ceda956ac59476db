/**
 * Applying what the server sends. (1) A pull reply of 10,000 bookmarks and highlights applied through
 * `_applyServerChanges` (the books' pairs looked up once, then a lookup and a write per item in one
 * transaction), against the same rows inserted in one transaction: prints both means and their ratio.
 * (2) The server books missing here, over 5,000 cached server books and 50,000 local books, against
 * `getAllBooks` alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe, vi } from 'vitest';
import { appDb, initDatabase, resetAppDbForTests } from '../src/data/database';
import { BookRepository } from '../src/data/repositories/book_repository';
import { Book } from '../src/domain/entities/book';
import { installPlatform, platform, resetPlatform } from '../src/platform';
import { captureLog } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node';
import { BookSyncService } from '../src/services/book_sync_service';
import { SyncService } from '../src/services/sync_service';
import { startMakerServer, type MakerServer } from '../test/fakes/maker_server';

const ITEMS = 10_000;
const SERVER_BOOKS = 5_000;
const LOCAL_BOOKS = 50_000;
/**
 * Passed to the benches as warmupIterations and cut from the front of the samples before
 * averaging.
 */
const WARMUP = 1;

let root = '';
let maker: MakerServer;
let sync: SyncService;
let quiet: { stop(): void } | null = null;
const times: Record<'apply' | 'insert' | 'missing' | 'all', number[]> = { apply: [], insert: [], missing: [], all: [] };

/**
 * ITEMS has to stay even: 10,001 would give two arrays of 5,000, and the count after applying
 * could not match.
 */
const half = ITEMS / 2;
/**
 * Built once and reused by both benches, in the server's field names and under the server's book
 * id. The last one, i = 4999, has chapter 39 and position 0.99.
 */
const bookmarks = Array.from({ length: half }, (_, i) => ({ book_id: 'srv-b1', id: `m${i}`, chapter: i % 40, position: (i % 100) / 100, label: `Page ${i}`, note: '', created: 1_700_000_000_000 + i }));
/**
 * Each highlight spans ten offsets: h7 runs from 7 to 17.
 */
const highlights = Array.from({ length: half }, (_, i) => ({ book_id: 'srv-b1', id: `h${i}`, chapter: i % 40, text: `Text ${i}`, note: '', color: '#FFD700', start_offset: i, end_offset: i + 10, created: 1_700_000_000_000 + i }));

/**
 * The items carry the same ids in every run, so both tables are emptied first; the books and the
 * id mapping stay in place.
 */
async function clearItems(): Promise<void> {
  await appDb().delete('bookmarks');
  await appDb().delete('highlights');
}

async function itemCount(): Promise<number> {
  const [b] = await appDb().rawQuery('SELECT COUNT(*) AS n FROM bookmarks');
  const [h] = await appDb().rawQuery('SELECT COUNT(*) AS n FROM highlights');
  // If a count row were absent, Number(undefined) would make the sum NaN, which differs from ITEMS
  // and so fails the bench's check.
  return Number(b?.['n']) + Number(h?.['n']);
}

beforeAll(async () => {
  quiet = captureLog();
  root = mkdtempSync(join(tmpdir(), 'quillmere-bench-'));
  installPlatform(createNodePlatform({ root }));
  await initDatabase();
  await platform.settings.setBool('demo_imported', true);
  maker = await startMakerServer();
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', maker.baseUrl);
  const user = maker.addUser();
  // Both services are reset after the environment points at the fake server, so the instances used
  // below are created with that address in place.
  await SyncService.resetForTests();
  BookSyncService.resetForTests();
  sync = SyncService.instance();
  await sync.init();
  await sync.api.login(user.email, user.password);

  await appDb().transaction(async (txn) => {
    for (let i = 0; i < LOCAL_BOOKS; i++) {
      // Ids run one ahead of the index: i = 1500 gives b1501, titled "Local 1500" by "Author 0".
      const book = Book.create({ id: `b${i + 1}`, title: `Local ${i}`, author: `Author ${i % 500}`, format: 'epub', filePath: `/documents/books/books/b${i + 1}.epub`, dateAdded: 1, lastOpened: i });
      await txn.insert('books', book.toMap());
    }
  });
  // Ties the server's srv-b1 to the local b1. The pulled items name only srv-b1, while the
  // comparison inserts write b1 directly.
  await sync.mapping.setMapping('b1', 'srv-b1', user.id);
  // Half of the server's books are here too, half are not.
  for (let i = 0; i < SERVER_BOOKS; i++) {
    // Even entries repeat a local title and author: i = 4 matches book b5. Odd ones, such as
    // "Remote 5", match no local title. This needs SERVER_BOOKS to be no larger than LOCAL_BOOKS.
    maker.addBook(user.id, { title: i % 2 === 0 ? `Local ${i}` : `Remote ${i}`, author: `Author ${i % 500}`, file: Buffer.from('x') });
  }
  // Fetched once during setup, so the benches start with the library already cached; a short list
  // would change the size being measured, hence the check.
  const cached = await BookSyncService.instance.refreshRemoteLibrary();
  if (cached.length !== SERVER_BOOKS) throw new Error('the server library was not cached');
});

afterAll(async () => {
  const mean = (all: number[]) => {
    // Dropping the warm-up can leave an empty list, for which the mean comes out as 0 because the
    // divisor is at least 1.
    const xs = all.slice(WARMUP);
    return xs.reduce((a, b) => a + b, 0) / Math.max(xs.length, 1);
  };
  const [a, t, m, g] = [mean(times.apply), mean(times.insert), mean(times.missing), mean(times.all)];
  if (times.apply.length > WARMUP) console.log(`pull of ${ITEMS} bookmarks and highlights applied: ${a.toFixed(1)} ms; same rows in one transaction: ${t.toFixed(1)} ms; ratio ${(a / t).toFixed(2)}`);
  // The ratio sets the whole search against merely loading the local books: 60 ms against 40 ms
  // prints 1.50.
  if (times.missing.length > WARMUP) console.log(`getMissingRemoteBooks (${SERVER_BOOKS} server, ${LOCAL_BOOKS} local): ${m.toFixed(1)} ms; getAllBooks alone: ${g.toFixed(1)} ms; ratio ${(m / g).toFixed(2)}`);
  // Both services let go before the server closes and the database is reset; the directory under
  // them is removed afterwards.
  await SyncService.resetForTests();
  BookSyncService.resetForTests();
  vi.unstubAllEnvs();
  await maker.close();
  await resetAppDbForTests();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
  quiet?.stop();
});

describe(`a pull of ${ITEMS} bookmarks and highlights`, () => {
  bench(
    'SyncService._applyServerChanges',
    async () => {
      await clearItems();
      const started = performance.now();
      await sync._applyServerChanges({ book_progress: [], bookmarks, highlights, favorites: [] });
      // Awaited inside the timed stretch, so whatever this call waits for counts towards the cost
      // of applying. The row count comes after the clock has stopped.
      await sync._appliedSettled();
      times.apply.push(performance.now() - started);
      if ((await itemCount()) !== ITEMS) throw new Error('not every item was applied');
    },
    { iterations: 5, warmupIterations: WARMUP, time: 0 },
  );

  bench(
    'the same rows inserted in one transaction',
    async () => {
      await clearItems();
      const started = performance.now();
      // The floor for applying: the book id is already resolved and no row is looked up first. The
      // time is taken once the transaction's promise settles, so it covers the commit.
      await appDb().transaction(async (txn) => {
        for (const m of bookmarks) await txn.insert('bookmarks', { id: m.id, bookId: 'b1', chapter: m.chapter, position: m.position, label: m.label, note: m.note, created: m.created });
        for (const h of highlights) {
          // The server's snake_case offsets become the table's camelCase columns here.
          await txn.insert('highlights', { id: h.id, bookId: 'b1', chapter: h.chapter, text: h.text, note: h.note, color: h.color, startOffset: h.start_offset, endOffset: h.end_offset, created: h.created });
        }
      });
      times.insert.push(performance.now() - started);
    },
    { iterations: 5, warmupIterations: WARMUP, time: 0 },
  );
});

describe(`server books missing here: ${SERVER_BOOKS} server, ${LOCAL_BOOKS} local`, () => {
  bench(
    'BookSyncService.getMissingRemoteBooks',
    async () => {
      const started = performance.now();
      const missing = await BookSyncService.instance.getMissingRemoteBooks();
      times.missing.push(performance.now() - started);
      // Every second server book has no local twin, so 2,500 of the 5,000 must come back.
      if (missing.length !== SERVER_BOOKS / 2) throw new Error(`expected ${SERVER_BOOKS / 2} missing books, got ${missing.length}`);
    },
    { iterations: 5, warmupIterations: WARMUP, time: 0 },
  );

  bench(
    'BookRepository.getAllBooks alone',
    async () => {
      const started = performance.now();
      // The result is dropped: only the time to load all 50,000 books matters, as the base of the
      // ratio.
      await new BookRepository().getAllBooks();
      times.all.push(performance.now() - started);
    },
    { iterations: 5, warmupIterations: WARMUP, time: 0 },
  );
});
