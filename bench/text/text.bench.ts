/**
 * The text reader in Chromium, through its harness over the web platform, for a 10 MB TXT: time from the
 * tap on the book to its first page and to the measured (refined) pagination, the JS heap after it, and
 * the first page's time against a bare read and split of the same file (the floor of any opening).
 *
 * Serves a production build on QUILLMERE_BENCH_PORT (default 5197) to Debian's Chromium.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/chromium_path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { serveBuiltPages, type BuiltPages } from '../support/built_pages';
import { sampleParagraphs } from '../support/sample_text';
import { BENCH_BROWSER_ARGS, formatSteps, heapMb, median, medianSteps, timedOpen, type TimedOpening } from '../support/first_page';

const PORT = Number(process.env.QUILLMERE_BENCH_PORT ?? 5197);
/** The file's size; 10 MB unless QUILLMERE_TEXT_BENCH_MB says otherwise (a quick check of the bench itself). */
const MEGABYTES = Number(process.env.QUILLMERE_TEXT_BENCH_MB ?? 10);
let HARNESS = '';

let server: BuiltPages;
let browser: Browser;
let page: Page;
let bookId = '';
const openings: TimedOpening[] = [];
const refinedMs: number[] = [];
const bareMs: number[] = [];
let heap = 0;

async function openOnce(): Promise<void> {
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.textHarness?.ready === true);
  bareMs.push(await page.evaluate((id) => window.textHarness!.bareReadAndSplit(id), bookId));
  // The list also holds the sample books imported with the first one.
  const started = performance.now();
  const opening = await timedOpen(page, page.locator('[data-open-book="dix-mega"]'));
  openings.push(opening);
  console.log(`first page after ${opening.firstPageMs.toFixed(0)} ms (${formatSteps(opening.steps)}); waiting for the refine pass`);
  await page.locator('[data-pagination="refined"]').waitFor({ timeout: 900_000 });
  // The refine pass starts 1.5 s after the first page by design; the figure is the whole wait.
  refinedMs.push(performance.now() - started);
}


// Hooks at the top level: the benchmark runner does not run a describe block's own hooks.
beforeAll(async () => {
  server = await serveBuiltPages(PORT);
  HARNESS = server.url('text');
  browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  page = await context.newPage();
  const body = Buffer.from(sampleParagraphs(MEGABYTES), 'utf8');
  await page.route('**/bench-books/*', (route) => route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body }));
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.textHarness?.ready === true);
  const importStarted = performance.now();
  bookId = await page.evaluate(() => window.textHarness!.importUrl('dix-mega.txt', '/bench-books/dix-mega.txt'));
  console.log(`imported in ${(performance.now() - importStarted).toFixed(0)} ms`);
}, 300_000);

afterAll(async () => {
  // Read last, with the book open: the collection it forces also drops the page's compiled code, so an
  // opening timed after it would compile the reader again.
  if (page && openings.length > 0) heap = await heapMb(page);
  await browser?.close();
  await server?.close();
  if (openings.length === 0) return;
  const firstPageMs = openings.map((o) => o.firstPageMs);
  console.log(`\nText reader (Chromium, 360×640), ${MEGABYTES} MB TXT, medians:`);
  console.log(`  first page ${median(firstPageMs).toFixed(0)} ms   refined ${median(refinedMs).toFixed(0)} ms   JS heap ${heap.toFixed(1)} MB`);
  console.log(`  first opening, the reader's code compiled afresh: ${firstPageMs[0].toFixed(0)} ms`);
  console.log(`  steps from the tap (ms): ${formatSteps(medianSteps(openings))}`);
  console.log(`  bare read and split ${median(bareMs).toFixed(0)} ms   first page / bare: ${(median(firstPageMs) / median(bareMs)).toFixed(2)}× (goal ≤ 1.5×)`);
});

describe('text reader in Chromium', () => {
  bench(`open a ${MEGABYTES} MB TXT to its refined pagination`, () => openOnce(), { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0, throws: true });
});
