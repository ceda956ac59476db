/**
 * The document reader's state: the text of a DOCX or ODT file (a fixed message for other formats), font
 * size, night switch, bars, and a page position derived from the text length and the scroll offset.
 */
import { readDocumentText } from '../../../core/formats/document_text';
import { roundHalfAwayFromZero } from '../../../core/themes/color_math';
import { BookRepository } from '../../../data/repositories/book_repository';
import { Book } from '../../../domain/entities/book';
import { systemTimers, type Timers } from '../../../platform/clock';
import type { LifecyclePort } from '../../../platform/device';
import type { FileSystem } from '../../../platform/files';
import { errorText, swallowed } from '../../../platform/log';
import type { SettingsStore } from '../../../platform/settings';
import { DebouncedCall } from '../../../ui/debounced_call';
import { ScreenState } from '../../../ui/screen_state';

export const DocReaderKeys = { nightMode: 'epubNightMode', fontSize: 'epubFontSize', lineHeight: 'lineHeight' } as const;

export const CHARACTERS_PER_PAGE = 3000;
export const MIN_FONT_SIZE = 10;
export const MAX_FONT_SIZE = 40;
export const FONT_STEP = 2;

export const DocMessages = {
  doc: 'Format DOC (binaire) : conversion en cours...\n\nPour une meilleure expérience, convertissez en DOCX ou PDF.',
  djvu: 'Format DJVU : support en développement.\n\nPour une meilleure expérience, convertissez en PDF.',
  unsupported: 'Format non supporté pour la lecture.',
  empty: '(Document vide ou illisible)',
} as const;

/** ceil(L ÷ 3000) in UTF-16 code units: 3000 characters are one page, 3001 two, none zero. */
export const docPageCount = (text: string): number => Math.ceil(text.length / CHARACTERS_PER_PAGE);

/** The file name's extension in lower case; the whole name when it has none. */
export function docExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/** The text view's scroll position, bound by the screen to its scrolling element. */
export interface ScrollView {
  readonly offset: number;
  /** Scroll height minus view height; 0 when the text fits. */
  readonly maxExtent: number;
  jumpTo(offset: number): void;
}

export class DocScrollController {
  #view: ScrollView | null = null;
  /** The view's last reading, still answered once it is gone: the screen lets go of its view before it closes. */
  #last = { offset: 0, maxExtent: 0 };

  attach(view: ScrollView): () => void {
    this.#view = view;
    return () => {
      if (this.#view !== view) return;
      this.remember();
      this.#view = null;
    };
  }

  /** Keeps the attached view's position (each scroll, and before the view goes). */
  remember(): void {
    if (this.#view) this.#last = { offset: this.#view.offset, maxExtent: this.#view.maxExtent };
  }

  get hasClients(): boolean {
    return this.#view !== null;
  }

  get offset(): number {
    return this.#view?.offset ?? this.#last.offset;
  }

  get maxExtent(): number {
    return this.#view?.maxExtent ?? this.#last.maxExtent;
  }

  jumpTo(offset: number): void {
    this.#view?.jumpTo(offset);
    this.remember();
  }

  dispose(): void {
    this.#view = null;
  }
}

export interface DocReaderDeps {
  settings: SettingsStore;
  files: FileSystem;
  bookRepository?: BookRepository;
  /** Page hidden: the place is written then, as the app may be killed in the background. */
  lifecycle?: LifecyclePort | null;
  timers?: Timers;
}

/** Quiet time after the last scroll before the place is written. */
export const SCROLL_SAVE_DEBOUNCE_MS = 1000;

export class _DocReaderPageState extends ScreenState {
  _book: Book | null = null;
  _text = '';
  _isLoading = true;
  _error: string | null = null;
  _fontSize = 16;
  _lineHeight = 1.8;
  _nightMode = false;
  _showBars = true;
  readonly _scrollController = new DocScrollController();
  readonly _bookRepository: BookRepository;
  /** The page the text opens at, once shown: the stored one, within the text's pages. */
  _openingPage = 0;
  /** The screen still has to scroll to `_openingPage` once the text is laid out. */
  _restorePending = false;
  _prefsLoading: Promise<void> = Promise.resolve();

  readonly #deps: DocReaderDeps;
  #bookTaken = false;
  #extraction: Promise<void> | null = null;
  #stopLifecycle: (() => void) | null = null;
  readonly #scrollSave: DebouncedCall;

  constructor(deps: DocReaderDeps) {
    super();
    this.#deps = deps;
    this._bookRepository = deps.bookRepository ?? new BookRepository();
    this.#scrollSave = new DebouncedCall(deps.timers ?? systemTimers, SCROLL_SAVE_DEBOUNCE_MS, () => this._saveProgress());
  }

  protected override initState(): void {
    this._prefsLoading = this._loadPrefs().catch(swallowed);
    this.#stopLifecycle = this.#deps.lifecycle?.onPause(() => {
      this.#scrollSave.cancel();
      this._saveProgress();
    }) ?? null;
  }

