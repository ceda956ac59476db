/**
 * The account sync: its mode and state, the account flows (start-up, connection, sign-in, sign-out,
 * switching on and off, a sync on request), the hooks through which local changes reach the server,
 * and the offline queue `sync_queue`.
 */
import { appDb } from '../data/database';
import { SyncMode } from '../data/sync_hooks';
import { platform } from '../platform';
import { Broadcast } from '../platform/broadcast';
import type { TimerHandle } from '../platform/clock';
import { BackgroundWork } from '../core/services/background_work';
import { log, swallowed } from '../platform/log';
import type { Row } from '../platform/sqlite';
import { apiErrorText, QuillmereApiClient, type JsonObject } from './quillmere_api_client';
import { entityKey, ServerChangeApplier } from './sync_apply';
import { SyncMapping } from './sync_mapping';
import { SyncMessage, SyncWebSocket, SyncWsState } from './sync_websocket';

export { SyncMode };

const TAG = 'SyncService';

export const SyncState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  syncing: 'syncing',
  error: 'error',
} as const;
export type SyncState = (typeof SyncState)[keyof typeof SyncState];

export const PROGRESS_DEBOUNCE_MS = 2_000;
/** Start-up goes on after this long; the connection carries on in the background. */
export const INIT_CONNECT_BOUND_MS = 10_000;
/** Synced rows older than this are purged by a flush. */
export const SYNCED_ROW_LIFETIME_MS = 86_400_000;
const UPLOAD_SETTLE_MS = 5_000;
/** While the link is up, unsynced rows are pushed this long after they are queued or a push failed... */
export const PUSH_RETRY_FIRST_MS = 2_000;
/** ...the pause doubling with each failed push in a row, up to this. */
export const PUSH_RETRY_MAX_MS = 300_000;
/** Rows marked per statement (well below SQLite's limit on bound values). */
const MARK_BATCH = 500;

/** The five lists of a push, in the order the server reads them; `sync_queue.entity_type` picks the list. */
const PUSH_LISTS = [
  ['progress', 'book_progress'],
  ['bookmark', 'bookmarks'],
  ['highlight', 'highlights'],
  ['favorite', 'favorites'],
  ['collection', 'collections'],
] as const;

type EntityType = 'bookmark' | 'highlight' | 'favorite' | 'progress';

/** One local change that the server is to learn of, as a hook receives it. */
export type SyncChange =
  | { entity: 'progress'; action: 'update'; bookId: string; page: number; progress: number }
  | { entity: 'favorite'; action: 'update'; bookId: string; isFavorite: boolean }
  | { entity: 'bookmark'; action: 'create'; bookId: string; id: string; chapter: number; label: string; note: string; position: number }
  | { entity: 'bookmark'; action: 'delete'; bookId: string; id: string }
  | { entity: 'highlight'; action: 'create'; bookId: string; id: string; chapter: number; text: string; note: string }
  | { entity: 'highlight'; action: 'delete'; bookId: string; id: string };

/** What the sync service needs of book file sync. */
export interface BookFilesPort {
  /** Uploads the local books the server lacks; how many went up. */
  uploadMissingBooks(): Promise<number>;
  /** The account is signing out: nothing of its server library may be kept. */
  signedOut(): void;
}

export class SyncService {
  static #instance: SyncService | null = null;

