/**
 * The text reader in Chromium on texts whose paragraphs are higher than a page, through its harness over
 * the web platform:
 * - a 0.5 MB text of lines joined by single line breaks (one paragraph to cut into hundreds of pages)
 *   against the same bytes with a blank line every 40 lines: first page and refined pagination of each,
 *   and their ratios (the cut must cost about what the same text in paragraphs costs);
 * - the longest main-thread task seen while the refine pass runs (long tasks observed in the page);
 * - the 10 MB text of blank-line paragraphs: refined pagination against measuring its paragraphs once,
 *   back to back, with the text layout.
 *
 * Runs its own dev server on QUILLMERE_BENCH_PORT (default 5197) and Debian's Chromium.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/chromium_path';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { SENTENCE, sampleParagraphs } from '../support/sample_text';

const PORT = Number(process.env.QUILLMERE_BENCH_PORT ?? 5197);
const HARNESS = `http://127.0.0.1:${PORT}/e2e/text_reader_harness/text_reader_harness.html`;
const TEN_MB = Number(process.env.QUILLMERE_TEXT_BENCH_MB ?? 10);

function hardWrapped(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `ligne ${i} : ${SENTENCE.slice(0, 40 + (i % 30))}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

/** The same bytes, but every 40th line break doubled (a blank line): paragraphs of 40 lines. */
const withBlankLines = (text: string): string => {
  let n = 0;
  return text.replace(/\n/g, () => (++n % 40 === 0 ? '\n\n' : '\n'));
};

const BOOKS = { 'un-seul': hardWrapped(512 * 1024), vers: '', 'dix-mega': sampleParagraphs(TEN_MB) };
BOOKS.vers = withBlankLines(BOOKS['un-seul']);
type Name = keyof typeof BOOKS;

let server: ViteDevServer;
let browser: Browser;
let page: Page;
const ids = {} as Record<Name, string>;
const figures = {} as Record<Name, { firstPageMs: number; refinedMs: number; longestTaskMs: number }>;
let measureOnceMs = 0;

async function open(name: Name): Promise<void> {
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.textHarness?.ready === true);
  const button = page.locator(`[data-open-book="${name}"]`);
  await button.waitFor();
  const started = performance.now();
  await button.click();
  await page.locator('[data-page] [data-paragraph]').first().waitFor({ timeout: 120_000 });
  const firstPageMs = performance.now() - started;
  const firstPageAt = await page.evaluate(() => performance.now());
  await page.locator('[data-pagination="refined"]').waitFor({ timeout: 900_000 });
  const refinedMs = performance.now() - started;
  // The refine pass starts 1.5 s after the first page; the tasks after that are its own. Chromium reports
  // only tasks of 50 ms or more, so 0 means none reached 50 ms.
  const longestTaskMs = await page.evaluate(
    (from) => Math.max(0, ...(window as unknown as { longTasks: PerformanceEntry[] }).longTasks.filter((t) => t.startTime > from).map((t) => t.duration)),
    firstPageAt + 1400,
  );
  figures[name] = { firstPageMs, refinedMs, longestTaskMs };
  console.log(`${name}: first page ${firstPageMs.toFixed(0)} ms, refined ${refinedMs.toFixed(0)} ms, longest task while refining ${longestTaskMs.toFixed(0)} ms`);
}

beforeAll(async () => {
  server = await createServer({ server: { host: '127.0.0.1', port: PORT, strictPort: true, hmr: false }, logLevel: 'error' });
  await server.listen();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  await context.addInitScript(() => {
    const w = window as unknown as { longTasks: PerformanceEntry[] };
    w.longTasks = [];
    new PerformanceObserver((list) => w.longTasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
  });
  page = await context.newPage();
  await page.route('**/bench-books/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!.replace(/\.txt$/, '') as Name;
    return route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: Buffer.from(BOOKS[name], 'utf8') });
  });
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.textHarness?.ready === true);
  for (const name of Object.keys(BOOKS) as Name[]) ids[name] = await page.evaluate((n) => window.textHarness!.importUrl(`${n}.txt`, `/bench-books/${n}.txt`), name);
}, 300_000);

afterAll(async () => {
  if (ids['dix-mega']) measureOnceMs = await page.evaluate((id) => window.textHarness!.measureOnce(id), ids['dix-mega']).catch(() => 0);
  await browser?.close();
  await server?.close();
  const [one, cut, ten] = [figures['un-seul'], figures.vers, figures['dix-mega']];
  if (!one || !cut || !ten) return;
  console.log('\nText reader (Chromium, 360×640), paragraphs higher than a page:');
  console.log(`  0.5 MB, one paragraph:     first page ${one.firstPageMs.toFixed(0)} ms   refined ${one.refinedMs.toFixed(0)} ms   longest task ${one.longestTaskMs.toFixed(0)} ms`);
  console.log(`  0.5 MB, 40-line paragraphs: first page ${cut.firstPageMs.toFixed(0)} ms   refined ${cut.refinedMs.toFixed(0)} ms   longest task ${cut.longestTaskMs.toFixed(0)} ms`);
  console.log(`  ratios one / 40-line: first page ${(one.firstPageMs / cut.firstPageMs).toFixed(2)}×   refined ${(one.refinedMs / cut.refinedMs).toFixed(2)}× (goal ≤ 1.5× either way)`);
  // The refine pass starts 1.5 s after the first page by design: that wait is left out of its time.
  const refineOnly = ten.refinedMs - ten.firstPageMs - 1500;
  console.log(`  ${TEN_MB} MB: refine ${refineOnly.toFixed(0)} ms against measuring once ${measureOnceMs.toFixed(0)} ms: ${(refineOnly / measureOnceMs).toFixed(2)}× (goal ≤ 2×); longest task ${ten.longestTaskMs.toFixed(0)} ms (goal ≤ 50 ms)`);
});

describe('text reader in Chromium, long paragraphs', () => {
  for (const name of Object.keys(BOOKS) as Name[]) {
    bench(`open ${name} to its refined pagination`, () => open(name), { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0, throws: true });
  }
});
