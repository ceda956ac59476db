/**
 * What the paragraph readers (EPUB, plain text) share: the preferences and their keys, the pagination
 * passes around the shared engine, taps, auto-scroll, the route and window hooks, and the annotation
 * layer's state under the names the screens use. Each reader adds how it opens its content, where its
 * anchor lives and how it keeps its place. No React here.
 */
import { BOOKMARK_INDENT_PX, searchMarkRanges } from '../../../core/services/annotations';
import { pageGeometry, Paginator, type BoldRange, type TextPlace } from '../../../core/services/paginator';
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
import type { LifecyclePort, SystemUiPort } from '../../../platform/device';
import { swallowed } from '../../../platform/log';
import { markStep } from '../../../platform/timing';
import { DebouncedCall } from '../../../ui/debounced_call';
import type { SettingsStore } from '../../../platform/settings';
import type { TextLayout, TextStyle } from '../../../platform/text_layout';
import type { RouteAware } from '../../../ui/navigator';
import { ScreenState } from '../../../ui/screen_state';
import { runAutoScroll } from './auto_scroll';
import { LoadingLine } from './loading_line';
import type { AnnotationHost, AnnotationUi, ReaderAnnotations } from './reader_annotations';
import { PageController, ScrollController } from './reader_controllers';
import { ReaderTaps, type Point, type PointerHit } from './reader_taps';

export const REFINE_AFTER_OPEN_MS = 1500;
export const REFINE_AFTER_CHANGE_MS = 500;
/** The continuous view saves its place once scrolling has rested this long, as pages do when they settle. */
export const SCROLL_SAVE_MS = 500;

/** The settings keys a paragraph reader reads and writes. */
export interface ReaderKeys {
  readonly fontSize: string;
  readonly nightMode: string;
  readonly readingTheme: string;
  readonly lineHeight: string;
  readonly margins: string;
  readonly boldText: string;
  readonly readingMode: string;
  readonly buttonStyle: string;
  readonly fontFamily: string;
}

/** The window as pagination sees it. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly bottomInset: number;
}

export interface ParagraphReaderDeps extends AnnotationUi {
  /** The route's argument. */
  book?: Book | null;
  settings?: SettingsStore;
  timers?: Timers;
  clock?: Clock;
  layout?: TextLayout;
  bookRepo?: BookRepository;
  readingRepo?: ReadingRepository;
  systemUi?: SystemUiPort;
  lifecycle?: LifecyclePort;
  screen?: () => ScreenMetrics;
  /**
   * The screen's body reports its height once drawn (`_onBodyLayout`), before that frame is painted: the
   * opening's first fast pass then waits for it, so the first page is paginated once, at the real height.
   */
  measuresBody?: boolean;
}

/** How one reader differs in the shared parts. */
export interface ParagraphReaderOptions {
  readonly keys: ReaderKeys;
  readonly singleTapDelayMs: number;
  /** The font family is read with the other preferences (else only when the app is resumed). */
  readonly loadsFontFamily: boolean;
  /** A new window size or body height re-paginates in the continuous mode too. */
  readonly repaginatesContinuous: boolean;
}

/** The host members every reader gives the annotation layer alike. */
type SharedHostMember =
  | 'mounted'
  | 'setState'
  | 'bookId'
  | 'paragraphs'
  | 'wholeParagraph'
  | 'searchedParagraphs'
  | 'moveToParagraph'
  | 'searchChanged'
  | 'autoScrolling'
  | 'stopAutoScroll'
  | 'autoScrollSpeed';
export type ReaderHostParts = Omit<AnnotationHost, SharedHostMember>;

export abstract class ParagraphReaderState extends ScreenState implements RouteAware {
  _bookInfo: Book | null = null;
  _isLoading = true;
  _prefsLoaded = false;
  /** The loading view's line: its steps redraw the loading view only. */
  readonly loadingLine = new LoadingLine();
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
  abstract readonly annotations: ReaderAnnotations;
  _readingMode: ReadingMode = ReadingMode.pagedHorizontal;
  _scrollController: ScrollController | null = null;
  _autoScrollSpeed = 40;
  _currentPage = 0;
  _totalPages = 1;
  _pageController = new PageController(0);
  _lastLayoutHeight = 0;
  _pendingLayoutHeight = 0;

