/**
 * The PDF reader's state: the book, bars, night look and contrast, the automatic page advance, bookmarks
 * and the reading position. The viewer (pages, scrolling, zoom) reports through `_controller`.
 */
import { AppThemeMode } from '../../../core/themes/app_theme';
import { ButtonStyleMode } from '../../../core/themes/button_style';
import { BookRepository } from '../../../data/repositories/book_repository';
import { ReadingRepository } from '../../../data/repositories/reading_repository';
import { Book } from '../../../domain/entities/book';
import type { Timers } from '../../../platform/clock';
import type { LifecyclePort } from '../../../platform/device';
import type { FileSystem } from '../../../platform/files';
import { swallowed } from '../../../platform/log';
import type { SettingsStore } from '../../../platform/settings';
import { ScreenState } from '../../../ui/screen_state';
import { BAR_STYLE_KEYS, loadBarStyle } from '../reader_common/bar_style';
import type { Messenger } from '../../../ui/ui_services';
import { PdfViewerController } from './pdf_viewer_controller';

/**
 * These strings are the names the values are stored under: renaming one makes the reader fall back
 * to its default for values saved before.
 */
export const PdfReaderKeys = { nightMode: 'pdfNightMode', contrast: 'pdfContrast', ...BAR_STYLE_KEYS } as const;

export const MIN_CONTRAST = 0.5;
export const MAX_CONTRAST = 2.0;
export const CONTRAST_STEP = 0.1;
/** The advance waits this long before each move, and `ADVANCE_PAGE_MS` after it. */
export const ADVANCE_START_MS = 50;
/**
 * One turn of the advance thus lasts about 2050 ms: 50 before the move and 2000 after it.
 */
export const ADVANCE_PAGE_MS = 2000;
/**
 * A factor over the width-fitted size; the viewer's lower limit is 1.
 */
export const PDF_MAX_ZOOM = 4;

export interface PdfReaderDeps {
  settings: SettingsStore;
  messenger: Messenger;
  timers: Timers;
  files: FileSystem;
  lifecycle?: LifecyclePort | null;
  bookRepository?: BookRepository;
  readingRepository?: ReadingRepository;
  controller?: PdfViewerController;
}

/** Where the book's file stands: checked when the book is taken, since the files port answers later. */
export type PdfFileState = 'checking' | 'present' | 'missing' | 'noPath';

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** "Contraste 1.2x". */
export const contrastTooltip = (contrast: number): string => `Contraste ${contrast.toFixed(1)}x`;

/**
 * A book from the route leads to a file check, the check lets the screen mount the viewer, and the
 * viewer answers with `_onViewerReady` and then `_handlePageChanged`. Moves go the other way
 * through `_controller`; `_currentPage` is not set by the move itself but by the viewer's report.
 * Fields the screen draws are changed inside `setState` so that it redraws, except while drawing
 * or closing.
 */
export class _PdfReaderPageState extends ScreenState {
  _bookInfo: Book | null = null;
  _showBars = true;
  _nightMode = false;
  _contrast = 1.0;
  /**
   * Set while another route covers the screen and cleared on return, so the first showing does not
   * repeat the read begun in `initState`.
   */
  _needsPrefsReload = false;
  _autoScrolling = false;
  /**
   * Raised by each start, each stop and the closing; a loop holding an older number ends at its
   * next check. Example: start gives 1, stop 2, start 3. If the first loop wakes now,
   * `_autoScrolling` is true again, but 1 is not 3, so it returns and only one loop turns pages.
   */
  _autoScrollGeneration = 0;
  _themeMode: AppThemeMode = AppThemeMode.noir;
  _buttonStyle: ButtonStyleMode = ButtonStyleMode.standard;
  readonly _readingRepo: ReadingRepository;
  readonly _bookRepo: BookRepository;
  readonly _controller: PdfViewerController;
  _currentPage = 1;
  _totalPages = 1;
  /** The viewer has reported a loaded document: only then is a position worth storing. */
  _documentLoaded = false;
  _fileState: PdfFileState = 'checking';

  readonly #deps: PdfReaderDeps;
  /**
   * The path last taken. Null means none yet, which differs from '' (no book or no path), so a
   * first drawing without a book still reaches 'noPath'. It also identifies the check whose answer
   * still counts.
   */
  #checkedPath: string | null = null;
  #stopLifecycle: (() => void) | null = null;

  constructor(deps: PdfReaderDeps) {
    super();
    this.#deps = deps;
    this._readingRepo = deps.readingRepository ?? new ReadingRepository();
    this._bookRepo = deps.bookRepository ?? new BookRepository();
    this._controller = deps.controller ?? new PdfViewerController();
  }

