/*
 * Checks how the paragraphs of a chapter are cut into pieces and grouped into pages. The plain
 * functions come first: page size, estimated heights, page filling and cutting. Then Paginator is
 * driven as a whole: setParagraphs gives it the source, computeFast paginates at once from
 * character counts, and refine does it asynchronously from heights measured by a TextLayout. Both
 * passes replace the paragraph list with cut pieces, so the tests read it after a pass and use
 * sourceOf and placeOf to get back to the source. Refine waits on timers, which are faked: a test
 * starts it, runs the timers, then awaits its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  charsPerLine,
  cutPieces,
  estimatedLines,
  fastPieces,
  fastHeight,
  fastTextHeight,
  fillPages,
  pageForParagraph,
  pageGeometry,
  Paginator,
  type RefineOptions,
  splitLongParagraphs,
} from '../../../src/core/services/paginator';
import { type TextLayout, type TextStyle } from '../../../src/platform/text_layout';
import { nodeTextLayout } from '../../../src/platform/node/text_layout_node';
import { BOOKMARK_INDENT_PX } from '../../../src/core/services/annotations';

const style: TextStyle = { fontSize: 18, fontWeight: 400, lineHeight: 1.8, fontFamily: '' };
/**
 * A line is 18 × 1.8 = 32.4 px high, and 328 px is a 360 px screen less two margins of 16. The
 * font values repeat those of the style above, so that estimate and measure describe the same
 * text.
 */
const metrics = { fontSize: 18, lineHeight: 1.8, availableHeight: 400, contentWidth: 328 };

/** A layout where a text is as high as it has characters: cuts are easy to reason about. */
const charHigh: TextLayout = { prepare: async () => undefined, height: (text) => text.length };

/** A seeded generator, so a failing property names its case. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 × 1664525 is about 7.1e15), so it is exact before the
    // shift reduces it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is below 1, so multiplying by a length and rounding down gives a valid index.
    return s / 2 ** 32;
  };
}

function randomParagraphs(seed: number): string[] {
  const next = random(seed);
  const words = ['a', 'bb', 'ccc', 'mot', 'paragraphe', 'longueur', 'x'.repeat(40)];
  // Gives 0 to 59 paragraphs of at least one word. About one in ten may run up to 400 words,
  // enough to pass a page, and the others stop at 30. The word of 40 letters is longer than the 35
  // characters estimated for a line.
  return Array.from({ length: Math.floor(next() * 60) }, () =>
    Array.from({ length: 1 + Math.floor(next() * (next() < 0.1 ? 400 : 30)) }, () => words[Math.floor(next() * words.length)]).join(' '),
  );
}

/** The invariants every installed pagination keeps. */
function expectCovering(pages: readonly (readonly number[])[], count: number): void {
  // Flattened, the pages must read 0, 1, 2 up to count − 1: nothing lost, repeated or out of
  // order. For an empty list this leaves no page at all, since an empty page is refused below.
  expect(pages.flat()).toEqual(Array.from({ length: count }, (_, i) => i));
  for (const page of pages) expect(page.length).toBeGreaterThan(0);
}

