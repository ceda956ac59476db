/*
 * Adapts better-sqlite3, which works synchronously, to the promise-based driver interface. `open`
 * maps a virtual path to a real file and returns a connection whose methods share that one
 * database handle. Being async, they turn thrown errors into rejections, yet each statement still
 * blocks the thread while it runs. Arguments pass through `bind` on the way in and rows through
 * `toRow` on the way out, so callers deal in Uint8Array blobs.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Row, SqlValue, SqliteConnection, SqliteDriver } from '../sqlite';

type Bindable = string | number | bigint | null | Buffer;

function bind(args: readonly SqlValue[]): Bindable[] {
  // The Buffer is a view on the same memory, limited by offset and length: a `subarray(2, 5)` of a
  // 10-byte array binds just its 3 bytes.
  return args.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : (v)));
}

/** Blobs come back as plain Uint8Arrays; rows without one (nearly all) are passed through untouched. */
function toRow(raw: Record<string, unknown>): Row {
  for (const k in raw) {
    const v = raw[k];
    // Replaces the blob in the row object itself, with a copy of its bytes.
    if (Buffer.isBuffer(v)) raw[k] = new Uint8Array(v);
  }
  return raw as Row;
}

/** better-sqlite3 over real files; virtual paths map into `resolve`'s folder. */
export function nodeSqliteDriver(resolve: (virtualPath: string) => string): SqliteDriver {
  return {
    async databasesPath() {
      return '/databases';
    },
    async open(path) {
      const real = resolve(path);
      // SQLite creates a missing database file but not its folder.
      mkdirSync(dirname(real), { recursive: true });
      const db = new BetterSqlite3(real);
      const conn: SqliteConnection = {
        async exec(sql) {
          db.exec(sql);
        },
        async run(sql, args) {
          const stmt = db.prepare(sql);
          // better-sqlite3 refuses `run` on a statement that returns rows, so such a statement is
          // executed through `all`, its rows are dropped and both counts are reported as 0.
          if (stmt.reader) {
            stmt.all(...bind(args));
            return { changes: 0, lastInsertRowid: 0 };
          }
          const info = stmt.run(...bind(args));
          return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
        },
        async all(sql, args) {
          const stmt = db.prepare(sql);
          // The reverse case: `all` is refused for a statement without rows, so it is run and
          // gives an empty list.
          if (!stmt.reader) {
            stmt.run(...bind(args));
            return [];
          }
          return (stmt.all(...bind(args)) as Record<string, unknown>[]).map(toRow);
        },
        async close() {
          db.close();
        },
      };
      return conn;
    },
  };
}
