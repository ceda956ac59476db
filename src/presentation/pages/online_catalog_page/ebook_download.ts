/**
 * Direct e-book downloads into `ebooks` under external storage: the names they write, the size text
 * they report and the streamed write itself. A file appears only once its body arrived whole; a failed
 * or cut download leaves an existing file of that name as it was and no partial file beside it.
 */
import { platform } from '../../../platform';
import { safeJoin } from '../../../platform/files';
import type { HttpClient, HttpRequest } from '../../../platform/http';
import type { FileSystem } from '../../../platform/files';

export const EBOOK_FOLDER = '/external/ebooks';

/** Lower case, every run of characters other than a-z and 0-9 as one "_", none at either end. */
export function slugOf(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
}

/** "1.0 Mo" above 1048575 bytes, else whole "Ko" (500 → 0 Ko, 1048575 → 1024 Ko). */
export function downloadSizeText(n: number): string {
  if (n > 1_048_575) return `${(n / 1_048_576).toFixed(1)} Mo`;
  return `${(n / 1024).toFixed(0)} Ko`;
}

/** A failure of the download itself, shown after "Erreur de telechargement: ". */
export class EbookDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The status of a reply other than 200: reported as "Erreur: HTTP <status>". */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** No external storage on this device: reported as "Erreur: pas de stockage externe". */
export class NoExternalStorageError extends Error {
  constructor() {
    super('pas de stockage externe');
  }
}

/** Only http(s) addresses are fetched; anything else fails before a request. */
export function checkHttpUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new EbookDownloadError(`Adresse invalide: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new EbookDownloadError(`Adresse non HTTP: ${url}`);
  return parsed.href;
}

/**
 * The catalogue's file name as the file of the e-book folder: its last "/" segment. A name with an
 * empty, "." or ".." segment anywhere is refused (a URL would resolve those on the server, outside
 * "/ebooks/"); the URL keeps the whole name, each segment URI-encoded.
 */
export function catalogueEbookTarget(baseUrl: string, name: string): { url: string; path: string; fileName: string } {
  safeJoin(EBOOK_FOLDER, name);
  const fileName = name.slice(name.lastIndexOf('/') + 1);
  const path = safeJoin(EBOOK_FOLDER, fileName);
  const url = `${baseUrl}/ebooks/${name.split('/').map(encodeURIComponent).join('/')}`;
  return { url, path, fileName };
}

export interface GutenbergMeta {
  id: string;
  title: string;
  author: string;
  summary: string;
  coverUrl: string;
  epubUrl: string;
  txtUrl: string;
}

/** The metadata an entry carries in `extra`; a value that is not a JSON object reads as an empty one. */
export function gutenbergMeta(extra: string): GutenbergMeta {
  let decoded: unknown;
  try {
    decoded = JSON.parse(extra);
  } catch {
    decoded = null;
  }
  const map = decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as Record<string, unknown>) : {};
  const text = (key: string, fallback = ''): string => {
    const v = map[key];
    if (v === undefined || v === null) return fallback;
    return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
  };
  return {
    id: text('id'),
    title: text('title', 'Unknown'),
    author: text('author'),
    summary: text('summary'),
    coverUrl: text('cover_url'),
    epubUrl: text('epub_url'),
    txtUrl: text('txt_url'),
  };
}

/** The names a Gutenberg download writes; an empty slug becomes "gutenberg_" and the book id. */
export function gutenbergNames(meta: GutenbergMeta, format: 'epub' | 'txt', entryId: string): { slug: string; book: string; cover: string; meta: string } {
  let slug = slugOf(meta.title);
  if (slug === '') slug = slugOf(`gutenberg_${meta.id !== '' ? meta.id : entryId.replace(/^gutenberg_/, '')}`);
  return { slug, book: `${slug}.${format}`, cover: `${slug}_cover.jpg`, meta: `${slug}.meta.json` };
}

/** The metadata file's text: its five keys in this order. */
export function metaJson(meta: GutenbergMeta, fileName: string): string {
  return JSON.stringify({ author: meta.author, title: meta.title, summary: meta.summary, source: 'gutenberg', filename: fileName });
}

/** Target paths whose download runs now, in this process: a second start for one of them does nothing. */
const running = new Set<string>();

export function isDownloading(path: string): boolean {
  return running.has(path);
}

export interface StreamOptions {
  http?: HttpClient;
  files?: FileSystem;
  /** The received count and the announced total (0 when none was announced), after each chunk. */
  onChunk?: (received: number, total: number) => void;
}

/**
 * GETs `request` and streams its body into `path` (creating the e-book folder); yields the byte count.
 * A status other than 200 raises `HttpStatusError`, no external storage `NoExternalStorageError`; an
 * empty body or one shorter than announced fails and writes nothing.
 */
export async function streamToFile(request: HttpRequest, path: string, options: StreamOptions = {}): Promise<number> {
  const http = options.http ?? platform.http;
  const files = options.files ?? platform.files;
  checkHttpUrl(request.url);
  if (http.downloadToFile) {
    // This host hands a body over whole: the file is fetched natively, never held in memory here.
    if (!files.hasExternal()) throw new NoExternalStorageError();
    await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
    const done = await http.downloadToFile(request, path, options.onChunk);
    if (done.status !== 200) throw new HttpStatusError(done.status);
    return done.size;
  }
  const response = await http.request(request);
  if (response.status !== 200) {
    response.close();
    throw new HttpStatusError(response.status);
  }
  if (!files.hasExternal()) {
    response.close();
    throw new NoExternalStorageError();
  }
  const total = response.contentLength !== null && response.contentLength >= 1 ? response.contentLength : 0;
  let out;
  try {
    await files.createDirectory(path.slice(0, path.lastIndexOf('/')));
    out = await files.openWrite(path);
  } catch (error) {
    response.close();
    throw error;
  }
  let received = 0;
  try {
    for await (const chunk of response.stream()) {
      await out.write(chunk);
      received += chunk.byteLength;
      options.onChunk?.(received, total);
    }
    if (received === 0) throw new EbookDownloadError('fichier vide');
    if (total > 0 && received < total) throw new EbookDownloadError(`fichier incomplet (${received} sur ${total} octets)`);
    await out.close();
  } catch (error) {
    await out.abort().catch(() => undefined);
    response.close();
    throw error;
  }
  response.close();
  return received;
}

/** Runs `op` for `path` unless a download of it already runs; null when it was skipped. */
export async function exclusiveDownload<T>(path: string, op: () => Promise<T>): Promise<T | null> {
  if (running.has(path)) return null;
  running.add(path);
  try {
    return await op();
  } finally {
    running.delete(path);
  }
}
