/**
 * A text as a real PDF document with a text layer: A4 pages, a bundled Unicode serif font embedded as
 * a subset, and for scripts it lacks (Arabic, Devanagari, Chinese and Japanese) a font of that script,
 * loaded only when the text holds it. Lines are wrapped by the fonts' own widths, and each run is laid
 * out by the font engine, so Arabic is joined and drawn right to left and Devanagari is shaped. The PDF
 * reader and the import's cover rendering open it like any other PDF, and its text can be extracted again.
 */
// The font engine's syllable matcher (Indic and other complex scripts) calls the global generator runtime.
import 'regenerator-runtime/runtime';
import fontkit from '@pdf-lib/fontkit';
import { beginText, endText, PDFDocument, setFontAndSize, setTextMatrix, showText, type PDFFont, type PDFName, type PDFOperator, type PDFPage } from 'pdf-lib';

type FontkitFont = ReturnType<typeof fontkit.create>;
type GlyphRun = ReturnType<FontkitFont['layout']>;

export const A4 = { width: 595.28, height: 841.89 } as const;
const MARGIN = 56;
const FONT_SIZE = 11;
const LINE_HEIGHT = 16;
/** What stands for a character no font can draw. */
const REPLACEMENT = '?';
const TAB_AS = '    ';

/** The fonts a text PDF may embed: the serif for most scripts, and one font for each script it lacks. */
export type PdfFontName = 'serif' | 'arabic' | 'devanagari' | 'cjk';

/** Gives a font's TrueType or OpenType bytes; asked only for the fonts the text needs. */
export type PdfFontLoader = (name: PdfFontName) => Promise<Uint8Array>;

export interface TextPdfOptions {
  title: string;
  author: string;
  fonts: PdfFontLoader;
  /** Document dates; the current time when absent. */
  date?: Date;
}

export interface TextPdf {
  bytes: Uint8Array<ArrayBuffer>;
  /** Characters other than blanks that no font could draw, each drawn as "?". */
  undrawn: number;
  /** Characters other than blanks in the text. */
  characters: number;
}

/** The text would mostly be lost: no bundled font draws most of its characters. */
export class TextPdfError extends Error {}

/** Code point ranges of the scripts that have their own font. */
const SCRIPT_RANGES: readonly (readonly [Exclude<PdfFontName, 'serif'>, number, number])[] = [
  ['arabic', 0x0600, 0x06ff], ['arabic', 0x0750, 0x077f], ['arabic', 0x0870, 0x08ff],
  ['arabic', 0xfb50, 0xfdff], ['arabic', 0xfe70, 0xfeff],
  ['devanagari', 0x0900, 0x097f], ['devanagari', 0x1cd0, 0x1cff], ['devanagari', 0xa8e0, 0xa8ff],
  ['cjk', 0x2e80, 0x2fdf], ['cjk', 0x3000, 0x30ff], ['cjk', 0x3190, 0x31ff], ['cjk', 0x3400, 0x4dbf],
  ['cjk', 0x4e00, 0x9fff], ['cjk', 0xf900, 0xfaff], ['cjk', 0xfe30, 0xfe4f], ['cjk', 0xff00, 0xffef],
  ['cjk', 0x20000, 0x2fa1f],
];

function scriptOf(code: number): PdfFontName {
  for (const [name, from, to] of SCRIPT_RANGES) if (code >= from && code <= to) return name;
  return 'serif';
}

/** Letters written right to left (Hebrew and Arabic blocks). */
const isRightToLeft = (code: number) => (code >= 0x0590 && code <= 0x08ff) || (code >= 0xfb1d && code <= 0xfdff) || (code >= 0xfe70 && code <= 0xfeff);
const LETTER = /\p{L}/u;
const BLANK = /\s/u;
/** Blanks, digits, punctuation and symbols: they take the font of the run they stand in when it has them. */
const NEUTRAL = /[\s\p{N}\p{P}\p{S}]/u;
// eslint-disable-next-line no-control-regex
const CONTROL = /^[\u0000-\u001f\u007f-\u009f]$/u;

/** Any character of the blocks written right to left. */
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]/;
/** Longer segments are rare and are laid out each time. */
const CACHED_SEGMENT = 40;

