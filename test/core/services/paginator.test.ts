/*
 * Tests how a chapter is cut into pages, first by a quick estimate from character counts, then by
 * a refine that measures the text. The plain functions for geometry, filling and splitting are
 * checked alone; `Paginator` then combines them over time, under fake timers, because a refine can
 * pause between slices of work and be overtaken meanwhile. Pages are lists of paragraph indices. A
 * refine that completes replaces the paragraphs by their cut pieces, so an index taken before it
 * may point elsewhere afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  charsPerLine,
  computePagesFast,
  fastHeight,
  fillPages,
  pageForParagraph,
  pageGeometry,
  Paginator,
  splitLongParagraphs,
} from '../../../src/core/services/paginator';
import { type TextLayout, type TextStyle } from '../../../src/platform/text_layout';
import { nodeTextLayout } from '../../../src/platform/node/text_layout_node';

const style: TextStyle = { fontSize: 18, fontWeight: 400, lineHeight: 1.8, fontFamily: '' };
/**
 * Same font size and line height as `style`; 328 is a 360 px screen less two margins of 16.
 */
const metrics = { fontSize: 18, lineHeight: 1.8, availableHeight: 400, contentWidth: 328 };

/** A layout where a text is as high as it has characters: cuts are easy to reason about. */
const charHigh: TextLayout = { prepare: async () => undefined, height: (text) => text.length };

