/*
 * Covers the ZIP code from checksum to archive files. The shared contract runs in memory, crc32 is
 * compared with Node's zlib, and the remaining tests write archives through the files port and
 * open them again by path. A wrapper around that port records each range and rejects whole-file
 * reads, which lets a test measure how much of an archive is touched. Damaged archives are made by
 * altering a finished file, so close must come before the damage.
 */
import { randomBytes } from 'node:crypto';
import { truncateSync } from 'node:fs';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { platform } from '../../src/platform';
import type { FileSystem } from '../../src/platform/files';
import { crc32, createZipFile, openZipFile, ZipError } from '../../src/platform/zip';
import { zipContract } from '../contracts/zip_contract';
import { useTempPlatform } from '../support/platform';

describe('zip contract (in memory)', () => {
  it.each(zipContract)('$name', async (c) => {
    await c.run({});
  });
});

describe('crc32', () => {
  // The 13 spare bytes leave room for shifted starts: the furthest slice ends at 8 + 4096 = 4104,
  // within the 4109 available, so no slice is silently shortened.
  const bytes = randomBytes(4096 + 13);

  it('is the ZIP CRC of every length and every start, whole or continued', () => {
    // A fixed, well-known check value anchors the result independently of zlib and of the random
    // data.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    // Starts 0 to 8 cover each position relative to an 8-byte boundary, and the lengths fall on
    // both sides of 8 and 16, where code working in blocks would switch to handling leftover
    // bytes.
    for (let start = 0; start < 9; start++) {
      for (const length of [0, 1, 7, 8, 9, 15, 16, 17, 63, 1000, 4096]) {
        const part = bytes.subarray(start, start + length);
        expect(crc32(part), `${length} bytes from ${start}`).toBe(zlibCrc32(part));
        // Splits the slice to test continuation: length 17 gives 5 bytes and then 12, with the
        // first result passed as the second call's start value. Lengths 0 and 1 give an empty
        // first part, which must not disturb the result.
        const cut = Math.floor(length / 3);
        expect(crc32(part.subarray(cut), crc32(part.subarray(0, cut))), `${length} bytes cut at ${cut}`).toBe(zlibCrc32(part));
      }
    }
  });
});

/** The files port, counting what is read and refusing whole-file reads. */
function spiedFiles(): { files: FileSystem; ranges: [number, number][] } {
  const ranges: [number, number][] = [];
  const real = platform.files;
  const files: FileSystem = {
    ...real,
    // Overrides the copied method, so any attempt to load the archive whole fails the test instead
    // of just slowing it down.
    readBytes: () => Promise.reject(new Error('the archive must not be read whole')),
    readRange: (path, offset, length) => {
      // Records the length asked for, not the number of bytes returned, so the totals measure the
      // request.
      ranges.push([offset, length]);
      return real.readRange(path, offset, length);
    },
  };
  return { files, ranges };
}

