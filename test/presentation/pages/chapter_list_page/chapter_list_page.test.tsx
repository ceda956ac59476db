/*
 * These tests drive the chapter list at three depths: the state object alone, the screen pushed
 * through a navigator, and the drawn HTML. Most of them write small chapter folders under one
 * series path, mount a state, wait for its folder scan to end, then read the chapters, the error
 * or the value it closed with. The states made by the shared helper are collected so that a hook
 * can close them after each test. The storing tests also need an open database, because the chosen
 * row is saved before it is handed back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import { AppThemeMode } from '../../../../src/core/themes/app_theme';
import { Book, BookFormat, mangaChapterRow } from '../../../../src/domain/entities/book';
import { _ChapterListPageState } from '../../../../src/presentation/pages/chapter_list_page/chapter_list_page_state';
import { chooseChapter, ChapterListContent, ChapterListPage, pushChapterList } from '../../../../src/presentation/pages/chapter_list_page/chapter_list_page';
import { buildMuiTheme } from '../../../../src/presentation/theme/mui_theme';
import { installPlatform, platform } from '../../../../src/platform';
import { Navigator } from '../../../../src/ui/navigator';
import { NavigatorView } from '../../../../src/ui/navigator_view';
import { putFile } from '../../../support/files';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';

useTempPlatform();
const SERIES = '/documents/manga_dl/One';
/** What the image reader hands over for the series: not a stored row. */
const seriesBook = (filePath = SERIES) =>
  Book.create({ id: 's1', title: 'One', author: 'Oda', format: BookFormat.legacyManga, filePath, dateAdded: 42, totalPages: 3 });

/**
 * Filled by shown() and handed to closeScreens after each test. The hook then puts a new array
 * here, so no state is closed again after a later test.
 */
let states: _ChapterListPageState[] = [];
afterEach(async () => {
  await closeScreens(states);
  states = [];
});

/**
 * Ten zero bytes are no real image, so whatever these tests expect about page counts and covers
 * rests on file names and folders alone.
 */
async function pages(folder: string, ...names: string[]): Promise<void> {
  for (const name of names) await putFile(`${folder}/${name}`, new Uint8Array(10));
}

/** A shown chapter list whose scan has finished; `closed` records what it closed with. */
async function shown(currentIndex = 0, book = seriesBook()) {
  // A close without a choice is recorded as undefined, so [undefined] means "closed with nothing"
  // while an empty array means "not closed yet".
  const closed: (Book | undefined)[] = [];
  const state = new _ChapterListPageState({ book, currentIndex }, (chosen) => closed.push(chosen));
  states.push(state);
  // loading has to start as true. If it began as false, the wait below would pass at once and the
  // test would read the chapters before the scan had filled them.
  expect(state.loading).toBe(true);
  state.mount();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { state, closed };
}

