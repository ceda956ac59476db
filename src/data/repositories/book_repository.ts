/**
 * The library table `books`: shelf queries, whole-row writes, the single-field updates made while the
 * user reads and sorts, and the entry points of the import, the download-folder scan and the
 * maintenance steps (each in its own module). Holds no state: make one wherever it is needed.
 */
import { LOOSE_BOOK_SUFFIXES } from '../../core/formats/book_formats';
import { Book, BookFormat } from '../../domain/entities/book';
import { appDb } from '../database';
import { platform } from '../../platform';
import { FileError, normalizePath } from '../../platform/files';
import { errorText, log, logLine, swallowed } from '../../platform/log';
import { notifySync } from '../sync_hooks';
import { requireWholeNumbers } from '../whole_numbers';
import { findTitleDuplicate, importBook, importBookOutcome, type ImportOptions, type ImportOutcome } from './book_import';
import { isInside, ownedFolders } from './library_folders';
import { DOWNLOAD_ROOTS, scanDownloadsDirectory } from './library_scan';
import { cleanupGitkeepEntries, importDemoBooks, migrateMangaToFolder } from './library_maintenance';

/** Books opened within this window are "recent". */
export const RECENT_WINDOW_MS = 604_800 * 1000;

const CHAPTER = BookFormat.mangaChapter;

/** What a chapter row's writer knows from the folder; the reading state belongs to the reader. */
const CHAPTER_WRITER_COLUMNS = ['title', 'author', 'format', 'filePath', 'coverPath', 'totalPages', 'dateAdded', 'collection'] as const;


export class BookRepository {
  // ------------------------------------------------------------------------------------- shelves

  /** The whole library but chapter rows, most recently opened first; never fails on the query itself. */
  async getAllBooks(): Promise<Book[]> {
    try {
      await this.importDemoBooks();
    } catch (error) {
      logLine(`importDemoBooks error: ${errorText(error)}`);
    }
    await this._migrateMangaToFolder();
    await this._cleanupGitkeepEntries();
    try {
      return await this.#select({ where: 'format != ?', whereArgs: [CHAPTER], orderBy: 'lastOpened DESC' });
    } catch (error) {
      logLine(`getAllBooks query error: ${errorText(error)}`);
      return [];
    }
  }

  getAllBooksIncludingChapters(): Promise<Book[]> {
    return this.#select({ orderBy: 'lastOpened DESC' });
  }

  /** The chapter rows of one series, and no other row. */
  getChapterRows(seriesId: string): Promise<Book[]> {
    return this.#select({ where: 'collection = ? AND format = ?', whereArgs: [seriesId, CHAPTER], orderBy: 'id' });
  }

  async getBook(id: string): Promise<Book | null> {
    const rows = await appDb().query('books', { where: 'id = ?', whereArgs: [id] });
    return rows.length > 0 ? Book.fromMap(rows[0]) : null;
  }

  /** Titles in byte order (capitals first, accented letters last). */
  getBooksByFormat(format: string): Promise<Book[]> {
    return this.#select({ where: 'format = ?', whereArgs: [format], orderBy: 'title' });
  }

