/**
 * EPUB opening and pagination in Chromium, through the reader harness over the web platform: time from
 * the tap on a book to its first page (with the app's steps on the way, and beside it the bare steps of a
 * first page timed in the same run: the file read, its ZIP directory, the first chapter inflated, its
 * paragraphs made, one page laid out), and to the measured (refined) pagination, for a one-chapter book,
 * a 2,000-chapter book (its first page should come within 1.5× of the one-chapter book's, since opening
 * reads only container, package, navigation and the chapter shown) and a book of one 1 MB chapter;
 * with the entries inflated at opening and the JS heap after each. A one-word book gives the floor of any
 * opening (route, screen mount, first paint), and each book's first page is also shown above it.
 *
 * Serves a production build on QUILLMERE_BENCH_PORT (default 5198) to Debian's Chromium.
 */
import { chromiumPath } from '../../e2e/support/chromium_path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { buildEpub, type EpubChapter } from '../../test/fixtures/epub_builder';
import { serveBuiltPages, type BuiltPages } from '../support/built_pages';
import { sampleParagraph as paragraph } from '../support/sample_text';
import { BENCH_BROWSER_ARGS, formatSteps, heapMb, median, medianSteps, timedOpen, type TimedOpening } from '../support/first_page';

const PORT = Number(process.env.QUILLMERE_BENCH_PORT ?? 5198);
let HARNESS = '';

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
  // The floor of any opening: the route, the screen's mount and the first paint, with next to nothing read.
  'one word': () => buildEpub({ title: 'Un mot', chapters: [{ title: 'Mot', paragraphs: [], bodyHtml: '<p>Mot.</p>' }] }),
};

interface Figure {
  readonly openings: TimedOpening[];
  readonly bare: Record<string, number>[];
  refinedMs: number[];
  entriesRead: number;
  heapMb: number;
}

/** The entry of each book's first chapter, as the builder names it. */
const FIRST_CHAPTER = 'OEBPS/ch0.xhtml';
const BARE_STEPS = ['read', 'directory', 'inflate', 'paragraphs', 'layout'] as const;

const figures = new Map<string, Figure>();
let lastOpened: string | null = null;
const bookIds = new Map<string, string>();
let server: BuiltPages;
let browser: Browser;
let page: Page;
const titles: Record<string, string> = { 'one chapter': 'Un chapitre', '2,000 chapters': 'Deux mille chapitres', '1 MB chapter': 'Un mega', 'one word': 'Un mot' };

async function openOnce(name: string): Promise<void> {
  if (lastOpened !== name) await readHeapOfLastBook();
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.epubHarness?.ready === true);
  const bare = await page.evaluate(([id, entry]) => window.epubHarness!.bareSteps(id, entry), [bookIds.get(name)!, FIRST_CHAPTER] as const);
  const started = performance.now();
  const opening = await timedOpen(page, page.locator(`[data-open-book="${titles[name]}"]`));
  await page.locator('[data-pagination="refined"]').waitFor({ timeout: 300_000 });
  const refined = performance.now() - started;
  const entriesRead = Number(await page.getByTestId('epub-reader').getAttribute('data-entries-read'));
  const f = figures.get(name) ?? { openings: [], bare: [], refinedMs: [], entriesRead, heapMb: 0 };
  f.openings.push(opening);
  f.bare.push(bare);
  // The refine pass starts 1.5 s after the first page by design; the figure is the whole wait.
  f.refinedMs.push(refined);
  f.entriesRead = entriesRead;
  figures.set(name, f);
  lastOpened = name;
}

/**
 * The heap is read once per book, with the book still open, when the next book's turn comes (and at the
 * end): the collection it forces also drops the page's compiled code, so the opening after it compiles
 * the reader again, as the first opening of each book does.
 */
async function readHeapOfLastBook(): Promise<void> {
  const f = lastOpened === null ? undefined : figures.get(lastOpened);
  if (f) f.heapMb = await heapMb(page);
  lastOpened = null;
}

// Hooks at the top level: the benchmark runner does not run a describe block's own hooks.
beforeAll(async () => {
    server = await serveBuiltPages(PORT);
    HARNESS = server.url('epub');
    browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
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
      bookIds.set(name, await page.evaluate(([n, url]) => window.epubHarness!.importUrl(`${n}.epub`, url), [name, `/bench-books/${encodeURIComponent(name)}`] as const));
    }
}, 300_000);

afterAll(async () => {
    if (page) await readHeapOfLastBook();
    await browser?.close();
    await server?.close();
    const one = figures.get('one chapter');
    const many = figures.get('2,000 chapters');
    const word = figures.get('one word');
    const floor = word ? median(word.openings.map((o) => o.firstPageMs)) : 0;
    console.log('\nEPUB reader (Chromium, 360×640), medians, tap to first page:');
    for (const [name, f] of figures) {
      const firstPage = median(f.openings.map((o) => o.firstPageMs));
      const bare = Object.fromEntries(BARE_STEPS.map((step) => [step, median(f.bare.map((b) => b[step]))]));
      const bareSum = median(f.bare.map((b) => BARE_STEPS.reduce((sum, step) => sum + b[step], 0)));
      console.log(
        `  ${name.padEnd(15)} first page ${firstPage.toFixed(0).padStart(5)} ms   refined ${median(f.refinedMs).toFixed(0).padStart(6)} ms   ` +
          `entries inflated at opening ${f.entriesRead}   JS heap ${f.heapMb.toFixed(1)} MB`,
      );
      console.log(`    first opening, the reader's code compiled afresh: ${f.openings[0].firstPageMs.toFixed(0)} ms`);
      console.log(`    steps from the tap (ms): ${formatSteps(medianSteps(f.openings))}`);
      console.log(`    bare steps (ms): ${BARE_STEPS.map((step) => `${step} ${bare[step].toFixed(1)}`).join(' + ')} = ${bareSum.toFixed(1)}`);
      console.log(`    first page / bare steps: ${(firstPage / bareSum).toFixed(2)}× (goal ≤ 1.5×)`);
      if (word && f !== word) console.log(`    above the one-word floor: ${(firstPage - floor).toFixed(0)} ms = ${((firstPage - floor) / bareSum).toFixed(2)}× the bare steps`);
    }
    if (word) console.log(`  floor (one-word book, tap to first page: route, mount, first paint): ${floor.toFixed(0)} ms`);
    if (one && many) {
      const ratio = median(many.openings.map((o) => o.firstPageMs)) / median(one.openings.map((o) => o.firstPageMs));
      console.log(`  2,000 chapters / one chapter, first page: ${ratio.toFixed(2)}× (goal ≤ 1.5×)`);
    }
});

describe('EPUB reader in Chromium', () => {
  for (const name of Object.keys(BOOKS)) {
    bench(`open "${name}" to its refined pagination`, () => openOnce(name), { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0, throws: true });
  }
});
