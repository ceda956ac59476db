/*
 * Drives the EPUB reader's state with generated books, real settings and database rows, under a
 * fake clock and without a drawn page. A book is stored, opened until its fast pagination is
 * ready, and then usually settled so that the slower measured pass can replace the estimated
 * pages. The tests call the handlers a view would call (pointer, page, scroll, screen size) and
 * inspect the state or the reloaded row. A reading position lives in two places, the row's page
 * pair and a finer place in the settings, and the reopening tests pin down how the two work
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _getFontFamily, ReadingMode, readingModeFromName } from '../../../../src/core/services/reader_tables';
import { AppThemeMode } from '../../../../src/core/themes/app_theme';
import { ButtonStyleMode } from '../../../../src/core/themes/button_style';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import type { Book } from '../../../../src/domain/entities/book';
import { Bookmark } from '../../../../src/domain/entities/bookmark';
import { platform } from '../../../../src/platform';
import { captureLog } from '../../../../src/platform/log';
import type { FakeLifecycle, RecordingSystemUi } from '../../../../src/platform/node/device_node';
import { _EpubReaderPageState, EpubKeys, positionKey, type EpubReaderDeps } from '../../../../src/presentation/pages/epub_reader_page/epub_reader_page_state';
import type { ScrollPosition } from '../../../../src/presentation/pages/reader_common/reader_controllers';
import { buildEpub, type EpubChapter } from '../../../fixtures/epub_builder';
import { insertBooks } from '../../../support/books';
import { putFile } from '../../../support/files';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';

useTempPlatform();

beforeEach(async () => {
  // setImmediate stays real, so file reads complete while the fake clock stands still.
  vi.useFakeTimers({ now: Date.UTC(2024, 5, 15, 12), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  await initDatabase();
});

afterEach(async () => {
  // Real timers come back first, so nothing in the database reset can wait on a clock that no
  // longer moves.
  vi.useRealTimers();
  await resetAppDbForTests();
});

/**
 * The index makes each paragraph's text unique, so a paragraph can be found again by its text
 * after a re-pagination. About 100 characters each make thirty of them spread over several pages.
 */
