/**
 * The EPUB reader's state: the open book and its chapter list, the paragraphs and pages of the chapter
 * shown, the preferences, taps, auto-scroll and the stored reading position. No React here: the
 * component draws it, and tests drive it in Node against a real database and real EPUB files.
 */
import { htmlToParagraphs, openEpub, type EpubBook, type EpubChapter } from '../../../core/formats/epub';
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
import type { LifecyclePort, SystemUiPort } from '../../../platform/device';
import { errorText, logLine, swallowed } from '../../../platform/log';
import type { SettingsStore } from '../../../platform/settings';
import type { TextLayout, TextStyle } from '../../../platform/text_layout';
import type { RouteAware } from '../../../ui/navigator';
import { ScreenState } from '../../../ui/screen_state';
import type { PopupContent, Sheets } from '../../../ui/ui_services';
import { bookmarkParagraph, highlightSubtitle } from '../../../core/services/annotations';
import type { ClipboardPort } from '../../../platform/device';
import type { Dialogs, Messenger } from '../../../ui/ui_services';
import { PageController, ScrollController } from './reader_controllers';
import { ReaderAnnotations, type AnnotationHost, type BookmarkMessages } from '../reader_common/reader_annotations';
import { ReaderTaps, type Point, type PointerHit } from '../reader_common/reader_taps';
export { DOUBLE_TAP_MS, DOUBLE_TAP_RADIUS, MOVE_SLOP, TAP_MAX_MS, type Point, type PointerHit } from '../reader_common/reader_taps';

export { ReadingMode } from '../../../core/services/reader_tables';
import { runAutoScroll } from '../reader_common/auto_scroll';
export { CONTINUOUS_TICK_MS, PAGED_AUTO_SCROLL_MS } from '../reader_common/auto_scroll';

/** Settings keys this reader reads and writes. */
export const EpubKeys = {
  fontSize: 'epubFontSize',
  nightMode: 'epubNightMode',
  readingTheme: 'readingTheme',
  lineHeight: 'lineHeight',
  margins: 'margins',
  boldText: 'boldText',
  readingMode: 'epubReadingMode',
  buttonStyle: 'buttonStyle',
  fontFamily: 'fontFamily',
} as const;

/** The per-book place kept beside the row's pair: chapter and first paragraph shown. */
export const positionKey = (bookId: string): string => `epubPosition_${bookId}`;

export interface SavedPosition {
  readonly chapter: number;
  /** Index of the first paragraph shown, in the chapter's paragraphs before any cut. */
  readonly paragraph: number;
  /** The pair written to the row with it; the place holds only while the row still has that pair. */
  readonly currentPage: number;
  readonly totalPages: number;
}

export function parsePosition(text: string | null): SavedPosition | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<Record<keyof SavedPosition, unknown>>;
    const int = (x: unknown) => typeof x === 'number' && Number.isInteger(x) && x >= 0;
    if (!int(v.chapter) || !int(v.paragraph) || !int(v.currentPage) || !int(v.totalPages)) return null;
    return v as SavedPosition;
  } catch {
    return null;
  }
}

/** Taps: the window of a double tap, its radius, how far a finger may move, and a tap's longest press. */
export const SINGLE_TAP_DELAY_MS = 400;
export const REFINE_AFTER_OPEN_MS = 1500;
export const REFINE_AFTER_CHANGE_MS = 500;

/** The window as pagination sees it. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly bottomInset: number;
}

export interface EpubReaderDeps {
  /** The route's argument. */
  book?: Book | null;
  settings?: SettingsStore;
  timers?: Timers;
  clock?: Clock;
  layout?: TextLayout;
  bookRepo?: BookRepository;
  readingRepo?: ReadingRepository;
  sheets?: Sheets;
  systemUi?: SystemUiPort;
  lifecycle?: LifecyclePort;
  screen?: () => ScreenMetrics;
  dialogs?: Dialogs;
  messenger?: Messenger;
  clipboard?: ClipboardPort;
  /** Open the dictionary sheet on a text, in its default or its translation mode. */
  openDictionary?: (text: string) => void;
  translateText?: (text: string) => void;
}

/** Only the quick bookmark is told, as soon as it is stored. */
const EPUB_BOOKMARK_MESSAGES: BookmarkMessages = { added: (_note, quick) => (quick ? 'Signet ajouté' : null), afterList: false };

export class _EpubReaderPageState extends ScreenState implements RouteAware {
  _epubBook: EpubBook | null = null;
  _bookInfo: Book | null = null;
  _chapters: EpubChapter[] = [];
  _currentChapter = 0;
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

