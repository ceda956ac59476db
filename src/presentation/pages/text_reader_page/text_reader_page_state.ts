/**
 * The plain-text and FB2 reader's state: the whole file as one paragraph list on the EPUB reader's
 * pagination engine, the preferences, taps, auto-scroll, the stored position, and the annotation and
 * search logic. No React here: the component draws it, and tests drive it in Node against a real database
 * and real files.
 *
 * Anchors are source paragraphs: indices in the file's own paragraph list, before the refine pass cuts
 * long paragraphs into chunks. The cut list changes with every font, size or margin change; the source
 * list does not, so bookmarks, highlights, search results and the kept position stay on their text.
 * Highlights, bookmarks, search and their sheets are the readers' shared annotation layer, driven
 * through this reader's host.
 */
import { readerText, textParagraphs } from '../../../core/formats/text_file';
import { isColorNote } from '../../../core/services/annotations';
import { pageGeometry, Paginator } from '../../../core/services/paginator';
import { _getFontFamily, cssFontFamily, isPagedMode, ReadingMode, readingModeFromName } from '../../../core/services/reader_tables';
import { AppThemeMode, themeModeFromIndex } from '../../../core/themes/app_theme';
import { ButtonStyleMode, buttonStyleModeFromIndex } from '../../../core/themes/button_style';
import { BookRepository } from '../../../data/repositories/book_repository';
import { ReadingRepository } from '../../../data/repositories/reading_repository';
import type { Book } from '../../../domain/entities/book';
import type { Bookmark } from '../../../domain/entities/bookmark';
import type { Highlight } from '../../../domain/entities/highlight';
import { platform } from '../../../platform';
import type { Clock, TimerHandle, Timers } from '../../../platform/clock';
import type { ClipboardPort, LifecyclePort, SystemUiPort } from '../../../platform/device';
import { errorText, logLine, swallowed } from '../../../platform/log';
import type { SettingsStore } from '../../../platform/settings';
import type { TextLayout, TextStyle } from '../../../platform/text_layout';
import type { RouteAware } from '../../../ui/navigator';
import { ScreenState } from '../../../ui/screen_state';
import type { Dialogs, Messenger, Sheets } from '../../../ui/ui_services';
import { ReaderAnnotations, type AnnotationHost, type BookmarkMessages } from '../reader_common/reader_annotations';
import { PageController, ScrollController, type PageCurve } from '../reader_common/reader_controllers';
import { ReaderTaps, type Point, type PointerHit } from '../reader_common/reader_taps';
export { DOUBLE_TAP_MS, DOUBLE_TAP_RADIUS, MOVE_SLOP, TAP_MAX_MS, type Point, type PointerHit } from '../reader_common/reader_taps';

export { ReadingMode } from '../../../core/services/reader_tables';
import { runAutoScroll } from '../reader_common/auto_scroll';
export { CONTINUOUS_TICK_MS, PAGED_AUTO_SCROLL_MS } from '../reader_common/auto_scroll';

/** Settings keys this reader reads and writes. */
export const TextKeys = {
  fontSize: 'txtFontSize',
  nightMode: 'txtNightMode',
  readingTheme: 'readingTheme',
  lineHeight: 'lineHeight',
  margins: 'margins',
  boldText: 'boldText',
  readingMode: 'txtReadingMode',
  buttonStyle: 'buttonStyle',
  fontFamily: 'fontFamily',
} as const;

/** The per-book place kept beside the row's page pair: the first source paragraph shown. */
export const textPositionKey = (bookId: string): string => `txtPosition_${bookId}`;

export interface TextPosition {
  readonly paragraph: number;
  /** The pair written to the row with it; the place holds only while the row still has that pair. */
  readonly currentPage: number;
  readonly totalPages: number;
}

export function parseTextPosition(text: string | null): TextPosition | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<Record<keyof TextPosition, unknown>>;
    const int = (x: unknown) => typeof x === 'number' && Number.isInteger(x) && x >= 0;
    if (!int(v.paragraph) || !int(v.currentPage) || !int(v.totalPages)) return null;
    return v as TextPosition;
  } catch {
    return null;
  }
}

