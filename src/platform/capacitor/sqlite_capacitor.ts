/**
 * SQLite on Android through @capacitor-community/sqlite. The plugin keeps databases by name in its own
 * folder, so a virtual path becomes a name ("/databases/quillmere.db" -> "quillmere",
 * "/documents/download_queue.db" -> "documents__download_queue"). Transactions are the caller's own
 * BEGIN/COMMIT, so every plugin call runs with its own transaction switched off. Blobs cross the bridge as
 * arrays of byte values.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { normalizePath } from '../files';
import type { Row, SqlValue, SqliteConnection, SqliteDriver } from '../sqlite';

export function databaseName(path: string): string {
  const parts = normalizePath(path).split('/').slice(1);
  if (parts[0] === 'databases') parts.shift();
  const last = parts.length - 1;
  parts[last] = parts[last].replace(/\.db$/i, '');
  return parts.map((p) => p.replace(/[^A-Za-z0-9_-]/g, '_')).join('__');
}

function bind(args: readonly SqlValue[]): unknown[] {
  return args.map((v) => (v instanceof Uint8Array ? Array.from(v) : typeof v === 'bigint' ? Number(v) : v));
}

function toRow(raw: Record<string, unknown>): Row {
  const row: Row = {};
  for (const [k, v] of Object.entries(raw)) {
    row[k] = Array.isArray(v) ? Uint8Array.from(v as number[]) : (v as SqlValue);
  }
  return row;
}

export function capacitorSqliteDriver(sqlite = new SQLiteConnection(CapacitorSQLite)): SqliteDriver {
  return {
    async databasesPath() {
      return '/databases';
    },
    async open(path) {
      const name = databaseName(path);
      const known = (await sqlite.isConnection(name, false)).result === true;
      const db: SQLiteDBConnection = known
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      await db.open();
      const conn: SqliteConnection = {
        async exec(sql) {
          await db.execute(sql, false);
        },
        async run(sql, args) {
          const result = await db.run(sql, bind(args), false);
          return { changes: result.changes?.changes ?? 0, lastInsertRowid: result.changes?.lastId ?? 0 };
        },
        async all(sql, args) {
          const result = await db.query(sql, bind(args));
          return ((result.values ?? []) as Record<string, unknown>[]).map(toRow);
        },
        async close() {
          await sqlite.closeConnection(name, false);
        },
      };
      return conn;
    },
  };
}