  async _loadPrefs(): Promise<void> {
    const settings = this.#deps.settings;
    const night = await settings.getBool(DocReaderKeys.nightMode);
    const fontSize = await settings.getDouble(DocReaderKeys.fontSize);
    const lineHeight = await settings.getDouble(DocReaderKeys.lineHeight);
    if (!this.mounted) return;
    this.setState(() => {
      this._nightMode = night ?? false;
      this._fontSize = fontSize ?? 16;
      this._lineHeight = lineHeight ?? 1.8;
    });
  }

  /**
   * First drawing, and each change of the route's status or of the app theme: takes the book from the
   * route once, and starts an extraction while the text is still loading.
   */
  didChangeDependencies(routeArgument: unknown): void {
    this._takeBook(routeArgument);
    if (this._book && this._isLoading && this._error === null) this._extractText().catch(swallowed);
  }

  /** The route's argument becomes the book once, when it is a `Book`. */
  _takeBook(routeArgument: unknown): void {
    if (this.#bookTaken) return;
    this.#bookTaken = true;
    this._book = routeArgument instanceof Book ? routeArgument : null;
  }

  /** One extraction at a time: a route or theme change while one runs joins it rather than starting another. */
  _extractText(): Promise<void> {
    this.#extraction ??= this.#extract().finally(() => (this.#extraction = null));
    return this.#extraction;
  }

  async #extract(): Promise<void> {
    const book = this._book;
    if (!book || !this._isLoading) return;
    let text: string;
    try {
      switch (docExtension(book.filePath)) {
        case 'docx':
          text = await this._extractDocxText(book.filePath);
          break;
        case 'odt':
          text = await this._extractOdtText(book.filePath);
          break;
        case 'doc':
          text = DocMessages.doc;
          break;
        case 'djvu':
          text = DocMessages.djvu;
          break;
        default:
          text = DocMessages.unsupported;
      }
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this._error = errorText(error);
          this._isLoading = false;
        });
      }
      return;
    }
    if (text === '') text = DocMessages.empty;
    const pages = docPageCount(text);
    // The opening write records the page count and keeps the stored page, so opening never loses it.
    const opening = Math.min(Math.max(0, book.currentPage), pages);
    this._text = text;
    this._bookRepository.updateProgress(book.id, opening, pages).catch(swallowed);
    if (!this.mounted) return;
    this.setState(() => {
      this._openingPage = opening;
      this._restorePending = opening > 0;
      this._isLoading = false;
    });
  }

  _extractDocxText(path: string): Promise<string> {
    return readDocumentText(path, 'docx', this.#deps.files);
  }

  _extractOdtText(path: string): Promise<string> {
    return readDocumentText(path, 'odt', this.#deps.files);
  }

  /** Called by the screen once the text is laid out: scrolls to the opening page. */
  _restoreScroll(): void {
    if (!this._restorePending || !this._scrollController.hasClients) return;
    this._restorePending = false;
    const pages = docPageCount(this._text);
    const max = this._scrollController.maxExtent;
    if (pages > 0 && max > 0) this._scrollController.jumpTo((this._openingPage / pages) * max);
  }

  _increaseFont(): void {
    this.setState(() => (this._fontSize = Math.min(MAX_FONT_SIZE, this._fontSize + FONT_STEP)));
  }

  _decreaseFont(): void {
    this.setState(() => (this._fontSize = Math.max(MIN_FONT_SIZE, this._fontSize - FONT_STEP)));
  }

  async _toggleNight(): Promise<void> {
    const night = !this._nightMode;
    this.setState(() => (this._nightMode = night));
    await this.#deps.settings.setBool(DocReaderKeys.nightMode, night);
  }

  _toggleBars(): void {
    this.setState(() => (this._showBars = !this._showBars));
  }

  /** The text view scrolled: its place is kept, and written once the scrolling pauses. */
  _onScroll(): void {
    this._scrollController.remember();
    if (this._restorePending || this._isLoading) return;
    this.#scrollSave.schedule();
  }

  /** The position on leaving or hiding, from the scroll offset; nothing while no text was shown. */
  _saveProgress(): void {
    const book = this._book;
    if (!book || this._isLoading || this._error !== null) return;
    const pages = docPageCount(this._text);
    const max = this._scrollController.maxExtent;
    // A view that never scrolled to its opening page still stands there as far as the reader knows.
    const ratio = this._restorePending ? (pages > 0 ? this._openingPage / pages : 0) : max > 0 ? this._scrollController.offset / max : 0;
    this._bookRepository.updateProgress(book.id, roundHalfAwayFromZero(Math.min(1, Math.max(0, ratio)) * pages), pages).catch(swallowed);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.#scrollSave.cancel();
    this.#stopLifecycle?.();
    this._saveProgress();
    this._scrollController.dispose();
    super.dispose();
  }
}
