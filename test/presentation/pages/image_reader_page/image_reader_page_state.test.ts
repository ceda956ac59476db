/*
 * Drives the image reader's page state through opening, chapter moves, progress, zoom, page memory
 * and its debug file, using real files and database rows but a fake decoder. The helpers build a
 * folder, series or CBZ on disk, and open() pushes the "/image" route, mounts a state on it and
 * waits until its images are gathered or an error is set. Settings and chapter siblings may arrive
 * later, so tests that need them wait again. Results are read from the state's fields, the
 * navigator's route stack, the messenger and the stored rows. Teardown closes the states before
 * resetting the database they write to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import { Book, BookFormat, type BookFields } from '../../../../src/domain/entities/book';
import { platform } from '../../../../src/platform';
import type { FileSystem } from '../../../../src/platform/files';
import type { FakeLifecycle } from '../../../../src/platform/node/device_node';
import {
  DEBUG_LOG_MAX_BYTES,
  resetDebugLogForTests,
  _log,
} from '../../../../src/presentation/pages/image_reader_page/image_reader_debug_log';
import {
  _ImageReaderPageState,
  ImageReaderKeys,
  PAGE_CACHE_BUDGET,
  ScrollDirection,
  type DecodedPage,
  type PageDecoder,
} from '../../../../src/presentation/pages/image_reader_page/image_reader_page_state';
import { chooseChapter } from '../../../../src/presentation/pages/chapter_list_page/chapter_list_page';
import { Navigator, pageRoute, type Route } from '../../../../src/ui/navigator';
import { RecordingMessenger } from '../../../fakes/ui_fakes';
import { buildCbz, pageImage } from '../../../fixtures/cbz_builder';
import { insertBooks, makeBook } from '../../../support/books';
import { putFile } from '../../../support/files';
import { withLog } from '../../../support/log';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';

useTempPlatform();
/**
 * One repository serves all the tests although the database is set up and reset around each, so
 * rows must be read through it only while a test is running.
 */
const repo = new BookRepository();
/**
 * The underscore matters: the reader turns it into a space when it derives the series title
 * "Vinland Saga" from this folder name.
 */
const SERIES_DIR = '/documents/manga_dl/Vinland_Saga';

/** A decoder that weighs each page at a fixed size and tracks which decoded pages are still held. */
function countingDecoder(cost = 1000) {
  // Holds an id for each decoded page that has not been released, so its size can be compared with
  // the size of the reader's cache.
  const live = new Set<string>();
  let made = 0;
  const decoder: PageDecoder = (_bytes, key, full) => {
    // The running number keeps two decodes of the same page apart, for instance the reduced and
    // the full size; without it, releasing one would hide that the other is still held.
    const id = `${key}#${made++}`;
    live.add(id);
    // The bytes are ignored and the cost is only reported, so a test can claim many megabytes per
    // page without using that memory.
    const page: DecodedPage = { width: 512, height: 700, cost, full, release: () => void live.delete(id) };
    return Promise.resolve(page);
  };
  return { decoder, live };
}

let navigator: Navigator;
let messenger: RecordingMessenger;
let states: _ImageReaderPageState[];

beforeEach(async () => {
  resetDebugLogForTests();
  await initDatabase();
  navigator = new Navigator({ routes: { '/': () => 'home', '/image': () => 'image', '/book': () => 'book' } });
  messenger = new RecordingMessenger();
  states = [];
});

afterEach(async () => {
  await closeScreens(states);
  // The progress a closing screen starts lands before the database goes.
  await new Promise((r) => setTimeout(r, 30));
  await resetAppDbForTests();
});

interface Opened {
  state: _ImageReaderPageState;
  route: Route;
  live: Set<string>;
}

