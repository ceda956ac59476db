/**
 * A reader's opening, seen change by change: the first page must come before its bars, in the room
 * they take, so that nothing moves when they come.
 */
import { expect, type Page } from '@playwright/test';

/** One change of the reader's screen while it opens. */
interface OpeningFrame {
  /** Whether the first page's text stands. */
  readonly page: boolean;
  /** How many of the bars are drawn. */
  readonly bars: number;
  /** The colour of each bar room standing. */
  readonly rooms: string[];
  /** Where the body lies: its top and its height. */
  readonly body: string;
  /** The first paragraph of the page shown. */
  readonly first: string | null;
}

declare global {
  interface Window {
    __openingFrames?: OpeningFrame[];
  }
}

/** Records each change of the screen from now on; `bars` are the bars' test ids. */
export async function recordOpening(page: Page, bodyTestId: string, bars: readonly string[]): Promise<void> {
  await page.evaluate(
    ([body, barIds]) => {
      const seen: OpeningFrame[] = [];
      window.__openingFrames = seen;
      new MutationObserver(() => {
        const el = document.querySelector(`[data-testid="${body}"]`);
        if (!el) return;
        const box = el.getBoundingClientRect();
        const frame: OpeningFrame = {
          page: document.querySelector('[data-page] [data-paragraph]') !== null,
          bars: barIds.filter((id) => document.querySelector(`[data-testid="${id}"]`) !== null).length,
          rooms: [...document.querySelectorAll('[data-bar-room]')].map((r) => getComputedStyle(r).backgroundColor),
          body: `${box.top} ${box.height}`,
          first: document.querySelector('[aria-hidden="false"] > [data-page] [data-paragraph]')?.getAttribute('data-paragraph') ?? null,
        };
        if (JSON.stringify(seen.at(-1)) !== JSON.stringify(frame)) seen.push(frame);
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    },
    [bodyTestId, bars] as const,
  );
}

/**
 * Once the bars are drawn: the first page stood before any of them, each in a room of its colour; the
 * body never moved nor changed size, and the page kept its first paragraph.
 */
export async function expectBarsAfterFirstPage(page: Page, bars: readonly string[]): Promise<void> {
  for (const id of bars) await expect(page.getByTestId(id)).toBeVisible();
  const seen = await page.evaluate(() => window.__openingFrames!);
  const firstPage = seen.find((frame) => frame.page)!;
  expect(firstPage.bars).toBe(0);
  const colours = await Promise.all(bars.map((id) => page.getByTestId(id).evaluate((el) => getComputedStyle(el).backgroundColor)));
  expect(firstPage.rooms).toEqual(colours);
  const last = seen.at(-1)!;
  expect(last.bars).toBe(bars.length);
  expect(last.rooms).toEqual([]);
  expect(new Set(seen.map((frame) => frame.body))).toEqual(new Set([firstPage.body]));
  expect(last.first).toBe(firstPage.first);
}
