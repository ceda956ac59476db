/**
 * The web-view capture's archive step: `_buildCbz` of 500 page files of 200 KB (incompressible, as JPEG
 * pages are), against writing the same entries from the same files with the zip port directly
 * (`createZipFile`, Deflate), without the screen's listing, page ordering, yields and folder removal.
 * Prints each mean (warm-up runs left out), the ratio (screen / direct) and the peak memory above the
 * start of each run (resident set and array buffers, sampled every 5 ms).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { installPlatform, platform, resetPlatform } from '../src/platform';
import { captureLog } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node';
import { FakeWebViewFactory } from '../src/platform/node/web_view_node';
import { createZipFile } from '../src/platform/zip';
import { _SushiScanWebViewPageState, pageFileName } from '../src/presentation/pages/sushiscan_webview_page/sushiscan_webview_page_state';

const PAGES = 500;
/**
 * 204,800 bytes, so the 500 pages of one run hold 102,400,000 bytes, about 97.7 MB as `mb` counts
 * them.
 */
const PAGE_SIZE = 200 * 1024;
const TITLE = 'Banc CBZ';
const FOLDER = `/documents/manga_dl/${TITLE}`;
const CHAPTER = `${FOLDER}/ch001`;
/**
 * Used twice: as the bench option and as the number of leading times that `mean` drops.
 */
const WARMUP = 1;

type Kind = 'screen' | 'direct';
const times: Record<Kind, number[]> = { screen: [], direct: [] };
/**
 * The highest growth over every run of a kind, warm-up included, unlike the means.
 */
const peaks: Record<Kind, { rss: number; buffers: number }> = { screen: { rss: 0, buffers: 0 }, direct: { rss: 0, buffers: 0 } };

let root = '';
let quiet: { stop(): void } | null = null;
let state: _SushiScanWebViewPageState;

function pageBytes(seed: number): Uint8Array {
  const out = new Uint8Array(PAGE_SIZE);
  // The xorshift below would stay at zero forever from a zero state, hence the fallback to 1. The
  // same seed gives the same bytes, so both tasks and every run archive identical pages.
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

async function writePages(): Promise<void> {
  // Each run starts from a freshly written chapter, because the screen's step removes the folder
  // it has archived while the direct task leaves its pages behind.
  await platform.files.delete(CHAPTER);
  for (let i = 1; i <= PAGES; i++) await platform.files.writeBytes(`${CHAPTER}/${pageFileName(i, 'x.jpg')}`, pageBytes(i));
}

/** Runs `work` timed, with the memory sampled above its start. */
async function measured(kind: Kind, work: () => Promise<void>): Promise<void> {
  // Both peaks are growth above this point. They start at 0, so a run that ends with less memory
  // than it began reports 0 and not a negative figure.
  const base = process.memoryUsage();
  let rss = 0;
  let buffers = 0;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss - base.rss);
    buffers = Math.max(buffers, now.arrayBuffers - base.arrayBuffers);
  };
  // The timer fires only when `work` gives way to the event loop, so a long synchronous stretch
  // delays the samples. The extra `sample` after the run takes in the state at its end.
  const timer = setInterval(sample, 5);
  const started = performance.now();
  await work();
  // The time is taken before the last sample and the peak bookkeeping, so neither counts towards
  // it.
  times[kind].push(performance.now() - started);
  clearInterval(timer);
  sample();
  peaks[kind] = { rss: Math.max(peaks[kind].rss, rss), buffers: Math.max(peaks[kind].buffers, buffers) };
}

beforeAll(() => {
  quiet = captureLog();
  root = mkdtempSync(join(tmpdir(), 'quillmere-bench-'));
  installPlatform(createNodePlatform({ root }));
  // Built after `installPlatform`, since it takes its ports from `platform`. One state serves all
  // runs, and the messenger and navigator do nothing, so no user interface is needed.
  state = new _SushiScanWebViewPageState(
    { title: TITLE, chapterIds: [] },
    {
      webView: new FakeWebViewFactory(),
      http: platform.http,
      files: platform.files,
      timers: platform.timers,
      clock: platform.clock,
      messenger: { showSnackBar: () => undefined, hideCurrentSnackBar: () => undefined },
      navigator: { popUntil: () => undefined },
      rootUrl: 'http://127.0.0.1:1',
    },
  );
});

afterAll(() => {
  const mean = (all: number[]) => {
    const xs = all.slice(WARMUP);
    // With no runs left after the warm-up the divisor is 1, which gives 0 and not NaN.
    return xs.reduce((a, b) => a + b, 0) / Math.max(xs.length, 1);
  };
  const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
  const [s, d] = [mean(times.screen), mean(times.direct)];
  console.log(
    `_buildCbz ${PAGES} × 200 KB: ${s.toFixed(0)} ms (peak +${mb(peaks.screen.rss)} MB resident, +${mb(peaks.screen.buffers)} MB buffers); ` +
      `zip port directly: ${d.toFixed(0)} ms (peak +${mb(peaks.direct.rss)} MB resident, +${mb(peaks.direct.buffers)} MB buffers); ratio ${(s / d).toFixed(2)}`,
  );
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
  quiet?.stop();
});

describe('CBZ of a captured chapter, 500 pages of 200 KB', () => {
  bench(
    '_SushiScanWebViewPageState._buildCbz',
    async () => {
      // Kept outside `measured`, so writing the 500 files counts neither in the time nor in the
      // memory growth.
      await writePages();
      await measured('screen', async () => {
        await state._buildCbz(FOLDER, TITLE);
      });
    },
    { iterations: 3, warmupIterations: WARMUP, time: 0 },
  );

  bench(
    'createZipFile with the same entries',
    async () => {
      await writePages();
      await measured('direct', async () => {
        const writer = await createZipFile(`${FOLDER}/direct.cbz`);
        for (let i = 0; i < PAGES; i++) {
          // Page files count from 1 and archive entries from 0: page 1 becomes `img_0000.jpg` and
          // page 500 becomes `img_0499.jpg`. Each page is read and added before the next one is
          // read.
          const data = await platform.files.readBytes(`${CHAPTER}/${pageFileName(i + 1, 'x.jpg')}`);
          await writer.add(`ch001/img_${String(i).padStart(4, '0')}.jpg`, data, { method: 'deflate' });
        }
        // Inside the timed part, so finishing the archive counts as well.
        await writer.close();
      });
    },
    { iterations: 3, warmupIterations: WARMUP, time: 0 },
  );
});