describe('the scan', () => {
  it('lists ch_1, ch_2, ch_10 in number order with blanks for "_"', async () => {
    // Written out of order on purpose. A plain text sort would give ch_1, ch_10, ch_2, so the
    // expected result holds only if the folders are sorted by their parsed number.
    await pages(`${SERIES}/ch_10`, '000.jpg');
    await pages(`${SERIES}/ch_2`, '000.jpg', '001.jpg');
    await pages(`${SERIES}/ch_1`, '000.jpg');
    const { state } = await shown();
    expect(state.chapters.map((c) => [c.title, c.number, c.pageCount])).toEqual([
      ['ch 1', 1, 1],
      ['ch 2', 2, 2],
      ['ch 10', 10, 1],
    ]);
    expect(state.error).toBeNull();
  });

  it('takes only the exact lower-case prefixes; ch_extra comes first with number 0', async () => {
    // Dropped are Ch_01 and Tome_2 for their capital, chapitre_3 for another prefix and ch1 for
    // the missing "_". The rest sort by number across prefixes: 0, 1, 2, 5. The upper-case P01.JPG
    // still counts as a page.
    for (const name of ['Ch_01', 'chapitre_3', 'ch1', 'Tome_2', 'ch_5', 'tome_1', 'volume_2', 'ch_extra']) await pages(`${SERIES}/${name}`, 'P01.JPG');
    // ch_6 has an image only in a subfolder and ch_7 has only a gif. Neither appears in the
    // result, so a folder without a direct page of an accepted type is no chapter.
    await pages(`${SERIES}/ch_6/sub`, '000.jpg');
    await pages(`${SERIES}/ch_7`, 'a.gif');
    const { state } = await shown();
    expect(state.chapters.map((c) => c.title)).toEqual(['ch extra', 'tome 1', 'volume 2', 'ch 5']);
  });

  it('a missing series folder gives an empty list', async () => {
    const { state } = await shown(0, seriesBook(`${SERIES}/gone`));
    expect(state.chapters).toEqual([]);
    expect(state.error).toBeNull();
  });

  it('a chapter folder that cannot be listed shows "Erreur: " and the error in place of the spinner', async () => {
    await pages(`${SERIES}/ch_1`, '000.jpg');
    // Taken before the replacement is installed, so the wrapper passes other paths on to the
    // earlier implementation and does not call itself.
    const files = platform.files;
    // Listing the series folder still works and only ch_1 is refused. One unreadable chapter
    // therefore fails the whole scan and leaves the list empty.
    installPlatform({
      files: { ...files, list: (path) => (path === `${SERIES}/ch_1` ? Promise.reject(new Error('EACCES: permission denied')) : files.list(path)) },
    });
    const { state } = await shown();
    expect(state.error).toBe('Erreur: EACCES: permission denied');
    expect(state.chapters).toEqual([]);
  });

  it('a scan that ends after the screen has gone changes nothing', async () => {
    await pages(`${SERIES}/ch_1`, '000.jpg');
    const state = new _ChapterListPageState({ book: seriesBook(), currentIndex: 0 }, () => {});
    state.mount();
    state.dispose();
    // Calling the scan directly gives the test a promise to await. By the time it settles the
    // folder has been there all along, so an empty list shows that disposal blocked the update.
    await state._scanChapters();
    expect(state.chapters).toEqual([]);
  });
});

describe('choosing', () => {
  it('a tap closes with the chapter row: s1/One and ch_7 give s1_7.0, "One - ch 7"', async () => {
    // The pages are written in reverse, yet the cover expected below is 000.jpg: it is the first
    // page by name, not by order of writing.
    await pages(`${SERIES}/ch_7`, '001.jpg', '000.jpg');
    const { state, closed } = await shown();
    state._onChapterTap(state.chapters[0]);
    expect(closed).toEqual([
      Book.create({
        id: 's1_7.0',
        title: 'One - ch 7',
        author: 'Oda',
        format: BookFormat.mangaChapter,
        filePath: `${SERIES}/ch_7`,
        coverPath: `${SERIES}/ch_7/000.jpg`,
        totalPages: 2,
        dateAdded: 42,
        collection: 's1',
      }),
    ]);
  });

  it('ch_1 and tome_1 give the same row id', async () => {
    await pages(`${SERIES}/ch_1`, '000.jpg');
    await pages(`${SERIES}/tome_1`, '000.jpg');
    const { state } = await shown();
    // The id uses the number but not the folder prefix, and both folders parse to 1.
    expect(state.chapters.map((c) => state._chapterBook(c).id)).toEqual(['s1_1.0', 's1_1.0']);
  });

  it('the back arrow closes with nothing', async () => {
    const { state, closed } = await shown();
    state._onBack();
    expect(closed).toEqual([undefined]);
  });

  // currentIndex is a zero-based position in the sorted list, so 1 marks ch_2. With three
  // chapters, 3 is just past the end and -1 is before the start, and neither marks a row.
  it.each([
    [1, [false, true, false]],
    [3, [false, false, false]],
    [-1, [false, false, false]],
  ])('currentIndex %s marks %j', async (currentIndex, marks) => {
    for (const n of [1, 2, 3]) await pages(`${SERIES}/ch_${n}`, '000.jpg');
    const { state } = await shown(currentIndex);
    expect(state.chapters.map((_, i) => state._isCurrent(i))).toEqual(marks);
  });

  it('through the navigator: a pushed list resolves with the chosen row, or with nothing on the back key', async () => {
    const navigator = new Navigator({ routes: { '/': () => 'home' } });
    const first = pushChapterList(navigator, seriesBook(), 0);
    // The push has taken effect before pushChapterList returns, so top is already the list here
    // and closing it settles the promise.
    navigator.top?.close(seriesBook());
    expect(await first).toEqual(seriesBook());
    const second = pushChapterList(navigator, seriesBook(), 0);
    await navigator.handleBack();
    expect(await second).toBeUndefined();
  });
});

