/**
 * Book files between the device and the account's server library: the local books the server lacks go
 * up, and a server book the device lacks comes down with its state, its pair, bookmarks and highlights.
 * Books are matched by title and author (`matchKey`), never by file content.
 */
import { appDb } from '../data/database';
import { BookRepository } from '../data/repositories/book_repository';
import type { Book } from '../domain/entities/book';
import { platform } from '../platform';
import { safeJoin } from '../platform/files';
import { log } from '../platform/log';
import { apiErrorText, type JsonObject, type QuillmereApiClient } from './quillmere_api_client';
import { matchKey, RemoteBook } from './remote_book';
import { bookmarkRow, highlightRow, ServerValueError, upsertById, optText, type BookmarkRow, type HighlightRow } from './sync_apply';
import { SyncService, type BookFilesPort } from './sync_service';

const TAG = 'BookSyncService';

/** Where a downloaded file lands before the import copies it into the library storage. */
export const DOWNLOAD_FOLDER = '/documents/books';

/** The server id as a file name: only `[A-Za-z0-9_-]` kept, a new UUID when nothing is left. */
export function landingName(serverId: string, format: string): string {
  if (!/^[A-Za-z0-9]+$/.test(format)) throw new ServerValueError(`the server format "${format}" is not a file extension`);
  const safeId = serverId.replace(/[^A-Za-z0-9_-]/g, '');
  return `${safeId === '' ? platform.uuid() : safeId}.${format}`;
}

/** An ISO-8601 date and time as milliseconds since the epoch; null when absent. */
function createdAt(data: JsonObject, now: number): number {
  const value = data['created_at'];
  if (value === undefined || value === null) return now;
  if (typeof value !== 'string') throw new ServerValueError('"created_at" is not text');
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) throw new ServerValueError(`"created_at" is not a date: ${value}`);
  return ms;
}

/** The server's id of an item as text: a number is written out, null gives "". */
function itemId(data: JsonObject): string {
  const value = data['id'];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new ServerValueError('"id" is not text');
}

export class BookSyncService {
  static #instance: BookSyncService | null = null;

