/**
 * The annotation and search layer a paragraph reader (EPUB, plain text) shares: highlights in colours
 * and quotes, bookmarks, the paragraph and selection menus, the search with its result bar, and the
 * bookmark and highlight lists. The reader gives a host (its place, its paragraphs, how it moves); the
 * view gives the sheets' contents. No React here.
 */
import {
  buildHighlightSpans,
  containsQuery,
  highlightNote,
  isColorNote,
  isParagraphBookmarked,
  PARAGRAPH_PALETTE,
  QUOTE_NOTE,
  searchMarkRuns,
  searchParagraphs,
  selectionMenuEntries,
  selectionTitle,
  SELECTION_PALETTE,
  type SelectionEntry,
  type TextRun,
} from '../../../core/services/annotations';
import type { ReadingRepository } from '../../../data/repositories/reading_repository';
import type { Bookmark } from '../../../domain/entities/bookmark';
import { Highlight } from '../../../domain/entities/highlight';
import { platform } from '../../../platform';
import type { ClipboardPort } from '../../../platform/device';
import { errorText, swallowed } from '../../../platform/log';
import type { Dialogs, Messenger, PopupContent, PromptOptions, SheetOptions, Sheets } from '../../../ui/ui_services';

/** A one-line text field's contents, kept across the sheets that bind it. */
export class TextController {
  text = '';
}

export type ParagraphAction = 'bookmark' | 'highlight' | 'dictionary' | 'translate' | 'quote';
export type BookmarkListAction = { kind: 'open'; bookmark: Bookmark } | { kind: 'delete'; bookmark: Bookmark } | { kind: 'add' };
export type HighlightListAction = { kind: 'open'; highlight: Highlight } | { kind: 'delete'; highlight: Highlight } | { kind: 'edit'; highlight: Highlight };

/** The sheets' contents, drawn by the view; each closes with its choice. */
export interface AnnotationViews {
  paragraphMenu(index: number): PopupContent<ParagraphAction>;
  colorSheet(title: string, palette: readonly number[]): PopupContent<number>;
  bookmarkList(): PopupContent<BookmarkListAction>;
  highlightList(): PopupContent<HighlightListAction>;
  /** A text field dialog (search, bookmark note, highlight note); closes with the text as typed. */
  textDialog?(options: PromptOptions): PopupContent<string>;
}

/** What the reader says once a bookmark is stored, and how long it tells a failed one. */
export interface BookmarkMessages {
  /** The snack bar after the dialog's bookmark (`quick` false) or "Nouveau signet" (`quick` true); null for none. */
  added(note: string, quick: boolean): string | null;
  /** The message waits until the stored list has been read again. */
  readonly afterList: boolean;
  /** How long a failed add is told; the snack bar's own default when absent. */
  readonly errorMs?: number;
}

/** What the reader tells the layer and lets it do. */
export interface AnnotationHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  readonly bookId: string | null;
  /** The `chapter` of the highlights drawn in, and made on, shown paragraph `index`. */
  highlightChapter(index: number): number;
  /** The paragraphs shown (`index` everywhere below). */
  readonly paragraphs: readonly string[];
  /**
   * The whole paragraph shown paragraph `index` was cut from: what a paragraph highlight, a quote and
   * the dictionary take, and what a whole-paragraph highlight is matched against. The shown one when absent.
   */
  wholeParagraph?(index: number): string;
  /** The paragraphs the search scans, which its results index; the shown ones when absent. */
  readonly searchedParagraphs?: readonly string[];
  /** The reader's bookmark of the place shown; `label` is used when no note was typed. */
  bookmarkPlace(): { chapter: number; position: number; label: string };
  /** The paragraph menu's title. */
  paragraphTitle(index: number): string;
  /** Shows search result `result`, an index in the searched paragraphs. */
  moveToParagraph(result: number): void;
  /** The search's query was set or cleared (its marks are drawn in bold). */
  searchChanged?(): void;
  openBookmark(bookmark: Bookmark): Promise<void>;
  openHighlight(highlight: Highlight): Promise<void>;
  /** A bookmark row's subtitle. */
  bookmarkSubtitle(bookmark: Bookmark): string;
  /** A highlight row's subtitle; null for none. */
  highlightSubtitle(highlight: Highlight): string | null;
  readonly bookmarkMessages: BookmarkMessages;
  readonly autoScrolling: boolean;
  stopAutoScroll(): void;
  autoScrollSpeed: number;
}

