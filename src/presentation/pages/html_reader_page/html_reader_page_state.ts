/**
 * The HTML reader's state: the book's file shown in the sandboxed web view, a night switch that restyles
 * the page with an inserted style block, bookmarks, and the last-opened stamp on leaving.
 */
import { AppThemeMode } from '../../../core/themes/app_theme';
import { ButtonStyleMode } from '../../../core/themes/button_style';
import { BookRepository } from '../../../data/repositories/book_repository';
import { ReadingRepository } from '../../../data/repositories/reading_repository';
import { Book } from '../../../domain/entities/book';
import type { FileSystem } from '../../../platform/files';
import { errorText, swallowed } from '../../../platform/log';
import type { SettingsStore } from '../../../platform/settings';
import type { WebViewController, WebViewFactory } from '../../../platform/web_view';
import { ScreenState } from '../../../ui/screen_state';
import { BAR_STYLE_KEYS, loadBarStyle } from '../reader_common/bar_style';
import type { Messenger } from '../../../ui/ui_services';

/**
 * Feeds a book's HTML file to a web view and holds the flags and look the reader screen draws
 * from. `initState` must have made the controller before `didChangeDependencies` brings the book,
 * since `_loadHtml` returns at once while either is absent. A load reads the file afresh, adds the
 * night styles when `_nightMode` is set and hands over the whole string, so switching the night
 * look means storing the flag and loading again. `_loadPrefs` and `_loadHtml` check `mounted`
 * after their awaits, because the screen may have closed meanwhile.
 */
export const HtmlReaderKeys = { nightMode: 'htmlNightMode', ...BAR_STYLE_KEYS } as const;

export const SCROLL_CHANNEL = 'ScrollChannel';

const HEAD_END = '</head>';
/**
 * Ends in `</head>` because it takes the place of the tag that was found. `!important` lets these
 * colours win over the page's ordinary rules.
 */
export const NIGHT_STYLE_BLOCK =
  '<style>body{background:#1A1A2E!important;color:#E0E0E0!important;}a{color:#64B5F6!important;}img{filter:invert(1) hue-rotate(180deg);}</style></head>';

/** The first "</head>" (case-sensitive) takes the night style block; a page without it is unchanged. */
export function withNightStyle(html: string): string {
  // For `<head></head>x` the index is 6: the first 6 characters are kept, the block follows, then
  // the text from position 13 on.
  const at = html.indexOf(HEAD_END);
  return at < 0 ? html : html.slice(0, at) + NIGHT_STYLE_BLOCK + html.slice(at + HEAD_END.length);
}

export interface HtmlReaderDeps {
  settings: SettingsStore;
  files: FileSystem;
  webView: WebViewFactory;
  messenger: Messenger;
  bookRepository?: BookRepository;
  readingRepository?: ReadingRepository;
}

export class _HtmlReaderPageState extends ScreenState {
  _book: Book | null = null;
  /** Made in `initState`. */
  _controller: WebViewController | null = null;
  _nightMode = false;
  _showBars = true;
  _themeMode: AppThemeMode = AppThemeMode.noir;
  _buttonStyle: ButtonStyleMode = ButtonStyleMode.standard;
  readonly _bookRepository: BookRepository;
  readonly _readingRepository: ReadingRepository;
  /** "Erreur: " and the failure, when the file could not be read. */
  _loadError: string | null = null;
  /** The last position the page's own script reported; it has no effect. */
  _reportedScroll: number | null = null;
  _prefsLoading: Promise<void> = Promise.resolve();

  readonly #deps: HtmlReaderDeps;

  constructor(deps: HtmlReaderDeps) {
    super();
    this.#deps = deps;
    this._bookRepository = deps.bookRepository ?? new BookRepository();
    this._readingRepository = deps.readingRepository ?? new ReadingRepository();
  }

  protected override initState(): void {
    const controller = this.#deps.webView.create();
    controller.addChannel(SCROLL_CHANNEL, (message) => {
      // `Number('')` is 0, so a blank message becomes NaN first and is dropped by the finite check
      // instead of being recorded as position 0.
      const value = Number(message.trim() === '' ? Number.NaN : message);
      if (Number.isFinite(value)) this._reportedScroll = value;
    });
    controller.onTap(() => this._toggleBars());
    this._controller = controller;
    // A failed read is caught here, which leaves the field defaults in place.
    this._prefsLoading = this._loadPrefs().catch(swallowed);
  }

  async _loadPrefs(): Promise<void> {
    const settings = this.#deps.settings;
    const night = await settings.getBool(HtmlReaderKeys.nightMode);
    const look = await loadBarStyle(settings);
    if (!this.mounted) return;
    this.setState(() => {
      this._nightMode = night ?? false;
      this._themeMode = look.themeMode;
      this._buttonStyle = look.buttonStyle;
    });
  }

  /** First drawing and every change of the route's status: takes the book once, then loads the page again. */
  didChangeDependencies(routeArgument: unknown): void {
    // The first `Book` stays for the life of the screen; a later call with another argument
    // reloads the same book.
    if (this._book === null && routeArgument instanceof Book) this._book = routeArgument;
    if (this._book) this.inBackground(this._loadHtml());
  }

  async _loadHtml(): Promise<void> {
    const book = this._book;
    const controller = this._controller;
    if (!book || !controller) return;
    let html: string;
    try {
      html = await this.#deps.files.readText(book.filePath, 'fatal');
    } catch (error) {
      if (this.mounted) this.setState(() => (this._loadError = `Erreur: ${errorText(error)}`));
      return;
    }
    if (!this.mounted) return;
    // A successful read clears the message of an earlier failure; without one, no extra redraw is
    // asked for.
    if (this._loadError !== null) this.setState(() => (this._loadError = null));
    await controller.loadHtmlString(this._nightMode ? withNightStyle(html) : html);
  }

  /**
   * The flag flips before the write and the reload, because `_loadHtml` reads the field to choose
   * between the plain and the styled page.
   */
  async _toggleNight(): Promise<void> {
    const night = !this._nightMode;
    this.setState(() => (this._nightMode = night));
    await this.#deps.settings.setBool(HtmlReaderKeys.nightMode, night);
    await this._loadHtml();
  }

  async _addBookmark(): Promise<void> {
    const book = this._book;
    if (!book) return;
    // The bookmark is stored at position 0 whatever the scroll, and the message waits until the
    // row has been written.
    await this._readingRepository.addBookmark(book.id, 0, 'Page HTML');
    this.#deps.messenger.showSnackBar('Signet ajouté', { durationMs: 1000 });
  }

  _toggleBars(): void {
    this.setState(() => (this._showBars = !this._showBars));
  }

  override dispose(): void {
    if (this.disposed) return;
    const book = this._book;
    // Not awaited, since `dispose` is synchronous; a failed stamp must not stop the controller
    // from being closed.
    if (book) this._bookRepository.updateLastOpened(book.id).catch(swallowed);
    this._controller?.close();
    super.dispose();
  }
}
