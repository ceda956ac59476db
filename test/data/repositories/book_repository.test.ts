/*
 * Exercises book storage by writing rows through insertBooks, raw inserts or the repository
 * itself, calling one repository method, and reading the outcome back from the database, the file
 * store, the log or a spy on the sync service. The tests share one repository object, while the
 * database is opened before each test and reset after it. Time comes from the variable `now`,
 * which the installed clock reads, so a test moves time by assigning to it. Setup has an order to
 * keep: the clock is installed and the database opened before any row is written, and the sample
 * import is switched off before anything calls getAllBooks, which would otherwise run it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookRepository } from '../../../src/data/repositories/book_repository';
import { ReadingRepository } from '../../../src/data/repositories/reading_repository';
import { BookFormat, mangaChapterRow } from '../../../src/domain/entities/book';
import { appDb, initDatabase, resetAppDbForTests } from '../../../src/data/database';
import { installPlatform, platform } from '../../../src/platform';
import { SyncMode, SyncService } from '../../../src/services/sync_service';
import { allRows, insertBooks, makeBook } from '../../support/books';
import { withLog } from '../../support/log';
import { useTempPlatform } from '../../support/platform';

/**
 * One day in milliseconds, 24 * 60 * 60 * 1000, the unit in which lastOpened and the clock count.
 */
const DAY = 86_400_000;
const NOW = 1_750_000_000_000;
/**
 * Prefix of the log lines for errors that were caught and dropped. Tests either count these lines
 * or filter them out to look at the rest.
 */
const SWALLOWED = '[Quillmere] swallowed: ';

useTempPlatform();
const repo = new BookRepository();
/**
 * Reset to NOW before each test, so a test that moves the clock does not shift the next one.
 */
let now = NOW;

beforeEach(async () => {
  now = NOW;
  // The clock closes over the variable and not its value, so a later assignment to `now` takes
  // effect at the repository's next reading of the time.
  installPlatform({ clock: { now: () => now } });
  await initDatabase();
  // The sample import has its own tests; here the library starts empty.
  await platform.settings.setBool('demo_imported', true);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await SyncService.resetForTests();
  await resetAppDbForTests();
});

/**
 * Keeps the order of the rows, so comparing its result with toEqual checks the sorting as well as
 * which books are present.
 */
const titles = (books: { title: string }[]) => books.map((b) => b.title);

