/*
 * Drives the opening of the main database against real SQLite files in a temporary folder, so that
 * schema, version number and rows are read back from disk. The upgrade tests first write a file as
 * an older version would hold it, then let initDatabase open the same path and query the result
 * through appDb. Other tests make the open fail, by a stubbed driver, a blocked table name,
 * foreign bytes or a read-only file, and look at the single retry and at what is left afterwards.
 * The open handle is shared by the whole module, so it is reset after each test.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Book } from '../../src/domain/entities/book';
import { appDb, initDatabase, resetAppDbForTests } from '../../src/data/database';
import { installPlatform } from '../../src/platform';
import { captureLog } from '../../src/platform/log';
import { createNodePlatform } from '../../src/platform/node';
import { openDatabase, type Database, type Row, type SqlValue, type SqliteDriver } from '../../src/platform/sqlite';
import { useTempPlatform } from '../support/platform';

const PATH = '/databases/quillmere.db';
/**
 * Start of the line logged when an upgrade statement fails and the upgrade carries on; init counts
 * these lines.
 */
const SWALLOWED = '[Quillmere] swallowed: ';
/**
 * The end of the pattern is fixed as well, because the line has to announce the retry and not just
 * report the failure.
 */
const RETRY = /^openDatabase with WAL failed: .+, retrying without WAL\.\.\.$/;

const ctx = useTempPlatform();
// Without this reset appDb would still hand out the handle on the previous test's file, and the
// tests that expect it to throw would fail.
afterEach(async () => {
  await resetAppDbForTests();
});

/**
 * PATH is a path inside the platform's own file tree. The tests that use node:fs directly need its
 * place on the real disk, below the temporary root.
 */
const realPath = () => join(ctx.root, PATH);

/**
 * Sorted by name so that the result can be compared with a fixed list. The type filter leaves out
 * indexes, which sqlite_master lists as well.
 */
async function tables(db: Database): Promise<string[]> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => String(r['name']));
}

async function columns(db: Database, table: string): Promise<string[]> {
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((r) => String(r['name']));
}

/** Runs `initDatabase` with the log captured. */
async function init(): Promise<{ swallowed: number; retries: string[]; lines: string[] }> {
  const log = captureLog();
  try {
    await initDatabase();
  } finally {
    // Ends the capture even when the open throws, so that later tests do not log into it.
    log.stop();
  }
  return {
    swallowed: log.lines.filter((l) => l.startsWith(SWALLOWED)).length,
    retries: log.lines.filter((l) => l.startsWith('openDatabase with WAL failed: ')),
    lines: log.lines,
  };
}

/**
 * Counterpart of init for opens that should fail: it hands back the error together with the retry
 * lines, so that one test can check both. If the open succeeds after all, the error is undefined
 * and the caller's match on its text fails.
 */
async function initFailing(): Promise<{ error: unknown; retries: string[] }> {
  const log = captureLog();
  try {
    await initDatabase();
    return { error: undefined, retries: [] };
  } catch (error) {
    return { error, retries: log.lines.filter((l) => l.startsWith('openDatabase with WAL failed: ')) };
  } finally {
    log.stop();
  }
}

/**
 * Taken from the entity and not typed out, so a field added to Book.toMap without a matching
 * column makes the upgrade tests fail. The comparison is ordered, so the table's columns must
 * follow the order of the map's keys.
 */
const BOOK_COLUMNS = Object.keys(Book.fromMap({}).toMap());

// ---- Database files as earlier versions of the app left them --------------------------------------

const BOOKS_V1 = [
  'id TEXT PRIMARY KEY', 'title TEXT NOT NULL', "author TEXT DEFAULT ''", 'format TEXT NOT NULL', 'filePath TEXT NOT NULL',
  "coverPath TEXT DEFAULT ''", 'totalPages INTEGER DEFAULT 0', 'currentPage INTEGER DEFAULT 0', 'dateAdded INTEGER NOT NULL',
  'lastOpened INTEGER DEFAULT 0', 'sizeBytes INTEGER DEFAULT 0',
];
/**
 * This list and the two after it hold just the columns that arrived with that version;
 * writeLegacyFile joins them, so a version-4 file has 11 + 2 + 3 = 16 columns.
 */