/** The text reader toggles its bars sooner after a single tap than the EPUB reader. */
export const SINGLE_TAP_DELAY_MS = 300;
export const REFINE_AFTER_OPEN_MS = 1500;
export const REFINE_AFTER_CHANGE_MS = 500;
export const MOVE_MS = 300;
/** Height the refine pass adds to a paragraph that carries a bookmark's mark. */
export const BOOKMARK_MARK_HEIGHT = 18;

export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly bottomInset: number;
}

export interface TextReaderDeps {
  book?: Book | null;
  settings?: SettingsStore;
  timers?: Timers;
  clock?: Clock;
  layout?: TextLayout;
  bookRepo?: BookRepository;
  readingRepo?: ReadingRepository;
  sheets?: Sheets;
  dialogs?: Dialogs;
  messenger?: Messenger;
  clipboard?: ClipboardPort;
  /** Open the dictionary sheet on a text, in its default or its translation mode. */
  openDictionary?: (text: string) => void;
  translateText?: (text: string) => void;
  systemUi?: SystemUiPort;
  lifecycle?: LifecyclePort;
  screen?: () => ScreenMetrics;
}

/** Every bookmark is told once the list is read again: with its note, else "Signet ajouté"; a failure for 3 s. */
const TEXT_BOOKMARK_MESSAGES: BookmarkMessages = { added: (note) => (note !== '' ? `Signet: ${note}` : 'Signet ajouté'), afterList: true, errorMs: 3000 };