describe('shelves', () => {
  it('the recent shelf holds books opened strictly within the last seven days, newest first', async () => {
    await insertBooks(
      { title: 'six days', lastOpened: NOW - 6 * DAY },
      { title: 'just inside', lastOpened: NOW - 7 * DAY + 1 },
      { title: 'exactly seven days', lastOpened: NOW - 7 * DAY },
      { title: 'eight days', lastOpened: NOW - 8 * DAY },
      { title: 'never opened', lastOpened: 0 },
      { title: 'today', lastOpened: NOW - 1000 },
    );
    // The limit is NOW - 7 * DAY = 1_749_395_200_000 and is itself excluded: 'just inside' lies
    // one millisecond above it and stays, 'exactly seven days' equals it and drops out. A
    // lastOpened of 0 means never opened and falls far below the limit.
    expect(titles(await repo.getRecentBooks())).toEqual(['today', 'six days', 'just inside']);

    // The window follows the clock.
    now = NOW + 2 * DAY;
    // Two days later 'six days' is eight days old and 'just inside' is one millisecond short of
    // nine, so both leave. 'today' is two days and one second old and remains.
    expect(titles(await repo.getRecentBooks())).toEqual(['today']);
  });

  it('the reading list puts higher priorities first and orders titles within one priority', async () => {
    await insertBooks(
      { title: 'Alpha', readingListPriority: 1 },
      { title: 'beta', readingListPriority: 5 },
      { title: 'Beta', readingListPriority: 5 },
      { title: 'Gamma', readingListPriority: 3 },
      { title: 'Not listed', readingListPriority: 0 },
    );
    // Within priority 5 'Beta' precedes 'beta' because a capital B has the lower byte value.
    // Priority 0 means the book is not on the list, so that row is left out and not sorted last.
    expect(titles(await repo.getReadingList())).toEqual(['Beta', 'beta', 'Gamma', 'Alpha']);
  });

  it('titles sort by bytes: capitals, then small letters, then accented letters', async () => {
    const shuffled = ['zèbre', 'Zoo', 'apple', 'Émile', 'Banana', 'été'];
    // Each row is both a PDF and a favourite, so one set of rows serves to check the ordering of
    // both shelves.
    await insertBooks(...shuffled.map((title) => ({ title, format: 'pdf', isFavorite: true })));
    // 'zèbre' comes before 'Émile' because only the first byte decides here: z is 0x7A, while É
    // and é start with 0xC3 in UTF-8. Their second bytes, 0x89 and 0xA9, then put 'Émile' before
    // 'été'. An ordering by language rules would give a different list.
    const expected = ['Banana', 'Zoo', 'apple', 'zèbre', 'Émile', 'été'];
    expect(titles(await repo.getBooksByFormat('pdf'))).toEqual(expected);
    expect(titles(await repo.getFavoriteBooks())).toEqual(expected);
  });

  it('the whole library is ordered by last opening, newest first', async () => {
    await insertBooks({ title: 'old', lastOpened: 10 }, { title: 'never', lastOpened: 0 }, { title: 'new', lastOpened: 20 });
    // A book that was never opened needs no special case: its 0 is the smallest value and sorts
    // last.
    expect(titles(await repo.getAllBooks())).toEqual(['new', 'old', 'never']);
    expect(titles(await repo.getAllBooksIncludingChapters())).toEqual(['new', 'old', 'never']);
  });

  it('chapter rows show only where they are asked for', async () => {
    const [series] = await insertBooks({ title: 'One Piece', format: BookFormat.folder, lastOpened: NOW - 2 * DAY });
    // The chapter row takes its identity from the series: its id is built from the series id and
    // the chapter number, its collection is the series id, and its title is the series title, ' -
    // ' and the chapter title.
    const chapter = mangaChapterRow(series, { number: 1, title: 'ch_1_0', path: '/documents/manga_dl/One Piece/ch_1_0', cover: '', pageCount: 20 });
    // A chapter row carrying every shelf's marks still stays off the shelves.
    await appDb().insert('books', { ...chapter.toMap(), isFavorite: 1, readingListPriority: 5, lastOpened: NOW - 1000 });

    // Building the array starts all five queries, and the loop then awaits them in turn. The
    // chapter would qualify for each shelf by its marks, so only its format can keep it out.
    for (const shelf of [repo.getAllBooks(), repo.getReadingList(), repo.getRecentBooks(), repo.getFavoriteBooks(), repo.getBooksByFormat('folder')]) {
      expect((await shelf).map((b) => b.format)).not.toContain(BookFormat.mangaChapter);
    }
    // The chapter was opened one second ago and the series two days ago, which puts the chapter
    // first.
    expect(titles(await repo.getAllBooksIncludingChapters())).toEqual(['One Piece - ch_1_0', 'One Piece']);
    expect(titles(await repo.getBooksByFormat(BookFormat.mangaChapter))).toEqual(['One Piece - ch_1_0']);
    expect((await repo.getBook(chapter.id))?.collection).toBe(series.id);
    expect(await repo.getBook('missing')).toBeNull();
  });
});

