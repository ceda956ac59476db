/**
 * The PDF reader's first page in Chromium: time from opening a stored file to its first drawn page, the
 * bytes read on the way and the JS heap after it, for a one-page PDF and a 1,000-page PDF of about
 * 100 MB (one image a page), with the ratios of the large one to the small one.
 */
import { chromiumPath } from '../../e2e/support/chromium_path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';

interface Figures {
  size: number;
  ms: number;
  bytesRead: number;
  heapBytes: number;
}

interface BenchWindow {
  pdfBench: { build(path: string, pages: number, imageBytes: number): Promise<number>; firstPage(path: string): Promise<Figures> };
}

const CASES = [
  { name: 'one page', path: '/documents/bench/one.pdf', pages: 1 },
  { name: '1,000 pages', path: '/documents/bench/thousand.pdf', pages: 1000 },
] as const;
/**
 * The page turns this into a square RGB image: side = round(sqrt(100,000 / 3)) = 183, so 183 × 183
 * × 3 = 100,467 bytes a page and about 100.5 MB for the 1,000-page file.
 */
const IMAGE_BYTES = 100_000;


let server: ViteDevServer;
let browser: Browser;
let page: Page;
/**
 * Keyed by case name. Warm-up runs land here too, since the task function is the same for them.
 */
const runs: Record<string, Figures[]> = {};

beforeAll(async () => {
  server = await createServer({ server: { host: '127.0.0.1', port: 0, hmr: false }, logLevel: 'error' });
  await server.listen();
  // Port 0 lets the system pick a free port, so the real one can be read only after `listen`.
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // `--expose-gc` gives the page a global `gc`, which `firstPage` calls before it starts and again
  // before it reads the heap. Without the flag those calls are skipped and the heap figure
  // includes garbage.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--js-flags=--expose-gc'] });
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/bench/pdf/pdf_bench.html`);
  // The page sets `pdfBench` before this flag, so the `evaluate` calls below find it.
  await page.waitForSelector('body[data-ready="true"]', { timeout: 60_000 });
  for (const c of CASES) {
    await page.evaluate(({ path, pages, bytes }) => (window as unknown as BenchWindow).pdfBench.build(path, pages, bytes), { path: c.path, pages: c.pages, bytes: IMAGE_BYTES });
  }
}, 600_000);

afterAll(async () => {
  // Sorts a copy, so `runs` keeps its order. An even count takes the upper of the two middle
  // values: with six runs, index 3, the fourth smallest.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const figures = CASES.map((c) => {
    const r = runs[c.name] ?? [];
    return { name: c.name, size: r[0]?.size ?? 0, ms: median(r.map((f) => f.ms)), bytesRead: median(r.map((f) => f.bytesRead)), heap: median(r.map((f) => f.heapBytes)) };
  });
  const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
  console.log('\nPDF viewer, first rendered page in Chromium');
  for (const f of figures) {
    console.log(`${f.name}: file ${mb(f.size)}, first page ${f.ms.toFixed(1)} ms (median), read ${mb(f.bytesRead)} (${((100 * f.bytesRead) / f.size).toFixed(2)} % of the file), JS heap ${mb(f.heap)}`);
  }
  const [small, large] = figures;
  if (small && large && small.ms > 0) {
    console.log(`1,000 pages ÷ one page: time ${(large.ms / small.ms).toFixed(2)} ×, bytes read ${(large.bytesRead / small.bytesRead).toFixed(2)} ×, heap ${(large.heap / small.heap).toFixed(2)} ×`);
  }
  await browser?.close();
  await server?.close();
});

describe('PDF viewer: open by ranges and draw the first page', () => {
  for (const c of CASES) {
    bench(
      c.name,
      async () => {
        // The figures are taken inside the page, so `ms` leaves out the round trip of `evaluate`,
        // which the bench's own timing includes.
        const figures = await page.evaluate((path) => (window as unknown as BenchWindow).pdfBench.firstPage(path), c.path);
        (runs[c.name] ??= []).push(figures);
      },
      { iterations: 5, time: 0, warmupIterations: 1 },
    );
  }
});