const BOOKS_V2 = ['isFavorite INTEGER DEFAULT 0', "collection TEXT DEFAULT ''"];
const BOOKS_V4 = ['readingListPriority INTEGER DEFAULT 0', 'readRating INTEGER DEFAULT 0', 'isRead INTEGER DEFAULT 0'];
const BOOKS_V7 = ["publisher TEXT DEFAULT ''", "language TEXT DEFAULT ''", "series TEXT DEFAULT ''", 'seriesIndex REAL DEFAULT 0'];

const BOOK_V1_VALUES = {
  id: 'b1', title: 'Dune', author: 'Frank Herbert', format: 'epub', filePath: '/documents/books/b1.epub',
  coverPath: '/documents/covers/b1.jpg', totalPages: 412, currentPage: 37, dateAdded: 1_700_000_000_000,
  lastOpened: 1_700_000_500_000, sizeBytes: 123_456,
};
const BOOK_V2_VALUES = { isFavorite: 1, collection: 'SF' };
const BOOK_V4_VALUES = { readingListPriority: 3, readRating: 4, isRead: 1 };
const BOOK_V7_VALUES = { publisher: 'Ace', language: 'en', series: 'Dune', seriesIndex: 1.5 };
/**
 * What a row written before these columns existed must show after the upgrade. The expected row
 * starts from these values and is overlaid with whatever the old file really stored.
 */
const BOOK_DEFAULTS = {
  isFavorite: 0, collection: '', readingListPriority: 0, readRating: 0, isRead: 0,
  publisher: '', language: '', series: '', seriesIndex: 0,
};
/**
 * Has no note, because the bookmarks table gets that column only from version 6 on.
 */
const BOOKMARK = { id: 'm1', bookId: 'b1', chapter: 2, position: 0.25, label: 'here', created: 1_700_000_600_000 };
const HIGHLIGHT = {
  id: 'h1', bookId: 'b1', chapter: 1, text: 'Fear is the mind-killer', note: 'hl_4294198070', color: '#00FF00',
  startOffset: 5, endOffset: 9, created: 1_700_000_700_000,
};

/**
 * Describes one old file to be written. The two flags mark files whose version number promises
 * more than their schema holds, which an upgrade going by the number alone would miss.
 */
interface Legacy {
  version: number;
  /** A version-7 file whose books table never got the four descriptive columns. */
  withoutV7Columns?: boolean;
  /** A version-4 file that never got the bookmarks and highlights tables. */
  withoutReadingTables?: boolean;
}

/**
 * Used both when writing the file and when choosing the expected rows, so the two cannot drift
 * apart.
 */
function hasReadingTables(l: Legacy): boolean {
  return l.version >= 3 && !l.withoutReadingTables;
}