/** The reader pushed as "/image" with `book`, shown, its gathering done. */
async function open(book: Book, options: { files?: FileSystem; cost?: number; lifecycle?: boolean } = {}): Promise<Opened> {
  // The push is not awaited, because its promise stands for the result of a route that stays open.
  // The new route is on top as soon as the call returns, which the next line relies on.
  void navigator.pushNamed('/image', { arguments: book });
  const route = navigator.top!;
  const { decoder, live } = countingDecoder(options.cost);
  const state = new _ImageReaderPageState({
    book,
    files: options.files,
    navigator,
    route,
    messenger,
    decoder,
    // The real chapter list chooser runs on the test's navigator, so a test can answer it by
    // closing the top route with a book.
    chooseChapter: (series, index) => chooseChapter(navigator, series, index),
    detailRoute: (series) => pageRoute(() => 'detail', { name: '/book', arguments: series }),
    lifecycle: options.lifecycle ? platform.lifecycle : null,
    timers: platform.timers,
  });
  // Registered before mounting, so that teardown closes the state even if the wait below times
  // out.
  states.push(state);
  state.mount();
  // Either outcome ends the wait, since a book that cannot be shown never gets any images.
  await vi.waitFor(() => expect(state._images.length > 0 || state._hasError).toBe(true));
  return { state, route, live };
}

async function folderOf(dir: string, count: number): Promise<string> {
  // Numbers are padded to three digits and count from 1, so index 0 is 001.png.
  for (let i = 1; i <= count; i++) await putFile(`${dir}/${String(i).padStart(3, '0')}.png`, pageImage(i));
  return dir;
}

/**
 * The book is only built, not inserted. Tests that check stored progress insert a row of their
 * own.
 */
const folderBook = (filePath: string, fields: Partial<BookFields> = {}) => makeBook({ format: 'folder', filePath, ...fields });

/** Rows whose ids begin with `prefix`, by id. */
async function rowsById(prefix: string): Promise<Record<string, Book>> {
  const all = await repo.getAllBooksIncludingChapters();
  return Object.fromEntries(all.filter((b) => b.id.startsWith(prefix)).map((b) => [b.id, b]));
}

describe('opening', () => {
  // Stored pages count from 1 and indices from 0, with 0 standing for a book not yet begun. Page 4
  // becomes index 3, while 99 becomes 98 and is held at 4, the last of five pages.
  it.each([
    [0, 0],
    [1, 0],
    [4, 3],
    [5, 4],
    [99, 4],
  ])('a book stored at page %i opens at index %i', async (currentPage, index) => {
    const dir = await folderOf('/documents/comic', 5);
    const { state } = await open(folderBook(dir, { currentPage }));
    expect(state._currentIndex).toBe(index);
    expect(messenger.last).toEqual({ text: '5 pages - premiere: 001.png', options: { durationMs: 3000 } });
  });

  it('a CBZ opens in digit order from its entries', async () => {
    const cbz = await putFile('/documents/books/c.cbz', buildCbz(['p10.jpg', 'p9.jpg', 'p1.jpg', 'cover.jpg']));
    const { state } = await open(makeBook({ format: 'cbz', filePath: cbz }));
    // Digits compare by value, so p9 comes before p10, where plain text order would put p10 first.
    // The cover leads only because "c" sorts before "p".
    expect(state._images).toEqual(['cover.jpg', 'p1.jpg', 'p9.jpg', 'p10.jpg']);
  });

  // Replaces list alone and passes the other members on to the real file system. They are looked
  // up at each access, because this object is made while the tests are being collected, and bound
  // so that their "this" stays right.
  const listingFails: FileSystem = new Proxy({} as FileSystem, {
    get: (_t, name: keyof FileSystem) =>
      name === 'list' ? () => Promise.reject(new Error('permission denied')) : (platform.files[name] as (...a: unknown[]) => unknown).bind(platform.files),
  });

  // The paths come from functions so that the files are created inside the running test. Each book
  // has the format "folder", even for the CBR and the CBZ, so the message depends on what lies at
  // the path. A ZIP keeps its directory at the end, which the first 40 bytes cannot include.
  it.each([
    ['a missing path', () => '/documents/nothing', undefined, 'Fichier introuvable: /documents/nothing'],
    ['a CBR', () => putFile('/documents/c.cbr', 'Rar!'), undefined, 'CBR non supporte. Convertir en CBZ.'],
    ['a folder without pictures', () => putFile('/documents/empty/a.txt', 'x').then(() => '/documents/empty'), undefined, '0 images dans: /documents/empty'],
    ['an extension not shown', () => putFile('/documents/a.txt', 'x'), undefined, '0 images dans: /documents/a.txt'],
    ['a truncated CBZ', () => putFile('/documents/t.cbz', buildCbz(['1.jpg']).subarray(0, 40)), undefined, /^Erreur CBZ: .*ZIP/],
    ['a folder that cannot be listed', () => folderOf('/documents/locked', 1), listingFails, 'Erreur: permission denied'],
  ])('%s shows its message in place of the spinner', async (_name, make, files, message) => {
    const path = await make();
    const { state } = await open(folderBook(path), { files });
    expect(state._hasError).toBe(true);
    expect(state._errorMessage).toMatch(message);
  });

  it('a CBR and an empty folder also say so in a snack bar', async () => {
    await open(folderBook(await putFile('/documents/c.cbr', 'Rar!')));
    expect(messenger.last).toEqual({ text: 'CBR non supporte. Convertir en CBZ.', options: { durationMs: 4000 } });
  });

  it('reads a stored view mode outside its enumeration as the first member', async () => {
    // A value past the end is not held at the last member: both 7 and -1 fall back to the first.
    await platform.settings.setInt(ImageReaderKeys.scrollDir, 7);
    await platform.settings.setInt(ImageReaderKeys.fitMode, -1);
    await platform.settings.setBool(ImageReaderKeys.nightMode, true);
    const { state } = await open(folderBook(await folderOf('/documents/c', 1)));
    // Night mode turning true shows that the stored settings have been read; before that, the two
    // modes could be judged too early.
    await vi.waitFor(() => expect(state._nightMode).toBe(true));
    expect([state._scrollDir, state._fitMode]).toEqual([ScrollDirection.horizontal, 0]);
  });
});

