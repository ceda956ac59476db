/*
 * Runs the shared PDF contract on the Node engine, then tests the two ways of opening a stored
 * document: whole, and by ranges. Test documents are built in memory, written through the
 * temporary platform's files port and opened by path. Rendering is checked by image size or by
 * sampling single pixels, and range reading by adding up the bytes reported to a callback.
 * Documents opened here are released at the end of their test.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../src/platform';
import { nodePdfEngine } from '../../src/platform/node/pdf_node';
import { createCanvas } from '@napi-rs/canvas';
import { openPdfFile, openPdfFileByRanges } from '../../src/platform/pdf_files';
import { pdfContract } from '../contracts/pdf_contract';
import { buildPdf } from '../fixtures/pdf_builder';
import { pngSize } from '../fixtures/png';
import { useTempPlatform } from '../support/platform';

describe('pdf contract (pdf.js legacy + @napi-rs/canvas)', () => {
  const engine = nodePdfEngine();
  // Gives the contract a drawing context with a way to read it back. Each pixel comes as four
  // values, and slice(0, 3) leaves out alpha so that cases compare red, green and blue only.
  const canvas = (width: number, height: number) => {
    const c = createCanvas(width, height);
    const context = c.getContext('2d');
    return { context, pixel: (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)) };
  };
  it.each(pdfContract)('$name', async (c) => {
    await c.run({ engine, canvas });
  });
});

describe('pdf files', () => {
  useTempPlatform();

  it('opens a PDF stored in the files port and renders a cover', async () => {
    await platform.files.writeBytes('/documents/books/a.pdf', await buildPdf([{ text: 'Bonjour' }, { text: 'Suite' }]));
    const doc = await openPdfFile('/documents/books/a.pdf');
    expect(doc.pageCount).toBe(2);
    expect(await doc.pageText(2)).toBe('Suite');
    // The size is taken from the PNG produced, so it shows that the requested 600 by 849 was
    // applied to the image itself.
    expect(pngSize(await doc.renderPng(1, 600, 849))).toEqual({ width: 600, height: 849 });
    await doc.release();
  });

  it('a file that is no PDF raises a PDF error', async () => {
    await platform.files.writeText('/documents/x.pdf', 'plain text');
    await expect(openPdfFile('/documents/x.pdf')).rejects.toThrow(/^Cannot open PDF: /);
  });

  it('a viewer opens a stored PDF by ranges, reading only part of a large file, and draws a page into its canvas', async () => {
    // Pages full of text make a file of a megabyte; the viewer needs its trailer, its page tree and one page.
    const lines = Array.from({ length: 60 }, (_, n) => `Ligne ${n} d'une page bien remplie de texte pour grossir le fichier.`);
    // Index 1 is page 2, because page numbers start at 1. It is small and half black, so its
    // pixels are predictable, while the 599 text pages supply the bulk.
    const pages = Array.from({ length: 600 }, (_, i) => (i === 1 ? { blackLeftHalf: true, width: 200, height: 100 } : { text: lines }));
    await platform.files.writeBytes('/documents/books/big.pdf', await buildPdf(pages));
    const size = (await platform.files.stat('/documents/books/big.pdf')).size;
    let read = 0;
    // The callback receives the size of each read, and read accumulates them for the comparison
    // with the file size below.
    const doc = await openPdfFileByRanges('/documents/books/big.pdf', (n) => (read += n));
    expect(doc.pageCount).toBe(600);
    const canvas = createCanvas(400, 200);
    // Scale 2 turns the 200 by 100 page into 400 by 200, exactly the canvas. The black half then
    // covers x from 0 to 199, so x = 20 must be black and x = 380 white.
    await doc.renderInto(2, canvas.getContext('2d'), 2);
    const pixel = (x: number, y: number) => Array.from(canvas.getContext('2d').getImageData(x, y, 1, 1).data.slice(0, 3));
    expect(pixel(20, 100)).toEqual([0, 0, 0]);
    expect(pixel(380, 100)).toEqual([255, 255, 255]);
    expect(read).toBeLessThan(size / 2);
    // A file gone while it is shown fails the pages not read yet instead of leaving them waiting.
    await platform.files.delete('/documents/books/big.pdf');
    // Page 300 was not needed for opening or for page 2, so drawing it requires new reads from the
    // deleted file. Either wording is accepted, as the failure may surface while reading or while
    // rendering.
    await expect(doc.renderInto(300, canvas.getContext('2d'), 1)).rejects.toThrow(/^Cannot (read|render) PDF page 300/);
    await doc.release();
  });

  it('a stored file that is no PDF, or one cut short, fails to open by ranges with a PDF error', async () => {
    await platform.files.writeText('/documents/x.pdf', 'plain text, not a document');
    await expect(openPdfFileByRanges('/documents/x.pdf')).rejects.toThrow(/^Cannot open PDF: /);
    const whole = await buildPdf(3);
    // Keeps the first half. A PDF's cross-reference data and trailer sit at its end, so the cut
    // copy starts like a valid document but cannot be navigated.
    await platform.files.writeBytes('/documents/cut.pdf', whole.slice(0, whole.length >> 1));
    await expect(openPdfFileByRanges('/documents/cut.pdf')).rejects.toThrow(/^Cannot open PDF: /);
  });
});