describe('getAllBooks', () => {
  it('returns an empty list and logs when its query fails', async () => {
    await insertBooks({ title: 'A' });
    // The maintenance steps still work; only the final ordering column is gone.
    await appDb().execute('ALTER TABLE books DROP COLUMN lastOpened');
    // withLog runs the call and hands back both its result and the lines logged meanwhile, so the
    // fallback value and the message can be checked together.
    const { result, lines } = await withLog(() => repo.getAllBooks());
    // A caller cannot tell this result from an empty library; the log line is the only trace of
    // the failed query.
    expect(result).toEqual([]);
    expect(lines.filter((l) => l.startsWith('getAllBooks query error: '))).toHaveLength(1);
  });

  it('fails when the manga migration fails', async () => {
    await insertBooks({ title: 'Legacy', format: 'manga' });
    // The trigger fires only on an update that sets format to 'folder'. Inserting the legacy row
    // and reading the table still work, so the migration is the one step that fails.
    await appDb().execute(
      "CREATE TRIGGER refuse_migration BEFORE UPDATE OF format ON books WHEN NEW.format = 'folder' BEGIN SELECT RAISE(ABORT, 'migration refused'); END",
    );
    // Unlike a failure of the final query, which ends in an empty list, a failure of the migration
    // rejects the whole call.
    await expect(repo.getAllBooks()).rejects.toThrow(/migration refused/);
  });

  it('runs the sample import, the migration and the clean-up in that order, a failing sample import only logged', async () => {
    // Only the asset list is reached: it rejects first, so the 'unused' error of read would show
    // up in the log if the import went on after that.
    installPlatform({ assets: { list: () => Promise.reject(new Error('no asset list')), read: () => Promise.reject(new Error('unused')) } });
    // The shared setup marks the samples as already imported. Removing the mark makes getAllBooks
    // attempt the import again.
    await platform.settings.remove('demo_imported');
    await insertBooks({ title: 'Legacy', format: 'manga', lastOpened: 2 }, { title: '.gitkeep', filePath: '/documents/manga_dl/.gitkeep', lastOpened: 1 });

    const { result, lines } = await withLog(() => repo.getAllBooks());
    expect(result.map((b) => [b.title, b.format])).toEqual([['Legacy', 'folder']]);
    // The order of these lines is the evidence for the order of the steps. That the last three
    // appear at all shows that the import error did not stop the migration or the clean-up.
    expect(lines.filter((l) => !l.startsWith(SWALLOWED))).toEqual([
      'importDemoBooks error: no asset list',
      '[DB] Migrating 1 manga entries to folder format',
      '[Cleanup] Removed .gitkeep entry: .gitkeep',
      '[Cleanup] Removed 1 .gitkeep entries',
    ]);
  });
});

describe('whole rows', () => {
  it('upsertBook inserts, then replaces every column of the stored row', async () => {
    const series = makeBook({ id: 'S', title: 'Berserk', format: BookFormat.folder, dateAdded: 5 });
    const chapter = mangaChapterRow(series, { number: 7, title: 'ch_7_0', path: '/documents/manga_dl/Berserk/ch_7_0', cover: '/c.jpg', pageCount: 18 });
    await repo.upsertBook(chapter);
    await repo.updateProgress(chapter.id, 12, 18);
    // The id 'S_7.0' is the series id, an underscore and the chapter number written with one
    // decimal, so the whole number 7 becomes 7.0.
    expect((await repo.getBook('S_7.0'))?.currentPage).toBe(12);

    // A rewrite of the chapter row resets the stored position.
    await repo.upsertBook(chapter);
    // Comparing the complete row also covers lastOpened, which updateProgress had set along with
    // the page. Code that must keep the reader's position uses upsertChapterRow instead.
    expect(await repo.getBook('S_7.0')).toEqual(chapter);
    expect(await allRows()).toHaveLength(1);
  });

  it('two overlapping writes of a new id both succeed and the last one wins', async () => {
    const first = makeBook({ id: 'N', title: 'First' });
    const second = makeBook({ id: 'N', title: 'Second', currentPage: 3 });
    // Both calls start while no row 'N' exists, so the second must cope with a row that appears in
    // between. Call order decides the winner, and one row remains.
    await Promise.all([repo.upsertBook(first), repo.upsertBook(second)]);
    expect(await allRows()).toEqual([second]);
  });

  it('the database errors reach the caller', async () => {
    // The shared afterEach resets the database once more, so resetting one that is already closed
    // has to work.
    await resetAppDbForTests();
    await expect(repo.getBook('x')).rejects.toThrow(/not open/);
    await expect(repo.toggleFavorite('x')).rejects.toThrow(/not open/);
  });
});