  protected override initState(): void {
    // Keeps the function that ends the subscription for `dispose`. Without a lifecycle port it
    // stays null.
    this.#stopLifecycle = this.#deps.lifecycle?.onResume(() => void this._reloadContrast().catch(swallowed)) ?? null;
    this._prefsLoading = this._loadPrefs().catch(swallowed);
  }

  /** The first read of the preferences (tests wait for it). */
  _prefsLoading: Promise<void> = Promise.resolve();

  /** The route argument, taken at every drawing; a new file path is checked once. */
  _takeBook(argument: unknown): void {
    this._bookInfo = argument instanceof Book ? argument : null;
    const path = this._bookInfo?.filePath ?? '';
    if (path === this.#checkedPath) return;
    this.#checkedPath = path;
    if (path === '') {
      this._fileState = 'noPath';
      return;
    }
    // Assigned directly, not through `setState`, because this runs while the screen is being
    // drawn; the same drawing then shows the spinner.
    this._fileState = 'checking';
    this.#deps.files.exists(path).then(
      (exists) => {
        // Another book may have been taken while the check ran; an answer for the earlier path is
        // dropped.
        if (this.#checkedPath === path) this.setState(() => (this._fileState = exists ? 'present' : 'missing'));
      },
      () => {
        if (this.#checkedPath === path) this.setState(() => (this._fileState = 'missing'));
      },
    );
  }

  /**
   * Reads everything before writing anything, so the look changes in one redraw and a failing read
   * leaves all values as they were. The screen may have closed during the reads, hence the
   * `mounted` check. Values never stored give day and 1.0.
   */
  async _loadPrefs(): Promise<void> {
    const settings = this.#deps.settings;
    const night = await settings.getBool(PdfReaderKeys.nightMode);
    const contrast = await settings.getDouble(PdfReaderKeys.contrast);
    const look = await loadBarStyle(settings);
    if (!this.mounted) return;
    this.setState(() => {
      this._nightMode = night ?? false;
      this._contrast = contrast ?? 1.0;
      this._themeMode = look.themeMode;
      this._buttonStyle = look.buttonStyle;
    });
  }

  /** The screen's route became current (`true`) or was covered (`false`). */
  didChangeDependencies(isCurrent: boolean): void {
    if (isCurrent) {
      if (!this._needsPrefsReload) return;
      this._needsPrefsReload = false;
      this._loadPrefs().catch(swallowed);
    } else {
      this._needsPrefsReload = true;
    }
  }

  /**
   * Runs on app resume and takes only the contrast; night and bar style are read again when the
   * route comes back.
   */
  async _reloadContrast(): Promise<void> {
    const contrast = await this.#deps.settings.getDouble(PdfReaderKeys.contrast);
    if (!this.mounted) return;
    this.setState(() => (this._contrast = contrast ?? 1.0));
  }

  _toggleBars(): void {
    this.setState(() => (this._showBars = !this._showBars));
  }

  /** The viewer has loaded the document; it opens at the book's stored page when that lies within it. */
  _onViewerReady(): void {
    // These fields are set before the jump below, because the viewer reports a jump during the
    // call, and `_handlePageChanged` stores nothing until `_documentLoaded` is true.
    this.setState(() => {
      this._currentPage = this._controller.pageNumber ?? 1;
      this._totalPages = this._controller.pageCount;
      this._documentLoaded = true;
    });
    const stored = this._bookInfo?.currentPage ?? 0;
    // With 40 pages, a stored 12 jumps there, while 0 or 55 stays on the page the viewer opened
    // at.
    if (stored !== this._currentPage && stored >= 1 && stored <= this._totalPages) this._controller.jumpToPage(stored);
  }

  _onPageChanged(page: number | null): void {
    if (page === null || page === this._currentPage) return;
    this.setState(() => {
      this._currentPage = page;
      this._totalPages = this._controller.pageCount;
    });
  }

  /** The viewer's page-changed callback: takes the page, then stores the position. */
  _handlePageChanged(page: number | null): void {
    this._onPageChanged(page);
    const book = this._bookInfo;
    // Without `_documentLoaded`, the initial 1 of 1 could overwrite the stored position.
    if (book && this.mounted && this._documentLoaded && this._totalPages > 0) this.#storeProgress(book, page ?? 1, this._totalPages);
  }

  /**
   * Starts the write without waiting for it. `.catch` covers a rejected promise and the `try` a
   * throw before there is one; neither disturbs the reading.
   */
  #storeProgress(book: Book, page: number, total: number): void {
    try {
      this._bookRepo.updateProgress(book.id, page, total).catch(swallowed);
    } catch (error) {
      swallowed(error);
    }
  }

  /**
   * Ignores pages outside the document, so `_nextPage` needs no check of its own: on page 40 of 40
   * it asks for 41 and nothing happens.
   */
  _goToPage(page: number): void {
    if (!this._controller.isReady || page < 1 || page > this._totalPages) return;
    this._controller.jumpToPage(page);
  }

  _previousPage(): void {
    if (this._currentPage - 1 > 0) this._goToPage(this._currentPage - 1);
  }

  _nextPage(): void {
    this._goToPage(this._currentPage + 1);
  }

  // ------------------------------------------------------------------------------ automatic advance

  _toggleAutoScroll(): void {
    if (this._autoScrolling) this._stopAutoScroll();
    else this._startAutoScroll();
  }

  _startAutoScroll(): void {
    if (!this.mounted) return;
    this.setState(() => (this._autoScrolling = true));
    const generation = ++this._autoScrollGeneration;
    this._runAutoScroll(generation).catch(swallowed);
  }

  /**
   * The timer is not cancelled when the advance stops; the loop wakes once more and finds out
   * through `going`.
   */
  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.#deps.timers.setTimeout(resolve, ms));
  }

