/**
 * A small sqflite-like database API written once over a minimal driver. Statements on one handle run
 * strictly in call order: every call joins one FIFO queue, and a transaction holds the queue until it ends.
 * Table and column names are always the app's own; values are always bound.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

/** What a host must offer: one connection per open file. */
export interface SqliteConnection {
  /** Runs one or more statements without arguments. */
  exec(sql: string): Promise<void>;
  run(sql: string, args: readonly SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>;
  all(sql: string, args: readonly SqlValue[]): Promise<Row[]>;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens (creating when absent) the database at a virtual path such as "/databases/quillmere.db". */
  open(path: string): Promise<SqliteConnection>;
  /** The folder the host keeps its databases in. */
  databasesPath(): Promise<string>;
}

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface UpdateOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
  conflictAlgorithm?: ConflictAlgorithm;
}

/** The statements one can run, on a database or inside one of its transactions. */
export interface DatabaseExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Returns the row id of the inserted row. */
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Returns the number of changed rows. */
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  insert(table: string, values: Readonly<Record<string, SqlValue>>, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number>;
  update(table: string, values: Readonly<Record<string, SqlValue>>, options?: UpdateOptions): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlValue[] }): Promise<number>;
}

export class SqliteError extends Error {
  constructor(
    readonly path: string,
    readonly causeText: string,
    options?: { cause?: unknown },
  ) {
    super(`${path}: ${causeText}`, options);
    this.name = 'SqliteError';
  }
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return name;
}

function conflictClause(algorithm: ConflictAlgorithm | undefined): string {
  return algorithm ? ` OR ${algorithm.toUpperCase()}` : '';
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Builds SQL for the table helpers and runs it on a connection; shared by a database and its transactions. */
class Executor implements DatabaseExecutor {
  constructor(
    protected readonly path: string,
    private readonly run: <T>(op: (conn: SqliteConnection) => Promise<T>) => Promise<T>,
  ) {}

  protected wrap<T>(op: (conn: SqliteConnection) => Promise<T>): Promise<T> {
    return this.run(async (conn) => {
      try {
        return await op(conn);
      } catch (error) {
        if (error instanceof SqliteError) throw error;
        throw new SqliteError(this.path, causeOf(error), { cause: error });
      }
    });
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    return this.wrap(async (conn) => {
      if (args.length === 0) await conn.exec(sql);
      else await conn.run(sql, args);
    });
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.wrap((conn) => conn.all(sql, args));
  }

  rawInsert(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.wrap(async (conn) => (await conn.run(sql, args)).lastInsertRowid);
  }

  rawUpdate(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.wrap(async (conn) => (await conn.run(sql, args)).changes);
  }

  rawDelete(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    return this.rawUpdate(sql, args);
  }

  async query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
    let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${identifier(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
    if (options.having) sql += ` HAVING ${options.having}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    const args = [...(options.whereArgs ?? [])];
    if (options.limit !== undefined) {
      sql += ' LIMIT ?';
      args.push(Math.trunc(options.limit));
      if (options.offset !== undefined) {
        sql += ' OFFSET ?';
        args.push(Math.trunc(options.offset));
      }
    } else if (options.offset !== undefined) {
      sql += ' LIMIT -1 OFFSET ?';
      args.push(Math.trunc(options.offset));
    }
    return this.rawQuery(sql, args);
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>, options: { conflictAlgorithm?: ConflictAlgorithm } = {}): Promise<number> {
    const keys = Object.keys(values);
    const head = `INSERT${conflictClause(options.conflictAlgorithm)} INTO ${identifier(table)}`;
    if (keys.length === 0) return this.rawInsert(`${head} DEFAULT VALUES`);
    const sql = `${head} (${keys.map(identifier).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
    return this.rawInsert(sql, keys.map((k) => values[k]));
  }

  async update(table: string, values: Readonly<Record<string, SqlValue>>, options: UpdateOptions = {}): Promise<number> {
    const keys = Object.keys(values);
    if (keys.length === 0) throw new Error('update needs at least one value');
    let sql = `UPDATE${conflictClause(options.conflictAlgorithm)} ${identifier(table)} SET ${keys.map((k) => `${identifier(k)} = ?`).join(', ')}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    return this.rawUpdate(sql, [...keys.map((k) => values[k]), ...(options.whereArgs ?? [])]);
  }

  async delete(table: string, options: { where?: string; whereArgs?: readonly SqlValue[] } = {}): Promise<number> {
    let sql = `DELETE FROM ${identifier(table)}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    return this.rawDelete(sql, options.whereArgs ?? []);
  }
}

export type Transaction = DatabaseExecutor;

export class Database extends Executor {
  #tail: Promise<unknown> = Promise.resolve();
  #conn: SqliteConnection | null;

  constructor(path: string, conn: SqliteConnection) {
    super(path, (op) => this.#enqueue(op));
    this.#conn = conn;
  }

  get databasePath(): string {
    return this.path;
  }

  get isOpen(): boolean {
    return this.#conn !== null;
  }

  #enqueue<T>(op: (conn: SqliteConnection) => Promise<T>): Promise<T> {
    const result = this.#tail.then(() => {
      const conn = this.#conn;
      if (!conn) throw new SqliteError(this.path, 'database is closed');
      return op(conn);
    });
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /**
   * Runs `fn` inside one transaction that holds the statement queue until it ends: calls made on the
   * database itself meanwhile wait, so `fn` must use the transaction it is given.
   */
  transaction<T>(fn: (txn: Transaction) => Promise<T>): Promise<T> {
    return this.wrap(async (conn) => {
      const txn = new Executor(this.path, (op) => op(conn));
      await conn.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await fn(txn);
        // A COMMIT that fails (a deferred constraint) leaves the transaction open: end it here, or every
        // later statement on the handle would run inside it.
        await conn.exec('COMMIT');
      } catch (error) {
        await conn.exec('ROLLBACK').catch(() => undefined);
        throw error;
      }
      return result;
    });
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.['user_version'] ?? 0);
  }

  setVersion(version: number): Promise<void> {
    return this.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
  }

  close(): Promise<void> {
    return this.#enqueue(async (conn) => {
      this.#conn = null;
      await conn.close();
    });
  }
}