describe('deleteBook', () => {
  // Creates a small file and returns its path. The tests look only at whether the file exists, so
  // the three bytes carry no meaning.
  async function write(path: string): Promise<string> {
    await platform.files.writeBytes(path, new Uint8Array([1, 2, 3]));
    return path;
  }

  // Each case lists the files that must go and those that must stay. Files below the storage
  // folders' books and covers go, and so do e-book files in a download folder; directories and
  // files elsewhere stay. Folder names must match whole: '/documents/books/books2' begins with the
  // text '/documents/books/books' but is another folder. Paths are judged after resolving '..':
  // '/documents/books/books/../../manga_dl' is '/documents/manga_dl', outside the storage folder.
  it.each([
    {
      name: 'an imported file and its cover under the documents storage folder',
      book: { format: 'epub', filePath: '/documents/books/books/a.epub', coverPath: '/documents/books/covers/a.jpg' },
      removed: ['/documents/books/books/a.epub', '/documents/books/covers/a.jpg'],
      kept: [],
    },
    {
      name: 'an imported file and its cover under the external storage folder',
      book: { format: 'pdf', filePath: '/external/QuillmereBooks/books/b.pdf', coverPath: '/external/QuillmereBooks/covers/b.png' },
      removed: ['/external/QuillmereBooks/books/b.pdf', '/external/QuillmereBooks/covers/b.png'],
      kept: [],
    },
    {
      name: 'a scanned e-book file where it lies, with its scanned cover',
      book: { format: 'epub', filePath: '/external/ebooks/Dune.epub', coverPath: '/external/QuillmereBooks/covers/d.jpg' },
      removed: ['/external/ebooks/Dune.epub', '/external/QuillmereBooks/covers/d.jpg'],
      kept: [],
    },
    {
      name: 'a series row: never the folder, never its cover.jpg',
      book: { format: 'folder', filePath: '/documents/manga_dl/One Piece', coverPath: '/documents/manga_dl/One Piece/cover.jpg' },
      removed: [],
      kept: ['/documents/manga_dl/One Piece/cover.jpg', '/documents/manga_dl/One Piece/ch_1_0/000.jpg'],
    },
    {
      name: 'a series whose cover is a chapter page',
      book: { format: 'folder', filePath: '/documents/manga_dl/One Piece', coverPath: '/documents/manga_dl/One Piece/ch_1_0/000.jpg' },
      removed: [],
      kept: ['/documents/manga_dl/One Piece/ch_1_0/000.jpg'],
    },
    {
      name: 'a chapter row: neither the chapter folder nor its first page',
      book: { format: 'manga_chapter', filePath: '/documents/manga_dl/One Piece/ch_1_0', coverPath: '/documents/manga_dl/One Piece/ch_1_0/000.jpg' },
      removed: [],
      kept: ['/documents/manga_dl/One Piece/ch_1_0/000.jpg'],
    },
    {
      name: 'a folder of images imported in place: the folder stays, its cover copy goes',
      book: { format: 'folder', filePath: '/documents/Pictures/trip', coverPath: '/documents/books/covers/t.jpg' },
      removed: ['/documents/books/covers/t.jpg'],
      kept: ['/documents/Pictures/trip/1.png'],
    },
    {
      name: 'a scanned e-book in the documents download folder',
      book: { format: 'pdf', filePath: '/documents/manga_dl/guide.pdf', coverPath: '' },
      removed: ['/documents/manga_dl/guide.pdf'],
      kept: [],
    },
    {
      name: 'an e-book file the row points at outside the download and storage folders',
      book: { format: 'pdf', filePath: '/documents/Personal/taxes.pdf', coverPath: '/documents/Personal/scan.jpg' },
      removed: [],
      kept: ['/documents/Personal/taxes.pdf', '/documents/Personal/scan.jpg'],
    },
    {
      name: 'a file in a folder whose name only starts like the storage folder',
      book: { format: 'epub', filePath: '/documents/books/books2/a.epub', coverPath: '/documents/books/covers2/a.jpg' },
      removed: [],
      kept: ['/documents/books/books2/a.epub', '/documents/books/covers2/a.jpg'],
    },
    {
      name: 'an e-book in a folder whose name only starts like a download folder',
      book: { format: 'epub', filePath: '/external/ebooks2/a.epub', coverPath: '' },
      removed: [],
      kept: ['/external/ebooks2/a.epub'],
    },
    {
      name: 'a folder named like a comic archive, imported in place',
      book: { format: 'folder', filePath: '/external/ebooks/Album.cbz', coverPath: '' },
      removed: [],
      kept: ['/external/ebooks/Album.cbz/001.png'],
    },
    {
      name: 'a path that climbs out of the storage folder',
      book: { format: 'png', filePath: '/documents/books/books/../../manga_dl/One Piece/ch_1_0/000.jpg', coverPath: '' },
      removed: [],
      kept: ['/documents/manga_dl/One Piece/ch_1_0/000.jpg'],
    },
  ])('$name', async ({ book, removed, kept }) => {
    // Both groups are created first, so a path missing at the end was deleted by the call and not
    // simply absent from the start. Writing the files below a series also brings its folder into
    // being.
    for (const path of [...removed, ...kept]) await write(path);
    const [row] = await insertBooks(book);
    await appDb().insert('bookmarks', { id: 'bm', bookId: row.id, chapter: 0, position: 0, label: '', note: '', created: 1 });

    await repo.deleteBook(row.id);

    expect(await repo.getBook(row.id)).toBeNull();
    // The second argument of expect is the failure message; it names the path that broke the rule,
    // since one case can check several.
    for (const path of removed) expect(await platform.files.exists(path), path).toBe(false);
    for (const path of kept) expect(await platform.files.exists(path), path).toBe(true);
    // Bookmarks stay, as do the folders.
    expect(await appDb().query('bookmarks')).toHaveLength(1);
    if (book.format === 'folder' || book.format === 'manga_chapter') expect(await platform.files.isDirectory(book.filePath)).toBe(true);
  });

  it('logs a file it cannot delete and still deletes the row', async () => {
    // Neither file is created, so both deletions fail: one swallowed line for the book file and
    // one for the cover.
    const [row] = await insertBooks({ filePath: '/documents/books/books/gone.epub', coverPath: '/documents/books/covers/gone.jpg' });
    const { lines } = await withLog(() => repo.deleteBook(row.id));
    expect(lines.filter((l) => l.startsWith(SWALLOWED))).toHaveLength(2);
    expect(await allRows()).toEqual([]);
  });

  it('does nothing for an unknown id', async () => {
    await insertBooks({ title: 'stays' });
    await repo.deleteBook('missing');
    expect(titles(await allRows())).toEqual(['stays']);
  });
});

