/**
 * The web-view capture screen's state: the outside site in the web view, captures of the image addresses
 * of the pages the user shows, and one run that fetches those images into `ch001` of the title folder,
 * packs them into a CBZ and imports it into the library.
 *
 * The outside page is never trusted: the app only reads the text its own script returns, and fetches only
 * http(s) addresses.
 */
import { BookRepository } from '../../../data/repositories/book_repository';
import type { FileSystem, FileWriteStream } from '../../../platform/files';
import type { HttpClient, HttpResponse } from '../../../platform/http';
import { MAX_PAGE_BYTES } from '../../../core/formats/page_container';
import { errorText, logLine, swallowed } from '../../../platform/log';
import type { Timers } from '../../../platform/clock';
import type { WebViewController, WebViewFactory } from '../../../platform/web_view';
import { createZipFile } from '../../../platform/zip';
import { cleanFolderName } from '../../../services/download_service';
import { isFirstRoute, type Navigator } from '../../../ui/navigator';
import { ScreenState } from '../../../ui/screen_state';
import type { Messenger } from '../../../ui/ui_services';

export interface SushiScanWebViewPageArgs {
  title: string;
  chapterIds: readonly string[];
}

/**
 * Every image of the page in document order: the source as the page resolves it, else "data-src"; kept
 * when it ends exactly in an image extension (an address with a query is not), joined by "|".
 */
export const CAPTURE_SCRIPT =
  "(function(){var out=[];var imgs=document.getElementsByTagName('img');" +
  'for(var i=0;i<imgs.length;i++){var im=imgs[i];' +
  "var s=(im.getAttribute('src')?im.src:'')||im.getAttribute('data-src')||'';" +
  'if(s!==""&&/\\.(jpg|jpeg|png|webp)$/.test(s))out.push(s);}' +
  "return out.join('|');})()";

export const USER_AGENT = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36';
export const CHAPTER_FOLDER = 'ch001';
export const NOT_TEXT_MESSAGE = "le résultat du script n'est pas un texte";

/** The script's result as text: a JSON-quoted text (as some hosts hand it back) is unwrapped. */
export function captureResultText(raw: unknown): string {
  if (typeof raw !== 'string') throw new Error(NOT_TEXT_MESSAGE);
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    try {
      const inner: unknown = JSON.parse(raw);
      if (typeof inner === 'string') return inner;
    } catch {
      // Not JSON after all: the text as it is.
    }
  }
  return raw;
}

export function splitCapture(text: string): string[] {
  return text.split('|').filter((piece) => piece !== '');
}

/** The extension the address names: ".webp", else ".png", else ".jpg". */
export function imageExtension(url: string): 'webp' | 'png' | 'jpg' {
  return url.includes('.webp') ? 'webp' : url.includes('.png') ? 'png' : 'jpg';
}

/** "page_" and the position counted from 1 on at least three digits. */
export function pageFileName(position: number, url: string): string {
  return `page_${String(position).padStart(3, '0')}.${imageExtension(url)}`;
}

const PAGE_FILE = /^page_(\d+)\.([A-Za-z]+)$/;