export interface OpenDatabaseOptions {
  version?: number;
  onCreate?: (db: Transaction, version: number) => Promise<void>;
  onUpgrade?: (db: Transaction, oldVersion: number, newVersion: number) => Promise<void>;
  onDowngrade?: (db: Transaction, oldVersion: number, newVersion: number) => Promise<void>;
}

let installedDriver: SqliteDriver | null = null;

export function setSqliteDriver(driver: SqliteDriver | null): void {
  installedDriver = driver;
}

function driver(): SqliteDriver {
  if (!installedDriver) throw new Error('No SQLite driver is installed');
  return installedDriver;
}

export function getDatabasesPath(): Promise<string> {
  return driver().databasesPath();
}

/**
 * Opens the database at `path`. With a version, the create, upgrade or downgrade step runs inside one
 * transaction together with the change of the stored version; a failure rolls back, closes the file
 * and raises.
 */
export async function openDatabase(path: string, options: OpenDatabaseOptions = {}): Promise<Database> {
  let conn: SqliteConnection;
  try {
    conn = await driver().open(path);
  } catch (error) {
    throw error instanceof SqliteError ? error : new SqliteError(path, causeOf(error), { cause: error });
  }
  const db = new Database(path, conn);
  const version = options.version;
  if (version === undefined) return db;
  try {
    await db.transaction(async (txn) => {
      const rows = await txn.rawQuery('PRAGMA user_version');
      const stored = Number(rows[0]?.['user_version'] ?? 0);
      if (stored === 0) await options.onCreate?.(txn, version);
      else if (stored < version) await options.onUpgrade?.(txn, stored, version);
      else if (stored > version) await options.onDowngrade?.(txn, stored, version);
      if (stored !== version) await txn.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
    });
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error instanceof SqliteError ? error : new SqliteError(path, causeOf(error), { cause: error });
  }
  return db;
}