  /**
   * Example with 3 pages, started on page 2: after 50 ms it moves to 3, waits 2000 ms and another
   * 50 ms, then stops itself and the button returns to its idle look.
   */
  async _runAutoScroll(generation: number): Promise<void> {
    const going = () => this._autoScrolling && this._autoScrollGeneration === generation && this.mounted;
    while (going()) {
      await this.#wait(ADVANCE_START_MS);
      // A stop or a closing during the short wait must not be followed by a move.
      if (!going()) return;
      if (this._currentPage >= this._totalPages) {
        this._stopAutoScroll();
        return;
      }
      // Counted from the page shown now, not from a counter of the loop, so scrolling by hand
      // during the advance makes it go on from there.
      const next = this._currentPage + 1;
      if (this._controller.isReady && next >= 1 && next <= this._totalPages) this._controller.jumpToPage(next);
      await this.#wait(ADVANCE_PAGE_MS);
    }
  }

  _stopAutoScroll(): void {
    this._autoScrollGeneration++;
    this.setState(() => (this._autoScrolling = false));
  }

  // ------------------------------------------------------------------------------- look and marks

  async _changeContrast(): Promise<void> {
    // Rounded to tenths, so ten taps land on 2.0 itself rather than 2.0000000000000004.
    const contrast = clamp(Math.round((this._contrast + CONTRAST_STEP) * 10) / 10, MIN_CONTRAST, MAX_CONTRAST);
    // Shown before it is saved: a failing save rejects to the caller but leaves the new contrast
    // on screen.
    this.setState(() => (this._contrast = contrast));
    await this.#deps.settings.setDouble(PdfReaderKeys.contrast, contrast);
  }

  async _toggleNight(): Promise<void> {
    const night = !this._nightMode;
    this.setState(() => (this._nightMode = night));
    await this.#deps.settings.setBool(PdfReaderKeys.nightMode, night);
  }

  async _addBookmark(): Promise<void> {
    const book = this._bookInfo;
    if (!book) return;
    const page = this._currentPage;
    // The message below appears only after the bookmark has been saved; a failure rejects to the
    // caller instead.
    await this._readingRepo.addBookmark(book.id, page, `Page ${page}`);
    this.#deps.messenger.showSnackBar('Signet ajouté', { durationMs: 1000 });
  }

  /** The progress bar's value. */
  get _progress(): number {
    // The inner clamp keeps the divisor at 1 or more, so a document reporting 0 pages does not
    // divide by zero. Page 10 of 40 gives 0.25, which the screen multiplies by 100.
    return clamp(this._currentPage / clamp(this._totalPages, 1, 999_999), 0, 1);
  }

  /** Stores the position at closing; a document the viewer never loaded leaves the stored one alone. */
  _saveProgress(): void {
    const book = this._bookInfo;
    if (!book || !this._documentLoaded || this._totalPages <= 0) return;
    this.#storeProgress(book, this._currentPage, this._totalPages);
  }

  /**
   * Safe to repeat: a second call returns at once. Ends the advance and the resume subscription,
   * then stores the position from the state's own fields before the base class closes. Plain
   * assignments are used since nothing is to be redrawn.
   */
  override dispose(): void {
    if (this.disposed) return;
    this._autoScrollGeneration++;
    this._autoScrolling = false;
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
    this._saveProgress();
    super.dispose();
  }
}
