/**
 * EPUB opening and pagination in Chromium, through the reader harness over the web platform: time from
 * the tap on a book to its first page, and to the measured (refined) pagination, for a one-chapter book,
 * a 2,000-chapter book (its first page should come within 1.5× of the one-chapter book's, since opening
 * reads only container, package, navigation and the chapter shown) and a book of one 1 MB chapter;
 * with the entries inflated at opening and the JS heap after each.
 *
 * Runs its own dev server on QUILLMERE_BENCH_PORT (default 5198) and Debian's Chromium.
 */
import { chromiumPath } from '../../e2e/support/chromium_path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { buildEpub, type EpubChapter } from '../../test/fixtures/epub_builder';

const PORT = Number(process.env.QUILLMERE_BENCH_PORT ?? 5198);
const HARNESS = `http://127.0.0.1:${PORT}/e2e/epub_reader_harness/epub_reader_harness.html`;


const sentence = 'Le vent soufflait sur la lande et les arbres pliaient sous le poids de la neige. ';
const paragraph = (i: number) => `Paragraphe ${i}. ${sentence.repeat(1 + (i % 6))}`;

function megabyteChapter(): EpubChapter {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < 1024 * 1024; i++) {
    const p = `<p>${paragraph(i)}</p>`;
    parts.push(p);
    size += p.length + 2;
  }
  return { title: 'Long', paragraphs: [], bodyHtml: parts.join('\n\n') };
}

const BOOKS: Record<string, () => Uint8Array> = {
  'one chapter': () => buildEpub({ title: 'Un chapitre', chapters: [{ title: 'Seul', paragraphs: [], bodyHtml: Array.from({ length: 60 }, (_, i) => `<p>${paragraph(i)}</p>`).join('\n\n') }] }),
  '2,000 chapters': () =>
    buildEpub({
      title: 'Deux mille chapitres',
      chapters: Array.from({ length: 2000 }, (_, c) => ({ title: `Chapitre ${c + 1}`, paragraphs: [], bodyHtml: Array.from({ length: 60 }, (_, i) => `<p>${paragraph(i)}</p>`).join('\n\n') })),
    }),
  '1 MB chapter': () => buildEpub({ title: 'Un mega', chapters: [megabyteChapter()] }),
};

interface Figure {
  firstPageMs: number[];
  refinedMs: number[];
  entriesRead: number;
  heapMb: number;
}

const figures = new Map<string, Figure>();
let server: ViteDevServer;
let browser: Browser;
let page: Page;
const titles: Record<string, string> = { 'one chapter': 'Un chapitre', '2,000 chapters': 'Deux mille chapitres', '1 MB chapter': 'Un mega' };

async function openOnce(name: string): Promise<void> {
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.epubHarness?.ready === true);
  const button = page.locator(`[data-open-book="${titles[name]}"]`);
  await button.waitFor();
  const started = performance.now();
  await button.click();
  await page.locator('[data-page] [data-paragraph]').first().waitFor({ timeout: 120_000 });
  const firstPage = performance.now() - started;
  await page.locator('[data-pagination="refined"]').waitFor({ timeout: 300_000 });
  const refined = performance.now() - started;
  const entriesRead = Number(await page.getByTestId('epub-reader').getAttribute('data-entries-read'));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const f = figures.get(name) ?? { firstPageMs: [], refinedMs: [], entriesRead, heapMb: 0 };
  f.firstPageMs.push(firstPage);
  // The refine pass starts 1.5 s after the first page by design; the figure is the whole wait.
  f.refinedMs.push(refined);
  f.entriesRead = entriesRead;
  f.heapMb = heap.usedSize / 2 ** 20;
  figures.set(name, f);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Hooks at the top level: the benchmark runner does not run a describe block's own hooks.
beforeAll(async () => {
    server = await createServer({ server: { host: '127.0.0.1', port: PORT, strictPort: true, hmr: false }, logLevel: 'error' });
    await server.listen();
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run'] });
    const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
    page = await context.newPage();
    const bytes = Object.fromEntries(Object.entries(BOOKS).map(([name, build]) => [name, Buffer.from(build())]));
    await page.route('**/bench-books/*', async (route) => {
      const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!);
      await route.fulfill({ status: 200, contentType: 'application/epub+zip', body: bytes[name] });
    });
    await page.goto(HARNESS);
    await page.waitForFunction(() => window.epubHarness?.ready === true);
    for (const name of Object.keys(BOOKS)) {
      await page.evaluate(([n, url]) => window.epubHarness!.importUrl(`${n}.epub`, url), [name, `/bench-books/${encodeURIComponent(name)}`] as const);
    }
}, 300_000);

afterAll(async () => {
    await browser?.close();
    await server?.close();
    const one = figures.get('one chapter');
    const many = figures.get('2,000 chapters');
    console.log('\nEPUB reader (Chromium, 360×640), medians:');
    for (const [name, f] of figures) {
      console.log(
        `  ${name.padEnd(15)} first page ${median(f.firstPageMs).toFixed(0).padStart(6)} ms   refined ${median(f.refinedMs).toFixed(0).padStart(6)} ms   ` +
          `entries inflated at opening ${f.entriesRead}   JS heap ${f.heapMb.toFixed(1)} MB`,
      );
    }
    if (one && many) {
      const ratio = median(many.firstPageMs) / median(one.firstPageMs);
      console.log(`  2,000 chapters / one chapter, first page: ${ratio.toFixed(2)}× (goal ≤ 1.5×)`);
    }
});

describe('EPUB reader in Chromium', () => {
  for (const name of Object.keys(BOOKS)) {
    bench(`open "${name}" to its refined pagination`, () => openOnce(name), { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0, throws: true });
  }
});
