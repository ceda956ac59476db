/**
 * How a highlight is drawn in a paragraph, shared by the paged readers: the colour carried by its note,
 * and the runs of a paragraph's text between the highlights it contains. No React here.
 */

/** Drawn for a typed note, a quote, or a colour code that does not parse. */
export const DEFAULT_HIGHLIGHT_ARGB = 0xff2ecc71;
/** The older indexed form "hl_color_N". */
export const INDEXED_HIGHLIGHT_ARGB = [0xffffeb3b, 0xff81c784, 0xff64b5f6, 0xfff48fb1, 0xffffb74d] as const;
/** Every highlight is drawn translucent with this alpha. */
export const HIGHLIGHT_ALPHA = 89;

const INTEGER = /^[+-]?\d+$/;

/** The ARGB colour a highlight with `note` is drawn in (alpha already replaced). */
export function highlightColor(note: string): number {
  let argb: number = DEFAULT_HIGHLIGHT_ARGB;
  if (note.startsWith('hl_color_')) {
    const rest = note.slice(9);
    const index = INTEGER.test(rest) ? Number(rest) : 0;
    argb = index >= 0 && index < INDEXED_HIGHLIGHT_ARGB.length ? INDEXED_HIGHLIGHT_ARGB[index] : DEFAULT_HIGHLIGHT_ARGB;
  } else if (note.startsWith('hl_')) {
    const rest = note.slice(3);
    // Only the low 32 bits name the colour.
    if (INTEGER.test(rest)) argb = Number(BigInt.asUintN(32, BigInt(rest)));
  }
  return ((HIGHLIGHT_ALPHA << 24) >>> 0) + (argb & 0xffffff);
}

export interface HighlightLike {
  readonly text: string;
  readonly note: string;
}

export interface TextRun {
  readonly text: string;
  /** ARGB background of a highlighted run; absent for plain text. */
  readonly background?: number;
}

/**
 * The runs of `text` for `candidates` (in list order, newest first): each at its first occurrence, sorted
 * by start, a highlight beginning inside a kept one dropped whole. A candidate whose text equals
 * `wholeOf` covers the whole paragraph (a paragraph highlighted whole, then cut into chunks).
 */
export function highlightRuns(text: string, candidates: readonly HighlightLike[], wholeOf?: string): TextRun[] {
  const found = candidates
    .map((h, order) => {
      if (h.text === '') return null;
      if (wholeOf !== undefined && h.text === wholeOf && h.text !== text) return { start: 0, length: text.length, h, order };
      const start = text.indexOf(h.text);
      return start < 0 ? null : { start, length: h.text.length, h, order };
    })
    .filter((c) => c !== null)
    .sort((a, b) => a.start - b.start || a.order - b.order);
  if (found.length === 0) return [{ text }];
  const runs: TextRun[] = [];
  let end = 0;
  for (const c of found) {
    if (c.start < end) continue;
    if (c.start > end) runs.push({ text: text.slice(end, c.start) });
    runs.push({ text: text.slice(c.start, c.start + c.length), background: highlightColor(c.h.note) });
    end = c.start + c.length;
  }
  if (end < text.length) runs.push({ text: text.slice(end) });
  return runs;
}

/** Runs of `text` with every case-insensitive occurrence of `query` marked (the search view). */
export function searchRuns(text: string, query: string): { text: string; marked: boolean }[] {
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  const runs: { text: string; marked: boolean }[] = [];
  let at = 0;
  if (q !== '') {
    for (let i = lower.indexOf(q, at); i >= 0; i = lower.indexOf(q, at)) {
      if (i > at) runs.push({ text: text.slice(at, i), marked: false });
      runs.push({ text: text.slice(i, i + q.length), marked: true });
      at = i + q.length;
    }
  }
  if (at < text.length) runs.push({ text: text.slice(at), marked: false });
  return runs;
}