const lines = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i} ${'lorem ipsum '.repeat(8)}`.trim());
/**
 * The first two chapters need several pages and the last fits on one, which gives both kinds of
 * saved pair from a single book.
 */
const LONG: EpubChapter[] = [
  { title: 'Un', paragraphs: lines('un', 30) },
  { title: 'Deux', paragraphs: lines('deux', 30) },
  { title: 'Trois', paragraphs: ['Court.'] },
];

async function libraryBook(chapters: EpubChapter[] = LONG): Promise<Book> {
  const path = await putFile('/documents/books/books/b.epub', buildEpub({ title: 'Livre', chapters }));
  const [book] = await insertBooks({ id: 'b1', filePath: path });
  return book;
}

/**
 * Progress goes to the database, so a test that reopens a book must start from the row as it is
 * now, not from the `Book` it inserted.
 */
const reloaded = async (book: Book): Promise<Book> => (await new BookRepository().getBook(book.id))!;

/** A shown reader whose opening (fast pass included) has run. */
async function openReader(book: Book | null, deps: Partial<EpubReaderDeps> = {}): Promise<_EpubReaderPageState> {
  // `deps` comes last, so a test can replace the fixed portrait screen with one that it rotates.
  const state = new _EpubReaderPageState({ book, screen: () => ({ width: 360, height: 640, bottomInset: 0 }), ...deps });
  state.mount();
  await until(() => !state._isLoading);
  return state;
}

/** Turns the loop (real I/O included) without moving the fake clock past 0 ms timers, until `done`. */
async function until(done: () => boolean): Promise<void> {
  // Bounded by real time, not by turns: real file reads slow down on a busy machine.
  const deadline = performance.now() + 15_000;
  // `performance` is not among the faked functions, so this limit runs on real time even though
  // `Date` stands still.
  while (!done() && performance.now() < deadline) {
    // Each turn needs both steps: this one runs due timers and promise callbacks, and the real
    // `setImmediate` lets file reads finish.
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
  // A condition that never came true fails here, not later in an unrelated assertion.
  expect(done()).toBe(true);
}

/** Watches the paragraph menu's openings without opening it. */
const paragraphMenu = (state: _EpubReaderPageState) => vi.spyOn(state.annotations, '_onParagraphDoubleTap').mockResolvedValue();

/** Lets the delayed refine pass run to its end. */
const settle = () => vi.advanceTimersByTimeAsync(2000);

describe('preferences', () => {
  it('defaults, and stored values read, clamped and named', async () => {
    const state = new _EpubReaderPageState({});
    // Called directly on a state that was never mounted, so only the stored values decide the
    // result.
    await state._loadPrefs();
    expect([state._fontSize, state._nightMode, state._readingTheme, state._lineHeight, state._margins, state._boldText, state._readingMode, state._buttonStyle, state._fontFamily]).toEqual([
      18, false, AppThemeMode.noir, 1.8, 16, false, ReadingMode.pagedHorizontal, ButtonStyleMode.standard, 'System',
    ]);
    expect(state._prefsLoaded).toBe(true);

    const s = platform.settings;
    await s.setDouble(EpubKeys.fontSize, 22);
    await s.setBool(EpubKeys.nightMode, true);
    await s.setInt(EpubKeys.readingTheme, 14);
    await s.setDouble(EpubKeys.lineHeight, 1.4);
    await s.setDouble(EpubKeys.margins, 24);
    await s.setBool(EpubKeys.boldText, true);
    await s.setString(EpubKeys.readingMode, 'pagedVertical');
    // An index below the range reads as the standard style, as the list expected below shows.
    await s.setInt(EpubKeys.buttonStyle, -3);
    await s.setString(EpubKeys.fontFamily, 'EBGaramond');
    await state._loadPrefs();
    expect([state._fontSize, state._nightMode, state._readingTheme, state._lineHeight, state._margins, state._boldText, state._readingMode, state._buttonStyle, state._fontFamily]).toEqual([
      22, true, AppThemeMode.rougeSang, 1.4, 24, true, ReadingMode.pagedVertical, ButtonStyleMode.standard, 'EBGaramond',
    ]);
    // The settings screen's name is drawn in the shipped font of that name.
    expect(state.textStyle).toEqual({ fontSize: 22, fontWeight: 700, lineHeight: 1.4, fontFamily: 'EB Garamond' });
  });

  // Unknown and missing names both fall back to horizontal pages.
  it.each([
    ['continuous', ReadingMode.continuous],
    ['pagedVertical', ReadingMode.pagedVertical],
    ['pagedHorizontal', ReadingMode.pagedHorizontal],
    ['sideways', ReadingMode.pagedHorizontal],
    [null, ReadingMode.pagedHorizontal],
  ])('mode name %s reads as %s', (name, mode) => {
    expect(readingModeFromName(name)).toBe(mode);
  });

  // 'constructor' is a name that every plain object inherits, so a table lookup must not take the
  // inherited function for a font family.
  it.each([
    ['EB Garamond', 'EBGaramond'],
    ['System', ''],
    ['Serif', 'serif'],
    // The settings screen's own names select their font too.
    ['EBGaramond', 'EBGaramond'],
    ['Literata', 'Literata'],
    ['PlayfairDisplay', 'PlayfairDisplay'],
    ['Comic Sans', ''],
    ['constructor', ''],
  ])('font choice %s draws family "%s"', (choice, family) => {
    expect(_getFontFamily(choice)).toBe(family);
  });
});

describe('preference reloads', () => {
  it('a covering route makes the preferences read again once it closes; resuming reads the settings screen values', async () => {
    const state = await openReader(await libraryBook());
    await platform.settings.setDouble(EpubKeys.fontSize, 24);
    // No route has covered the page yet, so this call must not read the settings: the size stays
    // 18 although 24 is stored. The push and pop pair below does trigger the read.
    state.didPopNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._fontSize).toBe(18);
    state.didPushNext();
    state.didPopNext();
    await until(() => state._fontSize === 24);

    await platform.settings.setDouble(EpubKeys.margins, 30);
    await platform.settings.setBool(EpubKeys.boldText, true);
    // Resuming the app is the second way to a reload and needs no covering route.
    (platform.lifecycle as FakeLifecycle).resume();
    await until(() => state._margins === 30);
    expect(state._boldText).toBe(true);
    state.dispose();
  });
});

describe('opening', () => {
  it('without a book shows "Aucun livre"', async () => {
    const state = await openReader(null);
    expect(state._error).toBe('Aucun livre');
  });

  it('a file that is not an EPUB shows its error and logs it', async () => {
    const path = await putFile('/documents/books/books/bad.epub', 'not a zip');
    const [book] = await insertBooks({ id: 'bad', filePath: path });
    const log = captureLog();
    try {
      const state = await openReader(book);
      expect(state._error).toMatch(/^Erreur: /);
      expect(log.lines.some((l) => l.startsWith('[EPUB] Load error: '))).toBe(true);
    } finally {
      // Runs even when an assertion throws, so the log capture does not leak into later tests.
      log.stop();
    }
  });

  it('steps through the loading texts, then shows the first chapter paginated and refined', async () => {
    const book = await libraryBook();
    // Built by hand instead of through `openReader`, because the listener must be in place before
    // `mount` to see the first text.
    const state = new _EpubReaderPageState({ book, screen: () => ({ width: 360, height: 640, bottomInset: 0 }) });
    const statuses: [string, number][] = [];
    const line = state.loadingLine;
    line.subscribe(() => {
      const last = statuses.at(-1);
      // An entry is added when the text changes, with the progress it had at that moment; further
      // progress under the same text is dropped.
      if (!last || last[0] !== line.status) statuses.push([line.status, line.progress]);
    });
    state.mount();
    await until(() => !state._isLoading);
    await settle();
    expect(statuses).toEqual([
      ['Ouverture du livre...', 0.1],
      ['Chargement des surlignages...', 0.5],
      ['Pagination...', 0.7],
    ]);
    expect(state._chapters.map((c) => c.title)).toEqual(['Un', 'Deux', 'Trois']);
    // Index 0 holds the chapter title, so the first body paragraph is at 1.
    expect(state._paragraphs[1]).toMatch(/^un 0 /);
    expect(state._totalPages).toBeGreaterThan(2);
    // The flattened pages must read 0, 1, 2 and so on: each paragraph sits on exactly one page, in
    // order.
    expect(state._pages.flat()).toEqual(state._paragraphs.map((_, i) => i));
    state.dispose();
  });

  it('edge-to-edge while shown, the system bars back on dispose', async () => {
    const state = await openReader(await libraryBook());
    const ui = platform.systemUi as RecordingSystemUi;
    expect(ui.edgeToEdgeCalls).toBe(1);
    state.dispose();
    expect(ui.restoreCalls).toBe(1);
  });
});

describe('chapters and the stored position', () => {
  it('_goToChapter outside the list changes nothing; inside it opens the first page and writes the chapter pair', async () => {
    const book = await libraryBook();
    const state = await openReader(book);
    await state._goToChapter(-1);
    // With three chapters the valid indexes are 0 to 2, so -1 and 3 are the nearest ones outside.
    await state._goToChapter(3);
    expect(state._currentChapter).toBe(0);
    await state._goToChapter(2);
    // This short chapter arrives as a single entry, its title and text joined by a line break.
    expect([state._currentChapter, state._currentPage, state._paragraphs]).toEqual([2, 0, ['Trois\nCourt.']]);
    await vi.advanceTimersByTimeAsync(0);
    // The chapter pair counts from one: index 2 of three chapters is stored as (3, 3).
    expect([(await reloaded(book)).currentPage, (await reloaded(book)).totalPages]).toEqual([3, 3]);
    state.dispose();
  });

  it('saves the page pair in paged mode with several pages, else the chapter pair', async () => {
    const book = await libraryBook();
    const state = await openReader(book);
    state._onPageChanged(2);
    await vi.advanceTimersByTimeAsync(0);
    // Unlike the chapter number, the page is stored as its index, counted from zero.
    expect((await reloaded(book)).currentPage).toBe(2);
    expect((await reloaded(book)).totalPages).toBe(state._totalPages);
    await state._goToChapter(2);
    // The last chapter has one page, so a page pair would say nothing about the place and the
    // chapter pair is written.
    state._saveProgress();
    await vi.advanceTimersByTimeAsync(0);
    expect([(await reloaded(book)).currentPage, (await reloaded(book)).totalPages]).toEqual([3, 3]);
    state.dispose();
  });

  it('reopening returns to the chapter and first paragraph left, while the row holds the pair written', async () => {
    const book = await libraryBook();
    const first = await openReader(book);
    await first._goToChapter(1);
    await settle();
    first._onPageChanged(2);
    // Remembers the text and not the page number, since the place must survive a different
    // division into pages.
    const shown = first._paragraphs[first._pages[2][0]];
    // Leaving saves the place; the 0 ms step below lets that write finish before the row is read.
    first.dispose();
    await vi.advanceTimersByTimeAsync(0);

    const again = await openReader(await reloaded(book));
    await settle();
    expect(again._currentChapter).toBe(1);
    expect(again._paragraphs[again._pages[again._currentPage][0]]).toBe(shown);
    again.dispose();
    await vi.advanceTimersByTimeAsync(0);

    // Another writer (a sync) changed the row: its pair wins over the saved place.
    await new BookRepository().updateProgress(book.id, 3, 3);
    // The row no longer matches the pair stored by the reader. Its total of 3 equals the chapter
    // count, so (3, 3) is read as the third chapter, index 2, from its first page.
    const synced = await openReader(await reloaded(book));
    expect([synced._currentChapter, synced._currentPage]).toEqual([2, 0]);
    synced.dispose();
  });

  it('a re-pagination (bars toggled) keeps the first paragraph shown, not the page index', async () => {
    const state = await openReader(await libraryBook());
    state._onBodyLayout(520);
    await settle();
    state._onPageChanged(3);
    const shown = state._paragraphs[state._pages[3][0]];
    // A lower body holds fewer paragraphs per page, so the same paragraph moves to a later page.
    // Keeping index 3 would jump back in the text.
    state._onBodyLayout(300);
    await settle();
    // The paragraph has to be on the page shown but need not open it, because page breaks fall
    // elsewhere at the new height.
    expect(state._pages[state._currentPage]).toContain(state._paragraphs.indexOf(shown));
    expect(state._currentPage).toBeGreaterThan(3);
    state.dispose();
  });

  describe('a place inside a long paragraph', () => {
    // A history book's chapter: a heading, then one paragraph many pages long.
    const words = Array.from({ length: 3000 }, (_, i) => ['la', 'guerre', 'dura', 'longtemps', 'entre', 'les', 'deux', 'royaumes'][i % 8] + (i % 97 === 0 ? `.${i}` : ''));
    // A paragraph of 3000 words cannot fit on one page and must be cut into pieces. With the title
    // at 0 it is source paragraph 1, the number checked below.
    const CUT: EpubChapter[] = [{ title: 'Histoire', paragraphs: [words.join(' '), 'Fin.'] }];
    // Read through the closure at each call, so a test rotates the device by assigning a new size
    // and then calling `didChangeMetrics`.
    let screen = { width: 360, height: 640, bottomInset: 0 };
    const deps = { screen: () => screen };
    beforeEach(() => {
      screen = { width: 360, height: 640, bottomInset: 0 };
    });

    /** The first character shown: the start of the page's first piece, in the source paragraph. */
    const firstShown = (state: _EpubReaderPageState) => state._paginator.placeOf(state._pages[state._currentPage][0]);
    /** Whether the page shown holds the character at `place`. */
    const onScreen = (state: _EpubReaderPageState, place: { paragraph: number; offset: number }) =>
      state._pages[state._currentPage].some((i) => {
        // A piece covers its start offset up to but not including its end, so a character on a cut
        // belongs to the later piece alone.
        const at = state._paginator.placeOf(i);
        return at.paragraph === place.paragraph && at.offset <= place.offset && place.offset < at.offset + state._paragraphs[i].length;
      });

    it('rotations, a font change and a reload show the character shown first again, and the page count comes back', async () => {
      const book = await libraryBook(CUT);
      const state = await openReader(book, deps);
      await settle();
      // Taken after the measured pass; an estimated count would not be a fair figure to return to.
      const pages = state._totalPages;
      expect(pages).toBeGreaterThan(8);
      state._onPageChanged(6);
      const place = firstShown(state);
      // The offset must be above 0, or page 6 would start at a paragraph's beginning and the test
      // would never touch a cut.
      expect([place.paragraph, place.offset > 0]).toEqual([1, true]);
      // Two full round trips, because an error that moves the place a little at each rotation
      // might not show after one.
      for (const size of [{ width: 640, height: 360 }, { width: 360, height: 640 }, { width: 640, height: 360 }, { width: 360, height: 640 }]) {
        screen = { ...size, bottomInset: 0 };
        state.didChangeMetrics();
        // Checked before and after `settle`: the estimated pages must already show the character,
        // and the measured ones must not lose it.
        expect(onScreen(state, place)).toBe(true);
        await settle();
        expect(onScreen(state, place)).toBe(true);
      }
      // Back in portrait, the same page index shows that the anchor did not creep to the start of
      // each page passed through.
      expect([state._totalPages, state._currentPage]).toEqual([pages, 6]);
      // Assigning the size does not move the pages by itself; `_repaginate` has to follow.
      state._fontSize = 24;
      state._repaginate(500);
      await settle();
      expect(onScreen(state, place)).toBe(true);
      state._fontSize = 18;
      state._repaginate(500);
      await settle();
      expect([state._totalPages, state._currentPage]).toEqual([pages, 6]);
      await closeScreens([state]);
      await vi.advanceTimersByTimeAsync(0);

      const again = await openReader(await reloaded(book), deps);
      expect(onScreen(again, place)).toBe(true);
      await settle();
      // The reopened reader must arrive at the same index and not merely at a page that contains
      // the character.
      expect([again._totalPages, again._currentPage]).toEqual([pages, 6]);
      await closeScreens([again]);
    });

    it('continuous mode saves the place while scrolling and when hidden, so a killed app reopens on it', async () => {
      // Stored before opening, since the mode is read while the reader loads.
      await platform.settings.setString(EpubKeys.readingMode, 'continuous');
      const book = await libraryBook([{ title: 'Un', paragraphs: lines('un', 30) }, ...CUT]);
      const state = await openReader(book, deps);
      state._onFirstVisibleParagraph(7);
      state._onFirstVisibleParagraph(9);
      // Long enough for the delayed save that follows scrolling. Two paragraphs were reported, and
      // the last one, 9, is the place expected.
      await vi.advanceTimersByTimeAsync(600);
      // No dispose: the app is killed with the screen open.
      const killed = await openReader(await reloaded(book), deps);
      expect(killed.anchorPlace).toEqual({ paragraph: 9, offset: 0 });
      expect(killed.anchorIndex).toBe(9);
      await closeScreens([killed]);
      // Lets what the closed reader wrote finish first, so it cannot land on top of the next save.
      await vi.advanceTimersByTimeAsync(0);

      state._onFirstVisibleParagraph(12);
      (platform.lifecycle as FakeLifecycle).pause();
      // No time passes beyond due timers, so paragraph 12 can be stored only by the pause itself
      // and not by the delayed save.
      await vi.advanceTimersByTimeAsync(0);
      const hidden = await openReader(await reloaded(book), deps);
      expect(hidden.anchorPlace).toEqual({ paragraph: 12, offset: 0 });
      await closeScreens([state, hidden]);
    });

    it('a highlight of a cut paragraph is still drawn on its pieces after a rotation', async () => {
      const state = await openReader(await libraryBook(CUT), deps);
      await settle();
      const piece = state._pages[3][0];
      // Makes sure that the highlighted entry is a piece of the long paragraph and not the title.
      expect(state._paginator.sourceOf(piece)).toBe(1);
      await state.annotations._addHighlightWithColor(piece, 0xffff0000);
      // Both lists are functions because a rotation cuts the paragraph anew and the entry numbers
      // change.
      const drawn = () => state._paragraphs.map((_, i) => i).filter((i) => state.annotations.paragraphRuns(i).some((r) => r.background !== undefined));
      const pieces = () => state._paragraphs.map((_, i) => i).filter((i) => state._paginator.sourceOf(i) === 1);
      // Colouring one piece marks the whole source paragraph: its other pieces are drawn too, and
      // the title and "Fin." are not.
      expect(drawn()).toEqual(pieces());
      screen = { width: 640, height: 360, bottomInset: 0 };
      state.didChangeMetrics();
      await settle();
      expect(drawn()).toEqual(pieces());
      await closeScreens([state]);
    });
  });

  it('with no place saved, a row of (3, chapter count) opens chapter index 2', async () => {
    const book = await libraryBook([...LONG, { title: 'Quatre', paragraphs: ['Dernier.'] }]);
    // The total equals the four chapters, so the pair is taken as a chapter number: 3 becomes
    // index 2.
    await new BookRepository().updateProgress(book.id, 3, 4);
    const state = await openReader(await reloaded(book));
    expect([state._currentChapter, state._currentPage]).toEqual([2, 0]);
    await closeScreens([state]);
  });

  it('a bookmarked paragraph counts 18 px more in the measured pass than in the fast one', async () => {
    // A first page of 514 px: the title, two two-line paragraphs and seven one-line ones fill 504.8 px.
    const two = 'deux lignes de texte pour ce paragraphe-ci';
    const book = await libraryBook([{ title: 'Un', paragraphs: [two, two, ...Array.from({ length: 20 }, (_, i) => `ligne ${i}`)] }]);
    const pagesWith = async (bookmarks: Bookmark[]) => {
      const state = await openReader(book);
      // Set by hand and followed by a new fast pass, so that both passes run with the same
      // bookmarks.
      state._bookmarks = bookmarks;
      state._computePagesFast();
      // Copied at once, because the measured pass will replace the estimated pages.
      const fast = [...state._pages[0]];
      await settle();
      const refined = [...state._pages[0]];
      await closeScreens([state]);
      await vi.advanceTimersByTimeAsync(0);
      return { fast, refined };
    };
    const plain = await pagesWith([]);
    // The title, two long and seven short paragraphs make ten.
    expect(plain.refined).toHaveLength(10);
    const marked = await pagesWith([new Bookmark({ id: 'm', bookId: book.id, chapter: 0, position: 0, label: '', note: '', created: 0 })]);
    expect(marked.fast).toEqual(plain.fast);
    // The bookmark adds 18 px to the 504.8 px in use, giving 522.8, more than the 514 available,
    // so the tenth paragraph moves to the next page. The fast pass leaves bookmarks out, so its
    // first page is unchanged.
    expect(marked.refined).toHaveLength(9);
  });

  it('a garbled saved place is ignored', async () => {
    const book = await libraryBook();
    // Valid JSON with a chapter that is not a number: parsing succeeds, so the values themselves
    // have to be checked. The reader then starts at the beginning.
    await platform.settings.setString(positionKey(book.id), '{"chapter":"x"}');
    const state = await openReader(book);
    expect([state._currentChapter, state._currentPage]).toEqual([0, 0]);
    state.dispose();
  });
});

describe('taps', () => {
  async function reader() {
    const state = await openReader(await libraryBook());
    // Settled first, so the measured pass cannot change the pages in the middle of a gesture.
    await settle();
    return { state, onParagraphMenu: paragraphMenu(state) };
  }
  const tap = (state: _EpubReaderPageState, x: number, y: number, paragraph?: number) => {
    // Leaving out `paragraph` stands for a touch that hit none, such as a margin.
    state._onPointerDown({ x, y }, { page: 0, paragraph, localY: y });
    state._onPointerUp();
  };

  it('a tap flips the bars 400 ms after the finger lifts', async () => {
    const { state } = await reader();
    tap(state, 100, 100);
    // One millisecond short of the delay and then exactly on it. The wait exists so that a second
    // tap can still turn the gesture into a double tap.
    await vi.advanceTimersByTimeAsync(399);
    expect(state._showBars).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._showBars).toBe(false);
    state.dispose();
  });

  it('a double tap picks the paragraph under the pointer and leaves the bars; a third tap starts anew', async () => {
    const { state, onParagraphMenu } = await reader();
    tap(state, 100, 100, 1);
    await vi.advanceTimersByTimeAsync(200);
    // The second touch is 200 ms later and a few pixels away, over another paragraph. The menu
    // must open for 2, the paragraph now under the finger, and already on the press, before the
    // finger lifts.
    state._onPointerDown({ x: 110, y: 110 }, { page: 0, paragraph: 2, localY: 110 });
    expect(onParagraphMenu).toHaveBeenCalledWith(2);
    state._onPointerUp();
    // Well past 400 ms: the toggle pending from the first tap has to be dropped by the second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state._showBars).toBe(true);
    // After a double tap the count starts again, so this tap toggles the bars and does not open a
    // second menu.
    tap(state, 100, 100);
    await vi.advanceTimersByTimeAsync(400);
    expect(state._showBars).toBe(false);
    expect(onParagraphMenu).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it.each([
    ['a press held 300 ms', async (s: _EpubReaderPageState) => {
      s._onPointerDown({ x: 0, y: 0 }, { page: 0, localY: 0 });
      await vi.advanceTimersByTimeAsync(300);
      s._onPointerUp();
    }],
    ['a move of more than 20 px', async (s: _EpubReaderPageState) => {
      s._onPointerDown({ x: 0, y: 0 }, { page: 0, localY: 0 });
      // Just over the 20 px allowed, so the touch counts as a drag.
      s._onPointerMove({ x: 21, y: 0 });
      s._onPointerUp();
    }],
  ])('%s does not toggle the bars', async (_, gesture) => {
    const { state } = await reader();
    await gesture(state);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state._showBars).toBe(true);
    state.dispose();
  });

  it('in the continuous view, a double tap picks the paragraph under the pointer, scrolled or not', async () => {
    await platform.settings.setString(EpubKeys.readingMode, 'continuous');
    const state = await openReader(await libraryBook());
    const onParagraphMenu = paragraphMenu(state);
    // The continuous view has no pages, so the target carries a paragraph but no page number.
    state._onPointerDown({ x: 50, y: 50 }, { paragraph: 12, localY: 50 });
    state._onPointerUp();
    state._onPointerDown({ x: 50, y: 50 }, { paragraph: 12, localY: 50 });
    expect(onParagraphMenu).toHaveBeenCalledWith(12);
    state.dispose();
  });

  it('off any paragraph, the double tap falls back to the row under the tap', async () => {
    const { state } = await reader();
    // The estimated row is font size times line height plus a gap of 8: 18 × 1.8 + 8 = 40.4 px.
    const row = 18 * 1.8 + 8;
    // One and a half rows below the 16 px margin is 76.6 px, inside the second row, so the page's
    // entry 1 is chosen.
    expect(state._onDoubleTapAtPosition({ localY: 16 + row * 1.5 }, 0)).toBe(state._pages[0][1]);
    // Below the last row the last paragraph is taken; a page that does not exist gives nothing.
    expect(state._onDoubleTapAtPosition({ localY: 99999 }, 0)).toBe(state._pages[0].at(-1));
    expect(state._onDoubleTapAtPosition({ localY: 0 }, 999)).toBeUndefined();
    state.dispose();
  });
});

describe('auto-scroll', () => {
  it('paged: turns every 5 s and stops on the last page without turning', async () => {
    const state = await openReader(await libraryBook());
    await settle();
    const turns: number[] = [];
    // The fake view reports the turn back as a real one would. Without that the current page would
    // never advance and auto-scroll could not notice the end.
    state._pageController.attach({ jumpTo: () => undefined, animateTo: (p) => (turns.push(p), state._onPageChanged(p)) });
    state._onPageChanged(state._totalPages - 2);
    state._toggleAutoScroll();
    await vi.advanceTimersByTimeAsync(5000);
    expect(turns).toEqual([state._totalPages - 1]);
    expect(state._autoScrolling).toBe(true);
    // The next tick finds the last page already shown, so it ends the run and asks for no turn.
    await vi.advanceTimersByTimeAsync(5000);
    expect(turns).toHaveLength(1);
    expect(state._autoScrolling).toBe(false);
    state.dispose();
  });

  it('start, stop and start again within 5 s leaves one live run; a double tap only stops it', async () => {
    const state = await openReader(await libraryBook());
    const onParagraphMenu = paragraphMenu(state);
    await settle();
    const turns: number[] = [];
    state._pageController.attach({ jumpTo: () => undefined, animateTo: (p) => (turns.push(p), state._onPageChanged(p)) });
    state._startAutoScroll();
    await vi.advanceTimersByTimeAsync(2000);
    state._stopAutoScroll();
    state._startAutoScroll();
    await vi.advanceTimersByTimeAsync(3000);
    // This is 5 s after the first start but 3 s after the second. A timer left from the first run
    // would have turned a page here.
    expect(turns).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(turns).toEqual([1]);
    // While the text is moving, a double tap means stop; the menu stays closed.
    state._onParagraphDoubleTap(0);
    expect(state._autoScrolling).toBe(false);
    expect(onParagraphMenu).not.toHaveBeenCalled();
    state.dispose();
  });

  it('continuous: jumps by speed × 16 ms every tick and stops at the end of the list', async () => {
    await platform.settings.setString(EpubKeys.readingMode, 'continuous');
    const state = await openReader(await libraryBook());
    const position = { offset: 0, maxScrollExtent: 3 };
    const scroll: ScrollPosition = {
      // Getters, so the state sees the position after each jump and not the value at attachment.
      get offset() { return position.offset; },
      get maxScrollExtent() { return position.maxScrollExtent; },
      jumpTo: (o) => void (position.offset = o),
      animateTo: (o) => void (position.offset = o),
      offsetOfIndex: (i) => i * 100,
    };
    state.scrollController.attach(scroll);
    state._startAutoScroll();
    await vi.advanceTimersByTimeAsync(16);
    // One 16 ms tick moves 0.64 px, a speed of 0.04 px per millisecond.
    expect(position.offset).toBeCloseTo(0.64, 9);
    await vi.advanceTimersByTimeAsync(16 * 5);
    // Five ticks would give 3.2, past the extent, so the offset is held at 3; a later tick finds
    // the end and stops.
    expect(position.offset).toBe(3);
    await vi.advanceTimersByTimeAsync(16);
    expect(state._autoScrolling).toBe(false);
    state.dispose();
  });

  it('_scrollToParagraph animates to the row\'s real offset, within the scroll extent', async () => {
    await platform.settings.setString(EpubKeys.readingMode, 'continuous');
    const state = await openReader(await libraryBook());
    const targets: number[] = [];
    // No view is attached yet, so this call leaves no target behind; the list below has entries
    // for the two later calls alone.
    state._scrollToParagraph(3);
    state.scrollController.attach({ offset: 0, maxScrollExtent: 1000, jumpTo: () => undefined, animateTo: (o) => void targets.push(o), offsetOfIndex: (i) => i * 300 + 7 });
    state._scrollToParagraph(3);
    state._scrollToParagraph(9);
    // The view's own offsets are used: 3 × 300 + 7 = 907. Paragraph 9 would be at 2707, so it is
    // limited to the extent of 1000.
    expect(targets).toEqual([907, 1000]);
    state.dispose();
  });

  it('choosing the current mode again changes nothing and keeps auto-scroll running', async () => {
    const state = await openReader(await libraryBook());
    state._startAutoScroll();
    // Horizontal pages are the default mode, so this choice is no change and must not interrupt
    // the run. The switch to continuous below does stop it.
    state._setReadingMode(ReadingMode.pagedHorizontal);
    expect(state._autoScrolling).toBe(true);
    state._setReadingMode(ReadingMode.continuous);
    expect(state._autoScrolling).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(await platform.settings.getString(EpubKeys.readingMode)).toBe('continuous');
    state.dispose();
  });
});

describe('menu values', () => {
  it('"theme_N" applies theme N below 10 and stores it; other values are ignored', async () => {
    const state = await openReader(await libraryBook());
    state._onMenuValue('theme_3');
    // A well-formed number past the limit and then something that is no number; both must leave
    // theme 3 in place.
    state._onMenuValue('theme_10');
    state._onMenuValue('theme_x');
    expect(state._readingTheme).toBe(AppThemeMode.console);
    state._toggleNight();
    await vi.advanceTimersByTimeAsync(0);
    // Neither handler is awaited, so the 0 ms step above lets the writes land before the stored
    // values are read.
    expect([await platform.settings.getInt(EpubKeys.readingTheme), await platform.settings.getBool(EpubKeys.nightMode)]).toEqual([3, true]);
    state.dispose();
  });
});
