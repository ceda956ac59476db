/**
 * Cuts a list of paragraphs into pages, for the paged readers (EPUB and plain text). Two passes: a fast
 * one that estimates heights from character counts, so the first page shows without measuring, and a
 * refine pass that measures every paragraph once through the `textLayout` port. Both start from the
 * source paragraphs and cut those higher than a page into pieces that are slices of the source (its tabs
 * and line breaks kept), so no piece is installed taller than the page and a place in the source (a
 * paragraph and a character offset) is found again after any re-pagination. The refine pass gives the
 * event loop back whenever it has worked for a slice of time, also inside one long paragraph.
 *
 * Every pass takes a token; a pass overtaken by a later one (a fast pass, a new chapter, another
 * refine) is dropped when it ends, so the installed pages always come from one pass and always index
 * the paragraph list installed with them.
 */
import { platform } from '../../platform';
import type { Clock, Timers } from '../../platform/clock';
import type { TextLayout, TextStyle } from '../../platform/text_layout';

/** Room taken from the body height: the bottom reserve (inset + 80) and 30 more for the footer. */
const BOTTOM_RESERVE = 80;
const FOOTER_RESERVE = 30;
/** Extra top padding while the bars are hidden (the status bar's place). */
export const HIDDEN_BARS_TOP = 28;
/** Added to every paragraph's height, and between two paragraphs of a page. */
const PARAGRAPH_EXTRA = 8;
const PARAGRAPH_GAP = 4;
/**
 * The refine pass gives the loop back once it has worked this long. A zero-length wait costs a browser
 * at least 4 ms once nested, so yielding more often would make a long text's refine mostly waiting.
 */
export const REFINE_SLICE_MS = 10;
/** The fast pass cuts a long paragraph into pieces it estimates at most this share of a page, as its estimate may be low. */
const FAST_CUT_SHARE = 0.8;

export interface PageFrame {
  /** The body height last laid out; 0 when not yet measured. */
  readonly lastLayoutHeight: number;
  readonly screenHeight: number;
  readonly screenWidth: number;
  readonly margins: number;
  readonly showBars: boolean;
  /** The system's bottom inset (view padding, else plain padding). */
  readonly bottomInset: number;
}

/** Available page height A and content width W. */
export function pageGeometry(frame: PageFrame): { availableHeight: number; contentWidth: number } {
  const h = frame.lastLayoutHeight > 0 ? frame.lastLayoutHeight : frame.screenHeight;
  return {
    availableHeight: h - (frame.margins + (frame.showBars ? 0 : HIDDEN_BARS_TOP)) - (frame.bottomInset + BOTTOM_RESERVE) - FOOTER_RESERVE,
    contentWidth: frame.screenWidth - 2 * frame.margins,
  };
}

/** Characters per line of the fast pass: floor(W / (fontSize × 0.52)) within 10..200. */
export function charsPerLine(contentWidth: number, fontSize: number): number {
  const cpl = Math.floor(contentWidth / (fontSize * 0.52));
  return Math.min(200, Math.max(10, Number.isFinite(cpl) ? cpl : 10));
}

/**
 * Greedy filling: paragraphs in order, a page closed when the next one would pass `availableHeight`;
 * a paragraph higher than a page stands on a page of its own. `height(i, pageEmpty)` is asked once.
 */
export function fillPages(count: number, availableHeight: number, height: (i: number, pageEmpty: boolean) => number): number[][] {
  const filling = new PageFilling(availableHeight);
  for (let i = 0; i < count; i++) filling.add(height(i, filling.pageEmpty));
  return filling.pages();
}

/** The greedy filling of `fillPages`, fed one paragraph at a time as a list is made. */
class PageFilling {
  readonly #available: number;
  readonly #pages: number[][] = [];
  #page: number[] = [];
  #total = 0;
  #count = 0;

  constructor(availableHeight: number) {
    this.#available = availableHeight;
  }

  /** Whether the next paragraph would open its page. */
  get pageEmpty(): boolean {
    return this.#page.length === 0;
  }

