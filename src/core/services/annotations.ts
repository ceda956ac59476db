/**
 * What the EPUB and text readers draw of their annotations, as pure functions: the colour a highlight's
 * note carries, the palettes, the runs of a paragraph with its highlights or its search marks, the
 * bookmark mark, the selection menu's entries and the auto-scroll speed slider.
 */

/** Every highlight is drawn translucent: its colour's alpha is replaced by this (of 255). */
export const HIGHLIGHT_ALPHA = 89;
export const DEFAULT_HIGHLIGHT_ARGB = 0xff2ecc71;
/** The colours of the "hl_color_N" notes, N from 0 to 4. */
export const INDEXED_HIGHLIGHT_COLORS: readonly number[] = [0xffffeb3b, 0xff81c784, 0xff64b5f6, 0xfff48fb1, 0xffffb74d];
export const SEARCH_MARK_ARGB = 0xffffeb3b;
export const BOOKMARK_BAR_ARGB = 0xff2196f3;
/** The bookmark bar's width and the space after it: the width a bookmarked paragraph's text loses. */
export const BOOKMARK_BAR_WIDTH_PX = 3;
export const BOOKMARK_INDENT_PX = BOOKMARK_BAR_WIDTH_PX + 6;

const rgb = (values: readonly number[]): readonly number[] => values.map((v) => (0xff000000 | v) >>> 0);

/** The paragraph highlight sheet's sixteen colours, in display order. */
export const PARAGRAPH_PALETTE = rgb([
  0xe74c3c, 0xeb3b4a, 0xe67e22, 0xf39c12, 0xf1c40f, 0xd4ac0d, 0x2ecc71, 0x27ae60, 0x1abc9c, 0x3498db, 0x2980b9, 0x9b59b6, 0x8e44ad, 0xf48fb1, 0xce93d8, 0x80cbc4,
]);
/** The selection highlight sheet's eight colours. */
export const SELECTION_PALETTE = rgb([0xe74c3c, 0xe67e22, 0xf1c40f, 0x2ecc71, 0x1abc9c, 0x3498db, 0x9b59b6, 0xf48fb1]);

export const COLOR_NOTE_PREFIX = 'hl_';
const INDEX_NOTE_PREFIX = 'hl_color_';
export const QUOTE_NOTE = 'Citation';

/** Integer parse of a whole text (sign allowed); null when it is not one. */
function parseInteger(text: string): bigint | null {
  return /^[+-]?\d+$/.test(text) ? BigInt(text) : null;
}

/** The colour a note stands for, before the alpha is replaced. */
export function noteColor(note: string): number {
  if (note.startsWith(INDEX_NOTE_PREFIX)) {
    const n = parseInteger(note.slice(INDEX_NOTE_PREFIX.length)) ?? 0n;
    return n >= 0n && n < BigInt(INDEXED_HIGHLIGHT_COLORS.length) ? INDEXED_HIGHLIGHT_COLORS[Number(n)] : DEFAULT_HIGHLIGHT_ARGB;
  }
  if (note.startsWith(COLOR_NOTE_PREFIX)) {
    const n = parseInteger(note.slice(COLOR_NOTE_PREFIX.length));
    return n === null ? DEFAULT_HIGHLIGHT_ARGB : Number(BigInt.asUintN(32, n));
  }
  return DEFAULT_HIGHLIGHT_ARGB;
}

/** The ARGB colour a highlight with that note is drawn in: alpha 89. */
export function highlightColor(note: string): number {
  return ((HIGHLIGHT_ALPHA << 24) | (noteColor(note) & 0xffffff)) >>> 0;
}

/** The note stored with a new highlight: the typed note trimmed, else the colour's code. */
export function highlightNote(typed: string, argb: number): string {
  const note = typed.trim();
  return note !== '' ? note : `${COLOR_NOTE_PREFIX}${argb >>> 0}`;
}

/** A note that only carries a colour, never shown as a note. */
export const isColorNote = (note: string): boolean => note.startsWith(COLOR_NOTE_PREFIX);

/** One run of a paragraph: plain, or over a highlight colour, or a search mark. */
export interface TextRun {
  readonly text: string;
  /** ARGB background of a highlight run. */
  readonly background?: number;
  /** A search mark (yellow, bold). */
  readonly marked?: boolean;
}

export interface HighlightLike {
  readonly chapter: number;
  readonly text: string;
  readonly note: string;
}

/**
 * The runs of a paragraph with the highlights of `chapter` drawn at the first occurrence of their
 * text; of overlapping ones only the first by start (the newer on a tie) is drawn, the other not at all.
 * `whole` is the paragraph a shown chunk was cut from: a highlight of all of it covers the whole chunk.
 */
export function buildHighlightSpans(paragraph: string, highlights: readonly HighlightLike[], chapter: number, whole?: string): TextRun[] {
  const cut = whole !== undefined && whole !== paragraph;
  const candidates = highlights
    .filter((h) => h.chapter === chapter && h.text !== '' && ((cut && h.text === whole) || paragraph.includes(h.text)))
    .map((h, order) => (cut && h.text === whole ? { h, order, start: 0, length: paragraph.length } : { h, order, start: paragraph.indexOf(h.text), length: h.text.length }));
  if (candidates.length === 0) return [{ text: paragraph }];
  candidates.sort((a, b) => a.start - b.start || a.order - b.order);
  const runs: TextRun[] = [];
  let end = 0;
  let cursor = 0;
  for (const { h, start, length } of candidates) {
    if (start < end) continue;
    end = start + length;
    if (start > cursor) runs.push({ text: paragraph.slice(cursor, start) });
    runs.push({ text: paragraph.slice(start, end), background: highlightColor(h.note) });
    cursor = end;
  }
  if (cursor < paragraph.length) runs.push({ text: paragraph.slice(cursor) });
  return runs;
}

