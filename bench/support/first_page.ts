/**
 * Times a book's opening inside the page, on the page's own clock: from the tap (the click reaching the
 * window) to the frame that draws the first page's text, with the app's step marks (`markStep`) on the
 * way, each as milliseconds from the tap.
 */
import type { Locator, Page } from '@playwright/test';

export interface TimedOpening {
  /** Tap to the frame that draws the first page's text. */
  readonly firstPageMs: number;
  /** Each step mark reached after the tap, in the order reached, in ms from the tap. */
  readonly steps: readonly (readonly [string, number])[];
}

declare global {
  interface Window {
    __benchOpening?: Promise<TimedOpening>;
  }
}

/**
 * Chromium for the opening benches. Each opening loads the page afresh; without the back-forward cache
 * no earlier document stays alive beside it, so the heap read is the open book's alone.
 */
export const BENCH_BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-features=BackForwardCache'];

export const FIRST_PAGE_TEXT = '[data-page] [data-paragraph]';

/** Clicks `target` and resolves once the first page's text is drawn. */
export async function timedOpen(page: Page, target: Locator, firstText = FIRST_PAGE_TEXT, click: Parameters<Locator['click']>[0] = {}): Promise<TimedOpening> {
  await target.waitFor();
  await page.evaluate((selector) => {
    const prefix = 'quillmere:';
    window.__benchOpening = new Promise<TimedOpening>((resolve) => {
      let tap = -1;
      window.addEventListener(
        'click',
        () => {
          tap = performance.now();
        },
        { capture: true, once: true },
      );
      const done = () => {
        observer.disconnect();
        // The frame that paints the committed text.
        requestAnimationFrame(() => {
          const shown = performance.now();
          const steps = performance
            .getEntriesByType('mark')
            .filter((m) => m.name.startsWith(prefix) && m.startTime >= tap)
            .sort((a, b) => a.startTime - b.startTime)
            .map((m) => [m.name.slice(prefix.length), m.startTime - tap] as const);
          resolve({ firstPageMs: shown - tap, steps });
        });
      };
      const observer = new MutationObserver(() => {
        if (tap >= 0 && document.querySelector(selector)) done();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, firstText);
  await target.click(click);
  return page.evaluate(() => window.__benchOpening!);
}

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Per step name, the median of its times from the tap over the runs, in the order first reached. */
export function medianSteps(runs: readonly TimedOpening[]): [string, number][] {
  const byName = new Map<string, number[]>();
  for (const run of runs) for (const [name, ms] of run.steps) byName.set(name, [...(byName.get(name) ?? []), ms]);
  return [...byName].map(([name, xs]) => [name, median(xs)] as [string, number]).sort((a, b) => a[1] - b[1]);
}

export function formatSteps(steps: readonly (readonly [string, number])[]): string {
  return steps.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join(' · ');
}

/**
 * The page's JS heap after a full collection, in MB. The collection also drops the compiled code of
 * the page's scripts, so an opening timed after it compiles the reader again: read it last.
 */
export async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return heap.usedSize / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}
