/**
 * The catalogue's sources behind one interface: VAD manga and the e-book list of the fixed catalogue
 * server, and Project Gutenberg through Gutendex. Each turns its server's JSON into `OnlineManga`
 * entries and `OnlineChapter` chapters; a reply of the wrong shape fails in the type checks here.
 */
import { platform } from '../platform';
import { JSON_BODY_LIMIT, JSON_TIMEOUT_MS, type HttpClient, type HttpRequest } from '../platform/http';
import { swallowed } from '../platform/log';
import { FieldReader, RecordConversionError } from '../domain/entities/record_fields';
import { ApiClient } from './api_client';
import { BuildConfig } from './build_config';

/** One catalogue entry; what each field holds depends on the source. */
export class OnlineManga {
  readonly id: string;
  readonly title: string;
  /** The server's cover: a full URL, a path on the source's server, or "" for none. */
  readonly cover: string;
  readonly status: string;
  readonly author: string;
  readonly chapters: number;
  readonly extra: string;

  constructor(f: { id: string; title: string; cover: string; status: string; author: string; chapters: number; extra: string }) {
    this.id = f.id;
    this.title = f.title;
    this.cover = f.cover;
    this.status = f.status;
    this.author = f.author;
    this.chapters = f.chapters;
    this.extra = f.extra;
  }
}

export class OnlineChapter {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly number: number,
  ) {}
}

export abstract class MangaSource {
  abstract get name(): string;
  abstract fetchMangas(query: string): Promise<OnlineManga[]>;
  abstract fetchChapters(mangaId: string): Promise<OnlineChapter[]>;
  abstract fetchChapterPages(chapterId: string): Promise<string[]>;
}

export interface SourceOptions {
  /** Base address without a trailing slash; the build's setting when absent. */
  baseUrl?: string;
  http?: HttpClient;
}

/**
 * The full address of an entry's cover, or null for none. A cover that is not a full URL is resolved
 * against the source's server as a URL, so a value such as "@host/x" cannot re-target the request.
 */
export function fullCoverUrl(cover: string, sourceName: string): string | null {
  if (cover === '') return null;
  if (cover.startsWith('http')) return cover;
  const base = sourceName === 'Gutenberg' ? BuildConfig.gutendexBaseUrl : BuildConfig.catalogueBaseUrl;
  try {
    return new URL(cover, `${base}/`).href;
  } catch {
    return null;
  }
}

/**
 * GET, then the body as strict UTF-8 and JSON. No status check: an error page fails in decoding. A list
 * that stalls or never ends fails like any other JSON request instead of holding the screen and memory.
 */
async function getJson(http: HttpClient, url: string, withAppHeaders: boolean): Promise<unknown> {
  const request: HttpRequest = { method: 'GET', url, connectTimeoutMs: JSON_TIMEOUT_MS, responseTimeoutMs: JSON_TIMEOUT_MS, maxBodyBytes: JSON_BODY_LIMIT };
  if (withAppHeaders) ApiClient.addAuthHeaders(request);
  const response = await http.request(request);
  const bytes = await response.bytes();
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list, got ${value === null ? 'null' : typeof value}`);
  return value;
}

function object(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what}: expected an object, got ${Array.isArray(value) ? 'a list' : value === null ? 'null' : typeof value}`);
  }
  return value as Record<string, unknown>;
}

abstract class CatalogueServerSource extends MangaSource {
  readonly #baseUrl: string | undefined;
  readonly #http: HttpClient | undefined;

  constructor(options: SourceOptions = {}) {
    super();
    this.#baseUrl = options.baseUrl;
    this.#http = options.http;
  }

  get baseUrl(): string {
    return this.#baseUrl ?? BuildConfig.catalogueBaseUrl;
  }

  protected get(path: string): Promise<unknown> {
    return getJson(this.#http ?? platform.http, this.baseUrl + path, true);
  }
}

export class VADSource extends CatalogueServerSource {
  get name(): string {
    return 'VAD';
  }

  async fetchMangas(_query: string): Promise<OnlineManga[]> {
    const reply = list(await this.get('/api/vad/manga/list'), 'VAD list');
    return reply.map((item) => {
      const r = new FieldReader('OnlineManga', object(item, 'VAD entry'));
      r.text('description'); // checked, not kept
      return new OnlineManga({
        id: r.text('id'),
        title: r.text('title'),
        cover: r.text('cover'),
        status: r.text('status'),
        author: r.text('author'),
        chapters: r.integer('chapters'),
        extra: 'VAD',
      });
    });
  }

  async fetchChapters(mangaId: string): Promise<OnlineChapter[]> {
    const reply = list(await this.get(`/api/vad/manga/${encodeURIComponent(mangaId)}/chapters`), 'VAD chapters');
    const chapters = reply.map((item) => {
      const r = new FieldReader('OnlineChapter', object(item, 'VAD chapter'));
      return new OnlineChapter(r.text('id'), r.text('title'), Math.trunc(r.real('number')));
    });
    return chapters.sort((a, b) => a.number - b.number);
  }

