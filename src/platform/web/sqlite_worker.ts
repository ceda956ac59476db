/**
 * The SQLite worker of the web host: sqlite-wasm over the `opfs-sahpool` VFS, which needs synchronous
 * OPFS access handles (worker only) but no cross-origin isolation. Requests are handled one at a time
 * in arrival order; each file has one connection, shared by every handle opened on it.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { serveRequests } from './worker_client';

export type WorkerValue = string | number | bigint | null | Uint8Array;
export type WorkerRow = Record<string, WorkerValue>;

export type WorkerRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; handle: number; sql: string }
  | { id: number; op: 'run'; handle: number; sql: string; args: WorkerValue[] }
  | { id: number; op: 'all'; handle: number; sql: string; args: WorkerValue[] }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'import'; path: string; bytes: Uint8Array };

/** Free pool slots kept before opening a new file: its journal and temp files need slots too. */
const SPARE_SLOTS = 4;
const INIT_ATTEMPTS = 8;

interface Connection {
  db: Database;
  handles: Set<number>;
}

const connections = new Map<string, Connection>();
const handlePaths = new Map<number, string>();
let nextHandle = 1;

type InitModule = (options: { locateFile: (file: string) => string; print: (...a: unknown[]) => void; printErr: (...a: unknown[]) => void }) => Promise<Sqlite3Static>;

async function startPool(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  const sqlite3 = await (sqlite3InitModule as unknown as InitModule)({
    locateFile: () => wasmUrl,
    print: () => undefined,
    printErr: (...a) => console.warn('[sqlite]', ...a),
  });
  // After a reload the previous page's worker may still hold the access handles for a moment; keep the
  // pool's files when that happens (the default would delete them) and try again.
  let lastError: unknown;
  for (let attempt = 1; attempt <= INIT_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        initialCapacity: 8,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return { sqlite3, pool };
    } catch (error) {
      lastError = error;
      await new Promise((r) => setTimeout(r, 100 * attempt));
    }
  }
  throw new Error(`the database storage is unavailable (open in another tab?): ${text(lastError)}`, { cause: lastError });
}

let started: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | null = null;

function ready(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  started ??= startPool().catch((error: unknown) => {
    started = null;
    throw error;
  });
  return started;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function connection(handle: number): Connection {
  const path = handlePaths.get(handle);
  const conn = path === undefined ? undefined : connections.get(path);
  if (!conn) throw new Error('database is closed');
  return conn;
}

async function open(path: string): Promise<number> {
  const { pool } = await ready();
  let conn = connections.get(path);
  if (!conn) {
    if (!pool.getFileNames().includes(path) && Number(pool.getCapacity()) - Number(pool.getFileCount()) < SPARE_SLOTS) {
      await pool.addCapacity(SPARE_SLOTS);
    }
    const db = new pool.OpfsSAHPoolDb(path);
    // One connection per file for the life of the page (the pool holds the files alone), so the file
    // lock is taken once and kept: SQLite then keeps its page cache between statements instead of
    // reading the file again at each one, and a journal_mode=WAL asked for later works without the
    // shared memory this VFS lacks. Measured here: a lookup 0.3 ms instead of 5 ms, an insert in WAL
    // with synchronous=NORMAL 6 ms instead of 45 ms.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    conn = { db, handles: new Set() };
    connections.set(path, conn);
  }
  const handle = nextHandle++;
  conn.handles.add(handle);
  handlePaths.set(handle, path);
  return handle;
}

function close(handle: number): void {
  const path = handlePaths.get(handle);
  if (path === undefined) return;
  handlePaths.delete(handle);
  const conn = connections.get(path);
  if (!conn) return;
  conn.handles.delete(handle);
  if (conn.handles.size === 0) {
    connections.delete(path);
    conn.db.close();
  }
}

function run(sqlite3: Sqlite3Static, db: Database, sql: string, args: WorkerValue[]): { changes: number; lastInsertRowid: number } {
  const stmt = db.prepare(sql);
  try {
    if (args.length > 0) stmt.bind(args);
    const readOnly = sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
    while (stmt.step()) {
      // rows of a statement run for its effect are dropped
    }
    if (readOnly) return { changes: 0, lastInsertRowid: 0 };
    return { changes: Number(db.changes()), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
  } finally {
    stmt.finalize();
  }
}

function all(db: Database, sql: string, args: WorkerValue[]): WorkerRow[] {
  const stmt = db.prepare(sql);
  try {
    if (args.length > 0) stmt.bind(args);
    const rows: WorkerRow[] = [];
    while (stmt.step()) rows.push(stmt.get({}) as WorkerRow);
    return rows;
  } finally {
    stmt.finalize();
  }
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.path);
    case 'close':
      return close(request.handle);
    case 'exec':
      connection(request.handle).db.exec(request.sql);
      return undefined;
    case 'run':
      return run((await ready()).sqlite3, connection(request.handle).db, request.sql, request.args);
    case 'all':
      return all(connection(request.handle).db, request.sql, request.args);
    case 'import': {
      if (connections.has(request.path)) throw new Error('database is open');
      const { pool } = await ready();
      if (!pool.getFileNames().includes(request.path) && Number(pool.getCapacity()) - Number(pool.getFileCount()) < SPARE_SLOTS) {
        await pool.addCapacity(SPARE_SLOTS);
      }
      return pool.importDb(request.path, request.bytes);
    }
  }
}

serveRequests<WorkerRequest, { message: string }>(
  async (request) => ({ value: await handle(request) }),
  (error) => ({ message: text(error) }),
  'serial',
);