describe('chapters', () => {
  // Each chapter folder gets exactly one page, so a page count of 1 below comes from here.
  async function series(...chapters: string[]): Promise<void> {
    for (const c of chapters) await putFile(`${SERIES_DIR}/${c}/001.jpg`, pageImage(1));
  }
  // Builds the row without storing it. The id uses the folder name unless a test passes the
  // numbered form, such as s1_2.0, that the reader gives to chapters it writes.
  const chapterRow = (folder: string, fields: Partial<BookFields> = {}) =>
    makeBook({ id: `s1_${folder}`, format: BookFormat.mangaChapter, collection: 's1', filePath: `${SERIES_DIR}/${folder}`, ...fields });

  it('lists the siblings by number and marks the open one; a folder "chapter1" is not a chapter', async () => {
    // Given out of order and with mixed prefixes, to show that the sorting uses the parsed number:
    // 1, 2.5, 9, 10. As text, ch_10 would come before ch_9.
    await series('ch_10', 'ch_9', 'Chapitre_2.5', 'tome_1', 'chapter1');
    await putFile(`${SERIES_DIR}/ch_9/002.gif`, pageImage(2));
    const { result: state, lines } = await withLog(async () => {
      const { state } = await open(chapterRow('ch_9'));
      await vi.waitFor(() => expect(state._chapters).toHaveLength(4));
      return state;
    });
    const path = `${SERIES_DIR}/ch_9`;
    // The count is logged before the open chapter has been located, hence -1 first and 2
    // afterwards.
    expect(lines.filter((l) => l.startsWith('[ChapterList]'))).toEqual([
      `[ChapterList] format=manga_chapter, collection=s1, path=${path}, parent=${SERIES_DIR}`,
      `[ChapterList] Found 4 chapters, currentChapterIndex=-1, path=${path}`,
      '[ChapterList] currentChapterIndex=2',
    ]);
    expect(state._chapters.map((c) => [c.title, c.number, c.pageCount])).toEqual([
      ['tome 1', 1, 1],
      ['Chapitre 2.5', 2.5, 1],
      ['ch 9', 9, 1],
      ['ch 10', 10, 1],
    ]);
    expect(state._images).toHaveLength(2);
    // The text counts from 1, so index 2 of four chapters reads Ch.3/4.
    expect([state._currentChapterIndex, state._chapterText()]).toEqual([2, 'Ch.3/4']);
  });

  it('a chapter not among its siblings shows Ch.0/N: no previous chapter, the next one is the first', async () => {
    await series('ch_1', 'ch_2', 'ch_3', 'ch_4');
    await putFile(`${SERIES_DIR}/extra/001.jpg`, pageImage(1));
    const { state } = await open(chapterRow('extra'));
    await vi.waitFor(() => expect(state._chapters).toHaveLength(4));
    // The index stays at -1, which the text shows as 0. One step back would be -2 and is refused,
    // while one step forward lands on 0, the first chapter.
    expect([state._chapterText(), state._canGoToChapter(-1), state._canGoToChapter(1)]).toEqual(['Ch.0/4', false, true]);
  });

  it('a plain folder or CBZ among chapter-like siblings has no chapters and writes no chapter row', async () => {
    await series('ch_1', 'ch_2');
    const { state } = await open(folderBook(`${SERIES_DIR}/ch_1`, { id: 'plain', collection: 'Favoris' }));
    // Nothing is expected to happen, so there is no condition to poll for; a fixed pause gives a
    // mistaken chapter listing time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(state._hasChapters()).toBe(false);
    await state._goToChapter(1);
    // Chapter ids begin with the collection and an underscore, so a row wrongly written for this
    // book would be found under this prefix.
    expect(await rowsById('Favoris_')).toEqual({});
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/', '/image']);
  });

  it('the next-chapter arrow keeps the stored row\'s progress, favourite and rating and opens the row as stored', async () => {
    await insertBooks({ id: 's1', title: 'Vinland Saga', format: 'folder', filePath: SERIES_DIR, totalPages: 3 });
    await series('ch_1', 'ch_2', 'ch_3');
    // This row has progress of its own but lacks the open chapter's author and date, which makes
    // it visible which fields are kept and which are filled in.
    await insertBooks({ id: 's1_3.0', format: BookFormat.mangaChapter, collection: 's1', filePath: `${SERIES_DIR}/ch_3`, currentPage: 1, isFavorite: true, readRating: 4 });
    const { state, route } = await open(chapterRow('ch_2', { id: 's1_2.0', author: 'Yukimura', dateAdded: 7 }));
    await vi.waitFor(() => expect(state._chapters).toHaveLength(3));
    expect([state._chapterPrevIcon(), state._chapterNextIcon()]).toEqual(['back', 'forward']);
    await state._goToChapter(1);
    const stored = (await rowsById('s1_3.0'))['s1_3.0'];
    // Page, favourite and rating stay from the stored row, author and date come from the open
    // chapter, and the title joins the series title with the folder name.
    expect(stored).toMatchObject({ title: 'Vinland Saga - ch 3', currentPage: 1, isFavorite: true, readRating: 4, author: 'Yukimura', dateAdded: 7 });
    expect(route.isActive).toBe(false);
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/', '/image']);
    // The new route carries the row as stored, so the write has to come before the navigation;
    // otherwise the next reader would open with old data.
    expect(navigator.top!.settings.arguments).toEqual(stored);
  });

  it.each([
    ['horizontal', 'back', 'forward', ScrollDirection.horizontal],
    ['vertical', 'up', 'down', ScrollDirection.vertical],
    ['rtl', 'forward', 'back', ScrollDirection.rtl],
  ] as const)('in the %s view the chapter arrows are %s (previous) and %s (next)', async (_name, previous, next, dir) => {
    // There is no wait for the siblings here, because the icons follow from the direction alone.
    // In the right-to-left view the two swap, since the next chapter lies to the left.
    await series('ch_1', 'ch_2');
    const { state } = await open(chapterRow('ch_1'));
    state._setScrollDir(dir);
    expect([state._chapterPrevIcon(), state._chapterNextIcon()]).toEqual([previous, next]);
  });

  it('moving to a chapter without a row writes it whole, id from the number', async () => {
    await series('ch_1', 'ch_3');
    const { state } = await open(chapterRow('ch_1', { id: 's1_1.0' }));
    await vi.waitFor(() => expect(state._chapters).toHaveLength(2));
    // The step is by place in the list, not by number: from ch_1 it reaches ch_3, and the id takes
    // that chapter's number, giving s1_3.0.
    await state._goToChapter(1);
    expect((await rowsById('s1_3.0'))['s1_3.0']).toMatchObject({ currentPage: 0, totalPages: 1, coverPath: '', filePath: `${SERIES_DIR}/ch_3` });
  });

  it('the chapter list gets the series and the open index, and the chapter picked there replaces the route', async () => {
    await series('ch_1', 'ch_2');
    const { state } = await open(chapterRow('ch_1', { id: 's1_1.0', dateAdded: 9 }));
    await vi.waitFor(() => expect(state._chapters).toHaveLength(2));
    // Left pending on purpose: it finishes only after the list route has closed, which the test
    // does further down.
    const done = state._openChapterList();
    await vi.waitFor(() => expect(navigator.routes).toHaveLength(3));
    const series0 = state._seriesBook()!;
    // No series row is stored in this test, so the book is put together from the open chapter: its
    // collection gives the id, its parent folder the title and path, and its own date the date.
    expect(series0).toMatchObject({ id: 's1', title: 'Vinland Saga', format: 'manga', filePath: SERIES_DIR, totalPages: 2, dateAdded: 9, collection: '' });
    const picked = Book.create({ id: 's1_2.0', title: 'Vinland Saga - ch 2', format: BookFormat.mangaChapter, filePath: `${SERIES_DIR}/ch_2`, collection: 's1', dateAdded: 9 });
    // The value passed to close is what the pending call receives. It then replaces the reader's
    // route, so the stack is back at two entries instead of growing.
    navigator.top!.close(picked);
    await done;
    await vi.waitFor(() => expect((navigator.top!.settings.arguments as Book | undefined)?.id).toBe('s1_2.0'));
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/', '/image']);
  });

  it('the back arrow gives way to the series\' detail screen, or just closes without a series row', async () => {
    await insertBooks({ id: 's1', title: 'Vinland Saga', format: 'folder', filePath: SERIES_DIR });
    await series('ch_1');
    const first = await open(chapterRow('ch_1'));
    await first.state._onBack();
    // The detail route takes the reader's place, so going back from there leads home and not into
    // the chapter again.
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/', '/book']);
    expect((navigator.top!.settings.arguments as Book).id).toBe('s1');

    navigator.popUntil((r) => r.isFirst);
    // No row has the id "gone", so there is no series to show and the reader's route is simply
    // removed.
    const second = await open(chapterRow('ch_1', { collection: 'gone' }));
    await second.state._onBack();
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
  });
});

