/*
 * These tests check what is read out of EPUB, PDF, CBZ and DOCX files: title, author and a cover
 * image. The documents are built in memory, written to a temporary platform and passed to an
 * extractor by path. An extractor only returns what it found; storeCover then writes the image,
 * and the two helpers below chain these steps as an import would. Damaged input must give a
 * smaller or empty result, never a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import {
  compareByPath,
  extractCbzCover,
  extractDocxMetadata,
  extractEpubMetadata,
  extractPdfCover,
  isPageImage,
  pdfCoverSize,
  storeCover,
  type ExtractedMetadata,
} from '../../../src/data/repositories/metadata_extractor';
import { platform } from '../../../src/platform';
import { captureLog } from '../../../src/platform/log';
import { buildCbz, pageImage } from '../../fixtures/cbz_builder';
import { buildDocx } from '../../fixtures/docx_builder';
import { buildEpub, type EpubCover } from '../../fixtures/epub_builder';
import { A4_LANDSCAPE, A4_PORTRAIT, buildPdf, LETTER } from '../../fixtures/pdf_builder';
import { decodePng, solidPng } from '../../fixtures/png';
import { buildZip } from '../../fixtures/zip_builder';
import { putFile } from '../../support/files';
import { useTempPlatform } from '../../support/platform';

/**
 * The one place where covers are stored, so a test can show that nothing was written by checking
 * that this file does not exist.
 */
const COVER = '/documents/books/covers/id.jpg';

const coverBytes = () => platform.files.readBytes(COVER);


/** What the import does with an extractor's answer: the cover written at `path`, named there when found. */
async function stored(found: Promise<ExtractedMetadata>, path: string): Promise<Omit<ExtractedMetadata, 'cover'> & { coverPath?: string }> {
  // Without a cover storeCover is not called, and the result has no coverPath at all. That is why
  // a bare {} can stand for "nothing found" in the expectations.
  const { cover, ...rest } = await found;
  return cover === undefined ? rest : { ...rest, coverPath: await storeCover(cover, path) };
}

/** The same for the cover-only extractors, whose callers always get a path ("" for none). */
async function storedCover(found: Promise<ExtractedMetadata>, path: string): Promise<{ coverPath: string }> {
  // Here storeCover is called even when no cover was found, and its answer "" becomes the path.
  return { coverPath: await storeCover((await found).cover, path) };
}

// An image is recognised by the ending of the whole path, in any case. "jpg" lacks the dot, and in
// a.jpg/notes.txt the image ending belongs to a folder.
describe('isPageImage and compareByPath', () => {
  it.each([
    ['a/001.jpg', true],
    ['X.JPEG', true],
    ['p.Png', true],
    ['p.webp', true],
    ['x.gif', false],
    ['x.bmp', false],
    ['jpg', false],
    ['a.jpg/notes.txt', false],
  ])('isPageImage(%s) is %s', (path, expected) => {
    expect(isPageImage(path)).toBe(expected);
    expect(isPageImage({ path })).toBe(expected);
  });

  // Comparison goes by UTF-16 code unit: "/" (47) comes before "0" (48), and a blank (32) before
  // "_" (95). The emoji starts with the unit D83D and so precedes FFFD, although its code point is
  // the higher one.
  it.each([
    ['page10.jpg', 'page2.jpg'],
    ['B.jpg', 'a.jpg'],
    ['a/b.jpg', 'a0.jpg'],
    ['ch 1', 'ch_1'],
    ['Z', 'é'],
    ['\uD83D\uDE00.png', '\uFFFD.png'],
  ])('%s comes before %s (code units, not locale order)', (first, second) => {
    expect(compareByPath(first, second)).toBeLessThan(0);
    // The arguments are swapped here, so the sign must flip; this call also covers the form that
    // takes objects with a path.
    expect(compareByPath({ path: second }, { path: first })).toBeGreaterThan(0);
    expect(compareByPath(first, first)).toBe(0);
  });
});

