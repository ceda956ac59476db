/**
 * The tap on a book in the home list to its first page, in the app as shipped (a production build in
 * Chromium at 360×640), against the reader's route alone: the time from the route's start (the home
 * screen's push) to the same first page, in the same run. Their ratio is what the home screen puts in
 * front of the reader.
 *
 * Serves the build on QUILLMERE_BENCH_PORT (default 5196) to Debian's Chromium.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { chromiumPath } from '../../e2e/support/chromium_path';
import { serveBuiltPages, type BuiltPages } from '../support/built_pages';
import { formatSteps, median, medianSteps, timedOpen, type TimedOpening } from '../support/first_page';

const PORT = Number(process.env.QUILLMERE_BENCH_PORT ?? 5196);
/** The sample EPUB the app imports on its first start. */
const TITLE = 'Bienvenue dans Quillmere';

let server: BuiltPages;
let browser: Browser;
let page: Page;
const openings: TimedOpening[] = [];

async function showHome(): Promise<void> {
  await page.goto(server.url('app'));
  await page.locator('[data-screen="library"]').waitFor({ timeout: 30_000 });
  await page.locator('[data-content="loading"]').waitFor({ state: 'detached', timeout: 30_000 });
}

const row = () => page.locator('[data-book-row]').filter({ has: page.locator('[data-title]', { hasText: TITLE }) });

async function openOnce(): Promise<void> {
  await showHome();
  // Let the home screen's own start-up work end, as a reader's tap comes after it.
  await page.waitForTimeout(1000);
  // A tap on the cover opens the book; the text beside it opens the detail screen.
  openings.push(await timedOpen(page, row(), '[data-route="/epub"] [data-page] [data-paragraph]', { position: { x: 27, y: 40 } }));
}

beforeAll(async () => {
  server = await serveBuiltPages(PORT);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
  page = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
  await showHome();
  await row().waitFor({ timeout: 30_000 });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (openings.length === 0) return;
  const tap = median(openings.map((o) => o.firstPageMs));
  const route = median(openings.map((o) => o.firstPageMs - (o.steps.find(([name]) => name === 'home:push')?.[1] ?? Number.NaN)));
  console.log(`\nOpening "${TITLE}" from the home list (Chromium, 360×640, production build), medians of ${openings.length}:`);
  console.log(`  steps from the tap (ms): ${formatSteps(medianSteps(openings))}`);
  console.log(`  tap to first page ${tap.toFixed(0)} ms   reader's route alone (push to first page) ${route.toFixed(0)} ms   ratio ${(tap / route).toFixed(2)}× (goal ≤ 1.2×)`);
});

describe('opening a book from the home list', () => {
  bench('tap on the sample EPUB to its first page', () => openOnce(), { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0, throws: true });
});
