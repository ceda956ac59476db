/**
 * What the repositories and the import tell the account sync. The sync services implement it and
 * start-up installs them; until then every change stays local and nothing is uploaded.
 */
import type { Book } from '../domain/entities/book';
import { swallowed } from '../platform/log';

/** Stored as the `sync_enabled` setting: absent, false or true. */
export const SyncMode = {
  neverConnected: 'neverConnected',
  disabled: 'disabled',
  enabled: 'enabled',
} as const;
export type SyncMode = (typeof SyncMode)[keyof typeof SyncMode];

export interface SyncHooks {
  readonly mode: SyncMode;
  /** The hooks return at once and never raise; what they send happens after the caller moved on. */
  onProgressChanged(bookId: string): void;
  onFavoriteChanged(bookId: string, isFavorite: boolean): void;
  onBookmarkAdded(bookId: string, bookmarkId: string, chapter: number, label: string, note: string, position: number): void;
  onBookmarkDeleted(bookId: string, bookmarkId: string): void;
  onHighlightAdded(bookId: string, highlightId: string, chapter: number, text: string, note: string): void;
  onHighlightDeleted(bookId: string, highlightId: string): void;
  /** Uploads the book's file; the server's id of it, or null. Never raises. */
  uploadBook(book: Book): Promise<string | null>;
  /** Pairs local and server books; the number of new pairs. */
  mapBooks?(): Promise<number>;
}

const noSync: SyncHooks = {
  mode: SyncMode.neverConnected,
  onProgressChanged: () => undefined,
  onFavoriteChanged: () => undefined,
  onBookmarkAdded: () => undefined,
  onBookmarkDeleted: () => undefined,
  onHighlightAdded: () => undefined,
  onHighlightDeleted: () => undefined,
  uploadBook: async () => null,
};

let installed: SyncHooks = noSync;

/** Start-up (or a test) installs the sync; null goes back to keeping every change local. */
export function installSyncHooks(hooks: SyncHooks | null): void {
  installed = hooks ?? noSync;
}

export function syncHooks(): SyncHooks {
  return installed;
}

/**
 * Tells the sync of a change that is already stored. Should a hook break its promise and raise, the
 * stored change still stands for the caller.
 */
export function notifySync(notice: (sync: SyncHooks) => void): void {
  try {
    notice(installed);
  } catch (error) {
    swallowed(error);
  }
}
