/**
 * The home screen's list load on a library of 50,000 books: the download-folder scan finding nothing
 * new, the section query, the sort and the search, against the bare SQL query of the same rows.
 *
 * Download folders: 20 series × 10 chapters × 5 pages and 40 e-books, registered by a first scan.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { Book, BookFormat } from '../src/domain/entities/book';
import { appDb, initDatabase, resetAppDbForTests } from '../src/data/database';
import { installPlatform, platform, resetPlatform } from '../src/platform';
import { captureLog } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node';
import { _LibraryPageState, searchBooks, sortBooks } from '../src/presentation/pages/library_page/library_page_state';
import { Navigator } from '../src/ui/navigator';
import { FakeDrawer, RecordingMessenger } from '../test/fakes/ui_fakes';

const ROWS = 50_000;
const SERIES = 20;
const CHAPTERS = 10;
const PAGES = 5;
const EBOOKS = 40;

let root = '';
let quiet: { stop(): void } | null = null;
let state: _LibraryPageState;
/** The whole library in the order the query gives it, for the sort and search alone. */
let unsorted: Book[] = [];
/**
 * Run times by the name given to timed(). The report in afterAll looks them up by the same
 * strings, so a name changed in one place only prints NaN.
 */
const times: Record<string, number[]> = {};

/**
 * Wraps a benchmark body so that its time is also kept in times. A body that throws records
 * nothing, and warm-up runs are recorded like the others.
 */
function timed<T>(name: string, fn: () => Promise<T>): () => Promise<void> {
  return async () => {
    const started = performance.now();
    await fn();
    (times[name] ??= []).push(performance.now() - started);
  };
}

const median = (xs: readonly number[]): number => {
  // Sorts a copy, so the recorded order stays as it was. With an even count it takes the upper of
  // the two middle values: index 5 out of ten.
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)];
};

/**
 * Writes straight to disk under the platform's root, so documents/manga_dl here is what the
 * platform sees as /documents/manga_dl. The first page of all is Serie_0/ch_1/000.jpg.
 */
function writeDownloads(base: string): void {
  const page = new Uint8Array(64);
  for (let s = 0; s < SERIES; s++) {
    for (let c = 1; c <= CHAPTERS; c++) {
      const chapter = join(base, 'documents', 'manga_dl', `Serie_${s}`, `ch_${c}`);
      mkdirSync(chapter, { recursive: true });
      for (let p = 0; p < PAGES; p++) writeFileSync(join(chapter, `${String(p).padStart(3, '0')}.jpg`), page);
    }
  }
  const ebooks = join(base, 'external', 'ebooks');
  mkdirSync(ebooks, { recursive: true });
  for (let i = 0; i < EBOOKS; i++) writeFileSync(join(ebooks, `texte_${i}.txt`), 'Il était une fois.\n');
}

/**
 * Mixed case, accents and an empty name give the search uneven text to work on. The list has six
 * entries, so each author recurs on every sixth row.
 */
const AUTHORS = ['Émile Zola', 'victor hugo', 'George Sand', 'Colette', 'Honoré de Balzac', ''];

/**
 * Builds a row from its index alone, so each run gets the same library. 7919 shares no factor with
 * 50,000, so the dateAdded values are scattered but distinct: row 7 gets an offset of 55,433 %
 * 50,000 = 5,433. Every seventh row has lastOpened 0, and currentPage stays within 0 to 300.
 */
