/*
 * Checks the copying of picked browser files into a new folder under /tmp/picked, with the
 * resulting paths returned in pick order. Folder names come from the id function passed in, so a
 * counter makes them predictable. The tests cover clashing names, a name that is refused and a
 * file that cannot be read, and look at what is left on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { platform } from '../../src/platform';
import { captureLog } from '../../src/platform/log';
import { copyPickedFiles } from '../../src/platform/web/device_web';
import { useTempPlatform } from '../support/platform';

describe('picked files are copied into /tmp/picked', () => {
  const ctx = useTempPlatform();

  it('copies each file byte for byte into the pick\'s folder; a name met again gets a folder of its own inside', async () => {
    // 3 MiB plus 7 bytes, 3,145,735 in all, so the size is no round multiple and a lost tail would
    // show. As 31 is odd, the pattern runs through all 256 byte values before it repeats.
    const big = Uint8Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, i) => (i * 31) % 256);
    const small = Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x0d, 0x0a]);
    let n = 0;
    const paths = await copyPickedFiles(
      // "id-2" is the name the second id would give a folder: the clash takes the next id instead.
      [new File([big], 'livre.epub'), new File(['n'], 'id-2'), new File([small], 'livre.epub'), new File(['c'], 'LIVRE.EPUB'), new File([], 'vide.txt')],
      platform.files,
      () => `id-${++n}`,
    );
    // The first id names the pick's folder. The second livre.epub skips id-2 and lands in id-3,
    // and LIVRE.EPUB gets id-4 because names that differ only in case count as a clash.
    expect(paths).toEqual([
      '/tmp/picked/id-1/livre.epub',
      '/tmp/picked/id-1/id-2',
      '/tmp/picked/id-1/id-3/livre.epub',
      '/tmp/picked/id-1/id-4/LIVRE.EPUB',
      '/tmp/picked/id-1/vide.txt',
    ]);
    expect(Buffer.compare(readFileSync(join(ctx.root, 'tmp/picked/id-1/livre.epub')), Buffer.from(big))).toBe(0);
    expect([...(await platform.files.readBytes(paths[2]))]).toEqual([...small]);
    expect(await platform.files.readText(paths[1])).toBe('n');
    expect((await platform.files.stat(paths[4])).size).toBe(0);
  });

  it('leaves out a file whose name would climb out of its folder, and says so in the log', async () => {
    const log = captureLog();
    try {
      // A constant id is enough here, since no names clash and just the pick's folder needs one.
      const paths = await copyPickedFiles([new File(['x'], '..'), new File(['y'], 'ok.txt')], platform.files, () => 'u');
      expect(paths).toEqual(['/tmp/picked/u/ok.txt']);
      expect(log.lines).toEqual([expect.stringMatching(/^\[Quillmere\] swallowed: .*relative segment/)]);
      expect(await platform.files.list('/tmp/picked/u')).toEqual([{ path: '/tmp/picked/u/ok.txt', isDirectory: false }]);
    } finally {
      // Stops the capture even when an expectation fails, so it does not run on into later tests.
      log.stop();
    }
  });
});

describe('a pick whose copy fails', () => {
  useTempPlatform();

  it('raises and leaves none of its copies in /tmp/picked', async () => {
    const unreadable = {
      name: 'b.epub',
      // Reading this stream rejects, as when a file disappears after being picked. The object
      // supplies just a name and a stream, hence the cast to File.
      stream: () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new Uint8Array([1, 2, 3]));
            controller.error(new Error('the file went away'));
          },
        }),
    } as unknown as File;
    let n = 0;
    await expect(copyPickedFiles([new File(['a'], 'a.epub'), unreadable], platform.files, () => `id-${++n}`)).rejects.toThrow('the file went away');
    // The readable a.epub came first in the pick, yet neither it nor the pick's folder remains: a
    // pick is kept whole or not at all.
    expect(await platform.files.list('/tmp/picked')).toEqual([]);
  });
});