/**
 * The font engine lays a text out in a few microseconds per character; a book repeats its words over and
 * over, so each font lays out a space-separated segment once and joins the glyphs of the segments. No
 * script handled here shapes across a space. A run that reads right to left is laid out by the engine
 * in visual order, so its segments are joined in reverse.
 */
function withSegmentCache(font: FontkitFont): FontkitFont {
  const layout = font.layout.bind(font);
  const cache = new Map<string, GlyphRun['glyphs']>();
  const glyphsOf = (segment: string, features: Parameters<FontkitFont['layout']>[1]) => {
    let glyphs = cache.get(segment);
    if (glyphs === undefined) {
      glyphs = layout(segment, features).glyphs;
      if (segment.length <= CACHED_SEGMENT) cache.set(segment, glyphs);
    }
    return glyphs;
  };
  font.layout = (text: string, features?: Parameters<FontkitFont['layout']>[1]) => {
    if (!text.includes(' ')) return { glyphs: glyphsOf(text, features), positions: [] } as unknown as GlyphRun;
    const segments: string[] = [];
    let from = 0;
    for (let at = text.indexOf(' '); at >= 0; at = text.indexOf(' ', from)) {
      if (at > from) segments.push(text.slice(from, at));
      segments.push(' ');
      from = at + 1;
    }
    if (from < text.length) segments.push(text.slice(from));
    if (RIGHT_TO_LEFT.test(text) && isRightToLeft(text.match(LETTER)?.[0].codePointAt(0) ?? 0)) segments.reverse();
    const glyphs = segments.flatMap((segment) => glyphsOf(segment, features));
    return { glyphs, positions: [] } as unknown as GlyphRun;
  };
  return font;
}

const segmentCachingFontkit = {
  create: (data: Uint8Array, postscriptName?: string) => withSegmentCache(fontkit.create(data, postscriptName)),
};

/** What a character is for the layout. */
interface Kind {
  /** The font that draws it; -1 for none. */
  font: number;
  blank: boolean;
  /** A control character: not drawn. */
  skip: boolean;
  /** Takes the font of the run it stands in when that font has it. */
  neutral: boolean;
  /** A CJK character: a line may break on either side of it. */
  alone: boolean;
}

/** A stretch of one line in one font. */
interface Run {
  font: number;
  text: string;
}

/** A piece that a line may end after: a word, a blank stretch, or one CJK character. */
interface Token {
  runs: Run[];
  width: number;
  blank: boolean;
}

/**
 * Greedy line breaking over tokens, linear in their number: blanks between two tokens are kept, blanks
 * that a break falls on are dropped, and a token wider than the line is cut where it no longer fits.
 * Leading blanks stay as the first line's indent.
 */
export function wrapTokens<T extends { width: number; blank: boolean }>(tokens: readonly T[], width: number, cut: (token: T, width: number) => T[]): T[][] {
  const lines: T[][] = [];
  let line: T[] = [];
  let used = 0;
  let words = 0;
  let pending: T[] = [];
  let pendingWidth = 0;
  const close = () => {
    lines.push(line);
    line = [];
    used = 0;
    words = 0;
    pending = [];
    pendingWidth = 0;
  };
  for (const token of tokens) {
    if (token.blank) {
      if (line.length === 0 && lines.length === 0) {
        line.push(token);
        used += token.width;
      } else if (line.length > 0) {
        pending.push(token);
        pendingWidth += token.width;
      }
      continue;
    }
    if (words > 0 && used + pendingWidth + token.width > width) close();
    if (used + pendingWidth + token.width <= width) {
      line.push(...pending, token);
      used += pendingWidth + token.width;
      words++;
      pending = [];
      pendingWidth = 0;
      continue;
    }
    // Wider than what is left even of an empty line: cut it.
    const pieces = cut(token, width - used - pendingWidth);
    line.push(...pending);
    used += pendingWidth;
    pending = [];
    pendingWidth = 0;
    for (const [i, piece] of pieces.entries()) {
      if (i > 0) close();
      line.push(piece);
      used += piece.width;
      words++;
    }
  }
  if (words > 0 || lines.length === 0) lines.push(words > 0 ? line : []);
  return lines;
}

