/**
 * Runs the storage contract suites against the web adapters inside the browser. The Playwright spec
 * opens test-pages/contracts.html and calls `window.storageContracts`.
 */
import { installPlatform, platform } from '../../src/platform';
import { FileError, type FileSystem } from '../../src/platform/files';
import { openDatabase } from '../../src/platform/sqlite';
import { createWebPlatform } from '../../src/platform/web';
import { webSqliteDriver } from '../../src/platform/web/sqlite_web';
import type { ContractCase } from '../contracts/check';
import { filesContract } from '../contracts/files_contract';
import { settingsContract } from '../contracts/settings_contract';
import { setGarbageWriter, sqliteContract } from '../contracts/sqlite_contract';

export type SuiteName = 'sqlite' | 'files' | 'settings';

export interface StorageContracts {
  /** The installed web file system, for checks the browser test makes itself. */
  files: FileSystem;
  /** Runs one case; resolves to null when it passes, else to the failure's text. */
  run(suite: SuiteName, name: string): Promise<string | null>;
  /** Writes rows and a file that `readPersisted` reads back after a reload. */
  writePersisted(): Promise<void>;
  readPersisted(): Promise<{ rows: unknown[]; text: string }>;
  /** Writes `size` bytes at `path` (whole or streamed) and reports the failure, if any. */
  writeLarge(path: string, size: number, streamed: boolean): Promise<{ code: string; message: string } | null>;
}

declare global {
  interface Window {
    storageContracts?: StorageContracts;
  }
}

installPlatform(createWebPlatform());

// The pool imports only bytes that begin with the SQLite magic, so the garbage keeps those 16 bytes and
// makes everything after them (page size, header fields, pages) nonsense.
setGarbageWriter(async (path) => {
  const bytes = new Uint8Array(4096).fill(0xab);
  bytes.set(new TextEncoder().encode('SQLite format 3\0'));
  // Every driver of a page talks to the same worker.
  await webSqliteDriver().importDatabase(path, bytes);
});

let counter = 0;
const fresh = (root: string) => `${root}/case-${Date.now().toString(36)}-${++counter}`;

const suites: Record<SuiteName, { cases: ContractCase<never>[]; context: () => unknown }> = {
  sqlite: { cases: sqliteContract, context: () => ({ folder: fresh('/databases') }) },
  files: { cases: filesContract, context: () => ({ files: platform.files, folder: fresh('/documents') }) },
  settings: {
    cases: settingsContract,
    context: () => {
      localStorage.clear();
      return { settings: platform.settings };
    },
  },
};

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `\ncaused by: ${error.cause.message}` : '';
  return `${error.stack ?? error.message}${cause}`;
}

window.storageContracts = {
  files: platform.files,

  async run(suite, name) {
    const found = suites[suite].cases.find((c) => c.name === name);
    if (!found) return `no case named ${JSON.stringify(name)} in ${suite}`;
    try {
      await found.run(suites[suite].context() as never);
      return null;
    } catch (error) {
      return describe(error);
    }
  },

  async writePersisted() {
    const db = await openDatabase('/databases/persisted.db', {
      version: 1,
      onCreate: async (txn) => txn.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)'),
    });
    await db.insert('notes', { id: 1, body: 'first' });
    await db.transaction(async (txn) => {
      await txn.insert('notes', { id: 2, body: 'second' });
    });
    // Left open on purpose: a reload ends the page without a close.
    await platform.files.writeText('/documents/persisted.txt', 'kept');
  },

  async readPersisted() {
    const db = await openDatabase('/databases/persisted.db', { version: 1 });
    const rows = await db.query('notes', { orderBy: 'id' });
    await db.close();
    return { rows, text: await platform.files.readText('/documents/persisted.txt') };
  },

  async writeLarge(path, size, streamed) {
    const data = new Uint8Array(size).fill(7);
    try {
      if (streamed) {
        const stream = await platform.files.openWrite(path);
        try {
          for (let at = 0; at < size; at += 1 << 20) await stream.write(data.subarray(at, at + (1 << 20)));
        } catch (error) {
          // A close after the failed write must raise, not commit the part written so far.
          const closed = await stream.close().then(() => true, () => false);
          if (closed) return { code: 'close after a failed write reported success', message: describe(error) };
          throw error;
        }
        await stream.close();
      } else {
        await platform.files.writeBytes(path, data);
      }
      return null;
    } catch (error) {
      if (error instanceof FileError) return { code: error.code, message: error.message };
      return { code: 'not a FileError', message: describe(error) };
    }
  },
};
