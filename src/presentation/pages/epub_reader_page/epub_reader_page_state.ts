/**
 * The EPUB reader's state: the open book and its chapter list, the paragraphs and pages of the chapter
 * shown, the preferences, taps, auto-scroll and the stored reading position. No React here: the
 * component draws it, and tests drive it in Node against a real database and real EPUB files.
 */
import { htmlToParagraphs, openEpub, type EpubBook, type EpubChapter } from '../../../core/formats/epub';
import { isPagedMode, ReadingMode } from '../../../core/services/reader_tables';
import { bookmarkParagraph, highlightSubtitle, isParagraphBookmarked } from '../../../core/services/annotations';
import type { TextPlace } from '../../../core/services/paginator';
import type { Book } from '../../../domain/entities/book';
import type { Bookmark } from '../../../domain/entities/bookmark';
import { errorText, logLine, swallowed } from '../../../platform/log';
import { markStep } from '../../../platform/timing';
import type { PopupContent } from '../../../ui/ui_services';
import { PageController } from '../reader_common/reader_controllers';
import { ReaderAnnotations, type BookmarkMessages } from '../reader_common/reader_annotations';
import { startedReads, type StartedReads } from '../reader_common/started_reads';
import { ParagraphReaderState, REFINE_AFTER_CHANGE_MS, type ParagraphReaderDeps } from '../reader_common/paragraph_reader_state';
export { REFINE_AFTER_CHANGE_MS, REFINE_AFTER_OPEN_MS, type ScreenMetrics } from '../reader_common/paragraph_reader_state';
export { DOUBLE_TAP_MS, DOUBLE_TAP_RADIUS, MOVE_SLOP, TAP_MAX_MS, type Point, type PointerHit } from '../reader_common/reader_taps';

export { ReadingMode } from '../../../core/services/reader_tables';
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

/** The per-book place kept beside the row's pair: chapter, and the first character shown (paragraph and offset in it). */
export const positionKey = (bookId: string): string => `epubPosition_${bookId}`;

export interface SavedPosition {
  readonly chapter: number;
  /** Index of the first paragraph shown, in the chapter's paragraphs before any cut. */
  readonly paragraph: number;
  /** Offset in that paragraph of the first character shown (0 in places kept before offsets were). */
  readonly offset: number;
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
    if (v.offset !== undefined && !int(v.offset)) return null;
    return { ...(v as SavedPosition), offset: (v.offset as number | undefined) ?? 0 };
  } catch {
    return null;
  }
}

/** Taps: the window of a double tap, its radius, how far a finger may move, and a tap's longest press. */
export const SINGLE_TAP_DELAY_MS = 400;

export type EpubReaderDeps = ParagraphReaderDeps;

/** Only the quick bookmark is told, as soon as it is stored. */
const EPUB_BOOKMARK_MESSAGES: BookmarkMessages = { added: (_note, quick) => (quick ? 'Signet ajouté' : null), afterList: false };

export class _EpubReaderPageState extends ParagraphReaderState {
  _epubBook: EpubBook | null = null;
  _chapters: EpubChapter[] = [];
  _currentChapter = 0;
  readonly annotations: ReaderAnnotations;

  /** The sheet's rows, drawn by the view; a row closes the sheet with its chapter index. */
  tocContent: PopupContent<number> | null = null;

  /** The search result last moved to, kept as the anchor while its page is shown. */
  #pinned: TextPlace | null = null;

  readonly #deps: EpubReaderDeps;
  #chapterToken = 0;
  /** The opening's reads, started when the screen was shown. */
  #reads: StartedReads<EpubBook> | null = null;

