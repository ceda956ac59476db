/**
 * The library load's fixed costs on a large library: the download-folder scan when nothing is new
 * (the home screen runs it on every load), the full-library query on 50,000 rows, and the same scan
 * once the library holds those 50,000 rows (its lookups by path then read the whole table).
 *
 * Library: 200 series × 30 chapters × 20 pages under the documents' manga_dl, plus 500 e-books in the
 * external ebooks folder, written once into a temp folder and registered by a first scan.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { BookRepository } from '../src/data/repositories/book_repository';
import { Book } from '../src/domain/entities/book';
import { appDb, initDatabase, resetAppDbForTests } from '../src/data/database';
import { installPlatform, platform, resetPlatform } from '../src/platform';
import { captureLog } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node';
import { buildCbz } from '../test/fixtures/cbz_builder';
import { buildEpub } from '../test/fixtures/epub_builder';

const SERIES = 200;
const CHAPTERS = 30;
const PAGES = 20;
const EBOOKS = 500;
const LIBRARY_ROWS = 50_000;

const repo = new BookRepository();
let root = '';
let quiet: { stop(): void } | null = null;

function writeLibrary(base: string): void {
  const page = new Uint8Array(64);
  for (let s = 0; s < SERIES; s++) {
    const series = join(base, 'documents', 'manga_dl', `Series_${String(s).padStart(3, '0')}`);
    mkdirSync(series, { recursive: true });
    writeFileSync(join(series, 'cover.jpg'), page);
    for (let c = 1; c <= CHAPTERS; c++) {
      const chapter = join(series, `ch_${c}_0`);
      mkdirSync(chapter);
      for (let p = 0; p < PAGES; p++) writeFileSync(join(chapter, `${String(p).padStart(3, '0')}.jpg`), page);
    }
  }
  const ebooks = join(base, 'external', 'ebooks');
  mkdirSync(ebooks, { recursive: true });
  const epub = buildEpub({ title: 'Livre', author: 'Auteur' });
  const cbz = buildCbz(['001.png', '002.png']);
  for (let i = 0; i < EBOOKS; i++) {
    const name = `book_${String(i).padStart(3, '0')}`;
    const kind = i % 4;
    if (kind === 0) writeFileSync(join(ebooks, `${name}.epub`), epub);
    else if (kind === 1) writeFileSync(join(ebooks, `${name}.cbz`), cbz);
    else if (kind === 2) writeFileSync(join(ebooks, `${name}.pdf`), '%PDF-1.4\n');
    else writeFileSync(join(ebooks, `${name}.txt`), 'Il était une fois.\n');
  }
}

function fillerRow(i: number): Book {
  return new Book({
    id: `filler-${i}`,
    title: `Livre ${i}`,
    author: 'Auteur',
    format: i % 3 === 0 ? 'pdf' : 'epub',
    filePath: `/documents/books/books/filler-${i}.epub`,
    coverPath: `/documents/books/covers/filler-${i}.jpg`,
    totalPages: 300,
    currentPage: i % 300,
    dateAdded: 1_700_000_000_000 + i,
    lastOpened: i % 7 === 0 ? 0 : 1_700_000_000_000 + i * 1000,
    sizeBytes: 1_000_000,
    isFavorite: i % 11 === 0,
    collection: i % 5 === 0 ? 'Classiques' : '',
    readingListPriority: i % 6,
    readRating: i % 6,
    isRead: i % 4 === 0,
    publisher: '',
    language: '',
    series: '',
    seriesIndex: 0,
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillmere-bench-scan-'));
  let started = performance.now();
  writeLibrary(root);
  console.log(`library written: ${SERIES * CHAPTERS * PAGES} pages, ${EBOOKS} e-books in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  installPlatform(createNodePlatform({ root }));
  await initDatabase();
  await platform.settings.setBool('demo_imported', true);
  quiet = captureLog();
  started = performance.now();
  const added = await repo.scanDownloadsDirectory();
  console.log(`first scan registered ${added} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}, 600_000);

afterAll(async () => {
  quiet?.stop();
  await resetAppDbForTests();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

describe('download-folder scan', () => {
  bench(
    `repeated scan, nothing new (${SERIES} series × ${CHAPTERS} chapters × ${PAGES} pages + ${EBOOKS} e-books)`,
    async () => {
      const added = await repo.scanDownloadsDirectory();
      if (added !== 0) throw new Error(`a repeated scan registered ${added} rows`);
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
});

/** Fills the library up to LIBRARY_ROWS rows, once, before the first task that needs it. */
let filled = false;
async function fillLibrary(): Promise<void> {
  if (filled) return;
  filled = true;
  // The scanned rows go after the others, so that each lookup by path reads the whole table.
  await appDb().transaction(async (txn) => {
    await txn.execute('CREATE TEMP TABLE scanned AS SELECT * FROM books');
    await txn.execute('DELETE FROM books');
    const scanned = Number((await txn.rawQuery('SELECT COUNT(*) AS n FROM scanned'))[0]['n']);
    for (let i = scanned; i < LIBRARY_ROWS; i++) await txn.insert('books', fillerRow(i).toMap());
    await txn.execute('INSERT INTO books SELECT * FROM scanned');
    await txn.execute('DROP TABLE scanned');
  });
}

// Hooks inside a describe do not run in bench mode; each task's own setup does.
describe('full-library query', () => {
  bench(
    `getAllBooks on ${LIBRARY_ROWS.toLocaleString('en')} rows (with its maintenance steps)`,
    async () => {
      const books = await repo.getAllBooks();
      if (books.length !== LIBRARY_ROWS) throw new Error(`getAllBooks gave ${books.length} rows`);
    },
    { iterations: 10, warmupIterations: 2, time: 0, setup: fillLibrary },
  );

  bench(
    `repeated scan, nothing new, in a library of ${LIBRARY_ROWS.toLocaleString('en')} rows`,
    async () => {
      const added = await repo.scanDownloadsDirectory();
      if (added !== 0) throw new Error(`a repeated scan registered ${added} rows`);
    },
    { iterations: 5, warmupIterations: 1, time: 0, setup: fillLibrary },
  );
});