describe('chooseChapter', () => {
  beforeEach(async () => {
    await initDatabase();
  });
  afterEach(async () => {
    await resetAppDbForTests();
  });

  it('stores the chosen chapter keeping a stored position, and hands back the stored row; nothing on the back key', async () => {
    const repo = new BookRepository();
    const navigator = new Navigator({ routes: { '/': () => 'home' } });
    const row = mangaChapterRow(seriesBook(), { number: 7, title: 'ch 7', path: `${SERIES}/ch_7`, cover: `${SERIES}/ch_7/000.jpg`, pageCount: 9 });
    await repo.upsertChapterRow(row);
    // The position goes to the database by id, while the row object in hand was built earlier. The
    // currentPage of 5 expected below can therefore come only from the stored row.
    await repo.updateProgress(row.id, 5, 9);

    const choosing = chooseChapter(navigator, seriesBook(), 0);
    navigator.top?.close(row);
    const stored = await choosing;
    expect(stored).toMatchObject({ id: 's1_7.0', currentPage: 5 });
    expect(await repo.getBook('s1_7.0')).toEqual(stored);

    const leaving = chooseChapter(navigator, seriesBook(), 0);
    await navigator.handleBack();
    expect(await leaving).toBeUndefined();
  });
});

describe('the screen', () => {
  const draw = (element: ReactElement) => renderToString(<ThemeProvider theme={buildMuiTheme(AppThemeMode.noir, 'dark')}>{element}</ThemeProvider>);

  it('draws the current row in bold with a primary badge, the others plain, and " pages" under each title', async () => {
    await pages(`${SERIES}/ch_1`, '000.jpg');
    await pages(`${SERIES}/ch_2`, '000.jpg', '001.jpg');
    const { state } = await shown(1);
    const html = draw(<ChapterListContent state={state} />);
    expect(html).toContain('1 pages');
    expect(html).toContain('2 pages');
    expect(html.match(/font-weight:700/g)).toHaveLength(1);
    // The guarded dots cannot run past another data-chapter-row, so the marked row itself must
    // hold both the badge 2 and the title "ch 2".
    expect(html).toMatch(/aria-current="true"[^>]*>(?:(?!data-chapter-row).)*>2<(?:(?!data-chapter-row).)*ch 2/);
  });

  it('says "Aucun chapitre trouvé" when the scan found nothing, and shows a failed scan in its place', async () => {
    const { state } = await shown(0, seriesBook(`${SERIES}/gone`));
    expect(draw(<ChapterListContent state={state} />)).toContain('Aucun chapitre trouvé');
    state.setState(() => (state.error = 'Erreur: EACCES'));
    expect(draw(<ChapterListContent state={state} />)).toContain('Erreur: EACCES');
  });

  // renderToString returns synchronously, before any asynchronous scan could finish, so this first
  // drawing has to be the loading state.
  it('as a pushed page: the series title in the app bar and the spinner until the scan ends', () => {
    const navigator = new Navigator({ routes: { '/': () => <ChapterListPage book={seriesBook()} currentIndex={0} /> } });
    const html = draw(<NavigatorView navigator={navigator} />);
    expect(html).toMatch(/<h1[^>]*>One<\/h1>/);
    expect(html).toContain('data-content="loading"');
  });
});
