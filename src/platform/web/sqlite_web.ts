/**
 * The web SQLite driver: every statement goes to one dedicated worker (sqlite_worker.ts), which keeps the
 * databases in OPFS through the `opfs-sahpool` VFS. A virtual path such as "/databases/quillmere.db" is
 * the file's name inside the pool.
 */
import { FileError, normalizePath } from '../files';
import { SqliteError, type Row, type SqlValue, type SqliteConnection, type SqliteDriver } from '../sqlite';
import type { WorkerRequest, WorkerResponse } from './sqlite_worker';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Body = WithoutId<WorkerRequest>;

/** The pool's access handles are exclusive, so a page has one worker whatever the number of drivers. */
class WorkerClient {
  #worker: Worker | null = null;
  #pending = new Map<number, Pending>();
  #nextId = 1;

  #start(): Worker {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new Error(reply.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#fail(new Error(`the SQLite worker failed: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => this.#fail(new Error('the SQLite worker sent an unreadable message'));
    return worker;
  }

  /** Rejects every call in flight; the next call starts a new worker. */
  #fail(error: Error): void {
    this.#worker?.terminate();
    this.#worker = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(error);
  }

  call<T>(body: Body): Promise<T> {
    this.#worker ??= this.#start();
    const id = this.#nextId++;
    const worker = this.#worker;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      try {
        worker.postMessage({ ...body, id });
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}

let shared: WorkerClient | null = null;

function client(): WorkerClient {
  shared ??= new WorkerClient();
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
