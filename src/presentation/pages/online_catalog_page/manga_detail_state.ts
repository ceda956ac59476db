/**
 * The title detail screen's state: the entry's chapters, the preview of one chapter's pages, the
 * download queue as a panel, queueing one or all chapters, and the two direct e-book downloads.
 */
import { platform } from '../../../platform';
import { errorText, log, swallowed } from '../../../platform/log';
import { ApiClient } from '../../../services/api_client';
import { BuildConfig } from '../../../services/build_config';
import { DownloadService, pageRequestUrl, realText } from '../../../services/download_service';
import { DownloadStatus, type DownloadTask } from '../../../services/download_task';
import { fullCoverUrl, type MangaSource, type OnlineChapter, type OnlineManga } from '../../../services/manga_source';
import type { HttpRequest } from '../../../platform/http';
import { MAX_PAGE_BYTES } from '../../../core/formats/page_container';
import { ScreenState } from '../../../ui/screen_state';
import type { Messenger } from '../../../ui/ui_services';
import {
  catalogueEbookTarget,
  downloadSizeText,
  EBOOK_FOLDER,
  exclusiveDownload,
  gutenbergMeta,
  gutenbergNames,
  HttpStatusError,
  isDownloading,
  metaJson,
  NoExternalStorageError,
  streamToFile,
} from './ebook_download';

const TAG = '_loadChapters';
export const PREVIEW_PAGES = 20;
export const WEBVIEW_SOURCE = 'SushiScan';

export interface MangaDetailArgs {
  readonly manga: OnlineManga;
  readonly source: MangaSource;
}

/** What the detail screen needs of the download queue. */
export type DetailQueue = Pick<DownloadService, 'queueChapter' | 'queueAllChapters' | 'stream'>;

export interface MangaDetailDeps {
  messenger: Messenger;
  /** Pushes "/downloads". */
  openDownloads: () => void;
  /** Closes the detail screen (after a successful e-book download). */
  close: () => void;
  /** The cover dialog for a full cover URL. */
  showCover: (url: string) => void;
  /**
   * The web-view capture screen for a "SushiScan" entry, with its title and chapter ids; without it
   * the button does nothing.
   */
  openWebView?: (title: string, chapterIds: string[]) => void;
  queue?: DetailQueue;
}

/** A chapter number as a real without a final ".0": 12 → "12", 12.5 → "12.5". */
export function chapterNumberText(n: number): string {
  return realText(n).replace(/\.0$/, '');
}

export interface QueuePanel {
  /** The first downloading task's fraction, or null when none downloads. */
  progress: number | null;
  line: string;
  /** The counts line, or null when every task downloads. */
  counts: string | null;
}

/** The queue panel of a published task list (every task of the queue); null for an empty list. */
export function queuePanel(tasks: readonly DownloadTask[]): QueuePanel | null {
  if (tasks.length === 0) return null;
  const count = (status: number) => tasks.filter((t) => t.status === status).length;
  const running = tasks.find((t) => t.status === DownloadStatus.downloading);
  const progress = running ? running.pagesDownloaded / (running.pagesTotal < 1 ? 1 : running.pagesTotal) : null;
  const line = running
    ? `Ch.${chapterNumberText(running.chapterNumber)}: ${running.pagesDownloaded}/${running.pagesTotal} pages`
    : `En attente: ${count(DownloadStatus.pending)}`;
  const pending = count(DownloadStatus.pending);
  const done = count(DownloadStatus.done);
  const failed = count(DownloadStatus.failed);
  let counts: string | null = null;
  if (pending + done + failed > 0) {
    counts = `${done} termine(s), ${pending} en attente`;
    if (failed > 0) counts += `, ${failed} echoue(s)`;
  }
  return { progress: progress === null ? null : Math.min(1, Math.max(0, progress)), line, counts };
}

/** "Gutenberg" searches Gutendex; every other source is the catalogue server. */
export function sourceBaseUrl(sourceName: string): string {
  return sourceName === 'Gutenberg' ? BuildConfig.gutendexBaseUrl : BuildConfig.catalogueBaseUrl;
}

/** The header's fourth and fifth lines, by source. */
export function headerLines(manga: OnlineManga, sourceName: string, chapterCount: number): { kind: string; origin: string } {
  if (sourceName === 'Ebooks') return { kind: `Fichier: ${manga.extra}`, origin: 'Serveur local' };
  if (sourceName === 'Gutenberg') return { kind: 'Livre numérique', origin: 'Projet Gutenberg' };
  return { kind: `${chapterCount} chapitres`, origin: `Source: ${sourceName}` };
}