describe('EPUB metadata and cover', () => {
  useTempPlatform();

  const coverImage = solidPng(5, 7, [10, 200, 30]);

  // Each row marks the cover in a different way, and all must lead to the same image bytes. The
  // rows with swapped attributes matter because XML gives attribute order no meaning.
  it.each<[string, 2 | 3, EpubCover]>([
    ['EPUB 3, cover-image property (first image href)', 3, { style: 'properties' }],
    ['EPUB 2, meta name before content', 2, { style: 'meta' }],
    ['EPUB 2, meta content before name', 2, { style: 'meta-content-first' }],
    ['EPUB 2, meta with href before id in the item', 2, { style: 'meta', hrefBeforeId: true }],
    ['EPUB 2, item with the id cover-image', 2, { style: 'id' }],
    ['EPUB 3, only an image href', 3, { style: 'href', href: 'art/picture.jpg' }],
  ])('%s', async (_name, version, cover) => {
    const epub = await putFile('/documents/b.epub', buildEpub({ version, title: 'Les Misérables', author: 'Victor Hugo', cover: { ...cover, bytes: coverImage } }));
    expect(await stored(extractEpubMetadata(epub), COVER)).toEqual({ title: 'Les Misérables', author: 'Victor Hugo', coverPath: COVER });
    expect(await coverBytes()).toEqual(coverImage);
  });

  // a.png comes first in the manifest and would be the choice of the fallback. Only following the
  // id img1 leads to c.jpeg, so the stored bytes show which way was taken.
  it.each([false, true])('the meta cover id leads to its own item, not an earlier image (href first: %s)', async (hrefFirst) => {
    const item = hrefFirst ? '<item href="images/c.jpeg" id="img1"/>' : '<item id="img1" href="images/c.jpeg"/>';
    const opf =
      '<package><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>T</dc:title><meta name="cover" content="img1"/></metadata>' +
      `<manifest><item id="first" href="images/a.png"/>${item}</manifest></package>`;
    // The href images/c.jpeg is relative to the folder of the package document, so the entry to
    // read is OEBPS/images/c.jpeg.
    await putFile(
      '/documents/b.epub',
      buildZip([
        { name: 'META-INF/container.xml', data: '<container><rootfiles><rootfile full-path="OEBPS/content.opf"/></rootfiles></container>' },
        { name: 'OEBPS/content.opf', data: opf },
        { name: 'OEBPS/images/a.png', data: solidPng(2, 2, [1, 2, 3]) },
        { name: 'OEBPS/images/c.jpeg', data: coverImage },
      ]),
    );
    expect(await stored(extractEpubMetadata('/documents/b.epub'), COVER)).toEqual({ title: 'T', coverPath: COVER });
    expect(await coverBytes()).toEqual(coverImage);
  });

  // The id has to be compared as literal text. Used as a regular expression, "(" and "x[" would be
  // syntax errors, ".*" would fit any item, and "(a+)+$" could take very long to match.
  it.each(['(', '.*', '(a+)+$', 'x[', 'cover|nav', '\\'])('a crafted cover id %s neither breaks nor misleads the lookup', async (id) => {
    const epub = await putFile('/documents/b.epub', buildEpub({ version: 2, title: 'Titre', author: 'Autrice', cover: { style: 'meta', id, bytes: coverImage } }));
    expect(await stored(extractEpubMetadata(epub), COVER)).toEqual({ title: 'Titre', author: 'Autrice', coverPath: COVER });
    expect(await coverBytes()).toEqual(coverImage);
  });

  // The first item, toc.ncx, is no image, so the choice falls on one.gif. A GIF is accepted as an
  // EPUB cover here, although isPageImage turns it down.
  it('a meta cover id naming no item falls back to the first image href', async () => {
    const opf =
      '<package xmlns="http://www.idpf.org/2007/opf"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>T</dc:title><meta name="cover" content="missing"/></metadata>' +
      '<manifest><item id="t" href="toc.ncx"/><item id="i" href="img/one.gif"/><item id="j" href="img/two.png"/></manifest></package>';
    const epub = buildZip([
      { name: 'META-INF/container.xml', data: '<container><rootfiles><rootfile full-path="content.opf"/></rootfiles></container>' },
      { name: 'content.opf', data: opf },
      { name: 'img/one.gif', data: 'GIF89a' },
      { name: 'img/two.png', data: coverImage },
    ]);
    await putFile('/documents/b.epub', epub);
    expect(await stored(extractEpubMetadata('/documents/b.epub'), COVER)).toEqual({ title: 'T', coverPath: COVER });
    expect(new TextDecoder().decode(await coverBytes())).toBe('GIF89a');
  });

  // The first title holds only a child element and the first creator is empty, so the second of
  // each is used. The blanks around "Tom & Jerry" are not trimmed.
  it('takes the title as written: entities decoded, blanks kept, child markup skipped', async () => {
    const opf =
      '<package><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title><span>x</span></dc:title><dc:title> Tom &amp; Jerry </dc:title>' +
      '<dc:creator></dc:creator><dc:creator>Hanna</dc:creator></metadata></package>';
    const epub = buildZip([
      { name: 'META-INF/container.xml', data: '<container><rootfile full-path="OPS/p.opf"/></container>' },
      { name: 'OPS/p.opf', data: opf },
    ]);
    await putFile('/documents/b.epub', epub);
    expect(await stored(extractEpubMetadata('/documents/b.epub'), COVER)).toEqual({ title: ' Tom & Jerry ', author: 'Hanna' });
    expect(await platform.files.exists(COVER)).toBe(false);
  });

  it('invalid UTF-8 in the package document costs only the bad byte', async () => {
    const head = new TextEncoder().encode('<package><metadata xmlns:dc="x"><dc:title>Caf');
    const tail = new TextEncoder().encode('</dc:title></metadata></package>');
    // 0xE9 is "é" in Latin-1, but on its own it is not valid UTF-8. Decoding must put U+FFFD in
    // its place and go on; a strict decoder would throw and lose the whole title.
    const opf = new Uint8Array([...head, 0xe9, ...tail]);
    await putFile('/documents/b.epub', buildZip([{ name: 'META-INF/container.xml', data: '<rootfile full-path="p.opf"/>' }, { name: 'p.opf', data: opf }]));
    expect(await stored(extractEpubMetadata('/documents/b.epub'), COVER)).toEqual({ title: 'Caf\uFFFD' });
  });

  it('a damaged cover entry keeps the title and author and logs the failure', async () => {
    const epub = buildEpub({ version: 3, title: 'Gardé', author: 'Moi', cover: { style: 'meta', bytes: coverImage } });
    // The cover is stored uncompressed: flip one of its bytes so its CRC no longer matches.
    const at = indexOf(epub, coverImage) + 20;
    // XOR with 0xff changes every bit, so the byte is sure to differ whatever it was. The
    // archive's directory and the package document stay intact, which is why the title and author
    // can still be read.
    epub[at] = epub[at] ^ 0xff;
    await putFile('/documents/b.epub', epub);
    const log = captureLog();
    const found = await stored(extractEpubMetadata('/documents/b.epub'), COVER);
    // Capturing ends before the assertions, so a failing one does not leave the log redirected.
    log.stop();
    expect(found).toEqual({ title: 'Gardé', author: 'Moi' });
    expect(log.lines).toEqual([expect.stringMatching(/^EPUB metadata error: .*CRC/)]);
    expect(await platform.files.exists(COVER)).toBe(false);
  });

  // These archives can be opened but lack a link in the chain from container to package document
  // to metadata. The result is empty even where the builder was asked for a title and a cover.
  it.each<[string, () => Uint8Array]>([
    ['without container.xml', () => buildEpub({ title: 'T', withoutContainer: true, cover: { style: 'id' } })],
    ['without its package document', () => buildEpub({ title: 'T', withoutOpf: true, cover: { style: 'id' } })],
    ['with a container that names no package', () => buildZip([{ name: 'META-INF/container.xml', data: '<container><rootfile/></container>' }])],
  ])('an EPUB %s yields nothing', async (_name, build) => {
    await putFile('/documents/b.epub', build());
    expect(await stored(extractEpubMetadata('/documents/b.epub'), COVER)).toEqual({});
    expect(await platform.files.exists(COVER)).toBe(false);
  });

  // Here the bytes cannot be opened as an archive at all. The error is caught and logged in
  // exactly one line, and the caller still gets an empty result.
  it.each<[string, () => Uint8Array]>([
    ['a truncated archive', () => buildEpub({ title: 'T' }).slice(0, 300)],
    ['an empty file', () => new Uint8Array(0)],
    ['text', () => new TextEncoder().encode('not a zip at all, but long enough to look for a directory')],
  ])('%s yields nothing and logs the error', async (_name, build) => {
    await putFile('/documents/b.epub', build());
    const log = captureLog();
    expect(await stored(extractEpubMetadata('/documents/b.epub'), COVER)).toEqual({});
    log.stop();
    expect(log.lines).toEqual([expect.stringMatching(/^EPUB metadata error: /)]);
  });
});