/** The schema and rows a file at that version would hold: what the upgrade steps up to it had created. */
async function writeLegacyFile(l: Legacy): Promise<void> {
  const v = l.version;
  // Column order matters here: later columns go at the end, just as ALTER TABLE would have
  // appended them.
  const books = [...BOOKS_V1, ...(v >= 2 ? BOOKS_V2 : []), ...(v >= 4 ? BOOKS_V4 : []), ...(v >= 7 && !l.withoutV7Columns ? BOOKS_V7 : [])];
  const db = await openDatabase(PATH);
  await db.execute(`CREATE TABLE books (${books.join(', ')})`);
  await db.insert('books', bookValues(l));
  if (hasReadingTables(l)) {
    // The highlights table has its note column from the start; only bookmarks gains one at version
    // 6.
    const note = v >= 6 ? ", note TEXT DEFAULT ''" : '';
    await db.execute(`CREATE TABLE bookmarks (id TEXT PRIMARY KEY, bookId TEXT NOT NULL, chapter INTEGER DEFAULT 0, position REAL DEFAULT 0, label TEXT DEFAULT '', created INTEGER NOT NULL${note})`);
    await db.execute("CREATE TABLE highlights (id TEXT PRIMARY KEY, bookId TEXT NOT NULL, chapter INTEGER DEFAULT 0, text TEXT NOT NULL, note TEXT DEFAULT '', color TEXT DEFAULT '#FFD700', startOffset INTEGER DEFAULT 0, endOffset INTEGER DEFAULT 0, created INTEGER NOT NULL)");
    await db.insert('bookmarks', v >= 6 ? { ...BOOKMARK, note: 'my note' } : BOOKMARK);
    await db.insert('highlights', HIGHLIGHT);
  }
  if (v >= 7) {
    await db.execute('CREATE TABLE tags (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
    await db.execute('CREATE TABLE book_tags (bookId TEXT NOT NULL, tagId TEXT NOT NULL, PRIMARY KEY (bookId, tagId))');
    await db.insert('tags', { id: 't1', name: 'classics' });
  }
  if (v >= 10) {
    await db.execute('CREATE TABLE server_book_map (local_id TEXT NOT NULL, server_id TEXT NOT NULL, user_id TEXT NOT NULL, matched_at INTEGER NOT NULL, PRIMARY KEY (local_id, server_id))');
    await db.execute("CREATE TABLE sync_queue (id TEXT PRIMARY KEY, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL, server_id TEXT DEFAULT '', action TEXT NOT NULL, data TEXT NOT NULL, timestamp INTEGER NOT NULL, synced INTEGER DEFAULT 0)");
    await db.insert('server_book_map', { local_id: 'b1', server_id: 's1', user_id: 'u1', matched_at: 5 });
  }
  // A table the version-10 schema does not know. The test expects it to survive when the version
  // is set back to 10.
  if (v >= 11) await db.execute('CREATE TABLE reading_sessions (id TEXT PRIMARY KEY)');
  // The upgrade starts from this number, so it has to be set to match the schema built above, or
  // steps would be skipped or run twice.
  await db.setVersion(v);
  await db.close();
}

/**
 * Gives the values a file of that version could store, limited to columns it has. It feeds the
 * insert and later the expected row, so a value lost in the upgrade shows up as a difference.
 */
function bookValues(l: Legacy): Record<string, SqlValue> {
  const v = l.version;
  return {
    ...BOOK_V1_VALUES,
    ...(v >= 2 ? BOOK_V2_VALUES : {}),
    ...(v >= 4 ? BOOK_V4_VALUES : {}),
    ...(v >= 7 && !l.withoutV7Columns ? BOOK_V7_VALUES : {}),
  };
}

/**
 * In the order tables() returns. The tag tables are here because rung 7 creates them during an
 * upgrade; a new file does without them.
 */
const ALL_TABLES = ['book_tags', 'bookmarks', 'books', 'highlights', 'server_book_map', 'sync_queue', 'tags'];

describe('initDatabase upgrades an existing file to version 10', () => {
  // The swallowed count follows from which rungs run. From version 1, rung 7 adds four columns and
  // rung 8 fails on the same four, giving 4. From version 7, rung 8 fails on them if they are
  // there and adds them if not, giving 4 or 0. From version 8 on, neither rung runs.
  it.each<Legacy & { swallowed: number; steps: string }>([
    // Rung 8 repeats rung 7's four column additions, which fail once rung 7 ran in the same upgrade.
    { version: 1, swallowed: 4, steps: 'every rung' },
    { version: 3, swallowed: 4, steps: 'rungs 4-10' },
    { version: 4, swallowed: 4, steps: 'rungs 5-10' },
    { version: 4, withoutReadingTables: true, swallowed: 4, steps: 'rung 5 creates the missing tables' },
    { version: 6, swallowed: 4, steps: 'rungs 7-10' },
    { version: 7, swallowed: 4, steps: 'rung 8 finds the columns in place' },
    { version: 7, withoutV7Columns: true, swallowed: 0, steps: 'rung 8 adds the missing columns' },
    { version: 8, swallowed: 0, steps: 'rungs 9-10' },
    { version: 9, swallowed: 0, steps: 'only the sync tables' },
    { version: 10, swallowed: 0, steps: 'no statement' },
    { version: 11, swallowed: 0, steps: 'no statement, version set back to 10' },
  ])('stored version $version ($steps)', async (legacy) => {
    await writeLegacyFile(legacy);
    // Opened through the plain driver call, since initDatabase would already upgrade the file. It
    // is closed again so that the upgrade does not meet a second connection.
    const before = await openDatabase(PATH);
    const tablesBefore = await tables(before);
    await before.close();

    const log = await init();
    const db = appDb();

    // A swallowed statement must not make the open itself fail, which would show here as a retry.
    expect(log.retries).toEqual([]);
    expect(log.swallowed).toBe(legacy.swallowed);
    expect(await db.getVersion()).toBe(10);
    // The extra table is appended by the spread, so the list has to be sorted again to match the
    // query's order.
    expect(await tables(db)).toEqual(legacy.version >= 11 ? [...ALL_TABLES, 'reading_sessions'].sort() : ALL_TABLES);
    if (legacy.version >= 10) expect(await tables(db)).toEqual(tablesBefore);

    expect(await columns(db, 'books')).toEqual(BOOK_COLUMNS);
    // A column added by an upgrade lands after the ones the table was made with.
    expect(await columns(db, 'bookmarks')).toEqual(['id', 'bookId', 'chapter', 'position', 'label', 'created', 'note']);
    expect(await columns(db, 'highlights')).toEqual(Object.keys(HIGHLIGHT));
    expect(await columns(db, 'server_book_map')).toEqual(['local_id', 'server_id', 'user_id', 'matched_at']);
    expect(await columns(db, 'sync_queue')).toEqual(['id', 'entity_type', 'entity_id', 'server_id', 'action', 'data', 'timestamp', 'synced']);

    const books = await db.query('books');
    // Stored values win over the defaults because they are spread last. For version 1 that leaves
    // isFavorite at 0, while from version 2 on it is the stored 1.
    expect(books).toEqual([{ ...BOOK_DEFAULTS, ...bookValues(legacy) }]);
    expect(Book.fromMap(books[0]).title).toBe('Dune');
    if (hasReadingTables(legacy)) {
      // A bookmark older than version 6 gets the empty default for its note, and a later one keeps
      // its own text.
      expect(await db.query('bookmarks')).toEqual([{ ...BOOKMARK, note: legacy.version >= 6 ? 'my note' : '' }]);
      expect(await db.query('highlights')).toEqual([HIGHLIGHT]);
    } else {
      expect(await db.query('bookmarks')).toEqual([]);
      expect(await db.query('highlights')).toEqual([]);
    }
    if (legacy.version >= 7) expect(await db.query('tags')).toEqual([{ id: 't1', name: 'classics' }]);
    if (legacy.version >= 10) expect(await db.query('server_book_map')).toHaveLength(1);
    // The TEXT primary key also has an index that SQLite makes by itself; its sql is NULL, so the
    // filter leaves only the index created by a statement.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'books' AND sql IS NOT NULL")).toEqual([
      { name: 'books_file_path' },
    ]);
  });

  it('logs each swallowed failure with its error text', async () => {
    await writeLegacyFile({ version: 1 });
    const log = await init();
    const lines = log.lines.filter((l) => l.startsWith(SWALLOWED));
    expect(lines).toHaveLength(4);
    // The order is that in which rung 8 tries the columns, so a changed order fails here even if
    // the count stays at four.
    for (const [i, column] of ['publisher', 'language', 'series', 'seriesIndex'].entries()) {
      expect(lines[i]).toMatch(new RegExp(`duplicate column name: ${column}$`));
    }
  });
});

