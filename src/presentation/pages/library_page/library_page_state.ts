/**
 * The home screen's state: which books are listed (section, format and collection filters, sort key,
 * search text), in which layout, and the quick actions on a book. No React here: the component renders
 * it, and tests drive it in Node against a real database.
 */
import { IMAGE_FORMATS } from '../../../core/formats/book_formats';
import { AppThemeMode } from '../../../core/themes/app_theme';
import { DetachedAppRoot, type AppRoot } from '../../../ui/app_root';
import { ButtonStyleMode, buttonStyleKey, buttonStyleModeFromIndex } from '../../../core/themes/button_style';
import { BookRepository } from '../../../data/repositories/book_repository';
import type { Book } from '../../../domain/entities/book';
import type { TimerHandle, Timers } from '../../../platform/clock';
import { errorText, log, swallowed } from '../../../platform/log';
import type { SettingsStore } from '../../../platform/settings';
import { APP_VERSION } from '../../../services/build_config';
import type { RemoteBook } from '../../../services/remote_book';
import { SyncService, SyncState } from '../../../services/sync_service';
import { isFirstRoute, type Navigator } from '../../../ui/navigator';
import { ScreenState } from '../../../ui/screen_state';
import type { Dialogs, DrawerControl, Messenger, Sheets } from '../../../ui/ui_services';
import { DISMISSED_DIALOGS, DISMISSED_SHEETS } from './library_overlays';
import { _importBooks } from './library_import';
import { _deleteCollection, _renameCollection, type Texts } from './library_collections';
import { LibraryRemoteBooks, type RemoteBooksDeps } from './remote_books';
import { _openBook, _openFolderOrManga, _openMangaFirstChapter } from './library_open_book';
import { AppLocalizations, resolveSupportedLocale } from '../../../services/app_localizations';
import { bookDetailRoute } from '../book_detail_page/book_detail_route';
import { _loadAppVersion } from './app_version';

/** The home screen's layout, stored by name under `library_view_mode`. */
export const _ViewMode = { grid: 'grid', list: 'list', table: 'table' } as const;
export type _ViewMode = (typeof _ViewMode)[keyof typeof _ViewMode];

export const VIEW_MODE_KEY = 'library_view_mode';

/** The app bar title of each section (text keys); any other section shows the library's. */
export const SECTION_TITLE_KEYS: Readonly<Record<string, string>> = {
  library: 'library',
  favorites: 'favorites',
  recent: 'recent',
  readingList: 'reading_list',
  read: 'already_read',
};

export function sectionTitleKey(section: string): string {
  return Object.hasOwn(SECTION_TITLE_KEYS, section) ? SECTION_TITLE_KEYS[section] : 'library';
}

/** One column of the table layout. */
export interface _TableColumn {
  readonly flex: number;
  readonly key: 'title' | 'author' | 'format' | 'progress' | 'dateAdded';
  /** A text key, or the literal header when `literal` is set. */
  readonly label: string;
  readonly literal: boolean;
}

export const TABLE_COLUMNS: readonly _TableColumn[] = [
  { flex: 3, key: 'title', label: 'sort_title', literal: false },
  { flex: 2, key: 'author', label: 'sort_author', literal: false },
  { flex: 1, key: 'format', label: 'Format', literal: true },
  { flex: 1, key: 'progress', label: '%', literal: true },
  { flex: 1, key: 'dateAdded', label: 'sort_date', literal: false },
];

/** What "filter_image" stands for: no row carries "image", single images keep their own extension. */
export const IMAGE_FILTER = 'image';

