/*
 * Drives the PDF page's state object directly, with a fake viewer in place of a real one, and
 * checks both its fields and the rows it leaves in the database. `opened` mounts a state, hands it
 * a book, attaches the viewer and, when given a page count, loads a document. A jump requested by
 * the state goes through the controller to the viewer, which reports the new page back to both
 * within the same call. The timing tests switch to fake timers once opening is done, so their
 * milliseconds count from the start of the automatic advance. States are registered as they are
 * made, so that the teardown can close them before the database is reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppThemeMode } from '../../../../src/core/themes/app_theme';
import { ButtonStyleMode } from '../../../../src/core/themes/button_style';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import { ReadingRepository } from '../../../../src/data/repositories/reading_repository';
import type { Book } from '../../../../src/domain/entities/book';
import { platform } from '../../../../src/platform';
import { FakeLifecycle } from '../../../../src/platform/node/device_node';
import { captureLog } from '../../../../src/platform/log';
import { needsColorFilter, pdfColorMatrix, svgColorMatrixValues } from '../../../../src/presentation/pages/pdf_reader_page/pdf_color_filter';
import { _PdfReaderPageState, contrastTooltip } from '../../../../src/presentation/pages/pdf_reader_page/pdf_reader_page_state';
import { RecordingMessenger } from '../../../fakes/ui_fakes';
import { insertBooks } from '../../../support/books';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';

useTempPlatform();

/** Applies a 4×5 matrix (offsets on 0..255) to one pixel. */
function apply(matrix: readonly number[], [r, g, b, a]: number[]): number[] {
  return [0, 1, 2, 3].map((row) => {
    const m = matrix.slice(row * 5, row * 5 + 5);
    // The clamp belongs to this helper, not to the matrix: a channel of 200 at contrast 1.5 comes
    // out as 300 and is cut to 255 here.
    return Math.min(255, Math.max(0, m[0] * r + m[1] * g + m[2] * b + m[3] * a + m[4]));
  });
}

describe('colour filter', () => {
  it('night inverts, contrast scales each channel, and SVG offsets are on the 0..1 scale', () => {
    // Contrast 1.0 without night would leave the pixels unchanged, so no filter is needed; either
    // setting alone is enough to require one.
    expect(needsColorFilter(1.0, false)).toBe(false);
    expect(needsColorFilter(1.1, false)).toBe(true);
    expect(needsColorFilter(1.0, true)).toBe(true);
    const night = pdfColorMatrix(1.0, true);
    expect(night).toEqual([-1, 0, 0, 0, 255, 0, -1, 0, 0, 255, 0, 0, -1, 0, 255, 0, 0, 0, 1, 0]);
    // Each colour channel becomes 255 - v, so white gives 0 and black 255, while the alpha row
    // passes 255 through untouched.
    expect(apply(night, [255, 255, 255, 255])).toEqual([0, 0, 0, 255]);
    expect(apply(night, [0, 0, 0, 255])).toEqual([255, 255, 255, 255]);
    expect(apply(pdfColorMatrix(1.5, false), [100, 20, 200, 255])).toEqual([150, 30, 255, 255]);
    // The offsets alone are rescaled, 255 / 255 = 1; the multipliers have no unit and stay as they
    // are.
    expect(svgColorMatrixValues(night)).toBe('-1 0 0 0 1 0 -1 0 0 1 0 0 -1 0 1 0 0 0 1 0');
    expect(svgColorMatrixValues(pdfColorMatrix(2, false))).toBe('2 0 0 0 0 0 2 0 0 0 0 0 2 0 0 0 0 0 1 0');
  });
});

/** Stands in for the viewer: loads a document of `pages` pages and follows page moves at once. */
class FakeViewer {
  readonly jumps: number[] = [];
  constructor(private readonly state: _PdfReaderPageState) {
    // Jumps are answered synchronously: the controller learns the page first, then the state
    // handles the change. Tests can therefore check `jumps` and `_currentPage` right after a
    // button call, without waiting.
    state._controller.attach({
      jumpToPage: (page) => {
        this.jumps.push(page);
        this.state._controller.pageShown(page);
        this.state._handlePageChanged(page);
      },
    });
  }

  /**
   * The page count reaches the controller before the ready handler runs, because that handler
   * settles the opening page against it: a stored 80 in a document of 50 opens on page 1.
   */
  load(pages: number): void {
    this.state._controller.loaded(pages, 1);
    this.state._onViewerReady();
  }
}

let quiet: { stop(): void };
let states: _PdfReaderPageState[];
let messenger: RecordingMessenger;
let lifecycle: FakeLifecycle;

beforeEach(async () => {
  quiet = captureLog();
  await initDatabase();
  states = [];
  messenger = new RecordingMessenger();
  lifecycle = new FakeLifecycle();
});

afterEach(async () => {
  // A closing screen can still write its position, so the database is reset last. Real timers come
  // back here as well, which also covers a test that failed while fake ones were installed.
  await closeScreens(states);
  vi.useRealTimers();
  quiet.stop();
  await resetAppDbForTests();
});

