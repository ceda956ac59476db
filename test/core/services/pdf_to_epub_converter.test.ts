/*
 * Runs the PDF to EPUB converter end to end on small generated PDFs and inspects the archive it
 * writes. Each test puts a PDF into the temporary platform's files, converts it, then reads the
 * entries, XML and cover pixels back from the returned path. The clock is fixed before each test,
 * so file name, book identifier and modification date are known in advance. Failure cases wrap the
 * real PDF engine to inject errors and count releases, and check the books folder to see what was
 * left on disk.
 */
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_TEXT, PdfConversionError, PdfToEpubConverter } from '../../../src/core/services/pdf_to_epub_converter';
import { installPlatform, platform } from '../../../src/platform';
import { captureLog, errorText } from '../../../src/platform/log';
import type { PdfDocument, PdfEngine } from '../../../src/platform/pdf';
import { A4_PORTRAIT, buildPdf, type PdfPageSpec } from '../../fixtures/pdf_builder';
import { decodePng, pixelAt, pngSize } from '../../fixtures/png';
import { useTempPlatform } from '../../support/platform';
import { findAll, textOf, type XmlElement } from '../../support/strict_xml';
import { inspectEpub } from './epub_inspect';

/**
 * Months count from zero in Date.UTC, so 4 is May. The 123 milliseconds matter: they appear in the
 * file name and the identifier but are cut from the modification date, which reads 07:08:09Z.
 */
const NOW = Date.UTC(2024, 4, 6, 7, 8, 9, 123);
const OUTPUT = `/documents/books/${NOW}.epub`;

const text = (n: number): PdfPageSpec => ({ text: `Page ${n}` });
const blank: PdfPageSpec = {};

/** The real engine, counting releases and optionally failing the cover rendering. */
function watchEngine(options: { failRender?: boolean; emptyRender?: boolean; failTextOf?: number } = {}) {
  // The real engine is taken before the wrapper is installed. Reading platform.pdf inside open
  // instead would find the wrapper itself and recurse without end.
  const real = platform.pdf;
  const seen = { released: 0, opened: 0 };
  const engine: PdfEngine = {
    openRanges: (source) => real.openRanges(source),
    async open(data) {
      const doc = await real.open(data);
      // Counted only after the real open has succeeded, so a file the engine rejects leaves opened
      // at 0 and a test can compare opened with released directly.
      seen.opened++;
      const wrapped: PdfDocument = {
        pageCount: doc.pageCount,
        pageSize: (p) => doc.pageSize(p),
        // Page numbers start at 1 here: failTextOf 2 makes the page reading "Page 2" fail. A
        // rejected promise is returned rather than an error thrown, as a failing asynchronous read
        // would behave.
        pageText: (p) => (p === options.failTextOf ? Promise.reject(new Error('bad page')) : doc.pageText(p)),
        renderPng: (p, w, h) =>
          options.failRender
            ? Promise.reject(new Error('no canvas'))
            : options.emptyRender
              ? Promise.resolve(new Uint8Array(0))
              : doc.renderPng(p, w, h),
        renderInto: (p, context, scale) => doc.renderInto(p, context, scale),
        release: () => {
          seen.released++;
          return doc.release();
        },
      };
      return wrapped;
    },
  };
  // Replaces only the PDF engine, so files and the fixed clock stay as the hooks set them. It has
  // to run before the conversion starts.
  installPlatform({ pdf: engine });
  return seen;
}

async function convertPages(pages: PdfPageSpec[], title = 'Mon livre', author = 'Moi') {
  await platform.files.writeBytes('/tmp/in.pdf', await buildPdf(pages));
  const path = await PdfToEpubConverter.convert('/tmp/in.pdf', title, author);
  return { path, epub: inspectEpub(await platform.files.readBytes(path)) };
}

const chapterTexts = (doc: XmlElement) => ({
  title: textOf(findAll(doc, 'h1')[0]),
  paragraphs: findAll(doc, 'p').map(textOf),
});

/**
 * A folder that does not exist reads as an empty list, so a refusal test can expect [] whether or
 * not the converter had already created the folder.
 */
async function booksFolder(): Promise<string[]> {
  return (await platform.files.exists('/documents/books'))
    ? (await platform.files.listRecursive('/documents/books')).map((e) => e.path)
    : [];
}