/** The app bar menu, in order; null is a divider. */
export const MENU_ENTRIES: readonly ({ value: string; label: string; literal: boolean } | null)[] = [
  { value: 'sort_lastOpened', label: 'sort_last_read', literal: false },
  { value: 'sort_title', label: 'sort_title', literal: false },
  { value: 'sort_author', label: 'sort_author', literal: false },
  { value: 'sort_dateAdded', label: 'sort_date', literal: false },
  { value: 'sort_progress', label: 'sort_progress', literal: false },
  null,
  { value: 'toggle_read', label: 'mark_read', literal: false },
  null,
  { value: 'filter_all', label: 'all', literal: false },
  { value: 'filter_epub', label: 'epubs', literal: false },
  { value: 'filter_pdf', label: 'pdfs', literal: false },
  { value: 'filter_cbz', label: 'cbz', literal: false },
  { value: 'filter_txt', label: 'TXT', literal: true },
  { value: 'filter_folder', label: 'folders', literal: false },
  { value: 'filter_image', label: 'images', literal: false },
];

/** Typing waits this long after the last keystroke before the list reloads (each load rescans). */
export const SEARCH_DEBOUNCE_MS = 250;

export interface LibraryPageDeps {
  repository?: BookRepository;
  settings: SettingsStore;
  navigator: Navigator;
  messenger: Messenger;
  /** Debounce and the deferred preference read go through the timers port (fake timers in tests). */
  timers: Timers;
  drawer: DrawerControl;
  /** The app root that holds the theme; a screen without one keeps its choice in memory. */
  root?: AppRoot | null;
  /** Defaults to the process-wide sync service's stream. */
  syncStates?: { listen(fn: (state: SyncState) => void): () => void };
  /** The UI host's dialogs and sheets; without them every dialog counts as dismissed. */
  dialogs?: Dialogs;
  sheets?: Sheets;
  /** The account and book sync behind the server-side books; the process-wide ones by default. */
  remote?: RemoteBooksDeps;
}

// ---------------------------------------------------------------------------- pure helpers

/** Code-unit order: no locale collation, so "É…" sorts after "Z…". */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Pages read over pages; 0 without a page count. Not clamped: a stale total can give more than 1. */
export function bookProgress(book: Pick<Book, 'currentPage' | 'totalPages'>): number {
  return book.totalPages < 1 ? 0 : book.currentPage / book.totalPages;
}

/** Halves away from zero (Math.round takes -0.5 towards zero; only non-negative values reach here). */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** "33%" for page 1 of 3; "-" when there is no page count or nothing read yet. */
export function progressText(book: Pick<Book, 'currentPage' | 'totalPages'>): string {
  if (book.totalPages < 1 || book.currentPage < 1) return '-';
  return `${roundHalfAway((book.currentPage * 100) / book.totalPages)}%`;
}

/** The percentage of a list row, shown once a page has been read: 5 of 4 gives 125%. */
export function percentText(book: Pick<Book, 'currentPage' | 'totalPages'>): string {
  return `${roundHalfAway((book.currentPage / book.totalPages) * 100)}%`;
}

/** Sorts in place by one of the sort keys; any other key sorts by last opened. */
export function sortBooks(books: Book[], sortBy: string): void {
  // Keys computed once per book: lower-casing inside the comparator would cost it on every comparison.
  const byKey = <K extends string | number>(key: (b: Book) => K, cmp: (a: K, b: K) => number) => {
    const keyed = books.map((b) => ({ b, k: key(b) }));
    keyed.sort((x, y) => cmp(x.k, y.k));
    for (let i = 0; i < keyed.length; i++) books[i] = keyed[i].b;
  };
  const newestFirst = (a: number, b: number) => b - a;
  switch (sortBy) {
    case 'title':
      byKey((b) => b.title.toLowerCase(), compareText);
      break;
    case 'author':
      byKey((b) => b.author.toLowerCase(), compareText);
      break;
    case 'dateAdded':
      byKey((b) => b.dateAdded, newestFirst);
      break;
    case 'progress':
      byKey(bookProgress, newestFirst);
      break;
    default:
      byKey((b) => b.lastOpened, newestFirst);
  }
}

/** Books whose lower-cased title or author contains the (already lower-cased) query; "" keeps all. */
export function searchBooks(books: readonly Book[], query: string): Book[] {
  if (query === '') return [...books];
  return books.filter((b) => b.title.toLowerCase().includes(query) || b.author.toLowerCase().includes(query));
}