  /** The pagination engine; `_paragraphs` and `_pages` are its installed list and pages. */
  readonly _paginator: Paginator;
  /** Which pass made the installed pages: none yet, the fast estimate, or the measured refine. */
  _paginationPass: 'none' | 'fast' | 'refined' = 'none';
  /**
   * The place shown first, kept across re-paginations: the source paragraph (before any cut) and the
   * offset in it of the first character shown.
   */
  _anchorParagraph = 0;
  _anchorOffset = 0;

  protected readonly settings: () => SettingsStore;
  protected readonly timers: () => Timers;
  readonly #deps: ParagraphReaderDeps;
  readonly #options: ParagraphReaderOptions;
  readonly #taps: ReaderTaps;
  #refineTimer: TimerHandle | null = null;
  /** The continuous view's place, saved once scrolling rests. */
  readonly #scrollSave: DebouncedCall;
  #unsubscribe: (() => void)[] = [];
  /** The opening's first page, waiting for the body's first height (see `measuresBody`). */
  #firstPage: (() => void) | null = null;

  constructor(deps: ParagraphReaderDeps, options: ParagraphReaderOptions) {
    super();
    markStep('reader:build');
    this.#deps = deps;
    this.#options = options;
    this.settings = () => deps.settings ?? platform.settings;
    this.timers = () => deps.timers ?? platform.timers;
    const clock = () => deps.clock ?? platform.clock;
    this._readingRepo = deps.readingRepo ?? new ReadingRepository();
    this._bookRepo = deps.bookRepo ?? new BookRepository();
    this._paginator = new Paginator({ layout: deps.layout, timers: deps.timers, clock: deps.clock });
    this.#scrollSave = new DebouncedCall(deps.timers ?? platform.timers, SCROLL_SAVE_MS, () => this.mounted && this._saveProgress());
    this.#taps = new ReaderTaps({
      clock,
      timers: () => this.timers(),
      singleTapDelayMs: options.singleTapDelayMs,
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
  }

