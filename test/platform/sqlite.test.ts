/*
 * Runs the SQLite contract in a temporary platform and gives it a way to plant a file that is no
 * database.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, it } from 'vitest';
import { platform } from '../../src/platform';
import { setGarbageWriter, sqliteContract } from '../contracts/sqlite_contract';
import { useTempPlatform } from '../support/platform';

describe('sqlite contract (better-sqlite3)', () => {
  useTempPlatform();
  setGarbageWriter(async (path) => {
    // The cast reaches a resolve method that the port's type doesn't show; writeFileSync needs the
    // real path on disk.
    const real = (platform.files as unknown as { resolve(p: string): string }).resolve(path);
    mkdirSync(dirname(real), { recursive: true });
    writeFileSync(real, 'this is certainly not an SQLite file, but it is long enough to have a header.'.repeat(20));
  });
  let n = 0;
  it.each(sqliteContract)('$name', async (c) => {
    // Counting up gives case-1, case-2 and so on, so no case opens another's databases.
    await c.run({ folder: `/databases/case-${++n}` });
  });
});