describe('page geometry and the fast pass', () => {
  it('A and W follow the frame: bars hidden take 28 px, the inset and reserves come off', () => {
    // A lastLayoutHeight of 0 falls back on the screen height, giving 640 − 16 − 80 − 30 = 514. In
    // the second frame 500 replaces 640, hiding the bars turns 16 into 44, and the inset turns 80
    // into 100, which leaves 326.
    const frame = { lastLayoutHeight: 0, screenHeight: 640, screenWidth: 360, margins: 16, showBars: true, bottomInset: 0 };
    expect(pageGeometry(frame)).toEqual({ availableHeight: 640 - 16 - 80 - 30, contentWidth: 328 });
    expect(pageGeometry({ ...frame, lastLayoutHeight: 500, showBars: false, bottomInset: 20 }).availableHeight).toBe(500 - 44 - 100 - 30);
  });

  it('cpl 35 at 360 px, margins 16, size 18: a 100-character paragraph is 105.2 alone, 109.2 after another', () => {
    expect(charsPerLine(328, 18)).toBe(35);
    // 100 characters at 35 a line take 3 lines: 3 × 32.4 + 8 = 105.2, and 4 more for the gap after
    // another paragraph. An empty paragraph still counts one line.
    expect(fastHeight(100, metrics, true)).toBeCloseTo(105.2, 9);
    expect(fastHeight(100, metrics, false)).toBeCloseTo(109.2, 9);
    expect(fastHeight(0, metrics, true)).toBeCloseTo(18 * 1.8 + 8, 9);
  });

  it.each([
    [1, 18, 10],
    [-50, 18, 10],
    [100000, 18, 200],
  ])('characters per line are clamped (W %d → %d)', (w, size, expected) => {
    // The bounds are 10 and 200. A zero or negative width therefore cannot lead to a division by
    // zero later.
    expect(charsPerLine(w, size)).toBe(expected);
  });

  it('greedy filling: closes a page when the next paragraph passes A; a taller one stands alone', () => {
    // 50 + 50 fits in 120 and a third 50 does not. The 500 passes the limit even alone, so it gets
    // its own page instead of being dropped or looping, and the two 10s start afresh after it.
    const heights = [50, 50, 50, 500, 10, 10];
    expect(fillPages(heights.length, 120, (i) => heights[i])).toEqual([[0, 1], [2], [3], [4, 5]]);
    expect(fillPages(0, 120, () => 1)).toEqual([]);
  });

  it('the page-empty term looks at the page before the paragraph is added', () => {
    const seen: boolean[] = [];
    // The third paragraph would bring the page to 30 of 25 and moves to a new one, yet its height
    // was asked with the flag false and is not asked again. A paragraph pushed to the next page
    // thus keeps the gap in its height.
    fillPages(3, 25, (_, empty) => (seen.push(empty), 10));
    expect(seen).toEqual([true, false, false]);
  });

  // One-line paragraphs of 30 px take 38 px opening a page and 42 px after another.
  it.each([
    [80, [[0, 1], [2]]],
    [118, [[0, 1], [2]]],
    [122, [[0, 1, 2]]],
  ])('the fast pass in %i px: the paragraph that opens the book takes no gap, the others do', (availableHeight, pages) => {
    // The three need 38 + 42 + 42 = 122. At 118 they would fit if the third were counted without
    // its gap, so that row tells the two rules apart; 80 holds two exactly.
    const paginator = new Paginator();
    paginator.setParagraphs(['un', 'deux', 'trois']);
    paginator.computeFast({ fontSize: 20, lineHeight: 1.5, availableHeight, contentWidth: 328 });
    expect(paginator.pages).toEqual(pages);
  });

  it.each(Array.from({ length: 20 }, (_, seed) => seed))('fast pass over random list %i: pages cover it, each within A unless alone', (seed) => {
    const paginator = new Paginator();
    paginator.setParagraphs(randomParagraphs(seed));
    paginator.computeFast(metrics);
    // Read after the pass, because computeFast puts the cut pieces in place of the paragraphs it
    // was given.
    const { paragraphs, pages } = paginator;
    expectCovering(pages, paragraphs.length);
    for (const page of pages) {
      const total = page.reduce((t, i, k) => t + fastHeight(paragraphs[i].length, metrics, k === 0), 0);
      // A lone paragraph is exempt: cutting limits the height of its text, and the 8 px added
      // afterwards may pass the limit.
      if (page.length > 1) expect(total).toBeLessThanOrEqual(metrics.availableHeight);
    }
    // Greedy: the first paragraph of each page would not have fitted on the page before.
    for (let p = 1; p < pages.length; p++) {
      const before = pages[p - 1].reduce((t, i, k) => t + fastHeight(paragraphs[i].length, metrics, k === 0), 0);
      // The paragraph is counted with its gap, as the filling did when it tried to place it on the
      // page before.
      expect(before + fastHeight(paragraphs[pages[p][0]].length, metrics, false)).toBeGreaterThan(metrics.availableHeight);
    }
  });
});

