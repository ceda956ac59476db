import { describe, it } from 'vitest';
import { platform } from '../../src/platform';
import { filesContract } from '../contracts/files_contract';
import { useTempPlatform } from '../support/platform';

describe('files contract (node:fs)', () => {
  useTempPlatform();
  let n = 0;
  it.each(filesContract)('$name', async (c) => {
    await c.run({ files: platform.files, folder: `/documents/case-${++n}` });
  });
});

describe('files contract (node:fs, no external storage)', () => {
  useTempPlatform({ external: false });
  const external = filesContract.filter((c) => c.name.includes('external'));
  it.each(external)('$name', async (c) => {
    await c.run({ files: platform.files, folder: '/documents/case' });
  });
});
