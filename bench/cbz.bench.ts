/**
 * The image reader's CBZ opening: a 450 MB archive of stored pages against a 450 KB one with the same
 * number of pages. Prints the time to the first page and its ratio between the two, the bytes read from
 * each file to get there, and the memory held while opening and paging 100 pages through the page cache
 * (which must stay far below the archive: nothing is read whole, nothing is unpacked).
 *
 * Then, in Chromium, the reader screen's page turns: a folder of 1,000 pages against one of 20 in the
 * same run, the time of each turn (swipe to the next painted frame) and the longest main-thread task
 * while turning. Goal: a turn costs the same in both (each median within 1.2× of the other) and no task
 * passes 50 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { chromiumPath } from '../e2e/support/chromium_path';
import { gatherPages, type PageContainer } from '../src/core/formats/page_container';
import { PageCache } from '../src/core/services/page_cache';
import { installPlatform, platform, resetPlatform } from '../src/platform';
import type { FileSystem } from '../src/platform/files';
import { captureLog } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node';
import { createZipFile } from '../src/platform/zip';
import { PAGE_CACHE_BUDGET, PAGES_AROUND } from '../src/presentation/pages/image_reader_page/image_reader_page_state';
import type { TurnFigures } from './cbz/cbz_turns_page';

/**
 * Both archives hold this many entries, so only the page size differs: 300 × 1,500,000 bytes makes
 * the 450 MB one and 300 × 1,500 bytes the 450 KB one. Changing any of the three makes the names
 * printed below wrong.
 */
const PAGES = 300;
const BIG_PAGE = 1_500_000;
const SMALL_PAGE = 1_500;
/**
 * Must stay at or below PAGES, since `pageThrough` indexes the container's pages with it directly.
 */
const PAGED = 100;

let root = '';
let quiet: { stop(): void } | null = null;
const MB = 1024 * 1024;

/** The files port, counting the bytes it hands out. */
function counting(files: FileSystem): { files: FileSystem; read: () => number; reset: () => void } {
  let read = 0;
  // The real port becomes the prototype, so calls other than the two overridden reads fall through
  // to it uncounted. A new read method on the port needs its own wrapper here to show up in the
  // totals.
  const wrapped: FileSystem = Object.create(files) as FileSystem;
  wrapped.readRange = async (path, offset, length) => {
    const out = await files.readRange(path, offset, length);
    // Adds what came back rather than what was asked for, so a range cut short by the end of the
    // file counts only its real bytes.
    read += out.length;
    return out;
  };
  wrapped.readBytes = async (path) => {
    const out = await files.readBytes(path);
    read += out.length;
    return out;
  };
  return { files: wrapped, read: () => read, reset: () => (read = 0) };
}

/**
 * One buffer serves every page, refilled only once the previous `add` has resolved. Storing
 * without compression keeps the archive as large as its pages; deflated, such uniform bytes would
 * shrink to almost nothing and the two files would hardly differ. The padded names sort in page
 * order (p002 before p010).
 */
async function writeCbz(path: string, pageSize: number): Promise<void> {
  const writer = await createZipFile(path);
  const page = new Uint8Array(pageSize);
  for (let i = 0; i < PAGES; i++) {
    page.fill(i % 251);
    await writer.add(`pages/p${String(i + 1).padStart(3, '0')}.jpg`, page, { method: 'stored' });
  }
  await writer.close();
}

/**
 * The clock covers gathering the page list and reading page one, and stops before the return. The
 * container comes back still open, so the caller has to close it.
 */
async function firstPage(path: string, files: FileSystem): Promise<{ container: PageContainer; ms: number }> {
  const started = performance.now();
  const gathered = await gatherPages(path, files);
  if (gathered.kind !== 'pages') throw new Error(`no pages in ${path}`);
  await gathered.container.read(gathered.container.pages[0]);
  return { container: gathered.container, ms: performance.now() - started };
}

/**
 * Typed array contents live outside the V8 heap, so `heapUsed` alone would miss the page bytes
 * this benchmark is about.
 */
const held = () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;

