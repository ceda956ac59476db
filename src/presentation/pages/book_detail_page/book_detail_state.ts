/**
 * The book detail screen's state: the book shown, its reading-list priority, read flag, rating and
 * collection as the user changes them here, the counts read from its file, and the operations of
 * the screen (share, notes export, delete, collection, conversion). No React: the component draws
 * it, and tests drive it in Node against a real database and real files.
 */
import { extractBookText } from '../../../core/formats/book_text';
import { fileCounts, isMangaFolder } from '../../../core/formats/book_file_counts';
import { conversionEpubBytes, conversionHtml, conversionTargets, type ConversionTarget } from '../../../core/services/book_conversion';
import { PdfToEpubConverter } from '../../../core/services/pdf_to_epub_converter';
import { AppThemeMode } from '../../../core/themes/app_theme';
import { ButtonStyleMode } from '../../../core/themes/button_style';
import { appDb } from '../../../data/database';
import { BookRepository } from '../../../data/repositories/book_repository';
import { ReadingRepository } from '../../../data/repositories/reading_repository';
import type { TextPdf } from '../../../core/formats/text_pdf';
import type { Book } from '../../../domain/entities/book';
import type { Bookmark } from '../../../domain/entities/bookmark';
import type { Highlight } from '../../../domain/entities/highlight';
import { platform } from '../../../platform';
import type { ClipboardPort, ShareSheet } from '../../../platform/device';
import type { FileSystem } from '../../../platform/files';
import { errorText, swallowed } from '../../../platform/log';
import type { SettingsStore } from '../../../platform/settings';
import { ScreenState } from '../../../ui/screen_state';
import { loadBarStyle } from '../reader_common/bar_style';
import type { Dialogs, Messenger } from '../../../ui/ui_services';
import { defaultTextPdfJob, type TextPdfJob } from './text_pdf_job';

/** What the screen closes with; the home screen opens the book on "open" and reloads after any. */
export type BookDetailResult = 'open' | 'refresh' | 'deleted' | true;

/** Where conversions write their output before the import moves it into the library. */
export const CONVERSION_FOLDER = '/documents/books';

/** What the collection dialog answers: the name to store ("" takes the book out), or nothing (cancel). */
export interface CollectionDialogRequest {
  current: string;
  existing: readonly string[];
}
export type CollectionDialog = (request: CollectionDialogRequest) => Promise<string | undefined>;

export interface BookDetailDeps {
  book: Book;
  settings: SettingsStore;
  messenger: Messenger;
  dialogs: Dialogs;
  /** Closes the screen with its result. */
  close: (result?: BookDetailResult) => void;
  t: (key: string, args?: readonly (string | number)[]) => string;
  /** The dialog with the name field and the existing names; dismissed when absent. */
  collectionDialog?: CollectionDialog;
  repository?: BookRepository;
  reading?: ReadingRepository;
  share?: ShareSheet;
  clipboard?: ClipboardPort;
  files?: FileSystem;
  /** Builds the PDF target: in a worker in a browser, in place in Node. */
  textPdf?: TextPdfJob;
}

// ---------------------------------------------------------------------------------- pure helpers