/**
 * The lower-case form of a text, letter by letter, with where each of its code units came from, so
 * that a match found in it can be cut from the original even where lower-casing changed a length ("İ").
 */
function lowerWithOrigins(text: string): { lower: string; start: number[]; end: number[] } {
  let lower = '';
  const start: number[] = [];
  const end: number[] = [];
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const width = cp > 0xffff ? 2 : 1;
    const folded = String.fromCodePoint(cp).toLowerCase();
    for (let k = 0; k < folded.length; k++) {
      start.push(i);
      end.push(i + width);
    }
    lower += folded;
    i += width;
  }
  return { lower, start, end };
}

const lowerCase = (text: string): string => lowerWithOrigins(text).lower;

/** Whether the paragraph holds the query, case aside. An empty query matches nothing. */
export function containsQuery(paragraph: string, query: string): boolean {
  return query !== '' && lowerCase(paragraph).includes(lowerCase(query));
}

/** The indices of the paragraphs holding the query, in order. */
export function searchParagraphs(paragraphs: readonly string[], query: string): number[] {
  const found: number[] = [];
  paragraphs.forEach((p, i) => {
    if (containsQuery(p, query)) found.push(i);
  });
  return found;
}

/** The paragraph cut into plain runs and marked matches of the query (case aside, not overlapping). */
export function searchMarkRuns(paragraph: string, query: string): TextRun[] {
  const q = lowerCase(query);
  if (q === '') return [{ text: paragraph }];
  const { lower, start, end } = lowerWithOrigins(paragraph);
  const runs: TextRun[] = [];
  let from = 0;
  let cursor = 0;
  for (;;) {
    const at = lower.indexOf(q, from);
    if (at < 0) break;
    const s = Math.max(start[at], cursor);
    const e = end[at + q.length - 1];
    if (s > cursor) runs.push({ text: paragraph.slice(cursor, s) });
    if (e > s) runs.push({ text: paragraph.slice(s, e), marked: true });
    cursor = Math.max(cursor, e);
    from = at + q.length;
  }
  if (cursor < paragraph.length) runs.push({ text: paragraph.slice(cursor) });
  return runs;
}

/** Where the query's marks lie in the paragraph (start and end offsets), as `searchMarkRuns` marks them. */
export function searchMarkRanges(paragraph: string, query: string): [number, number][] {
  const ranges: [number, number][] = [];
  let at = 0;
  for (const run of searchMarkRuns(paragraph, query)) {
    if (run.marked) ranges.push([at, at + run.text.length]);
    at += run.text.length;
  }
  return ranges;
}

/** Round half away from zero. */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** The paragraph a bookmark's position (a fraction of the chapter) marks among `count` paragraphs. */
export function bookmarkParagraph(position: number, count: number): number {
  return roundHalfAway(position * count);
}

export interface BookmarkLike {
  readonly chapter: number;
  readonly position: number;
}

export function isParagraphBookmarked(bookmarks: readonly BookmarkLike[], chapter: number, count: number, index: number): boolean {
  return bookmarks.some((b) => b.chapter === chapter && bookmarkParagraph(b.position, count) === index);
}

export type SelectionEntry = 'Surligner' | 'Dictionnaire' | 'Traduire' | 'Copier';

/** The selection menu's entries for the selected text, in order; none for a selection not in the text. */
export function selectionMenuEntries(selected: string, start = 0, end = 0): SelectionEntry[] {
  if (start < 0 || end < 0) return [];
  const s = selected.trim();
  const entries: SelectionEntry[] = [];
  if (s !== '') entries.push('Surligner');
  if (s !== '' && s.split(/\s+/).length === 1) entries.push('Dictionnaire');
  if (s !== '') entries.push('Traduire');
  entries.push('Copier');
  return entries;
}

/** The selection sheet's title text: the selection, cut to 30 characters and "..." when longer. */
export function selectionTitle(selected: string): string {
  const t = selected.length > 30 ? `${selected.slice(0, 30)}...` : selected;
  return `Surligner: "${t}"`;
}

/** The auto-scroll speed slider: 0..1 in 19 steps for 10..200 px/s. */
export const SPEED_MIN = 10;
export const SPEED_MAX = 200;
export const SPEED_STEPS = 19;

export function speedToSlider(speed: number): number {
  return (Math.min(SPEED_MAX, Math.max(SPEED_MIN, speed)) - SPEED_MIN) / (SPEED_MAX - SPEED_MIN);
}

export function sliderToSpeed(position: number): number {
  return position * (SPEED_MAX - SPEED_MIN) + SPEED_MIN;
}

export const speedLabel = (speed: number): string => `${Math.round(speed)} px/s`;

/** A highlight row's subtitle: its typed note, or its chapter when the note is a colour or empty. */
export function highlightSubtitle(h: HighlightLike): string {
  return h.note !== '' && !isColorNote(h.note) ? `✍️ ${h.note}` : `Ch. ${h.chapter + 1}`;
}
