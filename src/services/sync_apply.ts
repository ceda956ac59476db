/**
 * What the server sends, written into the library: live messages of the sync link, a pull's reply and
 * the account snapshot. The rows go straight into `appDb`, past the repositories, so nothing applied
 * here is sent back to the server.
 *
 * Server values are checked before they are written: a field of the wrong kind, a page outside
 * 0..1,000,000 or a text over 64 KiB stops the one item it belongs to (logged), so the library's lists
 * always read back and no row grows without bound.
 *
 * A local change not pushed yet stands: the server's copy of that item (an echo, a pull, a snapshot)
 * is not written over it, and the push that carries the change brings both sides together. A deletion
 * by the server is the one exception: a bookmark or highlight deleted anywhere stays deleted.
 */
import { appDb } from '../data/database';
import { platform } from '../platform';
import { log } from '../platform/log';
import type { DatabaseExecutor } from '../platform/sqlite';
import { apiErrorText, type JsonObject } from './quillmere_api_client';

const TAG = 'SyncService';

export const DEFAULT_HIGHLIGHT_COLOR = '#FFD700';
/** The largest page number or page count taken from the server. */
export const MAX_PAGE = 1_000_000;
/** The longest label, note, text or colour taken from the server, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 65_536;

/** A server value of the wrong kind; it stops the item it belongs to. */
export class ServerValueError extends TypeError {
  override name = 'ServerValueError';
}

/** A server value of the right kind but out of bounds; it stops the item it belongs to. */
export class ServerBoundsError extends ServerValueError {
  override name = 'ServerBoundsError';
}

export const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

const absent = (value: unknown): value is undefined | null => value === undefined || value === null;

/** A text member; null when absent (or JSON null). */
export function optText(data: JsonObject, key: string): string | null {
  const value = data[key];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw new ServerValueError(`"${key}" is not text`);
  return value;
}

/** A whole-number member; null when absent (or JSON null). */
export function optInteger(data: JsonObject, key: string): number | null {
  const value = data[key];
  if (absent(value)) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new ServerValueError(`"${key}" is not an integer`);
  return value;
}

/** A page number or count: a whole number in 0..`MAX_PAGE`; null when absent (or JSON null). */
export function optPage(data: JsonObject, key: string): number | null {
  const value = optInteger(data, key);
  if (value !== null && (value < 0 || value > MAX_PAGE)) throw new ServerBoundsError(`"${key}" is out of bounds (0..${MAX_PAGE}): ${value}`);
  return value;
}

/** A text member of at most `MAX_TEXT_BYTES` in UTF-8; null when absent (or JSON null). */
export function optBoundedText(data: JsonObject, key: string): string | null {
  const value = optText(data, key);
  // UTF-8 never takes fewer bytes than UTF-16 code units, so a long text is refused without encoding it.
  if (value !== null && (value.length > MAX_TEXT_BYTES || new TextEncoder().encode(value).length > MAX_TEXT_BYTES)) {
    throw new ServerBoundsError(`"${key}" is longer than ${MAX_TEXT_BYTES} bytes`);
  }
  return value;
}

