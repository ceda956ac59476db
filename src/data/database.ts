/**
 * The main database `quillmere.db`: the library, the bookmarks and highlights and the sync bookkeeping.
 * Opened once at start-up; the handle then stays open for the life of the process.
 */
import { joinPath } from '../platform/files';
import { errorText, logLine, swallowed } from '../platform/log';
import { getDatabasesPath, openDatabase, type Database, type Transaction } from '../platform/sqlite';

export const DATABASE_NAME = 'quillmere.db';
export const DATABASE_VERSION = 10;

const CREATE_BOOKS = `CREATE TABLE books (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  author TEXT DEFAULT '',
  format TEXT NOT NULL,
  filePath TEXT NOT NULL,
  coverPath TEXT DEFAULT '',
  totalPages INTEGER DEFAULT 0,
  currentPage INTEGER DEFAULT 0,
  dateAdded INTEGER NOT NULL,
  lastOpened INTEGER DEFAULT 0,
  sizeBytes INTEGER DEFAULT 0,
  isFavorite INTEGER DEFAULT 0,
  collection TEXT DEFAULT '',
  readingListPriority INTEGER DEFAULT 0,
  readRating INTEGER DEFAULT 0,
  isRead INTEGER DEFAULT 0,
  publisher TEXT DEFAULT '',
  language TEXT DEFAULT '',
  series TEXT DEFAULT '',
  seriesIndex REAL DEFAULT 0
)`;

const CREATE_BOOKMARKS = `CREATE TABLE bookmarks (
  id TEXT PRIMARY KEY,
  bookId TEXT NOT NULL,
  chapter INTEGER DEFAULT 0,
  position REAL DEFAULT 0,
  label TEXT DEFAULT '',
  note TEXT DEFAULT '',
  created INTEGER NOT NULL
)`;

const CREATE_HIGHLIGHTS = `CREATE TABLE highlights (
  id TEXT PRIMARY KEY,
  bookId TEXT NOT NULL,
  chapter INTEGER DEFAULT 0,
  text TEXT NOT NULL,
  note TEXT DEFAULT '',
  color TEXT DEFAULT '#FFD700',
  startOffset INTEGER DEFAULT 0,
  endOffset INTEGER DEFAULT 0,
  created INTEGER NOT NULL
)`;

const CREATE_SERVER_BOOK_MAP =
  'CREATE TABLE IF NOT EXISTS server_book_map (local_id TEXT NOT NULL, server_id TEXT NOT NULL, user_id TEXT NOT NULL, matched_at INTEGER NOT NULL, PRIMARY KEY (local_id, server_id))';

const CREATE_SYNC_QUEUE =
  "CREATE TABLE IF NOT EXISTS sync_queue (id TEXT PRIMARY KEY, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL, server_id TEXT DEFAULT '', action TEXT NOT NULL, data TEXT NOT NULL, timestamp INTEGER NOT NULL, synced INTEGER DEFAULT 0)";

// The first bookmarks table had no note column; a later step adds it.
const V3_BOOKMARKS =
  "CREATE TABLE IF NOT EXISTS bookmarks (id TEXT PRIMARY KEY, bookId TEXT NOT NULL, chapter INTEGER DEFAULT 0, position REAL DEFAULT 0, label TEXT DEFAULT '', created INTEGER NOT NULL)";
const V3_HIGHLIGHTS =
  "CREATE TABLE IF NOT EXISTS highlights (id TEXT PRIMARY KEY, bookId TEXT NOT NULL, chapter INTEGER DEFAULT 0, text TEXT NOT NULL, note TEXT DEFAULT '', color TEXT DEFAULT '#FFD700', startOffset INTEGER DEFAULT 0, endOffset INTEGER DEFAULT 0, created INTEGER NOT NULL)";

const V7_TAGS = 'CREATE TABLE IF NOT EXISTS tags (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE)';
const V7_BOOK_TAGS = 'CREATE TABLE IF NOT EXISTS book_tags (bookId TEXT NOT NULL, tagId TEXT NOT NULL, PRIMARY KEY (bookId, tagId))';
const V7_STATEMENTS = [
  "ALTER TABLE books ADD COLUMN publisher TEXT DEFAULT ''",
  "ALTER TABLE books ADD COLUMN language TEXT DEFAULT ''",
  "ALTER TABLE books ADD COLUMN series TEXT DEFAULT ''",
  'ALTER TABLE books ADD COLUMN seriesIndex REAL DEFAULT 0',
  V7_TAGS,
  V7_BOOK_TAGS,
];