describe('the fast pass cut', () => {
  // The texts are built from one seeded sequence while the tests are collected, so an extra draw
  // or another order of draws changes the mixed text.
  const next = random(7);
  const words = ['a', 'mot', 'vent', 'anticonstitutionnellement', '本本本', '😀', 'x'.repeat(90)];
  // The plain space is listed three times to make it the commonest separator. The no-break space
  // must not become a cut, and "\r\n" or a break followed by an indent tests where the next piece
  // starts.
  const spaces = [' ', ' ', ' ', '\t', '\n', '\n\t', '  ', '\r\n', '\u00a0', '\n\n   '];
  const mixed = Array.from({ length: 3000 }, () => words[Math.floor(next() * words.length)] + spaces[Math.floor(next() * spaces.length)]).join('');
  const texts: [string, string][] = [
    ['hard-wrapped lines', Array.from({ length: 400 }, (_, i) => `ligne ${i} d'un texte coupé à la main`).join('\n')],
    ['an indented poem', Array.from({ length: 200 }, (_, i) => `${i % 4 === 0 ? '' : '\t  '}Vers ${i} où le vent se couche`).join('\n')],
    ['one long paragraph', Array.from({ length: 5000 }, (_, i) => ['le', 'vent', 'soufflait'][i % 3]).join(' ')],
    ['no space at all', '本'.repeat(2000)],
    ['surrogate pairs only', '😀'.repeat(700)],
    ['white space at both ends', '   ' + 'mot '.repeat(600) + '  \n '],
    ['mixed words, runs and line breaks', mixed],
  ];
  it('a long paragraph with no line break is searched for one once, not again for every piece', () => {
    const text = 'mot '.repeat(50_000);
    // The original is kept because the replacement calls it; going through the patched method
    // would recurse without end.
    const indexOf = String.prototype.indexOf;
    let scanned = 0;
    // A function rather than an arrow, since the searched string arrives as "this".
    const spy = vi.spyOn(String.prototype, 'indexOf').mockImplementation(function (this: string, search: string, from?: number) {
      const at = indexOf.call(this, search, from);
      // Adds the characters a search passes over: up to the match, or to the end of the text if
      // there is none. The length test leaves out searches in other strings.
      if (search === '\n' && this.length === text.length) scanned += (at < 0 ? text.length : at) - (from ?? 0);
      return at;
    });
    // No layout is given: the fast pass works from estimates and measures nothing.
    const paginator = new Paginator({});
    try {
      paginator.setParagraphs([text]);
      paginator.computeFast(metrics);
    } finally {
      // The patch sits on the prototype shared by all strings, so it must go even when the pass
      // throws.
      spy.mockRestore();
    }
    expect(paginator.paragraphs.length).toBeGreaterThan(100);
    // Once to tell the paragraph is taller than a page, once for its pieces.
    expect(scanned).toBeLessThanOrEqual(2 * text.length);
  });

  it.each(texts)('%s: the same pieces as the general cut under the estimate, at every page height', (_, text) => {
    const cpl = 35;
    const lineHeight = 32.4;
    // 10 px is less than one line, so the cut has to move on although nothing fits; 32.4 is
    // exactly one line, where rounding would show.
    for (const maxHeight of [10, 32.4, 100, 336, 2000]) {
      // Estimates the range from a to b within the full text, with the same line height as the
      // fast cut, so any difference comes from the cutting itself.
      const measure = (a: number, b: number) => estimatedLines(text, cpl, a, b) * lineHeight;
      const general = [...cutPieces(text, measure, maxHeight, 100)];
      expect([...fastPieces(text, cpl, lineHeight, maxHeight)], `at ${maxHeight}`).toEqual(general);
    }
  });
});

