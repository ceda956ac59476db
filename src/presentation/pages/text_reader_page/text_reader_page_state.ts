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
import type { TextPlace } from '../../../core/services/paginator';
import { isPagedMode, ReadingMode } from '../../../core/services/reader_tables';
import type { Book } from '../../../domain/entities/book';
import type { Bookmark } from '../../../domain/entities/bookmark';
import type { Highlight } from '../../../domain/entities/highlight';
import { platform } from '../../../platform';
import { errorText, logLine, swallowed } from '../../../platform/log';
import { markStep } from '../../../platform/timing';
import { ReaderAnnotations, type BookmarkMessages } from '../reader_common/reader_annotations';
import { PageController, type PageCurve } from '../reader_common/reader_controllers';
import { startedReads, type StartedReads } from '../reader_common/started_reads';
import { ParagraphReaderState, REFINE_AFTER_OPEN_MS, type ParagraphReaderDeps } from '../reader_common/paragraph_reader_state';
export { REFINE_AFTER_CHANGE_MS, REFINE_AFTER_OPEN_MS, type ScreenMetrics } from '../reader_common/paragraph_reader_state';
export { DOUBLE_TAP_MS, DOUBLE_TAP_RADIUS, MOVE_SLOP, TAP_MAX_MS, type Point, type PointerHit } from '../reader_common/reader_taps';

export { ReadingMode } from '../../../core/services/reader_tables';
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

/** The per-book place kept beside the row's page pair: the first character shown (source paragraph and offset in it). */
export const textPositionKey = (bookId: string): string => `txtPosition_${bookId}`;

export interface TextPosition {
  readonly paragraph: number;
  /** Offset in that paragraph of the first character shown (0 in places kept before offsets were). */
  readonly offset: number;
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
    if (v.offset !== undefined && !int(v.offset)) return null;
    return { ...(v as TextPosition), offset: (v.offset as number | undefined) ?? 0 };
  } catch {
    return null;
  }
}

/** The text reader toggles its bars sooner after a single tap than the EPUB reader. */
export const SINGLE_TAP_DELAY_MS = 300;
export const MOVE_MS = 300;
/** Height the refine pass adds to a paragraph that carries a bookmark's mark. */
export const BOOKMARK_MARK_HEIGHT = 18;

export type TextReaderDeps = ParagraphReaderDeps;

/** Every bookmark is told once the list is read again: with its note, else "Signet ajouté"; a failure for 3 s. */
const TEXT_BOOKMARK_MESSAGES: BookmarkMessages = { added: (note) => (note !== '' ? `Signet: ${note}` : 'Signet ajouté'), afterList: true, errorMs: 3000 };

export class _TextReaderPageState extends ParagraphReaderState {
  readonly annotations: ReaderAnnotations;

  /** The file's paragraphs before any cut; every anchor indexes this list. */
  _sourceParagraphs: string[] = [];

  readonly #deps: TextReaderDeps;
  /** The opening's reads, started when the screen was shown. */
  #reads: StartedReads<string> | null = null;

  constructor(deps: TextReaderDeps = {}) {
    super(deps, { keys: TextKeys, singleTapDelayMs: SINGLE_TAP_DELAY_MS, loadsFontFamily: false, repaginatesContinuous: true });
    this.#deps = deps;
    this.annotations = new ReaderAnnotations(this.#annotationHost(), this._readingRepo, deps);
  }

  /**
   * Highlights are drawn and made per source paragraph; the search scans the source paragraphs, so its
   * results outlive a cut; bookmarks mark the first paragraph of their page.
   */
  #annotationHost() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the live state
    const state = this;
    return this.annotationHost({
      highlightChapter: (i) => state._sourceOf(i),
      bookmarkPlace: () => ({ chapter: state._bookmarkAnchor(), position: state._currentPage / state._totalPages, label: `P.${state._currentPage + 1}` }),
      paragraphTitle: (i) => state._paragraphMenuTitle(i),
      openBookmark: async (b) => state._jumpToBookmark(b),
      openHighlight: async (h) => void state._jumpToHighlight(h),
      bookmarkSubtitle: (b) => state._bookmarkSubtitle(b),
      highlightSubtitle: (h) => state._highlightSubtitle(h),
      bookmarkMessages: TEXT_BOOKMARK_MESSAGES,
    });
  }

  /**
   * The source paragraph that installed paragraph `index` comes from. The installed paragraphs are the
   * source list, or its chunks once the refine pass has cut it; search results are source paragraphs,
   * so a later cut leaves them valid.
   */
  _sourceOf(index: number): number {
    return this._paginator.sourceOf(index);
  }

  protected loadContent(): Promise<void> {
    return this._loadFile();
  }

  protected override startReads(): void {
    const book = this.#deps.book ?? null;
    if (book !== null) this.#reads = this.#startedReads(book);
  }

