/** The account sync: its mode, its state and the hooks through which local changes reach it. */
import { platform } from '../platform';
import { Broadcast } from '../platform/broadcast';
import { swallowed } from '../platform/log';
import { SyncMode } from '../data/sync_hooks';
import { QuillmereApiClient } from './quillmere_api_client';
import { SyncMapping } from './sync_mapping';

export { SyncMode };

export const SyncState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  syncing: 'syncing',
  error: 'error',
} as const;
export type SyncState = (typeof SyncState)[keyof typeof SyncState];

/** One local change that the server is to learn of, as a hook receives it. */
export type SyncChange =
  | { entity: 'progress'; action: 'update'; bookId: string }
  | { entity: 'favorite'; action: 'update'; bookId: string; isFavorite: boolean }
  | { entity: 'bookmark'; action: 'create'; bookId: string; id: string; chapter: number; label: string; note: string; position: number }
  | { entity: 'bookmark'; action: 'delete'; bookId: string; id: string }
  | { entity: 'highlight'; action: 'create'; bookId: string; id: string; chapter: number; text: string; note: string }
  | { entity: 'highlight'; action: 'delete'; bookId: string; id: string };

export class SyncService {
  static #instance: SyncService | null = null;

  /** The one process-wide instance, created on first use; creating it opens nothing. */
  static instance(): SyncService {
    return (SyncService.#instance ??= new SyncService());
  }

  /** Tests only: the next `instance()` creates a fresh service. */
  static resetForTests(): void {
    SyncService.#instance = null;
  }

  /** The sync's own REST client, on the build's base address; it holds the stored account after `init`. */
  readonly api = new QuillmereApiClient();

  /** Local-to-server book pairs, over this service's client. */
  readonly mapping = new SyncMapping(this.api);

  mode: SyncMode = SyncMode.neverConnected;

  /** Local books (chapter rows aside) without a server mapping for the signed-in account; 0 until counted. */
  unmappedBooks = 0;

  /** This installation's id, read or made by `init`. */
  deviceId = '';

  /** Delivered asynchronously; a new listener gets no replay of the current state. */
  readonly stateStream = new Broadcast<SyncState>();

  private constructor() {}

  /**
   * Start-up: the device id (made and stored on the first run), the mode from `sync_enabled`, then the
   * stored account. A settings-store failure reaches the caller.
   */
  async init(): Promise<void> {
    const settings = platform.settings;
    const storedId = await settings.getString('device_id');
    if (storedId === null || storedId === '') {
      this.deviceId = platform.uuid();
      await settings.setString('device_id', this.deviceId);
    } else {
      this.deviceId = storedId;
    }
    const enabled = await settings.getBool('sync_enabled');
    this.mode = enabled === null ? SyncMode.neverConnected : enabled ? SyncMode.enabled : SyncMode.disabled;
    await this.api.loadTokens();
    // The connection of a signed-in, enabled account and the count of unmapped books join here with the
    // link, the book mapping and the queue.
  }

  onProgressChanged(bookId: string): void {
    this.#submit({ entity: 'progress', action: 'update', bookId });
  }

  onFavoriteChanged(bookId: string, isFavorite: boolean): void {
    this.#submit({ entity: 'favorite', action: 'update', bookId, isFavorite });
  }

  onHighlightAdded(bookId: string, highlightId: string, chapter: number, text: string, note: string): void {
    this.#submit({ entity: 'highlight', action: 'create', bookId, id: highlightId, chapter, text, note });
  }

  onBookmarkAdded(bookId: string, bookmarkId: string, chapter: number, label: string, note: string, position: number): void {
    this.#submit({ entity: 'bookmark', action: 'create', bookId, id: bookmarkId, chapter, label, note, position });
  }

  onHighlightDeleted(bookId: string, highlightId: string): void {
    this.#submit({ entity: 'highlight', action: 'delete', bookId, id: highlightId });
  }

  onBookmarkDeleted(bookId: string, bookmarkId: string): void {
    this.#submit({ entity: 'bookmark', action: 'delete', bookId, id: bookmarkId });
  }

  /**
   * Every hook returns at once and never raises: outside mode `enabled` a change is dropped, and the
   * delivery runs after the caller has moved on, with its failures kept here.
   */
  #submit(change: SyncChange): void {
    if (this.mode !== SyncMode.enabled) return;
    this.#deliver(change).catch(swallowed);
  }

  /** Sends the change over the live link or queues it for the next connection; neither exists yet. */
  async #deliver(_change: SyncChange): Promise<void> {}
}