  constructor(deps: EpubReaderDeps = {}) {
    super(deps, { keys: EpubKeys, singleTapDelayMs: SINGLE_TAP_DELAY_MS, loadsFontFamily: true, repaginatesContinuous: false });
    this.#deps = deps;
    this.annotations = new ReaderAnnotations(this.#annotationHost(), this._readingRepo, deps);
  }

  #annotationHost() {
    return this.annotationHost({
      highlightChapter: () => this._currentChapter,
      bookmarkPlace: () => ({ chapter: this._currentChapter, position: this._currentPage / Math.max(this._totalPages, 1), label: `Ch. ${this._currentChapter + 1}` }),
      paragraphTitle: (i) => `Ch. ${this._currentChapter + 1} - paragraphe ${i + 1}`,
      openBookmark: (b) => this._openBookmark(b),
      openHighlight: (h) => this._goToChapter(h.chapter),
      bookmarkSubtitle: (b) => `Ch. ${b.chapter + 1}`,
      highlightSubtitle: (h) => highlightSubtitle(h),
      bookmarkMessages: EPUB_BOOKMARK_MESSAGES,
    });
  }

  protected loadContent(): Promise<void> {
    return this._loadBook();
  }

  protected override startReads(): void {
    const book = this.#deps.book ?? null;
    if (book !== null) this.#reads = this.#startedReads(book);
  }