/** A seeded generator, so a failing property names its case. */
function random(seed: number): () => number {
  // The state stays below 2^32, so its product with the multiplier stays below 2^53 and is exact;
  // `>>> 0` then keeps the low 32 bits. The result lies in [0, 1).
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomParagraphs(seed: number): string[] {
  // Gives 0 to 59 paragraphs, mostly of up to 30 words, about one in ten of up to 400, so that
  // empty chapters and paragraphs higher than a page can both occur. The 40-letter word cannot be
  // split at a blank.
  const next = random(seed);
  const words = ['a', 'bb', 'ccc', 'mot', 'paragraphe', 'longueur', 'x'.repeat(40)];
  return Array.from({ length: Math.floor(next() * 60) }, () =>
    Array.from({ length: 1 + Math.floor(next() * (next() < 0.1 ? 400 : 30)) }, () => words[Math.floor(next() * words.length)]).join(' '),
  );
}

/** The invariants every installed pagination keeps. */
function expectCovering(pages: readonly (readonly number[])[], count: number): void {
  // Comparing the flattened pages with 0 to count − 1 excludes missing, repeated and reordered
  // paragraphs at once; for a count of 0 there must be no page.
  expect(pages.flat()).toEqual(Array.from({ length: count }, (_, i) => i));
  for (const page of pages) expect(page.length).toBeGreaterThan(0);
}

describe('page geometry and the fast pass', () => {
  it('A and W follow the frame: bars hidden take 28 px, the inset and reserves come off', () => {
    const frame = { lastLayoutHeight: 0, screenHeight: 640, screenWidth: 360, margins: 16, showBars: true, bottomInset: 0 };
    // With no layout height known yet (0), the screen height is used: 640 − 16 − 80 − 30 = 514.
    expect(pageGeometry(frame)).toEqual({ availableHeight: 640 - 16 - 80 - 30, contentWidth: 328 });
    // A known layout height takes precedence. Hidden bars turn 16 into 44 and the inset turns 80
    // into 100, which leaves 326.
    expect(pageGeometry({ ...frame, lastLayoutHeight: 500, showBars: false, bottomInset: 20 }).availableHeight).toBe(500 - 44 - 100 - 30);
  });

  it('cpl 35 at 360 px, margins 16, size 18: a 100-character paragraph is 105.2 alone, 109.2 after another', () => {
    expect(charsPerLine(328, 18)).toBe(35);
    // 100 characters at 35 a line make 3 lines of 18 × 1.8 = 32.4, so 97.2, plus 8 for the
    // paragraph; a paragraph that follows another adds 4.
    expect(fastHeight(100, metrics, true)).toBeCloseTo(105.2, 9);
    expect(fastHeight(100, metrics, false)).toBeCloseTo(109.2, 9);
    // Empty text still takes one line.
    expect(fastHeight(0, metrics, true)).toBeCloseTo(18 * 1.8 + 8, 9);
  });

  it.each([
    [1, 18, 10],
    [-50, 18, 10],
    [100000, 18, 200],
  ])('characters per line are clamped (W %d → %d)', (w, size, expected) => {
    expect(charsPerLine(w, size)).toBe(expected);
  });

  it('greedy filling: closes a page when the next paragraph passes A; a taller one stands alone', () => {
    const heights = [50, 50, 50, 500, 10, 10];
    // 50 + 50 fits in 120 and a third 50 would not. The 500 exceeds any page, so it gets one to
    // itself, and the two small ones share the last.
    expect(fillPages(heights.length, 120, (i) => heights[i])).toEqual([[0, 1], [2], [3], [4, 5]]);
    expect(fillPages(0, 120, () => 1)).toEqual([]);
  });

  it('the page-empty term looks at the page before the paragraph is added', () => {
    const seen: boolean[] = [];
    // Two heights of 10 fit in 25 and the third opens a new page, yet it is told "not empty": the
    // height is asked for before the page is closed.
    fillPages(3, 25, (_, empty) => (seen.push(empty), 10));
    expect(seen).toEqual([true, false, false]);
  });

  it.each(Array.from({ length: 20 }, (_, seed) => seed))('fast pass over random list %i: pages cover it, each within A unless alone', (seed) => {
    const paragraphs = randomParagraphs(seed);
    const pages = computePagesFast(paragraphs, metrics);
    expectCovering(pages, paragraphs.length);
    for (const page of pages) {
      // `k === 0` marks the first paragraph of a page, which carries no gap above it.
      const total = page.reduce((t, i, k) => t + fastHeight(paragraphs[i].length, metrics, k === 0), 0);
      if (page.length > 1) expect(total).toBeLessThanOrEqual(metrics.availableHeight);
    }
    // Greedy: the first paragraph of each page would not have fitted on the page before.
    for (let p = 1; p < pages.length; p++) {
      // The next paragraph is counted with its gap here, as it would have been when tried on the
      // earlier page.
      const before = pages[p - 1].reduce((t, i, k) => t + fastHeight(paragraphs[i].length, metrics, k === 0), 0);
      expect(before + fastHeight(paragraphs[pages[p][0]].length, metrics, false)).toBeGreaterThan(metrics.availableHeight);
    }
  });
});

describe('splitLongParagraphs', () => {
  it.each([
    ['fits: unchanged', ['abcd'], 10, ['abcd']],
    ['one long word stays whole', ['x'.repeat(30)], 10, ['x'.repeat(30)]],
    ['two words that do not fit together split in two', ['aaaaaaaa bbbbbbbb'], 10, ['aaaaaaaa', 'bbbbbbbb']],
    ['chunks of as many words as fit; the last word may stand alone', ['aa bb cc dd ee ff g'], 8, ['aa bb cc', 'dd ee ff', 'g']],
    ['a single word higher than the page still forms its own chunk', ['a '.repeat(3) + 'x'.repeat(20)], 8, ['a a a', 'x'.repeat(20)]],
  ])('%s', (_, input, maxHeight, expected) => {
    const copy = [...input];
    // Height is text length here, so with a limit of 8 "aa bb cc" fits exactly, and adding "dd"
    // would make 11.
    expect(splitLongParagraphs(input, style, maxHeight, 100, charHigh).paragraphs).toEqual(expected);
    expect(input).toEqual(copy);
  });

  it('measures once per binary-search step, not once per word', () => {
    const words = Array.from({ length: 1024 }, () => 'w').join(' ');
    let calls = 0;
    const counting: TextLayout = { prepare: async () => undefined, height: (t) => (calls++, t.length) };
    splitLongParagraphs([words], style, 2047, 100, counting);
    expect(calls).toBeLessThan(15);
  });

  it('tells for each piece which paragraph it was cut from', () => {
    // At a height of 9, the middle paragraph becomes "aaaa bbbb" and "cccc"; both point back to
    // index 1 of the input.
    expect(splitLongParagraphs(['ok', 'aaaa bbbb cccc', 'fin'], style, 9, 100, charHigh).origin).toEqual([0, 1, 1, 2]);
  });
});

describe('Paginator', () => {
  beforeEach(() => {
    // With fake timers a paused refine goes on only when a test advances the clock, so the moment
    // of overtaking is under control.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const refineOptions = { style, availableHeight: 300, contentWidth: 328 };

  it.each(Array.from({ length: 10 }, (_, seed) => seed))('refine over random list %i: covers the cut list, no page passes A unless alone', async (seed) => {
    const layout = nodeTextLayout();
    const paginator = new Paginator({ layout });
    paginator.setParagraphs(randomParagraphs(seed));
    // Not awaited yet: a pause waits for a fake timer, which nothing would advance if the test
    // stopped here.
    const done = paginator.refine(refineOptions);
    await vi.runAllTimersAsync();
    await done;
    // Read after the refine, because the page indices refer to the cut list and not to the one
    // passed in.
    const list = paginator.paragraphs;
    expectCovering(paginator.pages, list.length);
    for (const page of paginator.pages) {
      const total = page.reduce((t, i, k) => t + layout.height(list[i], style, 328) + 8 + (k === 0 ? 0 : 4), 0);
      if (page.length > 1) expect(total).toBeLessThanOrEqual(300);
    }
  });

  /** A layout whose every measure takes 1 ms of the clock it gives. */
  const timedLayout = () => {
    let now = 0;
    const base = nodeTextLayout();
    const layout: TextLayout = { prepare: base.prepare, height: (...args) => ((now += 1), base.height(...args)) };
    return { layout, clock: { now: () => now } };
  };
  /** A clock that moves a whole slice at every look. */
  const ticking = () => {
    // Whatever moment it is asked, a full slice seems to have passed, so the refine pauses at its
    // first opportunity.
    let now = 0;
    return { now: () => (now += 10) };
  };

  it('yields at a fifth paragraph once 10 ms of work have run, and an overtaken refine is dropped', async () => {
    const { layout, clock } = timedLayout();
    const paginator = new Paginator({ layout, clock });
    paginator.setParagraphs(Array.from({ length: 30 }, (_, i) => `p${i}`));
    const refine = paginator.refine(refineOptions);
    // 30 measures of 1 ms with a yield every 10 ms: the refine waits at one of them, and a fast pass
    // runs meanwhile: the refine must not install.
    await vi.advanceTimersByTimeAsync(0);
    // Fewer than 30 measures prove that the refine is really paused; had it finished, nothing
    // would be overtaken.
    expect(clock.now()).toBeLessThan(30);
    paginator.computeFast({ ...metrics, availableHeight: 60 });
    const fastPages = paginator.pages;
    await vi.runAllTimersAsync();
    expect(await refine).toBe(false);
    // Identity, not equality: the late refine must not even swap in a new array.
    expect(paginator.pages).toBe(fastPages);
  });

  it('does not give the loop back before a slice of work has run, and measures a paragraph that fits once', async () => {
    const { layout, clock } = timedLayout();
    // The paginator's clock stands still, so its slice never runs out, while the layout's own
    // clock goes on counting measures.
    const paginator = new Paginator({ layout, clock: { now: () => 0 } });
    paginator.setParagraphs(Array.from({ length: 40 }, (_, i) => `p${i}`));
    const refine = paginator.refine(refineOptions);
    // Two microtask turns let the refine get past its first awaits; a pause would by then have
    // left a timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(vi.getTimerCount()).toBe(0);
    expect(await refine).toBe(true);
    expect(clock.now()).toBe(40);
  });

  it('a refine overtaken by a new chapter leaves the new list unpaginated, never its own pages', async () => {
    const paginator = new Paginator({ layout: charHigh, clock: ticking() });
    paginator.setParagraphs(Array.from({ length: 12 }, () => 'aaaa bbbb cccc dddd'));
    const refine = paginator.refine({ ...refineOptions, availableHeight: 10 });
    await vi.advanceTimersByTimeAsync(0);
    paginator.setParagraphs(['seul']);
    await vi.runAllTimersAsync();
    expect(await refine).toBe(false);
    expect(paginator.paragraphs).toEqual(['seul']);
    // No page may refer to the old chapter's twelve paragraphs, as the list now holds one. The
    // page total is still 1, not 0.
    expect(paginator.pages).toEqual([]);
    expect(paginator.totalPages).toBe(1);
  });

  it('a refine whose screen went away installs nothing', async () => {
    const paginator = new Paginator({ layout: charHigh });
    paginator.setParagraphs(Array.from({ length: 8 }, () => 'p'));
    let shown = true;
    const refine = paginator.refine({ ...refineOptions, alive: () => shown });
    // Switched off after the refine has started, so the check has to be made again before
    // installing.
    shown = false;
    await vi.runAllTimersAsync();
    expect(await refine).toBe(false);
    expect(paginator.pages).toEqual([]);
  });

  it('a refine installs the cut list with its pages and keeps the source of each piece', async () => {
    const paginator = new Paginator({ layout: charHigh });
    paginator.setParagraphs(['un', 'aaaa bbbb cccc dddd', 'trois']);
    // "aaaa bbbb" takes 9 of the 12 and a third word would make 14, so the long paragraph becomes
    // two pieces.
    const refine = paginator.refine({ ...refineOptions, availableHeight: 12, extraHeight: (i) => (i === 0 ? 18 : 0) });
    await vi.runAllTimersAsync();
    expect(await refine).toBe(true);
    expect(paginator.paragraphs).toEqual(['un', 'aaaa bbbb', 'cccc dddd', 'trois']);
    // Every piece passes 12 px with its 8 px (and 'un' its 18 px mark): one per page.
    expect(paginator.pages).toEqual([[0], [1], [2], [3]]);
    expect([0, 1, 2, 3].map((i) => paginator.sourceOf(i))).toEqual([0, 1, 1, 2]);
    // The way back from a source index: "trois" was at 2 and now stands at 3, moved on by the
    // extra piece.
    expect(paginator.indexOfSource(2)).toBe(3);
    // Takes an index of the cut list, so 2 means the piece "cccc dddd".
    expect(paginator.pageForParagraph(2)).toBe(2);
  });

  it('pageForParagraph: the first page holding it, else 0', () => {
    expect(pageForParagraph([[0, 1], [2, 3]], 3)).toBe(1);
    // An index on no page leads to the first page, so the caller still gets a number.
    expect(pageForParagraph([[0, 1], [2, 3]], 9)).toBe(0);
  });
});
