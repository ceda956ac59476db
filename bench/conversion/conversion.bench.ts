/**
 * The text PDF target against the TXT target for one EPUB of about 1.2 MB of text: in Node, both from
 * the EPUB file in the same run (the PDF should take at most 10× the TXT); in Chromium, the PDF built
 * as the detail screen builds it, with the longest block of the page's thread meanwhile (at most 50 ms).
 *
 * The Chromium part runs its own dev server on a free port and Debian's Chromium.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { extractBookText } from '../../src/core/formats/book_text';
import { buildTextPdf } from '../../src/core/formats/text_pdf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { chromiumPath } from '../../e2e/support/chromium_path';
import { buildEpub } from '../../test/fixtures/epub_builder';
import { pdfFonts } from '../../test/support/pdf_fonts';

const sentence = 'Call me Ishmael. Some years ago, never mind how long precisely, having little or no money in my purse, I thought I would sail about a little. ';

/** About 1.2 MB of text in 135 chapters of 20 paragraphs, as a novel is. */
function novel(): Uint8Array {
  // The repeat count cycles from 1 to 5, so paragraph lengths vary while each chapter still gets
  // 60 sentences (20 paragraphs averaging 3). At 142 characters a sentence, 135 chapters come to
  // about 1.15 million characters before the numbering and titles.
  const chapters = Array.from({ length: 135 }, (_, c) => ({
    title: `Chapitre ${c + 1}`,
    paragraphs: Array.from({ length: 20 }, (_, p) => `${c}.${p} ${sentence.repeat(1 + ((c + p) % 5))}`),
  }));
  return buildEpub({ title: 'Moby', chapters });
}

/**
 * Loaded once with the module, so the PDF timings leave out fetching the fonts.
 */
const fonts = pdfFonts();
/**
 * Filled by the bench bodies on every call, warm-up included, and reduced to medians in
 * `afterAll`.
 */
const txtMs: number[] = [];
const pdfMs: number[] = [];
const browserRuns: { ms: number; longestBlockMs: number }[] = [];
let path = '';
let text = '';
let server: ViteDevServer | undefined;
let browser: Browser | undefined;
let page: Page;

const root = mkdtempSync(join(tmpdir(), 'quillmere-bench-'));

beforeAll(async () => {
  installPlatform(createNodePlatform({ root }));
  path = '/documents/books/moby.epub';
  await platform.files.writeBytes(path, novel());
  // Extracted ahead of time for the Chromium run, which starts from plain text. Its figure
  // therefore covers building the PDF but not reading the EPUB, unlike the Node ones.
  text = await extractBookText('epub', path, platform.files);
  server = await createServer({ server: { host: '127.0.0.1', port: 0, hmr: false }, logLevel: 'error' });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic'] });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/bench/conversion/conversion_bench.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  console.log(`\nConversion of an EPUB of ${(text.length / 1e6).toFixed(2)} M characters`);
  // Both medians include the same extraction step, so the ratio compares whole conversions: 100 ms
  // for TXT and 850 ms for PDF would print 8.5 ×.
  console.log(`Node: TXT ${median(txtMs).toFixed(0)} ms, PDF ${median(pdfMs).toFixed(0)} ms (medians): ${(median(pdfMs) / median(txtMs)).toFixed(1)} × (goal ≤ 10 ×)`);
  if (browserRuns.length > 0) {
    // The worst run is reported rather than the median, because a single long block is enough to
    // break the 50 ms goal. The length check above keeps `Math.max` from an empty list, which
    // would give -Infinity.
    const longest = Math.max(...browserRuns.map((r) => r.longestBlockMs));
    console.log(`Chromium: PDF in the worker ${median(browserRuns.map((r) => r.ms)).toFixed(0)} ms (median), longest block of the page's thread ${longest.toFixed(1)} ms (goal ≤ 50 ms)`);
  }
  // Either may still be undefined if the setup failed before reaching it, and the temporary folder
  // should be removed even then.
  await browser?.close();
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('EPUB → PDF (texte) against EPUB → TXT', () => {
  bench(
    'EPUB → TXT (Node)',
    async () => {
      // The clock runs from opening the EPUB to the written file, the same span as in the PDF
      // bench, so that the two can be divided.
      const started = performance.now();
      const extracted = await extractBookText('epub', path, platform.files);
      await platform.files.writeText('/documents/books/out.txt', extracted);
      txtMs.push(performance.now() - started);
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
  bench(
    'EPUB → PDF (Node)',
    async () => {
      const started = performance.now();
      const extracted = await extractBookText('epub', path, platform.files);
      // The only step besides the output format that the TXT bench lacks; the extraction is
      // repeated on purpose instead of reusing `text`.
      const pdf = await buildTextPdf(extracted, { title: 'Moby', author: '', fonts });
      await platform.files.writeBytes('/documents/books/out.pdf', pdf.bytes);
      pdfMs.push(performance.now() - started);
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
  bench(
    'EPUB → PDF, in the worker (Chromium)',
    async () => {
      // The text is handed to the page before `convert` starts its own clock, so the cost of
      // sending over a million characters is not part of `ms`.
      browserRuns.push(await page.evaluate((t) => (window as unknown as { conversionBench: { convert(t: string): Promise<{ ms: number; longestBlockMs: number }> } }).conversionBench.convert(t), text));
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
});