  /** The next paragraph, `height` high (its gap after another included). */
  add(height: number): void {
    const i = this.#count++;
    this.#total += height;
    if (this.#total <= this.#available) this.#page.push(i);
    else if (this.#page.length > 0) {
      this.#pages.push(this.#page);
      this.#page = [i];
      this.#total = height;
    } else {
      this.#page.push(i);
      this.#total = height;
    }
  }

  /** The pages, the last one closed: the filling ends here. */
  pages(): number[][] {
    if (this.#page.length > 0) this.#pages.push(this.#page);
    this.#page = [];
    return this.#pages;
  }
}

export interface FastMetrics {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly availableHeight: number;
  readonly contentWidth: number;
}

/**
 * The fast pass's line count of `text` (or of its slice `start`..`end`): each line of it, between hard
 * line breaks, takes ceil(length / cpl) lines, at least one. A poem of short lines counts its lines.
 * `nextNewline`, when given, finds the line breaks instead of a search of the text (see `newlineFinder`).
 */
export function estimatedLines(text: string, cpl: number, start = 0, end = text.length, nextNewline?: (from: number) => number): number {
  let lines = 0;
  let s = start;
  for (;;) {
    const nl = nextNewline ? nextNewline(s) : text.indexOf('\n', s);
    const e = nl < 0 || nl >= end ? end : nl;
    lines += Math.max(1, Math.ceil((e - s) / cpl));
    if (e >= end) return lines;
    s = e + 1;
  }
}

/** The room a paragraph takes on a page of the fast pass: its lines' height, its extra, and the gap after another. */
const fastRoom = (linesHeight: number, pageEmpty: boolean): number => linesHeight + PARAGRAPH_EXTRA + (pageEmpty ? 0 : PARAGRAPH_GAP);

/** The fast pass's height of a paragraph of `length` UTF-16 units on one line of source. */
export function fastHeight(length: number, metrics: FastMetrics, pageEmpty: boolean): number {
  const lines = Math.max(1, Math.ceil(length / charsPerLine(metrics.contentWidth, metrics.fontSize)));
  return fastRoom(metrics.fontSize * metrics.lineHeight * lines, pageEmpty);
}

/** The fast pass's height of a paragraph, its hard line breaks counted. */
export function fastTextHeight(text: string, metrics: FastMetrics, pageEmpty: boolean): number {
  const lines = estimatedLines(text, charsPerLine(metrics.contentWidth, metrics.fontSize));
  return fastRoom(metrics.fontSize * metrics.lineHeight * lines, pageEmpty);
}

/** A piece of a source paragraph: its slice `start`..`end` and the height it was measured at. */
export interface CutPiece {
  readonly start: number;
  readonly end: number;
  readonly height: number;
}

/** A character a piece may be cut at: white space, but not a no-break space. */
function isBreakSpace(code: number): boolean {
  return code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x205f || code === 0x3000;
}

/** Where a piece may end (where a run of whitespace inside the text starts, or the text's end), and where the next one then starts. */
function breakPoints(text: string): { ends: number[]; nexts: number[] } {
  const ends: number[] = [];
  const nexts: number[] = [];
  const n = text.length;
  // A scan by character codes: a pattern's match objects cost more than the cut they serve on a long text.
  for (let i = 0; i < n; ) {
    const c = text.charCodeAt(i);
    // Most characters lie between the space and the first other white space: one test each.
    if ((c > 0x20 && c < 0x1680) || !isBreakSpace(c)) {
      i++;
      continue;
    }
    const ws = i;
    let nl = -1;
    for (; i < n; i++) {
      const code = text.charCodeAt(i);
      if (!isBreakSpace(code)) break;
      if (code === 0x0a) nl = i;
    }
    if (ws === 0 || i === n) continue;
    // After a line break the next piece keeps the new line's indentation; plain spaces are the cut.
    ends.push(ws);
    nexts.push(nl < 0 ? i : nl + 1);
  }
  ends.push(n);
  nexts.push(n);
  return { ends, nexts };
}

/** The first index in `xs[from..to)` whose value is at least `value` (`to` when none). */
function lowerBound(xs: readonly number[], value: number, from: number, to: number): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * Cuts a paragraph higher than `maxHeight` into pieces of as much text as fits, each a slice of the
 * paragraph ending at a break (whitespace between two pieces is dropped, except a new line's
 * indentation, which opens the next piece). Each cut searches outward from where the last piece's
 * length says it should be, so the work is linear in the paragraph's length, not quadratic. A word
 * higher than the page by itself is cut between characters, so that nothing is taller than the page.
 * `measure(start, end)` gives the height of a slice; pieces come one at a time, so a caller may yield
 * between them.
 */
export function* cutPieces(text: string, measure: (start: number, end: number) => number, maxHeight: number, guessChars: number): Generator<CutPiece, void, void> {
  const { ends, nexts } = breakPoints(text);
  const count = ends.length;
  let s = 0;
  let first = 0;
  let guess = Math.max(1, Math.floor(guessChars));
  while (s < text.length) {
    while (ends[first] <= s) first++;
    const heights = new Map<number, number>();
    // A break far past what the last piece held (the end of a word many pages long) is not laid out
    // from here to it: a slice up to a point well past the guess is measured once, and when it does not
    // fit, no longer slice does.
    const far = s + 4 * guess;
    let ceiling = Number.POSITIVE_INFINITY;
    let probed = false;
    const fits = (j: number) => {
      const end = ends[j];
      if (end > far && !probed) {
        probed = true;
        let p = Math.floor(far);
        if (isHighSurrogate(text.charCodeAt(p - 1))) p++;
        if (measure(s, p) > maxHeight) ceiling = p;
      }
      if (end >= ceiling) return false;
      const h = measure(s, end);
      heights.set(j, h);
      return h <= maxHeight;
    };
    // lo: the largest break known to fit (-1: none yet); hi: the smallest known not to (count: none).
    let lo = -1;
    let hi = count;
    const g = Math.min(count - 1, lowerBound(ends, s + guess, first, count));
    if (fits(g)) {
      lo = g;
      for (let step = 1; lo + step < count; step *= 2) {
        if (!fits(lo + step)) {
          hi = lo + step;
          break;
        }
        lo += step;
      }
    } else {
      hi = g;
      for (let step = 1; hi - step >= first; step *= 2) {
        const j = hi - step;
        if (fits(j)) {
          lo = j;
          break;
        }
        hi = j;
      }
      if (lo < 0 && hi > first) {
        if (fits(first)) lo = first;
        else hi = first;
      }
    }
    while (hi - lo > 1 && lo >= 0) {
      const mid = (lo + hi) >> 1;
      if (fits(mid)) lo = mid;
      else hi = mid;
    }
    if (lo >= 0) {
      yield { start: s, end: ends[lo], height: heights.get(lo)! };
      guess = Math.max(1, ends[lo] - s);
      s = nexts[lo];
      continue;
    }
    // Not even the first word fits: as many of its characters as do, at least one; a slice up to the
    // ceiling, when one was found, does not fit either.
    let a = s + (isHighSurrogate(text.charCodeAt(s)) ? 2 : 1);
    let aHeight = measure(s, a);
    let b = Math.min(ends[first], ceiling);
    while (b - a > 1) {
      let mid = (a + b) >> 1;
      if (isHighSurrogate(text.charCodeAt(mid - 1))) mid++;
      if (mid >= b) break;
      const h = measure(s, mid);
      if (h <= maxHeight) {
        a = mid;
        aHeight = h;
      } else b = mid;
    }
    yield { start: s, end: a, height: aHeight };
    guess = Math.max(1, a - s);
    s = a;
  }
}

/**
 * The fast pass's cut of a paragraph, the same pieces `cutPieces` gives under the estimate (lines of
 * `cpl` characters, each hard line at least one) without listing every break of the paragraph first:
 * the estimate says at once how far a piece may reach, and only the characters before that point are
 * looked at to find the break a piece ends at. A long paragraph costs one walk over its line breaks.
 */
export function* fastPieces(text: string, cpl: number, lineHeight: number, maxHeight: number): Generator<CutPiece, void, void> {
  const n = text.length;
  // The most lines a piece may take, under the same test `cutPieces` makes of each height.
  let maxLines = Math.max(0, Math.floor(maxHeight / lineHeight));
  while ((maxLines + 1) * lineHeight <= maxHeight) maxLines++;
  while (maxLines > 0 && maxLines * lineHeight > maxHeight) maxLines--;
  const isBreakAt = (i: number) => i < n && isBreakSpace(text.charCodeAt(i));
  const nextNewline = newlineFinder(text);
  const linesOf = (a: number, b: number): number => estimatedLines(text, cpl, a, b, nextNewline);
  let s = 0;
  while (s < n) {
    const reach = fastReach(s, n, cpl, maxLines, nextNewline);
    // The last break after `s` within reach: the text's end, or where a run of white space starts,
    // unless that run ends the text.
    let end = reach === n ? n : -1;
    let next = n;
    for (let e = reach; end < 0 && e > s; e--) {
      if (!isBreakAt(e) || isBreakAt(e - 1)) continue;
      let i = e;
      let nl = -1;
      for (; i < n && isBreakAt(i); i++) if (text.charCodeAt(i) === 0x0a) nl = i;
      if (i === n) continue;
      end = e;
      // After a line break the next piece keeps the new line's indentation; plain spaces are the cut.
      next = nl < 0 ? i : nl + 1;
    }
    if (end >= 0) {
      yield { start: s, end, height: linesOf(s, end) * lineHeight };
      s = next;
      continue;
    }
    // Not even the first word fits: as many of its characters as do, at least one, never half a pair.
    let a = Math.max(reach, s + 1);
    if (a < n && isHighSurrogate(text.charCodeAt(a - 1))) a = a - 1 > s ? a - 1 : a + 1;
    yield { start: s, end: a, height: linesOf(s, a) * lineHeight };
    s = a;
  }
}

/**
 * The position of the first line break at or after a place (the text's length when none), remembering
 * its last answer: the cut asks about nearby places piece after piece, and a paragraph with few line
 * breaks must not be searched to its next one again for each piece.
 */
function newlineFinder(text: string): (from: number) => number {
  let asked = 0;
  let found = -1;
  return (from) => {
    // No line break lies between the last place asked and its answer.
    if (from < asked || from > found) {
      asked = from;
      const at = text.indexOf('\n', from);
      found = at < 0 ? text.length : at;
    }
    return found;
  };
}

/** The furthest end `p` (from `s` up to the text's end `n`) whose slice `s`..`p` the estimate puts at most `maxLines` lines; `s` when none. */
function fastReach(s: number, n: number, cpl: number, maxLines: number, nextNewline: (from: number) => number): number {
  let used = 0;
  let cur = s;
  for (;;) {
    const lineEnd = nextNewline(cur);
    const room = maxLines - used;
    // The slice's last line takes max(1, ceil(length / cpl)) lines.
    if (room < 1) return cur > s ? cur - 1 : s;
    const lines = Math.max(1, Math.ceil((lineEnd - cur) / cpl));
    if (lines > room) return cur + room * cpl;
    if (lineEnd === n) return n;
    used += lines;
    cur = lineEnd + 1;
  }
}

/** A place in the source text: a paragraph and the offset (UTF-16 units) of a character in it. */
export interface TextPlace {
  readonly paragraph: number;
  readonly offset: number;
}

/**
 * Paragraphs higher than `maxHeight` cut into pieces of as much text as fits (`cutPieces`); `origin` and
 * `offsets` give, for each output paragraph, the input paragraph it comes from and where in it it
 * starts. The input is not changed.
 */
export function splitLongParagraphs(
  paragraphs: readonly string[],
  style: TextStyle,
  maxHeight: number,
  maxWidth: number,
  layout: TextLayout = platform.textLayout,
): { paragraphs: string[]; origin: number[]; offsets: number[] } {
  const out: string[] = [];
  const origin: number[] = [];
  const offsets: number[] = [];
  paragraphs.forEach((paragraph, index) => {
    const height = layout.height(paragraph, style, maxWidth);
    if (height <= maxHeight || maxHeight <= 0) {
      out.push(paragraph);
      origin.push(index);
      offsets.push(0);
      return;
    }
    const guess = (paragraph.length * maxHeight) / height;
    for (const piece of cutPieces(paragraph, (a, b) => layout.height(paragraph.slice(a, b), style, maxWidth), maxHeight, guess)) {
      out.push(paragraph.slice(piece.start, piece.end));
      origin.push(index);
      offsets.push(piece.start);
    }
  });
  return { paragraphs: out, origin, offsets };
}

/** The first page that holds paragraph `index`, else 0. Pages are ascending runs, so a binary search. */
export function pageForParagraph(pages: readonly (readonly number[])[], index: number): number {
  let lo = 0;
  let hi = pages.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const page = pages[mid];
    if (page.length === 0 || index < page[0]) hi = mid - 1;
    else if (index > page[page.length - 1]) lo = mid + 1;
    else return mid;
  }
  return 0;
}

/** A span of a text drawn in bold (a search mark): start and end offsets. */
export type BoldRange = readonly [number, number];

export interface RefineOptions {
  readonly style: TextStyle;
  readonly availableHeight: number;
  readonly contentWidth: number;
  /**
   * Height added to paragraph i of the cut list of `count` paragraphs, cut from source paragraph
   * `source` at `offset` (a bookmark's mark); asked once the list is cut.
   */
  readonly extraHeight?: (i: number, source: number, count: number, offset: number) => number;
  /** Width taken from the piece of source paragraph `source` starting at `offset` where it is drawn (a bookmark's bar). */
  readonly indent?: (source: number, offset: number) => number;
  /** The bold spans a text is drawn with (search marks), measured as drawn. */
  readonly boldRanges?: (text: string) => readonly BoldRange[];
  /** False once the screen is gone: the pass stops without installing anything. */
  readonly alive?: () => boolean;
}

/**
 * The pagination of one paragraph list: the source paragraphs (the list given to `setParagraphs`), the
 * installed paragraphs (the source or pieces cut from it), the pages over them, and for each installed
 * paragraph the source paragraph it was cut from and where in it it starts.
 */
export class Paginator {
  #source: string[] = [];
  #paragraphs: string[] = [];
  #origin: number[] = [];
  #offsets: number[] = [];
  #pages: number[][] = [];
  #token = 0;
  readonly #layout: () => TextLayout;
  readonly #timers: () => Timers;
  readonly #clock: () => Clock;