/** One line of plain text in a single font, wrapped as the PDF's lines are. */
export function wrapLine(line: string, width: number, measure: (text: string) => number): string[] {
  const tokens = line.split(/(\s+)/).filter((s) => s !== '').map((s) => ({ text: s, width: measure(s), blank: /^\s+$/.test(s) }));
  const cut = (token: { text: string }, room: number) => {
    const out: { text: string; width: number; blank: boolean }[] = [];
    let piece = '';
    let pieceWidth = 0;
    let limit = Math.max(room, 0);
    for (const ch of token.text) {
      const w = measure(ch);
      if (piece !== '' && pieceWidth + w > limit) {
        out.push({ text: piece, width: pieceWidth, blank: false });
        piece = '';
        pieceWidth = 0;
        limit = width;
      }
      piece += ch;
      pieceWidth += w;
    }
    out.push({ text: piece, width: pieceWidth, blank: false });
    return out;
  };
  return wrapTokens(tokens, width, cut).map((l) => l.map((t) => t.text).join(''));
}

/** The whole document in memory. At least one page, even for an empty text. */
export async function buildTextPdf(text: string, options: TextPdfOptions): Promise<TextPdf> {
  const lines = text.split(/\r?\n/).map((line) => line.replace(/\t/g, TAB_AS));

  // Which characters the text holds, and so which fonts it needs.
  const counts = new Map<number, number>();
  for (const line of lines) {
    for (let i = 0; i < line.length; i++) {
      const code = line.codePointAt(i)!;
      if (code > 0xffff) i++;
      counts.set(code, (counts.get(code) ?? 0) + 1);
    }
  }
  const names: PdfFontName[] = ['serif'];
  for (const code of counts.keys()) {
    const script = scriptOf(code);
    if (!names.includes(script)) names.push(script);
  }

  const doc = await PDFDocument.create();
  doc.registerFontkit(segmentCachingFontkit);
  const fonts: PDFFont[] = [];
  for (const name of names) fonts.push(await doc.embedFont(await options.fonts(name), { subset: true }));
  const glyphs = fonts.map((font) => new Set(font.getCharacterSet()));
  const SERIF = 0;

  /** What each character of the text is: classified once, not at each of its occurrences. */
  const kinds = new Map<number, Kind>();
  let characters = 0;
  let undrawn = 0;
  for (const [code, count] of counts) {
    const ch = String.fromCodePoint(code);
    const script = scriptOf(code);
    const own = names.indexOf(script);
    // Its script's font, else the serif, else any loaded one; none: -1.
    let font = glyphs[own].has(code) ? own : glyphs[SERIF].has(code) ? SERIF : glyphs.findIndex((set) => set.has(code));
    const blank = BLANK.test(ch);
    if (font < 0 && blank) font = SERIF;
    kinds.set(code, { font, blank, skip: CONTROL.test(ch), neutral: script === 'serif' && NEUTRAL.test(ch), alone: !blank && script === 'cjk' });
    if (blank || CONTROL.test(ch)) continue;
    characters += count;
    if (font < 0) undrawn += count;
  }
  if (undrawn > 0 && undrawn * 2 > characters) {
    throw new TextPdfError(`PDF non créé : aucune police ne dessine ${undrawn} des ${characters} caractères du texte`);
  }

  const date = options.date ?? new Date();
  doc.setTitle(options.title);
  doc.setAuthor(options.author);
  doc.setLanguage('fr');
  doc.setCreator('Quillmere');
  doc.setProducer('Quillmere');
  doc.setCreationDate(date);
  doc.setModificationDate(date);

  // Widths of short pieces come back again and again (words, blanks): measured once per font.
  const widths = fonts.map(() => new Map<string, number>());
  const measure = (font: number, s: string): number => {
    const cache = widths[font];
    let w = cache.get(s);
    if (w === undefined) {
      w = fonts[font].widthOfTextAtSize(s, FONT_SIZE);
      if (s.length <= CACHED_SEGMENT) cache.set(s, w);
    }
    return w;
  };
  const tokenOf = (runs: Run[], blank: boolean): Token => ({ runs, blank, width: runs.reduce((sum, r) => sum + measure(r.font, r.text), 0) });

  /** A line's characters as tokens, each character in its font. */
  const tokensOf = (line: string): Token[] => {
    const tokens: Token[] = [];
    let runs: Run[] = [];
    let blank = false;
    let current = SERIF;
    const flush = () => {
      if (runs.length > 0) tokens.push(tokenOf(runs, blank));
      runs = [];
    };
    for (const ch of line) {
      const code = ch.codePointAt(0)!;
      const kind = kinds.get(code)!;
      if (kind.skip) continue;
      let font = kind.font;
      let drawn = ch;
      if (font < 0) {
        font = SERIF;
        drawn = REPLACEMENT;
      } else if (kind.neutral && glyphs[current].has(code)) {
        font = current;
      }
      current = font;
      // A line may break after blanks and around each CJK character.
      if (runs.length > 0 && (kind.blank !== blank || kind.alone)) flush();
      blank = kind.blank;
      const last = runs[runs.length - 1];
      if (last && last.font === font) last.text += drawn;
      else runs.push({ font, text: drawn });
      if (kind.alone) flush();
    }
    flush();
    return tokens;
  };

  /** A token too wide for a line, cut between characters where the room runs out. */
  const cut = (token: Token, room: number): Token[] => {
    const out: Token[] = [];
    let runs: Run[] = [];
    let used = 0;
    let limit = Math.max(room, 0);
    for (const run of token.runs) {
      for (const ch of run.text) {
        const w = measure(run.font, ch);
        if (runs.length > 0 && used + w > limit) {
          out.push(tokenOf(runs, false));
          runs = [];
          used = 0;
          limit = width;
        }
        const last = runs[runs.length - 1];
        if (last && last.font === run.font) last.text += ch;
        else runs.push({ font: run.font, text: ch });
        used += w;
      }
    }
    if (runs.length > 0) out.push(tokenOf(runs, false));
    return out;
  };

  // Each page is one text object: a font change, a position and the glyphs for each run.
  const width = A4.width - 2 * MARGIN;
  let page: PDFPage | null = null;
  let keys: (PDFName | undefined)[] = [];
  let operators: PDFOperator[] = [];
  let fontShown = -1;
  let y = 0;
  const endPage = () => {
    if (page && operators.length > 0) page.pushOperators(beginText(), ...operators, endText());
    operators = [];
  };
  const newPage = () => {
    endPage();
    page = doc.addPage([A4.width, A4.height]);
    keys = [];
    fontShown = -1;
    y = A4.height - MARGIN - FONT_SIZE;
  };
  const draw = (run: Run, x: number) => {
    if (run.font !== fontShown) {
      const key = (keys[run.font] ??= page!.node.newFontDictionary(fonts[run.font].name, fonts[run.font].ref));
      operators.push(setFontAndSize(key, FONT_SIZE));
      fontShown = run.font;
    }
    operators.push(setTextMatrix(1, 0, 0, 1, x, y), showText(fonts[run.font].encodeText(run.text)));
  };
  newPage();
  for (const line of lines) {
    const rightToLeft = isRightToLeft(line.match(LETTER)?.[0].codePointAt(0) ?? 0);
    for (const tokens of wrapTokens(tokensOf(line), width, cut)) {
      if (y < MARGIN) newPage();
      // Neighbouring pieces in one font are drawn as one run, so the font engine shapes across them.
      const runs: (Run & { width: number })[] = [];
      for (const token of tokens) {
        for (const run of token.runs) {
          const w = token.runs.length === 1 ? token.width : measure(run.font, run.text);
          const last = runs[runs.length - 1];
          if (last && last.font === run.font) {
            last.text += run.text;
            last.width += w;
          } else {
            runs.push({ ...run, width: w });
          }
        }
      }
      let x = rightToLeft ? MARGIN + width : MARGIN;
      for (const run of runs) {
        const w = run.width;
        if (rightToLeft) x -= w;
        if (run.text.trim() !== '') draw(run, x);
        if (!rightToLeft) x += w;
      }
      y -= LINE_HEIGHT;
    }
  }
  endPage();
  const bytes = await doc.save();
  const out = new Uint8Array(new ArrayBuffer(bytes.byteLength));
  out.set(bytes);
  return { bytes: out, undrawn, characters };
}