  /** The one process-wide instance, created on first use; creating it opens nothing. */
  static instance(): SyncService {
    return (SyncService.#instance ??= new SyncService());
  }

  /** Tests only: the next `instance()` creates a fresh service; the old one's link and timers stop. */
  /** Drops the instance; settles once its link has closed, so nothing of it runs on after a test. */
  static resetForTests(): Promise<void> {
    const old = SyncService.#instance;
    SyncService.#instance = null;
    return old === null ? Promise.resolve() : old.#shutDown();
  }

  /** The sync's own REST client, on the build's base address; it holds the stored account after `init`. */
  readonly api = new QuillmereApiClient();

  readonly _ws = new SyncWebSocket(this.api);

  /** Local-to-server book pairs, over this service's client. */
  readonly mapping = new SyncMapping(this.api);

  mode: SyncMode = SyncMode.neverConnected;

  state: SyncState = SyncState.disconnected;

  /** This installation's id, read or made by `init`. */
  deviceId = '';

  /** When the last completed pull was sent, in milliseconds; 0 means never in this run. */
  lastSync = 0;

  /** Text of the last failure of sign-in, registration or a sync on request. */
  lastError = '';

  /** Local books (chapter rows aside) without a server mapping for the signed-in account; 0 until counted. */
  unmappedBooks = 0;

  _progressDebounce: TimerHandle | null = null;
  _pendingProgressBookId: string | null = null;
  _pendingProgressPage: number | null = null;
  _pendingProgressValue: number | null = null;

  /** Delivered asynchronously; a new listener gets no replay of the current state. */
  readonly stateStream = new Broadcast<SyncState>();

  /**
   * Uploads the local books the server lacks and gives how many went up; null leaves it to the
   * installed book file sync (`SyncService.bookFiles`), and without one nothing is uploaded.
   */
  missingBooksUploader: (() => Promise<number>) | null = null;

  /**
   * Book file sync, installed once per process by start-up (it builds on this service, so this module
   * cannot import it); every instance, a fresh one after a reset included, reaches it.
   */
  static bookFiles: BookFilesPort | null = null;

  /** Writes what the server sends; nothing it writes goes back through the hooks. */
  readonly _applier = new ServerChangeApplier({
    localIdOf: (serverId) => this.mapping.getLocalId(serverId),
    snapshotApplied: () => {
      this.lastSync = platform.clock.now();
      this.#inBackground(this.api.trackEvent('sync_done'));
    },
    delivering: (entity, entityId) => this.#delivering.has(entityKey(entity, entityId)),
  });

  /** Changes stored locally whose queue row is not written yet, by entity; the server's copy waits for them too. */
  readonly #delivering = new Map<string, number>();

  // Single-flight guards: a second caller joins the run in progress.
  #connecting: Promise<void> | null = null;
  #uploading: Promise<void> | null = null;
  #flushing: Promise<void> | null = null;
  /** The failure of the last flush's push, or null when it went through (or had nothing to push). */
  #flushFailure: string | null = null;
  /** A flush asked for while one runs: that run goes once more, so rows queued meanwhile go out too. */
  #flushAgain = false;
  /** The entities whose rows the push under way carries (`entityKey`). */
  #pushing = new Set<string>();
  /** The pending push of rows still unsynced while the link is up, and the failed pushes in a row before it. */
  #pushRetry: TimerHandle | null = null;
  #pushFailures = 0;
  /** Pending pauses, each with the resolver that ends it early at shutdown. */
  #timers = new Map<TimerHandle, () => void>();
  /** Work started with nobody awaiting it; a shutdown waits for it. */
  readonly #background = new BackgroundWork();
  #shutdown = false;

  private constructor() {
    this._setupWsCallbacks();
  }

  // ---- State ----

  _setState(state: SyncState): void {
    if (this.state === state) return;
    this.state = state;
    this.stateStream.add(state);
  }

  /** Publishes the current state again, changed or not. */
  _notifyStateChanged(): void {
    this.stateStream.add(this.state);
  }

  _setupWsCallbacks(): void {
    this._ws.onMessage = (message) => this._handleServerMessage(message);
    this._ws.onStateChange = (wsState) => {
      if (wsState === SyncWsState.connected) {
        this._setState(SyncState.connected);
        this.#inBackground(this._flushSyncQueue());
        this.#inBackground(this._autoUploadBooks());
      } else if (wsState === SyncWsState.connecting) {
        this._setState(SyncState.connecting);
      } else {
        // The next connection flushes anyway.
        this.#cancelPushRetry();
        this._setState(SyncState.disconnected);
      }
      this._notifyStateChanged();
    };
  }

  /** A message of the server, applied in the background (nothing here is awaited). */
  _handleServerMessage(message: SyncMessage): void {
    const data = message.data;
    switch (message.type) {
      case 'progress_update':
        return this._applier.start(this._applyServerProgress(data));
      case 'bookmark_change':
        return this._applier.start(this._applyServerBookmarkChange(data));
      case 'highlight_change':
        return this._applier.start(this._applyServerHighlightChange(data));
      case 'favorite_change':
        return this._applier.start(this._applyServerFavoriteChange(data));
      case 'conflict_notification':
        return this._applier.start(this._applyConflictResolution(data));
      case 'sync_init':
        return this._applier.start(this._applySyncInit(data));
      case 'unknown':
        log(TAG, `Unknown message type: ${JSON.stringify(data)}`);
        return;
    }
  }

  _applyServerProgress(data: JsonObject): Promise<void> {
    return this._applier.progress(data);
  }

  _applyServerBookmarkChange(data: JsonObject): Promise<void> {
    return this._applier.bookmark(data);
  }

  _applyServerHighlightChange(data: JsonObject): Promise<void> {
    return this._applier.highlight(data);
  }

  _applyServerFavoriteChange(data: JsonObject): Promise<void> {
    return this._applier.favorite(data);
  }

  _applyConflictResolution(data: JsonObject): Promise<void> {
    return this._applier.conflict(data);
  }

  _applySyncInit(data: JsonObject): Promise<void> {
    return this._applier.syncInit(data);
  }

  /**
   * A pull's reply, applied before the pull counts as done. A reply whose lists are not lists raises, so
   * the pull counts as failed.
   */
  async _applyServerChanges(reply: JsonObject): Promise<void> {
    await this._applier.pulled(reply);
  }

  /** Tests and benchmarks: waits until every application started so far has ended. */
  _appliedSettled(): Promise<void> {
    return this._applier.settled();
  }

  // ---- Flows ----

  /**
   * Start-up: the device id (made and stored on the first run), the mode from `sync_enabled`, the stored
   * account, then for an enabled account the connection, waited for at most 10 s, and the count of
   * unmapped books. A settings-store failure reaches the caller.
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
    if (this.api.isAuthenticated && this.mode === SyncMode.enabled) {
      // A server that never answers must not keep the first screen away.
      const done = await this.#within(this.connect(), INIT_CONNECT_BOUND_MS);
      if (!done) log(TAG, `Connection still running after ${INIT_CONNECT_BOUND_MS / 1000} s; start-up goes on`);
    }
    if (this.api.isAuthenticated) this.unmappedBooks = await this.mapping.countUnmappedBooks();
  }

  /** Only signed in with sync enabled. Single-flight: a call during a connection joins it. */
  connect(): Promise<void> {
    if (!this.api.isAuthenticated || this.mode !== SyncMode.enabled) return Promise.resolve();
    this.#connecting ??= this.#connect().finally(() => {
      this.#connecting = null;
    });
    return this.#connecting;
  }

  async #connect(): Promise<void> {
    try {
      this._setState(SyncState.connecting);
      await this.mapping.mapBooks();
      this.unmappedBooks = await this.mapping.countUnmappedBooks();
      // Signed out or switched off meanwhile: the link must not open (nor start its back-off).
      if (!this.api.isAuthenticated || this.mode !== SyncMode.enabled) return;
      await this._ws.connect();
      await this._flushSyncQueue();
      this.#inBackground(this._autoUploadBooks());
    } catch (error) {
      swallowed(error);
    }
  }

  async login(email: string, password: string): Promise<boolean> {
    return this.#signIn('Login failed', () => this.api.login(email, password));
  }

  async register(email: string, password: string, pseudo: string): Promise<boolean> {
    return this.#signIn('Register failed', () => this.api.register(email, password, pseudo));
  }

  async #signIn(failure: string, request: () => Promise<unknown>): Promise<boolean> {
    try {
      await request();
      this.mode = SyncMode.enabled;
      await platform.settings.setBool('sync_enabled', true);
      await this.connect();
      this._notifyStateChanged();
      return true;
    } catch (error) {
      const text = apiErrorText(error);
      log(TAG, `${failure}: ${text}`);
      this.lastError = text;
      return false;
    }
  }

  /**
   * Sign-out. The mode goes first, so no hook queues a change of this account after the queue is
   * cleared; a pending progress report is dropped with it.
   */
  async logout(): Promise<void> {
    this.mode = SyncMode.neverConnected;
    this.#dropPendingProgress();
    try {
      SyncService.bookFiles?.signedOut();
    } catch (error) {
      swallowed(error);
    }
    this._ws.disconnect().catch(swallowed);
    try {
      await this.api.logout();
      await this.mapping.clearAll();
      await this._clearSyncQueue();
      await platform.settings.setBool('sync_enabled', false);
    } catch (error) {
      swallowed(error);
    }
    this._setState(SyncState.disconnected);
    this._notifyStateChanged();
  }

  async enable(): Promise<void> {
    if (!this.api.isAuthenticated) return;
    this.mode = SyncMode.enabled;
    try {
      await platform.settings.setBool('sync_enabled', true);
    } catch (error) {
      swallowed(error);
    }
    await this.connect();
    this._notifyStateChanged();
  }

  async disable(): Promise<void> {
    this.mode = SyncMode.disabled;
    try {
      await platform.settings.setBool('sync_enabled', false);
    } catch (error) {
      swallowed(error);
    }
    this._ws.disconnect().catch(swallowed);
    this._setState(SyncState.disconnected);
    this._notifyStateChanged();
  }

  /**
   * Flush, then pull everything changed since the last pull was sent (everything on the first one of a
   * run). Stamping the pull with its sending time brings changes made during it with the next pull.
   * A refused push does not stop the pull: the items whose changes it failed to carry keep their local
   * state (see the appliers), the rest comes in, and the sync ends in `error` with the push's failure.
   */
  async syncNow(): Promise<void> {
    if (!this.api.isAuthenticated) return;
    try {
      this._setState(SyncState.syncing);
      await this._flushSyncQueue();
      const pushFailure = this.#flushFailure;
      const since = this.lastSync < 1 ? null : new Date(this.lastSync).toISOString();
      const sentAt = platform.clock.now();
      const reply = await this.api.syncPull(since);
      await this._applyServerChanges(reply);
      this.lastSync = sentAt;
      this.#inBackground(this.api.trackEvent('sync_done'));
      if (pushFailure !== null) return this.#syncFailed(pushFailure);
      this._setState(this._ws.state === SyncWsState.connected ? SyncState.connected : SyncState.disconnected);
    } catch (error) {
      this.#syncFailed(apiErrorText(error));
    }
  }

  #syncFailed(text: string): void {
    log(TAG, `syncNow error: ${text}`);
    this.lastError = text;
    this._setState(SyncState.error);
  }

  /** Pairs local and server books; the number of pairs stored. Never raises. */
  async mapBooks(): Promise<number> {
    const count = await this.mapping.mapBooks();
    this.unmappedBooks = await this.mapping.countUnmappedBooks();
    this._notifyStateChanged();
    return count;
  }

  /** Only signed in with sync enabled. Single-flight: a call during an upload joins it. */
  _autoUploadBooks(): Promise<void> {
    if (!this.api.isAuthenticated || this.mode !== SyncMode.enabled) return Promise.resolve();
    this.#uploading ??= this.#autoUpload().finally(() => {
      this.#uploading = null;
    });
    return this.#uploading;
  }

  async #autoUpload(): Promise<void> {
    try {
      this._notifyStateChanged();
      const bookFiles = SyncService.bookFiles;
      const upload = this.missingBooksUploader ?? (bookFiles === null ? null : () => bookFiles.uploadMissingBooks());
      const count = upload === null ? 0 : await upload();
      if (count > 0) log(TAG, `Auto-uploaded ${count} books`);
      this._notifyStateChanged();
      await this.#delay(UPLOAD_SETTLE_MS);
      this._notifyStateChanged();
    } catch (error) {
      log(TAG, `Auto-upload error: ${apiErrorText(error)}`);
      this._notifyStateChanged();
    }
  }

  // ---- Hooks ----

  onProgressChanged(bookId: string): void {
    if (this.mode !== SyncMode.enabled) return;
    this._pendingProgressBookId = bookId;
    this._pendingProgressPage = 0;
    this._pendingProgressValue = 0.0;
    this._progressDebounce?.cancel();
    this._progressDebounce = platform.timers.setTimeout(() => {
      this._progressDebounce = null;
      this._sendProgressUpdate();
    }, PROGRESS_DEBOUNCE_MS);
  }

  _sendProgressUpdate(): void {
    const bookId = this._pendingProgressBookId;
    if (bookId === null) return;
    const page = this._pendingProgressPage ?? 0;
    const progress = this._pendingProgressValue ?? 0.0;
    this._pendingProgressBookId = null;
    this.#track({ entity: 'progress', action: 'update', bookId, page, progress });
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
    this.#track(change);
  }

  /** Delivers a change, counted as on its way from now until its row is queued (or it is dropped). */
  #track(change: SyncChange): void {
    const key = entityKey(change.entity, entityIdOf(change));
    this.#delivering.set(key, (this.#delivering.get(key) ?? 0) + 1);
    this.#inBackground(
      this.#deliver(change).finally(() => {
        const left = (this.#delivering.get(key) ?? 1) - 1;
        if (left > 0) this.#delivering.set(key, left);
        else this.#delivering.delete(key);
      }),
    );
  }

  /**
   * A mapped book's change goes over the link when it is up. Every change is queued as well, sent or
   * not: the link gives no receipt, so only a push that carried a row takes it off the queue (the server
   * applies a repeated change once).
   */
  async #deliver(change: SyncChange): Promise<void> {
    const found = await this.mapping.getServerId(change.bookId);
    // Signed out or switched off during the lookup: nothing of this change may be kept.
    if (this.mode !== SyncMode.enabled) return;
    const serverId = found === null || found === '' ? null : found;
    // An item whose earlier change is on its way in a push waits for the queue: over the link this change
    // could arrive first, and the push would then undo it on the server.
    const behindPush = this.#pushing.has(entityKey(change.entity, entityIdOf(change)));
    if (serverId !== null && this._ws.state === SyncWsState.connected && !behindPush) this.#sendOverLink(change, serverId);
    await this._enqueueOffline(change.entity, entityIdOf(change), serverId ?? '', change.action, queuedData(change, serverId ?? change.bookId, serverId !== null));
    this.#schedulePush();
  }

  /**
   * While the link is up, unsynced rows do not wait for the next connection or sync: a push goes out
   * shortly after a change is queued, and again after a failed push, later each time (the server
   * applies a change it already has once).
   */
  #schedulePush(): void {
    if (this.#shutdown || this.#pushRetry !== null || this.mode !== SyncMode.enabled || this._ws.state !== SyncWsState.connected) return;
    const delay = Math.min(PUSH_RETRY_FIRST_MS * 2 ** Math.max(0, this.#pushFailures - 1), PUSH_RETRY_MAX_MS);
    this.#pushRetry = platform.timers.setTimeout(() => {
      this.#pushRetry = null;
      if (this.mode === SyncMode.enabled && this._ws.state === SyncWsState.connected) this.#inBackground(this._flushSyncQueue());
    }, delay);
  }

  #cancelPushRetry(): void {
    this.#pushRetry?.cancel();
    this.#pushRetry = null;
  }

  #sendOverLink(change: SyncChange, serverId: string): void {
    const ws = this._ws;
    switch (change.entity) {
      case 'bookmark':
        if (change.action === 'create') ws.sendBookmarkChange(serverId, change.id, change.chapter, 'create', change.position, { label: change.label, note: change.note });
        else ws.sendBookmarkChange(serverId, change.id, 0, 'delete', 0.0);
        return;
      case 'highlight':
        if (change.action === 'create') ws.sendHighlightChange(serverId, change.id, change.chapter, 'create', { text: change.text });
        else ws.sendHighlightChange(serverId, change.id, 0, 'delete');
        return;
      case 'favorite':
        ws.sendFavoriteChange(serverId, change.isFavorite ? 'add' : 'remove');
        return;
      case 'progress':
        ws.sendProgressUpdate(serverId, new Date(platform.clock.now()).toISOString());
        return;
    }
  }

  // ---- Offline queue ----

  /**
   * Inserts one unsynced row; never fails (a failure is logged and the change is lost). A deletion
   * retires the item's earlier rows still unsynced in the same transaction: pushed after it was
   * deleted, its creation would only bring the item back on the server for a moment.
   */
  async _enqueueOffline(entityType: EntityType, entityId: string, serverId: string, action: string, data: JsonObject): Promise<void> {
    try {
      const row = {
        id: platform.uuid(),
        entity_type: entityType,
        entity_id: entityId,
        server_id: serverId,
        action,
        data: JSON.stringify(data),
        timestamp: platform.clock.now(),
        synced: 0,
      };
      if (action === 'delete' && (entityType === 'bookmark' || entityType === 'highlight')) {
        await appDb().transaction(async (txn) => {
          await txn.rawUpdate('UPDATE sync_queue SET synced = 1 WHERE synced = 0 AND entity_type = ? AND entity_id = ?', [entityType, entityId]);
          await txn.insert('sync_queue', row);
        });
      } else {
        await appDb().insert('sync_queue', row);
      }
      log(TAG, `Queued offline: ${entityType}/${action} for ${entityId}`);
    } catch (error) {
      log(TAG, `Queue error: ${apiErrorText(error)}`);
    }
  }

  /**
   * Pushes every unsynced row, oldest first (insertion order within one millisecond). Single-flight: a
   * flush asked for during one runs again after it, and every caller waits for that last run.
   */
  _flushSyncQueue(): Promise<void> {
    if (this.#flushing !== null) {
      this.#flushAgain = true;
      return this.#flushing;
    }
    this.#flushing = (async () => {
      try {
        do {
          this.#flushAgain = false;
          this.#flushFailure = await this.#flushOnce();
        } while (this.#flushAgain && !this.#shutdown);
      } finally {
        this.#flushing = null;
      }
      if (this.#flushFailure === null) {
        this.#pushFailures = 0;
      } else {
        this.#pushFailures++;
        this.#schedulePush();
      }
    })();
    return this.#flushing;
  }

  async #flushOnce(): Promise<string | null> {
    try {
      const rows = await appDb().rawQuery('SELECT id, entity_type, entity_id, data FROM sync_queue WHERE synced = 0 ORDER BY timestamp ASC, rowid ASC');
      if (rows.length === 0) return null;
      const lists: Record<string, JsonObject[]> = {};
      for (const [, key] of PUSH_LISTS) lists[key] = [];
      const byType = new Map<string, JsonObject[]>(PUSH_LISTS.map(([type, key]) => [type, lists[key]]));
      for (const row of rows) {
        const data = decodeRow(row);
        if (data === null) continue;
        byType.get(typeof row['entity_type'] === 'string' ? row['entity_type'] : '')?.push(data);
      }
      this.#pushing = new Set(rows.map((row) => entityKey(String(row['entity_type']), String(row['entity_id']))));
      try {
        await this.api.syncPush(lists, this.deviceId);
      } finally {
        this.#pushing = new Set();
      }
      // Exactly the rows this push carried (and those it skipped as unreadable), in one transaction:
      // rows queued since the read stay unsynced for the next push.
      const purgeBefore = platform.clock.now() - SYNCED_ROW_LIFETIME_MS;
      await appDb().transaction(async (txn) => {
        for (let start = 0; start < rows.length; start += MARK_BATCH) {
          const ids = rows.slice(start, start + MARK_BATCH).map((row) => row['id'] ?? '');
          await txn.rawUpdate(`UPDATE sync_queue SET synced = 1 WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
        }
        await txn.rawDelete('DELETE FROM sync_queue WHERE synced = 1 AND timestamp < ?', [purgeBefore]);
      });
      log(TAG, `Flushed ${rows.length} queued changes`);
      return null;
    } catch (error) {
      const text = apiErrorText(error);
      log(TAG, `Flush queue error: ${text}`);
      return text;
    }
  }

  async _clearSyncQueue(): Promise<void> {
    try {
      await appDb().delete('sync_queue');
    } catch (error) {
      log(TAG, `Clear queue error: ${apiErrorText(error)}`);
    }
  }

  // ---- Helpers ----

  #dropPendingProgress(): void {
    this._progressDebounce?.cancel();
    this._progressDebounce = null;
    this._pendingProgressBookId = null;
  }

  #delay(ms: number): Promise<void> {
    if (this.#shutdown) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = platform.timers.setTimeout(() => {
        this.#timers.delete(timer);
        resolve();
      }, ms);
      this.#timers.set(timer, resolve);
    });
  }

  #inBackground(work: Promise<unknown>): void {
    this.#background.start(work);
  }

  /** Whether the work ended within the bound; it goes on either way. */
  async #within(work: Promise<void>, ms: number): Promise<boolean> {
    let bound: TimerHandle | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      bound = platform.timers.setTimeout(() => resolve(false), ms);
    });
    const ended = await Promise.race([work.then(() => true), timedOut]);
    bound?.cancel();
    return ended;
  }

  async #shutDown(): Promise<void> {
    this.#shutdown = true;
    this.#dropPendingProgress();
    this.#cancelPushRetry();
    for (const [timer, wake] of this.#timers) {
      timer.cancel();
      wake();
    }
    this.#timers.clear();
    this._ws.onStateChange = null;
    this._ws.onMessage = null;
    await this._ws.disconnect().catch(() => undefined);
    // Nothing this instance started may run on once it is gone (a test closes the database next).
    const inFlight = () => [this.#connecting, this.#uploading, this.#flushing].filter((p) => p !== null);
    do {
      await Promise.allSettled(inFlight());
      await this.#background.settled();
    } while (inFlight().length > 0);
  }
}

/** The queue's entity id of a change: the item's id, or the local book's for a favourite or progress. */
function entityIdOf(change: SyncChange): string {
  return change.entity === 'bookmark' || change.entity === 'highlight' ? change.id : change.bookId;
}

/** A queued row's data object; an unreadable one is logged and skipped (it is still marked as pushed). */
function decodeRow(row: Row): JsonObject | null {
  try {
    const value: unknown = JSON.parse(typeof row['data'] === 'string' ? row['data'] : '');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('not a JSON object');
    return value as JsonObject;
  } catch (error) {
    log(TAG, `Skipped unreadable queued change ${String(row['id'])}: ${apiErrorText(error)}`);
    return null;
  }
}

/** The row's data object; "book_id" is the server's id for a mapped book, else the local one. */
function queuedData(change: SyncChange, bookId: string, mapped: boolean): JsonObject {
  switch (change.entity) {
    case 'bookmark':
      if (change.action === 'delete') return mapped ? { book_id: bookId, id: change.id } : { id: change.id };
      return { book_id: bookId, id: change.id, chapter: change.chapter, position: change.position, label: change.label, note: change.note };
    case 'highlight':
      if (change.action === 'delete') return mapped ? { book_id: bookId, id: change.id } : { id: change.id };
      return { book_id: bookId, id: change.id, chapter: change.chapter, text: change.text, note: change.note, color: '#FFD700', start_offset: 0, end_offset: 0 };
    case 'favorite':
      return { book_id: bookId, is_favorite: change.isFavorite };
    case 'progress':
      return { book_id: bookId, current_page: change.page, progress: change.progress };
  }
}
