/**
 * The image and comic reader's state: the pages of a folder, a CBZ or a single picture, the view mode,
 * zoom and night look, the reading progress of the book and of the series a chapter belongs to, and the
 * moves to another chapter. No React here, so tests drive it in Node against real folders and archives.
 */
import { gatherPages, type PageContainer } from '../../../core/formats/page_container';
import { PageCache } from '../../../core/services/page_cache';
import { BookRepository } from '../../../data/repositories/book_repository';
import { chapterTitleWithBlanks, IMAGE_READER_CHAPTER_RULES, scanChapters, type MangaChapter } from '../../../data/repositories/manga_chapters';
import { Book, BookFormat, mangaChapterId } from '../../../domain/entities/book';
import { platform } from '../../../platform';
import { systemTimers, type Timers } from '../../../platform/clock';
import type { LifecyclePort } from '../../../platform/device';
import { basename, dirname, type FileSystem } from '../../../platform/files';
import { errorText, logLine, swallowed } from '../../../platform/log';
import type { SettingsStore } from '../../../platform/settings';
import { DebouncedCall } from '../../../ui/debounced_call';
import type { Navigator, Route } from '../../../ui/navigator';
import { ScreenState } from '../../../ui/screen_state';
import type { Messenger } from '../../../ui/ui_services';
import { _log } from './image_reader_debug_log';

export const ScrollDirection = { horizontal: 0, vertical: 1, rtl: 2 } as const;
export type ScrollDirection = (typeof ScrollDirection)[keyof typeof ScrollDirection];
export const ImageFitMode = { fitWidth: 0, original: 1 } as const;
export type ImageFitMode = (typeof ImageFitMode)[keyof typeof ImageFitMode];

export const ImageReaderKeys = { scrollDir: 'imgScrollDir', fitMode: 'imgFitMode', nightMode: 'imgNightMode' } as const;

/** A stored index outside the enumeration reads as its first member. */
export const scrollDirectionFromIndex = (i: number | null): ScrollDirection => (i === 1 || i === 2 ? i : ScrollDirection.horizontal);
export const fitModeFromIndex = (i: number | null): ImageFitMode => (i === 1 ? ImageFitMode.original : ImageFitMode.fitWidth);

export const IMAGE_ROUTE = '/image';
export const CBR_TEXT = 'CBR non supporte. Convertir en CBZ.';
export const NO_BOOK_TEXT = 'Aucun livre';

/** A decoded page as the screen draws it; `release` frees the bitmap or object URL behind it. */
export interface DecodedPage {
  readonly width: number;
  readonly height: number;
  /** Bytes it holds in memory (a bitmap's pixels, or the file for a picture drawn by an image element). */
  readonly cost: number;
  /** Decoded at full size, not at the reduced width. */
  readonly full: boolean;
  readonly bitmap?: ImageBitmap;
  readonly url?: string;
  release(): void;
}

/** Decodes one page: at `REDUCED_WIDTH` pixels wide, or at full size when `full`. */
export type PageDecoder = (bytes: Uint8Array<ArrayBuffer>, key: string, full: boolean) => Promise<DecodedPage>;

export const REDUCED_WIDTH = 512;
/** Above this zoom the page shown is decoded at full size. */
const FULL_SIZE_ZOOM = 1.5;
export const PAGE_CACHE_BUDGET = 96 * 1024 * 1024;
/** Pages decoded either side of the one shown. */
export const PAGES_AROUND = 4;

/** A page in the cache: decoded, or known to be missing or unreadable (`null`). */
interface PageSlot {
  readonly decoded: DecodedPage | null;
}

/** What the screen draws for one page. */
export type PageView = { readonly kind: 'loading' } | { readonly kind: 'broken' } | { readonly kind: 'ready'; readonly page: DecodedPage };

/** A chapter entry: title with blanks, number, folder and page count. */
export type ChapterEntry = MangaChapter;