describe('initDatabase on a new file', () => {
  it('creates the five tables at version 10, without tags or book_tags', async () => {
    const log = await init();
    const db = appDb();
    // No line at all may be logged: creating a new file goes through no statement that fails and
    // is swallowed.
    expect(log.lines).toEqual([]);
    expect(await db.getVersion()).toBe(10);
    expect(await tables(db)).toEqual(['bookmarks', 'books', 'highlights', 'server_book_map', 'sync_queue']);
  });

  // SQLite reports defaults as SQL text, so an empty string appears as two quotes and zero as '0'.
  // The last number is the column's place in the primary key, which is why server_book_map shows 1
  // and 2. A TEXT primary key does not imply NOT NULL, hence the 0 for id. In bookmarks the note
  // stands before created here, whereas an upgraded file has it last.
  it('gives every column its type, constraint and default', async () => {
    await init();
    const info = async (table: string) =>
      (await appDb().rawQuery(`PRAGMA table_info(${table})`)).map((r: Row) => [r['name'], r['type'], r['notnull'], r['dflt_value'], r['pk']]);
    expect(await info('books')).toEqual([
      ['id', 'TEXT', 0, null, 1], ['title', 'TEXT', 1, null, 0], ['author', 'TEXT', 0, "''", 0],
      ['format', 'TEXT', 1, null, 0], ['filePath', 'TEXT', 1, null, 0], ['coverPath', 'TEXT', 0, "''", 0],
      ['totalPages', 'INTEGER', 0, '0', 0], ['currentPage', 'INTEGER', 0, '0', 0], ['dateAdded', 'INTEGER', 1, null, 0],
      ['lastOpened', 'INTEGER', 0, '0', 0], ['sizeBytes', 'INTEGER', 0, '0', 0], ['isFavorite', 'INTEGER', 0, '0', 0],
      ['collection', 'TEXT', 0, "''", 0], ['readingListPriority', 'INTEGER', 0, '0', 0], ['readRating', 'INTEGER', 0, '0', 0],
      ['isRead', 'INTEGER', 0, '0', 0], ['publisher', 'TEXT', 0, "''", 0], ['language', 'TEXT', 0, "''", 0],
      ['series', 'TEXT', 0, "''", 0], ['seriesIndex', 'REAL', 0, '0', 0],
    ]);
    expect(await info('bookmarks')).toEqual([
      ['id', 'TEXT', 0, null, 1], ['bookId', 'TEXT', 1, null, 0], ['chapter', 'INTEGER', 0, '0', 0],
      ['position', 'REAL', 0, '0', 0], ['label', 'TEXT', 0, "''", 0], ['note', 'TEXT', 0, "''", 0],
      ['created', 'INTEGER', 1, null, 0],
    ]);
    expect(await info('highlights')).toEqual([
      ['id', 'TEXT', 0, null, 1], ['bookId', 'TEXT', 1, null, 0], ['chapter', 'INTEGER', 0, '0', 0],
      ['text', 'TEXT', 1, null, 0], ['note', 'TEXT', 0, "''", 0], ['color', 'TEXT', 0, "'#FFD700'", 0],
      ['startOffset', 'INTEGER', 0, '0', 0], ['endOffset', 'INTEGER', 0, '0', 0], ['created', 'INTEGER', 1, null, 0],
    ]);
    expect(await info('server_book_map')).toEqual([
      ['local_id', 'TEXT', 1, null, 1], ['server_id', 'TEXT', 1, null, 2], ['user_id', 'TEXT', 1, null, 0],
      ['matched_at', 'INTEGER', 1, null, 0],
    ]);
    expect(await info('sync_queue')).toEqual([
      ['id', 'TEXT', 0, null, 1], ['entity_type', 'TEXT', 1, null, 0], ['entity_id', 'TEXT', 1, null, 0],
      ['server_id', 'TEXT', 0, "''", 0], ['action', 'TEXT', 1, null, 0], ['data', 'TEXT', 1, null, 0],
      ['timestamp', 'INTEGER', 1, null, 0], ['synced', 'INTEGER', 0, '0', 0],
    ]);
  });

  it('keeps its handle open: a second call and a later open see the same file', async () => {
    await init();
    const db = appDb();
    await db.insert('books', { id: 'x', title: 'T', format: 'pdf', filePath: '/documents/x.pdf', dateAdded: 1 });
    await initDatabase();
    // Checks identity and not equality: the second call must leave the very same handle in place,
    // so code already holding it can go on using it.
    expect(appDb()).toBe(db);
    expect(await db.query('books', { columns: ['id'] })).toEqual([{ id: 'x' }]);
  });
});