  #startedReads(book: Book): StartedReads<string> {
    return startedReads(book, this._readingRepo, this._bookRepo, this.settings().getString(textPositionKey(book.id)), () => platform.files.readText(book.filePath, 'fatal'));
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
      const reads = this.#reads ?? this.#startedReads(book);
      this.#reads = null;
      const raw = await reads.content;
      markStep('text:read');
      const paragraphs = textParagraphs(readerText(raw, book.format));
      markStep('text:paragraphs');
      if (!this.mounted) return;
      this._sourceParagraphs = paragraphs;
      this._paginator.setParagraphs(paragraphs);
      logLine(`[QMR] _loadFile paragraphs: ${paragraphs.length}`);
      this.loadingLine.show(0.3, 'Chargement des surlignages...');
      this._bookmarks = await reads.bookmarks;
      this._highlights = await reads.highlights;
      const start = this.#startingPlace((await reads.row) ?? book, await reads.savedPlace);
      markStep('reader:annotations');
      if (!this.mounted) return;
      this.setAnchorPlace(start.place);
      this.loadingLine.show(0.5, 'Pagination...');
      if (!isPagedMode(this._readingMode)) {
        // The pages still count for the stored pair and for the moves of the annotation layer.
        this.showFirstPage(() => {
          this._computePagesFast();
          const page = start.place !== undefined ? this.anchorPage() : start.page;
          this._currentPage = page > 0 && page < this._totalPages ? page : 0;
          if (start.place === undefined) this.anchorToPage(this._currentPage);
          this.setState();
          this.scheduleRefine(REFINE_AFTER_OPEN_MS);
        });
        return;
      }
      // The first page comes from the fast pass as soon as the paragraphs are made and the body's height
      // is known: no frame of the loading view is waited for first.
      this.openFirstPage(start);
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
  #startingPlace(row: Book, savedText: string | null): { place?: TextPlace; page: number } {
    const saved = parseTextPosition(savedText);
    if (saved && saved.currentPage === row.currentPage && saved.totalPages === row.totalPages && saved.paragraph < Math.max(1, this._sourceParagraphs.length)) {
      return { place: { paragraph: saved.paragraph, offset: saved.offset }, page: 0 };
    }
    return { page: Math.max(0, row.currentPage) };
  }

  // ------------------------------------------------------------------------------- pagination

  /** After a re-pagination the page (or the list) shows the anchor paragraph again. */
  protected override followAnchor(): void {
    if (!isPagedMode(this._readingMode)) {
      // The list's rows changed; it goes back to the first paragraph that was shown.
      this._scrollController?.scrollToIndex(this.anchorIndex);
      return;
    }
    super.followAnchor();
  }

  protected refineExtraHeight(): (index: number, source: number, count: number, offset: number) => number {
    // The first piece of a source paragraph carries its bookmark's mark.
    return (_i, source, _count, offset) => (offset === 0 && this.#sourceBookmarked(source) ? BOOKMARK_MARK_HEIGHT : 0);
  }

  protected mayCarryBookmarkBar(source: number, offset: number): boolean {
    return offset === 0 && this.#sourceBookmarked(source);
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

  // ------------------------------------------------------------------------------- navigation

  _onPageChanged(page: number): void {
    this.setState(() => {
      this._currentPage = page;
      this._pageController.page = page;
      // The anchor stays when it is on this page (a move to a paragraph), else it is the page's first character.
      if (this.anchorPage() !== page) this.anchorToPage(page);
    });
    this._saveProgress();
  }

  /** Writes the page pair in every mode (in continuous mode the last paged page), and the anchor beside it. */
  override _saveProgress(): void {
    const book = this._bookInfo;
    if (!book || this._error !== null || this._isLoading) return;
    const currentPage = this._currentPage;
    const totalPages = this._totalPages;
    this._bookRepo.updateProgress(book.id, currentPage, totalPages).catch(swallowed);
    const position: TextPosition = { paragraph: this._anchorParagraph, offset: this._anchorOffset, currentPage, totalPages };
    this.settings().setString(textPositionKey(book.id), JSON.stringify(position)).catch(swallowed);
  }

  /**
   * Shows installed paragraph `index`: the continuous view scrolls to the paragraph itself, the paged
   * views animate to its page.
   */
  _moveToParagraph(index: number, curve: PageCurve = 'ease-in-out'): void {
    // A re-pagination during the move (a bar appearing) then still shows the paragraph.
    this.anchorTo(index);
    if (!isPagedMode(this._readingMode)) {
      this.scrollController.scrollToIndex(index, MOVE_MS);
      return;
    }
    this._pageController.animateToPage(this._pageForParagraph(index), MOVE_MS, curve);
  }

  // ------------------------------------------------------------------------------- menu actions

  // Menu values "search", "bookmarks" and "highlights" go to the annotation layer's handlers.

  /** A paged mode starts on `_currentPage`; the pages stay as they are. */
  override _setReadingMode(mode: ReadingMode): void {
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
    this.settings().setString(TextKeys.readingMode, mode).catch(swallowed);
  }

  // ------------------------------------------------------------------------------- annotations

  _addBookmarkWithNote = (): Promise<void> => this.annotations._addBookmarkWithNote();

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

  /** Shows search result `source` (a source paragraph); a search move eases out, a list jump in and out. */
  _moveToResult(source: number): void {
    this._moveToParagraph(this._resultParagraph(source), 'ease-out');
  }
}