export interface ImageReaderDeps {
  /** The route's argument; anything that is not a `Book` is no book. */
  readonly book: unknown;
  readonly settings?: SettingsStore;
  readonly files?: FileSystem;
  readonly repository?: BookRepository;
  readonly navigator: Pick<Navigator, 'pushReplacementNamed' | 'replaceRoute'>;
  /** This screen's own route (closed or replaced by the back arrow). */
  readonly route: Route | null;
  readonly messenger: Messenger;
  readonly decoder: PageDecoder;
  /** Pushes the chapter list and gives back the chosen chapter row as stored, or nothing. */
  readonly chooseChapter: (series: Book, currentIndex: number) => Promise<Book | undefined>;
  /** The detail screen's route for the series row. */
  readonly detailRoute: (series: Book) => Route;
  /** Page hidden: the place is written then, as the app may be killed in the background. */
  readonly lifecycle?: LifecyclePort | null;
  readonly timers?: Timers;
}

/** Quiet time after the vertical view's last scroll before its place is written. */
export const VERTICAL_SAVE_DEBOUNCE_MS = 1000;

/** The series row of a chapter and what its other chapters hold, read once per screen. */
interface SeriesProgress {
  readonly series: Book;
  /** Pages read in the series' other chapter rows (values from 1). */
  readonly others: number;
}

export type ChapterArrow = 'back' | 'forward' | 'up' | 'down';

const CHAPTER_ARROWS: Readonly<Record<ScrollDirection, readonly [ChapterArrow, ChapterArrow]>> = {
  [ScrollDirection.horizontal]: ['back', 'forward'],
  [ScrollDirection.vertical]: ['up', 'down'],
  [ScrollDirection.rtl]: ['forward', 'back'],
};

export class _ImageReaderPageState extends ScreenState<ImageReaderDeps> {
  _bookInfo: Book | undefined;
  _images: string[] = [];
  _currentIndex = 0;
  _scrollDir: ScrollDirection = ScrollDirection.horizontal;
  _fitMode: ImageFitMode = ImageFitMode.fitWidth;
  _nightMode = false;
  _zoom = 1.0;
  /** The one pan-and-zoom transformation of every page view: a scale, then a shift in pixels. */
  _transform = { scale: 1, x: 0, y: 0 };
  _hasError = false;
  _errorMessage = '';
  _chapters: ChapterEntry[] = [];
  _currentChapterIndex = -1;
  readonly _bookRepo: BookRepository;
  /** Bumped when the paged view must jump to `_currentIndex` without animation. */
  _jumpSeq = 0;
  /** The vertical view has been scrolled by the user since it was shown. */
  _verticalScrolled = false;
  /** Height over width of the first page decoded: the vertical view's rows take it. */
  _pageAspect: number | null = null;

  readonly _imageCache: PageCache<PageSlot>;
  #container: PageContainer | null = null;
  readonly #loading = new Map<string, boolean>();
  readonly #files: FileSystem;
  readonly #settings: SettingsStore;
  #gathered = false;
  /** Absent until the first save needs it; `null` when there is no series to update. */
  #seriesProgress: Promise<SeriesProgress | null> | null = null;
  readonly #verticalSave: DebouncedCall;
  #stopLifecycle: (() => void) | null = null;

  constructor(deps: ImageReaderDeps) {
    super(deps);
    this._bookRepo = deps.repository ?? new BookRepository();
    this.#files = deps.files ?? platform.files;
    this.#settings = deps.settings ?? platform.settings;
    this._bookInfo = deps.book instanceof Book ? deps.book : undefined;
    this._imageCache = new PageCache<PageSlot>({
      budgetBytes: PAGE_CACHE_BUDGET,
      keepAround: PAGES_AROUND,
      cost: (slot) => slot.decoded?.cost ?? 0,
      release: (slot) => slot.decoded?.release(),
    });
    this.#verticalSave = new DebouncedCall(deps.timers ?? systemTimers, VERTICAL_SAVE_DEBOUNCE_MS, () => this.inBackground(this._saveProgress()));
  }