function makeState(): _PdfReaderPageState {
  const state = new _PdfReaderPageState({ settings: platform.settings, messenger, timers: platform.timers, files: platform.files, lifecycle });
  states.push(state);
  return state;
}

/**
 * Without `pages` the viewer stays attached but unloaded, which is how the tests get a page that
 * is not ready. The promise resolves once the file check has left 'checking' and the preferences
 * are in, so callers can set values without a late load overwriting them.
 */
async function opened(book: Book | null, pages?: number): Promise<{ state: _PdfReaderPageState; viewer: FakeViewer }> {
  const state = makeState();
  state.mount();
  state._takeBook(book);
  const viewer = new FakeViewer(state);
  if (pages !== undefined) viewer.load(pages);
  await vi.waitFor(() => expect(state._fileState).not.toBe('checking'));
  await state._prefsLoading;
  return { state, viewer };
}

const stored = async (id: string) => (await new BookRepository().getBook(id))!;

describe('position', () => {
  it.each([
    ['a stored page within the document', 37, 50, 37],
    ['a stored page past its end', 80, 50, 1],
    ['no stored page', 0, 50, 1],
  ])('%s: opens on page %i of %i → %i', async (_, storedPage, pages, shown) => {
    const [book] = await insertBooks({ format: 'pdf', currentPage: storedPage, totalPages: pages });
    const { state } = await opened(book, pages);
    expect(state._currentPage).toBe(shown);
    state.dispose();
    // `dispose` returns before its write can be awaited, so the row is polled. The total is stored
    // with the page, and a rejected 80 of 50 ends up in the row as 1 of 50.
    await vi.waitFor(async () => expect([(await stored(book.id)).currentPage, (await stored(book.id)).totalPages]).toEqual([shown, pages]));
  });

  it('a document the viewer never loaded (missing file, empty path) writes nothing, even at closing', async () => {
    const [missing, noPath] = await insertBooks(
      { format: 'pdf', currentPage: 12, totalPages: 40, filePath: '/documents/books/none.pdf' },
      { format: 'pdf', currentPage: 3, totalPages: 9, filePath: '' },
    );
    // No page count is passed for either book, so neither viewer reports a document.
    const a = await opened(missing);
    const b = await opened(noPath);
    expect([a.state._fileState, b.state._fileState]).toEqual(['missing', 'noPath']);
    a.state._nextPage();
    a.state.dispose();
    b.state.dispose();
    // A write that must not happen cannot be polled for. The 20 ms give a stray one time to land
    // before the rows are read.
    await new Promise((r) => setTimeout(r, 20));
    expect([(await stored(missing.id)).currentPage, (await stored(missing.id)).totalPages]).toEqual([12, 40]);
    expect([(await stored(noPath.id)).currentPage, (await stored(noPath.id)).totalPages]).toEqual([3, 9]);
  });

  it('every page change is stored; previous on page 1 and next on the last page do nothing', async () => {
    const [book] = await insertBooks({ format: 'pdf' });
    const { state, viewer } = await opened(book, 3);
    state._previousPage();
    state._nextPage();
    // Waiting here proves that page 2 was stored by its own change, before page 3 replaces it.
    await vi.waitFor(async () => expect((await stored(book.id)).currentPage).toBe(2));
    state._nextPage();
    state._nextPage();
    // Four button calls give two jumps: previous on page 1 and the third next, already on page 3
    // of 3, ask the viewer for nothing.
    expect(viewer.jumps).toEqual([2, 3]);
    expect(state._progress).toBe(1);
    await vi.waitFor(async () => expect([(await stored(book.id)).currentPage, (await stored(book.id)).totalPages]).toEqual([3, 3]));
  });

  it('before the viewer is ready the page buttons do nothing', async () => {
    const [book] = await insertBooks({ format: 'pdf' });
    const { state, viewer } = await opened(book);
    state._nextPage();
    expect(viewer.jumps).toEqual([]);
  });
});