describe('whole numbers only in integer columns', () => {
  const reading = new ReadingRepository();

  // Each entry pairs a label, printed through %s, with a write that receives the id of a stored
  // row. All of them go through the same checks, so a new integer column needs only one more
  // entry.
  it.each<[string, (id: string) => Promise<unknown>]>([
    ['a real page', (id) => repo.updateProgress(id, 2.5, 10)],
    ['a real page count', (id) => repo.updateProgress(id, 2, 10.5)],
    ['an infinite page', (id) => repo.updateProgress(id, Infinity, 10)],
    ['a NaN rating', (id) => repo.setReadRating(id, NaN)],
    ['a real priority', (id) => repo.setReadingListPriority(id, 1.5)],
    ['a real page in a whole row', (id) => repo.upsertBook(makeBook({ id, currentPage: 0.5 }))],
    ['a real bookmark chapter', (id) => reading.addBookmark(id, 1.5, 'l')],
    ['an infinite highlight chapter', (id) => reading.addHighlight(id, Infinity, '', 'text')],
  ])('%s is refused with an error and every shelf still reads', async (_name, write) => {
    const [row] = await insertBooks({ currentPage: 1, totalPages: 10 });
    // The refusal has to arrive as a rejected promise. An error thrown directly would escape while
    // the argument of expect is still being evaluated. SQLite itself would store 2.5 in an INTEGER
    // column as a real, so the check must precede the write.
    await expect(write(row.id)).rejects.toThrow(/must be a whole number/);
    expect(await repo.getAllBooks()).toHaveLength(1);
    // Both fields keep their old values even when only one argument was bad: with page 2 and count
    // 10.5, the valid page is not stored either.
    expect(await repo.getBook(row.id)).toMatchObject({ currentPage: 1, totalPages: 10 });
    expect(await reading.getBookmarks(row.id)).toEqual([]);
    expect(await reading.getHighlights(row.id)).toEqual([]);
  });
});