describe('appDb before a successful open', () => {
  it('raises a clear error', () => {
    expect(() => appDb()).toThrow(/main database is not open/);
  });
});

/** The node driver, with the first `failures` opens failing before they reach the file. */
function failingOpens(failures: number): { calls: () => number } {
  // Built before installPlatform swaps the driver, over the same root, so the opens that are let
  // through reach the files the test sees.
  const real = createNodePlatform({ root: ctx.root }).sqlite as SqliteDriver;
  let calls = 0;
  installPlatform({
    sqlite: {
      databasesPath: () => real.databasesPath(),
      async open(path) {
        // Counted before the check, so failed attempts are included: with one failure allowed,
        // call 1 throws and call 2 reaches the real driver.
        calls++;
        if (calls <= failures) throw new Error(`disk I/O error (attempt ${calls})`);
        return real.open(path);
      },
    },
  });
  return { calls: () => calls };
}

describe('initDatabase retries once', () => {
  it('logs the retry line after a failed first open and succeeds on the second', async () => {
    const driver = failingOpens(1);
    const log = await init();
    expect(driver.calls()).toBe(2);
    expect(log.retries).toHaveLength(1);
    expect(log.retries[0]).toMatch(RETRY);
    expect(log.retries[0]).toContain('disk I/O error (attempt 1)');
    expect(await appDb().getVersion()).toBe(10);
    expect(await tables(appDb())).toContain('books');
  });

  // Both attempts fail, and a call count of 2 shows that no third one is made. The error that
  // surfaces is the second one; the first appears only in the log.
  it('raises the second failure and leaves appDb unset', async () => {
    const driver = failingOpens(2);
    const { error, retries } = await initFailing();
    expect(driver.calls()).toBe(2);
    expect(String(error)).toContain('attempt 2');
    expect(retries).toHaveLength(1);
    expect(() => appDb()).toThrow(/not open/);
  });

  it('rolls back a failing upgrade twice and leaves the file as it was', async () => {
    // An index holding the name of the table that the unguarded rung 3 creates.
    const db = await openDatabase(PATH);
    await db.execute(`CREATE TABLE books (${[...BOOKS_V1, ...BOOKS_V2].join(', ')})`);
    // Tables and indexes share one namespace in SQLite, so creating a bookmarks table fails on
    // every attempt, the retry included.
    await db.execute('CREATE INDEX bookmarks ON books (title)');
    await db.setVersion(2);
    await db.close();

    const { error, retries } = await initFailing();
    expect(String(error)).toMatch(/quillmere\.db.*already an index named bookmarks/);
    expect(retries).toHaveLength(1);
    expect(retries[0]).toMatch(RETRY);
    expect(() => appDb()).toThrow(/not open/);

    // The file is read again without initDatabase. Version 2, one table and 11 + 2 = 13 columns in
    // books show that nothing of the broken upgrade was kept.
    const after = await openDatabase(PATH);
    expect(await after.getVersion()).toBe(2);
    expect(await tables(after)).toEqual(['books']);
    expect(await columns(after, 'books')).toHaveLength(13);
    await after.close();
  });
});