describe('automatic advance', () => {
  it('from page 1 of 3: page 2 after 50 ms, page 3 after about 2.1 s, then it stops by itself', async () => {
    const [book] = await insertBooks({ format: 'pdf' });
    const { state } = await opened(book, 3);
    // Installed after `opened`, so opening runs in real time and the advance starts at 0 ms on the
    // fake clock.
    vi.useFakeTimers();
    state._toggleAutoScroll();
    expect(state._autoScrolling).toBe(true);
    await vi.advanceTimersByTimeAsync(49);
    expect(state._currentPage).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._currentPage).toBe(2);
    // Page 2 came at 50 ms and the next move is due 2050 ms later, at 2100; this stops at 2099,
    // one millisecond short.
    await vi.advanceTimersByTimeAsync(2049);
    expect(state._currentPage).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._currentPage).toBe(3);
    // Reaching the last page does not end the run. It ends at the next step, 2050 ms later, when
    // there is no page left to move to.
    expect(state._autoScrolling).toBe(true);
    await vi.advanceTimersByTimeAsync(2050);
    expect(state._autoScrolling).toBe(false);
    expect(state._currentPage).toBe(3);
  });

  it('started on the last page it stops after 50 ms without moving; hidden bars do not stop it', async () => {
    const [book] = await insertBooks({ format: 'pdf', currentPage: 2, totalPages: 2 });
    const { state, viewer } = await opened(book, 2);
    vi.useFakeTimers();
    state._toggleBars();
    state._startAutoScroll();
    await vi.advanceTimersByTimeAsync(50);
    expect(state._autoScrolling).toBe(false);
    // The single jump comes from opening on the stored page 2, not from the automatic advance.
    expect(viewer.jumps).toEqual([2]);
  });

  it('a stop and a restart within one wait leave exactly one run; closing the screen ends it', async () => {
    const [book] = await insertBooks({ format: 'pdf' });
    const { state, viewer } = await opened(book, 10);
    vi.useFakeTimers();
    state._startAutoScroll();
    await vi.advanceTimersByTimeAsync(50);
    // The two toggles stop the run and start another at 50 ms. The new run moves at 100 ms and is
    // next due at 100 + 2050 = 2150 ms, so the old run's wait, ending at 2100 ms at the latest,
    // falls between two checks.
    state._toggleAutoScroll();
    state._toggleAutoScroll();
    await vi.advanceTimersByTimeAsync(50);
    expect(viewer.jumps).toEqual([2, 3]);
    // The first run's wait ends at 2050 ms: it must not move a page of its own.
    await vi.advanceTimersByTimeAsync(2000);
    expect(viewer.jumps).toEqual([2, 3]);
    await vi.advanceTimersByTimeAsync(50);
    expect(viewer.jumps).toEqual([2, 3, 4]);
    state.dispose();
    // Ten seconds would hold four more moves and the document still has six pages left, so the
    // unchanged list shows that closing ended the run, not the end of the document.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(viewer.jumps).toEqual([2, 3, 4]);
  });
});

describe('preferences, look and bookmarks', () => {
  it('ten contrast taps reach 2.0 ("Contraste 2.0x") and further taps keep it; night is stored', async () => {
    const { state } = await opened(null);
    expect(contrastTooltip(state._contrast)).toBe('Contraste 1.0x');
    for (let i = 0; i < 10; i++) await state._changeContrast();
    // `toBe` is exact here: adding 0.1 ten times in floating point gives 2.000000000000001, so the
    // sum has to be rounded or capped to pass.
    expect(state._contrast).toBe(2.0);
    expect(contrastTooltip(state._contrast)).toBe('Contraste 2.0x');
    await state._changeContrast();
    expect(state._contrast).toBe(2.0);
    expect(await platform.settings.getDouble('pdfContrast')).toBe(2.0);
    await state._toggleNight();
    expect(await platform.settings.getBool('pdfNightMode')).toBe(true);
  });

  it('reads its keys with the indices clamped; a covered route reloads them all, a resume only the contrast', async () => {
    await platform.settings.setInt('themeMode', 12);
    await platform.settings.setInt('buttonStyle', 5);
    await platform.settings.setBool('pdfNightMode', true);
    await platform.settings.setDouble('pdfContrast', 1.4);
    const { state } = await opened(null);
    await vi.waitFor(() => expect(state._themeMode).toBe(AppThemeMode.rougeSang));
    expect([state._buttonStyle, state._nightMode, state._contrast]).toEqual([ButtonStyleMode.relief, true, 1.4]);

    await platform.settings.setDouble('pdfContrast', 1.7);
    await platform.settings.setBool('pdfNightMode', false);
    // Both stored values changed behind the state's back. The resume picks up 1.7 and leaves night
    // mode at its old value, which the next step relies on.
    lifecycle.resume();
    await vi.waitFor(() => expect(state._contrast).toBe(1.7));
    expect(state._nightMode).toBe(true);

    // The false-then-true pair plays the route being covered and coming back; night mode, still
    // stale after the resume, is then read again.
    state.didChangeDependencies(false);
    state.didChangeDependencies(true);
    await vi.waitFor(() => expect(state._nightMode).toBe(false));
  });

  it('two bookmark taps store two rows "Page N" with the page as chapter, each with a one-second snack bar', async () => {
    const [book] = await insertBooks({ format: 'pdf' });
    const { state } = await opened(book, 5);
    // The fake viewer answers the jump at once, so the bookmarks below are taken on page 4 without
    // a wait.
    state._goToPage(4);
    await state._addBookmark();
    await state._addBookmark();
    const marks = await new ReadingRepository().getBookmarks(book.id);
    // A second tap on the same page adds a row of its own; it neither merges with the first nor
    // removes it.
    expect(marks.map((m) => [m.chapter, m.label, m.note, m.position])).toEqual([
      [4, 'Page 4', '', 0],
      [4, 'Page 4', '', 0],
    ]);
    expect(messenger.shown).toEqual([
      { text: 'Signet ajouté', options: { durationMs: 1000 } },
      { text: 'Signet ajouté', options: { durationMs: 1000 } },
    ]);
  });
});