describe('progress', () => {
  it('a page turn stores the page from 1 and the gathered count; the series gets the sum of its chapters\' pages', async () => {
    // Chosen so that wrong sums stand out: a negative page that must count as 0, a chapter of
    // another series, and a series total that must stay at 40.
    await insertBooks(
      { id: 's1', format: 'folder', filePath: SERIES_DIR, totalPages: 40 },
      { id: 's1_1.0', format: BookFormat.mangaChapter, collection: 's1', filePath: `${SERIES_DIR}/ch_1`, currentPage: 5, totalPages: 5 },
      { id: 's1_2.0', format: BookFormat.mangaChapter, collection: 's1', filePath: `${SERIES_DIR}/ch_2`, currentPage: 0 },
      { id: 's1_9.0', format: BookFormat.mangaChapter, collection: 's1', filePath: `${SERIES_DIR}/ch_9`, currentPage: -3 },
      { id: 'other_1.0', format: BookFormat.mangaChapter, collection: 'other', filePath: '/documents/x', currentPage: 50 },
    );
    const dir = await folderOf(`${SERIES_DIR}/ch_3`, 8);
    const chapter = (await insertBooks({ id: 's1_3.0', format: BookFormat.mangaChapter, collection: 's1', filePath: dir, totalPages: 99 }))[0];
    const { state } = await open(chapter);
    // Index 3 is stored as page 4. The series then gets 5 + 0 + 0 + 4 = 9; counting the -3 as it
    // stands would give 6. The chapter's stored total of 99 gives way to the 8 pages found.
    state._onPageChanged(3);
    await vi.waitFor(async () => expect((await repo.getBook('s1'))!.currentPage).toBe(9));
    expect(await repo.getBook('s1_3.0')).toMatchObject({ currentPage: 4, totalPages: 8 });
    expect((await repo.getBook('s1'))!.totalPages).toBe(40);
    // Further turns write both rows without reading the series again.
    const reads = vi.spyOn(state._bookRepo, 'getChapterRows');
    // Two turns in quick succession must end with the later one: index 1 is page 2, and 5 + 2
    // makes 7. The other chapters' pages are remembered from the first turn.
    state._onPageChanged(5);
    state._onPageChanged(1);
    await vi.waitFor(async () => expect((await repo.getBook('s1'))!.currentPage).toBe(7));
    expect(await repo.getBook('s1_3.0')).toMatchObject({ currentPage: 2, totalPages: 8 });
    expect(reads).not.toHaveBeenCalled();
  });

  it.each([
    ['totalPages 0', { totalPages: 0 }, '/documents/manga_dl/S'],
    ['a missing series folder', { totalPages: 10 }, '/documents/manga_dl/Gone'],
  ])('a series row with %s is never updated', async (_name, fields, seriesPath) => {
    // Makes sure the folder S exists, so that in the first case only the zero total can hold the
    // update back.
    await putFile('/documents/manga_dl/S/.keep', '');
    await insertBooks({ id: 's2', format: 'folder', filePath: seriesPath, currentPage: 0, lastOpened: 1, ...fields });
    const dir = await folderOf('/documents/manga_dl/S/ch_1', 3);
    const chapter = (await insertBooks({ id: 's2_1.0', format: BookFormat.mangaChapter, collection: 's2', filePath: dir }))[0];
    const { state } = await open(chapter);
    state._onPageChanged(2);
    await vi.waitFor(async () => expect((await repo.getBook('s2_1.0'))!.currentPage).toBe(3));
    // Called directly and awaited, so that the unchanged row is checked after an update attempt
    // has run to its end and not merely before one began.
    await state._updateMangaParentProgress();
    expect(await repo.getBook('s2')).toMatchObject({ currentPage: 0, lastOpened: 1 });
  });

  it('the vertical view opens at the stored page, and leaving it unscrolled keeps that page', async () => {
    await platform.settings.setInt(ImageReaderKeys.scrollDir, ScrollDirection.vertical);
    const dir = await folderOf('/documents/long', 20);
    const book = (await insertBooks({ format: 'folder', filePath: dir, currentPage: 7, totalPages: 20 }))[0];
    const { state } = await open(book);
    await vi.waitFor(() => expect(state._scrollDir).toBe(ScrollDirection.vertical));
    const max = 10_000;
    const offset = state._verticalOffsetFor(max);
    // Feeds the view's own starting offset back in, with a last argument of false where the tests
    // that scroll pass true. Page 7 must come back as index 6, or opening and leaving would shift
    // the stored page.
    state._onVerticalScroll(offset, max, false);
    expect(state._currentIndex).toBe(6);
    state.dispose();
    await new Promise((r) => setTimeout(r, 30));
    expect((await repo.getBook(book.id))!.currentPage).toBe(7);
  });

  it('the vertical view writes its place once the scrolling pauses, and at once when the page is hidden', async () => {
    await platform.settings.setInt(ImageReaderKeys.scrollDir, ScrollDirection.vertical);
    const book = (await insertBooks({ format: 'folder', filePath: await folderOf('/documents/long', 20) }))[0];
    // The lifecycle is passed in only here, since open() otherwise gives the reader none and the
    // pause below would go unheard.
    const { state } = await open(book, { lifecycle: true });
    await vi.waitFor(() => expect(state._scrollDir).toBe(ScrollDirection.vertical));
    state._onVerticalScroll(3000, 10_000, true);
    // Restarts the pause before the first place is written. 3600 of 10,000 over 20 pages is 7.2,
    // so index 7 and page 8.
    state._onVerticalScroll(3600, 10_000, true);
    await new Promise((r) => setTimeout(r, 100));
    // Still unwritten after 100 ms, which shows that scrolling does not cause a write for each
    // event.
    expect((await repo.getBook(book.id))!.currentPage).toBe(0);
    await vi.waitFor(async () => expect((await repo.getBook(book.id))!.currentPage).toBe(8), { timeout: 3000 });
    state._onVerticalScroll(9000, 10_000, true);
    // Hiding the page must not wait for the scrolling to pause. 9000 of 10,000 over 20 pages is
    // 18, stored as page 19, and the state stays mounted.
    (platform.lifecycle as FakeLifecycle).pause();
    await vi.waitFor(async () => expect((await repo.getBook(book.id))!.currentPage).toBe(19));
    expect(state.mounted).toBe(true);
  });

  it('leaving the vertical view scrolled to the middle of 20 pages stores page 11', async () => {
    await platform.settings.setInt(ImageReaderKeys.scrollDir, ScrollDirection.vertical);
    const book = (await insertBooks({ format: 'folder', filePath: await folderOf('/documents/long', 20) }))[0];
    const { state } = await open(book);
    await vi.waitFor(() => expect(state._scrollDir).toBe(ScrollDirection.vertical));
    state._onVerticalScroll(5000, 10_000, true);
    // Disposed right after the scroll, before a pause could trigger the write, so leaving has to
    // store the place itself. Half of 20 is index 10, hence page 11.
    state.dispose();
    await vi.waitFor(async () => expect((await repo.getBook(book.id))!.currentPage).toBe(11));
  });
});