  /** The one process-wide instance, created on first use (with the sync service, when it is not yet). */
  static get instance(): BookSyncService {
    return (BookSyncService.#instance ??= new BookSyncService());
  }

  /** Tests only: the next `instance` is a fresh service. */
  static resetForTests(): void {
    BookSyncService.#instance = null;
  }

  /** The server's library as last fetched; replaced only by a successful refresh, emptied at sign-out. */
  #remoteLibrary: readonly RemoteBook[] = [];

  /** Uploads running, by local book id: the import's and the automatic upload share one. */
  readonly #uploads = new Map<string, Promise<string | null>>();

  private constructor() {
    SyncService.instance();
  }

  /** The sync service's own client, so sign-in, sign-out and renewals are seen at once. */
  get api(): QuillmereApiClient {
    return SyncService.instance().api;
  }

  /** The server library as cached (tests, the screens). */
  get remoteLibrary(): readonly RemoteBook[] {
    return this.#remoteLibrary;
  }

  /** Sign-out: the next account must not be offered this one's books. */
  clearRemoteLibrary(): void {
    this.#remoteLibrary = [];
  }

  /** Fetches the server's book list; on a failure the cache stays and is returned; no account, no list. */
  async refreshRemoteLibrary(): Promise<RemoteBook[]> {
    if (this.api.accessToken === '') return [];
    const refreshed = await this.#fetchRemoteLibrary();
    return refreshed ?? [...this.#remoteLibrary];
  }

  /** The fresh list, or null when it could not be had (no account, a failed or malformed reply). */
  async #fetchRemoteLibrary(): Promise<RemoteBook[] | null> {
    if (this.api.accessToken === '') return null;
    try {
      const list = (await this.api.getRemoteLibrary()).map((json) => RemoteBook.fromJson(json));
      this.#remoteLibrary = list;
      return [...list];
    } catch (error) {
      log(TAG, `refreshRemoteLibrary error: ${apiErrorText(error)}`);
      return null;
    }
  }

  /**
   * Uploads the library's books whose title and author the server's list lacks, most recently opened
   * first; how many went up. When the list cannot be fetched nothing is uploaded: an empty or stale
   * list would send books the server already has.
   */
  async uploadMissingBooks(): Promise<number> {
    if (this.api.accessToken === '') return 0;
    const remote = await this.#fetchRemoteLibrary();
    if (remote === null) return 0;
    const onServer = new Set(remote.map(matchKey));
    let count = 0;
    for (const book of await new BookRepository().getAllBooks()) {
      if (onServer.has(matchKey(book))) continue;
      if ((await this.uploadBook(book)) !== null) count++;
    }
    return count;
  }

  /**
   * Gives the server's id of the book's file, or null. Never raises. One upload per book at a time
   * (a second caller joins it), and a book already paired for the signed-in account is not sent again.
   */
  uploadBook(book: Book): Promise<string | null> {
    const running = this.#uploads.get(book.id);
    if (running !== undefined) return running;
    const upload = this.#upload(book).finally(() => this.#uploads.delete(book.id));
    this.#uploads.set(book.id, upload);
    return upload;
  }

  async #upload(book: Book): Promise<string | null> {
    const api = this.api;
    if (api.accessToken === '') return null;
    try {
      if (await this.#pairedForAccount(book.id)) return null;
      const files = platform.files;
      if (!(await files.exists(book.filePath)) || (await files.isDirectory(book.filePath))) {
        log(TAG, `File not found: ${book.filePath}`);
        return null;
      }
      const reply = await api.uploadBook(book.filePath);
      const id = reply['id'];
      const serverId = id === undefined || id === null ? null : typeof id === 'string' ? id : JSON.stringify(id);
      log(TAG, `Uploaded "${book.title}" → server ID: ${serverId ?? ''}`);
      if (serverId === null || serverId === '') return null;
      // The pair of the file just sent: a later run must not send it again before the next matching.
      await SyncService.instance().mapping.setMapping(book.id, serverId, api.userId);
      return serverId;
    } catch (error) {
      log(TAG, `uploadBook error: ${apiErrorText(error)}`);
      return null;
    }
  }

  async #pairedForAccount(localId: string): Promise<boolean> {
    const rows = await appDb().rawQuery('SELECT 1 FROM server_book_map WHERE local_id = ? AND user_id = ? LIMIT 1', [localId, this.api.userId]);
    return rows.length > 0;
  }

