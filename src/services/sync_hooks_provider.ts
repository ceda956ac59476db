/** The sync services as the repositories and the import see them; start-up installs this. */
import type { Book } from '../domain/entities/book';
import type { SyncHooks, SyncMode } from '../data/sync_hooks';
import { bookFileSync, BookSyncService } from './book_sync_service';
import { SyncService } from './sync_service';

/** Each call goes to the current instances, so a service reset in a test is followed. */
export const serviceSyncHooks: SyncHooks = {
  get mode(): SyncMode {
    return SyncService.instance().mode;
  },
  onProgressChanged: (bookId) => SyncService.instance().onProgressChanged(bookId),
  onFavoriteChanged: (bookId, isFavorite) => SyncService.instance().onFavoriteChanged(bookId, isFavorite),
  onBookmarkAdded: (bookId, bookmarkId, chapter, label, note, position) =>
    SyncService.instance().onBookmarkAdded(bookId, bookmarkId, chapter, label, note, position),
  onBookmarkDeleted: (bookId, bookmarkId) => SyncService.instance().onBookmarkDeleted(bookId, bookmarkId),
  onHighlightAdded: (bookId, highlightId, chapter, text, note) => SyncService.instance().onHighlightAdded(bookId, highlightId, chapter, text, note),
  onHighlightDeleted: (bookId, highlightId) => SyncService.instance().onHighlightDeleted(bookId, highlightId),
  uploadBook: (book: Book) => BookSyncService.instance.uploadBook(book),
  mapBooks: () => SyncService.instance().mapBooks(),
};

/** Lets the sync service reach book file sync (the automatic upload, the sign-out clearing). */
export function installBookFileSync(): void {
  SyncService.bookFiles = bookFileSync;
}