describe('initDatabase on a file it cannot use', () => {
  it('a file that is not SQLite: a clear error after the retry, and the file is untouched', async () => {
    mkdirSync(dirname(realPath()), { recursive: true });
    // SQLite takes an empty file for a new database, so the test needs real content with a wrong
    // header.
    const garbage = Buffer.from('PK\u0003\u0004 certainly not a database, but long enough to hold a header. '.repeat(40));
    writeFileSync(realPath(), garbage);

    const { error, retries } = await initFailing();
    expect(String(error)).toMatch(/quillmere\.db: file is not a database/);
    expect(retries).toHaveLength(1);
    expect(() => appDb()).toThrow(/not open/);
    expect(readFileSync(realPath()).equals(garbage)).toBe(true);
  });

  // Version 9 still needs the sync tables, while version 10 has no upgrade statement to run; the
  // open is expected to fail for both. it.for passes the test context as a second argument, which
  // is where skip comes from.
  it.for([10, 9])('a read-only file at version %i: a clear error after the retry, and the file is untouched', async (version, { skip }) => {
    await writeLegacyFile({ version });
    const bytes = readFileSync(realPath());
    chmodSync(realPath(), 0o444);
    // Permission bits do not stop root; the immutable attribute does, where the file system has it.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      try {
        // If the command is absent or the file system refuses the attribute, this throws and the
        // test is skipped, as root could otherwise write to the file and no error would come.
        execFileSync('chattr', ['+i', realPath()], { stdio: 'ignore' });
      } catch {
        skip('cannot make a file read-only for root here');
      }
    }
    try {
      const { error, retries } = await initFailing();
      expect(String(error)).toMatch(/quillmere\.db: attempt to write a readonly database/);
      expect(retries).toHaveLength(1);
      expect(() => appDb()).toThrow(/not open/);
      expect(readFileSync(realPath()).equals(bytes)).toBe(true);
    } finally {
      // The attribute has to go before the mode, because an immutable file refuses chmod too. Both
      // run in a finally block, so a failed check does not leave a file that the clean-up cannot
      // delete.
      if (asRoot) execFileSync('chattr', ['-i', realPath()], { stdio: 'ignore' });
      chmodSync(realPath(), 0o644);
    }
  });
});