/** The page files of a listing by their number, so page_1000 comes after page_999. */
export function orderPageFiles(names: readonly string[]): { name: string; extension: string }[] {
  return names
    .flatMap((name) => {
      const match = PAGE_FILE.exec(name);
      return match ? [{ name, number: Number(match[1]), extension: match[2].toLowerCase() }] : [];
    })
    .sort((a, b) => a.number - b.number || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map(({ name, extension }) => ({ name, extension }));
}

export function archiveEntryName(index: number, extension: string): string {
  return `${CHAPTER_FOLDER}/img_${String(index).padStart(4, '0')}.${extension}`;
}

function isHttpAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface SushiScanDeps {
  webView: WebViewFactory;
  http: HttpClient;
  files: FileSystem;
  timers: Timers;
  clock: { now(): number };
  messenger: Messenger;
  navigator: Pick<Navigator, 'popUntil'>;
  /** The outside site's root address, without a trailing slash. */
  rootUrl: string;
  bookRepository?: Pick<BookRepository, 'importBook'>;
  /** The application documents folder. */
  documents?: string;
}

export class _SushiScanWebViewPageState extends ScreenState<SushiScanWebViewPageArgs> {
  _controller: WebViewController | null = null;
  _capturing = false;
  _capturedUrls: string[] = [];
  _captureCount = 0;
  _downloading = false;
  _progress = 0;
  _statusText = '';
  _currentUrl = '';

  readonly #deps: SushiScanDeps;
  readonly #bookRepository: Pick<BookRepository, 'importBook'>;

  constructor(args: SushiScanWebViewPageArgs, deps: SushiScanDeps) {
    super(args);
    this.#deps = deps;
    this.#bookRepository = deps.bookRepository ?? new BookRepository();
  }

  get #siteRoot(): string {
    return `${this.#deps.rootUrl.replace(/\/+$/, '')}/`;
  }

  protected override initState(): void {
    const controller = this.#deps.webView.create();
    controller.onPageStarted((url) => {
      logLine(`WebView started: ${url}`);
      this.setState(() => (this._currentUrl = url));
    });
    this._controller = controller;
    const first = this.widget.chapterIds[0];
    if (first !== undefined) controller.loadUrl(this.#siteRoot + first.replace(/^\/+/, '')).catch(swallowed);
  }

  async _captureImages(): Promise<void> {
    const controller = this._controller;
    if (this._capturing || !controller) return;
    this.setState(() => (this._capturing = true));
    let pieces: string[];
    try {
      pieces = splitCapture(captureResultText(await controller.evaluate(CAPTURE_SCRIPT)));
    } catch (error) {
      logLine(`Capture error: ${errorText(error)}`);
      if (!this.mounted) return;
      this.#deps.messenger.showSnackBar(`Erreur capture: ${errorText(error)}`);
      this.setState(() => (this._capturing = false));
      return;
    }
    if (!this.mounted) return;
    if (pieces.length === 0) {
      this.#deps.messenger.showSnackBar('Aucune image trouvee sur cette page', { durationMs: 4000 });
      this.setState(() => (this._capturing = false));
      return;
    }
    this.setState(() => {
      this._capturedUrls = [...this._capturedUrls, ...pieces];
      this._captureCount += 1;
      this._capturing = false;
    });
    this.#deps.messenger.showSnackBar(`${pieces.length} images capturees`);
  }

  /** The title folder under the documents folder; a title with nothing left after cleaning cannot name one. */
  _titleFolder(): string {
    const name = cleanFolderName(this.widget.title);
    if (name.trim() === '') throw new Error(`Titre sans caractère utilisable: ${this.widget.title}`);
    return `${this.#deps.documents ?? '/documents'}/manga_dl/${name}`;
  }

  async _downloadAll(): Promise<void> {
    if (this._capturedUrls.length === 0 || this._downloading) return;
    const files = this.#deps.files;
    this.setState(() => {
      this._downloading = true;
      this._progress = 0;
      this._statusText = 'Telechargement...';
    });
    try {
      const titleFolder = this._titleFolder();
      const chapterFolder = `${titleFolder}/${CHAPTER_FOLDER}`;
      // Pages left by a run that did not finish would end up in this archive.
      await files.delete(chapterFolder);
      await files.createDirectory(chapterFolder);

      for (let i = 0; i < this._capturedUrls.length; i++) {
        if (!this.mounted) return;
        const url = this._capturedUrls[i];
        this.setState(() => (this._statusText = `Image ${i + 1}/${this._capturedUrls.length}`));
        await this.#fetchImage(url, `${chapterFolder}/${pageFileName(i + 1, url)}`);
        if (!this.mounted) return;
        this.setState(() => (this._progress = (i + 1) / this._capturedUrls.length));
        await this.#yield();
      }
      if (!this.mounted) return;

      this.setState(() => (this._statusText = 'Creation CBZ...'));
      const archive = await this._buildCbz(titleFolder, this.widget.title);
      if (archive !== null && this.mounted) {
        const startedAt = this.#deps.clock.now();
        const book = await this.#bookRepository.importBook(archive);
        if (this.mounted) {
          // An existing book is handed back unchanged; a new one was added by this import.
          if (book.dateAdded < startedAt) {
            await files.delete(archive).catch(swallowed);
            this.#deps.messenger.showSnackBar(`${this.widget.title} est déjà dans la bibliothèque`, { durationMs: 3000 });
          } else {
            this.#deps.messenger.showSnackBar(`${this.widget.title} importe !`, { durationMs: 3000 });
          }
          this.#deps.navigator.popUntil(isFirstRoute);
        }
      }
    } catch (error) {
      if (this.mounted) this.#deps.messenger.showSnackBar(`Erreur: ${errorText(error)}`);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._downloading = false;
          this._statusText = '';
        });
      }
    }
  }

  /** One image into its page file; a failure is logged and skipped, an answer other than 200 skipped. */
  async #fetchImage(url: string, path: string): Promise<void> {
    if (!isHttpAddress(url)) {
      logLine(`Download error: not an http(s) address: ${url}`);
      return;
    }
    let response: HttpResponse | null = null;
    let out: FileWriteStream | null = null;
    try {
      response = await this.#deps.http.request({
        method: 'GET',
        url,
        headers: { 'User-Agent': USER_AGENT, Referer: this._currentUrl !== '' ? this._currentUrl : this.#siteRoot },
        maxBodyBytes: MAX_PAGE_BYTES,
      });
      if (response.status !== 200) return;
      out = await this.#deps.files.openWrite(path);
      let size = 0;
      for await (const chunk of response.stream()) {
        size += chunk.length;
        await out.write(chunk);
      }
      const stream = out;
      out = null;
      // An empty body is no page: nothing is written.
      if (size === 0) await stream.abort();
      else await stream.close();
    } catch (error) {
      logLine(`Download error: ${errorText(error)}`);
      await out?.abort().catch(swallowed);
    } finally {
      response?.close();
    }
  }

  /** Packs the run's page files, in page order, into "<title>.cbz" of the title folder; null without pages. */
  async _buildCbz(titleFolder: string, title: string): Promise<string | null> {
    const files = this.#deps.files;
    const chapterFolder = `${titleFolder}/${CHAPTER_FOLDER}`;
    const listing = (await files.exists(chapterFolder)) ? await files.list(chapterFolder) : [];
    const pages = orderPageFiles(listing.filter((e) => !e.isDirectory).map((e) => e.path.slice(e.path.lastIndexOf('/') + 1)));
    if (pages.length === 0) return null;

    const archive = `${titleFolder}/${cleanFolderName(title)}.cbz`;
    const writer = await createZipFile(archive, files);
    try {
      for (const [index, page] of pages.entries()) {
        const data = await files.readBytes(`${chapterFolder}/${page.name}`);
        await writer.add(archiveEntryName(index, page.extension), data, { method: 'deflate' });
        await this.#yield();
      }
      await writer.close();
    } catch (error) {
      await writer.abort().catch(swallowed);
      throw error;
    }
    await files.delete(chapterFolder).catch(swallowed);
    return archive;
  }

  #yield(): Promise<void> {
    return new Promise((resolve) => this.#deps.timers.setTimeout(resolve, 0));
  }

  override dispose(): void {
    if (this.disposed) return;
    this._controller?.close();
    super.dispose();
  }
}