export class _TextReaderPageState extends ScreenState implements RouteAware {
  _bookInfo: Book | null = null;
  _isLoading = true;
  _prefsLoaded = false;
  _loadProgress = 0;
  _loadStatus = 'Chargement...';
  _error: string | null = null;
  _fontSize = 18;
  _showBars = true;
  _nightMode = false;
  _readingTheme: AppThemeMode = AppThemeMode.noir;
  _autoScrolling = false;
  _buttonStyle: ButtonStyleMode = ButtonStyleMode.standard;
  _autoScrollGeneration = 0;
  _fontFamily = 'System';
  _needsPrefsReload = false;
  _lineHeight = 1.8;
  _margins = 16;
  _boldText = false;
  readonly _readingRepo: ReadingRepository;
  readonly _bookRepo: BookRepository;
  /** Highlights, bookmarks, search and their sheets. */
  readonly annotations: ReaderAnnotations;
  readonly #taps = new ReaderTaps({
    clock: () => this.#clock(),
    timers: () => this.#timers(),
    singleTapDelayMs: SINGLE_TAP_DELAY_MS,
    onSingleTap: () => {
      if (!this.mounted) return;
      this.setState(() => {
        this._showBars = !this._showBars;
      });
    },
    onDoubleTap: (hit) => {
      const paragraph = hit.page !== undefined ? this._onDoubleTapAtPosition(hit, hit.page) : this.#continuousParagraph(hit);
      if (paragraph !== undefined) this._onParagraphDoubleTap(paragraph);
    },
  });
  _readingMode: ReadingMode = ReadingMode.pagedHorizontal;
  _scrollController: ScrollController | null = null;
  _autoScrollSpeed = 40;
  _currentPage = 0;
  _totalPages = 1;
  _pageController = new PageController(0);
  _lastLayoutHeight = 0;
  _pendingLayoutHeight = 0;

  /** The file's paragraphs before any cut; every anchor indexes this list. */
  _sourceParagraphs: string[] = [];
  readonly _paginator: Paginator;
  _paginationPass: 'none' | 'fast' | 'refined' = 'none';
  /** The first source paragraph shown, kept across re-paginations and openings. */
  _anchorParagraph = 0;

  readonly #deps: TextReaderDeps;
  readonly #settings: () => SettingsStore;
  readonly #timers: () => Timers;
  readonly #clock: () => Clock;
  #refineTimer: TimerHandle | null = null;
  #unsubscribe: (() => void)[] = [];

  constructor(deps: TextReaderDeps = {}) {
    super();
    this.#deps = deps;
    this.#settings = () => deps.settings ?? platform.settings;
    this.#timers = () => deps.timers ?? platform.timers;
    this.#clock = () => deps.clock ?? platform.clock;
    this._readingRepo = deps.readingRepo ?? new ReadingRepository();
    this._bookRepo = deps.bookRepo ?? new BookRepository();
    this._paginator = new Paginator({ layout: deps.layout, timers: deps.timers, clock: deps.clock });
    this.annotations = new ReaderAnnotations(this.#annotationHost(), this._readingRepo, deps);
  }

  /**
   * Highlights are drawn and made per source paragraph; the search scans the source paragraphs, so its
   * results outlive a cut; bookmarks mark the first paragraph of their page.
   */
  #annotationHost(): AnnotationHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the live state
    const state = this;
    return {
      get mounted() {
        return state.mounted;
      },
      setState: (fn) => state.setState(fn),
      get bookId() {
        return state._bookInfo?.id ?? null;
      },
      highlightChapter: (i) => state._sourceOf(i),
      get paragraphs() {
        return state._paragraphs;
      },
      wholeParagraph: (i) => state._sourceParagraphs[state._sourceOf(i)] ?? state._paragraphs[i] ?? '',
      get searchedParagraphs() {
        return state._sourceParagraphs;
      },
      bookmarkPlace: () => ({ chapter: state._bookmarkAnchor(), position: state._currentPage / state._totalPages, label: `P.${state._currentPage + 1}` }),
      paragraphTitle: (i) => state._paragraphMenuTitle(i),
      moveToParagraph: (source) => state._moveToResult(source),
      openBookmark: async (b) => state._jumpToBookmark(b),
      openHighlight: async (h) => void state._jumpToHighlight(h),
      bookmarkSubtitle: (b) => state._bookmarkSubtitle(b),
      highlightSubtitle: (h) => state._highlightSubtitle(h),
      bookmarkMessages: TEXT_BOOKMARK_MESSAGES,
      get autoScrolling() {
        return state._autoScrolling;
      },
      stopAutoScroll: () => state._stopAutoScroll(),
      get autoScrollSpeed() {
        return state._autoScrollSpeed;
      },
      set autoScrollSpeed(speed: number) {
        state.setState(() => (state._autoScrollSpeed = speed));
      },
    };
  }

  get _bookmarks(): Bookmark[] {
    return this.annotations._bookmarks;
  }

  set _bookmarks(list: Bookmark[]) {
    this.annotations._bookmarks = list;
  }

  get _highlights(): Highlight[] {
    return this.annotations._highlights;
  }

  set _highlights(list: Highlight[]) {
    this.annotations._highlights = list;
  }

  /** Search state: results are source paragraphs, so a later cut leaves them valid. */
  get _searchQuery(): string {
    return this.annotations._searchQuery;
  }

  get _searchResults(): readonly number[] {
    return this.annotations._searchResults;
  }

  get _currentSearchIndex(): number {
    return this.annotations._currentSearchIndex;
  }

  /** The installed paragraphs: the source list, or its chunks once the refine pass has cut it. */
  get _paragraphs(): readonly string[] {
    return this._paginator.paragraphs;
  }

  get _pages(): readonly (readonly number[])[] {
    return this._paginator.pages;
  }

  /** The source paragraph that installed paragraph `index` comes from. */
  _sourceOf(index: number): number {
    return this._paginator.sourceOf(index);
  }

  // ------------------------------------------------------------------------------- lifecycle

  protected override initState(): void {
    const lifecycle = this.#deps.lifecycle ?? platform.lifecycle;
    this.#unsubscribe.push(lifecycle.onResume(() => void this._reloadContrast().catch(swallowed)));
    (this.#deps.systemUi ?? platform.systemUi).enableEdgeToEdge().catch(swallowed);
    this._loadPrefs()
      .catch(swallowed)
      .finally(() => {
        if (!this.mounted) return;
        this.#timers().setTimeout(() => {
          if (this.mounted) this._loadFile().catch(swallowed);
        }, 0);
      });
  }

  didPushNext(): void {
    this._needsPrefsReload = true;
  }

  didPopNext(): void {
    if (!this._needsPrefsReload) return;
    this._needsPrefsReload = false;
    this._loadPrefs().catch(swallowed);
  }

  /** The window's size or insets changed: re-paginated in every mode. */
  didChangeMetrics(): void {
    if (!this.mounted) return;
    this._repaginate(REFINE_AFTER_CHANGE_MS);
  }

  override dispose(): void {
    if (this.disposed) return;
    (this.#deps.systemUi ?? platform.systemUi).restoreSystemBars().catch(swallowed);
    this._scrollController?.dispose();
    this._saveProgress();
    for (const fn of this.#unsubscribe) fn();
    this.#unsubscribe = [];
    this.#taps.cancel();
    this.#refineTimer?.cancel();
    this._pageController.dispose();
    super.dispose();
  }

  // ------------------------------------------------------------------------------- preferences

  /** The font family is not read here: it stays as it is until the app is resumed. */
  async _loadPrefs(): Promise<void> {
    const s = this.#settings();
    this._fontSize = (await s.getDouble(TextKeys.fontSize)) ?? 18;
    this._nightMode = (await s.getBool(TextKeys.nightMode)) ?? false;
    this._readingTheme = themeModeFromIndex((await s.getInt(TextKeys.readingTheme)) ?? 0);
    this._lineHeight = (await s.getDouble(TextKeys.lineHeight)) ?? 1.8;
    this._margins = (await s.getDouble(TextKeys.margins)) ?? 16;
    this._boldText = (await s.getBool(TextKeys.boldText)) ?? false;
    this._readingMode = readingModeFromName(await s.getString(TextKeys.readingMode));
    this._buttonStyle = buttonStyleModeFromIndex((await s.getInt(TextKeys.buttonStyle)) ?? 0);
    this._prefsLoaded = true;
  }

  /** Back from the background: the settings screen's values may have changed. Not re-paginated. */
  async _reloadContrast(): Promise<void> {
    const s = this.#settings();
    const lineHeight = (await s.getDouble(TextKeys.lineHeight)) ?? 1.8;
    const margins = (await s.getDouble(TextKeys.margins)) ?? 16;
    const boldText = (await s.getBool(TextKeys.boldText)) ?? false;
    const fontFamily = (await s.getString(TextKeys.fontFamily)) ?? 'System';
    if (!this.mounted) return;
    this.setState(() => {
      this._lineHeight = lineHeight;
      this._margins = margins;
      this._boldText = boldText;
      this._fontFamily = fontFamily;
    });
  }

  _getFontFamily(choice: string): string {
    return _getFontFamily(choice);
  }

  get textStyle(): TextStyle {
    return { fontSize: this._fontSize, fontWeight: this._boldText ? 700 : 400, lineHeight: this._lineHeight, fontFamily: cssFontFamily(_getFontFamily(this._fontFamily)) };
  }

  // ------------------------------------------------------------------------------- opening

  async _loadFile(): Promise<void> {
    logLine('[QMR] _loadFile START');
    const book = this.#deps.book ?? null;
    this._bookInfo = book;
    logLine(`[QMR] _loadFile bookInfo: ${book ? book.title : 'null'}`);
    if (book === null) {
      this.setState(() => {
        this._error = 'Aucun fichier';
        this._isLoading = false;
      });
      return;
    }
    try {
      logLine('[QMR] _loadFile reading file...');
      const raw = await platform.files.readText(book.filePath, 'fatal');
      const paragraphs = textParagraphs(readerText(raw, book.format));
      if (!this.mounted) return;
      this._sourceParagraphs = paragraphs;
      this._paginator.setParagraphs(paragraphs);
      logLine(`[QMR] _loadFile paragraphs: ${paragraphs.length}`);
      this.setState(() => {
        this._loadProgress = 0.3;
        this._loadStatus = 'Chargement des surlignages...';
      });
      this._bookmarks = await this._readingRepo.getBookmarks(book.id);
      this._highlights = await this._readingRepo.getHighlights(book.id);
      const start = await this.#startingPlace(book);
      if (!this.mounted) return;
      this._anchorParagraph = start.paragraph ?? 0;
      this.setState(() => {
        this._loadProgress = 0.5;
        this._loadStatus = 'Pagination...';
      });
      if (!isPagedMode(this._readingMode)) {
        // The pages still count for the stored pair and for the moves of the annotation layer.
        this._computePagesFast();
        const page = start.paragraph !== undefined ? this.#anchorPage() : start.page;
        this._currentPage = page > 0 && page < this._totalPages ? page : 0;
        if (start.paragraph === undefined) this.#anchorToPage(this._currentPage);
        this.setState(() => {
          this._isLoading = false;
        });
        this.#scheduleRefine(REFINE_AFTER_OPEN_MS);
        return;
      }
      this.afterFrame(() => {
        this._computePagesFast();
        this.setState(() => {
          this._isLoading = false;
        });
        const page = start.paragraph !== undefined ? this.#anchorPage() : start.page;
        if (page > 0 && page < this._totalPages) {
          this._pageController.jumpToPage(page);
          this.setState(() => {
            this._currentPage = page;
          });
          // From the row's page alone: its first paragraph is the place the refine pass keeps.
          if (start.paragraph === undefined) this.#anchorToPage(page);
        }
        this.#scheduleRefine(REFINE_AFTER_OPEN_MS);
      });
    } catch (error) {
      logLine(`[QMR] _loadFile ERROR: ${errorText(error)}`);
      logLine(`[QMR] Stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._error = `Erreur: ${errorText(error)}`;
        this._isLoading = false;
      });
    }
  }

  /**
   * Where to open: the kept source paragraph while the row still holds the pair written with it;
   * otherwise the row's page, when it lies on a page of this pagination (else the first page).
   */
  async #startingPlace(book: Book): Promise<{ paragraph?: number; page: number }> {
    const row = (await this._bookRepo.getBook(book.id)) ?? book;
    const saved = parseTextPosition(await this.#settings().getString(textPositionKey(book.id)));
    if (saved && saved.currentPage === row.currentPage && saved.totalPages === row.totalPages && saved.paragraph < Math.max(1, this._sourceParagraphs.length)) {
      return { paragraph: saved.paragraph, page: 0 };
    }
    return { page: Math.max(0, row.currentPage) };
  }

  // ------------------------------------------------------------------------------- pagination

  #geometry(): { availableHeight: number; contentWidth: number } {
    const screen = this.#deps.screen?.() ?? { width: 360, height: 640, bottomInset: 0 };
    return pageGeometry({
      lastLayoutHeight: this._lastLayoutHeight,
      screenHeight: screen.height,
      screenWidth: screen.width,
      margins: this._margins,
      showBars: this._showBars,
      bottomInset: screen.bottomInset,
    });
  }

  #anchorPage(): number {
    return this._paginator.pageForParagraph(this._paginator.indexOfSource(this._anchorParagraph));
  }

  #anchorToPage(page: number): void {
    const first = this._paginator.firstParagraphOf(page);
    if (first !== undefined) this._anchorParagraph = this._sourceOf(first);
  }

  /** After a re-pagination the page (or the list) shows the anchor paragraph again. */
  #followAnchor(): void {
    if (!isPagedMode(this._readingMode)) {
      // The list's rows changed; it goes back to the first paragraph that was shown.
      this._scrollController?.scrollToIndex(this._paginator.indexOfSource(this._anchorParagraph));
      return;
    }
    const page = Math.min(this.#anchorPage(), this._totalPages - 1);
    if (page !== this._currentPage || this._pageController.page !== page) {
      this._currentPage = page;
      this._pageController.jumpToPage(page);
    }
  }

  _computePagesFast(): void {
    if (this.disposed) return;
    const { availableHeight, contentWidth } = this.#geometry();
    this._paginator.computeFast({ fontSize: this._fontSize, lineHeight: this._lineHeight, availableHeight, contentWidth });
    this._totalPages = this._paginator.totalPages;
    this._paginationPass = 'fast';
  }

  async _refinePagesInBackground(): Promise<void> {
    if (this._paragraphs.length === 0 || !this.mounted) return;
    const { availableHeight, contentWidth } = this.#geometry();
    // Chunks come in order: the first one of a source paragraph carries its bookmark's mark.
    let previous = -1;
    const installed = await this._paginator.refine({
      style: this.textStyle,
      availableHeight,
      contentWidth,
      extraHeight: (_i, source) => {
        const first = source !== previous;
        previous = source;
        return first && this.#sourceBookmarked(source) ? BOOKMARK_MARK_HEIGHT : 0;
      },
      alive: () => this.mounted,
    });
    if (!installed || !this.mounted) return;
    this.setState(() => {
      this._totalPages = this._paginator.totalPages;
      this._paginationPass = 'refined';
      this.#followAnchor();
    });
  }

  _repaginate(refineAfter: number): void {
    this._paginator.setParagraphs(this._sourceParagraphs);
    this._computePagesFast();
    this.setState(() => this.#followAnchor());
    this.#scheduleRefine(refineAfter);
  }

  #scheduleRefine(ms: number): void {
    this.#refineTimer?.cancel();
    this.#refineTimer = this.#timers().setTimeout(() => {
      this.#refineTimer = null;
      if (this.mounted) this._refinePagesInBackground().catch(swallowed);
    }, ms);
  }

  _pageForParagraph(index: number): number {
    return this._paginator.pageForParagraph(index);
  }

  /** The page of a source paragraph's first chunk. */
  _pageForSource(source: number): number {
    return this._paginator.pageForParagraph(this._paginator.indexOfSource(source));
  }

  /**
   * A bookmark marks the first chunk of its source paragraph (the first paragraph of the page it was
   * made on); `index` is an installed paragraph.
   */
  _isParagraphBookmarked(index: number): boolean {
    if (index < 0 || index >= this._paragraphs.length) return false;
    const source = this._sourceOf(index);
    return (index === 0 || this._sourceOf(index - 1) !== source) && this.#sourceBookmarked(source);
  }

  #sourceBookmarked(source: number): boolean {
    return this._bookmarks.some((b) => b.chapter === source);
  }

  /** Each layout of the body reports its height; a change of more than 1 px re-paginates, in every mode. */
  _onBodyLayout(height: number): void {
    if (Math.abs(height - this._lastLayoutHeight) <= 1 && this._lastLayoutHeight !== 0) return;
    this._pendingLayoutHeight = height;
    queueMicrotask(() => {
      if (!this.mounted) return;
      this._lastLayoutHeight = this._pendingLayoutHeight;
      this._repaginate(REFINE_AFTER_CHANGE_MS);
    });
  }

  // ------------------------------------------------------------------------------- navigation

  _onPageChanged(page: number): void {
    this.setState(() => {
      this._currentPage = page;
      this._pageController.page = page;
      // The anchor stays when it is on this page (a move to a paragraph), else it is the page's first.
      const onPage = this._pages[page] ?? [];
      if (onPage.length > 0 && !onPage.some((i) => this._sourceOf(i) === this._anchorParagraph)) this._anchorParagraph = this._sourceOf(onPage[0]);
    });
    this._saveProgress();
  }

  /** The continuous view scrolled: its first visible paragraph becomes the anchor. */
  _onFirstVisibleParagraph(index: number): void {
    this._anchorParagraph = this._sourceOf(index);
  }

  /** Writes the page pair in every mode (in continuous mode the last paged page), and the anchor beside it. */
  _saveProgress(): void {
    const book = this._bookInfo;
    if (!book || this._error !== null || this._isLoading) return;
    const currentPage = this._currentPage;
    const totalPages = this._totalPages;
    this._bookRepo.updateProgress(book.id, currentPage, totalPages).catch(swallowed);
    const position: TextPosition = { paragraph: this._anchorParagraph, currentPage, totalPages };
    this.#settings().setString(textPositionKey(book.id), JSON.stringify(position)).catch(swallowed);
  }

  /**
   * Shows installed paragraph `index`: the continuous view scrolls to the paragraph itself, the paged
   * views animate to its page.
   */
  _moveToParagraph(index: number, curve: PageCurve = 'ease-in-out'): void {
    // A re-pagination during the move (a bar appearing) then still shows the paragraph.
    this._anchorParagraph = this._sourceOf(index);
    if (!isPagedMode(this._readingMode)) {
      this.scrollController.scrollToIndex(index, MOVE_MS);
      return;
    }
    this._pageController.animateToPage(this._pageForParagraph(index), MOVE_MS, curve);
  }

  // ------------------------------------------------------------------------------- menu actions

  _toggleNight(): void {
    this.setState(() => {
      this._nightMode = !this._nightMode;
    });
    this.#settings().setBool(TextKeys.nightMode, this._nightMode).catch(swallowed);
  }

  _setReadingTheme(mode: AppThemeMode): void {
    this.setState(() => {
      this._readingTheme = mode;
    });
    this.#settings().setInt(TextKeys.readingTheme, mode).catch(swallowed);
  }

  /** Menu values; "search", "bookmarks" and "highlights" go to the annotation layer's handlers. */
  _onMenuValue(value: string): void {
    if (value.startsWith('theme_')) {
      const n = Number.parseInt(value.slice(6), 10);
      if (Number.isInteger(n) && n >= 0 && n < 10) this._setReadingTheme(themeModeFromIndex(n));
      return;
    }
    if (value === 'modeContinuous') this._setReadingMode(ReadingMode.continuous);
    else if (value === 'modePagedV') this._setReadingMode(ReadingMode.pagedVertical);
    else if (value === 'modePagedH') this._setReadingMode(ReadingMode.pagedHorizontal);
  }

  /** A paged mode starts on `_currentPage`; the pages stay as they are. */
  _setReadingMode(mode: ReadingMode): void {
    if (mode === this._readingMode) return;
    this._readingMode = mode;
    if (isPagedMode(mode)) {
      const page = Math.min(Math.max(0, this._currentPage), this._totalPages - 1);
      this._pageController.dispose();
      this._pageController = new PageController(page);
    } else {
      const first = this._paginator.firstParagraphOf(this._currentPage);
      if (first !== undefined) this.scrollController.scrollToIndex(first);
    }
    this._stopAutoScroll();
    this.#settings().setString(TextKeys.readingMode, mode).catch(swallowed);
  }

  // ------------------------------------------------------------------------------- annotations

  _searchInBook = (): Promise<void> => this.annotations._searchInBook();
  _nextSearchResult = (): void => this.annotations._nextSearchResult();
  _prevSearchResult = (): void => this.annotations._prevSearchResult();
  _showBookmarks = (): Promise<void> => this.annotations._showBookmarks();
  _addBookmark = (): Promise<void> => this.annotations._addBookmark();
  _addBookmarkWithNote = (): Promise<void> => this.annotations._addBookmarkWithNote();
  _showHighlights = (): Promise<void> => this.annotations._showHighlights();
  _editNote = (h: Highlight): Promise<void> => this.annotations._editNote(h);

  /** The paragraph menu's title. */
  _paragraphMenuTitle(index: number): string {
    return `P.${this._currentPage + 1} - paragraph ${this._sourceOf(index) + 1}`;
  }

  /** The source paragraph a new bookmark anchors to: the first one of the page shown. */
  _bookmarkAnchor(): number {
    const first = this._paginator.firstParagraphOf(this._currentPage);
    return first === undefined ? 0 : this._sourceOf(first);
  }

  /** A bookmark row's subtitle: the page of its paragraph. */
  _bookmarkSubtitle(b: Bookmark): string {
    return `P.${this._pageForSource(b.chapter) + 1}/${this._totalPages}`;
  }

  /** A bookmark row tapped: the view moves to the bookmark's paragraph. */
  _jumpToBookmark(b: Bookmark): void {
    this._moveToParagraph(this._paginator.indexOfSource(b.chapter));
  }

  /** A highlight row's subtitle: a typed note; none for a colour code or an empty note. */
  _highlightSubtitle(h: Highlight): string | null {
    return h.note !== '' && !isColorNote(h.note) ? `✍️ ${h.note}` : null;
  }

  /**
   * A highlight row tapped: moves to the first paragraph whose whole text is the highlight's; a
   * highlight of part of a paragraph has none, and the list only closes. True when the view moved.
   */
  _jumpToHighlight(h: Highlight): boolean {
    const source = this._sourceParagraphs.indexOf(h.text);
    if (source < 0) return false;
    this._moveToParagraph(this._paginator.indexOfSource(source));
    return true;
  }

  /** The installed paragraph that shows search result `source`: the first chunk of it holding the query. */
  _resultParagraph(source: number): number {
    const first = this._paginator.indexOfSource(source);
    for (let i = first; i < this._paragraphs.length && this._sourceOf(i) === source; i++) {
      if (this.annotations.isSearchMarked(i)) return i;
    }
    return first;
  }

  /** Shows search result `source` (a source paragraph); a search move eases out, a list jump in and out. */
  _moveToResult(source: number): void {
    this._moveToParagraph(this._resultParagraph(source), 'ease-out');
  }

  // ------------------------------------------------------------------------------- taps

  _onPointerDown(position: Point, hit: PointerHit): void {
    this.#taps.down(position, hit);
  }

  _onPointerMove(position: Point): void {
    this.#taps.move(position);
  }

  _onPointerUp(): void {
    this.#taps.up();
  }

  _onDoubleTapAtPosition(hit: PointerHit, page: number): number | undefined {
    const onPage = this._pages[page];
    if (!onPage) return undefined;
    if (hit.paragraph !== undefined && onPage.includes(hit.paragraph)) return hit.paragraph;
    const y = hit.localY - this._margins - (this._showBars ? 0 : 28);
    const row = Math.min(Math.max(0, Math.floor(y / (this._fontSize * this._lineHeight + 8))), onPage.length - 1);
    return onPage[row];
  }

  #continuousParagraph(hit: PointerHit): number | undefined {
    const count = this._paragraphs.length;
    if (count === 0) return undefined;
    if (hit.paragraph !== undefined && hit.paragraph < count) return hit.paragraph;
    const offset = this._scrollController?.hasClients ? this._scrollController.offset : 0;
    return Math.min(Math.max(0, Math.floor((hit.localY + offset) / (this._fontSize * this._lineHeight + 8))), count - 1);
  }

  /** Stops auto-scroll when it runs; otherwise opens the paragraph menu. */
  _onParagraphDoubleTap(index: number): void {
    if (this._autoScrolling) {
      this._stopAutoScroll();
      return;
    }
    this.annotations._onParagraphDoubleTap(index).catch(swallowed);
  }

  // ------------------------------------------------------------------------------- auto-scroll

  _toggleAutoScroll(): void {
    if (this._autoScrolling) this._stopAutoScroll();
    else this._startAutoScroll();
  }

  _startAutoScroll(): void {
    this.setState(() => {
      this._autoScrolling = true;
    });
    const g = ++this._autoScrollGeneration;
    this._runAutoScroll(g).catch(swallowed);
  }

  _stopAutoScroll(): void {
    this._autoScrollGeneration++;
    this.setState(() => {
      this._autoScrolling = false;
    });
  }

  _runAutoScroll(g: number): Promise<void> {
    return runAutoScroll(this, g, this.#timers);
  }

  get scrollController(): ScrollController {
    this._scrollController ??= new ScrollController();
    return this._scrollController;
  }
}
