/** Book files between the device and the account's server library. */
import type { Book } from '../domain/entities/book';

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

  private constructor() {}

  /**
   * Uploads the book's file and gives the server's id of it, or null. Never raises. Without a
   * signed-in account (no access token) nothing is sent; the account client does not exist yet, so
   * there is never one.
   */
  async uploadBook(_book: Book): Promise<string | null> {
    return null;
  }
}