/** The distinct non-empty collection names, in code-unit order. */
export function collectionsOf(books: readonly Book[]): string[] {
  const names = new Set<string>();
  for (const b of books) if (b.collection !== '') names.add(b.collection);
  return [...names].sort(compareText);
}

/** Local date as dd/MM/yyyy. */
export function _formatDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

function viewModeFromName(name: string | null): _ViewMode {
  return name === _ViewMode.grid ? _ViewMode.grid : name === _ViewMode.table ? _ViewMode.table : _ViewMode.list;
}

// ------------------------------------------------------------------------------------ state

export class _LibraryPageState extends ScreenState {
  readonly _repository: BookRepository;
  _books: Book[] = [];
  /** Server books missing here; filled with the server-side books section. */
  _remoteBooks: RemoteBook[] = [];
  _loadingRemote = false;
  _isLoading = true;
  /** "Erreur: " and the failure of the last load; shown in place of the content until a load succeeds. */
  _loadError: string | null = null;
  _sortBy = 'lastOpened';
  /** The search field's text as typed; `_searchQuery` is its lower-cased form. */
  _searchText = '';
  _searchQuery = '';
  _viewMode: _ViewMode = _ViewMode.list;
  _filterFormat: string | null = null;
  _filterCollection: string | null = null;
  _collections: string[] = [];
  _section = 'library';
  _inSection = false;
  _buttonStyle: ButtonStyleMode = ButtonStyleMode.relief;
  _reloadPending = false;
  _appVersion = APP_VERSION;
  _syncSubscription: (() => void) | null = null;

  readonly _settings: SettingsStore;
  readonly _navigator: Navigator;
  readonly _messenger: Messenger;
  readonly _timers: Timers;
  readonly _drawer: DrawerControl;
  readonly _dialogs: Dialogs;
  readonly _sheets: Sheets;
  readonly #remote: LibraryRemoteBooks;
  readonly #root: AppRoot;
  readonly #syncStates: NonNullable<LibraryPageDeps['syncStates']> | null;
  #searchTimer: TimerHandle | null = null;
  #prefsTimer: TimerHandle | null = null;

  constructor(deps: LibraryPageDeps) {
    super();
    this._repository = deps.repository ?? new BookRepository();
    this._settings = deps.settings;
    this._navigator = deps.navigator;
    this._messenger = deps.messenger;
    this._timers = deps.timers;
    this._drawer = deps.drawer;
    this._dialogs = deps.dialogs ?? DISMISSED_DIALOGS;
    this._sheets = deps.sheets ?? DISMISSED_SHEETS;
    this.#remote = new LibraryRemoteBooks(this, deps.remote);
    this.#root = deps.root ?? new DetachedAppRoot(AppThemeMode.noir);
    this.#syncStates = deps.syncStates ?? null;
  }

