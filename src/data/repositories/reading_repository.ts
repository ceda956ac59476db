/** Bookmarks and highlights over the main database; each add and each real delete is told to the sync service. */
import { Bookmark } from '../../domain/entities/bookmark';
import { DEFAULT_HIGHLIGHT_COLOR, Highlight } from '../../domain/entities/highlight';
import { appDb } from '../database';
import { platform } from '../../platform';
import { notifySync } from '../sync_hooks';
import { requireWholeNumbers } from '../whole_numbers';

/**
 * Both add methods keep one order: build the entity, check its row, insert it, then notify. An
 * error in an earlier step leaves the method before the sync service hears of a row that was not
 * stored.
 */
export class ReadingRepository {
  async addBookmark(bookId: string, chapter: number, label: string, options: { note?: string; position?: number } = {}): Promise<Bookmark> {
    const { note = '', position = 0 } = options;
    const bookmark = new Bookmark({ id: platform.uuid(), bookId, chapter, position, label, note, created: platform.clock.now() });
    const row = bookmark.toMap();
    // Runs ahead of the insert, so a row refused here by an exception is neither stored nor
    // announced.
    requireWholeNumbers('bookmarks', row);
    await appDb().insert('bookmarks', row);
    notifySync((sync) => sync.onBookmarkAdded(bookId, bookmark.id, chapter, label, note, position));
    return bookmark;
  }

  /**
   * `note` comes before `text` here, while the sync hook takes `text` first; both are strings, so
   * the compiler does not catch a swap.
   */
  async addHighlight(bookId: string, chapter: number, note: string, text: string): Promise<Highlight> {
    const highlight = new Highlight({
      id: platform.uuid(),
      bookId,
      chapter,
      text,
      note,
      color: DEFAULT_HIGHLIGHT_COLOR,
      startOffset: 0,
      endOffset: 0,
      created: platform.clock.now(),
    });
    const row = highlight.toMap();
    requireWholeNumbers('highlights', row);
    await appDb().insert('highlights', row);
    notifySync((sync) => sync.onHighlightAdded(bookId, highlight.id, chapter, text, note));
    return highlight;
  }

  async getBookmarks(bookId: string): Promise<Bookmark[]> {
    // Reading order: bookmarks at (chapter 2, position 0), (1, 5) and (1, 0) come back as (1, 0),
    // (1, 5), (2, 0).
    const rows = await appDb().query('bookmarks', { where: 'bookId = ?', whereArgs: [bookId], orderBy: 'chapter ASC, position ASC' });
    return rows.map((row) => Bookmark.fromMap(row));
  }

  /** Newest first. */
  async getHighlights(bookId: string): Promise<Highlight[]> {
    const rows = await appDb().query('highlights', { where: 'bookId = ?', whereArgs: [bookId], orderBy: 'created DESC' });
    return rows.map((row) => Highlight.fromMap(row));
  }

  async deleteBookmark(id: string): Promise<void> {
    // The id alone does not tell the book, which the sync call needs, so `deleteRow` hands it
    // back.
    const bookId = await deleteRow('bookmarks', id);
    if (bookId !== '') notifySync((sync) => sync.onBookmarkDeleted(bookId, id));
  }

  async deleteHighlight(id: string): Promise<void> {
    const bookId = await deleteRow('highlights', id);
    if (bookId !== '') notifySync((sync) => sync.onHighlightDeleted(bookId, id));
  }

  /** A changed note stays on this device: the sync service is not told. */
  async updateHighlightNote(id: string, note: string): Promise<void> {
    // Only the note column is written; `created` stays, so the highlight keeps its place in
    // `getHighlights`.
    await appDb().update('highlights', { note }, { where: 'id = ?', whereArgs: [id] });
  }
}

/** Deletes the row and gives the book it belonged to, "" when there was no such row. */
async function deleteRow(table: 'bookmarks' | 'highlights', id: string): Promise<string> {
  const db = appDb();
  // Read before the delete, because afterwards nothing in the table links the id to its book.
  const rows = await db.query(table, { columns: ['bookId'], where: 'id = ?', whereArgs: [id], limit: 1 });
  // With no matching row, `rows[0]` is undefined and so is `bookId`, which the last line turns
  // into "".
  const bookId = rows[0]?.['bookId'];
  await db.delete(table, { where: 'id = ?', whereArgs: [id] });
  return typeof bookId === 'string' ? bookId : '';
}
