/** The PDF engine on PDFs made by pdf-lib: the same cases in Node (@napi-rs/canvas) and Chromium. */
import { PdfError, type PdfEngine } from '../../src/platform/pdf';
import { A4_LANDSCAPE, A4_PORTRAIT, LETTER, buildPdf } from '../fixtures/pdf_builder';
import { decodePng, pixelAt, pngSize } from '../fixtures/png';
import { equal, ok, rejects, type ContractCase } from './check';

/** A canvas of the host, as a viewer's page would be. */
export interface ContractCanvas {
  /**
   * Left untyped because the canvas classes of Node and the browser differ; the cases just hand it
   * on to `renderInto`.
   */
  context: unknown;
  /** Red, green and blue of one pixel. */
  pixel(x: number, y: number): number[];
}

/**
 * The canvas is a function because the case decides the size, which depends on the page and the
 * scale.
 */
export interface PdfContext {
  engine: PdfEngine;
  canvas(width: number, height: number): ContractCanvas;
}

/**
 * Allows for rounding of sizes inside the PDF. A NaN fails too, since comparing it with 0.01 gives
 * false.
 */
const close = (actual: number, expected: number, what: string) => ok(Math.abs(actual - expected) < 0.01, `${what} ≈ ${expected}, got ${actual}`);