  #startedReads(book: Book): StartedReads<EpubBook> {
    return startedReads(book, this._readingRepo, this._bookRepo, this.settings().getString(positionKey(book.id)), () => openEpub(book.filePath));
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
      this.loadingLine.show(0.1, 'Ouverture du livre...');
      const reads = this.#reads ?? this.#startedReads(book);
      this.#reads = null;
      const epub = await reads.content;
      markStep('epub:package');
      if (!this.mounted) return;
      this._epubBook = epub;
      this._chapters = this._flattenChapters(epub.chapters);
      this.loadingLine.show(0.5, 'Chargement des surlignages...');
      this._bookmarks = await reads.bookmarks;
      this._highlights = await reads.highlights;
      const start = this.#startingPlace((await reads.row) ?? book, await reads.savedPlace);
      markStep('reader:annotations');
      if (!this.mounted) return;
      if (this._chapters.length > 0) {
        this._currentChapter = start.chapter;
        await this._setChapterContent(start.chapter);
        if (!this.mounted) return;
      }
      this.loadingLine.show(0.7, 'Pagination...');
      if (isPagedMode(this._readingMode) && this._paragraphs.length > 0) {
        // The first page comes from the fast pass as soon as the paragraphs are made and the body's
        // height is known: no frame of the loading view is waited for first.
        this.setAnchorPlace(start.place);
        this.openFirstPage(start);
      } else {
        this.setAnchorPlace(start.place);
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
  #startingPlace(row: Book, savedText: string | null): { chapter: number; place?: TextPlace; page: number } {
    const count = this._chapters.length;
    const clampChapter = (c: number) => Math.min(Math.max(0, c), Math.max(0, count - 1));
    const saved = parsePosition(savedText);
    if (saved && saved.currentPage === row.currentPage && saved.totalPages === row.totalPages && saved.chapter < Math.max(1, count)) {
      return { chapter: clampChapter(saved.chapter), place: { paragraph: saved.paragraph, offset: saved.offset }, page: 0 };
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
    markStep('epub:inflate');
    if (token !== this.#chapterToken) return;
    this._paginator.setParagraphs(htmlToParagraphs(html));
    markStep('epub:paragraphs');
    this._totalPages = this._paginator.totalPages;
    this._paginationPass = 'none';
  }

  // ------------------------------------------------------------------------------- pagination

  protected refineExtraHeight(): (index: number, source: number, count: number) => number {
    const bookmarks = this._bookmarks;
    const chapter = this._currentChapter;
    return (i, _source, count) => (isParagraphBookmarked(bookmarks, chapter, count, i) ? 18 : 0);
  }

  /**
   * A bookmark marks a paragraph by its share of the chapter, so which piece carries its bar is known
   * only once the chapter is cut: with a bookmark in the chapter every piece is measured with the bar's
   * width taken, so none is drawn wider than it was measured.
   */
  protected mayCarryBookmarkBar(): boolean {
    return this._bookmarks.some((b) => b.chapter === this._currentChapter);
  }

  /** Whether a bookmark of the current chapter points at that paragraph. */
  _isParagraphBookmarked(index: number): boolean {
    return this.annotations.isBookmarked(index, this._currentChapter);
  }

  // ------------------------------------------------------------------------------- navigation

  /** The paged view settled on page `page`. */
  _onPageChanged(page: number): void {
    this.setState(() => {
      this._currentPage = page;
      this._pageController.page = page;
      // A search result moved to stays the anchor while its page is shown, so a re-pagination (the
      // search bar taking its room) keeps it on screen; any other page anchors at its first paragraph.
      const pinned = this.#pinned;
      if (pinned !== null && this._paginator.pageOfPlace(pinned) === page) {
        this.setAnchorPlace(pinned);
        return;
      }
      this.#pinned = null;
      this.anchorToPage(page);
    });
    this._saveProgress();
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
      this.setAnchorPlace(undefined);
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
    this.scheduleRefine(REFINE_AFTER_CHANGE_MS);
  }

  #replacePageController(page = 0): void {
    this._pageController.dispose();
    this._pageController = new PageController(page);
  }

  override _saveProgress(): void {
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
    const position: SavedPosition = { chapter: this._currentChapter, paragraph: this._anchorParagraph, offset: this._anchorOffset, currentPage, totalPages };
    this.settings().setString(positionKey(book.id), JSON.stringify(position)).catch(swallowed);
  }

  // ------------------------------------------------------------------------------- menu actions

  protected override onOtherMenuValue(value: string): void {
    if (value === 'toc') this._showTOC().catch(swallowed);
    else if (value === 'search') this._searchInBook().catch(swallowed);
    else if (value === 'bookmarks') this._showBookmarks().catch(swallowed);
    else if (value === 'highlights') this._showHighlights().catch(swallowed);
  }

  override _setReadingMode(mode: ReadingMode): void {
    if (mode === this._readingMode) return;
    this._readingMode = mode;
    if (isPagedMode(mode)) {
      this._computePagesFast();
      const page = Math.min(this.anchorPage(), this._totalPages - 1);
      this.#replacePageController(page);
      this._currentPage = page;
      this.scheduleRefine(REFINE_AFTER_CHANGE_MS);
    } else {
      this._scrollController?.scrollToIndex(this.anchorIndex);
    }
    this._stopAutoScroll();
    this.settings().setString(EpubKeys.readingMode, mode).catch(swallowed);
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

  // ------------------------------------------------------------------------------- annotations

  _openDictionary = (text: string): void => this.#deps.openDictionary?.(text);
  _translateText = (text: string): void => this.#deps.translateText?.(text);

  /** Shows search result `source` (a source paragraph). */
  _moveToResult(source: number): void {
    this._moveToParagraph(this._resultParagraph(source));
  }

  /** Installed paragraph `index`: scrolled to in the continuous view, else its page turned to. */
  _moveToParagraph(index: number): void {
    this.anchorTo(index);
    if (!isPagedMode(this._readingMode)) {
      this._scrollToParagraph(index);
      return;
    }
    const page = this._pageForParagraph(index);
    this.#pinned = this.anchorPlace;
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
      this.anchorTo(index);
      this.scrollController.scrollToIndex(index);
      return;
    }
    const page = this._pageForParagraph(index);
    this._pageController.jumpToPage(page);
    this._onPageChanged(page);
  }

  /** Scrolls the continuous view to the paragraph's real place (the list knows its rows' offsets). */
  _scrollToParagraph(index: number): void {
    const scroll = this._scrollController;
    if (!scroll?.hasClients) return;
    scroll.scrollToIndex(index, 300);
  }
}