describe('single-field updates', () => {
  it('updateProgress stores the pages and the time; an unknown id is logged and nothing is created', async () => {
    const [row] = await insertBooks({ currentPage: 1, totalPages: 10 });
    // Moving the clock by 5 ms tells the time of the update apart from the time at which the test
    // began.
    now = NOW + 5;
    await repo.updateProgress(row.id, 4, 12);
    expect(await repo.getBook(row.id)).toMatchObject({ currentPage: 4, totalPages: 12, lastOpened: NOW + 5 });

    const { lines } = await withLog(() => repo.updateProgress('ghost', 1, 2));
    expect(lines).toEqual(['[updateProgress] Book ghost not found in DB, cannot update progress']);
    expect(await allRows()).toHaveLength(1);
  });

  it('each setter changes its own columns only', async () => {
    const [row] = await insertBooks({ title: 'T', collection: 'Classics', currentPage: 3 });
    await repo.updateLastOpened(row.id);
    await repo.setReadingListPriority(row.id, 4);
    await repo.updateCollection(row.id, '');
    await repo.setRead(row.id, true);
    await repo.setRead(row.id, false);
    // A rating, 0 included, marks the book read.
    await repo.setReadRating(row.id, 0);
    // The expectation starts from the inserted row and overrides only what the setters own, so a
    // setter that touched title or currentPage would fail here. isRead is true although
    // setRead(false) ran last, so it can only come from the rating.
    expect(await repo.getBook(row.id)).toEqual(
      makeBook({ ...row, lastOpened: NOW, readingListPriority: 4, collection: '', isRead: true, readRating: 0 }),
    );
  });

  it('toggleFavorite flips the flag and tells the sync service each time', async () => {
    const sync = SyncService.instance();
    sync.mode = SyncMode.enabled;
    // The repository reaches the sync service through the same shared instance, so a spy on this
    // object sees its calls. The spy still runs the real method.
    const hook = vi.spyOn(sync, 'onFavoriteChanged');
    const [row] = await insertBooks({ isFavorite: false });

    await repo.toggleFavorite(row.id);
    expect((await repo.getBook(row.id))?.isFavorite).toBe(true);
    await repo.toggleFavorite(row.id);
    expect((await repo.getBook(row.id))?.isFavorite).toBe(false);
    // The hook receives the value after the flip: false becomes true on the first call and true
    // becomes false on the second.
    expect(hook.mock.calls).toEqual([
      [row.id, true],
      [row.id, false],
    ]);

    await repo.toggleFavorite('missing');
    expect(hook).toHaveBeenCalledTimes(2);
  });
});

describe('upsertChapterRow', () => {
  const series = makeBook({ id: 'S', title: 'Berserk', author: 'Miura', format: BookFormat.folder, dateAdded: 5 });
  const folder = '/documents/manga_dl/Berserk/ch_7';
  // Builds the row as a scan of the chapter folder would describe it, with chosen fields replaced.
  // The ?? operator falls back only on a missing field, so an explicit '' or 0 would be kept.
  const written = (fields: { title?: string; cover?: string; pageCount?: number } = {}) =>
    mangaChapterRow(series, { number: 7, title: fields.title ?? 'ch_7', path: folder, cover: fields.cover ?? `${folder}/000.jpg`, pageCount: fields.pageCount ?? 18 });

  it('inserts a missing row whole and returns it as stored', async () => {
    const stored = await repo.upsertChapterRow(written());
    // The returned row matches the argument in full because there was no earlier reader state to
    // merge in.
    expect(stored).toEqual(written());
    expect(await allRows()).toEqual([written()]);
  });

  it("refreshes what the folder says and keeps the reader's state: position, last opening, favourite, rating, read flag", async () => {
    await repo.upsertChapterRow(written());
    // Sets lastOpened to NOW as well as the page; the later refresh must leave both alone.
    await repo.updateProgress('S_7.0', 7, 18);
    await repo.toggleFavorite('S_7.0');
    await repo.setReadRating('S_7.0', 4);
    await repo.setReadingListPriority('S_7.0', 2);

    // Title, cover and page count differ from the stored row, so each refreshed column shows a
    // visible change: the count goes from 18 to 20 while the position stays at page 7.
    const stored = await repo.upsertChapterRow(written({ title: 'ch 7', cover: `${folder}/001.jpg`, pageCount: 20 }));
    expect(stored).toMatchObject({
      title: 'Berserk - ch 7',
      coverPath: `${folder}/001.jpg`,
      totalPages: 20,
      currentPage: 7,
      lastOpened: NOW,
      isFavorite: true,
      readRating: 4,
      isRead: true,
      readingListPriority: 2,
      collection: 'S',
    });
    // The result is the merged row as it now stands in the table, not the argument, whose position
    // and marks were those of a fresh row.
    expect(await repo.getBook('S_7.0')).toEqual(stored);
    expect(await allRows()).toHaveLength(1);
  });

  it('fromFirstPage also puts the position back to 0, and only that', async () => {
    await repo.upsertChapterRow(written());
    await repo.updateProgress('S_7.0', 18, 18);
    // The chapter was left on its last page, 18 of 18. The option sends the reader back to 0 but
    // keeps lastOpened, so the chapter still counts as recently opened.
    const stored = await repo.upsertChapterRow(written(), { fromFirstPage: true });
    expect(stored).toMatchObject({ currentPage: 0, lastOpened: NOW, totalPages: 18 });
  });
});