/** Opens and pages like the reader: each page read into the cache, the cache trimmed around it. */
async function pageThrough(path: string, files: FileSystem): Promise<{ peak: number; cachePeak: number }> {
  // `gc` exists only when Node runs with --expose-gc. Without it the call is skipped and the
  // baseline may include garbage left by earlier work.
  globalThis.gc?.();
  // Taken before the archive is opened, so the peak includes the container's own bookkeeping as
  // well as the cached pages.
  const base = held();
  let peak = 0;
  let cachePeak = 0;
  // Plain byte arrays need no explicit freeing, hence the empty `release`; the cost of a page is
  // simply its length.
  const cache = new PageCache<Uint8Array>({ budgetBytes: PAGE_CACHE_BUDGET, keepAround: PAGES_AROUND, cost: (b) => b.length, release: () => undefined });
  const { container } = await firstPage(path, files);
  for (let i = 0; i < PAGED; i++) {
    cache.setFocus(i);
    cache.put(container.pages[i], i, await container.read(container.pages[i]));
    // Sampled once per page, after the put, so a spike inside a read goes unseen. Starting from 0
    // hides negative differences, when a collection takes the total below the baseline.
    peak = Math.max(peak, held() - base);
    cachePeak = Math.max(cachePeak, cache.bytes);
  }
  cache.clear();
  container.close();
  return { peak, cachePeak };
}

const big = () => join('/tmp', 'big.cbz');
const small = () => join('/tmp', 'small.cbz');