/** "Telecharger " and the upper-cased text after the last "." of the file name (all of it without one). */
export function ebookButtonLabel(extra: string): string {
  return `Telecharger ${extra.slice(extra.lastIndexOf('.') + 1).toUpperCase()}`;
}

export class _MangaDetailPageState extends ScreenState<MangaDetailArgs> {
  _chapters: OnlineChapter[] = [];
  _loading = true;
  _previewChapterNumber = -1;
  _previewPages: string[] = [];
  _selectedFormat: 'images' | 'cbz' = 'images';
  _ebookProgress = 0;
  _ebookDownloading = false;
  /** The latest list the queue published; empty until the first. */
  _tasks: readonly DownloadTask[] = [];

  readonly #deps: MangaDetailDeps;
  #stopTasks: (() => void) | null = null;

  constructor(args: MangaDetailArgs, deps: MangaDetailDeps) {
    super(args);
    this.#deps = deps;
  }

  get #queue(): DetailQueue {
    return this.#deps.queue ?? DownloadService.instance;
  }

  protected override initState(): void {
    this.#stopTasks = this.#queue.stream.listen((tasks) => {
      this.setState(() => {
        this._tasks = tasks;
      });
    });
    void this._loadChapters();
  }

  override dispose(): void {
    this.#stopTasks?.();
    this.#stopTasks = null;
    super.dispose();
  }

  get manga(): OnlineManga {
    return this.widget.manga;
  }

  get sourceName(): string {
    return this.widget.source.name;
  }

  /** The entry's full cover URL, or null for none. */
  get coverUrl(): string | null {
    return fullCoverUrl(this.manga.cover, this.sourceName);
  }

  get queuePanel(): QueuePanel | null {
    return queuePanel(this._tasks);
  }

  #snack(text: string, durationMs?: number): void {
    if (this.mounted) this.#deps.messenger.showSnackBar(text, durationMs === undefined ? {} : { durationMs });
  }

  async _loadChapters(): Promise<void> {
    this.setState(() => {
      this._loading = true;
    });
    log(TAG, `START mangaId=${this.manga.id} source=${this.sourceName}`);
    try {
      const chapters = await this.widget.source.fetchChapters(this.manga.id);
      log(TAG, `got ${chapters.length} chapters`);
      if (!this.mounted) return;
      this.setState(() => {
        this._chapters = chapters;
        this._loading = false;
      });
    } catch (error) {
      log(TAG, `ERROR: ${errorText(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
      });
      this.#snack(`Erreur chargement: ${errorText(error)}`, 5000);
    }
  }

  /** The leading button of a chapter row: closes the preview of that number, else previews the chapter. */
  _togglePreview(chapter: OnlineChapter): void {
    if (chapter.number === this._previewChapterNumber) {
      this.setState(() => {
        this._previewChapterNumber = -1;
        this._previewPages = [];
      });
      return;
    }
    void this._loadChapterPreview(chapter);
  }

  /**
   * The first 20 pages. Relative addresses are completed as the chapter download completes them; a
   * page that names no http(s) address is left out.
   */
  async _loadChapterPreview(chapter: OnlineChapter): Promise<void> {
    this.setState(() => {
      this._previewChapterNumber = chapter.number;
      this._previewPages = [];
    });
    let pages: string[];
    try {
      pages = await this.widget.source.fetchChapterPages(chapter.id);
    } catch (error) {
      swallowed(error);
      if (this.mounted) this.setState(() => (this._previewPages = []));
      return;
    }
    if (!this.mounted) return;
    const base = sourceBaseUrl(this.sourceName);
    const urls: string[] = [];
    for (const page of pages.slice(0, PREVIEW_PAGES)) {
      try {
        urls.push(pageRequestUrl(this.sourceName, base, page));
      } catch (error) {
        swallowed(error);
      }
    }
    this.setState(() => {
      this._previewPages = urls;
    });
  }

  _selectFormat(format: 'images' | 'cbz'): void {
    this.setState(() => {
      this._selectedFormat = format;
    });
  }

  /** Queues every chapter, then "<n> chapitres ajoutes a la file de telechargement" and "/downloads". */
  async _downloadAndConvert(): Promise<void> {
    try {
      await this.#queue.queueAllChapters({
        baseUrl: sourceBaseUrl(this.sourceName),
        chapters: this._chapters.map((c) => ({ id: c.id, number: Math.trunc(c.number) })),
        coverUrl: this.coverUrl,
        mangaId: this.manga.id,
        mangaTitle: this.manga.title,
        source: this.sourceName,
      });
    } catch (error) {
      swallowed(error);
      return;
    }
    if (!this.mounted) return;
    this.#snack(`${this._chapters.length} chapitres ajoutes a la file de telechargement`, 3000);
    this.#deps.openDownloads();
  }

  async _downloadSingleChapter(chapter: OnlineChapter): Promise<void> {
    try {
      await this.#queue.queueChapter({
        baseUrl: sourceBaseUrl(this.sourceName),
        chapterId: chapter.id,
        mangaId: this.manga.id,
        mangaTitle: this.manga.title,
        source: this.sourceName,
        chapterNumber: chapter.number,
        coverUrl: this.coverUrl,
      });
    } catch (error) {
      swallowed(error);
      return;
    }
    this.#snack(`Chapitre ${chapter.number} ajoute a la file`, 2000);
  }

  /** The queue panel's "view_downloads" button. */
  _openDownloadsFromPanel(): void {
    this.#deps.openDownloads();
  }

  _showCoverFullscreen(): void {
    const url = this.coverUrl;
    if (url !== null) this.#deps.showCover(url);
  }

  /** Only a "SushiScan" entry with chapters offers it. */
  get _canBrowseWebView(): boolean {
    return this.sourceName === WEBVIEW_SOURCE && this._chapters.length > 0;
  }

  _openWebView(): void {
    if (!this._canBrowseWebView) return;
    this.#deps.openWebView?.(this.manga.title, this._chapters.map((c) => c.id));
  }

  /** The failure of a direct download as its snack bar text. */
  #failureText(error: unknown): string {
    if (error instanceof HttpStatusError) return `Erreur: HTTP ${error.status}`;
    if (error instanceof NoExternalStorageError) return 'Erreur: pas de stockage externe';
    return `Erreur de telechargement: ${errorText(error)}`;
  }

  /** The catalogue server's file of an "Ebooks" entry, into the e-book folder. */
  async _downloadEbook(): Promise<void> {
    const name = this.manga.extra;
    let target: ReturnType<typeof catalogueEbookTarget>;
    try {
      target = catalogueEbookTarget(BuildConfig.catalogueBaseUrl, name);
    } catch (error) {
      this.#snack(this.#failureText(error));
      return;
    }
    if (isDownloading(target.path)) return;
    this.#snack(`Telechargement de ${name}...`, 5000);
    const request: HttpRequest = { method: 'GET', url: target.url };
    ApiClient.addAuthHeaders(request);
    let size: number | null;
    try {
      size = await exclusiveDownload(target.path, () => streamToFile(request, target.path));
    } catch (error) {
      this.#snack(this.#failureText(error));
      return;
    }
    if (size === null || !this.mounted) return;
    this.#snack(`Ebook telecharge: ${name} (${downloadSizeText(size)}) - sera importe dans la bibliotheque`, 3000);
    this.#deps.close();
  }

  /** The offers of a "Gutenberg" entry: which of its two buttons show. */
  get _gutenbergOffers(): { epub: boolean; txt: boolean } {
    const meta = gutenbergMeta(this.manga.extra);
    return { epub: meta.epubUrl !== '', txt: meta.txtUrl !== '' };
  }

  /** A Project Gutenberg book with its cover and metadata file, into the e-book folder. */
  async _downloadGutenberg(format: 'epub' | 'txt'): Promise<void> {
    const meta = gutenbergMeta(this.manga.extra);
    const url = format === 'txt' ? meta.txtUrl : meta.epubUrl;
    const names = gutenbergNames(meta, format, this.manga.id);
    const bookPath = `${EBOOK_FOLDER}/${names.book}`;
    if (isDownloading(bookPath)) return;
    this.setState(() => {
      this._ebookDownloading = true;
      this._ebookProgress = 0;
    });
    let size: number | null;
    try {
      size = await exclusiveDownload(bookPath, async () => {
        const received = await streamToFile({ method: 'GET', url }, bookPath, {
          onChunk: (got, total) => {
            if (total >= 1 && this.mounted) this.setState(() => (this._ebookProgress = Math.min(1, got / total)));
          },
        });
        if (meta.coverUrl !== '') {
          // The cover is a bonus: without it the book is still complete.
          await streamToFile({ method: 'GET', url: meta.coverUrl, maxBodyBytes: MAX_PAGE_BYTES }, `${EBOOK_FOLDER}/${names.cover}`).catch(() => undefined);
        }
        await platform.files.writeText(`${EBOOK_FOLDER}/${names.meta}`, metaJson(meta, names.book));
        return received;
      });
    } catch (error) {
      if (this.mounted) this.setState(() => (this._ebookDownloading = false));
      this.#snack(this.#failureText(error));
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this._ebookDownloading = false));
    if (size === null) return;
    this.#snack(`${meta.title} telecharge (${downloadSizeText(size)}) - ajoute a la bibliotheque`, 3000);
    this.#deps.close();
  }
}
