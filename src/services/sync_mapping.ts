/**
 * Pairs of local and server book ids, kept in `server_book_map`. None of the operations fails: a failure
 * is logged and gives the neutral result, which callers read as a book without a pair.
 */
import { appDb } from '../data/database';
import { platform } from '../platform';
import { log } from '../platform/log';
import { apiErrorText, type QuillmereApiClient } from './quillmere_api_client';

const CHAPTER_FORMAT = 'manga_chapter';

export class SyncMapping {
  /** The sync service's client: the signed-in user and the map-books request. */
  readonly api: QuillmereApiClient;

  constructor(api: QuillmereApiClient) {
    this.api = api;
  }

  /** The server id paired with a local book for the signed-in user, or null. */
  async getServerId(localId: string): Promise<string | null> {
    try {
      const rows = await appDb().rawQuery('SELECT server_id FROM server_book_map WHERE local_id = ? AND user_id = ? LIMIT 1', [localId, this.api.userId]);
      const value = rows[0]?.['server_id'];
      return typeof value === 'string' ? value : null;
    } catch (error) {
      log('SyncMapping', `getServerId error: ${apiErrorText(error)}`);
      return null;
    }
  }

  /** The local book paired with a server id for the signed-in user, or null. */
  async getLocalId(serverId: string): Promise<string | null> {
    try {
      const rows = await appDb().rawQuery('SELECT local_id FROM server_book_map WHERE server_id = ? AND user_id = ? LIMIT 1', [serverId, this.api.userId]);
      const value = rows[0]?.['local_id'];
      return typeof value === 'string' ? value : null;
    } catch (error) {
      log('SyncMapping', `getLocalId error: ${apiErrorText(error)}`);
      return null;
    }
  }

  /** Library books (chapter rows left out) without a pair for the signed-in user. */
  async countUnmappedBooks(): Promise<number> {
    try {
      const rows = await appDb().rawQuery(
        'SELECT COUNT(*) AS cnt FROM books WHERE format != ? AND id NOT IN (SELECT local_id FROM server_book_map WHERE user_id = ?)',
        [CHAPTER_FORMAT, this.api.userId],
      );
      const count = rows[0]?.['cnt'];
      return typeof count === 'number' ? count : typeof count === 'bigint' ? Number(count) : 0;
    } catch (error) {
      log('SyncMapping', `countUnmappedBooks error: ${apiErrorText(error)}`);
      return 0;
    }
  }

  /**
   * Sends every library book (chapter rows left out) to the server's matching and stores each pair it
   * gives back; the result counts the pairs stored, new or known. An empty library sends nothing.
   */
  async mapBooks(): Promise<number> {
    try {
      const rows = await appDb().rawQuery('SELECT id, title, author, format, sizeBytes FROM books WHERE format != ?', [CHAPTER_FORMAT]);
      if (rows.length === 0) return 0;
      const books = rows.map((row) => ({
        local_id: row['id'],
        title: row['title'],
        author: row['author'],
        format: row['format'],
        size_bytes: typeof row['sizeBytes'] === 'bigint' ? Number(row['sizeBytes']) : row['sizeBytes'],
      }));
      const reply = await this.api.syncMapBooks(books);
      const mappings = reply['mappings'] ?? [];
      if (!Array.isArray(mappings)) throw new TypeError('"mappings" is not a list');
      let count = 0;
      for (const entry of mappings as unknown[]) {
        if (typeof entry !== 'object' || entry === null) throw new TypeError('A mapping is not an object');
        const localId = textOf(entry, 'local_id');
        const serverId = textOf(entry, 'server_id');
        if (localId === '' || serverId === '') continue;
        await this.setMapping(localId, serverId, this.api.userId);
        count++;
      }
      log('SyncMapping', `mapBooks: ${count} new mappings`);
      return count;
    } catch (error) {
      log('SyncMapping', `mapBooks error: ${apiErrorText(error)}`);
      return 0;
    }
  }

  /** Stores a pair, replacing the same pair stored before. */
  async setMapping(localId: string, serverId: string, userId: string): Promise<void> {
    try {
      await appDb().insert(
        'server_book_map',
        { local_id: localId, server_id: serverId, user_id: userId, matched_at: platform.clock.now() },
        { conflictAlgorithm: 'replace' },
      );
      log('SyncMapping', `Mapped local=${localId} → server=${serverId}`);
    } catch (error) {
      log('SyncMapping', `setMapping error: ${apiErrorText(error)}`);
    }
  }

  /** Removes every pair, of every user (sign-out). */
  async clearAll(): Promise<void> {
    try {
      await appDb().delete('server_book_map');
      log('SyncMapping', 'All mappings cleared');
    } catch (error) {
      log('SyncMapping', `clearAll error: ${apiErrorText(error)}`);
    }
  }
}

/** A text member, empty when absent; any other kind fails the matching. */
function textOf(entry: object, key: string): string {
  const value = (entry as Record<string, unknown>)[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" of a mapping is not text`);
  return value;
}