  /** The sheet's rows, drawn by the view; a row closes the sheet with its chapter index. */
  tocContent: PopupContent<number> | null = null;

  /** The pagination engine; `_paragraphs` and `_pages` are its installed list and pages. */
  readonly _paginator: Paginator;
  /** Which pass made the installed pages: none yet, the fast estimate, or the measured refine. */
  _paginationPass: 'none' | 'fast' | 'refined' = 'none';
  /** The first paragraph shown (index before any cut), kept across re-paginations. */
  _anchorParagraph = 0;
  /** The search result last moved to, kept as the anchor while its page is shown. */
  #pinnedParagraph: number | null = null;

  readonly #deps: EpubReaderDeps;
  readonly #settings: () => SettingsStore;
  readonly #timers: () => Timers;
  readonly #clock: () => Clock;
  #refineTimer: TimerHandle | null = null;
  #chapterToken = 0;
  #unsubscribe: (() => void)[] = [];

  constructor(deps: EpubReaderDeps = {}) {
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
      highlightChapter: () => state._currentChapter,
      get paragraphs() {
        return state._paragraphs;
      },
      bookmarkPlace: () => ({ chapter: this._currentChapter, position: this._currentPage / Math.max(this._totalPages, 1), label: `Ch. ${this._currentChapter + 1}` }),
      paragraphTitle: (i) => `Ch. ${this._currentChapter + 1} - paragraphe ${i + 1}`,
      moveToParagraph: (i) => this._moveToParagraph(i),
      openBookmark: (b) => this._openBookmark(b),
      openHighlight: (h) => this._goToChapter(h.chapter),
      bookmarkSubtitle: (b) => `Ch. ${b.chapter + 1}`,
      highlightSubtitle: (h) => highlightSubtitle(h),
      bookmarkMessages: EPUB_BOOKMARK_MESSAGES,
      get autoScrolling() {
        return state._autoScrolling;
      },
      stopAutoScroll: () => this._stopAutoScroll(),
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

  get _searchQuery(): string {
    return this.annotations._searchQuery;
  }

  get _searchResults(): readonly number[] {
    return this.annotations._searchResults;
  }

  get _currentSearchIndex(): number {
    return this.annotations._currentSearchIndex;
  }

  get _paragraphs(): readonly string[] {
    return this._paginator.paragraphs;
  }

  get _pages(): readonly (readonly number[])[] {
    return this._paginator.pages;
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
          if (this.mounted) this._loadBook().catch(swallowed);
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
    if (!isPagedMode(this._readingMode) || !this.mounted) return;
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

  async _loadPrefs(): Promise<void> {
    const s = this.#settings();
    this._fontSize = (await s.getDouble(EpubKeys.fontSize)) ?? 18;
    this._nightMode = (await s.getBool(EpubKeys.nightMode)) ?? false;
    this._readingTheme = themeModeFromIndex((await s.getInt(EpubKeys.readingTheme)) ?? 0);
    this._lineHeight = (await s.getDouble(EpubKeys.lineHeight)) ?? 1.8;
    this._margins = (await s.getDouble(EpubKeys.margins)) ?? 16;
    this._boldText = (await s.getBool(EpubKeys.boldText)) ?? false;
    this._readingMode = readingModeFromName(await s.getString(EpubKeys.readingMode));
    this._buttonStyle = buttonStyleModeFromIndex((await s.getInt(EpubKeys.buttonStyle)) ?? 0);
    this._fontFamily = (await s.getString(EpubKeys.fontFamily)) ?? 'System';
    this._prefsLoaded = true;
  }

  /** Back from the background: the settings screen's values may have changed. Not re-paginated. */
  async _reloadContrast(): Promise<void> {
    const s = this.#settings();
    const lineHeight = (await s.getDouble(EpubKeys.lineHeight)) ?? 1.8;
    const margins = (await s.getDouble(EpubKeys.margins)) ?? 16;
    const boldText = (await s.getBool(EpubKeys.boldText)) ?? false;
    const fontFamily = (await s.getString(EpubKeys.fontFamily)) ?? 'System';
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

  // ------------------------------------------------------------------------------- opening

  async _loadBook(): Promise<void> {
    const book = this.#deps.book ?? null;
    this._bookInfo = book;
    if (book === null) {
      this.setState(() => {
        this._error = 'Aucun livre';
        this._isLoading = false;
      });
      return;
    }
    try {
      this.setState(() => {
        this._loadProgress = 0.1;
        this._loadStatus = 'Ouverture du livre...';
      });
      const epub = await openEpub(book.filePath);
      if (!this.mounted) return;
      this._epubBook = epub;
      this._chapters = this._flattenChapters(epub.chapters);
      this.setState(() => {
        this._loadProgress = 0.5;
        this._loadStatus = 'Chargement des surlignages...';
      });
      this._bookmarks = await this._readingRepo.getBookmarks(book.id);
      this._highlights = await this._readingRepo.getHighlights(book.id);
      const start = await this.#startingPlace(book);
      if (!this.mounted) return;
      if (this._chapters.length > 0) {
        this._currentChapter = start.chapter;
        await this._setChapterContent(start.chapter);
        if (!this.mounted) return;
      }
      this.setState(() => {
        this._loadProgress = 0.7;
        this._loadStatus = 'Pagination...';
      });
      if (isPagedMode(this._readingMode) && this._paragraphs.length > 0) {
        this.afterFrame(() => {
          this._anchorParagraph = start.paragraph ?? 0;
          this._computePagesFast();
          this.setState(() => {
            this._isLoading = false;
          });
          const page = start.paragraph !== undefined ? this._paginator.pageForParagraph(this._paginator.indexOfSource(start.paragraph)) : start.page;
          if (page > 0 && page < this._totalPages) {
            this._pageController.jumpToPage(page);
            this.setState(() => {
              this._currentPage = page;
            });
          }
          this.#scheduleRefine(REFINE_AFTER_OPEN_MS);
        });
      } else {
        this._anchorParagraph = start.paragraph ?? 0;
        this.setState(() => {
          this._isLoading = false;
        });
      }
    } catch (error) {
      logLine(`[EPUB] Load error: ${errorText(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._error = `Erreur: ${errorText(error)}`;
        this._isLoading = false;
      });
    }
  }

  /**
   * Where to open: the saved chapter and paragraph while the row still holds the pair written with
   * them; otherwise read from the row's pair (a chapter number when its total is the chapter count,
   * else a page of the first chapter).
   */
  async #startingPlace(book: Book): Promise<{ chapter: number; paragraph?: number; page: number }> {
    const count = this._chapters.length;
    const clampChapter = (c: number) => Math.min(Math.max(0, c), Math.max(0, count - 1));
    const row = (await this._bookRepo.getBook(book.id)) ?? book;
    const saved = parsePosition(await this.#settings().getString(positionKey(book.id)));
    if (saved && saved.currentPage === row.currentPage && saved.totalPages === row.totalPages && saved.chapter < Math.max(1, count)) {
      return { chapter: clampChapter(saved.chapter), paragraph: saved.paragraph, page: 0 };
    }
    if (row.currentPage <= 0) return { chapter: 0, page: 0 };
    if (row.totalPages === count) return { chapter: clampChapter(row.currentPage - 1), page: 0 };
    return { chapter: 0, page: row.currentPage };
  }

  _flattenChapters(chapters: readonly EpubChapter[]): EpubChapter[] {
    return chapters.flatMap((c) => [c, ...this._flattenChapters(c.subChapters)]);
  }

  /** Reads the chapter's HTML and installs its paragraphs (no pages until a pass runs). */
  async _setChapterContent(index: number): Promise<void> {
    const token = ++this.#chapterToken;
    const html = await this._chapters[index]?.readHtml();
    if (token !== this.#chapterToken) return;
    this._paginator.setParagraphs(htmlToParagraphs(html));
    this._totalPages = this._paginator.totalPages;
    this._paginationPass = 'none';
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

  /** The page that shows the anchor paragraph in the installed pagination. */
  #anchorPage(): number {
    return this._paginator.pageForParagraph(this._paginator.indexOfSource(this._anchorParagraph));
  }

  #followAnchor(): void {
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
    const installed = await this._paginator.refine({
      style: this.textStyle,
      availableHeight,
      contentWidth,
      extraHeight: (i) => (this._isParagraphBookmarked(i) ? 18 : 0),
      alive: () => this.mounted,
    });
    if (!installed || !this.mounted) return;
    this.setState(() => {
      this._totalPages = this._paginator.totalPages;
      this._paginationPass = 'refined';
      this.#followAnchor();
    });
  }

  /** The fast pass now, keeping the first paragraph shown, and the refine pass `refineAfter` ms later. */
  _repaginate(refineAfter: number): void {
    this._computePagesFast();
    this.setState(() => this.#followAnchor());
    this.#scheduleRefine(refineAfter);
  }

  /** One refine waits at a time: a later request replaces an earlier one not yet started. */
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

  /** Whether a bookmark of the current chapter points at that paragraph. */
  _isParagraphBookmarked(index: number): boolean {
    return this.annotations.isBookmarked(index, this._currentChapter);
  }

  /** Each layout of the body reports its height; a change of more than 1 px re-paginates. */
  _onBodyLayout(height: number): void {
    if (Math.abs(height - this._lastLayoutHeight) <= 1 && this._lastLayoutHeight !== 0) return;
    this._pendingLayoutHeight = height;
    queueMicrotask(() => {
      if (!this.mounted) return;
      this._lastLayoutHeight = this._pendingLayoutHeight;
      if (!isPagedMode(this._readingMode)) return;
      this._repaginate(REFINE_AFTER_CHANGE_MS);
    });
  }

  // ------------------------------------------------------------------------------- navigation

  /** The paged view settled on page `page`. */
  _onPageChanged(page: number): void {
    this.setState(() => {
      this._currentPage = page;
      this._pageController.page = page;
      // A search result moved to stays the anchor while its page is shown, so a re-pagination (the
      // search bar taking its room) keeps it on screen; any other page anchors at its first paragraph.
      const pinned = this.#pinnedParagraph;
      if (pinned !== null && this._paginator.pageForParagraph(this._paginator.indexOfSource(pinned)) === page) {
        this._anchorParagraph = pinned;
        return;
      }
      this.#pinnedParagraph = null;
      const first = this._paginator.firstParagraphOf(page);
      if (first !== undefined) this._anchorParagraph = this._paginator.sourceOf(first);
    });
    this._saveProgress();
  }

  /** The continuous view scrolled: its first visible paragraph becomes the anchor. */
  _onFirstVisibleParagraph(index: number): void {
    this._anchorParagraph = this._paginator.sourceOf(index);
  }

  async _goToChapter(index: number): Promise<void> {
    if (index < 0 || index >= this._chapters.length) return;
    if (this._autoScrolling) this._stopAutoScroll();
    const token = this.#chapterToken + 1;
    await this._setChapterContent(index);
    if (token !== this.#chapterToken || !this.mounted) return;
    this.setState(() => {
      this._currentChapter = index;
      this._currentPage = 0;
      this._anchorParagraph = 0;
    });
    this.annotations.onParagraphsReplaced();
    this._bookRepo.updateProgress(this._bookInfo?.id ?? '', index + 1, this._chapters.length).catch(swallowed);
    this.#writePosition(index + 1, this._chapters.length);
    if (!isPagedMode(this._readingMode)) {
      this._scrollController?.jumpTo(0);
      return;
    }
    this._computePagesFast();
    this.#replacePageController();
    this.setState();
    this.#scheduleRefine(REFINE_AFTER_CHANGE_MS);
  }

  #replacePageController(page = 0): void {
    this._pageController.dispose();
    this._pageController = new PageController(page);
  }

  _saveProgress(): void {
    const book = this._bookInfo;
    if (!book) return;
    const [current, total] =
      isPagedMode(this._readingMode) && this._totalPages > 1 ? [this._currentPage, this._totalPages] : [this._currentChapter + 1, this._chapters.length];
    this._bookRepo.updateProgress(book.id, current, total).catch(swallowed);
    this.#writePosition(current, total);
  }

  #writePosition(currentPage: number, totalPages: number): void {
    const book = this._bookInfo;
    if (!book || this._chapters.length === 0) return;
    const position: SavedPosition = { chapter: this._currentChapter, paragraph: this._anchorParagraph, currentPage, totalPages };
    this.#settings().setString(positionKey(book.id), JSON.stringify(position)).catch(swallowed);
  }

  // ------------------------------------------------------------------------------- menu actions

  _toggleNight(): void {
    this.setState(() => {
      this._nightMode = !this._nightMode;
    });
    this.#settings().setBool(EpubKeys.nightMode, this._nightMode).catch(swallowed);
  }

  _setReadingTheme(mode: AppThemeMode): void {
    this.setState(() => {
      this._readingTheme = mode;
    });
    this.#settings().setInt(EpubKeys.readingTheme, mode).catch(swallowed);
  }

  /** A menu value "theme_N" applies theme N when N parses and is below 10. */
  _onMenuValue(value: string): void {
    if (value.startsWith('theme_')) {
      const n = Number.parseInt(value.slice(6), 10);
      if (Number.isInteger(n) && n >= 0 && n < 10) this._setReadingTheme(themeModeFromIndex(n));
      return;
    }
    if (value === 'modeContinuous') this._setReadingMode(ReadingMode.continuous);
    else if (value === 'modePagedV') this._setReadingMode(ReadingMode.pagedVertical);
    else if (value === 'modePagedH') this._setReadingMode(ReadingMode.pagedHorizontal);
    else if (value === 'toc') this._showTOC().catch(swallowed);
    else if (value === 'search') this._searchInBook().catch(swallowed);
    else if (value === 'bookmarks') this._showBookmarks().catch(swallowed);
    else if (value === 'highlights') this._showHighlights().catch(swallowed);
  }

  _setReadingMode(mode: ReadingMode): void {
    if (mode === this._readingMode) return;
    this._readingMode = mode;
    if (isPagedMode(mode)) {
      this._computePagesFast();
      const page = Math.min(this.#anchorPage(), this._totalPages - 1);
      this.#replacePageController(page);
      this._currentPage = page;
      this.#scheduleRefine(REFINE_AFTER_CHANGE_MS);
    } else {
      this._scrollController?.scrollToIndex(this._paginator.indexOfSource(this._anchorParagraph));
    }
    this._stopAutoScroll();
    this.#settings().setString(EpubKeys.readingMode, mode).catch(swallowed);
  }

  /** The table of contents: a draggable sheet; a chosen row opens its chapter. */
  async _showTOC(): Promise<void> {
    const sheets = this.#deps.sheets;
    if (!sheets) return;
    const chosen = await sheets.showModalBottomSheet<number>(this.tocContent ?? (() => null), { draggable: { initial: 0.7, min: 0.3, max: 0.9 } });
    if (chosen !== undefined && this.mounted) await this._goToChapter(chosen);
  }

  /** A row's text in the table of contents. */
  _tocTitle(index: number): string {
    return this._chapters[index]?.title ?? `Ch. ${index + 1}`;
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

  // ------------------------------------------------------------------------------- annotations

  _searchInBook = (): Promise<void> => this.annotations._searchInBook();
  _nextSearchResult = (): void => this.annotations._nextSearchResult();
  _prevSearchResult = (): void => this.annotations._prevSearchResult();
  _showBookmarks = (): Promise<void> => this.annotations._showBookmarks();
  _addBookmark = (): Promise<void> => this.annotations._addBookmark();
  _showHighlights = (): Promise<void> => this.annotations._showHighlights();
  _editNote = (h: Highlight): Promise<void> => this.annotations._editNote(h);
  _openDictionary = (text: string): void => this.#deps.openDictionary?.(text);
  _translateText = (text: string): void => this.#deps.translateText?.(text);

  /** A search result: scrolled to in the continuous view, else its page turned to. */
  _moveToParagraph(index: number): void {
    if (!isPagedMode(this._readingMode)) {
      this._scrollToParagraph(index);
      return;
    }
    const page = this._pageForParagraph(index);
    this.#pinnedParagraph = this._paginator.sourceOf(index);
    this._anchorParagraph = this.#pinnedParagraph;
    if (page !== this._currentPage || this._pageController.page !== page) this._pageController.animateToPage(page, 300, 'ease-out');
  }

  /** A bookmark opens its chapter at the page of the paragraph it marks. */
  async _openBookmark(bookmark: Bookmark): Promise<void> {
    await this._goToChapter(bookmark.chapter);
    if (!this.mounted || this._currentChapter !== bookmark.chapter) return;
    const count = this._paragraphs.length;
    if (count === 0) return;
    const index = Math.min(Math.max(0, bookmarkParagraph(bookmark.position, count)), count - 1);
    if (!isPagedMode(this._readingMode)) {
      this._anchorParagraph = this._paginator.sourceOf(index);
      this.scrollController.scrollToIndex(index);
      return;
    }
    const page = this._pageForParagraph(index);
    this._pageController.jumpToPage(page);
    this._onPageChanged(page);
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

  /** Scrolls the continuous view to the paragraph's real place (the list knows its rows' offsets). */
  _scrollToParagraph(index: number): void {
    const scroll = this._scrollController;
    if (!scroll?.hasClients) return;
    scroll.scrollToIndex(index, 300);
  }

  /** The continuous view's controller, made on first use and then kept. */
  get scrollController(): ScrollController {
    this._scrollController ??= new ScrollController();
    return this._scrollController;
  }
}