interface Rung {
  /** Runs when the stored version is below this number. */
  version: number;
  statements: readonly string[];
  /** A guarded statement that fails is logged and the upgrade goes on. */
  guarded: boolean;
}

// Several steps repeat earlier statements: installs that reached versions 4, 7 or 8 without those tables
// or columns get them there, and installs that have them only log the failures.
const UPGRADE_LADDER: readonly Rung[] = [
  {
    version: 2,
    statements: ['ALTER TABLE books ADD COLUMN isFavorite INTEGER DEFAULT 0', "ALTER TABLE books ADD COLUMN collection TEXT DEFAULT ''"],
    guarded: true,
  },
  { version: 3, statements: [V3_BOOKMARKS, V3_HIGHLIGHTS], guarded: false },
  {
    version: 4,
    statements: [
      'ALTER TABLE books ADD COLUMN readingListPriority INTEGER DEFAULT 0',
      'ALTER TABLE books ADD COLUMN readRating INTEGER DEFAULT 0',
      'ALTER TABLE books ADD COLUMN isRead INTEGER DEFAULT 0',
    ],
    guarded: true,
  },
  { version: 5, statements: [V3_BOOKMARKS, V3_HIGHLIGHTS], guarded: true },
  { version: 6, statements: ["ALTER TABLE bookmarks ADD COLUMN note TEXT DEFAULT ''"], guarded: true },
  { version: 7, statements: V7_STATEMENTS, guarded: true },
  { version: 8, statements: V7_STATEMENTS, guarded: true },
  { version: 9, statements: [V7_TAGS, V7_BOOK_TAGS], guarded: true },
  { version: 10, statements: [CREATE_SERVER_BOOK_MAP, CREATE_SYNC_QUEUE], guarded: true },
];

async function onCreate(db: Transaction): Promise<void> {
  for (const sql of [CREATE_BOOKS, CREATE_BOOKMARKS, CREATE_HIGHLIGHTS, CREATE_SERVER_BOOK_MAP, CREATE_SYNC_QUEUE]) {
    await db.execute(sql);
  }
}

async function onUpgrade(db: Transaction, oldVersion: number): Promise<void> {
  for (const rung of UPGRADE_LADDER) {
    if (oldVersion >= rung.version) continue;
    for (const sql of rung.statements) {
      if (!rung.guarded) {
        await db.execute(sql);
        continue;
      }
      try {
        await db.execute(sql);
      } catch (error) {
        swallowed(error);
      }
    }
  }
}

/**
 * The SQLite layer silently falls back to read-only access for a file it may not write, and a file
 * already at the current version needs no write to open. Try one write and roll it back, so that such a
 * file fails here rather than at the first statement that changes the library.
 */
async function checkWritable(db: Database): Promise<void> {
  const probe = new Error('write probe');
  try {
    await db.transaction(async (txn) => {
      await txn.execute(`PRAGMA user_version = ${DATABASE_VERSION}`);
      throw probe;
    });
  } catch (error) {
    if (error === probe || (error instanceof Error && error.cause === probe)) return;
    throw error;
  }
}

async function open(path: string): Promise<Database> {
  const db = await openDatabase(path, { version: DATABASE_VERSION, onCreate, onUpgrade });
  try {
    await checkWritable(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  await indexFilePaths(db);
  return db;
}

/**
 * The scan of the download folders looks every path it finds up in `books`; without an index each lookup
 * reads the whole table. Only an index, outside the versioned schema: a file without it is still valid.
 */
async function indexFilePaths(db: Database): Promise<void> {
  try {
    await db.execute('CREATE INDEX IF NOT EXISTS books_file_path ON books (filePath)');
  } catch (error) {
    swallowed(error);
  }
}

let database: Database | null = null;

/** Opens `quillmere.db`, creating or upgrading its schema; raises the error of a failed second attempt. */
export async function initDatabase(): Promise<void> {
  // The handle is opened once and never replaced.
  if (database) return;
  const path = joinPath(await getDatabasesPath(), DATABASE_NAME);
  let db: Database;
  try {
    db = await open(path);
  } catch (error) {
    logLine(`openDatabase with WAL failed: ${errorText(error)}, retrying without WAL...`);
    db = await open(path);
  }
  database = db;
}

/** The open main database; an error before `initDatabase` has succeeded. */
export function appDb(): Database {
  if (!database) throw new Error('The main database is not open: initDatabase has not succeeded');
  return database;
}

/** Tests only: closes the handle so the next test starts without one. */
export async function resetAppDbForTests(): Promise<void> {
  const db = database;
  database = null;
  await db?.close();
}
