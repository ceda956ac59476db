/*
 * Checks how a path becomes an ordered list of comic pages. gatherPages sorts a path into a kind,
 * and for folders, CBZ archives and single pictures it gives a container that lists page keys and
 * reads them one at a time. Order comes from a digit key taken from each file name. The tests also
 * hold the container to its limits: no files written, a size cap, and no reading after close.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gatherPages, MAX_PAGE_BYTES, pageDigitKey, sortPagesByDigitKey, type PageContainer } from '../../../src/core/formats/page_container';
import { platform } from '../../../src/platform';
import { buildCbz, pageImage } from '../../fixtures/cbz_builder';
import { buildZip } from '../../fixtures/zip_builder';
import { putFile } from '../../support/files';
import { withLog } from '../../support/log';
import { useTempPlatform } from '../../support/platform';

const tmp = useTempPlatform();

/** Every file under the real temp root, as paths relative to it. */
function realFiles(dir = tmp.root, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? realFiles(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

async function pagesOf(path: string): Promise<PageContainer> {
  const gathered = await gatherPages(path);
  // Stops the test with the kind in the message, and narrows the result so that the container can
  // be returned.
  if (gathered.kind !== 'pages') throw new Error(`no pages: ${gathered.kind}`);
  return gathered.container;
}

describe('page order', () => {
  // The key joins all digits of the base name: 'v2_p003' gives 2003, while the 7 of the folder
  // ch_7 is ignored. No digits give 0, and so does a number above 2^63 - 1. Keys are bigints
  // because a plain number loses exactness past 2^53.
  it.each([
    ['p1.jpg', 1n],
    ['p10.jpg', 10n],
    ['cover.jpg', 0n],
    ['/x/v2_p003.jpg', 2003n],
    ['ch_7/003.png', 3n],
    ['9223372036854775807.jpg', 9223372036854775807n],
    ['9223372036854775808.jpg', 0n],
  ])('%s has the digit key %s', (name, key) => {
    expect(pageDigitKey(name)).toBe(key);
  });

  it('sorts p10, p9, p1, cover and a key over 2^63 by digit key', () => {
    // The 20-digit name is over the limit and gets key 0, the same as cover. Equal keys keep their
    // input order, which puts it first.
    expect(sortPagesByDigitKey(['p10.jpg', 'p9.jpg', '99999999999999999999.jpg', 'p1.jpg', 'cover.jpg'])).toEqual([
      '99999999999999999999.jpg',
      'cover.jpg',
      'p1.jpg',
      'p9.jpg',
      'p10.jpg',
    ]);
  });
});

describe('gathering by kind', () => {
  it('takes the pictures directly in a folder, .gif and upper-case extensions included, in digit order', async () => {
    const dir = '/documents/comic';
    // sub/p0.jpg would sort first if it were taken, so its absence shows that one direct picture
    // is enough to ignore sub-folders.
    for (const name of ['p10.JPG', 'p9.png', 'p1.gif', 'notes.txt', 'p2.bmp', 'sub/p0.jpg']) await putFile(`${dir}/${name}`, pageImage(1));
    const { result, lines } = await withLog(() => pagesOf(dir));
    expect(result.kind).toBe('folder');
    expect(result.pages).toEqual([`${dir}/p1.gif`, `${dir}/p9.png`, `${dir}/p10.JPG`]);
    expect(lines).toEqual([`[ImageReader] Opening folder: ${dir}`, `[ImageReader] Found 3 images in ${dir} (direct)`]);
    expect(await result.read(`${dir}/p9.png`)).toEqual(pageImage(1));
  });

  it('falls back to every depth when no picture lies directly in the folder', async () => {
    const dir = '/documents/nested';
    await putFile(`${dir}/a/b/002.webp`, pageImage(2));
    await putFile(`${dir}/a/001.jpeg`, pageImage(1));
    await putFile(`${dir}/readme.txt`, 'x');
    const { result, lines } = await withLog(() => pagesOf(dir));
    // The order follows the digits of the file names across folders, 1 before 2, whatever the
    // depth.
    expect(result.pages).toEqual([`${dir}/a/001.jpeg`, `${dir}/a/b/002.webp`]);
    // Skips the line about opening the folder and shows the two searches in turn.
    expect(lines.slice(1)).toEqual([`[ImageReader] Found 0 images in ${dir} (direct)`, '[ImageReader] Found 2 images total (recursive)']);
  });

  it('reads a CBZ by entry, upper-case extension, without writing any file, a "../x.jpg" entry a page like the others', async () => {
    const cbz = await putFile(
      '/documents/books/Comic.CBZ',
      buildCbz(['Vol1/', 'Vol1/p2.PNG', '../x.jpg', 'Vol1/p10.gif', 'info.xml', 'Vol1/p1.jpg']),
    );
    // Taken after the archive itself is stored, so any page unpacked to disk later would show as a
    // difference.
    const before = realFiles();
    const pages = await pagesOf(cbz);
    expect(pages.kind).toBe('cbz');
    // '../x.jpg' has no digits in its name, hence key 0 and first place. The Vol1 folder entry and
    // info.xml are no pages.
    expect(pages.pages).toEqual(['../x.jpg', 'Vol1/p1.jpg', 'Vol1/p2.PNG', 'Vol1/p10.gif']);
    for (const key of pages.pages) await pages.read(key);
    // The fixture numbers its images by position in the list, and this entry is at index 2.
    expect(await pages.read('../x.jpg')).toEqual(pageImage(2));
    expect(realFiles()).toEqual(before);
    // The entry exists in the archive, but read accepts only keys that were listed as pages.
    await expect(pages.read('info.xml')).rejects.toThrow('Not a page of this archive');
    pages.close();
    await expect(pages.read('Vol1/p1.jpg')).rejects.toThrow('closed');
  });

  it('refuses a page whose declared size passes the cap, before reading it', async () => {
    // One byte over the cap. The zeros deflate to very little, so the refusal has to rest on the
    // declared full size and not on the space taken in the archive.
    const big = new Uint8Array(MAX_PAGE_BYTES + 1);
    const cbz = await putFile('/documents/big.cbz', buildZip([{ name: 'huge.png', data: big }, { name: 'ok.png', data: pageImage(0) }]));
    const pages = await pagesOf(cbz);
    await expect(pages.read('huge.png')).rejects.toThrow('Page too large');
    // Refusing one page leaves the container usable for the others.
    expect(await pages.read('ok.png')).toEqual(pageImage(0));
  });

  it('raises for a truncated CBZ', async () => {
    const whole = buildCbz(['001.jpg', '002.jpg']);
    // Thirty bytes cover the 22-byte end record that closes a ZIP without a comment, so the
    // directory can no longer be located.
    const cbz = await putFile('/documents/cut.cbz', whole.subarray(0, whole.length - 30));
    await expect(gatherPages(cbz)).rejects.toThrow(/ZIP/);
  });

  it.each([
    ['/documents/pic.SVG', 'pages'],
    ['/documents/pic.tiff', 'pages'],
    ['/documents/comic.cbr', 'cbr'],
    ['/documents/notes.txt', 'unsupported'],
    ['/documents/noextension', 'unsupported'],
  ])('%s is %s', async (path, kind) => {
    // The content is no picture and no archive, so the kind is decided by the extension alone,
    // whatever its case.
    await putFile(path, 'bytes');
    const gathered = await gatherPages(path);
    expect(gathered.kind).toBe(kind);
    // A single picture is a container of one page, whose key is its own path.
    if (gathered.kind === 'pages') expect(gathered.container.pages).toEqual([path]);
  });

  it('a path that is neither folder nor file is missing', async () => {
    expect((await gatherPages('/documents/absent')).kind).toBe('missing');
    // Asking about an absent path must not create it.
    expect(await platform.files.exists('/documents/absent')).toBe(false);
  });
});