  constructor(options: { layout?: TextLayout; timers?: Timers; clock?: Clock } = {}) {
    this.#layout = () => options.layout ?? platform.textLayout;
    this.#timers = () => options.timers ?? platform.timers;
    this.#clock = () => options.clock ?? platform.clock;
  }

  get sourceParagraphs(): readonly string[] {
    return this.#source;
  }

  get paragraphs(): readonly string[] {
    return this.#paragraphs;
  }

  get pages(): readonly (readonly number[])[] {
    return this.#pages;
  }

  /** The page count; 1 (one empty page) while there are no pages. */
  get totalPages(): number {
    return Math.max(1, this.#pages.length);
  }

  /** The source paragraph that paragraph `index` of the installed list was cut from. */
  sourceOf(index: number): number {
    return this.#origin[index] ?? 0;
  }

  /** Where installed paragraph `index` starts in the source. */
  placeOf(index: number): TextPlace {
    return { paragraph: this.#origin[index] ?? 0, offset: this.#offsets[index] ?? 0 };
  }

  /**
   * The installed paragraph that shows the character at `place`: the last piece of its paragraph that
   * starts at or before it (the nearest paragraph before when the list has none of it).
   */
  indexOfPlace(place: TextPlace): number {
    const origin = this.#origin;
    if (origin.length === 0) return 0;
    // (origin, offset) ascends along the list: the last entry at or before the place.
    let lo = 0;
    let hi = origin.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      const before = origin[mid] < place.paragraph || (origin[mid] === place.paragraph && this.#offsets[mid] <= place.offset);
      if (before) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The first installed paragraph cut from source paragraph `source` (the nearest before it when none is). */
  indexOfSource(source: number): number {
    return this.indexOfPlace({ paragraph: source, offset: 0 });
  }

  /** The page that shows the character at `place`. */
  pageOfPlace(place: TextPlace): number {
    return this.pageForParagraph(this.indexOfPlace(place));
  }

  /** The first paragraph of page `page`, or undefined for a page that does not exist. */
  firstParagraphOf(page: number): number | undefined {
    return this.#pages[page]?.[0];
  }

  pageForParagraph(index: number): number {
    return pageForParagraph(this.#pages, index);
  }

  #install(paragraphs: string[], origin: number[], offsets: number[], pages: number[][]): void {
    this.#paragraphs = paragraphs;
    this.#origin = origin;
    this.#offsets = offsets;
    this.#pages = pages;
  }

  /** A new list (a new chapter): no pages until a pass runs; any pass under way is dropped. */
  setParagraphs(paragraphs: readonly string[]): void {
    this.#token++;
    this.#source = [...paragraphs];
    this.#install([...paragraphs], paragraphs.map((_, i) => i), paragraphs.map(() => 0), []);
  }

  /**
   * The fast pass over the source list, from estimates only; a paragraph estimated higher than the page
   * is cut into pieces estimated well within it. It overtakes any refine pass under way.
   */
  computeFast(metrics: FastMetrics): void {
    this.#token++;
    const source = this.#source;
    const paragraphs: string[] = [];
    const origin: number[] = [];
    const offsets: number[] = [];
    const lineHeight = metrics.fontSize * metrics.lineHeight;
    const cpl = charsPerLine(metrics.contentWidth, metrics.fontSize);
    const available = metrics.availableHeight;
    const maxHeight = available * FAST_CUT_SHARE;
    // The pages are filled as the list is made, each piece's room from the height its estimate gave.
    const filling = new PageFilling(available);
    const add = (text: string, index: number, offset: number, height: number): void => {
      paragraphs.push(text);
      origin.push(index);
      offsets.push(offset);
      filling.add(fastRoom(height, filling.pageEmpty));
    };
    for (let index = 0; index < source.length; index++) {
      const text = source[index];
      const height = estimatedLines(text, cpl) * lineHeight;
      if (height <= available || maxHeight <= 0) {
        add(text, index, 0, height);
        continue;
      }
      for (const piece of fastPieces(text, cpl, lineHeight, maxHeight)) add(text.slice(piece.start, piece.end), index, piece.start, piece.height);
    }
    const pages = filling.pages();
    this.#install(paragraphs, origin, offsets, pages);
  }

  /**
   * The refine pass: measures each source paragraph as it is drawn, cuts those higher than the page, and
   * installs the cut list with its pages. Resolves true when it installed them, false when it was
   * overtaken or the screen went away.
   */
  async refine(options: RefineOptions): Promise<boolean> {
    if (this.#source.length === 0) return false;
    const token = ++this.#token;
    const alive = () => token === this.#token && (options.alive?.() ?? true);
    const layout = this.#layout();
    const clock = this.#clock();
    await layout.prepare(options.style);
    if (!alive()) return false;
    const { style, availableHeight, contentWidth } = options;
    const source = this.#source;
    const lineHeight = style.fontSize * style.lineHeight;
    const cpl = charsPerLine(contentWidth, style.fontSize);
    const paragraphs: string[] = [];
    const origin: number[] = [];
    const offsets: number[] = [];
    const heights: number[] = [];
    let sliceStart = clock.now();
    /** Gives the loop back once a slice of work has run; false when the pass must stop. */
    const pause = async (): Promise<boolean> => {
      if (clock.now() - sliceStart < REFINE_SLICE_MS) return true;
      await new Promise<void>((resolve) => this.#timers().setTimeout(resolve, 0));
      sliceStart = clock.now();
      return alive();
    };
    for (let k = 0; k < source.length; k++) {
      const text = source[k];
      const measure = (t: string, offset = 0) => layout.height(t, style, contentWidth - (options.indent?.(k, offset) ?? 0), options.boldRanges?.(t));
      const install = (piece: string, offset: number, height: number) => {
        paragraphs.push(piece);
        origin.push(k);
        offsets.push(offset);
        heights.push(height);
      };
      // A paragraph many pages long is not laid out whole: the estimate sends it to the cut at once.
      const estimate = estimatedLines(text, cpl) * lineHeight;
      const whole = estimate > 4 * availableHeight ? Number.POSITIVE_INFINITY : measure(text);
      if (whole <= availableHeight || availableHeight <= 0) install(text, 0, Number.isFinite(whole) ? whole : measure(text));
      else {
        const guess = (text.length * availableHeight) / (Number.isFinite(whole) ? whole : estimate);
        for (const piece of cutPieces(text, (a, b) => measure(text.slice(a, b), a), availableHeight, guess)) {
          install(text.slice(piece.start, piece.end), piece.start, piece.height);
          if (!(await pause())) return false;
        }
      }
      if (!(await pause())) return false;
    }
    if (!alive()) return false;
    const count = heights.length;
    const pages = fillPages(count, availableHeight, (i, empty) => heights[i] + (options.extraHeight?.(i, origin[i], count, offsets[i]) ?? 0) + PARAGRAPH_EXTRA + (empty ? 0 : PARAGRAPH_GAP));
    this.#install(paragraphs, origin, offsets, pages);
    return true;
  }
}