/** A number member, whole or not; null when absent (or JSON null). */
export function optReal(data: JsonObject, key: string): number | null {
  const value = data[key];
  if (absent(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ServerValueError(`"${key}" is not a number`);
  return value;
}

function optBoolean(data: JsonObject, key: string): boolean | null {
  const value = data[key];
  if (absent(value)) return null;
  if (typeof value !== 'boolean') throw new ServerValueError(`"${key}" is not a boolean`);
  return value;
}

/** A list member; empty when absent. */
function optList(data: JsonObject, key: string): unknown[] {
  const value = data[key];
  if (absent(value)) return [];
  if (!Array.isArray(value)) throw new ServerValueError(`"${key}" is not a list`);
  return value;
}

function entryObject(entry: unknown, list: string): JsonObject {
  if (!isObject(entry)) throw new ServerValueError(`an entry of "${list}" is not an object`);
  return entry;
}

/** A list entry with "action" set to "create" when it has none. */
function withAction(entry: unknown, list: string): JsonObject {
  const data = entryObject(entry, list);
  return 'action' in data ? data : { ...data, action: 'create' };
}

/** A bookmark row as the table holds it. */
export interface BookmarkRow {
  [key: string]: string | number;
  id: string;
  bookId: string;
  chapter: number;
  position: number;
  label: string;
  note: string;
  created: number;
}

export interface HighlightRow {
  [key: string]: string | number;
  id: string;
  bookId: string;
  chapter: number;
  text: string;
  note: string;
  color: string;
  startOffset: number;
  endOffset: number;
  created: number;
}

/** The row of a server bookmark; a field of the wrong kind raises `ServerValueError`. */
export function bookmarkRow(data: JsonObject, id: string, bookId: string, created: number | null, now: number): BookmarkRow {
  return {
    id,
    bookId,
    chapter: optInteger(data, 'chapter') ?? 0,
    position: optReal(data, 'position') ?? 0,
    label: optBoundedText(data, 'label') ?? '',
    note: optBoundedText(data, 'note') ?? '',
    created: created ?? now,
  };
}

export function highlightRow(data: JsonObject, id: string, bookId: string, created: number | null, now: number): HighlightRow {
  return {
    id,
    bookId,
    chapter: optInteger(data, 'chapter') ?? 0,
    text: optBoundedText(data, 'text') ?? '',
    note: optBoundedText(data, 'note') ?? '',
    color: optBoundedText(data, 'color') ?? DEFAULT_HIGHLIGHT_COLOR,
    startOffset: optInteger(data, 'start_offset') ?? 0,
    endOffset: optInteger(data, 'end_offset') ?? 0,
    created: created ?? now,
  };
}

/** Updates the row with that id when there is one, else inserts it (replacing on conflict). */
export async function upsertById(table: 'bookmarks' | 'highlights', row: BookmarkRow | HighlightRow, db: DatabaseExecutor = appDb()): Promise<void> {
  const found = await db.rawQuery(`SELECT id FROM ${table} WHERE id = ? LIMIT 1`, [row.id]);
  if (found.length > 0) await db.update(table, row, { where: 'id = ?', whereArgs: [row.id] });
  else await db.insert(table, row, { conflictAlgorithm: 'replace' });
}

/** The queue's entity types: an item's kind, or "favorite" and "progress" of a local book. */
export type LocalEntity = 'bookmark' | 'highlight' | 'favorite' | 'progress';

/** What the appliers need of the sync service. */
export interface ApplyContext {
  /** The local book paired with a server id, or null. */
  localIdOf(serverId: string): Promise<string | null>;
  /** A snapshot has been applied. */
  snapshotApplied(): void;
  /** Whether a local change of this entity is on its way into the queue (stored, not yet queued). */
  delivering(entity: LocalEntity, entityId: string): boolean;
}

type ItemKind = 'bookmark' | 'highlight';

/** Where one application reads pairs and writes rows: the database itself, or a pull's transaction. */
export interface ApplyScope {
  db: DatabaseExecutor;
  localIdOf(serverId: string): Promise<string | null>;
  /** Whether a local change of this entity waits for a push: the server's copy must not replace it. */
  heldLocally(entity: LocalEntity, entityId: string): Promise<boolean>;
}

const UNSYNCED_ENTITIES = 'SELECT DISTINCT entity_type, entity_id FROM sync_queue WHERE synced = 0';
/** One queue entity (its type and id) as a set key. */
export const entityKey = (entity: string, entityId: string): string => `${entity}\u0000${entityId}`;

/**
 * The appliers. Each application is started and not awaited by its sender; `settled` lets a caller (a
 * test, a benchmark) wait for every application started so far.
 */
export class ServerChangeApplier {
  readonly #context: ApplyContext;
  readonly #running = new Set<Promise<void>>();

  constructor(context: ApplyContext) {
    this.#context = context;
  }

  /** Starts one application; its failures are its own. */
  start(run: Promise<void>): void {
    const tracked = run.catch(() => undefined).finally(() => this.#running.delete(tracked));
    this.#running.add(tracked);
  }

  /** Resolves when every application started so far, and those they started, has ended. */
  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.all([...this.#running]);
  }

  #scope(): ApplyScope {
    const db = appDb();
    return {
      db,
      localIdOf: (serverId) => this.#context.localIdOf(serverId),
      heldLocally: async (entity, entityId) =>
        this.#context.delivering(entity, entityId) ||
        (await db.rawQuery('SELECT 1 FROM sync_queue WHERE synced = 0 AND entity_type = ? AND entity_id = ? LIMIT 1', [entity, entityId])).length > 0,
    };
  }

  /** Logs that the server's copy was left aside for a local change still to be pushed. */
  #kept(entity: LocalEntity, entityId: string): void {
    log(TAG, `Kept local ${entity} ${entityId}: its change is not pushed yet`);
  }

  /** The local book of a message's "book_id"; null for an unmapped book. */
  async #localBook(data: JsonObject, scope: ApplyScope): Promise<string | null> {
    const serverId = optText(data, 'book_id') ?? '';
    return scope.localIdOf(serverId);
  }

  async progress(data: JsonObject, scope: ApplyScope = this.#scope()): Promise<void> {
    try {
      const localId = await this.#localBook(data, scope);
      if (localId === null) return;
      if (await scope.heldLocally('progress', localId)) return this.#kept('progress', localId);
      let page: number | null;
      let totalPages: number | null;
      try {
        page = optPage(data, 'current_page');
        totalPages = optPage(data, 'total_pages');
      } catch (error) {
        if (!(error instanceof ServerBoundsError)) throw error;
        log(TAG, `Skipped progress of book ${localId}: ${error.message}`);
        return;
      }
      // No page sent: the local one stays (0 would send the reader back to the start).
      if (page === null) return;
      const values: Record<string, number> = { currentPage: page, lastOpened: platform.clock.now() };
      if (totalPages !== null && totalPages >= 1) values['totalPages'] = totalPages;
      await scope.db.update('books', values, { where: 'id = ?', whereArgs: [localId] });
      log(TAG, `Applied server progress: book=${localId} page=${page}`);
    } catch (error) {
      log(TAG, `Apply progress error: ${apiErrorText(error)}`);
    }
  }

  bookmark(data: JsonObject, scope: ApplyScope = this.#scope()): Promise<void> {
    return this.#item('bookmark', data, scope);
  }

  highlight(data: JsonObject, scope: ApplyScope = this.#scope()): Promise<void> {
    return this.#item('highlight', data, scope);
  }

  async #item(kind: ItemKind, data: JsonObject, scope: ApplyScope): Promise<void> {
    const label = kind === 'bookmark' ? 'Apply bookmark change error' : 'Apply highlight change error';
    try {
      const localId = await this.#localBook(data, scope);
      if (localId === null) return;
      const received = optText(data, 'action') ?? '';
      const action = received === '' ? 'create' : received;
      const table = kind === 'bookmark' ? 'bookmarks' : 'highlights';
      if (action === 'create' || action === 'update') {
        const id = optText(data, 'id') ?? platform.uuid();
        if (await scope.heldLocally(kind, id)) return this.#kept(kind, id);
        let row: BookmarkRow | HighlightRow;
        try {
          const created = optInteger(data, 'created');
          const now = platform.clock.now();
          row = kind === 'bookmark' ? bookmarkRow(data, id, localId, created, now) : highlightRow(data, id, localId, created, now);
        } catch (error) {
          if (!(error instanceof ServerValueError)) throw error;
          log(TAG, `Skipped ${kind} ${id}: ${error.message}`);
          return;
        }
        await upsertById(table, row, scope.db);
        log(TAG, `Applied ${kind} ${received}: id=${id}`);
      } else if (action === 'delete') {
        const id = optText(data, 'id') ?? '';
        if (id === '') return;
        await scope.db.delete(table, { where: 'id = ?', whereArgs: [id] });
        log(TAG, `Applied ${kind} delete: id=${id}`);
        // A deleted item never comes back (its id is never made again): a queued change of it would
        // only bring it back on the server.
        const dropped = await scope.db.rawUpdate('UPDATE sync_queue SET synced = 1 WHERE synced = 0 AND entity_type = ? AND entity_id = ?', [kind, id]);
        if (dropped > 0) log(TAG, `Dropped ${dropped} queued changes of ${kind} ${id}: deleted on the server`);
      }
    } catch (error) {
      log(TAG, `${label}: ${apiErrorText(error)}`);
    }
  }

  async favorite(data: JsonObject, scope: ApplyScope = this.#scope()): Promise<void> {
    try {
      const localId = await this.#localBook(data, scope);
      if (localId === null) return;
      const action = optText(data, 'action');
      // No action sent: the flag stays as it is.
      if (action === null) return;
      if (await scope.heldLocally('favorite', localId)) return this.#kept('favorite', localId);
      await scope.db.update('books', { isFavorite: action === 'add' ? 1 : 0 }, { where: 'id = ?', whereArgs: [localId] });
      log(TAG, `Applied favorite change: book=${localId} action=${action}`);
    } catch (error) {
      log(TAG, `Apply favorite change error: ${apiErrorText(error)}`);
    }
  }

  async conflict(data: JsonObject): Promise<void> {
    try {
      const entityType = optText(data, 'entity_type') ?? '';
      const reason = optText(data, 'reason') ?? '';
      log(TAG, `Conflict resolved by server: ${entityType}`);
      log(TAG, `Conflict reason: ${reason}`);
      const winning = data['winning_value'];
      if (!isObject(winning)) return;
      if (entityType === 'book_progress') this.start(this.progress(winning));
      else if (entityType === 'bookmark') this.start(this.bookmark(winning));
      else if (entityType === 'highlight') this.start(this.highlight(winning));
      else if (entityType === 'favorite') this.start(this.favorite(winning));
    } catch (error) {
      log(TAG, `Conflict apply error: ${apiErrorText(error)}`);
    }
  }

  async syncInit(data: JsonObject): Promise<void> {
    try {
      const books = optList(data, 'books');
      const bookmarks = optList(data, 'bookmarks');
      const highlights = optList(data, 'highlights');
      const scope = this.#scope();
      for (const entry of books) {
        const book = entryObject(entry, 'books');
        const localId = await this.#context.localIdOf(optText(book, 'id') ?? '');
        if (localId === null) continue;
        let page: number | null;
        try {
          page = optPage(book, 'current_page');
        } catch (error) {
          if (!(error instanceof ServerBoundsError)) throw error;
          log(TAG, `Skipped snapshot entry of book ${localId}: ${error.message}`);
          continue;
        }
        const favorite = optBoolean(book, 'is_favorite');
        // An absent value leaves the local one, and so does a local change still to be pushed.
        const values: Record<string, number> = { lastOpened: platform.clock.now() };
        if (page !== null) {
          if (await scope.heldLocally('progress', localId)) this.#kept('progress', localId);
          else values['currentPage'] = page;
        }
        if (favorite !== null) {
          if (await scope.heldLocally('favorite', localId)) this.#kept('favorite', localId);
          else values['isFavorite'] = favorite ? 1 : 0;
        }
        try {
          await appDb().update('books', values, { where: 'id = ?', whereArgs: [localId] });
        } catch (error) {
          log(TAG, `sync_init apply error: ${apiErrorText(error)}`);
        }
      }
      // A snapshot carries every item of the account: one transaction for them, as for a pull.
      await this.#applyBatch(
        [],
        bookmarks.map((entry) => withAction(entry, 'bookmarks')),
        highlights.map((entry) => withAction(entry, 'highlights')),
        [],
      );
      this.#context.snapshotApplied();
      log(TAG, `sync_init applied: ${books.length} books, ${bookmarks.length} bookmarks, ${highlights.length} highlights`);
    } catch (error) {
      log(TAG, `sync_init error: ${apiErrorText(error)}`);
    }
  }

  /**
   * A pull's reply, applied in one transaction: one commit for the whole reply rather than one per row.
   * The books' pairs are looked up first (the mapping reads outside the transaction). Each entry keeps
   * its own checks and log lines; a list that is not a list, or an entry that is not an object, raises
   * before anything is written.
   */
  async pulled(reply: JsonObject): Promise<void> {
    const progress = optList(reply, 'book_progress').map((entry) => entryObject(entry, 'book_progress'));
    const bookmarks = optList(reply, 'bookmarks').map((entry) => withAction(entry, 'bookmarks'));
    const highlights = optList(reply, 'highlights').map((entry) => withAction(entry, 'highlights'));
    const favorites = optList(reply, 'favorites').map((entry) => entryObject(entry, 'favorites'));
    await this.#applyBatch(progress, bookmarks, highlights, favorites);
  }

  async #applyBatch(progress: JsonObject[], bookmarks: JsonObject[], highlights: JsonObject[], favorites: JsonObject[]): Promise<void> {
    const all = [...progress, ...bookmarks, ...highlights, ...favorites];
    if (all.length === 0) return;
    const pairs = new Map<string, string | null>();
    for (const data of all) {
      const serverId = data['book_id'] ?? '';
      if (typeof serverId === 'string' && !pairs.has(serverId)) pairs.set(serverId, await this.#context.localIdOf(serverId));
    }
    const run = appDb().transaction(async (db) => {
      // Read inside the transaction: no row can be queued between this read and the writes.
      const unsynced = new Set((await db.rawQuery(UNSYNCED_ENTITIES)).map((row) => entityKey(String(row['entity_type']), String(row['entity_id']))));
      const scope: ApplyScope = {
        db,
        localIdOf: async (serverId) => pairs.get(serverId) ?? null,
        heldLocally: async (entity, entityId) => this.#context.delivering(entity, entityId) || unsynced.has(entityKey(entity, entityId)),
      };
      for (const data of progress) await this.progress(data, scope);
      for (const data of bookmarks) await this.bookmark(data, scope);
      for (const data of highlights) await this.highlight(data, scope);
      for (const data of favorites) await this.favorite(data, scope);
    });
    this.start(run);
    await run;
  }
}