  protected override initState(): void {
    this.inBackground(this._loadBooks());
    this.inBackground(this._loadRemoteBooks());
    this.#prefsTimer = this._timers.setTimeout(() => {
      this.#prefsTimer = null;
      this.inBackground(this._loadPrefs());
      this.inBackground(this._loadAppVersion());
    }, 0);
    const states = this.#syncStates ?? SyncService.instance().stateStream;
    this._syncSubscription = states.listen((state) => {
      if (state === SyncState.connected && this.mounted) void this._loadRemoteBooks();
    });
  }

  override dispose(): void {
    this._syncSubscription?.();
    this._syncSubscription = null;
    this.#searchTimer?.cancel();
    this.#searchTimer = null;
    this.#prefsTimer?.cancel();
    this.#prefsTimer = null;
    super.dispose();
  }

  /** An inherited value above the screen changed (theme, locale). */
  _didChangeDependencies(): void {
    if (!this._reloadPending) return;
    this._reloadPending = false;
    void this._loadBooks();
  }

  // -------------------------------------------------------------------------------- loading

  /** Rescans the download folders, then lists the current section, sorted and searched. Never rejects. */
  async _loadBooks(): Promise<void> {
    log('QMR', '_loadBooks START');
    this.setState(() => {
      this._isLoading = true;
    });
    log('QMR', 'Calling scanDownloadsDirectory...');
    try {
      const added = await this._repository.scanDownloadsDirectory();
      log('QMR', `scanDone: ${added} imported`);
    } catch (error) {
      log('QMR', `scanError: ${errorText(error)}`);
    }
    let books: Book[];
    try {
      books = await this.#querySection();
    } catch (error) {
      // Shown in place of the content: a spinner that never ends would hide the failure.
      if (this.mounted) {
        this.setState(() => {
          this._loadError = `Erreur: ${errorText(error)}`;
          this._isLoading = false;
        });
      }
      return;
    }
    sortBooks(books, this._sortBy);
    const kept = searchBooks(books, this._searchQuery);
    const collections = collectionsOf(kept);
    log('QMR', `Done. ${kept.length} books, ${collections.length} collections`);
    if (!this.mounted) return;
    this.setState(() => {
      this._books = kept;
      this._collections = collections;
      this._loadError = null;
      this._isLoading = false;
    });
  }

  /** The books of `_section`; filters act only in the whole library, and a format filter hides the collection filter. */
  async #querySection(): Promise<Book[]> {
    const repo = this._repository;
    switch (this._section) {
      case 'favorites':
        return repo.getFavoriteBooks();
      case 'recent':
        return repo.getRecentBooks();
      case 'readingList':
        return repo.getReadingList();
      case 'read':
        return (await repo.getAllBooks()).filter((b) => b.isRead);
      default: {
        const format = this._filterFormat;
        if (format === IMAGE_FILTER) return (await repo.getAllBooks()).filter((b) => IMAGE_FORMATS.has(b.format));
        if (format !== null) return repo.getBooksByFormat(format);
        const collection = this._filterCollection;
        const all = await repo.getAllBooks();
        return collection === null ? all : all.filter((b) => b.collection === collection);
      }
    }
  }

  /** The drawer's version label from the maker's latest-version reply; silent on any failure. */
  _loadAppVersion(): Promise<void> {
    return _loadAppVersion(this);
  }

  /** The server-side books of a signed-in account (none without one). */
  _loadRemoteBooks(): Promise<void> {
    return this.#remote._loadRemoteBooks();
  }

  /** Downloads one server-side book into the library; a second tap during its download does nothing. */
  _importRemoteBook(remote: RemoteBook, l10n: Texts): Promise<void> {
    return this.#remote._importRemoteBook(remote, l10n);
  }

  /** The import button: picked files go one by one into the library, then the count and a reload. */
  _importBooks(): Promise<void> {
    return _importBooks(this);
  }

  _renameCollection(name: string, l10n: Texts): Promise<void> {
    return _renameCollection(this, name, l10n);
  }

  _deleteCollection(name: string, l10n: Texts): Promise<void> {
    return _deleteCollection(this, name, l10n);
  }

  /** The app theme as the root holds it: the screen keeps no copy of its own. */
  get _themeMode(): AppThemeMode {
    return this.#root.themeMode;
  }

  get _isDark(): boolean {
    return this.#root.isDark;
  }

  /** Layout and button look, in one update. */
  async _loadPrefs(): Promise<void> {
    try {
      const s = this._settings;
      const [view, button] = await Promise.all([s.getString(VIEW_MODE_KEY), s.getInt(buttonStyleKey)]);
      if (!this.mounted) return;
      this.setState(() => {
        this._viewMode = viewModeFromName(view);
        this._buttonStyle = buttonStyleModeFromIndex(button ?? 0);
      });
    } catch (error) {
      swallowed(error);
    }
  }

  // ---------------------------------------------------------------------------- user choices

  _setViewMode(mode: _ViewMode): void {
    this.setState(() => {
      this._viewMode = mode;
    });
    this._settings.setString(VIEW_MODE_KEY, mode).catch(swallowed);
  }

  /** A chosen entry of the app bar menu. */
  _onMenuSelected(value: string): void {
    if (value === 'toggle_read') {
      const first = this._books[0];
      if (first !== undefined) void this._toggleRead(first);
      return;
    }
    if (value.startsWith('sort_')) {
      this.setState(() => {
        this._sortBy = value.slice('sort_'.length);
      });
    } else if (value.startsWith('filter_')) {
      this.setState(() => {
        this._filterFormat = value === 'filter_all' ? null : value.slice('filter_'.length);
      });
    } else {
      return;
    }
    void this._loadBooks();
  }

  /** Each keystroke: the query changes at once, the reload waits for a pause in the typing. */
  _onSearchChanged(text: string): void {
    this.setState(() => {
      this._searchText = text;
      this._searchQuery = text.toLowerCase();
    });
    this.#searchTimer?.cancel();
    this.#searchTimer = this._timers.setTimeout(() => {
      this.#searchTimer = null;
      void this._loadBooks();
    }, SEARCH_DEBOUNCE_MS);
  }

  _clearSearch(): void {
    this.#searchTimer?.cancel();
    this.#searchTimer = null;
    this.setState(() => {
      this._searchText = '';
      this._searchQuery = '';
    });
    void this._loadBooks();
  }

  /**
   * Applies a theme through the app root, which stores it first: when the store fails, the root and
   * so every control here stay on the theme shown.
   */
  async _applyTheme(mode: AppThemeMode, isDark: boolean): Promise<void> {
    try {
      await this.#root.updateTheme(mode, isDark);
    } catch (error) {
      swallowed(error);
    }
    // The root draws the app again; this draws the screen for a root that does not.
    this.setState(() => undefined);
  }

  /** The app bar's leading button. */
  _openDrawer(): void {
    this._drawer.open();
  }

  /** A tap on a book: the usage report, the `lastOpened` stamp, then the reader of its format. */
  _openBook(book: Book): Promise<void> {
    return _openBook(this, book);
  }

  /** An image book or a folder; a folder holding chapter folders opens as a manga series. */
  _openFolderOrManga(book: Book): Promise<void> {
    return _openFolderOrManga(this, book);
  }

  /** A manga series at the chapter to resume. */
  _openMangaFirstChapter(book: Book): Promise<void> {
    return _openMangaFirstChapter(this, book);
  }

  /** The UI texts of the root's language, for what the state shows itself. */
  _texts(): Texts {
    return new AppLocalizations(resolveSupportedLocale(this.#root.locale));
  }

  /** A long press on a book: its detail screen; "open" opens it, and every result reloads the list. */
  async _openDetail(book: Book): Promise<void> {
    const result = await this._navigator.push(bookDetailRoute(book));
    if (result === 'open') void this._openBook(book);
    void this._loadBooks();
  }

  // --------------------------------------------------------------------------- quick actions

  /** Runs one update, then reloads; a failure is logged and nothing reloads. */
  async #quick(update: () => Promise<void>): Promise<void> {
    try {
      await update();
    } catch (error) {
      swallowed(error);
      return;
    }
    void this._loadBooks();
  }

  _setReadRating(book: Book, rating: number): Promise<void> {
    return this.#quick(() => this._repository.setReadRating(book.id, rating));
  }

  _setReadingPriority(book: Book, priority: number): Promise<void> {
    return this.#quick(() => this._repository.setReadingListPriority(book.id, priority));
  }

  _toggleFavorite(book: Book): Promise<void> {
    return this.#quick(() => this._repository.toggleFavorite(book.id));
  }

  _toggleRead(book: Book): Promise<void> {
    return this.#quick(() => this._repository.setRead(book.id, !book.isRead));
  }

  // -------------------------------------------------------------------------------- back key

  /** The back key on this screen; it never lets the system close the app's first screen. */
  _onBack(): boolean {
    if (this._drawer.isOpen) {
      this._drawer.close();
    } else if (this._inSection) {
      this._goBack();
    } else {
      this._navigator.popUntil(isFirstRoute);
    }
    return true;
  }

  /** From a section back to the whole library; the collection filter stays. */
  _goBack(): void {
    this.setState(() => {
      this._inSection = false;
      this._section = 'library';
      this._filterFormat = null;
    });
    void this._loadBooks();
  }
}