describe('splitLongParagraphs', () => {
  // With charHigh the limit is a number of characters. "aa bb cc" fills 8 exactly and stays whole.
  // In the tab case "un\tdeux" has 7, and adding the next line would make 14 of 12, so it is cut
  // at the break, which is dropped while the tab stays. An emoji is two units, so a limit of 5
  // takes two of them, not two and a half.
  it.each([
    ['fits: unchanged', ['abcd'], 10, ['abcd']],
    ['one word higher than the page is cut between characters', ['x'.repeat(25)], 10, ['x'.repeat(10), 'x'.repeat(10), 'x'.repeat(5)]],
    ['two words that do not fit together split in two', ['aaaaaaaa bbbbbbbb'], 10, ['aaaaaaaa', 'bbbbbbbb']],
    ['chunks of as many words as fit; the last word may stand alone', ['aa bb cc dd ee ff g'], 8, ['aa bb cc', 'dd ee ff', 'g']],
    ['a word higher than the page after short ones', ['a '.repeat(3) + 'x'.repeat(12)], 8, ['a a a', 'x'.repeat(8), 'x'.repeat(4)]],
    ['pieces are slices: tabs kept, a new line keeps its indentation', ['un\tdeux\n\ttrois\n\tquatre'], 12, ['un\tdeux', '\ttrois', '\tquatre']],
    ['a no-break space is not a cut', ['aaaa\u00a0bbbb cc'], 10, ['aaaa\u00a0bbbb', 'cc']],
    ['a surrogate pair is never split', ['😀'.repeat(6)], 5, ['😀😀', '😀😀', '😀😀']],
  ])('%s', (_, input, maxHeight, expected) => {
    // The input must come back untouched, as later passes cut the same source again.
    const copy = [...input];
    expect(splitLongParagraphs(input, style, maxHeight, 100, charHigh).paragraphs).toEqual(expected);
    expect(input).toEqual(copy);
  });

  it.each([
    ['words', Array.from({ length: 20_000 }, (_, i) => 'mot'.repeat(1 + (i % 3))).join(' '), 12, 10],
    // One word of a whole chapter, as a text without spaces gives: every piece is cut between characters.
    ['no space at all', '本'.repeat(60_000), 30, 30],
  ])('each cut searches near where the last one ended: measures stay linear in the paragraph (%s)', (_, text, charsPerChar, callsPerPiece) => {
    let calls = 0;
    let measured = 0;
    const counting: TextLayout = { prepare: async () => undefined, height: (t) => (calls++, (measured += t.length), t.length) };
    // The text without spaces gives 60,000 / 600 = 100 pieces. Searching the whole rest each time
    // would lay out about 3 million characters, against a limit here of 30 × 60,000 = 1.8 million.
    const { paragraphs } = splitLongParagraphs([text], style, 600, 100, counting);
    expect(paragraphs.length).toBeGreaterThan(90);
    // The space at a cut belongs to no piece, so spaces are removed on both sides before
    // comparing.
    expect(paragraphs.join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
    // A search over the whole rest at every cut lays out about pieces × length / 2 characters.
    expect(measured).toBeLessThan(charsPerChar * text.length);
    expect(calls).toBeLessThan(callsPerPiece * paragraphs.length);
  });

  it('tells for each piece which paragraph it was cut from and where it starts', () => {
    // "aaaa bbbb" fills the 9 exactly. The space at position 9 is skipped, so the second piece
    // starts at 10. Offsets count within the source paragraph and start again at 0 for the next
    // one.
    const cut = splitLongParagraphs(['ok', 'aaaa bbbb cccc', 'fin'], style, 9, 100, charHigh);
    expect(cut.origin).toEqual([0, 1, 1, 2]);
    expect(cut.offsets).toEqual([0, 0, 10, 0]);
  });
});

/** A chapter's source paragraphs as the pieces must give them back: every character kept, in order, once. */
function expectWholeText(source: readonly string[], paginator: Paginator): void {
  const list = paginator.paragraphs;
  // Runs once through the pieces across all source paragraphs; the inner loop stops where the
  // source number changes. The cursor marks the end of the last piece within the current
  // paragraph.
  let k = 0;
  source.forEach((text, p) => {
    let cursor = 0;
    for (; k < list.length && paginator.sourceOf(k) === p; k++) {
      const { offset } = paginator.placeOf(k);
      // Only whitespace between two pieces is left out, never a visible character.
      expect(text.slice(cursor, offset).trim()).toBe('');
      expect(text.slice(offset, offset + list[k].length)).toBe(list[k]);
      // Needed besides the blank check above: for overlapping pieces the slice between them would
      // be empty and pass.
      expect(offset).toBeGreaterThanOrEqual(cursor);
      cursor = offset + list[k].length;
    }
    expect(text.slice(cursor).trim()).toBe('');
    // A paragraph that gave no piece leaves the cursor at 0, so the sources used here must not be
    // empty.
    expect(cursor).toBeGreaterThan(0);
  });
  // Pieces left over would belong to no source paragraph, or come out of order.
  expect(k).toBe(list.length);
}

describe('Paginator', () => {
  beforeEach(() => {
    // Under fake timers a waiting refine resumes when the test says so, which lets a test act in
    // the middle of it.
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
    // Not awaited yet: with time standing still, a refine that waits on a timer would never
    // finish. The timers are run first.
    const done = paginator.refine(refineOptions);
    await vi.runAllTimersAsync();
    await done;
    const list = paginator.paragraphs;
    expectCovering(paginator.pages, list.length);
    for (const page of paginator.pages) {
      // Rebuilds the page height from measures: 8 px for a paragraph and 4 more when it does not
      // open the page.
      const total = page.reduce((t, i, k) => t + layout.height(list[i], style, 328) + 8 + (k === 0 ? 0 : 4), 0);
      if (page.length > 1) expect(total).toBeLessThanOrEqual(300);
    }
  });

  /** A layout whose every measure takes 1 ms of the clock it gives. */
  const timedLayout = () => {
    let now = 0;
    const base = nodeTextLayout();
    // Time moves by measuring alone, so the clock also tells how many measures were made; later
    // tests use it as a counter.
    const layout: TextLayout = { prepare: base.prepare, height: (...args) => ((now += 1), base.height(...args)) };
    return { layout, clock: { now: () => now } };
  };
  /** A clock that moves a whole slice at every look. */
  const ticking = () => {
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
    // Fewer than 30 measures shows that the refine is waiting halfway and not already done.
    expect(clock.now()).toBeLessThan(30);
    paginator.computeFast({ ...metrics, availableHeight: 60 });
    const fastPages = paginator.pages;
    await vi.runAllTimersAsync();
    expect(await refine).toBe(false);
    // Compares identity, not content: the array installed by the fast pass must still be the same
    // object.
    expect(paginator.pages).toBe(fastPages);
  });

  it('does not give the loop back before a slice of work has run, and measures a paragraph that fits once', async () => {
    const { layout, clock } = timedLayout();
    // The paginator gets a clock that stands still, so no slice ever seems used up. The clock of
    // the layout is kept apart and just counts the measures.
    const paginator = new Paginator({ layout, clock: { now: () => 0 } });
    paginator.setParagraphs(Array.from({ length: 40 }, (_, i) => `p${i}`));
    const refine = paginator.refine(refineOptions);
    await Promise.resolve();
    await Promise.resolve();
    expect(vi.getTimerCount()).toBe(0);
    expect(await refine).toBe(true);
    // 40 paragraphs, 40 measures: the height found while cutting is used again for filling the
    // pages.
    expect(clock.now()).toBe(40);
  });

  it('a refine overtaken by a new chapter leaves the new list unpaginated, never its own pages', async () => {
    const paginator = new Paginator({ layout: charHigh, clock: ticking() });
    // 19 characters against a height of 10 means each paragraph gets cut, so a late install would
    // be visible in the list as well as in the pages.
    paginator.setParagraphs(Array.from({ length: 12 }, () => 'aaaa bbbb cccc dddd'));
    const refine = paginator.refine({ ...refineOptions, availableHeight: 10 });
    await vi.advanceTimersByTimeAsync(0);
    paginator.setParagraphs(['seul']);
    await vi.runAllTimersAsync();
    expect(await refine).toBe(false);
    expect(paginator.paragraphs).toEqual(['seul']);
    expect(paginator.pages).toEqual([]);
    // The count is at least 1 even while there are no pages.
    expect(paginator.totalPages).toBe(1);
  });

  it('a refine whose screen went away installs nothing', async () => {
    const paginator = new Paginator({ layout: charHigh });
    paginator.setParagraphs(Array.from({ length: 8 }, () => 'p'));
    let shown = true;
    const refine = paginator.refine({ ...refineOptions, alive: () => shown });
    // Changed after the call has returned, so the refine must ask again once it has started and
    // not rely on its first answer.
    shown = false;
    await vi.runAllTimersAsync();
    expect(await refine).toBe(false);
    expect(paginator.pages).toEqual([]);
  });

  it('a refine installs the cut list with its pages and keeps the source of each piece', async () => {
    const paginator = new Paginator({ layout: charHigh });
    paginator.setParagraphs(['un', 'aaaa bbbb cccc dddd', 'trois']);
    // The mark is given to the piece of index 0, which makes 2 + 8 + 18 = 28 px for it.
    const refine = paginator.refine({ ...refineOptions, availableHeight: 12, extraHeight: (i) => (i === 0 ? 18 : 0) });
    await vi.runAllTimersAsync();
    expect(await refine).toBe(true);
    expect(paginator.paragraphs).toEqual(['un', 'aaaa bbbb', 'cccc dddd', 'trois']);
    // Every piece passes 12 px with its 8 px (and 'un' its 18 px mark): one per page.
    expect(paginator.pages).toEqual([[0], [1], [2], [3]]);
    // The middle paragraph became pieces 1 and 2, which shifts the third one to index 3.
    expect([0, 1, 2, 3].map((i) => paginator.sourceOf(i))).toEqual([0, 1, 1, 2]);
    expect(paginator.indexOfSource(2)).toBe(3);
    // Takes the index of a piece, not of a source paragraph: piece 2 is on page 2, whereas source
    // paragraph 2 is on page 3.
    expect(paginator.pageForParagraph(2)).toBe(2);
  });

  // Three lines in four start with a tab and each has one inside, so losing an indentation or a
  // tab at a cut breaks the comparison with the source.
  const poem = Array.from({ length: 60 }, (_, i) => `${i % 4 === 0 ? '' : '\t'}Vers ${i} où le vent\tse couche sur la lande grise`).join('\n');
  const hardWrapped = Array.from({ length: 400 }, (_, i) => `ligne ${i} d'un texte coupé à la main par son éditeur`).join('\n');
  const huge = Array.from({ length: 12_000 }, (_, i) => ['le', 'vent', 'soufflait', 'anticonstitutionnellement'][i % 4]).join(' ');
  const chapters: [string, string[], { bookmarked?: number[]; query?: string }][] = [
    ['tab-indented poem', [poem, 'Fin.'], {}],
    // Its words would fit on the page run together; its 14 lines do not.
    ['a stanza a little higher than the page', ['Avant.', Array.from({ length: 14 }, (_, i) => `\tVers ${i} court`).join('\n'), 'Après.'], {}],
    ['hard-wrapped lines', ['Titre', hardWrapped], {}],
    ['one huge paragraph', [huge], {}],
    ['many tiny paragraphs', Array.from({ length: 2000 }, (_, i) => `p${i}.`), {}],
    ['a word longer than a page', ['本'.repeat(3000), 'après'], {}],
    ['bookmarked paragraphs', [poem, huge, 'court', hardWrapped], { bookmarked: [0, 1, 3] }],
    ['bold search marks', [huge, hardWrapped], { query: 'vent' }],
  ];

  it.each(chapters)('%s: every page fits as drawn and the pieces give the chapter back, in both passes', async (_, source, { bookmarked = [], query }) => {
    const layout = nodeTextLayout();
    const paginator = new Paginator({ layout });
    paginator.setParagraphs(source);
    const A = 420;
    const W = 328;
    const fast = { fontSize: 18, lineHeight: 1.8, availableHeight: A, contentWidth: W };
    paginator.computeFast(fast);
    expectWholeText(source, paginator);
    expectCovering(paginator.pages, paginator.paragraphs.length);
    // The 8 px are taken off because the cut limits the text alone; they are added when the pages
    // are filled.
    for (const text of paginator.paragraphs) expect(fastTextHeight(text, fast, true) - 8).toBeLessThanOrEqual(A);
    // The pages are filled from the heights the cut kept: the same as the estimate of each piece's text.
    const pieces = paginator.paragraphs;
    expect(paginator.pages).toEqual(fillPages(pieces.length, A, (i, empty) => fastTextHeight(pieces[i], fast, empty)));

    const marked = new Set(bookmarked);
    // A bookmark narrows just the piece that starts its paragraph; the pieces after it have an
    // offset above 0 and use the full width.
    const indent = (p: number, offset = 0) => (marked.has(p) && offset === 0 ? BOOKMARK_INDENT_PX : 0);
    // The query goes into the pattern unescaped, so a sample must not hold characters special to
    // regular expressions.
    const boldRanges = (text: string): [number, number][] =>
      query ? [...text.matchAll(new RegExp(query, 'gi'))].map((m) => [m.index, m.index + query.length]) : [];
    const refine = paginator.refine({ style, availableHeight: A, contentWidth: W, indent, boldRanges, extraHeight: (_i, p, _n, offset) => (marked.has(p) && offset === 0 ? 18 : 0) });
    await vi.runAllTimersAsync();
    expect(await refine).toBe(true);
    expectWholeText(source, paginator);
    expectCovering(paginator.pages, paginator.paragraphs.length);
    const list = paginator.paragraphs;
    for (const page of paginator.pages) {
      // Measures each piece as it is drawn, with its own width and bold ranges. The 8 px and the
      // 18 px of a mark are left out, so unlike in the random test a page with a single piece has
      // to fit too.
      const drawn = page.reduce((t, i, k) => t + layout.height(list[i], style, W - indent(paginator.sourceOf(i), paginator.placeOf(i).offset), boldRanges(list[i])) + (k === 0 ? 0 : 4), 0);
      expect(drawn).toBeLessThanOrEqual(A);
    }
  });

  it('bold marks and a bookmark bar are measured as drawn: they can only add pages', async () => {
    // Words that fill a line of 328 px exactly: 9 px less, or bold, and each takes two.
    const source = [Array.from({ length: 400 }, () => 'x'.repeat(36)).join(' ')];
    // A new paginator for each run keeps the results independent. The options are spread last so
    // that they complete the defaults.
    const pagesWith = async (options: Partial<RefineOptions>) => {
      const paginator = new Paginator({ layout: nodeTextLayout() });
      paginator.setParagraphs(source);
      const done = paginator.refine({ style, availableHeight: 420, contentWidth: 328, ...options });
      await vi.runAllTimersAsync();
      await done;
      return paginator.totalPages;
    };
    const plain = await pagesWith({});
    // This indent ignores the offset and so narrows all the pieces, not just the first.
    expect(await pagesWith({ indent: () => BOOKMARK_INDENT_PX })).toBeGreaterThan(plain);
    expect(await pagesWith({ boldRanges: (t) => [[0, t.length]] })).toBeGreaterThan(plain);
  });

  it('the 18 px of a bookmark count in the measured pass only', async () => {
    // Two paragraphs that share a page by 10 px: the mark's 18 px sends the second to the next page.
    const layout: TextLayout = { prepare: async () => undefined, height: () => 100 };
    const paginator = new Paginator({ layout });
    paginator.setParagraphs(['a', 'b']);
    // Without a mark the two take 108 + 112 = 220 of 230 px. With 18 more they need 238, and the
    // second moves on. Both runs use one paginator, so the second refine must replace the pages of
    // the first.
    const run = async (extra: number) => {
      const done = paginator.refine({ style, availableHeight: 230, contentWidth: 328, extraHeight: (i) => (i === 0 ? extra : 0) });
      await vi.runAllTimersAsync();
      await done;
      return paginator.pages;
    };
    expect(await run(0)).toEqual([[0, 1]]);
    expect(await run(18)).toEqual([[0], [1]]);
  });

  it('yields by time inside one long paragraph, and a place is found again after any cut', async () => {
    const { layout, clock } = timedLayout();
    const paginator = new Paginator({ layout, clock });
    paginator.setParagraphs(['avant', huge, 'après']);
    const refine = paginator.refine(refineOptions);
    await vi.advanceTimersByTimeAsync(0);
    // Still inside the long paragraph: far fewer measures than its pieces need.
    expect(clock.now()).toBeLessThan(40);
    await vi.runAllTimersAsync();
    expect(await refine).toBe(true);
    // A word from the middle of the paragraph. The place is kept as paragraph and character
    // offset, which stays valid when the pieces change, unlike a piece or page number.
    const place = { paragraph: 1, offset: huge.indexOf('soufflait', huge.length / 2) };
    const index = paginator.indexOfPlace(place);
    const { offset } = paginator.placeOf(index);
    expect(paginator.sourceOf(index)).toBe(1);
    expect(offset).toBeLessThanOrEqual(place.offset);
    // Together with the line above: the place lies inside the piece found. This works because it
    // points at a letter; a blank dropped at a cut would lie in no piece.
    expect(offset + paginator.paragraphs[index].length).toBeGreaterThan(place.offset);
    // Past the paragraph's end (a shorter cut after a font change) still gives its last piece.
    expect(paginator.sourceOf(paginator.indexOfPlace({ paragraph: 1, offset: 10 ** 9 }))).toBe(1);
    expect(paginator.indexOfPlace({ paragraph: 2, offset: 0 })).toBe(paginator.paragraphs.length - 1);
  });

  it('every pass starts from the source: a re-pagination at the first size gives the same pages', async () => {
    const paginator = new Paginator({ layout: nodeTextLayout() });
    paginator.setParagraphs([poem, huge, hardWrapped]);
    // Returns the number of pieces after both passes, the figure that would grow if a pass cut the
    // pieces of the one before.
    const at = async (availableHeight: number, contentWidth: number) => {
      paginator.computeFast({ fontSize: 18, lineHeight: 1.8, availableHeight, contentWidth });
      const done = paginator.refine({ style, availableHeight, contentWidth });
      await vi.runAllTimersAsync();
      await done;
      return paginator.paragraphs.length;
    };
    const first = await at(420, 328);
    // A different size in between leaves other cuts behind. Cutting cannot join pieces again, so
    // the first count comes back only if the next pass starts from the source.
    await at(200, 600);
    expect(await at(420, 328)).toBe(first);
  });

  it('pageForParagraph: the first page holding it, else 0', () => {
    expect(pageForParagraph([[0, 1], [2, 3]], 3)).toBe(1);
    // An index on no page gives the first page instead of −1, so the result can be used as a page
    // number.
    expect(pageForParagraph([[0, 1], [2, 3]], 9)).toBe(0);
  });
});