/** Up to 1048576 bytes in whole Ko, above in Mo with one decimal. */
export function sizeText(sizeBytes: number): string {
  return sizeBytes <= 1048576 ? `${(sizeBytes / 1024).toFixed(0)} Ko` : `${(sizeBytes / 1048576).toFixed(1)} Mo`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date, 2024-03-05; "-" before any date. */
export function dateAddedText(ms: number): string {
  if (ms < 1) return '-';
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Local date and time, 2024-03-05 14:07. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return `${dateAddedText(ms)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The chapters-and-pages line of the header. */
export function formatBookInfo(book: Pick<Book, 'format' | 'totalPages'>, chapterCount: number, pageCount: number): string {
  const pages = book.totalPages < 1 ? pageCount : book.totalPages;
  const c = chapterCount;
  switch (book.format) {
    case 'manga':
      return `${c} chapitres, ${pages} pages`;
    case 'epub':
      if (c < 2) return pageCount > 0 ? `${pageCount} pages` : '1 chapitre';
      return pageCount > 0 ? `${c} chapitres, ${pageCount} pages` : `${c} chapitres`;
    case 'txt':
      return pageCount > 0 ? `${pageCount} pages` : '';
    default:
      if (book.format === 'folder' && c > 0) return `${c} chapitres, ${pages} pages`;
      return pages > 0 ? `${pages} pages` : '';
  }
}

/** The progress bar's fraction, or null when no bar is drawn; not clamped (a stale count can pass 1). */
export function progressFraction(book: Pick<Book, 'currentPage' | 'totalPages'>, chapterCount: number): number | null {
  if (!(book.totalPages >= 1 || chapterCount > 0) || book.currentPage <= 0) return null;
  return book.currentPage / (book.totalPages < 1 ? chapterCount : book.totalPages);
}

/** "12 / 40 pages (30%)", or null when nothing was read or there is no page count. */
export function progressSubtitle(book: Pick<Book, 'currentPage' | 'totalPages'>): string | null {
  if (book.totalPages < 1 || book.currentPage < 1) return null;
  return `${book.currentPage} / ${book.totalPages} pages (${Math.round((book.currentPage / book.totalPages) * 100)}%)`;
}

/** How long "Conversion en cours..." stays up at a time. */
const CONVERTING_MS = 30_000;

/** What the success of a text PDF adds when some characters had no font. */
export function undrawnNote(undrawn: number): string {
  if (undrawn === 0) return '';
  return undrawn === 1 ? ' (1 caractère sans police, remplacé par « ? »)' : ` (${undrawn} caractères sans police, remplacés par « ? »)`;
}

/** Why a conversion kept nothing: its book is already in the library. */
export function alreadyInLibraryText(title: string, format: string): string {
  return `Un livre « ${title} » au format ${format.toUpperCase()} est déjà dans la bibliothèque`;
}

/** The text the notes export puts on the clipboard. */
export function notesExportText(title: string, bookmarks: readonly Bookmark[], highlights: readonly Highlight[]): string {
  const marks = bookmarks.map((b) => `Signet: ${b.label} (Ch. ${b.chapter + 1})`).join('\n') || 'Aucun';
  const lights = highlights.map((h) => `Surlignage: ${h.text}${h.note !== '' ? ` (${h.note})` : ''}`).join('\n') || 'Aucun';
  return `=== ${title} ===\n\nSignets:\n${marks}\n\nSurlignages:\n${lights}`;
}

// ----------------------------------------------------------------------------------------- state

export class _BookDetailPageState extends ScreenState {
  _book: Book;
  _themeMode: AppThemeMode = AppThemeMode.noir;
  _buttonStyle: ButtonStyleMode = ButtonStyleMode.relief;
  _priority: number;
  _rating: number;
  _isRead: boolean;
  _collection: string;
  _collections: string[] = [];
  _showFullCover = false;
  _chapterCount = 0;
  _pageCount = 0;
  /** Whether the folder book is a manga series (read with the counts). */
  _isManga = false;

  readonly _repository: BookRepository;
  readonly _reading: ReadingRepository;
  readonly #deps: BookDetailDeps;

  constructor(deps: BookDetailDeps) {
    super();
    this.#deps = deps;
    this._book = deps.book;
    this._priority = deps.book.readingListPriority;
    this._rating = deps.book.readRating;
    this._isRead = deps.book.isRead;
    this._collection = deps.book.collection;
    this._repository = deps.repository ?? new BookRepository();
    this._reading = deps.reading ?? new ReadingRepository();
  }

  get #files(): FileSystem {
    return this.#deps.files ?? platform.files;
  }

  #t(key: string): string {
    return this.#deps.t(key);
  }

  #show(text: string, durationMs: number): void {
    if (this.mounted) this.#deps.messenger.showSnackBar(text, { durationMs });
  }

  /** Takes away the bar on display and those waiting, so a result is not queued behind "Conversion en cours...". */
  #clearMessages(): void {
    const messenger = this.#deps.messenger;
    if (messenger.clearSnackBars) messenger.clearSnackBars();
    else messenger.hideCurrentSnackBar();
  }

  #close(result?: BookDetailResult): void {
    if (this.mounted) this.#deps.close(result);
  }

  protected override initState(): void {
    this.inBackground(this._loadSettings());
    this.inBackground(this._loadCounts());
  }

  async _loadSettings(): Promise<void> {
    const look = await loadBarStyle(this.#deps.settings);
    if (!this.mounted) return;
    this.setState(() => {
      this._themeMode = look.themeMode;
      this._buttonStyle = look.buttonStyle;
    });
    this.inBackground(this._loadCollections());
    this.inBackground(this._refreshBook());
  }

  async _refreshBook(): Promise<void> {
    const fresh = await this._repository.getBook(this._book.id);
    if (fresh && this.mounted) this.setState(() => (this._book = fresh));
  }

  /** Non-empty collection names of every row but manga chapters, once each, in code unit order. */
  async _loadCollections(): Promise<void> {
    const rows = await appDb().query('books', { columns: ['collection'], where: 'format != ?', whereArgs: ['manga_chapter'] });
    const names = [...new Set(rows.map((r) => String(r['collection'] ?? '')).filter((c) => c !== ''))];
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (this.mounted) this.setState(() => (this._collections = names));
  }

  /** The counts read from the file, once per load: they touch the file system, so never while drawing. */
  async _loadCounts(): Promise<void> {
    const book = this._book;
    const manga = book.format === 'folder' && (await isMangaFolder(book.filePath, this.#files));
    const counts = await fileCounts(book, { chapterCount: this._chapterCount, pageCount: this._pageCount }, this.#files);
    if (!this.mounted) return;
    this.setState(() => {
      this._isManga = manga;
      this._chapterCount = counts.chapterCount;
      this._pageCount = counts.pageCount;
    });
  }

  _formatBookInfo(): string {
    return formatBookInfo(this._book, this._chapterCount, this._pageCount);
  }

  _isMangaFolder(): boolean {
    return this._isManga;
  }

  /** Whether the header shows the info row. */
  get _showsInfo(): boolean {
    return this._book.totalPages >= 1 || this._chapterCount > 0 || this._pageCount > 0;
  }

  _openBook(): void {
    this.#close('open');
  }

  _setFullCover(on: boolean): void {
    this.setState(() => (this._showFullCover = on));
  }

  // ----------------------------------------------------------------------------------- actions

  /** Star i (0..4) of the reading list: the same star again clears the priority. */
  _tapPriority(i: number): void {
    this.setState(() => (this._priority = this._priority === i + 1 ? 0 : i + 1));
    this.inBackground(this._repository.setReadingListPriority(this._book.id, this._priority));
  }

  /** Un-marking clears the rating first, then the flag: the updates reach the database in call order. */
  _toggleRead(): void {
    this.setState(() => {
      this._isRead = !this._isRead;
      if (!this._isRead) this._rating = 0;
    });
    const id = this._book.id;
    if (this._isRead) {
      this.inBackground(this._repository.setRead(id, true));
    } else {
      this.inBackground(this._repository.setReadRating(id, 0));
      this.inBackground(this._repository.setRead(id, false));
    }
  }

  _tapRating(i: number): void {
    this.setState(() => (this._rating = i + 1));
    this.inBackground(this._repository.setReadRating(this._book.id, this._rating));
  }

  /** Closes at once: the home screen reloads and sees the flag when the update has landed. */
  _toggleFavorite(): void {
    this.inBackground(this._repository.toggleFavorite(this._book.id));
    this.#close('refresh');
  }

  async _share(): Promise<void> {
    const { title, author } = this._book;
    try {
      await (this.#deps.share ?? platform.share).shareText(author !== '' ? `${title} - ${author}` : title);
    } catch (error) {
      swallowed(error);
    }
  }

  async _exportNotes(): Promise<void> {
    try {
      const bookmarks = await this._reading.getBookmarks(this._book.id);
      const highlights = await this._reading.getHighlights(this._book.id);
      if (bookmarks.length === 0 && highlights.length === 0) {
        this.#show('Aucune note à exporter', 2000);
        return;
      }
      await (this.#deps.clipboard ?? platform.clipboard).writeText(notesExportText(this._book.title, bookmarks, highlights));
      this.#show(`${bookmarks.length + highlights.length} note(s) copiées dans le presse-papiers`, 2000);
    } catch (error) {
      this.#show(`Erreur: ${errorText(error)}`, 3000);
    }
  }

  async _delete(): Promise<void> {
    const yes = await this.#deps.dialogs.confirm({
      title: 'Supprimer ?',
      message: this._book.title,
      cancelLabel: this.#t('cancel'),
      confirmLabel: this.#t('delete'),
      destructive: true,
    });
    if (!yes) return;
    try {
      await this._repository.deleteBook(this._book.id);
    } catch (error) {
      this.#show(`Erreur: ${errorText(error)}`, 3000);
      return;
    }
    this.#close('deleted');
  }

  async _showCollectionDialog(): Promise<void> {
    const dialog = this.#deps.collectionDialog;
    if (!dialog) return;
    const choice = await dialog({ current: this._collection, existing: this._collections });
    if (choice === undefined) return;
    try {
      await this._repository.updateCollection(this._book.id, choice);
    } catch (error) {
      this.#show(`Erreur: ${errorText(error)}`, 3000);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._collection = choice));
    this.inBackground(this._loadCollections());
  }

  // -------------------------------------------------------------------------------- conversion

  async _showConvertDialog(): Promise<void> {
    const targets = conversionTargets(this._book.format);
    if (targets.length === 0) {
      this.#show(this.#t('no_conversion'), 2000);
      return;
    }
    const target = await this.#deps.dialogs.choose(this.#t('convert_to'), targets);
    if (target !== undefined) await this._convertBook(target);
  }

  /**
   * Extracts the text, writes the target, imports it under the source's title and author, and closes
   * with true. Nothing is left behind on failure: no row, no output file. The new row bears the
   * source's title, so a book of that title and format already in the library would swallow it: the
   * conversion then says so and keeps nothing, instead of reporting the old book as converted.
   */
  async _convertBook(target: ConversionTarget): Promise<void> {
    const book = this._book;
    const files = this.#files;
    this.#show('Conversion en cours...', CONVERTING_MS);
    let output: string | null = null;
    let undrawn = 0;
    const alreadyThere = (format: string) => {
      if (this.mounted) this.#clearMessages();
      this.#show(alreadyInLibraryText(book.title, format), 3000);
    };
    try {
      // An HTML output is stored as a text book.
      const storedFormat = target === 'html' ? 'txt' : target;
      if (await this._repository.findTitleDuplicate(book.title, storedFormat)) {
        alreadyThere(storedFormat);
        return;
      }
      const text = await extractBookText(book.format, book.filePath, files);
      if (text.trim() === '') {
        if (this.mounted) this.#clearMessages();
        this.#show('Aucun texte extractible', 2000);
        return;
      }
      await files.createDirectory(CONVERSION_FOLDER);
      const id = platform.uuid();
      if (target === 'epub' && book.format === 'pdf') {
        output = await PdfToEpubConverter.convert(book.filePath, book.title, book.author);
      } else {
        const path = `${CONVERSION_FOLDER}/${id}.${target}`;
        output = path;
        if (target === 'epub') await this._createEpub(path, book.title, book.author, text);
        else if (target === 'html') await files.writeText(path, conversionHtml(book.title, text));
        else if (target === 'pdf') {
          const pdf = await this.#textPdf(book, text);
          undrawn = pdf.undrawn;
          await files.writeBytes(path, pdf.bytes);
        }
        else await files.writeText(path, text);
      }
      const imported = await this._repository.importBookOutcome(output, { metadata: { title: book.title, author: book.author } });
      // A new import moves the file away; a duplicate leaves it where it was.
      await files.delete(output).catch(swallowed);
      if (!imported.added) {
        // Added meanwhile by another import.
        alreadyThere(imported.book.format);
        return;
      }
      if (this.mounted) this.#clearMessages();
      this.#show(`Converti en ${target.toUpperCase()} : ${imported.book.title}${undrawnNote(undrawn)}`, 3000);
      this.#close(true);
    } catch (error) {
      if (output !== null) await files.delete(output).catch(swallowed);
      if (this.mounted) this.#clearMessages();
      this.#show(`Erreur: ${errorText(error)}`, 3000);
    }
  }

  async _createEpub(path: string, title: string, author: string, text: string): Promise<void> {
    await this.#files.writeBytes(path, conversionEpubBytes(title, author, text));
  }

  /** A long book takes longer than the bar's time: while it is built, the bar is put up again each time it would end. */
  async #textPdf(book: Book, text: string): Promise<TextPdf> {
    const job = this.#deps.textPdf ?? (await defaultTextPdfJob());
    const keepUp = platform.timers.setInterval(() => this.#show('Conversion en cours...', CONVERTING_MS), CONVERTING_MS - 1000);
    try {
      return await job({ text, title: book.title, author: book.author, date: platform.clock.now() });
    } finally {
      keepUp.cancel();
    }
  }
}