/**
 * Finds the first place where needle occurs in haystack. It throws when there is none, because a
 * returned -1 plus the caller's offset would silently damage some other byte.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  // The <= lets a match end exactly at the last byte. The label lets a mismatch in the inner loop
  // move straight on to the next start position.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  throw new Error('needle not found');
}

describe('PDF cover', () => {
  useTempPlatform();
  const PNG_COVER = '/documents/books/covers/id.png';

  // The size fits into 600 × 1200 in whole pixels. The numbers follow from taking the height first
  // and the width from it, both rounded down: Letter gives 600 × 792 / 612 = 776.47, so 776, and
  // then 776 × 612 / 792 = 599.6, so 599. For the 100 × 1000 strip the height would be 6000; it is
  // capped at 1200, which leaves a width of 120.
  it.each([
    ['A4 portrait', 595.28, 841.89, 599, 848],
    ['Letter', 612, 792, 599, 776],
    ['A4 landscape', 841.89, 595.28, 599, 424],
    ['landscape 842 × 595', 842, 595, 598, 423],
    ['large portrait', 1200, 1600, 600, 800],
    ['very tall strip', 100, 1000, 120, 1200],
    ['very wide strip', 2000, 500, 600, 150],
    ['narrow page', 300, 1000, 360, 1200],
    ['square', 500, 500, 600, 600],
    ['A5', 420, 595, 600, 850],
  ])('%s (%d × %d pt) renders at %d × %d, keeping its proportions', (_name, w, h, width, height) => {
    const size = pdfCoverSize(w, h);
    expect(size).toEqual({ width, height });
    // One digit of precision allows a difference below 0.05, enough for the pixel lost to
    // rounding.
    expect(size.width / size.height).toBeCloseTo(w / h, 1);
    expect(size.width).toBeLessThanOrEqual(600);
    expect(size.height).toBeLessThanOrEqual(1200);
  });

  it.each([
    ['portrait', A4_PORTRAIT, { width: 599, height: 848 }],
    ['landscape', A4_LANDSCAPE, { width: 599, height: 424 }],
    ['letter', LETTER, { width: 599, height: 776 }],
  ])('a %s PDF gets a PNG of its first page', async (_name, page, expected) => {
    // The second page is a small square, so rendering the wrong page would give a 600 × 600 image
    // and fail the size check.
    const pdf = await putFile('/documents/a.pdf', await buildPdf([{ ...page, blackLeftHalf: true }, { width: 100, height: 100 }]));
    expect(await storedCover(extractPdfCover(pdf), PNG_COVER)).toEqual({ coverPath: PNG_COVER });
    const png = decodePng(await platform.files.readBytes(PNG_COVER));
    expect({ width: png.width, height: png.height }).toEqual(expected);
    // The first page is drawn: black on the left, white on the right.
    const row = Math.floor(png.height / 2) * png.width * 4;
    // The data has four bytes per pixel, so this is the red value of a pixel near the left edge in
    // the middle row. The limits 40 and 215 leave room for small rendering differences from pure
    // black and white.
    expect(png.rgba[row + 10 * 4]).toBeLessThan(40);
    expect(png.rgba[row + (png.width - 10) * 4]).toBeGreaterThan(215);
  });

  // A PDF that cannot be rendered is no error for the caller: the path is "" and no image file is
  // left behind.
  it.each<[string, () => Uint8Array]>([
    ['a file pdf.js cannot open', () => new TextEncoder().encode('%PDF-1.7\nnothing else')],
    ['an empty file', () => new Uint8Array(0)],
    ['a truncated PDF', () => new TextEncoder().encode('%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n')],
  ])('%s gives no cover', async (_name, build) => {
    await putFile('/documents/a.pdf', build());
    expect(await storedCover(extractPdfCover('/documents/a.pdf'), PNG_COVER)).toEqual({ coverPath: '' });
    expect(await platform.files.exists(PNG_COVER)).toBe(false);
  });

  it('a missing file gives no cover', async () => {
    expect(await storedCover(extractPdfCover('/documents/none.pdf'), PNG_COVER)).toEqual({ coverPath: '' });
  });
});

describe('CBZ cover', () => {
  useTempPlatform();

  // Images in the root or in a folder without digits come before those in a numbered folder,
  // whatever the alphabet says: zextra beats Vol1. After that the lower-cased path decides, so
  // Page10.jpg comes before page2.jpg because "1" sorts before "2".
  it.each<[string, string[], string]>([
    ['a root cover before a numbered volume', ['Vol1/001.jpg', 'cover.jpg'], 'cover.jpg'],
    ['a folder without digits before a numbered one', ['Vol1/001.jpg', 'extras/a.png'], 'extras/a.png'],
    ['a folder without digits even when it sorts after', ['Vol1/001.jpg', 'zextra/a.png'], 'zextra/a.png'],
    ['the first numbered folder when nothing else', ['02/b.png', '01/a.png'], '01/a.png'],
    ['numbered pages by name', ['010.jpg', '002.jpg', '001.jpg'], '001.jpg'],
    ['plain names by lower-cased name', ['Zeta.png', 'b.PNG', 'alpha.webp'], 'alpha.webp'],
    ['lower-cased order, not natural order', ['page2.jpg', 'Page10.jpg'], 'Page10.jpg'],
    ['only page images count', ['notes.txt', 'x.gif', 'sub/', 'z.jpeg'], 'z.jpeg'],
  ])('%s', async (_name, names, expected) => {
    // Every entry gets image bytes made from its own index, so the stored cover reveals which
    // entry was chosen.
    const bytes = new Map(names.map((n, i) => [n, pageImage(i)]));
    await putFile('/documents/c.cbz', buildCbz(names.map((name) => ({ name, bytes: bytes.get(name)! }))));
    expect(await storedCover(extractCbzCover('/documents/c.cbz'), COVER)).toEqual({ coverPath: COVER });
    expect(await coverBytes()).toEqual(bytes.get(expected));
  });

  // An archive without images and one that cannot be read look the same to the caller: an empty
  // path and no file written.
  it.each<[string, () => Uint8Array]>([
    ['no image at all', () => buildCbz(['readme.txt', 'folder/'])],
    ['a truncated archive', () => buildCbz(['001.jpg', '002.jpg']).slice(0, 60)],
    ['an empty file', () => new Uint8Array(0)],
  ])('%s gives no cover', async (_name, build) => {
    await putFile('/documents/c.cbz', build());
    expect(await storedCover(extractCbzCover('/documents/c.cbz'), COVER)).toEqual({ coverPath: '' });
    expect(await platform.files.exists(COVER)).toBe(false);
  });
});

describe('DOCX metadata and cover', () => {
  useTempPlatform();
  const image = solidPng(3, 4, [9, 9, 9]);

  // The flag changes where the media entries stand in the archive. Title, creator and cover must
  // come out the same either way, so the extractor cannot rely on the properties being met first.
  it.each([false, true])('title, creator and the first media image (media first: %s)', async (mediaFirst) => {
    const docx = buildDocx({ title: 'Rapport annuel', creator: 'Élise', mediaFirst, media: [{ name: 'image1.png', bytes: image }, { name: 'image2.jpg' }] });
    await putFile('/documents/d.docx', docx);
    expect(await stored(extractDocxMetadata('/documents/d.docx'), COVER)).toEqual({ title: 'Rapport annuel', author: 'Élise', coverPath: COVER });
    expect(await coverBytes()).toEqual(image);
  });

  // This is stricter than isPageImage, which accepts both .jpeg and .PNG. The title is still
  // returned when no medium qualifies.
  it('media other than .jpg and .png (case-sensitive) is no cover', async () => {
    await putFile('/documents/d.docx', buildDocx({ title: 'T', media: [{ name: 'a.jpeg' }, { name: 'b.PNG' }, { name: 'c.emf' }] }));
    expect(await stored(extractDocxMetadata('/documents/d.docx'), COVER)).toEqual({ title: 'T' });
  });

  it('a document without properties or media yields nothing', async () => {
    await putFile('/documents/d.docx', buildDocx());
    expect(await stored(extractDocxMetadata('/documents/d.docx'), COVER)).toEqual({});
  });

  // The failure is absorbed as for the other formats. The cut after 100 bytes also loses the
  // archive's directory, which a ZIP keeps at its end, so not even the title can be recovered.
  it.each<[string, () => Uint8Array]>([
    ['a truncated archive', () => buildDocx({ title: 'T' }).slice(0, 100)],
    ['an empty file', () => new Uint8Array(0)],
  ])('%s yields nothing', async (_name, build) => {
    await putFile('/documents/d.docx', build());
    expect(await stored(extractDocxMetadata('/documents/d.docx'), COVER)).toEqual({});
  });
});