describe('PdfToEpubConverter.convert', () => {
  // Comes before the beforeEach below so that hooks it registers run first and the fixed clock is
  // put on top of the temporary platform, not overwritten by it.
  useTempPlatform();
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    installPlatform({ clock: { now: () => NOW } });
    log = captureLog();
  });
  afterEach(() => log.stop());

  it('makes chapters of five pages from a 12-page PDF, in the entry order, with the cover', async () => {
    const { path, epub } = await convertPages(Array.from({ length: 12 }, (_, i) => text(i + 1)));
    expect(path).toBe(OUTPUT);
    expect(await booksFolder()).toEqual([OUTPUT]);
    expect(epub.names).toEqual([
      'mimetype',
      'META-INF/container.xml',
      'OEBPS/style.css',
      'OEBPS/cover.png',
      'OEBPS/ch0.xhtml',
      'OEBPS/ch1.xhtml',
      'OEBPS/ch2.xhtml',
      'OEBPS/content.opf',
      'OEBPS/nav.xhtml',
    ]);
    // Method 0 is stored and 8 is deflated. An EPUB needs its mimetype entry first and
    // uncompressed, so that readers can recognise the format from the leading bytes; everything
    // after it may be compressed.
    expect(epub.entries.map((e) => e.method)).toEqual([0, 8, 8, 8, 8, 8, 8, 8, 8]);
    expect(epub.entries[0].stored).toEqual(new TextEncoder().encode('application/epub+zip'));
    expect(epub.text('OEBPS/style.css')).toBe(
      'body{font-family:serif;line-height:1.8;margin:2em auto;max-width:40em}h1{font-size:1.5em;margin-bottom:1em}p{margin:.5em 0;text-indent:1.5em}.cover-img{max-width:100%;height:auto;display:block;margin:1em auto}',
    );
    // Twelve pages in groups of five give pages 1 to 5, 6 to 10 and a short last group of 11 and
    // 12. Each page becomes one paragraph.
    expect([0, 1, 2].map((i) => chapterTexts(epub.xml(`OEBPS/ch${i}.xhtml`)))).toEqual([
      { title: 'Chapitre 1', paragraphs: ['Page 1', 'Page 2', 'Page 3', 'Page 4', 'Page 5'] },
      { title: 'Chapitre 2', paragraphs: ['Page 6', 'Page 7', 'Page 8', 'Page 9', 'Page 10'] },
      { title: 'Chapitre 3', paragraphs: ['Page 11', 'Page 12'] },
    ]);
    // Compared as raw text because the exact markup counts: the cover stands before the heading,
    // and only in the first chapter, as the next two checks confirm for the others.
    expect(epub.text('OEBPS/ch0.xhtml')).toContain('<body><div class="cover-img"><img src="cover.png" alt="Couverture"/></div><h1>Chapitre 1</h1><p>Page 1</p>\n<p>Page 2</p>');
    expect(epub.text('OEBPS/ch1.xhtml')).not.toContain('cover');
    expect(epub.text('OEBPS/ch2.xhtml')).toBe(PdfToEpubConverter._chapterHtml({ title: 'Chapitre 3', paragraphs: ['Page 11', 'Page 12'] }, false));

    const opf = epub.xml('OEBPS/content.opf');
    expect(textOf(findAll(opf, 'dc:identifier')[0])).toBe(`urn:uuid:${NOW}`);
    expect(textOf(findAll(opf, 'meta')[0])).toBe('2024-05-06T07:08:09Z');
    // The manifest order differs from the archive order: nav comes first here but is written last
    // in the zip. The spine below holds just the chapters, since the cover image is shown inside
    // ch0.
    expect(findAll(opf, 'item').map((i) => i.attributes.id)).toEqual(['nav', 'css', 'cover-img', 'ch0', 'ch1', 'ch2']);
    expect(findAll(opf, 'itemref').map((i) => i.attributes.idref)).toEqual(['ch0', 'ch1', 'ch2']);
    const nav = epub.xml('OEBPS/nav.xhtml');
    expect(findAll(nav, 'a').map((a) => [a.attributes.href, textOf(a)])).toEqual([
      ['ch0.xhtml', 'Chapitre 1'],
      ['ch1.xhtml', 'Chapitre 2'],
      ['ch2.xhtml', 'Chapitre 3'],
    ]);
  });

  it('leaves out a group of pages without text, keeping the group numbers in the titles', async () => {
    // Indexes 5 to 9 are pages 6 to 10, exactly the second group. The file names stay consecutive
    // (ch0, ch1) while the title keeps its group number, so ch1.xhtml is "Chapitre 3".
    const pages = Array.from({ length: 15 }, (_, i) => (i >= 5 && i <= 9 ? blank : text(i + 1)));
    const { epub } = await convertPages(pages);
    expect(epub.names.filter((n) => n.endsWith('.xhtml'))).toEqual(['OEBPS/ch0.xhtml', 'OEBPS/ch1.xhtml', 'OEBPS/nav.xhtml']);
    expect(chapterTexts(epub.xml('OEBPS/ch0.xhtml')).title).toBe('Chapitre 1');
    expect(chapterTexts(epub.xml('OEBPS/ch1.xhtml'))).toEqual({ title: 'Chapitre 3', paragraphs: ['Page 11', 'Page 12', 'Page 13', 'Page 14', 'Page 15'] });
    expect(findAll(epub.xml('OEBPS/nav.xhtml'), 'a').map(textOf)).toEqual(['Chapitre 1', 'Chapitre 3']);
  });

  it('renders the cover from a blank first page and starts the first chapter at the next page with text', async () => {
    // The first page has no text, only a black left half, so the cover shows which page was drawn.
    const { epub } = await convertPages([{ blackLeftHalf: true }, text(2), blank, text(4)]);
    const cover = decodePng(epub.entries.find((e) => e.name === 'OEBPS/cover.png')!.data);
    expect([cover.width, cover.height]).toEqual([600, 849]);
    // The cover is 600 pixels wide, so x 100 falls in the black left half and x 500 in the white
    // right half. A cover drawn from page 2 would be white at both points apart from its text.
    expect([pixelAt(cover, 100, 400), pixelAt(cover, 500, 400)]).toEqual([
      [0, 0, 0, 255],
      [255, 255, 255, 255],
    ]);
    expect(chapterTexts(epub.xml('OEBPS/ch0.xhtml'))).toEqual({ title: 'Chapitre 1', paragraphs: ['Page 2', 'Page 4'] });
  });

  // The expected height is 600 × height / width, rounded to the nearest pixel. For the landscape
  // page 600 × 595 / 842 is 423.99, giving 424, where cutting off the fraction would give 423.
  it.each([
    ['A4 portrait', A4_PORTRAIT.width, A4_PORTRAIT.height, 849],
    ['landscape', 842, 595, 424],
    ['square', 300, 300, 600],
  ])('renders a %s first page 600 pixels wide at its proportions', async (_, width, height, expected) => {
    const { epub } = await convertPages([{ width, height, text: 'x' }]);
    expect(pngSize(epub.entries.find((e) => e.name === 'OEBPS/cover.png')!.data)).toEqual({ width: 600, height: expected });
  });

  it('escapes the page text and turns its line feeds into <br/>; title and author are escaped too', async () => {
    const { epub } = await convertPages([{ text: ['Tom & Jerry < Zoé > Léa', 'seconde ligne'] }], 'Fish & <Chips>', 'R&D');
    // Both lines belong to one page, so they stay in one paragraph. The break must be added after
    // escaping, or its own angle brackets would come out as &lt; and &gt;.
    expect(epub.text('OEBPS/ch0.xhtml')).toContain('<p>Tom &amp; Jerry &lt; Zoé &gt; Léa<br/>seconde ligne</p>');
    expect(chapterTexts(epub.xml('OEBPS/ch0.xhtml')).paragraphs).toEqual(['Tom & Jerry < Zoé > Léa\nseconde ligne']);
    expect(epub.text('OEBPS/content.opf')).toContain('<dc:title>Fish &amp; &lt;Chips&gt;</dc:title><dc:creator>R&amp;D</dc:creator>');
    const nav = epub.xml('OEBPS/nav.xhtml');
    expect([textOf(findAll(nav, 'title')[0]), textOf(findAll(nav, 'h1')[0])]).toEqual(['Fish & <Chips>', 'Fish & <Chips>']);
  });

  it('skips a page whose text cannot be read and writes the book without a cover when rendering fails', async () => {
    const seen = watchEngine({ failRender: true, failTextOf: 2 });
    const { epub } = await convertPages([text(1), text(2), text(3)]);
    expect(chapterTexts(epub.xml('OEBPS/ch0.xhtml')).paragraphs).toEqual(['Page 1', 'Page 3']);
    expect(epub.names).not.toContain('OEBPS/cover.png');
    expect(epub.text('OEBPS/content.opf')).not.toContain('cover');
    expect(epub.text('OEBPS/ch0.xhtml')).not.toContain('cover');
    // The order of the lines shows that page texts are read before the cover is rendered. Both
    // errors are logged and swallowed, so neither stops the book from being written.
    expect(log.lines).toEqual(['[Quillmere] swallowed: bad page', '[Quillmere] swallowed: no canvas']);
    expect(seen.released).toBe(1);
  });

  it('writes the book without a cover, silently, when the engine renders nothing', async () => {
    watchEngine({ emptyRender: true });
    const { epub } = await convertPages([text(1)]);
    expect(epub.names).not.toContain('OEBPS/cover.png');
    expect(epub.text('OEBPS/content.opf')).not.toContain('cover');
    // An empty image is treated as "no cover" and not as an error, hence no log line, unlike the
    // rejected rendering in the test above.
    expect(log.lines).toEqual([]);
  });

  describe('refusals', () => {
    it('refuses a PDF without pages with "PDF vide" and writes nothing', async () => {
      // pdf-lib adds a blank page when saving a document that has none. Without addDefaultPage:
      // false the file would have one page and would not reach the "PDF vide" refusal.
      const empty = await (await PDFDocument.create()).save({ addDefaultPage: false });
      await platform.files.writeBytes('/tmp/empty.pdf', empty);
      const seen = watchEngine();
      // The catch turns the rejection into a value so that its class and its text can both be
      // checked. If the conversion succeeded, failure would be the path string and the class check
      // would fail.
      const failure = await PdfToEpubConverter.convert('/tmp/empty.pdf', 't', 'a').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PdfConversionError);
      expect(errorText(failure)).toBe('Exception: PDF vide');
      // The document is released exactly once even though the conversion refuses it after opening.
      expect(seen).toEqual({ opened: 1, released: 1 });
      expect(await booksFolder()).toEqual([]);
    });

    it('refuses a scanned PDF (no text layer) and writes nothing', async () => {
      await platform.files.writeBytes('/tmp/scan.pdf', await buildPdf([{ scanned: true }, { scanned: true }, blank]));
      const seen = watchEngine();
      const failure = await PdfToEpubConverter.convert('/tmp/scan.pdf', 't', 'a').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PdfConversionError);
      expect((failure as Error).message).toBe(NO_TEXT);
      expect(errorText(failure)).toBe('Exception: Aucun texte extractible. PDF probablement scanne (image).');
      expect(seen.released).toBe(1);
      expect(await booksFolder()).toEqual([]);
    });

    it('passes an unreadable PDF file on unchanged', async () => {
      await platform.files.writeText('/tmp/bad.pdf', 'not a pdf at all');
      // The engine's and the file system's own errors reach the caller under their own names, not
      // wrapped in PdfConversionError, so callers can tell an unreadable file from a PDF without
      // usable text.
      await expect(PdfToEpubConverter.convert('/tmp/bad.pdf', 't', 'a')).rejects.toMatchObject({ name: 'PdfError' });
      await expect(PdfToEpubConverter.convert('/tmp/missing.pdf', 't', 'a')).rejects.toMatchObject({ name: 'FileError', code: 'ENOENT' });
      expect(await booksFolder()).toEqual([]);
    });

    it('passes a write failure on and leaves no partial file', async () => {
      await platform.files.writeBytes('/tmp/in.pdf', await buildPdf(2));
      // The fixed clock makes the output path predictable, so a directory can occupy it beforehand
      // and make the write fail. The child keeps that directory from being empty, and the listing
      // afterwards would reveal any leftover file beside it.
      await platform.files.createDirectory(`${OUTPUT}/in-the-way`);
      await expect(PdfToEpubConverter.convert('/tmp/in.pdf', 't', 'a')).rejects.toThrow();
      expect(await booksFolder()).toEqual([OUTPUT, `${OUTPUT}/in-the-way`]);
    });
  });
});