export interface AnnotationUi {
  sheets?: Sheets;
  dialogs?: Dialogs;
  messenger?: Messenger;
  clipboard?: ClipboardPort;
  openDictionary?: (text: string) => void;
  translateText?: (text: string) => void;
}

const LIST_SHEET: SheetOptions = { draggable: { initial: 0.6, min: 0.2, max: 0.9 } };
const SNACK_MS = 2000;

export class ReaderAnnotations {
  _searchQuery = '';
  _searchResults: number[] = [];
  _currentSearchIndex = -1;
  readonly _noteController = new TextController();
  _bookmarks: Bookmark[] = [];
  _highlights: Highlight[] = [];
  views: AnnotationViews | null = null;

  readonly #host: AnnotationHost;
  readonly #ui: AnnotationUi;
  readonly #repo: ReadingRepository;

  constructor(host: AnnotationHost, repo: ReadingRepository, ui: AnnotationUi) {
    this.#host = host;
    this.#repo = repo;
    this.#ui = ui;
  }

  #fail(error: unknown, durationMs?: number): void {
    if (this.#host.mounted) this.#ui.messenger?.showSnackBar(`Erreur: ${errorText(error)}`, durationMs !== undefined ? { durationMs } : undefined);
    else swallowed(error);
  }

  #snack(text: string): void {
    this.#ui.messenger?.showSnackBar(text, { durationMs: SNACK_MS });
  }

  async #sheet<T>(content: ((v: AnnotationViews) => PopupContent<T>) | null, options?: SheetOptions): Promise<T | undefined> {
    const sheets = this.#ui.sheets;
    const views = this.views;
    if (!sheets || !content) return undefined;
    return sheets.showModalBottomSheet<T>(views ? content(views) : () => null, options);
  }

  /** Asks for a text: in the view's own dialog when it has one, else in the plain prompt. */
  async #ask(options: PromptOptions): Promise<string | undefined> {
    const dialogs = this.#ui.dialogs;
    if (!dialogs) return undefined;
    const custom = this.views?.textDialog?.(options);
    return custom ? dialogs.show<string>(custom) : dialogs.prompt(options);
  }

  // ----------------------------------------------------------------------------- drawing

  /** The whole paragraph behind shown paragraph `index` ("" outside the list). */
  paragraphText(index: number): string {
    const host = this.#host;
    if (host.paragraphs[index] === undefined) return '';
    return host.wholeParagraph?.(index) ?? host.paragraphs[index];
  }

  bookmarkSubtitle(bookmark: Bookmark): string {
    return this.#host.bookmarkSubtitle(bookmark);
  }

  highlightSubtitle(highlight: Highlight): string | null {
    return this.#host.highlightSubtitle(highlight);
  }

  paragraphTitle(index: number): string {
    return this.#host.paragraphTitle(index);
  }

  /** The auto-scroll speed the paragraph menu's slider shows and sets (px/s). */
  get autoScrollSpeed(): number {
    return this.#host.autoScrollSpeed;
  }

  set autoScrollSpeed(speed: number) {
    this.#host.autoScrollSpeed = speed;
  }

  /** The search marks the paragraph, in place of its highlights and selection menu. */
  isSearchMarked(index: number): boolean {
    const text = this.#host.paragraphs[index];
    return text !== undefined && containsQuery(text, this._searchQuery);
  }

  /** The paragraph's runs: search marks, or its highlights. */
  paragraphRuns(index: number): TextRun[] {
    const host = this.#host;
    const text = host.paragraphs[index] ?? '';
    if (this.isSearchMarked(index)) return searchMarkRuns(text, this._searchQuery);
    if (host.paragraphs[index] === undefined) return [{ text }];
    return buildHighlightSpans(text, this._highlights, host.highlightChapter(index), host.wholeParagraph?.(index));
  }

  isBookmarked(index: number, chapter: number): boolean {
    return isParagraphBookmarked(this._bookmarks, chapter, this.#host.paragraphs.length, index);
  }

  selectionEntries(selected: string, start = 0, end = 0): SelectionEntry[] {
    return selectionMenuEntries(selected, start, end);
  }

  /** A selection menu entry was chosen (the menu is closed by the view). */
  onSelectionEntry(entry: SelectionEntry, index: number, selected: string): void {
    const s = selected.trim();
    if (entry === 'Surligner') this._highlightSelectedText(index, s).catch(swallowed);
    else if (entry === 'Dictionnaire') this.#ui.openDictionary?.(s);
    else if (entry === 'Traduire') this.#ui.translateText?.(s);
    else (this.#ui.clipboard ?? platform.clipboard).writeText(s).catch(swallowed);
  }

  // ----------------------------------------------------------------------------- menus

  async _onParagraphDoubleTap(index: number): Promise<void> {
    const host = this.#host;
    if (host.autoScrolling) {
      host.stopAutoScroll();
      return;
    }
    if (host.paragraphs[index] === undefined) return;
    const action = await this.#sheet((v) => v.paragraphMenu(index));
    if (action === undefined || !host.mounted) return;
    const text = this.paragraphText(index);
    if (action === 'bookmark') await this._addBookmarkWithNote();
    else if (action === 'highlight') await this._showHighlightColorMenu(index);
    else if (action === 'dictionary') this.#ui.openDictionary?.(text);
    else if (action === 'translate') this.#ui.translateText?.(text);
    else await this.#storeHighlight(index, QUOTE_NOTE, text, false);
  }

  async _showHighlightColorMenu(index: number): Promise<void> {
    if (this.#host.paragraphs[index] === undefined) return;
    const color = await this.#sheet((v) => v.colorSheet('Couleur de surlignage', PARAGRAPH_PALETTE));
    if (color !== undefined) await this._addHighlightWithColor(index, color);
  }

  async _addHighlightWithColor(index: number, argb: number): Promise<void> {
    if (this.#host.paragraphs[index] === undefined) return;
    await this.#storeHighlight(index, highlightNote(this._noteController.text, argb), this.paragraphText(index), true);
  }

  /** A selection exists only inside a paragraph shown; any other index does nothing. */
  async _highlightSelectedText(index: number, selected: string): Promise<void> {
    if (this.#host.paragraphs[index] === undefined) return;
    const color = await this.#sheet((v) => v.colorSheet(selectionTitle(selected), SELECTION_PALETTE));
    if (color !== undefined) await this._saveHighlight(selected, color, index);
  }

  /** A selection made in shown paragraph `index`. */
  async _saveHighlight(selected: string, argb: number, index = 0): Promise<void> {
    await this.#storeHighlight(index, highlightNote(this._noteController.text, argb), selected, true);
  }

  async #storeHighlight(index: number, note: string, text: string, fromNoteField: boolean): Promise<void> {
    const bookId = this.#host.bookId;
    if (bookId === null) return;
    try {
      const stored = await this.#repo.addHighlight(bookId, this.#host.highlightChapter(index), note, text);
      if (fromNoteField) this._noteController.text = '';
      if (!this.#host.mounted) return;
      this.#host.setState(() => {
        this._highlights = [stored, ...this._highlights];
      });
    } catch (error) {
      this.#fail(error);
    }
  }

  async _addBookmarkWithNote(): Promise<void> {
    if (this.#host.bookId === null) return;
    const typed = await this.#ask({ title: 'Signet', hint: 'Note (optionnel)', lines: 2, confirmLabel: 'OK', cancelLabel: 'Annuler' });
    if (typed === undefined) return;
    const note = typed.trim();
    await this.#storeBookmark(note, false);
  }

  /** "Nouveau signet": the place shown, without asking. */
  async _addBookmark(): Promise<void> {
    if (this.#host.bookId === null) return;
    await this.#storeBookmark('', true);
  }

  async #storeBookmark(note: string, quick: boolean): Promise<void> {
    const bookId = this.#host.bookId;
    if (bookId === null) return;
    const place = this.#host.bookmarkPlace();
    const messages = this.#host.bookmarkMessages;
    try {
      await this.#repo.addBookmark(bookId, place.chapter, note !== '' ? note : place.label, { note, position: place.position });
    } catch (error) {
      this.#fail(error, messages.errorMs);
      return;
    }
    const message = messages.added(note, quick);
    if (message !== null && !messages.afterList && this.#host.mounted) this.#snack(message);
    try {
      const list = await this.#repo.getBookmarks(bookId);
      if (!this.#host.mounted) return;
      this.#host.setState(() => (this._bookmarks = list));
      if (message !== null && messages.afterList) this.#snack(message);
    } catch (error) {
      this.#fail(error);
    }
  }

  // ----------------------------------------------------------------------------- search

  async _searchInBook(): Promise<void> {
    const text = await this.#ask({ title: 'Rechercher', initialValue: this._searchQuery, hint: 'Texte à chercher...', confirmLabel: 'Chercher', cancelLabel: 'Annuler', lines: 1 });
    if (text === undefined || text === '' || !this.#host.mounted) return;
    const results = searchParagraphs(this.#searched(), text);
    if (results.length === 0) {
      // No marks stay behind a search that found nothing.
      this._closeSearch();
      this.#snack('Aucun résultat');
      return;
    }
    this.#host.setState(() => {
      this._searchQuery = text;
      this._searchResults = results;
      this._currentSearchIndex = 0;
    });
    this.#host.searchChanged?.();
    this.#host.moveToParagraph(results[0]);
    this.#snack(`${results.length} résultat(s)`);
  }

  /** The paragraphs searched changed: the query runs again over them, so the results always index them. */
  onParagraphsReplaced(): void {
    if (this._searchQuery === '') return;
    const results = searchParagraphs(this.#searched(), this._searchQuery);
    if (results.length === 0) {
      this._closeSearch();
      return;
    }
    this.#host.setState(() => {
      this._searchResults = results;
      this._currentSearchIndex = 0;
    });
  }

  #searched(): readonly string[] {
    return this.#host.searchedParagraphs ?? this.#host.paragraphs;
  }

  /** The bar's text, or null when there is no bar. */
  get searchBarText(): string | null {
    if (this._searchQuery === '' || this._searchResults.length === 0) return null;
    return `${this._currentSearchIndex + 1}/${this._searchResults.length}`;
  }

  _nextSearchResult(): void {
    this.#step(1);
  }

  _prevSearchResult(): void {
    this.#step(-1);
  }

  #step(delta: number): void {
    const n = this._searchResults.length;
    if (n === 0) return;
    this.#host.setState(() => {
      this._currentSearchIndex = (((this._currentSearchIndex + delta) % n) + n) % n;
    });
    this.#host.moveToParagraph(this._searchResults[this._currentSearchIndex]);
  }

  _closeSearch(): void {
    const had = this._searchQuery !== '';
    this.#host.setState(() => {
      this._searchQuery = '';
      this._searchResults = [];
      this._currentSearchIndex = -1;
    });
    if (had) this.#host.searchChanged?.();
  }

  // ----------------------------------------------------------------------------- lists

  async _showBookmarks(): Promise<void> {
    const action = await this.#sheet((v) => v.bookmarkList(), LIST_SHEET);
    if (action === undefined || !this.#host.mounted) return;
    if (action.kind === 'add') await this._addBookmark();
    else if (action.kind === 'open') await this.#host.openBookmark(action.bookmark);
    else {
      await this.#delete(action.bookmark, () => this._bookmarks, (l) => (this._bookmarks = l), (id) => this.#repo.deleteBookmark(id));
      if (this.#host.mounted) await this._showBookmarks();
    }
  }

  async _showHighlights(): Promise<void> {
    const action = await this.#sheet((v) => v.highlightList(), LIST_SHEET);
    if (action === undefined || !this.#host.mounted) return;
    if (action.kind === 'open') await this.#host.openHighlight(action.highlight);
    else if (action.kind === 'edit') await this._editNote(action.highlight);
    else {
      await this.#delete(action.highlight, () => this._highlights, (l) => (this._highlights = l), (id) => this.#repo.deleteHighlight(id));
      if (this.#host.mounted) await this._showHighlights();
    }
  }

  /** Takes the entry out at once; a failed delete puts it back where it was and says why. */
  async #delete<T extends { id: string }>(entry: T, get: () => T[], set: (list: T[]) => void, remove: (id: string) => Promise<void>): Promise<void> {
    const at = get().findIndex((e) => e.id === entry.id);
    if (at < 0) return;
    this.#host.setState(() => set(get().filter((e) => e.id !== entry.id)));
    try {
      await remove(entry.id);
    } catch (error) {
      if (this.#host.mounted) {
        this.#host.setState(() => {
          const list = [...get()];
          list.splice(Math.min(at, list.length), 0, entry);
          set(list);
        });
      }
      this.#fail(error);
    }
  }

  async _editNote(highlight: Highlight): Promise<void> {
    const initialValue = isColorNote(highlight.note) ? '' : highlight.note;
    const note = await this.#ask({ title: 'Note du surlignage', initialValue, hint: 'Votre note...', lines: 3, confirmLabel: 'OK', cancelLabel: 'Annuler' });
    if (note === undefined) return;
    // Shown at once, in the list and on the page; put back should the write fail.
    const replace = (from: Highlight, to: Highlight) => {
      if (this.#host.mounted) this.#host.setState(() => (this._highlights = this._highlights.map((h) => (h.id === from.id ? to : h))));
    };
    const edited = new Highlight({ ...highlight.toMap(), note });
    replace(highlight, edited);
    try {
      await this.#repo.updateHighlightNote(highlight.id, note);
    } catch (error) {
      replace(edited, highlight);
      this.#fail(error);
    }
  }
}
