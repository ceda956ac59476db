import { describe, expect, it } from 'vitest';
import { platform } from '../../src/platform';
import { nodePdfEngine } from '../../src/platform/node/pdf_node';
import { openPdfFile } from '../../src/platform/pdf';
import { pdfContract } from '../contracts/pdf_contract';
import { buildPdf } from '../fixtures/pdf_builder';
import { pngSize } from '../fixtures/png';
import { useTempPlatform } from '../support/platform';

describe('pdf contract (pdf.js legacy + @napi-rs/canvas)', () => {
  const engine = nodePdfEngine();
  it.each(pdfContract)('$name', async (c) => {
    await c.run({ engine });
  });
});

describe('pdf files', () => {
  useTempPlatform();

  it('opens a PDF stored in the files port and renders a cover', async () => {
    await platform.files.writeBytes('/documents/books/a.pdf', await buildPdf([{ text: 'Bonjour' }, { text: 'Suite' }]));
    const doc = await openPdfFile('/documents/books/a.pdf');
    expect(doc.pageCount).toBe(2);
    expect(await doc.pageText(2)).toBe('Suite');
    expect(pngSize(await doc.renderPng(1, 600, 849))).toEqual({ width: 600, height: 849 });
    await doc.release();
  });

  it('a file that is no PDF raises a PDF error', async () => {
    await platform.files.writeText('/documents/x.pdf', 'plain text');
    await expect(openPdfFile('/documents/x.pdf')).rejects.toThrow(/^Cannot open PDF: /);
  });
});
