/*
 * Runs a shared set of file cases against the Node implementation, repeats those about external
 * storage on a platform without it, and then checks what a failed streamed write leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../src/platform';
import { filesContract } from '../contracts/files_contract';
import { useTempPlatform } from '../support/platform';

describe('files contract (node:fs)', () => {
  useTempPlatform();
  let n = 0;
  it.each(filesContract)('$name', async (c) => {
    // A numbered folder for each case keeps one case's files out of another's listings.
    await c.run({ files: platform.files, folder: `/documents/case-${++n}` });
  });
});

describe('files contract (node:fs, no external storage)', () => {
  useTempPlatform({ external: false });
  // Cases are chosen by the word "external" in their name, so a new case on that subject needs the
  // word to run here.
  const external = filesContract.filter((c) => c.name.includes('external'));
  it.each(external)('$name', async (c) => {
    await c.run({ files: platform.files, folder: '/documents/case' });
  });
});

describe('streamed writes in node:fs', () => {
  useTempPlatform();

  it('a failed write drops the partial file, and close then raises instead of committing it', async () => {
    const files = platform.files;
    // Existing content under the same path, to show that a failed write does not replace it.
    await files.writeText('/documents/dl/book.epub', 'old');
    const stream = await files.openWrite('/documents/dl/book.epub');
    await stream.write(new Uint8Array([1, 2, 3]));
    // Not a chunk the file handle accepts: the same path as a disk that fills up mid-download.
    await expect(stream.write(null as unknown as Uint8Array)).rejects.toMatchObject({ name: 'FileError', path: '/documents/dl/book.epub' });
    await expect(stream.close()).rejects.toMatchObject({ name: 'FileError' });
    // The failure is lasting: after it, even a valid chunk is refused.
    await expect(stream.write(new Uint8Array([4]))).rejects.toMatchObject({ name: 'FileError' });
    expect(await files.readText('/documents/dl/book.epub')).toBe('old');
    // The book is the one entry, so no partial file was left beside it.
    expect(await files.list('/documents/dl')).toEqual([{ path: '/documents/dl/book.epub', isDirectory: false }]);
  });
});
