/*
 * Opens books from the home screen's state object and checks which reader route is pushed, with
 * which row as its argument. Files, database and navigator are real, and a local HTTP server
 * collects the reports. A tap pushes the reader first; the last-opened stamp and the report wait
 * until the reader has been drawn or closed, so tests call `afterReaders` or pop the route before
 * they look for the stamp. A folder with chapter sub-folders takes a longer way: a chapter is
 * chosen from the stored rows, its row is written, and that row becomes the route's argument.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppThemeMode } from '../../../../src/core/themes/app_theme';
import { appDb, initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import { Book, BookFormat, type BookFields } from '../../../../src/domain/entities/book';
import { installPlatform, platform } from '../../../../src/platform';
import { Broadcast } from '../../../../src/platform/broadcast';
import { captureLog } from '../../../../src/platform/log';
import { _LibraryPageState } from '../../../../src/presentation/pages/library_page/library_page_state';
import { SyncService, type SyncState } from '../../../../src/services/sync_service';
import { DetachedAppRoot } from '../../../../src/ui/app_root';
import { Navigator } from '../../../../src/ui/navigator';
import { FakeDrawer, RecordingMessenger } from '../../../fakes/ui_fakes';
import { startTestServer, type TestServer } from '../../../fakes/http_test_server';
import { putFile } from '../../../support/files';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';

/**
 * Months count from zero, so this is 15 June 2024, 12:00 UTC.
 */
const NOW = Date.UTC(2024, 5, 15, 12);
const READERS = ['/epub', '/pdf', '/image', '/html', '/doc', '/text'];
// Outside the download folders, so that the library load's scan leaves these series alone.
const SERIES = '/documents/series/Berserk';

useTempPlatform();
const repo = new BookRepository();
let server: TestServer;
let navigator: Navigator;
let messenger: RecordingMessenger;
let states: _LibraryPageState[];
let quiet: { stop(): void };