export const pdfContract: ContractCase<PdfContext>[] = [
  {
    name: 'page count and page sizes in points, portrait and landscape',
    async run({ engine }) {
      const doc = await engine.open(await buildPdf([A4_PORTRAIT, A4_LANDSCAPE, LETTER]));
      equal(doc.pageCount, 3, 'page count');
      // Page numbers start at 1 while the list below starts at 0, hence `i + 1` in the messages.
      const sizes = [await doc.pageSize(1), await doc.pageSize(2), await doc.pageSize(3)];
      [A4_PORTRAIT, A4_LANDSCAPE, LETTER].forEach((want, i) => {
        close(sizes[i].width, want.width, `width of page ${i + 1}`);
        close(sizes[i].height, want.height, `height of page ${i + 1}`);
      });
      await doc.release();
    },
  },
  {
    name: 'page text keeps line order; a scanned or blank page has none',
    async run({ engine }) {
      const doc = await engine.open(
        await buildPdf([{ text: ['Premier chapitre', 'Une ligne & une autre <ici>'] }, { scanned: true }, {}, { text: 'Fin' }]),
      );
      // Lines are joined by a single newline, and `&` and `<` come back as they are, not escaped
      // as markup.
      equal(await doc.pageText(1), 'Premier chapitre\nUne ligne & une autre <ici>', 'page 1');
      equal(await doc.pageText(2), '', 'scanned page');
      equal(await doc.pageText(3), '', 'blank page');
      equal(await doc.pageText(4), 'Fin', 'page 4');
      await doc.release();
    },
  },
  {
    name: 'a page renders whole into a PNG of exactly the asked size',
    async run({ engine }) {
      const doc = await engine.open(await buildPdf([{ ...A4_LANDSCAPE, blackLeftHalf: true }, { text: 'Texte bien visible', width: 200, height: 100 }]));
      // A size that does not keep the page's proportions stretches the page to fill it.
      const png = await doc.renderPng(1, 300, 90);
      equal(pngSize(png), { width: 300, height: 90 }, 'size');
      const pixels = decodePng(png);
      // The page's own proportions are about 1.41 to 1. Fitted into a height of 90 it would be
      // about 127 pixels wide, with a black half of some 64, which could not cover both x = 10 and
      // x = 148. Stretched, the edge lies at x = 150, and the samples at 148 and 155 leave room
      // for a blurred edge.
      ok(pixelAt(pixels, 10, 45)[0] < 40, 'left half is black');
      ok(pixelAt(pixels, 148, 80)[0] < 40, 'black reaches the middle');
      ok(pixelAt(pixels, 155, 10)[0] > 215, 'right half is white');
      ok(pixelAt(pixels, 290, 80)[0] > 215, 'white reaches the right edge');

      const text = decodePng(await doc.renderPng(2, 400, 200));
      equal([text.width, text.height], [400, 200], 'text page size');
      let dark = 0;
      // Steps over four bytes per pixel and looks at red alone, which is enough for dark text on
      // white.
      for (let i = 0; i < text.rgba.length; i += 4) if (text.rgba[i] < 128) dark++;
      // A low bar out of 80,000 pixels: it proves that glyphs were drawn without depending on how
      // the host's fonts are smoothed.
      ok(dark > 50, `the text is drawn (${dark} dark pixels)`);
      await doc.release();
    },
  },
  {
    name: 'bytes pdf.js cannot open raise a clear error',
    async run({ engine }) {
      // One input has a PDF header and nothing usable after it, the other is empty. Both must give
      // the same kind of error.
      for (const bytes of [new TextEncoder().encode('%PDF-1.7 but nothing else of a PDF'), new Uint8Array(0)]) {
        const error = await rejects(engine.open(bytes), /^Cannot open PDF: /, 'open');
        ok(error instanceof PdfError, 'a PdfError');
      }
    },
  },
  {
    name: 'wrong page numbers, wrong sizes and a released document raise',
    async run({ engine }) {
      const doc = await engine.open(await buildPdf(2));
      await rejects(doc.pageText(0), /out of range/, 'page 0');
      await rejects(doc.pageSize(3), /out of range/, 'page past the end');
      await rejects(doc.renderPng(1, 0, 10), /Invalid rendering size/, 'zero width');
      await rejects(doc.renderPng(1, 10.5, 10), /Invalid rendering size/, 'fractional width');
      // Both sides are positive whole numbers, so the size check lets them through; 36 million
      // pixels must be stopped by a separate limit.
      await rejects(doc.renderPng(1, 600, 60000), /too large/, 'huge height');
      equal(await doc.pageText(2), 'Page 2', 'still usable after refused calls');
      await doc.release();
      // A second release must do nothing and not raise, so cleanup code may run twice.
      await doc.release();
      await rejects(doc.pageText(1), /released/, 'after release');
    },
  },
  {
    name: 'a viewer opens by ranges what it needs and draws a page into its own canvas at a scale',
    async run({ engine, canvas }) {
      const bytes = await buildPdf([{ text: 'Premier' }, { ...A4_LANDSCAPE, blackLeftHalf: true }, { text: 'Fin' }]);
      const reads: [number, number][] = [];
      const doc = await engine.openRanges({
        size: bytes.length,
        async read(offset, length) {
          reads.push([offset, length]);
          // `slice` silently shortens a range past the end, so a bad read would go unnoticed here.
          // The recorded offsets are what reveal it.
          return bytes.slice(offset, offset + length);
        },
      });
      equal(doc.pageCount, 3, 'page count');
      ok(reads.length > 0 && reads.every(([o, l]) => o >= 0 && o + l <= bytes.length), 'reads stay within the file');
      // An A4 landscape page is about 842 by 595 points, so at scale 0.5 it needs 421 by 298
      // pixels, rounded up. The black half then ends near x = 210, well away from the samples at
      // 20 and 400.
      const target = canvas(421, 298);
      await doc.renderInto(2, target.context, 0.5);
      // The brightest channel must be dark here and the darkest one light below, so a coloured
      // pixel passes neither check.
      ok(Math.max(...target.pixel(20, 150)) < 40, 'left half is black');
      ok(Math.min(...target.pixel(400, 150)) > 215, 'right half is white');
      await rejects(doc.renderInto(2, target.context, 0), /Invalid rendering scale/, 'zero scale');
      equal(await doc.pageText(3), 'Fin', 'text by ranges');
      await doc.release();
    },
  },
  {
    name: 'a source that fails or ends early fails the opening with a PDF error',
    async run({ engine }) {
      const bytes = await buildPdf(2);
      const failing = { size: bytes.length, read: () => Promise.reject(new Error('disk gone')) };
      // The source's own message must survive inside the PDF error, so that the user can learn why
      // the file could not be read.
      ok((await rejects(engine.openRanges(failing), /^Cannot open PDF: .*disk gone/, 'failing source')) instanceof PdfError, 'a PdfError');
      // Gives half of what was asked, for example 50 bytes for 100. The engine must treat that as
      // a failure, neither waiting for the rest nor parsing a gap.
      const short = { size: bytes.length, read: async (offset: number, length: number) => bytes.slice(offset, offset + Math.floor(length / 2)) };
      await rejects(engine.openRanges(short), /^Cannot open PDF: /, 'short reads');
    },
  },
];