beforeAll(async () => {
  quiet = captureLog();
  root = mkdtempSync(join(tmpdir(), 'quillmere-bench-cbz-'));
  installPlatform(createNodePlatform({ root }));
  const started = performance.now();
  await writeCbz(big(), BIG_PAGE);
  await writeCbz(small(), SMALL_PAGE);
  const size = async (p: string) => (await platform.files.stat(p)).size;
  console.log(`archives written: ${((await size(big())) / 1e6).toFixed(0)} MB and ${((await size(small())) / 1e3).toFixed(0)} KB, ${PAGES} pages each, in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}, 300_000);

// The printed figures are measured here, not taken from the bench samples further down. The
// platform is reset and its folder removed only after the last measurement, because both loops
// still read through `platform.files`.
afterAll(async () => {
  const c = counting(platform.files);
  const timings: Record<string, number> = {};
  const readBytes: Record<string, number> = {};
  for (const [name, path] of [['450 MB', big()], ['450 KB', small()]] as const) {
    // The fastest of five openings is kept, which filters out pauses from the machine. The byte
    // count is that of the last run, and the reset before each opening keeps runs from adding up.
    let best = Infinity;
    for (let run = 0; run < 5; run++) {
      c.reset();
      const { container, ms } = await firstPage(path, c.files);
      container.close();
      best = Math.min(best, ms);
      readBytes[name] = c.read();
    }
    timings[name] = best;
  }
  console.log(`first page: 450 MB ${timings['450 MB'].toFixed(2)} ms, 450 KB ${timings['450 KB'].toFixed(2)} ms, ratio ${(timings['450 MB'] / timings['450 KB']).toFixed(2)}`);
  console.log(`bytes read to the first page: 450 MB ${readBytes['450 MB']}, 450 KB ${readBytes['450 KB']}`);
  for (const [name, path] of [['450 MB', big()], ['450 KB', small()]] as const) {
    const { peak, cachePeak } = await pageThrough(path, c.files);
    console.log(`opening and paging ${PAGED} pages of ${name}: peak held ${(peak / MB).toFixed(1)} MB, page cache at most ${(cachePeak / MB).toFixed(1)} MB (budget ${PAGE_CACHE_BUDGET / MB} MB)`);
  }
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
  quiet?.stop();
}, 300_000);

describe('CBZ first page', () => {
  bench('450 MB archive: directory and first page', async () => {
    const { container } = await firstPage(big(), platform.files);
    container.close();
  });
  bench('450 KB archive: directory and first page', async () => {
    const { container } = await firstPage(small(), platform.files);
    container.close();
  });
});

/**
 * Mirrors the object that cbz_turns_page.tsx puts on `window`. The casts below are unchecked, so a
 * signature changed there has to be changed here too.
 */
interface TurnsWindow {
  cbzTurns: { build(id: string, pages: number): Promise<void>; turnPages(id: string, turns: number): Promise<TurnFigures> };
}

const TURN_BOOKS = [
  { name: '1,000 pages', id: 'pages_1000', pages: 1000 },
  { name: '20 pages', id: 'pages_20', pages: 20 },
] as const;
/**
 * Has to be lower than the smallest book's page count. From page 1, 15 turns end on page 16 of 20;
 * a turn past the last page would wait for a counter that never comes and time out.
 */
const TURNS = 15;
const TURNS_WARM = 5;

let server: ViteDevServer;
let browser: Browser;
let page: Page;
const turnRuns: Record<string, TurnFigures[]> = {};

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back from the listening socket below.
  server = await createServer({ server: { host: '127.0.0.1', port: 0, hmr: false }, logLevel: 'error' });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic'] });
  page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(`http://127.0.0.1:${port}/bench/cbz/cbz_turns.html`);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
  // The pictures and library rows are made once, ahead of the timed turns; later runs reopen the
  // same books by id.
  for (const b of TURN_BOOKS) await page.evaluate(({ id, pages }) => (window as unknown as TurnsWindow).cbzTurns.build(id, pages), b);
  // One untimed run of each first: the dev server compiles the screen's modules on their first use.
  for (const b of TURN_BOOKS) await page.evaluate(({ id, turns }) => (window as unknown as TurnsWindow).cbzTurns.turnPages(id, turns), { id: b.id, turns: TURNS_WARM });
}, 600_000);

afterAll(async () => {
  // Sorts a copy, as `sort` works in place. With an even count it takes the upper middle value:
  // index 30 of 60 turns.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  console.log('\nImage reader page turns in Chromium (360 × 640)');
  const figures = TURN_BOOKS.map((b) => {
    const r = turnRuns[b.name] ?? [];
    const turns = r.flatMap((f) => f.turns);
    // Turns from all runs are pooled before the median is taken. The leading 0 gives `Math.max` a
    // result when nothing was recorded, where it would otherwise return -Infinity.
    const f = { name: b.name, median: median(turns), worst: Math.max(0, ...turns), longest: Math.max(0, ...r.map((x) => x.longestTaskMs)), longTasks: r.reduce((n, x) => n + x.longTasks, 0) };
    console.log(`${f.name}: ${turns.length} turns, median ${f.median.toFixed(1)} ms, slowest ${f.worst.toFixed(1)} ms; long tasks ${f.longTasks}, longest ${f.longest.toFixed(0)} ms`);
    return f;
  });
  const [large, small] = figures;
  // A median of 0 means that a book has no recorded turns, so no ratio is worked out.
  if (large && small && small.median > 0 && large.median > 0) {
    const ratio = large.median / small.median;
    const longest = Math.max(large.longest, small.longest);
    // Checking the ratio and its inverse bounds it on both sides, from about 0.83 to 1.2. Medians
    // of 30 ms and 24 ms give 1.25 and miss the goal, whichever book is the slower.
    const met = ratio <= 1.2 && 1 / ratio <= 1.2 && longest <= 50;
    console.log(`1,000 ÷ 20 pages: turn ${ratio.toFixed(2)} ×; longest task ${longest.toFixed(0)} ms; goal (each within 1.2 ×, no task over 50 ms) ${met ? 'met' : 'MISSED'}`);
  }
  await browser?.close();
  await server?.close();
});

describe('Image reader page turns in Chromium', () => {
  for (const b of TURN_BOOKS) {
    bench(
      `${b.name}: ${TURNS} page turns`,
      async () => {
        // The callback runs inside the page and cannot see this module's variables, so the id and
        // turn count travel as an argument. Turns are timed in the page, which leaves Playwright's
        // round trip out of the figures.
        const figures = await page.evaluate(({ id, turns }) => (window as unknown as TurnsWindow).cbzTurns.turnPages(id, turns), { id: b.id, turns: TURNS });
        (turnRuns[b.name] ??= []).push(figures);
      },
      { iterations: 4, time: 0, warmupIterations: 0 },
    );
  }
});
