/*
 * Pins down the EPUB writer: the exact text of its documents in two layouts, the order and
 * compression of the entries, escaping, and the way the file reaches the disk. Most cases vary
 * single fields of `pdfStyleBook`, build the bytes in memory and reopen them with `inspectEpub`,
 * which walks the raw headers and parses the XML documents strictly. Some also go through the
 * app's own ZIP reader or metadata import, to show that writing and reading agree. The file cases
 * look at the folder afterwards, because a write has to replace the book or leave nothing new
 * behind.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEpub,
  CONTAINER_XML,
  escapeXml,
  writeEpubFile,
  type EpubBook,
} from '../../../src/core/services/epub_writer';
import { extractEpubMetadata } from '../../../src/data/repositories/metadata_extractor';
import { platform } from '../../../src/platform';
import { openZip } from '../../../src/platform/zip';
import { solidPng } from '../../fixtures/png';
import { useTempPlatform } from '../../support/platform';
import { findAll, textOf } from '../../support/strict_xml';
import { inspectEpub } from './epub_inspect';

/**
 * The documents follow this declaration directly, without a line feed.
 */
const DECL = '<?xml version="1.0" encoding="UTF-8"?>';
const COVER = solidPng(3, 4, [10, 20, 30]);

/**
 * `over` is spread last and replaces whole fields, so passing `chapters` drops both default ones.
 * The titles jump from 1 to 3 so that a file name taken from the title would differ from one taken
 * from the position.
 */
const pdfStyleBook = (over: Partial<EpubBook> = {}): EpubBook => ({
  identifier: 'urn:uuid:1700000000000',
  title: 'Le Livre',
  author: 'Anne Auteur',
  language: 'fr',
  modified: new Date(Date.UTC(2024, 2, 1, 12, 34, 56, 789)),
  stylesheet: 'p{margin:0}',
  cover: COVER,
  chapters: [
    { title: 'Chapitre 1', paragraphs: ['Un', 'Deux'] },
    { title: 'Chapitre 3', paragraphs: ['Trois'] },
  ],
  ...over,
});

