/** Book files between the device and the account's server library. */
import { BookRepository } from '../data/repositories/book_repository';
import type { Book } from '../domain/entities/book';
import { matchKey, type RemoteBook } from './remote_book';

export class BookSyncService {
  static #instance: BookSyncService | null = null;

  /** The one process-wide instance, created on first use. */
  static get instance(): BookSyncService {
    return (BookSyncService.#instance ??= new BookSyncService());
  }

  /** Tests only: the next `instance` is a fresh service. */
  static resetForTests(): void {
    BookSyncService.#instance = null;
  }

  /** The server's library as last fetched; replaced only by a successful refresh. */
  #remoteLibrary: readonly RemoteBook[] = [];

  private constructor() {}

  /**
   * Gives the server's id of the book's file, or null. Never raises. The account client sends no book
   * file, so this sends nothing and gives null.
   */
  async uploadBook(_book: Book): Promise<string | null> {
    return null;
  }

  /** The server's books; the account client fetches no server library, so the cache stays as it is. */
  async #refreshRemoteLibrary(): Promise<readonly RemoteBook[]> {
    return [];
  }

  /**
   * The server books that have a file and no local book with the same title and author, in the
   * server's order. An empty cache is refreshed first; a filled one is used as it stands.
   */
  async getMissingRemoteBooks(): Promise<RemoteBook[]> {
    if (this.#remoteLibrary.length === 0) await this.#refreshRemoteLibrary();
    if (this.#remoteLibrary.length === 0) return [];
    const local = new Set((await new BookRepository().getAllBooks()).map(matchKey));
    return this.#remoteLibrary.filter((remote) => remote.hasFile && !local.has(matchKey(remote)));
  }

  /**
   * Gives the local row of one server book brought into the library, or null. Never raises. The
   * account client fetches no book file, so nothing is fetched and this gives null.
   */
  async downloadBook(_remote: RemoteBook): Promise<Book | null> {
    return null;
  }
}