  getReadingList(): Promise<Book[]> {
    return this.#select({
      where: 'readingListPriority > 0 AND format != ?',
      whereArgs: [CHAPTER],
      orderBy: 'readingListPriority DESC, title ASC',
    });
  }

  /** Books opened strictly within the last seven days; a book never opened is never recent. */
  getRecentBooks(): Promise<Book[]> {
    const cutOff = platform.clock.now() - RECENT_WINDOW_MS;
    return this.#select({ where: 'lastOpened > ? AND format != ?', whereArgs: [cutOff, CHAPTER], orderBy: 'lastOpened DESC' });
  }

  getFavoriteBooks(): Promise<Book[]> {
    return this.#select({ where: 'isFavorite = 1 AND format != ?', whereArgs: [CHAPTER], orderBy: 'title' });
  }

  async #select(options: { where?: string; whereArgs?: (string | number)[]; orderBy: string }): Promise<Book[]> {
    const rows = await appDb().query('books', options);
    return rows.map((row) => Book.fromMap(row));
  }

  // ------------------------------------------------------------------------------- whole rows

  /**
   * Inserts the book, or replaces every column of the stored row with the same id, in one statement:
   * overlapping writes of one id never collide, and the last one wins.
   */
  async upsertBook(book: Book): Promise<void> {
    const values = book.toMap();
    requireWholeNumbers('books', values);
    const columns = Object.keys(values);
    const updates = columns.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`);
    await appDb().execute(
      `INSERT INTO books (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}`,
      Object.values(values),
    );
  }

  /**
   * Deletes the row and the files the library stored for it. Scanned series and chapter rows point into
   * download folders (their covers are page images of the series), so only files under the library's own
   * storage folders, and the loose e-book file in a download folder that a scanned row stands for, are
   * ever removed: a row pointing at any other file of the user's leaves that file alone.
   */
  async deleteBook(id: string): Promise<void> {
    const book = await this.getBook(id);
    if (book === null) return;
    const owned = await ownedFolders();
    await deleteStoredFile(book.filePath, owned, true);
    if (book.coverPath !== '') await deleteStoredFile(book.coverPath, owned, false);
    await appDb().delete('books', { where: 'id = ?', whereArgs: [id] });
  }

  // ----------------------------------------------------------------------- single-field updates

  async updateProgress(id: string, currentPage: number, totalPages: number): Promise<void> {
    const changed = await this.#set(id, { currentPage, totalPages, lastOpened: platform.clock.now() });
    if (changed === 0) log('updateProgress', `Book ${id} not found in DB, cannot update progress`);
  }

  async updateLastOpened(id: string): Promise<void> {
    await this.#set(id, { lastOpened: platform.clock.now() });
  }

  /** Flips the favourite flag and tells the sync service, without waiting for its work. */
  async toggleFavorite(id: string): Promise<void> {
    const book = await this.getBook(id);
    if (book === null) return;
    const isFavorite = !book.isFavorite;
    await this.#set(id, { isFavorite: isFavorite ? 1 : 0 });
    notifySync((sync) => sync.onFavoriteChanged(id, isFavorite));
  }

  async setRead(id: string, isRead: boolean): Promise<void> {
    await this.#set(id, { isRead: isRead ? 1 : 0 });
  }

  /** Rating a book marks it read, whatever the rating. */
  async setReadRating(id: string, rating: number): Promise<void> {
    await this.#set(id, { readRating: rating, isRead: 1 });
  }

  async setReadingListPriority(id: string, priority: number): Promise<void> {
    await this.#set(id, { readingListPriority: priority });
  }

  /** "" takes the book out of its collection. */
  async updateCollection(id: string, collection: string): Promise<void> {
    await this.#set(id, { collection });
  }

  // ---------------------------------------------------------------------------------- collections

  /**
   * Gives every book of collection `from` the name `to`, in one transaction, and returns how many
   * changed. Renaming onto an existing name merges the two collections. Chapter rows keep their series
   * id in the same column and are never touched.
   */
  renameCollection(from: string, to: string): Promise<number> {
    return appDb().transaction((txn) =>
      txn.update('books', { collection: to }, { where: 'collection = ? AND format != ?', whereArgs: [from, CHAPTER] }),
    );
  }

  /** Takes every book out of the collection (the books stay in the library). */
  deleteCollection(name: string): Promise<number> {
    return this.renameCollection(name, '');
  }

  async #set(id: string, values: Record<string, string | number>): Promise<number> {
    requireWholeNumbers('books', values);
    return appDb().update('books', values, { where: 'id = ?', whereArgs: [id] });
  }

  // ------------------------------------------------------------------------------- chapter rows

  /**
   * Writes a manga chapter row and returns it as stored. A missing row is inserted whole; an existing
   * one takes only what the chapter's folder says (title, author, format, folder, cover, page count,
   * date added, series), so its reading position, last opening, favourite, rating and read flag stay.
   * `fromFirstPage` also puts the stored position back to 0 (a finished series read again).
   */
  async upsertChapterRow(row: Book, options: { fromFirstPage?: boolean } = {}): Promise<Book> {
    const values = row.toMap();
    requireWholeNumbers('books', values);
    const columns = Object.keys(values) as (keyof typeof values)[];
    const owned = [...CHAPTER_WRITER_COLUMNS, ...(options.fromFirstPage ? (['currentPage'] as const) : [])];
    const sql =
      `INSERT INTO books (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
      `ON CONFLICT(id) DO UPDATE SET ${owned.map((c) => `${c} = excluded.${c}`).join(', ')}`;
    return appDb().transaction(async (txn) => {
      await txn.rawInsert(sql, columns.map((c) => values[c]));
      const stored = await txn.query('books', { where: 'id = ?', whereArgs: [row.id] });
      return Book.fromMap(stored[0]);
    });
  }

  // -------------------------------------------------------------- import, scan and maintenance

  /** The one way a picked file or folder enters the library storage. */
  importBook(path: string, options: ImportOptions = {}): Promise<Book> {
    return importBook(path, options);
  }

  /** As `importBook`, telling a new row from one that was already there. */
  importBookOutcome(path: string, options: ImportOptions = {}): Promise<ImportOutcome> {
    return importBookOutcome(path, options);
  }

  /** The row that a new book of this title and stored format would duplicate, if any. */
  findTitleDuplicate(title: string, format: string): Promise<Book | null> {
    return findTitleDuplicate(title, format);
  }

  /** Registers in place what the download folders hold; returns the number of rows added. */
  scanDownloadsDirectory(): Promise<number> {
    return scanDownloadsDirectory();
  }

  /** The one-time import of the sample books that ship with the app. */
  importDemoBooks(): Promise<void> {
    return importDemoBooks(this);
  }

  _migrateMangaToFolder(): Promise<void> {
    return migrateMangaToFolder();
  }

  _cleanupGitkeepEntries(): Promise<void> {
    return cleanupGitkeepEntries();
  }
}

// ------------------------------------------------------------------------------- file deletion


/**
 * Deletes one file of a deleted book when the library owns it. Folders are never removed, and nothing
 * in a download folder but a loose e-book file (when `mayBeLooseBook`) is touched. Failures are logged.
 */
async function deleteStoredFile(path: string, owned: readonly string[], mayBeLooseBook: boolean): Promise<void> {
  const files = platform.files;
  try {
    if (path === '') throw new FileError(path, 'no file recorded', 'ENOENT');
    const clean = normalizePath(path);
    // A scanned e-book is registered where it lies, so its file is the book; only in a download folder.
    const isLooseBook =
      mayBeLooseBook && LOOSE_BOOK_SUFFIXES.some((suffix) => clean.endsWith(suffix)) && DOWNLOAD_ROOTS.some((root) => isInside(clean, root));
    if (!isLooseBook && !owned.some((folder) => isInside(clean, folder))) {
      throw new FileError(path, 'not a file the library stored, left in place', 'EACCES');
    }
    if (!(await files.exists(clean))) throw new FileError(path, 'no such file', 'ENOENT');
    if (await files.isDirectory(clean)) throw new FileError(path, 'is a folder, never removed', 'EISDIR');
    await files.delete(clean);
  } catch (error) {
    swallowed(error);
  }
}