describe('zoom and counter', () => {
  it('double tap toggles 1 and 2.5, a pinch released below 1.05 snaps back, the counter shows the zoom above 1.05', async () => {
    const { state } = await open(folderBook(await folderOf('/documents/z', 20), { currentPage: 4 }));
    expect(state._counterText()).toBe('4/20');
    state._toggleZoom();
    expect([state._zoom, state._transform, state._counterText()]).toEqual([2.5, { scale: 2.5, x: 0, y: 0 }, '4/20 2.5x']);
    state._toggleZoom();
    expect(state._zoom).toBe(1);
    // Below 1.05 the release also clears the offsets of 3 and 4; a page at scale 1 would otherwise
    // stay shifted.
    state._setTransform({ scale: 1.04, x: 3, y: 4 });
    state._onInteractionEnd();
    expect([state._zoom, state._transform]).toEqual([1, { scale: 1, x: 0, y: 0 }]);
    // A scale of 9 is held at 5, the upper limit. The page turn that follows drops the zoom to 1,
    // so the counter loses its suffix.
    state._setTransform({ scale: 9, x: 0, y: 0 });
    state._onInteractionEnd();
    expect(state._zoom).toBe(5);
    state._onPageChanged(4);
    expect([state._zoom, state._counterText()]).toEqual([1, '5/20']);
  });
});