  protected override initState(): void {
    this._loadPrefs().catch(swallowed);
    this.#stopLifecycle = this.widget.lifecycle?.onPause(() => this.#saveIfRead()) ?? null;
    if (this.#gathered) return;
    this.#gathered = true;
    void this._loadImages();
  }

  get _isManga(): boolean {
    return this._bookInfo?.format === BookFormat.mangaChapter;
  }

  // ------------------------------------------------------------------------------------------- prefs

  async _loadPrefs(): Promise<void> {
    const dir = await this.#settings.getInt(ImageReaderKeys.scrollDir);
    const fit = await this.#settings.getInt(ImageReaderKeys.fitMode);
    const night = await this.#settings.getBool(ImageReaderKeys.nightMode);
    if (!this.mounted) return;
    this.setState(() => {
      this._scrollDir = scrollDirectionFromIndex(dir);
      this._fitMode = fitModeFromIndex(fit);
      this._nightMode = night ?? false;
    });
  }

  async _savePrefs(): Promise<void> {
    await this.#settings.setInt(ImageReaderKeys.scrollDir, this._scrollDir);
    await this.#settings.setInt(ImageReaderKeys.fitMode, this._fitMode);
    await this.#settings.setBool(ImageReaderKeys.nightMode, this._nightMode);
  }

  /** A menu choice of view mode; switching between the two paged views keeps the page shown. */
  _setScrollDir(dir: ScrollDirection): void {
    this.setState(() => {
      if (dir === ScrollDirection.vertical && this._scrollDir !== dir) this._verticalScrolled = false;
      this._scrollDir = dir;
    });
    this.inBackground(this._savePrefs());
  }

  _toggleNight(): void {
    this.setState(() => {
      this._nightMode = !this._nightMode;
    });
    this.inBackground(this._savePrefs());
  }

  // ---------------------------------------------------------------------------------------- gathering

  #fail(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._hasError = true;
      this._errorMessage = message;
    });
  }

  /** Gathers and sorts the pages, opens at the stored page, then lists the sibling chapters. */
  async _loadImages(): Promise<void> {
    const book = this._bookInfo;
    if (book === undefined) return;
    const path = book.filePath;
    let container: PageContainer;
    try {
      const gathered = await gatherPages(path, this.#files);
      switch (gathered.kind) {
        case 'missing':
          return this.#fail(`Fichier introuvable: ${path}`);
        case 'cbr':
          if (this.mounted) this.widget.messenger.showSnackBar(CBR_TEXT, { durationMs: 4000 });
          return this.#fail(CBR_TEXT);
        case 'unsupported':
          return this.#noPages(path);
        case 'pages':
          container = gathered.container;
      }
    } catch (error) {
      const isCbz = !(await this.#files.isDirectory(path).catch(() => false));
      return this.#fail(`${isCbz ? 'Erreur CBZ' : 'Erreur'}: ${errorText(error)}`);
    }
    if (!this.mounted) return container.close();
    if (container.pages.length === 0) {
      container.close();
      return this.#noPages(path);
    }
    // The opener's copy of the row may predate the progress its last reading stored while closing.
    const stored = await this._bookRepo.getBook(book.id).catch(() => null);
    if (!this.mounted) return container.close();
    this.#container = container;
    const pages = [...container.pages];
    const startPage = (stored ?? book).currentPage;
    this.setState(() => {
      this._images = pages;
      this._currentIndex = Math.min(Math.max(startPage - 1, 0), pages.length - 1);
      this._imageCache.setFocus(this._currentIndex);
    });
    void this._loadChapterList();
    this.widget.messenger.showSnackBar(`${pages.length} pages - premiere: ${basename(pages[0])}`, { durationMs: 3000 });
    this.afterFrame(() => {
      if (this._scrollDir !== ScrollDirection.vertical) this.setState(() => this._jumpSeq++);
    });
  }

  /** No page: said on screen rather than under a spinner that never ends. */
  #noPages(path: string): void {
    const message = `0 images dans: ${path}`;
    if (this.mounted) this.widget.messenger.showSnackBar(message, { durationMs: 5000 });
    this.#fail(message);
  }

  /** The sibling chapters of a chapter row, and which one is open. Other books have no chapters. */
  async _loadChapterList(): Promise<void> {
    const book = this._bookInfo;
    if (book === undefined || !this._isManga) return;
    const path = book.filePath;
    const parent = dirname(path);
    logLine(`[ChapterList] format=${book.format}, collection=${book.collection}, path=${path}, parent=${parent}`);
    try {
      if (!(await this.#files.isDirectory(parent))) {
        logLine('[ChapterList] parentDir does NOT exist');
        return;
      }
      const chapters = await scanChapters(parent, IMAGE_READER_CHAPTER_RULES);
      logLine(`[ChapterList] Found ${chapters.length} chapters, currentChapterIndex=${this._currentChapterIndex}, path=${path}`);
      const index = chapters.findIndex((c) => c.path === path);
      logLine(`[ChapterList] currentChapterIndex=${index}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._chapters = chapters;
        this._currentChapterIndex = index;
      });
    } catch (error) {
      // The chapter bar stays as it was; the pages still work.
      swallowed(error);
    }
  }

  // ------------------------------------------------------------------------------------------- pages

  /** What to draw for page `index`; starts its decoding when it is near the page shown and not at hand. */
  _buildImage(index: number): PageView {
    const key = this._images[index];
    if (key === undefined) return { kind: 'broken' };
    const near = Math.abs(index - this._currentIndex) <= PAGES_AROUND;
    // Only the page shown is worth its full size; its neighbours stay light.
    const full = this._zoom > FULL_SIZE_ZOOM && index === this._currentIndex;
    const slot = this._imageCache.get(key);
    if (slot === undefined) {
      if (near) this.#startLoad(key, index, full);
      return { kind: 'loading' };
    }
    if (slot.decoded === null) return { kind: 'broken' };
    // The reduced picture stays on screen until the full one is decoded.
    if (full && !slot.decoded.full) this.#startLoad(key, index, true);
    return { kind: 'ready', page: slot.decoded };
  }

  #startLoad(key: string, index: number, full: boolean): void {
    const pending = this.#loading.get(key);
    if (pending === true || pending === full) return;
    this.#loading.set(key, full);
    this._loadImageBytes(key, index, full)
      .catch(swallowed)
      .finally(() => {
        if (this.#loading.get(key) === full) this.#loading.delete(key);
      });
  }

  /** Reads one page from its container and decodes it into the cache; a failure marks it broken. */
  async _loadImageBytes(key: string, index: number, full = false): Promise<void> {
    const container = this.#container;
    if (container === null) return;
    void _log(`_loadImageBytes: ${key}`, this.#files);
    let slot: PageSlot;
    try {
      const bytes = await container.read(key);
      void _log(`Loaded ${bytes.length} bytes for ${key}`, this.#files);
      if (!this.mounted) return;
      slot = { decoded: await this.widget.decoder(bytes, key, full) };
    } catch (error) {
      logLine(`[ImageReader] Load error: ${errorText(error)}`);
      slot = { decoded: null };
    }
    // A reduced decoding that lands after the full one is not shown in its place.
    const held = this._imageCache.get(key)?.decoded;
    if (!this.mounted || (held?.full === true && slot.decoded?.full === false)) {
      slot.decoded?.release();
      return;
    }
    this.setState(() => {
      const decoded = slot.decoded;
      if (this._pageAspect === null && decoded !== null && decoded.width > 0 && decoded.height > 0) this._pageAspect = decoded.height / decoded.width;
      this._imageCache.put(key, index, slot);
    });
  }

  // ------------------------------------------------------------------------------------------ paging

  /** A paged view settled on page `i`. */
  _onPageChanged(i: number): void {
    if (i === this._currentIndex || i < 0 || i >= this._images.length) return;
    this._resetZoom();
    this.setState(() => {
      this._currentIndex = i;
      this._imageCache.setFocus(i);
    });
    this.inBackground(this._saveProgress());
  }

  /**
   * The vertical view scrolled to `offset` of `maxExtent`. `byUser` is false for the view's own jump
   * to the stored page, which is no reading.
   */
  _onVerticalScroll(offset: number, maxExtent: number, byUser: boolean): void {
    if (maxExtent <= 0 || this._images.length === 0) return;
    const n = this._images.length;
    const index = Math.min(Math.max(Math.floor((offset / maxExtent) * n), 0), n - 1);
    const moved = index !== this._currentIndex;
    this.setState(() => {
      if (byUser) this._verticalScrolled = true;
      this._currentIndex = index;
      this._imageCache.setFocus(index);
    });
    // Written once the scrolling pauses, so a killed app keeps the place read.
    if (byUser && moved) this.#verticalSave.schedule();
  }

  /** Where the vertical view opens: the stored page, in the same measure its scrolling is read. */
  _verticalOffsetFor(maxExtent: number): number {
    const n = this._images.length;
    if (n === 0 || maxExtent <= 0) return 0;
    return Math.min(((this._currentIndex + 0.5) / n) * maxExtent, maxExtent);
  }

  // -------------------------------------------------------------------------------------------- zoom

  /** Sets the zoom (`f`), or toggles between 1 and 2.5; the page grows from its top-left corner. */
  _toggleZoom(f?: number): void {
    this.setState(() => {
      this._zoom = f ?? (this._zoom > FULL_SIZE_ZOOM ? 1.0 : 2.5);
      this._transform = { scale: this._zoom, x: 0, y: 0 };
    });
  }

  _resetZoom(): void {
    this.setState(() => {
      this._zoom = 1.0;
      this._transform = { scale: 1, x: 0, y: 0 };
    });
  }

  /** A pinch or pan moved the transformation. */
  _setTransform(transform: { scale: number; x: number; y: number }): void {
    this.setState(() => {
      this._transform = { ...transform, scale: Math.min(Math.max(transform.scale, 1), 5) };
    });
  }

  /** End of a pinch or pan: below 1.05 the page snaps back, otherwise the zoom takes the scale. */
  _onInteractionEnd(): void {
    const scale = this._transform.scale;
    if (scale < 1.05) this._resetZoom();
    else this.setState(() => (this._zoom = scale));
  }

  // ------------------------------------------------------------------------------------------ texts

  _counterText(): string {
    const zoom = this._zoom > 1.05 ? ` ${this._zoom.toFixed(1)}x` : '';
    return `${this._currentIndex + 1}/${this._images.length}${zoom}`;
  }

  _hasChapters(): boolean {
    return this._chapters.length > 0;
  }

  _chapterText(): string {
    return `Ch.${this._currentChapterIndex + 1}/${this._chapters.length}`;
  }

  _canGoToChapter(step: 1 | -1): boolean {
    const target = this._currentChapterIndex + step;
    return this._chapters.length > 0 && target >= 0 && target < this._chapters.length;
  }

  _chapterPrevIcon(): ChapterArrow {
    return CHAPTER_ARROWS[this._scrollDir][0];
  }

  _chapterNextIcon(): ChapterArrow {
    return CHAPTER_ARROWS[this._scrollDir][1];
  }

  // --------------------------------------------------------------------------------------- progress

  /** Stores the page shown (from 1) and the page count, then the series' sum for a chapter. */
  _saveProgress(): Promise<void> {
    this.#verticalSave.cancel();
    const book = this._bookInfo;
    if (book === undefined || this._images.length === 0) return Promise.resolve();
    const page = this._currentIndex + 1;
    const done = this._bookRepo
      .updateProgress(book.id, page, this._images.length)
      .then(() => (book.format === BookFormat.mangaChapter ? this._updateMangaParentProgress(page) : undefined))
      .catch(swallowed);
    return done;
  }

  /** What was read, written when the page is hidden or the screen closes (an untouched vertical view read nothing). */
  #saveIfRead(): void {
    if (this._scrollDir !== ScrollDirection.vertical || this._verticalScrolled) this.inBackground(this._saveProgress());
    else this.#verticalSave.cancel();
  }

  /**
   * The series row's `currentPage` becomes the sum of its chapter rows' pages read (values from 1), this
   * chapter counted at `page`. The series row and the other chapters are read once per screen, not at
   * every page turn: while this screen is open only it writes this series' progress.
   */
  async _updateMangaParentProgress(page?: number): Promise<void> {
    const book = this._bookInfo;
    if (book === undefined) return;
    try {
      this.#seriesProgress ??= this.#readSeriesProgress(book);
      const known = await this.#seriesProgress;
      if (known === null) return;
      const own = page ?? (await this._bookRepo.getBook(book.id))?.currentPage ?? 0;
      const sum = known.others + (own >= 1 ? own : 0);
      await this._bookRepo.updateProgress(known.series.id, sum, known.series.totalPages);
    } catch (error) {
      // A failed read is tried again at the next save.
      this.#seriesProgress = null;
      logLine(`Error updating manga parent progress: ${errorText(error)}`);
    }
  }

  async #readSeriesProgress(book: Book): Promise<SeriesProgress | null> {
    const series = await this._bookRepo.getBook(book.collection);
    if (series === null || series.totalPages <= 0 || !(await this.#files.isDirectory(series.filePath))) return null;
    const rows = await this._bookRepo.getChapterRows(book.collection);
    const others = rows.reduce((n, r) => n + (r.id !== book.id && r.currentPage >= 1 ? r.currentPage : 0), 0);
    return { series, others };
  }

  // --------------------------------------------------------------------------------------- chapters

  /** The series title: the folder holding the chapter folders, "_" read as blanks. */
  #seriesTitle(book: Book): string {
    return chapterTitleWithBlanks(basename(dirname(book.filePath)));
  }

  /** Opens the next (+1) or previous (−1) chapter in place of this screen, with its row as stored. */
  async _goToChapter(step: 1 | -1): Promise<void> {
    const book = this._bookInfo;
    if (book === undefined || !this._canGoToChapter(step)) return;
    const c = this._chapters[this._currentChapterIndex + step];
    const row = Book.create({
      id: mangaChapterId(book.collection, c.number),
      title: `${this.#seriesTitle(book)} - ${c.title}`,
      author: book.author,
      format: BookFormat.mangaChapter,
      filePath: c.path,
      coverPath: '',
      totalPages: c.pageCount,
      dateAdded: book.dateAdded,
      collection: book.collection,
    });
    await this.#open(row);
  }

  /** Keeps an existing row's reading state, then replaces this screen by the chapter's. */
  async #open(row: Book): Promise<void> {
    let stored: Book;
    try {
      stored = await this._bookRepo.upsertChapterRow(row);
    } catch (error) {
      if (this.mounted) this.widget.messenger.showSnackBar(`Erreur: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.widget.navigator.pushReplacementNamed(IMAGE_ROUTE, { arguments: stored }).catch(swallowed);
  }

  /** The series as the chapter list needs it; passed on, never stored. */
  _seriesBook(): Book | undefined {
    const book = this._bookInfo;
    if (book === undefined) return undefined;
    return Book.create({
      id: book.collection,
      title: this.#seriesTitle(book),
      author: book.author,
      format: BookFormat.legacyManga,
      filePath: dirname(book.filePath),
      totalPages: this._chapters.length,
      dateAdded: book.dateAdded,
    });
  }

  /** The chapter list; the chapter picked there opens in place of this screen. */
  async _openChapterList(): Promise<void> {
    const series = this._seriesBook();
    if (series === undefined || !this._isManga) return;
    let chosen: Book | undefined;
    try {
      chosen = await this.widget.chooseChapter(series, this._currentChapterIndex);
    } catch (error) {
      if (this.mounted) this.widget.messenger.showSnackBar(`Erreur: ${errorText(error)}`);
      return;
    }
    if (chosen === undefined || !this.mounted) return;
    this.widget.navigator.pushReplacementNamed(IMAGE_ROUTE, { arguments: chosen }).catch(swallowed);
  }

  /** The back arrow: a chapter gives way to its series' detail screen; any other book just closes. */
  async _onBack(): Promise<void> {
    const book = this._bookInfo;
    const route = this.widget.route;
    let series: Book | null = null;
    if (book !== undefined && this._isManga) {
      try {
        series = await this._bookRepo.getBook(book.collection);
      } catch (error) {
        swallowed(error);
      }
    }
    if (!this.mounted || route === null || !route.isActive) return;
    if (series === null) route.close();
    else this.widget.navigator.replaceRoute(route, this.widget.detailRoute(series)).catch(swallowed);
  }

  // -------------------------------------------------------------------------------------------- end

  override dispose(): void {
    if (this.disposed) return;
    this.#stopLifecycle?.();
    this.#stopLifecycle = null;
    // Opening the vertical view and leaving it without scrolling reads nothing: the stored page stays.
    this.#saveIfRead();
    this.inBackground(this._savePrefs());
    super.dispose();
    this._imageCache.clear();
    this.#container?.close();
    this.#container = null;
  }
}
