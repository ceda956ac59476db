/**
 * Cuts a list of paragraphs into pages, for the paged readers (EPUB and plain text). Two passes: a fast
 * one that estimates heights from character counts, so the first page shows without measuring, and a
 * refine pass that measures every paragraph once through the `textLayout` port, cutting paragraphs
 * higher than a page, and gives the event loop back at a fifth paragraph once it has worked for a slice
 * of time.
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
/** The refine pass looks at the clock every fifth paragraph... */
const YIELD_EVERY = 5;
/**
 * ...and gives the loop back once it has worked this long. A zero-length wait costs a browser at least
 * 4 ms once nested, so a yield at every fifth paragraph made a long text's refine mostly waiting.
 */
export const REFINE_SLICE_MS = 10;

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
  const pages: number[][] = [];
  let page: number[] = [];
  let total = 0;
  for (let i = 0; i < count; i++) {
    const h = height(i, page.length === 0);
    total += h;
    if (total <= availableHeight) page.push(i);
    else if (page.length > 0) {
      pages.push(page);
      page = [i];
      total = h;
    } else {
      page.push(i);
      total = h;
    }
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

export interface FastMetrics {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly availableHeight: number;
  readonly contentWidth: number;
}

/** The fast pass's height of a paragraph of `length` UTF-16 units. */
export function fastHeight(length: number, metrics: FastMetrics, pageEmpty: boolean): number {
  const lines = Math.max(1, Math.ceil(length / charsPerLine(metrics.contentWidth, metrics.fontSize)));
  return metrics.fontSize * metrics.lineHeight * lines + PARAGRAPH_EXTRA + (pageEmpty ? 0 : PARAGRAPH_GAP);
}

export function computePagesFast(paragraphs: readonly string[], metrics: FastMetrics): number[][] {
  return fillPages(paragraphs.length, metrics.availableHeight, (i, empty) => fastHeight(paragraphs[i].length, metrics, empty));
}

/**
 * Paragraphs higher than `maxHeight` cut into chunks of as many words as fit (a binary search, one
 * layout per step); a paragraph of one word stays whole. `origin` gives, for each output paragraph, the
 * index of the input paragraph it comes from. The input is not changed.
 */
export function splitLongParagraphs(
  paragraphs: readonly string[],
  style: TextStyle,
  maxHeight: number,
  maxWidth: number,
  layout: TextLayout = platform.textLayout,
): { paragraphs: string[]; origin: number[] } {
  const out: string[] = [];
  const origin: number[] = [];
  paragraphs.forEach((paragraph, index) => {
    const push = (text: string) => {
      out.push(text);
      origin.push(index);
    };
    if (layout.height(paragraph, style, maxWidth) <= maxHeight) return push(paragraph);
    const words = paragraph.split(/\s+/).filter((w) => w !== '');
    if (words.length <= 1) return push(paragraph);
    const n = words.length;
    let s = 0;
    while (s < n) {
      if (s + 1 >= n) {
        push(words[s]);
        break;
      }
      let lo = 1;
      let hi = n - s;
      while (lo < hi) {
        const mid = Math.floor((lo + hi + 1) / 2);
        if (layout.height(words.slice(s, s + mid).join(' '), style, maxWidth) <= maxHeight) lo = mid;
        else hi = mid - 1;
      }
      push(words.slice(s, s + lo).join(' '));
      s += lo;
    }
    return undefined;
  });
  return { paragraphs: out, origin };
}

/** The first page that holds paragraph `index`, else 0. */
export function pageForParagraph(pages: readonly (readonly number[])[], index: number): number {
  const found = pages.findIndex((page) => page.includes(index));
  return found < 0 ? 0 : found;
}

export interface RefineOptions {
  readonly style: TextStyle;
  readonly availableHeight: number;
  readonly contentWidth: number;
  /** Height added to paragraph i of the cut list, cut from source paragraph `source` (a bookmark's mark). */
  readonly extraHeight?: (i: number, source: number) => number;
  /** False once the screen is gone: the pass stops without installing anything. */
  readonly alive?: () => boolean;
}

/**
 * The pagination of one paragraph list: the installed paragraphs, the pages over them, and for each
 * paragraph the index of the source paragraph it was cut from (the list given to `setParagraphs`).
 */
export class Paginator {
  #paragraphs: string[] = [];
  #origin: number[] = [];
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

  /** The first installed paragraph cut from source paragraph `source` (the nearest before it when none is). */
  indexOfSource(source: number): number {
    let best = 0;
    for (let i = 0; i < this.#origin.length; i++) {
      if (this.#origin[i] === source) return i;
      if (this.#origin[i] < source) best = i;
    }
    return best;
  }

  /** The first paragraph of page `page`, or undefined for a page that does not exist. */
  firstParagraphOf(page: number): number | undefined {
    return this.#pages[page]?.[0];
  }

  pageForParagraph(index: number): number {
    return pageForParagraph(this.#pages, index);
  }

  /** A new list (a new chapter): no pages until a pass runs; any pass under way is dropped. */
  setParagraphs(paragraphs: readonly string[]): void {
    this.#token++;
    this.#paragraphs = [...paragraphs];
    this.#origin = paragraphs.map((_, i) => i);
    this.#pages = [];
  }

  /** The fast pass over the installed list; it overtakes any refine pass under way. */
  computeFast(metrics: FastMetrics): void {
    this.#token++;
    this.#pages = this.#paragraphs.length === 0 ? [] : computePagesFast(this.#paragraphs, metrics);
  }

  /**
   * The refine pass: cuts long paragraphs, measures each one, and installs the cut list with its pages.
   * Resolves true when it installed them, false when it was overtaken or the screen went away.
   */
  async refine(options: RefineOptions): Promise<boolean> {
    if (this.#paragraphs.length === 0) return false;
    const token = ++this.#token;
    const alive = () => token === this.#token && (options.alive?.() ?? true);
    const layout = this.#layout();
    const clock = this.#clock();
    await layout.prepare(options.style);
    if (!alive()) return false;
    const { style, availableHeight, contentWidth } = options;
    // One measure per paragraph serves both the cut and the page filling; only a paragraph higher than
    // a page is measured again, piece by piece. The work is sliced like the rest of the pass.
    const paragraphs: string[] = [];
    const origin: number[] = [];
    const heights: number[] = [];
    const install = (text: string, height: number, source: number) => {
      heights.push(height + (options.extraHeight?.(paragraphs.length, source) ?? 0));
      paragraphs.push(text);
      origin.push(source);
    };
    let sliceStart = clock.now();
    for (let k = 0; k < this.#paragraphs.length; k++) {
      const text = this.#paragraphs[k];
      const source = this.#origin[k];
      const height = layout.height(text, style, contentWidth);
      if (height <= availableHeight) install(text, height, source);
      else {
        const pieces = splitLongParagraphs([text], style, availableHeight, contentWidth, layout).paragraphs;
        if (pieces.length === 1) install(text, height, source);
        else for (const piece of pieces) install(piece, layout.height(piece, style, contentWidth), source);
      }
      if ((k + 1) % YIELD_EVERY === 0 && clock.now() - sliceStart >= REFINE_SLICE_MS) {
        await new Promise<void>((resolve) => this.#timers().setTimeout(resolve, 0));
        if (!alive()) return false;
        sliceStart = clock.now();
      }
    }
    if (!alive()) return false;
    const pages = fillPages(heights.length, options.availableHeight, (i, empty) => heights[i] + PARAGRAPH_EXTRA + (empty ? 0 : PARAGRAPH_GAP));
    this.#paragraphs = paragraphs;
    this.#origin = origin;
    this.#pages = pages;
    return true;
  }
}
