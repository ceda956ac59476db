/**
 * The web SQLite driver: every statement goes to one dedicated worker (sqlite_worker.ts), which keeps the
 * databases in OPFS through the `opfs-sahpool` VFS. A virtual path such as "/databases/quillmere.db" is
 * the file's name inside the pool.
 */
import { FileError, normalizePath } from '../files';
import { SqliteError, type Row, type SqlValue, type SqliteConnection, type SqliteDriver } from '../sqlite';
import type { WorkerRequest } from './sqlite_worker';
import { WorkerClient } from './worker_client';

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Body = WithoutId<WorkerRequest>;

/** The pool's access handles are exclusive, so a page has one worker whatever the number of drivers. */
let shared: WorkerClient<Body> | null = null;

function client(): WorkerClient<Body> {
  shared ??= new WorkerClient<Body>(
    () => new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
    'SQLite',
    (failure) => new Error(failure.message),
  );
  return shared;
}

function fail(path: string, error: unknown): never {
  if (error instanceof SqliteError) throw error;
  throw new SqliteError(path, error instanceof Error ? error.message : String(error), { cause: error });
}

function poolName(path: string): string {
  try {
    return normalizePath(path);
  } catch (error) {
    throw new SqliteError(path, error instanceof FileError ? error.causeText : String(error), { cause: error });
  }
}

export interface WebSqliteDriver extends SqliteDriver {
  /**
   * Stores the bytes of a database file at `path`, replacing what was there; the file must not be open.
   * The pool accepts only bytes that begin with the SQLite header.
   */
  importDatabase(path: string, bytes: Uint8Array): Promise<void>;
}

export function webSqliteDriver(): WebSqliteDriver {
  return {
    async databasesPath() {
      return '/databases';
    },
    async open(path) {
      const name = poolName(path);
      const worker = client();
      const handle = await worker.call<number>({ op: 'open', path: name }).catch((error: unknown) => fail(path, error));
      const guard = <T>(promise: Promise<T>): Promise<T> => promise.catch((error: unknown) => fail(path, error));
      const conn: SqliteConnection = {
        exec: (sql) => guard(worker.call<void>({ op: 'exec', handle, sql })),
        run: (sql, args) => guard(worker.call<{ changes: number; lastInsertRowid: number }>({ op: 'run', handle, sql, args: [...args] })),
        all: (sql, args) => guard(worker.call<Row[]>({ op: 'all', handle, sql, args: [...args] as SqlValue[] })),
        close: () => guard(worker.call<void>({ op: 'close', handle })),
      };
      return conn;
    },
    async importDatabase(path, bytes) {
      const name = poolName(path);
      await client().call<number>({ op: 'import', path: name, bytes }).catch((error: unknown) => fail(path, error));
    },
  };
}