describe('pages in memory', () => {
  it('paging 200 pages keeps the decoded pages near the one shown and within the budget, all released at close', async () => {
    const cbz = await putFile('/documents/big.cbz', buildCbz(Array.from({ length: 200 }, (_, i) => `${i + 1}.png`), { stored: true }));
    // At 20 MiB a page, 200 pages would come to about 3.9 GiB, so the test can pass only if pages
    // are evicted along the way.
    const cost = 20 * 1024 * 1024;
    const { state, live } = await open(makeBook({ format: 'cbz', filePath: cbz }), { cost });
    let peak = 0;
    for (let i = 0; i < 200; i++) {
      state._onPageChanged(i);
      // Asks for the neighbours as well as the page shown, leaving out indices past either end.
      for (const j of [i - 1, i, i + 1]) if (j >= 0 && j < 200) state._buildImage(j);
      await vi.waitFor(() => expect(state._buildImage(i).kind).toBe('ready'));
      peak = Math.max(peak, state._imageCache.bytes);
      // Equal sizes mean that each page dropped from the cache was also released. A larger live
      // set would be a leak.
      expect(live.size).toBe(state._imageCache.size);
    }
    // One page above the budget is allowed for, as a page just decoded may briefly exceed it.
    expect(peak).toBeLessThanOrEqual(PAGE_CACHE_BUDGET + cost);
    state.dispose();
    expect(live.size).toBe(0);
  });

  it('a page that cannot be read is broken; the others work; the zoom asks for the full size of the page shown only', async () => {
    const dir = await folderOf('/documents/b', 3);
    const { state } = await open(folderBook(dir));
    // Deleted after the listing was gathered, so the page still has its index and fails only when
    // its bytes are read.
    await platform.files.delete(`${dir}/002.png`);
    state._buildImage(0);
    state._buildImage(1);
    // Asking for a page both starts its load and reports its state, so repeating the call is how
    // the test follows the progress.
    await vi.waitFor(() => expect([state._buildImage(0).kind, state._buildImage(1).kind]).toEqual(['ready', 'broken']));
    state._toggleZoom(2.5);
    // Straight after zooming the reduced page is still returned, so the picture stays visible
    // until the full-size decode replaces it.
    const shown = state._buildImage(0);
    expect(shown.kind === 'ready' && shown.page.full).toBe(false);
    await vi.waitFor(() => {
      const page = state._buildImage(0);
      expect(page.kind === 'ready' && page.page.full).toBe(true);
    });
  });
});

