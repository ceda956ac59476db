/*
 * Checks the database layer on real files, from opening and version steps to queries, transactions
 * and failures. Cases open their own file in the folder they are given, and those about versions
 * close it and open it again to see what was really stored. `create` builds the table most of them
 * share. The corrupt-file case depends on a writer supplied by the host, which must be set before
 * that case runs.
 */
import { openDatabase, type Database } from '../../src/platform/sqlite';
import { equal, ok, rejects, type ContractCase } from './check';

export interface SqliteContext {
  /** A fresh folder for this case's database files, such as "/databases/case-1". */
  folder: string;
}

/**
 * Asks for nothing but `execute`, so it can be passed directly as `onCreate`, which also hands
 * over a version that is ignored here. The defaults let a case insert a row with just an id.
 */
const create = async (db: { execute(sql: string): Promise<void> }) => {
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER DEFAULT 0, r REAL DEFAULT 0, b BLOB)');
};

async function tables(db: Database): Promise<string[]> {
  // The type filter leaves out the index SQLite makes for the text primary key, and the ordering
  // keeps the comparison stable.
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => String(r['name']));
}

export const sqliteContract: ContractCase<SqliteContext>[] = [
  {
    name: 'a new file runs onCreate and stores the version',
    async run({ folder }) {
      const calls: string[] = [];
      const db = await openDatabase(`${folder}/a.db`, {
        version: 3,
        onCreate: async (txn, v) => {
          calls.push(`create ${v}`);
          await create(txn);
        },
        // `void` drops the new length that `push` returns, so the callback resolves to nothing.
        onUpgrade: async () => void calls.push('upgrade'),
      });
      equal(calls, ['create 3'], 'steps');
      equal(await db.getVersion(), 3, 'version');
      equal(await tables(db), ['t'], 'tables');
      await db.close();
    },
  },
  {
    name: 'a lower stored version runs onUpgrade once with both versions',
    async run({ folder }) {
      const path = `${folder}/b.db`;
      const first = await openDatabase(path, { version: 3, onCreate: create });
      await first.insert('t', { id: 'x', n: 1 });
      await first.close();
      const calls: string[] = [];
      const db = await openDatabase(path, {
        version: 10,
        onCreate: async () => void calls.push('create'),
        onUpgrade: async (txn, from, to) => {
          calls.push(`upgrade ${from}->${to}`);
          // The default fills the row that already exists, which is why 'x' reads back with an
          // empty `extra` and not null.
          await txn.execute('ALTER TABLE t ADD COLUMN extra TEXT DEFAULT \'\'');
        },
      });
      equal(calls, ['upgrade 3->10'], 'steps');
      equal(await db.getVersion(), 10, 'version');
      equal(await db.query('t', { columns: ['id', 'n', 'extra'] }), [{ id: 'x', n: 1, extra: '' }], 'rows');
      await db.close();
    },
  },
  {
    name: 'a failing step rolls back, leaves the file unchanged and raises',
    async run({ folder }) {
      const path = `${folder}/c.db`;
      const first = await openDatabase(path, { version: 1, onCreate: create });
      await first.insert('t', { id: 'kept' });
      await first.close();
      await rejects(
        openDatabase(path, {
          version: 2,
          // Two valid statements run before the broken one, so the rollback has to undo a schema
          // change as well as a row.
          onUpgrade: async (txn) => {
            await txn.execute('ALTER TABLE t ADD COLUMN added INTEGER');
            await txn.execute('INSERT INTO t (id) VALUES (?)', ['new']);
            await txn.execute('THIS IS NOT SQL');
          },
        }),
        /c\.db/,
        'failed upgrade names the file',
      );
      // Opened without a version, so no create or upgrade step runs and the checks see what the
      // failed attempt left on disk.
      const db = await openDatabase(path);
      equal(await db.getVersion(), 1, 'version after failure');
      equal(await db.rawQuery('SELECT id FROM t'), [{ id: 'kept' }], 'rows after failure');
      const columns = (await db.rawQuery('PRAGMA table_info(t)')).map((r) => r['name']);
      ok(!columns.includes('added'), 'no added column');
      await db.close();
    },
  },
  {
    name: 'a higher stored version keeps its schema and takes the new version',
    async run({ folder }) {
      const path = `${folder}/d.db`;
      const first = await openDatabase(path, { version: 11, onCreate: create });
      await first.close();
      let called = false;
      // Going from 11 down to 10 runs neither callback, but the lower number is still written.
      const db = await openDatabase(path, {
        version: 10,
        onCreate: async () => void (called = true),
        onUpgrade: async () => void (called = true),
      });
      ok(!called, 'no create or upgrade step');
      equal(await db.getVersion(), 10, 'version');
      equal(await tables(db), ['t'], 'tables');
      await db.close();
    },
  },
  {
    name: 'conflict rules: replace, ignore, abort',
    async run({ folder }) {
      const db = await openDatabase(`${folder}/e.db`, { version: 1, onCreate: create });
      await db.insert('t', { id: 'k', n: 1 });
      await db.insert('t', { id: 'k', n: 2 }, { conflictAlgorithm: 'replace' });
      equal(await db.query('t', { columns: ['n'], where: 'id = ?', whereArgs: ['k'] }), [{ n: 2 }], 'after replace');
      await db.insert('t', { id: 'k', n: 3 }, { conflictAlgorithm: 'ignore' });
      equal(await db.query('t', { columns: ['n'] }), [{ n: 2 }], 'after ignore');
      await rejects(db.insert('t', { id: 'k', n: 4 }, { conflictAlgorithm: 'abort' }), /UNIQUE|constraint/i, 'abort');
      // Without a rule the insert must behave like 'abort': it raises and leaves the row at 2.
      await rejects(db.insert('t', { id: 'k', n: 5 }), /UNIQUE|constraint/i, 'default');
      equal(await db.query('t', { columns: ['n'] }), [{ n: 2 }], 'after abort');
      await db.close();
    },
  },
  {
    name: 'query, update and delete with where-arguments, order, limit and offset',
    async run({ folder }) {
      const db = await openDatabase(`${folder}/f.db`, { version: 1, onCreate: create });
      // Gives n = 0, 1, 2, 0, 1, 2 and r = 0, 0.5, 1, 1.5, 2, 2.5 for r0 to r5.
      for (let i = 0; i < 6; i++) await db.insert('t', { id: `r${i}`, n: i % 3, r: i / 2, b: new Uint8Array([i, 255]) });
      // n >= 1 leaves r1, r2, r4 and r5. Sorted by r downwards that is r5, r4, r2, r1; skipping
      // one and taking two gives r4 and r2.
      const page = await db.query('t', { columns: ['id'], where: 'n >= ?', whereArgs: [1], orderBy: 'r DESC', limit: 2, offset: 1 });
      equal(page, [{ id: 'r4' }, { id: 'r2' }], 'page');
      // The count is of rows changed, here r0 and r3. In the delete below, the id that matches
      // nothing adds nothing to the count.
      equal(await db.update('t', { n: 9 }, { where: 'n = ?', whereArgs: [0] }), 2, 'updated');
      equal(await db.delete('t', { where: 'id IN (?, ?)', whereArgs: ['r1', 'nope'] }), 1, 'deleted');
      const blob = (await db.query('t', { columns: ['b', 'r'], where: 'id = ?', whereArgs: ['r5'] }))[0];
      equal(Array.from(blob?.['b'] as Uint8Array), [5, 255], 'blob');
      equal(blob?.['r'], 2.5, 'real');
      // The quote mark and the semicolon would end the statement if the text were pasted into the
      // SQL; bound as an argument it is stored as it stands.
      const quote = "O'Brien; DROP TABLE t; --";
      await db.insert('t', { id: quote });
      equal(await db.rawQuery('SELECT id FROM t WHERE id = ?', [quote]), [{ id: quote }], 'bound text');
      // A table name cannot be bound as an argument, so it must be checked as an identifier before
      // it goes into the SQL.
      await rejects(db.query('t; DROP TABLE t'), /identifier/, 'table names are checked');
      await db.close();
    },
  },
  {
    name: 'statements run in call order, and a transaction holds the queue',
    async run({ folder }) {
      const db = await openDatabase(`${folder}/g.db`, { version: 1, onCreate: create });
      const order: string[] = [];
      // The calls start one after another without an await between them, so their order depends on
      // the database's queue alone.
      const calls = [
        db.insert('t', { id: 'a', n: 1 }).then(() => order.push('insert a')),
        db.transaction(async (txn) => {
          await txn.insert('t', { id: 'b', n: 2 });
          // Leaves the transaction idle for 20 ms. A query that slipped in during the pause would
          // see b with n = 2 instead of 20.
          await new Promise((r) => setTimeout(r, 20));
          await txn.update('t', { n: 20 }, { where: 'id = ?', whereArgs: ['b'] });
          order.push('transaction');
        }),
        db.rawQuery('SELECT id, n FROM t ORDER BY id').then((rows) => {
          order.push('query');
          equal(rows, [{ id: 'a', n: 1 }, { id: 'b', n: 20 }], 'rows seen after the transaction');
        }),
        db.transaction(async (txn) => {
          await txn.insert('t', { id: 'c' });
          throw new Error('rolled back');
        }).catch(() => order.push('rollback')),
        db.rawQuery('SELECT COUNT(*) AS c FROM t').then((rows) => {
          order.push('count');
          // Rows a and b remain; c went with the rollback.
          equal(rows[0]?.['c'], 2, 'rollback undid the insert');
        }),
      ];
      await Promise.all(calls);
      equal(order, ['insert a', 'transaction', 'query', 'rollback', 'count'], 'order');
      await db.close();
    },
  },
  {
    name: 'a transaction whose COMMIT fails is rolled back, and the handle stays usable',
    async run({ folder }) {
      const db = await openDatabase(`${folder}/h.db`, {
        version: 1,
        onCreate: async (txn) => {
          await txn.execute('CREATE TABLE parent (id TEXT PRIMARY KEY)');
          await txn.execute('CREATE TABLE child (id TEXT PRIMARY KEY, parentId TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)');
        },
      });
      // The setting belongs to the connection and has no effect inside a transaction, so it is
      // made on the open handle before the first one starts.
      await db.execute('PRAGMA foreign_keys = ON');
      // The deferred check runs only at COMMIT, after every statement of the transaction succeeded.
      await rejects(
        db.transaction(async (txn) => {
          await txn.insert('child', { id: 'orphan', parentId: 'nobody' });
        }),
        /FOREIGN KEY/i,
        'commit fails',
      );
      // Were the failed transaction still open, this one could not begin, or the orphan would be
      // committed along with it.
      await db.transaction(async (txn) => {
        await txn.insert('parent', { id: 'p' });
        await txn.insert('child', { id: 'c', parentId: 'p' });
      });
      equal(await db.rawQuery('SELECT id FROM child ORDER BY id'), [{ id: 'c' }], 'only the committed row');
      await db.close();
    },
  },
  {
    name: 'a file that is not a database fails with its path',
    async run({ folder }) {
      const path = `${folder}/corrupt.db`;
      await writeGarbage(path);
      // The path has to come before the reason in the message. The reason has alternatives because
      // drivers word it differently.
      await rejects(openDatabase(path, { version: 1, onCreate: create }), /corrupt\.db.*(not a database|malformed|file)/i, 'corrupt');
    },
  },
];

/** Set by each host: writes bytes that are not SQLite where the driver will look for `path`. */
export let writeGarbage: (path: string) => Promise<void> = async () => {
  throw new Error('writeGarbage is not set for this host');
};

/**
 * Needed because a module that imports `writeGarbage` cannot assign to it; the new function is
 * seen through the same export.
 */
export function setGarbageWriter(fn: (path: string) => Promise<void>): void {
  writeGarbage = fn;
}