describe('EPUB writer', () => {
  useTempPlatform();

  it('writes the documents exactly, one line each, with cover and style sheet', () => {
    const epub = inspectEpub(buildEpub(pdfStyleBook()));
    // This is the order when no `entryOrder` is given: resources and chapters first, package and
    // navigation last.
    expect(epub.names).toEqual([
      'mimetype',
      'META-INF/container.xml',
      'OEBPS/style.css',
      'OEBPS/cover.png',
      'OEBPS/ch0.xhtml',
      'OEBPS/ch1.xhtml',
      'OEBPS/content.opf',
      'OEBPS/nav.xhtml',
    ]);
    expect(epub.text('META-INF/container.xml')).toBe(
      DECL +
        '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    );
    // Counted in bytes, not in characters, since the size in the archive is what matters.
    expect(new TextEncoder().encode(CONTAINER_XML).length).toBe(238);
    expect(epub.text('OEBPS/style.css')).toBe('p{margin:0}');
    // Index 3 is the cover in the order above; `data` is the decompressed content, so it must
    // equal the source image byte for byte.
    expect(epub.entries[3].data).toEqual(COVER);
    // The cover block appears in the first chapter only, ahead of its heading. A line feed parts
    // the paragraphs.
    expect(epub.text('OEBPS/ch0.xhtml')).toBe(
      DECL +
        '<!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapitre 1</title><link rel="stylesheet" href="style.css"/></head>' +
        '<body><div class="cover-img"><img src="cover.png" alt="Couverture"/></div><h1>Chapitre 1</h1><p>Un</p>\n<p>Deux</p></body></html>',
    );
    // The second chapter is ch1 although its title says 3: file names count positions from 0.
    expect(epub.text('OEBPS/ch1.xhtml')).toBe(
      DECL +
        '<!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapitre 3</title><link rel="stylesheet" href="style.css"/></head>' +
        '<body><h1>Chapitre 3</h1><p>Trois</p></body></html>',
    );
    // Months count from 0 in Date.UTC, so 2 is March. The 789 milliseconds are cut off, as the
    // modified date of an EPUB goes down to whole seconds.
    expect(epub.text('OEBPS/content.opf')).toBe(
      DECL +
        '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">' +
        '<dc:identifier id="uid">urn:uuid:1700000000000</dc:identifier><dc:title>Le Livre</dc:title><dc:creator>Anne Auteur</dc:creator>' +
        '<dc:language>fr</dc:language><meta property="dcterms:modified">2024-03-01T12:34:56Z</meta></metadata>' +
        '<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
        '<item id="css" href="style.css" media-type="text/css"/>\n' +
        '<item id="cover-img" href="cover.png" media-type="image/png" properties="cover-image"/>\n' +
        '<item id="ch0" href="ch0.xhtml" media-type="application/xhtml+xml"/>\n' +
        '<item id="ch1" href="ch1.xhtml" media-type="application/xhtml+xml"/></manifest>' +
        '<spine><itemref idref="ch0"/>\n<itemref idref="ch1"/></spine></package>',
    );
    // The labels come from the chapter titles and the links from the positions, so both must
    // follow the order of the spine.
    expect(epub.text('OEBPS/nav.xhtml')).toBe(
      DECL +
        '<!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Le Livre</title></head>' +
        '<body><nav epub:type="toc"><h1>Le Livre</h1><ol><li><a href="ch0.xhtml">Chapitre 1</a></li>\n<li><a href="ch1.xhtml">Chapitre 3</a></li></ol></nav></body></html>',
    );
  });

  it('stores "mimetype" first, uncompressed and exactly 20 bytes, and deflates every other entry', () => {
    const bytes = buildEpub(pdfStyleBook());
    // A local header takes 30 bytes, then come 8 for the name and 20 for the content, ending at
    // 58. Nothing may sit in between: programs recognise an EPUB by finding this text at a fixed
    // offset.
    expect(new TextDecoder().decode(bytes.subarray(30, 58))).toBe('mimetypeapplication/epub+zip');
    const [first, ...rest] = inspectEpub(bytes).entries;
    expect(first).toMatchObject({ name: 'mimetype', method: 0 });
    expect(first.stored.length).toBe(20);
    // Both sides carry the names, so a failure shows which entry has the wrong method.
    expect(rest.map((e) => [e.name, e.method])).toEqual(rest.map((e) => [e.name, 8]));
  });

  it('keeps the other layout: package first, no style sheet, cover or date, caller-made bodies, indented items', async () => {
    // With `body` the caller supplies finished markup, which goes in as it is, without the heading
    // that the `paragraphs` form adds.
    const bytes = buildEpub({
      identifier: 'Mon titre',
      title: 'Mon titre',
      author: '',
      language: 'fr',
      chapters: [
        { title: 'Chapitre 1', body: '<p>a</p><p>b</p>' },
        { title: 'Chapitre 2', body: '<p>c</p>' },
      ],
      itemSeparator: '\n    ',
      entryOrder: 'package-first',
    });
    const epub = inspectEpub(bytes);
    expect(epub.names).toEqual(['mimetype', 'META-INF/container.xml', 'OEBPS/content.opf', 'OEBPS/nav.xhtml', 'OEBPS/ch0.xhtml', 'OEBPS/ch1.xhtml']);
    // The separator applies to the manifest and to the spine alike. Without style sheet, cover and
    // date, their elements are absent rather than empty.
    expect(epub.text('OEBPS/content.opf')).toBe(
      DECL +
        '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">' +
        '<dc:identifier id="uid">Mon titre</dc:identifier><dc:title>Mon titre</dc:title><dc:creator></dc:creator><dc:language>fr</dc:language></metadata>' +
        '<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>' +
        '<item id="ch0" href="ch0.xhtml" media-type="application/xhtml+xml"/>\n    <item id="ch1" href="ch1.xhtml" media-type="application/xhtml+xml"/></manifest>' +
        '<spine><itemref idref="ch0"/>\n    <itemref idref="ch1"/></spine></package>',
    );
    expect(epub.text('OEBPS/ch0.xhtml')).toBe(
      DECL + '<!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml"><head><title>Chapitre 1</title></head><body><p>a</p><p>b</p></body></html>',
    );
    // The app's own reader agrees with the raw headers.
    const archive = await openZip(bytes);
    // `inspectEpub` reads local headers in sequence, so this comparison with the app's reader
    // catches a disagreement between the two views of the same archive.
    expect(archive.entries.map((e) => [e.name, e.method])).toEqual(epub.entries.map((e) => [e.name, e.method]));
  });

  it('escapes markup characters and drops characters XML cannot hold, so every document stays well-formed', () => {
    // U+0002 and U+FFFF are not allowed in XML 1.0 even as references, so they have to be removed;
    // escaping could not save them.
    const tricky = 'Tom & Jerry <b> > fin\u0002\uffff';
    const epub = inspectEpub(
      buildEpub(pdfStyleBook({ title: tricky, author: 'A & B <c>', chapters: [{ title: 'Chapitre 1', paragraphs: ['1 < 2 & 3 > 0\nligne deux\u0000'] }] })),
    );
    const opf = epub.xml('OEBPS/content.opf');
    // Reading the title through the parser proves that the escaping can be undone; the two
    // forbidden characters are gone without a trace.
    expect(textOf(findAll(opf, 'dc:title')[0])).toBe('Tom & Jerry <b> > fin');
    expect(textOf(findAll(opf, 'dc:creator')[0])).toBe('A & B <c>');
    expect(textOf(findAll(epub.xml('OEBPS/nav.xhtml'), 'h1')[0])).toBe('Tom & Jerry <b> > fin');
    // The line feed inside a paragraph becomes a <br/>, and the final NUL disappears.
    expect(epub.text('OEBPS/ch0.xhtml')).toContain('<p>1 &lt; 2 &amp; 3 &gt; 0<br/>ligne deux</p>');
    expect(textOf(findAll(epub.xml('OEBPS/ch0.xhtml'), 'p')[0])).toBe('1 < 2 & 3 > 0\nligne deux');
    expect(escapeXml('a & b')).toBe('a &amp; b');
  });

  it('gives the import back the title and author as they were, markup characters included', async () => {
    const path = '/documents/out/round.epub';
    await writeEpubFile(path, {
      identifier: 'Tom & Jerry <b>',
      title: 'Tom & Jerry <b>',
      author: 'R&D',
      language: 'fr',
      chapters: [{ title: 'Chapitre 1', body: '<p>x</p>' }],
      itemSeparator: '\n    ',
      entryOrder: 'package-first',
    });
    // Writer and import must escape and decode exactly once each; one pass too many would bring
    // the title back with "&amp;" in it.
    expect(await extractEpubMetadata(path)).toEqual({ title: 'Tom & Jerry <b>', author: 'R&D' });
  });

  it('writes names and texts as UTF-8', async () => {
    // These letters take two or three bytes each in UTF-8, and `inspectEpub` decodes strictly, so
    // a wrong encoding throws instead of yielding replacement characters.
    const epub = inspectEpub(buildEpub(pdfStyleBook({ title: 'Les Misérables — tome 1', chapters: [{ title: 'Chapitre 1', paragraphs: ['Éléphant 象'] }] })));
    expect(textOf(findAll(epub.xml('OEBPS/content.opf'), 'dc:title')[0])).toBe('Les Misérables — tome 1');
    expect(textOf(findAll(epub.xml('OEBPS/ch0.xhtml'), 'p')[0])).toBe('Éléphant 象');
    const archive = await openZip(buildEpub(pdfStyleBook({ title: 'Été' })));
    expect(await archive.readText(archive.find('OEBPS/nav.xhtml')!)).toContain('<h1>Été</h1>');
  });

  it('refuses a book without chapters', () => {
    // Wrapped in a function because `buildEpub` throws at once and the matcher has to make the
    // call itself.
    expect(() => buildEpub(pdfStyleBook({ chapters: [] }))).toThrow(/at least one chapter/);
  });

  describe('writeEpubFile', () => {
    it('replaces a file at the path and leaves no temporary beside it', async () => {
      // Plain text stands at the path first, so that reading an archive there afterwards proves it
      // was replaced.
      await platform.files.writeText('/documents/out/book.epub', 'old');
      await writeEpubFile('/documents/out/book.epub', pdfStyleBook());
      expect(inspectEpub(await platform.files.readBytes('/documents/out/book.epub')).names[0]).toBe('mimetype');
      // The whole folder is listed: a temporary file left beside the book would show up as a
      // second path.
      expect((await platform.files.list('/documents/out')).map((e) => e.path)).toEqual(['/documents/out/book.epub']);
    });

    it('leaves nothing behind when the file cannot be put in place', async () => {
      // A folder in the way makes the final rename fail.
      await platform.files.createDirectory('/documents/out/book.epub/inside');
      // The write has to reject and not swallow the failure, so that the caller learns the book
      // was not saved.
      await expect(writeEpubFile('/documents/out/book.epub', pdfStyleBook())).rejects.toThrow();
      // Listed recursively to show both that no temporary remains and that the folder in the way
      // kept its content.
      expect((await platform.files.listRecursive('/documents/out')).map((e) => e.path)).toEqual([
        '/documents/out/book.epub',
        '/documents/out/book.epub/inside',
      ]);
    });
  });
});