function row(i: number): Book {
  return Book.create({
    id: `book-${i}`,
    title: `${i % 2 === 0 ? 'Le' : 'la'} livre numéro ${i}`,
    author: AUTHORS[i % AUTHORS.length],
    format: i % 3 === 0 ? 'pdf' : 'epub',
    filePath: `/documents/books/books/book-${i}.epub`,
    totalPages: i % 10 === 0 ? 0 : 300,
    currentPage: i % 301,
    dateAdded: 1_700_000_000_000 + ((i * 7919) % ROWS),
    lastOpened: i % 7 === 0 ? 0 : 1_700_000_000_000 + i * 1000,
    collection: i % 5 === 0 ? `Collection ${i % 40}` : '',
    isFavorite: i % 11 === 0,
    isRead: i % 4 === 0,
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillmere-bench-home-'));
  writeDownloads(root);
  installPlatform(createNodePlatform({ root }));
  await initDatabase();
  // Must be set before the state mounts: any demo book added to the library would break the exact
  // count checked below.
  await platform.settings.setBool('demo_imported', true);
  quiet = captureLog();
  const scanned = await platform.files.exists('/documents/manga_dl');
  if (!scanned) throw new Error('download folders missing');
  // One transaction for all the rows, since SQLite would otherwise commit each insert on its own,
  // which is far slower.
  await appDb().transaction(async (txn) => {
    // Leaves room for what the first scan adds: 50,000 - 20 - 40 = 49,940 rows here, then one book
    // per series (not per chapter) and one per e-book bring the total to exactly 50,000.
    for (let i = 0; i < ROWS - SERIES - EBOOKS; i++) await txn.insert('books', row(i).toMap());
  });
  state = new _LibraryPageState({
    settings: platform.settings,
    navigator: new Navigator({ routes: { '/': () => null } }),
    messenger: new RecordingMessenger(),
    timers: platform.timers,
    drawer: new FakeDrawer(),
    syncStates: { listen: () => () => {} },
  });
  state.mount();
  // The first load registers the download folders; every later one finds nothing new.
  await state._loadBooks();
  if (state._books.length !== ROWS) throw new Error(`the library holds ${state._books.length} books, not ${ROWS}`);
  // Read after the scan, so it also holds the series and e-books the scan registered.
  unsorted = await state._repository.getAllBooks();
}, 600_000);

afterAll(async () => {
  state.dispose();
  quiet?.stop();
  // The divisor of every ratio below; if the SQL benchmark did not run, it is NaN and so are the
  // ratios.
  const sql = median(times.sql ?? []);
  const report = (name: string) => {
    const t = median(times[name] ?? []);
    console.log(`${name}: ${t.toFixed(1)} ms (median), ${(t / sql).toFixed(2)} × the bare SQL query (${sql.toFixed(1)} ms)`);
  };
  console.log(`\nhome screen load on ${ROWS.toLocaleString('en')} books`);
  for (const name of ['load, last opened', 'load, title + search', 'scan, nothing new', 'sort by title', 'search']) report(name);
  await resetAppDbForTests();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

/**
 * With time at 0 the iteration count decides how long a benchmark runs, instead of the runner's
 * default minimum time.
 */
const options = { iterations: 8, warmupIterations: 2, time: 0 };

describe(`home screen, ${ROWS.toLocaleString('en')} books`, () => {
  bench(
    'bare SQL: SELECT * of the same rows',
    timed('sql', async () => {
      // Leaves out single manga chapters, so the rows match the books the home screen lists, and
      // the count check proves it.
      const rows = await appDb().rawQuery('SELECT * FROM books WHERE format != ? ORDER BY lastOpened DESC', [BookFormat.mangaChapter]);
      if (rows.length !== ROWS) throw new Error(`${rows.length} rows`);
    }),
    options,
  );

  bench(
    '_loadBooks: scan, whole library, last opened first',
    timed('load, last opened', async () => {
      // The benchmarks share one state, so each sets its own sort and search before loading and
      // doesn't inherit the previous one's.
      state._sortBy = 'lastOpened';
      state._searchQuery = '';
      await state._loadBooks();
      if (state._books.length !== ROWS) throw new Error(`${state._books.length} books`);
    }),
    options,
  );

  bench(
    '_loadBooks: scan, whole library, by title, search "zola"',
    timed('load, title + search', async () => {
      state._sortBy = 'title';
      state._searchQuery = 'zola';
      await state._loadBooks();
      if (state._books.length === 0) throw new Error('the search found nothing');
    }),
    options,
  );

  // Finds nothing new because the load in beforeAll has already registered these folders.
  bench('scan alone, nothing new', timed('scan, nothing new', () => state._repository.scanDownloadsDirectory()), options);

  bench(
    'sortBooks by title alone (50,000 books)',
    timed('sort by title', async () => {
      // Sorts a copy, so each run starts from the query's order and not from a list already
      // sorted. The copying is part of the time.
      const books = [...unsorted];
      sortBooks(books, 'title');
    }),
    options,
  );

  bench(
    'searchBooks alone (50,000 books)',
    timed('search', async () => {
      searchBooks(unsorted, 'hugo');
    }),
    options,
  );
});