  async fetchChapterPages(chapterId: string): Promise<string[]> {
    const reply = list(await this.get(`/api/vad/pages/${encodeURIComponent(chapterId)}`), 'VAD pages');
    return reply.map((page, i) => {
      if (typeof page !== 'string') throw new RecordConversionError('VAD pages', String(i), `expected text, got ${typeof page}`);
      return page;
    });
  }
}

/** "1023 o", "2 Ko", "1.0 Mo": halves rounded up. */
export function ebookSizeText(size: number): string {
  if (size <= 1023) return `${size} o`;
  if (size > 1_048_575) return `${(Math.floor((size / 1_048_576) * 10 + 0.5) / 10).toFixed(1)} Mo`;
  return `${Math.floor(size / 1024 + 0.5)} Ko`;
}

function ebookLanguage(name: string): string {
  if (name.includes('miserables') || name.includes('tour')) return 'FR';
  if (name.includes('alice')) return 'EN';
  if (name.includes('quixote')) return 'ES';
  return '?';
}

export function ebookEntry(name: string, size: number, cover: string | null): OnlineManga {
  const language = ebookLanguage(name);
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const label = extension === 'epub' ? 'EPUB' : extension.toUpperCase();
  return new OnlineManga({
    id: name,
    title: `${name.replace(/\.(epub|txt)$/, '')} [${language}, ${ebookSizeText(size)}]`,
    cover: cover ?? '',
    status: label,
    author: language,
    chapters: 0,
    extra: name,
  });
}

export class EbookSource extends CatalogueServerSource {
  get name(): string {
    return 'Ebooks';
  }

  async fetchMangas(_query: string): Promise<OnlineManga[]> {
    const reply = list(await this.get('/api/ebooks/list'), 'Ebook list');
    return reply.map((item) => {
      const r = new FieldReader('Ebook', object(item, 'Ebook entry'));
      const name = r.requiredText('name');
      const size = r.requiredInteger('size');
      return ebookEntry(name, size, r.text('cover'));
    });
  }

  fetchChapters(_mangaId: string): Promise<OnlineChapter[]> {
    return Promise.resolve([]);
  }

  fetchChapterPages(_chapterId: string): Promise<string[]> {
    return Promise.resolve([]);
  }
}

/** One Gutendex book as an entry; a value of the wrong type raises. */
export function gutenbergEntry(book: Record<string, unknown>): OnlineManga {
  const r = new FieldReader('Gutenberg', book);
  const id = book['id'];
  const title = r.text('title', 'Unknown');

  let author = 'Unknown';
  const authors = book['authors'];
  if (authors !== undefined && authors !== null) {
    const first = list(authors, 'Gutenberg authors')[0];
    if (first !== undefined) author = new FieldReader('Gutenberg author', object(first, 'Gutenberg author')).text('name', 'Unknown');
  }

  let summary = '';
  const summaries = book['summaries'];
  if (summaries !== undefined && summaries !== null) {
    const first = list(summaries, 'Gutenberg summaries')[0];
    if (first !== undefined) summary = new FieldReader('Gutenberg', { summary: first }).text('summary');
  }

  const rawFormats = book['formats'];
  const formats = rawFormats === undefined || rawFormats === null ? {} : object(rawFormats, 'Gutenberg formats');
  const formatReader = new FieldReader('Gutenberg formats', formats);
  const keys = Object.keys(formats);
  const cover = formatReader.text('image/jpeg');
  const hasEpub = keys.some((k) => k.includes('epub'));
  const hasText = keys.some((k) => k.includes('plain') || k.includes('text'));
  const labels = [hasEpub ? 'EPUB' : null, hasText ? 'TXT' : null].filter((l) => l !== null).join(' / ') || 'N/A';

  const urlOf = (key: string | undefined) => (key === undefined ? '' : formatReader.text(key));
  const epubUrl = urlOf(keys.find((k) => k.includes('epub')));
  // Plain text is what the text download can read; an HTML page is only the fallback.
  const txtUrl = urlOf(keys.find((k) => k.includes('plain')) ?? keys.find((k) => k.includes('text')));

  const extra = JSON.stringify({
    id: id ?? null,
    title,
    author,
    summary: summary.length > 300 ? summary.slice(0, 300) : summary,
    epub_url: epubUrl,
    txt_url: txtUrl,
    cover_url: cover,
  });
  return new OnlineManga({
    id: `gutenberg_${String(id)}`,
    title: `${title} - ${author} [${labels}]`,
    cover,
    status: labels,
    author,
    chapters: 0,
    extra,
  });
}

export class GutenbergSource extends MangaSource {
  readonly #baseUrl: string | undefined;
  readonly #http: HttpClient | undefined;

  constructor(options: SourceOptions = {}) {
    super();
    this.#baseUrl = options.baseUrl;
    this.#http = options.http;
  }

  get name(): string {
    return 'Gutenberg';
  }

  get baseUrl(): string {
    return this.#baseUrl ?? BuildConfig.gutendexBaseUrl;
  }

  /** Never fails: any failure of the search gives an empty list. */
  async fetchMangas(query: string): Promise<OnlineManga[]> {
    const search = query === '' ? 'french' : query;
    try {
      const url = `${this.baseUrl}/books?search=${encodeURIComponent(search)}&page=1`;
      const reply = object(await getJson(this.#http ?? platform.http, url, false), 'Gutendex reply');
      const results = reply['results'];
      if (results === undefined || results === null) return [];
      return list(results, 'Gutendex results').map((book) => gutenbergEntry(object(book, 'Gutenberg book')));
    } catch (error) {
      swallowed(error);
      return [];
    }
  }

  fetchChapters(_mangaId: string): Promise<OnlineChapter[]> {
    return Promise.resolve([]);
  }

  fetchChapterPages(_chapterId: string): Promise<string[]> {
    return Promise.resolve([]);
  }
}

/** The built-in sources, in the order the catalogue screen shows them. */
export function builtInSources(): MangaSource[] {
  return [new VADSource(), new EbookSource(), new GutenbergSource()];
}