describe('zip archives in files', () => {
  const ctx = useTempPlatform();

  it('a streamed archive appears only when closed, and reads back by ranges', async () => {
    const writer = await createZipFile('/tmp/out/book.epub');
    await writer.add('mimetype', 'application/epub+zip', { method: 'stored' });
    await writer.add('OEBPS/chapitre 1.xhtml', '<p>Déjà vu</p>');
    expect(await platform.files.exists('/tmp/out/book.epub')).toBe(false);
    await writer.close();

    const archive = await openZipFile('/tmp/out/book.epub');
    // 0 and 8 are the ZIP method numbers for stored and deflate. The second entry was added
    // without options, so this also fixes deflate as the default.
    expect(archive.entries.map((e) => [e.name, e.method])).toEqual([['mimetype', 0], ['OEBPS/chapitre 1.xhtml', 8]]);
    expect(await archive.readText(archive.entries[1])).toBe('<p>Déjà vu</p>');
  });

  it('an aborted archive leaves nothing behind', async () => {
    const writer = await createZipFile('/tmp/gone.cbz');
    await writer.add('001.png', new Uint8Array(10));
    await writer.abort();
    expect(await platform.files.exists('/tmp/gone.cbz')).toBe(false);
    // Checking the final path is not enough, as it does not exist before close anyway. The empty
    // folder shows that no partial file under another name remains.
    expect(await platform.files.list('/tmp')).toEqual([]);
  });

  it('a 50 MB archive is listed and one entry read without reading the file whole', async () => {
    const count = 200;
    const size = 256 * 1024;
    const picked = 137;
    let pickedData: Uint8Array | null = null;
    const writer = await createZipFile('/tmp/big.cbz');
    for (let i = 0; i < count; i++) {
      const data = randomBytes(size);
      if (i === picked) pickedData = data;
      // 200 entries of 256 KiB make exactly 50 MiB of data, and headers take the file beyond it.
      // Random bytes do not compress, so deflated entries save nothing. Entry 137 is odd and
      // therefore deflated, so reading it also exercises decompression.
      await writer.add(`chapitre-${String(i).padStart(3, '0')}/page.png`, data, { method: i % 2 ? 'deflate' : 'stored', level: 1 });
    }
    await writer.close();
    expect((await platform.files.stat('/tmp/big.cbz')).size).toBeGreaterThan(50 * 1024 * 1024);

    const { files, ranges } = spiedFiles();
    const archive = await openZipFile('/tmp/big.cbz', files);
    expect(archive.entries).toHaveLength(count);
    expect(archive.entries[picked].name).toBe('chapitre-137/page.png');
    // Summed before any entry is read, this is the cost of opening alone. It is subtracted from
    // the later total to isolate the cost of one read.
    const listing = ranges.reduce((n, [, length]) => n + length, 0);
    expect(listing).toBeLessThan(100 * 1024);

    const data = await archive.read(archive.entries[picked]);
    expect(Buffer.from(data).equals(Buffer.from(pickedData!))).toBe(true);
    const total = ranges.reduce((n, [, length]) => n + length, 0);
    // The 1024 spare bytes leave room for the entry's header and the slight growth of
    // incompressible data under deflate.
    expect(total - listing).toBeLessThan(size + 1024);
    expect(archive.entries[picked].compressedSize).toBeGreaterThanOrEqual(size);
  });

  it.each([
    ['a truncated archive', 'cut'],
    ['an empty file', 'empty'],
  ])('%s raises a ZIP error', async (_label, how) => {
    const writer = await createZipFile('/tmp/a.zip');
    for (let i = 0; i < 5; i++) await writer.add(`p${i}.bin`, randomBytes(4096));
    await writer.close();
    // Truncates the real file below the platform's root. The entries hold 5 × 4096 = 20480 random
    // bytes, so cutting at 9000 loses the directory at the end of the archive.
    truncateSync(`${ctx.root}/tmp/a.zip`, how === 'cut' ? 9000 : 0);
    await expect(openZipFile('/tmp/a.zip')).rejects.toThrow(ZipError);
  });

  it('an entry whose data was cut off raises when read, not when listed', async () => {
    const writer = await createZipFile('/tmp/b.zip');
    await writer.add('a.bin', randomBytes(1000), { method: 'stored' });
    await writer.close();
    // Shrink the stored entry's data by moving the directory down over it.
    const bytes = await platform.files.readBytes('/tmp/b.zip');
    // Counts back from the end of the file: 22 bytes of end record, then one directory entry of 46
    // fixed bytes plus its name. This holds only for a single entry with no comment or extra
    // field.
    const dirAt = bytes.length - 22 - 46 - 'a.bin'.length;
    const shifted = new Uint8Array(bytes.length - 500);
    shifted.set(bytes.subarray(0, dirAt - 500));
    shifted.set(bytes.subarray(dirAt), dirAt - 500);
    // The end record stores the directory's position at its byte 16, in little-endian order. It
    // must follow the move, or opening would fail and the test would never reach the read. The
    // directory still claims 1000 bytes of data, of which 500 were removed.
    new DataView(shifted.buffer).setUint32(shifted.length - 22 + 16, dirAt - 500, true);
    await platform.files.writeBytes('/tmp/b.zip', shifted);

    const archive = await openZipFile('/tmp/b.zip');
    await expect(archive.read(archive.entries[0])).rejects.toThrow(/runs past the end of its data/);
  });

  it('a folder or a missing path is refused', async () => {
    await platform.files.createDirectory('/tmp/folder.zip');
    await expect(openZipFile('/tmp/folder.zip')).rejects.toThrow(/is a folder/);
    await expect(openZipFile('/tmp/none.zip')).rejects.toThrow(/ENOENT|no such file/i);
  });
});