beforeEach(async () => {
  quiet = captureLog();
  // With the clock standing still, a stamp can be compared with `NOW` exactly.
  installPlatform({ clock: { now: () => NOW } });
  await SyncService.resetForTests();
  // Answers each request alike and keeps what it received, which `reports` reads later.
  server = await startTestServer((_req, res) => void res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
  // The address is known only once the server has started, and has to be in place before a screen
  // sends anything.
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', `${server.url}/api/`);
  await initDatabase();
  await platform.settings.setBool('demo_imported', true);
  // Each route builds nothing but its own name, so no reader is created; the tests look only at
  // the route's name and argument.
  navigator = new Navigator({ routes: Object.fromEntries(['/', ...READERS].map((name) => [name, () => name])) });
  messenger = new RecordingMessenger();
  states = [];
});

afterEach(async () => {
  // Releases work still waiting for a reader to be drawn, so that the screens can finish it while
  // closing. The server and the database go last because that work stamps and reports through
  // them.
  readersShown();
  await closeScreens(states);
  vi.unstubAllEnvs();
  quiet.stop();
  await server.close();
  await resetAppDbForTests();
});

/** The home screen, shown, its first load done. */
async function shown(locale = 'fr'): Promise<_LibraryPageState> {
  const state = new _LibraryPageState({
    settings: platform.settings,
    navigator,
    messenger,
    timers: platform.timers,
    drawer: new FakeDrawer(),
    root: new DetachedAppRoot(AppThemeMode.noir, true, { languageCode: locale }),
    syncStates: new Broadcast<SyncState>(),
  });
  // Listed before `mount`, so teardown closes the screen even if its first load fails.
  states.push(state);
  state.mount();
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
  return state;
}

/**
 * Inserts the row directly, without the repository. The given fields come last and win over the
 * defaults: `add({ id: 'b' })` is an EPUB titled `b` at `/documents/books/books/b.epub`.
 */
async function add(fields: Partial<BookFields> & Pick<BookFields, 'id'>): Promise<Book> {
  const book = Book.create({ title: fields.id, format: 'epub', filePath: `/documents/books/books/${fields.id}.epub`, dateAdded: 3, ...fields });
  await appDb().insert('books', book.toMap());
  return book;
}

/** Every reader pushed draws its first page (in Node no view tells the routes they are shown). */
function readersShown(): void {
  for (const route of navigator.routes) route.markShown();
}

/** The readers are on screen and the home screen's work after them is done. */
async function afterReaders(state: _LibraryPageState): Promise<void> {
  readersShown();
  // The routes have to be marked first: the stamp and the report do not start before that, so
  // there would be nothing finished to look at.
  await state.settled();
}

/** Routes pushed above the home screen: name and argument. */
const pushed = () => navigator.routes.slice(1).map((r) => ({ name: r.settings.name, book: r.settings.arguments as Book }));

/** The "book_opened" reports the fake server got, as their targets. */
const reports = () =>
  server.received
    .filter((r) => r.path === '/api/app/event')
    .map((r) => JSON.parse(r.body.toString()) as { event_type: string; target: string; metadata: string })
    .map((b) => (b.event_type === 'book_opened' && b.metadata === '' ? b.target : `unexpected ${JSON.stringify(b)}`));

async function pages(folder: string, count: number): Promise<void> {
  // Three pages become `000.jpg`, `001.jpg` and `002.jpg`, padded so that name order is page
  // order. The ten zero bytes are no picture; nothing here depends on the content.
  for (let i = 0; i < count; i++) await putFile(`${folder}/${String(i).padStart(3, '0')}.jpg`, new Uint8Array(10));
}

describe('the tap', () => {
  it('starts the reader at once; the stamp and the report wait until the reader is on screen', async () => {
    const book = await add({ id: 'b', title: 'Le Livre' });
    const state = await shown();

    // Deliberately not awaited: the route has to be there as soon as the call returns its promise.
    const opening = state._openBook(book);
    // Nothing awaited stands in front of the route.
    expect(pushed()).toEqual([{ name: '/epub', book }]);
    await opening;
    // A real pause, to give a stamp or report sent too early the time to show up. Without it the
    // two checks below could pass merely by being quick.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await repo.getBook('b'))?.lastOpened).toBe(0);
    expect(reports()).toEqual([]);

    await afterReaders(state);
    expect((await repo.getBook('b'))?.lastOpened).toBe(NOW);
    // The report travels over HTTP, so it is polled for and not read at once.
    await vi.waitFor(() => expect(reports()).toEqual(['Le Livre']));
  });

  it('a reader closed before it drew its page still gets the stamp', async () => {
    const book = await add({ id: 'b' });
    const state = await shown();
    await state._openBook(book);
    // Closed without `markShown`: leaving the reader must end the wait as well, or the stamp would
    // never be written.
    navigator.pop();
    await state.settled();
    expect((await repo.getBook('b'))?.lastOpened).toBe(NOW);
  });
});

describe('routing by format', () => {
  // `constructor` is a name that plain JavaScript objects inherit, so a careless table lookup
  // would find something for it; it has to fall through to the message like `mobi`. An empty
  // format gives the same message with two spaces in a row.
  it.each([
    ['epub', '/epub'],
    ['pdf', '/pdf'],
    ['html', '/html'],
    ['htm', '/html'],
    ['doc', '/doc'],
    ['docx', '/doc'],
    ['odt', '/doc'],
    ['djvu', '/doc'],
    ['txt', '/text'],
    ['fb2', '/text'],
    ...['cbz', 'cbr', 'gif', 'png', 'jpg', 'jpeg', 'webp', 'tiff', 'tif', 'bmp', 'svg'].map((f) => [f, '/image']),
    ['folder', '/image'],
    ['mobi', 'Format mobi non supporté'],
    ['constructor', 'Format constructor non supporté'],
    ['', 'Format  non supporté'],
  ])('%s: %s', async (format, expected) => {
    const filePath = format === 'folder' ? '/documents/books/pictures' : `/documents/books/books/b.${format}`;
    // A folder book needs a folder that exists, with pages directly inside it. The other formats
    // are routed although their file was never written.
    if (format === 'folder') await pages(filePath, 2);
    const book = await add({ id: 'b', title: 'Le Livre', format, filePath });
    const state = await shown();

    await state._openBook(book);
    await afterReaders(state);

    // Checked ahead of the branch because it holds for both: a book that no reader can show is
    // stamped as well, and further down also reported.
    expect((await repo.getBook('b'))?.lastOpened).toBe(NOW);
    if (expected.startsWith('/')) {
      expect(pushed()).toEqual([{ name: expected, book }]);
      // The very object that was tapped, not merely an equal one read again from the database.
      expect(pushed()[0].book).toBe(book);
      expect(messenger.texts).toEqual([]);
    } else {
      expect(pushed()).toEqual([]);
      expect(messenger.texts).toEqual([expected]);
    }
    await vi.waitFor(() => expect(reports()).toEqual(['Le Livre']));
  });

  it('the not-supported text follows the app language', async () => {
    const book = await add({ id: 'm', format: 'mobi' });
    // The locale reaches the screen through its app root, so a second language needs no change of
    // settings.
    await (await shown('en'))._openBook(book);
    expect(messenger.texts).toEqual(['Format mobi not supported']);
  });

  it('an unreachable server delays and stops nothing', async () => {
    // Replaces the address set up before the test, so the report finds no server. Opening must
    // neither wait for that nor mention it.
    vi.stubEnv('VITE_QUILLMERE_BASE_URL', 'http://127.0.0.1:1/api/');
    const book = await add({ id: 'e' });
    await (await shown())._openBook(book);
    expect(pushed().map((p) => p.name)).toEqual(['/epub']);
    expect(messenger.texts).toEqual([]);
  });
});

describe('folder or series', () => {
  // The prefix must be followed by the number, with or without an underscore, in either case:
  // `CH2` matches, while `chapter_1` does not although it begins with `ch`. A folder without such
  // a sub-folder opens as it is.
  it.each([
    ['Ch_01', true],
    ['CH2', true],
    ['Tome_3', true],
    ['chapter_1', false],
    ['vol_1', false],
  ])('a sub-folder %s makes a series: %s', async (name, isSeries) => {
    await pages(`${SERIES}/${name}`, 2);
    // A loose page beside the sub-folder, so the folder also has something to show when it does
    // not count as a series.
    await pages(SERIES, 1);
    const series = await add({ id: 'S', title: 'Berserk', format: BookFormat.folder, filePath: SERIES });
    await (await shown())._openBook(series);

    const [opened] = pushed();
    expect(pushed()).toHaveLength(1);
    expect(opened.name).toBe('/image');
    // A series hands over the row of its chapter, tied to it by `collection`, and not the row that
    // was tapped.
    if (isSeries) expect(opened.book).toMatchObject({ format: BookFormat.mangaChapter, filePath: `${SERIES}/${name}`, collection: 'S' });
    else expect(opened.book).toBe(series);
  });

  it('a series whose chapter folders hold no page image opens as a plain folder', async () => {
    // Both folders have chapter names but no usable page: a GIF does not count, and a page one
    // level deeper is not looked for.
    await putFile(`${SERIES}/ch_1/anim.gif`, new Uint8Array(10));
    await pages(`${SERIES}/ch_2/deeper`, 1);
    const series = await add({ id: 'S', format: BookFormat.folder, filePath: SERIES });
    await (await shown())._openBook(series);
    expect(pushed()).toEqual([{ name: '/image', book: series }]);
    // Still only the series itself: no chapter row may be written before a chapter with pages is
    // found.
    expect(await repo.getAllBooksIncludingChapters()).toHaveLength(1);
  });

  it('a series folder gone by the second look is opened again, with a second report, and ends in the image reader', async () => {
    const series = await add({ id: 'S', title: 'Berserk', format: BookFormat.folder, filePath: SERIES });
    // The folder is never created, and the chapter step is called directly, past the first look in
    // `_openBook`. The single report seen below therefore comes from the second opening.
    await (await shown())._openMangaFirstChapter(series);
    expect(pushed()).toEqual([{ name: '/image', book: series }]);
    readersShown();
    await vi.waitFor(() => expect(reports()).toEqual(['Berserk']));
  });
});

describe('manga resume', () => {
  type RowState = 'finished' | 'begun' | 'none' | 'empty-total';

  /** Chapters ch_1 .. ch_5 of 4 pages each, with a stored row in the given state for some of them. */
  async function seriesWith(rows: Readonly<Record<number, RowState>>): Promise<Book> {
    const series = await add({ id: 'S', title: 'Berserk', author: 'Miura', format: BookFormat.folder, filePath: SERIES, dateAdded: 9 });
    for (let n = 1; n <= 5; n++) await pages(`${SERIES}/ch_${n}`, 4);
    for (const [n, rowState] of Object.entries(rows)) {
      // Gives 4 of 4 pages for `finished`, 2 of 4 for `begun`, 0 of 4 for `none` and 3 of 0 for
      // `empty-total`.
      const currentPage = rowState === 'finished' ? 4 : rowState === 'begun' ? 2 : rowState === 'empty-total' ? 3 : 0;
      // The id joins the series id and the chapter number with one decimal: chapter 2 of `S` is
      // `S_2.0`. It must match the id the screen builds, or the stored progress would not be
      // found.
      await add({ id: `S_${n}.0`, format: BookFormat.mangaChapter, collection: 'S', filePath: `${SERIES}/ch_${n}`, currentPage, totalPages: rowState === 'empty-total' ? 0 : 4 });
    }
    return series;
  }

  // A begun chapter goes first. Without one, the chapter after the highest finished one opens, and
  // chapter 1 when there is none after it: 1 and 2 finished lead to 3, while 5 finished leads back
  // to 1. A row at page 0 counts as neither. Page 3 of 0 counts as finished, so that case moves on
  // from 2 to 3.
  it.each<[string, number, Record<number, RowState>]>([
    ['1 and 2 finished, 4 begun', 4, { 1: 'finished', 2: 'finished', 4: 'begun' }],
    ['1 and 2 finished, none begun', 3, { 1: 'finished', 2: 'finished' }],
    ['every chapter finished', 1, { 1: 'finished', 2: 'finished', 3: 'finished', 4: 'finished', 5: 'finished' }],
    ['the last chapter finished', 1, { 5: 'finished' }],
    ['no rows at all', 1, {}],
    ['rows at page 0 only', 1, { 1: 'none', 2: 'none' }],
    ['a row with a page and no page count counts as finished', 3, { 1: 'finished', 2: 'empty-total' }],
    ['begun wins over a later finished one', 2, { 2: 'begun', 4: 'finished' }],
  ])('%s: chapter %s opens', async (_name, expected, rows) => {
    const series = await seriesWith(rows);
    await (await shown())._openBook(series);
    const [opened] = pushed();
    expect(pushed()).toHaveLength(1);
    expect(opened.name).toBe('/image');
    expect(opened.book.id).toBe(`S_${expected}.0`);
    // The route argument is the row as stored.
    expect(await repo.getBook(opened.book.id)).toEqual(opened.book);
  });

  it('a finished series starts again at the first page of its first chapter', async () => {
    const series = await seriesWith({ 1: 'finished', 2: 'finished', 3: 'finished', 4: 'finished', 5: 'finished' });
    await (await shown())._openBook(series);
    // The stored row stood at page 4 of 4; without the return to 0 the reread would begin on the
    // last page.
    expect(pushed()[0].book).toMatchObject({ id: 'S_1.0', currentPage: 0, totalPages: 4 });
  });

  it('a new chapter row is written whole from the folder; the series row carries the opening time; one report', async () => {
    const series = await seriesWith({});
    const state = await shown();
    await state._openBook(series);
    // Author and date come from the series row, the title joins series and folder name, the cover
    // is the first page and the count is the four files in the folder.
    const expected = Book.create({
      id: 'S_1.0',
      title: 'Berserk - ch_1',
      author: 'Miura',
      format: BookFormat.mangaChapter,
      filePath: `${SERIES}/ch_1`,
      coverPath: `${SERIES}/ch_1/000.jpg`,
      totalPages: 4,
      dateAdded: 9,
      collection: 'S',
    });
    expect(pushed()).toEqual([{ name: '/image', book: expected }]);
    expect(await repo.getBook('S_1.0')).toEqual(expected);
    await afterReaders(state);
    // The time goes on the series row, the one the library lists; the chapter's row is a detail
    // beneath it.
    expect((await repo.getBook('S'))?.lastOpened).toBe(NOW);
    await vi.waitFor(() => expect(reports()).toEqual(['Berserk']));
  });

  it('a begun chapter keeps its page, last opening and marks; the route argument carries them', async () => {
    const series = await add({ id: 'S', title: 'Berserk', format: BookFormat.folder, filePath: SERIES });
    await pages(`${SERIES}/ch_1`, 10);
    await pages(`${SERIES}/ch_2`, 10);
    // Stored with an old title and 9 pages while the folder holds 10. Opening renews what the
    // folder and the series determine, and must carry over what belongs to the reader: page, last
    // opening, favourite, rating and read mark.
    await add({ id: 'S_2.0', title: 'old title', format: BookFormat.mangaChapter, collection: 'S', filePath: `${SERIES}/ch_2`, currentPage: 7, totalPages: 9, lastOpened: 55, isFavorite: true, readRating: 3, isRead: true });

    await (await shown())._openBook(series);
    const opened = pushed()[0].book;
    expect(opened).toMatchObject({ id: 'S_2.0', title: 'Berserk - ch_2', totalPages: 10, currentPage: 7, lastOpened: 55, isFavorite: true, readRating: 3, isRead: true });
    expect(await repo.getBook('S_2.0')).toEqual(opened);
  });

  it("another series' rows and numbers between chapters play no part", async () => {
    const series = await add({ id: 'S', format: BookFormat.folder, filePath: SERIES });
    // Chapter 1.5 lies between whole numbers. With chapter 1 finished it is next in line, so the
    // chapter numbers must not be rounded.
    await pages(`${SERIES}/tome_1.5`, 2);
    await pages(`${SERIES}/ch_1`, 2);
    // Belongs to series `T`, so it must not count as progress in `S`.
    await add({ id: 'T_1.0', format: BookFormat.mangaChapter, collection: 'T', filePath: '/x', currentPage: 2, totalPages: 2 });
    await add({ id: 'S_1.0', format: BookFormat.mangaChapter, collection: 'S', filePath: `${SERIES}/ch_1`, currentPage: 2, totalPages: 2 });
    await (await shown())._openBook(series);
    expect(pushed()[0].book.id).toBe('S_1.5');
  });
});

describe('failures', () => {
  it('a failing stamp, after the reader is on screen, leaves it open and is only logged', async () => {
    const log = captureLog();
    const book = await add({ id: 'e' });
    const state = await shown();
    // Created after the first load and limited to updates of `lastOpened`, so the stamp is the one
    // write it makes fail.
    await appDb().execute("CREATE TRIGGER refuse_stamp BEFORE UPDATE OF lastOpened ON books BEGIN SELECT RAISE(ABORT, 'stamp refused'); END");
    await state._openBook(book);
    await afterReaders(state);
    log.stop();
    expect(pushed()).toEqual([{ name: '/epub', book }]);
    expect(messenger.texts).toEqual([]);
    // The database error appears in the log alone; the reader is already open and nothing is shown
    // to the user.
    expect(log.lines).toContainEqual(expect.stringMatching(/^\[Quillmere\] swallowed: SqliteError: .*stamp refused$/));
  });

  it('a failing chapter row write shows the error and opens nothing', async () => {
    const series = await add({ id: 'S', format: BookFormat.folder, filePath: SERIES });
    await pages(`${SERIES}/ch_1`, 2);
    const state = await shown();
    // The `WHEN` clause lets ordinary books pass, so only the chapter's row is refused. That write
    // comes before the push, hence no reader opens on a chapter that was not stored.
    await appDb().execute("CREATE TRIGGER refuse_chapter BEFORE INSERT ON books WHEN NEW.format = 'manga_chapter' BEGIN SELECT RAISE(ABORT, 'row refused'); END");
    await state._openBook(series);
    expect(pushed()).toEqual([]);
    expect(messenger.texts).toEqual([expect.stringMatching(/^Erreur: SqliteError: .*row refused$/)]);
  });

  it('a screen no longer shown pushes nothing and shows nothing; the book is still stamped', async () => {
    const book = await add({ id: 'e' });
    const state = await shown();
    // Disposed before the tap is handled: the route and the messages need a live screen, the stamp
    // does not.
    state.dispose();
    await state._openBook(book);
    await state.settled();
    expect(pushed()).toEqual([]);
    expect(messenger.texts).toEqual([]);
    expect((await repo.getBook('e'))?.lastOpened).toBe(NOW);
  });
});