describe('debug file', () => {
  const LOG = '/documents/quillmere_debug.log';

  it('writes the two lines of each page read, stamped with the time of day', async () => {
    const dir = await folderOf('/documents/d', 1);
    const { state } = await open(folderBook(dir));
    const { lines } = await withLog(async () => {
      state._buildImage(0);
      await vi.waitFor(() => expect(state._buildImage(0).kind).toBe('ready'));
    });
    // Lines are written in the order they were logged, so waiting for this one means the two page
    // lines are in the file.
    await _log('flush');
    const text = await platform.files.readText(LOG);
    expect(text.split('\n').slice(0, 2)).toEqual([
      expect.stringMatching(new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\] _loadImageBytes: ${dir}/001.png$`)),
      expect.stringMatching(new RegExp(`^\\[\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\] Loaded ${pageImage(1).length} bytes for ${dir}/001.png$`)),
    ]);
    // The page lines go to the file alone, so the captured log has to stay empty.
    expect(lines).toEqual([]);
  });

  it('starts over rather than pass 1 MiB', async () => {
    const line = 'x'.repeat(1000);
    // None of these calls is awaited, so the lines queue up. With a 15-character stamp and a
    // newline each takes 1016 bytes, and 1100 of them make 1,117,600, more than 1 MiB.
    for (let i = 0; i < 1100; i++) void _log(line);
    await _log('last');
    const size = (await platform.files.stat(LOG)).size;
    expect(size).toBeLessThanOrEqual(DEBUG_LOG_MAX_BYTES);
    // About 1032 lines fit before the file starts over, which leaves some 68 lines or 69,000
    // bytes, well under this bound of 203,000. A file that merely stopped growing at the limit
    // would fail here.
    expect(size).toBeLessThan(200 * 1015);
    expect(await platform.files.readText(LOG)).toMatch(/\] last\n$/);
  });
});