  /** The annotation layer's host: the reader's own `parts` beside what every reader gives alike. */
  protected annotationHost(parts: ReaderHostParts): AnnotationHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the live state
    const state = this;
    const shared = {
      get mounted() {
        return state.mounted;
      },
      setState: (fn?: () => void) => state.setState(fn),
      get bookId() {
        return state._bookInfo?.id ?? null;
      },
      get paragraphs() {
        return state._paragraphs;
      },
      // Highlights are matched, and the search runs, on whole source paragraphs, so any cut keeps them.
      wholeParagraph: (i: number) => state._paginator.sourceParagraphs[state._paginator.sourceOf(i)] ?? state._paragraphs[i] ?? '',
      get searchedParagraphs() {
        return state._paginator.sourceParagraphs;
      },
      moveToParagraph: (source: number) => state._moveToResult(source),
      searchChanged: () => state._onSearchChanged(),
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
    // Descriptors, not a spread: the parts' getters stay live.
    return Object.defineProperties(shared, Object.getOwnPropertyDescriptors(parts)) as typeof shared & ReaderHostParts;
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

  get _searchQuery(): string {
    return this.annotations._searchQuery;
  }

  get _searchResults(): readonly number[] {
    return this.annotations._searchResults;
  }

  get _currentSearchIndex(): number {
    return this.annotations._currentSearchIndex;
  }

  /** The installed paragraphs. */
  get _paragraphs(): readonly string[] {
    return this._paginator.paragraphs;
  }

  get _pages(): readonly (readonly number[])[] {
    return this._paginator.pages;
  }

  // ------------------------------------------------------------------------------- lifecycle

  /** Opens the route's content once the preferences are read. */
  protected abstract loadContent(): Promise<void>;

  /**
   * Starts the reads the opening will need (the file, the book's rows) as soon as the screen is shown,
   * so they run while the preferences are read and the loading view is drawn; `loadContent` takes them.
   */
  protected startReads(): void {}

  protected override initState(): void {
    markStep('reader:mount');
    this.startReads();
    const lifecycle = this.#deps.lifecycle ?? platform.lifecycle;
    this.#unsubscribe.push(lifecycle.onResume(() => void this._reloadContrast().catch(swallowed)));
    // A hidden page may never come back (a killed app): the place is saved as it goes.
    this.#unsubscribe.push(lifecycle.onPause(() => this.mounted && this._saveProgress()));
    (this.#deps.systemUi ?? platform.systemUi).enableEdgeToEdge().catch(swallowed);
    this._loadPrefs()
      .catch(swallowed)
      .finally(() => {
        markStep('reader:prefs');
        if (!this.mounted) return;
        // Drawn in the reader's colours now; a reader that lays its frame under the loading view draws it.
        this.setState();
        this.timers().setTimeout(() => {
          if (this.mounted) this.loadContent().catch(swallowed);
        }, 0);
      });
  }

  /** Another route (menu, sheet, dialog, screen) covers this one. */
  didPushNext(): void {
    this._needsPrefsReload = true;
  }

  /** This route is current again: the preferences are read again, without rebuilding. */
  didPopNext(): void {
    if (!this._needsPrefsReload) return;
    this._needsPrefsReload = false;
    this._loadPrefs().catch(swallowed);
  }

  /** The window's size or insets changed. */
  didChangeMetrics(): void {
    if (!this.#repaginatesNow() || !this.mounted) return;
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
    this.#scrollSave.cancel();
    this._pageController.dispose();
    super.dispose();
  }

  abstract _saveProgress(): void;

  // ------------------------------------------------------------------------------- preferences

  async _loadPrefs(): Promise<void> {
    const s = this.settings();
    const keys = this.#options.keys;
    this._fontSize = (await s.getDouble(keys.fontSize)) ?? 18;
    this._nightMode = (await s.getBool(keys.nightMode)) ?? false;
    this._readingTheme = themeModeFromIndex((await s.getInt(keys.readingTheme)) ?? 0);
    this._lineHeight = (await s.getDouble(keys.lineHeight)) ?? 1.8;
    this._margins = (await s.getDouble(keys.margins)) ?? 16;
    this._boldText = (await s.getBool(keys.boldText)) ?? false;
    this._readingMode = readingModeFromName(await s.getString(keys.readingMode));
    this._buttonStyle = buttonStyleModeFromIndex((await s.getInt(keys.buttonStyle)) ?? 0);
    if (this.#options.loadsFontFamily) this._fontFamily = (await s.getString(keys.fontFamily)) ?? 'System';
    this._prefsLoaded = true;
  }

  /** Back from the background: the settings screen's values may have changed. Not re-paginated. */
  async _reloadContrast(): Promise<void> {
    const s = this.settings();
    const keys = this.#options.keys;
    const lineHeight = (await s.getDouble(keys.lineHeight)) ?? 1.8;
    const margins = (await s.getDouble(keys.margins)) ?? 16;
    const boldText = (await s.getBool(keys.boldText)) ?? false;
    const fontFamily = (await s.getString(keys.fontFamily)) ?? 'System';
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

  /** The paragraph style, the same for measuring and drawing. */
  get textStyle(): TextStyle {
    return { fontSize: this._fontSize, fontWeight: this._boldText ? 700 : 400, lineHeight: this._lineHeight, fontFamily: cssFontFamily(_getFontFamily(this._fontFamily)) };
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

  #repaginatesNow(): boolean {
    return this.#options.repaginatesContinuous || isPagedMode(this._readingMode);
  }

  get anchorPlace(): TextPlace {
    return { paragraph: this._anchorParagraph, offset: this._anchorOffset };
  }

  /** The anchor becomes the start of installed paragraph `index` (plus `within` characters into it). */
  protected anchorTo(index: number, within = 0): void {
    const place = this._paginator.placeOf(index);
    this._anchorParagraph = place.paragraph;
    this._anchorOffset = place.offset + within;
  }

  /** The anchor of an opening: the kept place, or the chapter's start when none was kept. */
  protected setAnchorPlace(place: TextPlace | undefined): void {
    this._anchorParagraph = place?.paragraph ?? 0;
    this._anchorOffset = place?.offset ?? 0;
  }

  /** The anchor becomes the first character of `page`, when the page has a paragraph. */
  protected anchorToPage(page: number): void {
    const first = this._paginator.firstParagraphOf(page);
    if (first !== undefined) this.anchorTo(first);
  }

  /**
   * The paged first page, from the fast pass: the page of the kept place, or else the row's page, whose
   * first character then becomes the place every re-pagination keeps.
   */
  protected openFirstPage(start: { place?: TextPlace; page: number }): void {
    this.showFirstPage(() => {
      this._computePagesFast();
      const page = start.place !== undefined ? this.anchorPage() : start.page;
      if (page > 0 && page < this._totalPages) {
        this._pageController.jumpToPage(page);
        this.setState(() => {
          this._currentPage = page;
        });
        if (start.place === undefined) this.anchorToPage(page);
      }
      this.setState();
      this.scheduleRefine(REFINE_AFTER_OPEN_MS);
    });
  }

  /** The installed paragraph that shows the anchor's character. */
  get anchorIndex(): number {
    return this._paginator.indexOfPlace(this.anchorPlace);
  }

  /** The page that shows the anchor's character in the installed pagination. */
  protected anchorPage(): number {
    return this._paginator.pageForParagraph(this.anchorIndex);
  }

  /** After a re-pagination the page shows the anchor's character again; a moved page is saved. */
  protected followAnchor(): void {
    const page = Math.min(this.anchorPage(), this._totalPages - 1);
    if (page !== this._currentPage || this._pageController.page !== page) {
      this._currentPage = page;
      this._pageController.jumpToPage(page);
    }
  }

  _computePagesFast(): void {
    if (this.disposed) return;
    const { availableHeight, contentWidth } = this.#geometry();
    this._paginator.computeFast({ fontSize: this._fontSize, lineHeight: this._lineHeight, availableHeight, contentWidth });
    markStep('reader:fast-pass');
    this._totalPages = this._paginator.totalPages;
    this._paginationPass = 'fast';
  }

  /**
   * The height the refine pass adds to paragraph `index` of a cut list of `count` paragraphs, cut from
   * source paragraph `source` at `offset` (a bookmark's mark), for one pass.
   */
  protected abstract refineExtraHeight(): (index: number, source: number, count: number, offset: number) => number;

  /** Whether the piece of source paragraph `source` starting at `offset` may carry a bookmark's bar, which narrows its text. */
  protected abstract mayCarryBookmarkBar(source: number, offset: number): boolean;

  async _refinePagesInBackground(): Promise<void> {
    if (this._paragraphs.length === 0 || !this.mounted) return;
    const { availableHeight, contentWidth } = this.#geometry();
    const query = this._searchQuery;
    const before = [this._currentPage, this._totalPages];
    const installed = await this._paginator.refine({
      style: this.textStyle,
      availableHeight,
      contentWidth,
      extraHeight: this.refineExtraHeight(),
      indent: (source, offset) => (this.mayCarryBookmarkBar(source, offset) ? BOOKMARK_INDENT_PX : 0),
      // A search marks its matches in bold: they are measured so.
      boldRanges: query === '' ? undefined : (text): BoldRange[] => searchMarkRanges(text, query),
      alive: () => this.mounted,
    });
    if (!installed || !this.mounted) return;
    this.setState(() => {
      this._totalPages = this._paginator.totalPages;
      this._paginationPass = 'refined';
      this.followAnchor();
    });
    if (isPagedMode(this._readingMode) && (before[0] !== this._currentPage || before[1] !== this._totalPages)) this._saveProgress();
  }

  /** The fast pass now, keeping the first paragraph shown, and the refine pass `refineAfter` ms later. */
  _repaginate(refineAfter: number): void {
    this._computePagesFast();
    this.setState(() => this.followAnchor());
    this.scheduleRefine(refineAfter);
  }

  /** One refine waits at a time: a later request replaces an earlier one not yet started. */
  protected scheduleRefine(ms: number): void {
    this.#refineTimer?.cancel();
    this.#refineTimer = this.timers().setTimeout(() => {
      this.#refineTimer = null;
      if (this.mounted) this._refinePagesInBackground().catch(swallowed);
    }, ms);
  }

  _pageForParagraph(index: number): number {
    return this._paginator.pageForParagraph(index);
  }

  /** Whether installed paragraph `index` carries a bookmark's mark. */
  abstract _isParagraphBookmarked(index: number): boolean;

  /**
   * The opening's first page: `paginate` (its fast pass and what follows) runs now when the body's height
   * is known or nobody will report it, else with the body's first report; the loading view goes either way.
   */
  protected showFirstPage(paginate: () => void): void {
    if (this.#deps.measuresBody === true && this._lastLayoutHeight === 0) this.#firstPage = paginate;
    else paginate();
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /** Each layout of the body reports its height; a change of more than 1 px re-paginates. */
  _onBodyLayout(height: number): void {
    const firstPage = this.#firstPage;
    if (firstPage !== null) {
      // The first frame of the open screen, not yet painted: its page is paginated now, at this height.
      this.#firstPage = null;
      this._lastLayoutHeight = height;
      if (this.mounted) firstPage();
      return;
    }
    if (this._isLoading) {
      // A body drawn under the loading view: the first page will be paginated at its height.
      this._lastLayoutHeight = height;
      return;
    }
    if (Math.abs(height - this._lastLayoutHeight) <= 1 && this._lastLayoutHeight !== 0) return;
    this._pendingLayoutHeight = height;
    queueMicrotask(() => {
      if (!this.mounted) return;
      this._lastLayoutHeight = this._pendingLayoutHeight;
      if (!this.#repaginatesNow()) return;
      this._repaginate(REFINE_AFTER_CHANGE_MS);
    });
  }

  /**
   * The continuous view scrolled: the first character in view (`within` characters into installed
   * paragraph `index`) becomes the anchor, saved once scrolling rests.
   */
  _onFirstVisibleParagraph(index: number, within = 0): void {
    if (index < 0 || index >= this._paragraphs.length) return;
    this.anchorTo(index, within);
    this.#scrollSave.schedule();
  }

  /** The search's query changed: its bold marks take room, so the pages are measured again. */
  _onSearchChanged(): void {
    if (this.mounted && this._paragraphs.length > 0 && this.#repaginatesNow()) this.scheduleRefine(REFINE_AFTER_CHANGE_MS);
  }

  /** The installed paragraph that shows search result `source` (a source paragraph): its first piece holding the query. */
  _resultParagraph(source: number): number {
    const first = this._paginator.indexOfSource(source);
    for (let i = first; i < this._paragraphs.length && this._paginator.sourceOf(i) === source; i++) {
      if (this.annotations.isSearchMarked(i)) return i;
    }
    return first;
  }

  /** Shows search result `source`, a source paragraph. */
  abstract _moveToResult(source: number): void;

  // ------------------------------------------------------------------------------- menu actions

  _toggleNight(): void {
    this.setState(() => {
      this._nightMode = !this._nightMode;
    });
    this.settings().setBool(this.#options.keys.nightMode, this._nightMode).catch(swallowed);
  }

  _setReadingTheme(mode: AppThemeMode): void {
    this.setState(() => {
      this._readingTheme = mode;
    });
    this.settings().setInt(this.#options.keys.readingTheme, mode).catch(swallowed);
  }

  abstract _setReadingMode(mode: ReadingMode): void;

  /** A menu value "theme_N" applies theme N when N parses and is below 10; the mode values set the mode. */
  _onMenuValue(value: string): void {
    if (value.startsWith('theme_')) {
      const n = Number.parseInt(value.slice(6), 10);
      if (Number.isInteger(n) && n >= 0 && n < 10) this._setReadingTheme(themeModeFromIndex(n));
      return;
    }
    if (value === 'modeContinuous') this._setReadingMode(ReadingMode.continuous);
    else if (value === 'modePagedV') this._setReadingMode(ReadingMode.pagedVertical);
    else if (value === 'modePagedH') this._setReadingMode(ReadingMode.pagedHorizontal);
    else this.onOtherMenuValue(value);
  }

  /** A menu value this reader has of its own. */
  protected onOtherMenuValue(_value: string): void {}

  // ------------------------------------------------------------------------------- annotations

  _searchInBook = (): Promise<void> => this.annotations._searchInBook();
  _nextSearchResult = (): void => this.annotations._nextSearchResult();
  _prevSearchResult = (): void => this.annotations._prevSearchResult();
  _showBookmarks = (): Promise<void> => this.annotations._showBookmarks();
  _addBookmark = (): Promise<void> => this.annotations._addBookmark();
  _showHighlights = (): Promise<void> => this.annotations._showHighlights();
  _editNote = (h: Highlight): Promise<void> => this.annotations._editNote(h);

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

  /**
   * The paragraph of a double tap on page `page`: the one under the pointer, else the row estimate
   * from the tap's height on the page.
   */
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
    return runAutoScroll(this, g, this.timers);
  }

  /** The continuous view's controller, made on first use and then kept. */
  get scrollController(): ScrollController {
    this._scrollController ??= new ScrollController();
    return this._scrollController;
  }
}