  /**
   * The server books that have a file and no local book with the same title and author, in the
   * server's order. An empty cache is refreshed first; a filled one is used as it stands.
   */
  async getMissingRemoteBooks(): Promise<RemoteBook[]> {
    if (this.#remoteLibrary.length === 0) await this.refreshRemoteLibrary();
    if (this.#remoteLibrary.length === 0) return [];
    const local = new Set((await new BookRepository().getAllBooks()).map(matchKey));
    return this.#remoteLibrary.filter((remote) => remote.hasFile && !local.has(matchKey(remote)));
  }

  /**
   * Gives the library's row for one server book brought into the library, or null. Never raises. The
   * file lands in the download folder and the import takes it from there; the book's state, its pair,
   * bookmarks and highlights follow, each step on its own.
   */
  async downloadBook(remote: RemoteBook): Promise<Book | null> {
    if (this.api.accessToken === '') return null;
    let landing: string | null = null;
    let book: Book;
    try {
      const name = landingName(remote.id, remote.format);
      const bytes = await this.api.downloadBook(remote.id);
      if (bytes.length === 0) throw new Error(`the server sent an empty file for ${remote.id}`);
      const files = platform.files;
      await files.createDirectory(DOWNLOAD_FOLDER);
      landing = safeJoin(DOWNLOAD_FOLDER, name);
      await files.writeBytes(landing, bytes);
      // The server's title and author keep the book's match key the server's; otherwise it would go
      // back up as a new book at the next connection.
      const metadata = remote.title !== '' ? { title: remote.title, author: remote.author } : undefined;
      book = await new BookRepository().importBook(landing, { skipSync: true, metadata });
      // A book the library already held leaves the landed copy behind.
      if (book.filePath !== landing) await files.delete(landing).catch(() => undefined);
    } catch (error) {
      if (landing !== null) await platform.files.delete(landing).catch(() => undefined);
      log(TAG, `downloadBook error: ${apiErrorText(error)}`);
      return null;
    }

    await this.#applyServerState(remote, book);
    await this.#storeMapping(remote, book);
    await this.#copyItems('bookmark', remote, book);
    await this.#copyItems('highlight', remote, book);
    log(TAG, `Downloaded "${remote.title}" → local: ${book.id}`);
    return book;
  }

  async #applyServerState(remote: RemoteBook, book: Book): Promise<void> {
    try {
      await appDb().update(
        'books',
        {
          currentPage: remote.currentPage,
          totalPages: remote.totalPages >= 1 ? remote.totalPages : book.totalPages,
          isFavorite: remote.isFavorite ? 1 : 0,
          isRead: remote.isRead ? 1 : 0,
          readRating: remote.readRating,
          readingListPriority: remote.readingListPriority,
          collection: remote.collection,
          lastOpened: remote.currentPage >= 1 ? platform.clock.now() : 0,
        },
        { where: 'id = ?', whereArgs: [book.id] },
      );
      log(TAG, `Applied server metadata to "${book.title}"`);
    } catch (error) {
      log(TAG, `Failed to apply metadata: ${apiErrorText(error)}`);
    }
  }

  async #storeMapping(remote: RemoteBook, book: Book): Promise<void> {
    try {
      await SyncService.instance().mapping.setMapping(book.id, remote.id, this.api.userId);
      log(TAG, `Mapped local=${book.id} → server=${remote.id}`);
    } catch (error) {
      log(TAG, `Mapping error: ${apiErrorText(error)}`);
    }
  }

  /** The server's bookmarks or highlights of the book; an item of the wrong shape is skipped and logged. */
  async #copyItems(kind: 'bookmark' | 'highlight', remote: RemoteBook, book: Book): Promise<void> {
    const plural = kind === 'bookmark' ? 'bookmarks' : 'highlights';
    try {
      const items = kind === 'bookmark' ? await this.api.getBookmarks(remote.id) : await this.api.getHighlights(remote.id);
      for (const data of items) {
        let row: BookmarkRow | HighlightRow;
        try {
          const id = itemId(data);
          if (id === '') continue;
          const now = platform.clock.now();
          const created = createdAt(data, now);
          row = kind === 'bookmark' ? bookmarkRow(data, id, book.id, created, now) : highlightRow(data, id, book.id, created, now);
        } catch (error) {
          if (!(error instanceof ServerValueError)) throw error;
          log(TAG, `Skipped ${kind} ${String(optTextOrId(data))}: ${error.message}`);
          continue;
        }
        await upsertById(plural, row);
      }
      log(TAG, `Applied ${items.length} ${plural} for "${remote.title}"`);
    } catch (error) {
      log(TAG, `Failed to fetch ${plural}: ${apiErrorText(error)}`);
    }
  }
}

function optTextOrId(data: JsonObject): string {
  try {
    return optText(data, 'id') ?? '';
  } catch {
    return JSON.stringify(data['id']);
  }
}

/** How the sync service reaches book file sync (installed by start-up). */
export const bookFileSync: BookFilesPort = {
  uploadMissingBooks: () => BookSyncService.instance.uploadMissingBooks(),
  signedOut: () => BookSyncService.instance.clearRemoteLibrary(),
};
