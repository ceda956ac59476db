/**
 * A text as a real PDF document with a text layer: A4 pages, a bundled Unicode serif font embedded as
 * a subset, lines wrapped by the font's own widths. The PDF reader and the import's cover rendering
 * open it like any other PDF, and its text can be searched and extracted again.
 */
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';

export const A4 = { width: 595.28, height: 841.89 } as const;
const MARGIN = 56;
const FONT_SIZE = 11;
const LINE_HEIGHT = 16;
/** What stands for a character the font cannot draw. */
const REPLACEMENT = '?';
const TAB_AS = '    ';

export interface TextPdfOptions {
  title: string;
  author: string;
  /** TrueType or OpenType bytes of a font covering the text's scripts. */
  font: Uint8Array;
  /** Document dates; the current time when absent. */
  date?: Date;
}

/** Characters the font lacks become "?", tabs four blanks, other control characters nothing. */
function drawable(line: string, glyphs: ReadonlySet<number>): string {
  let out = '';
  for (const ch of line.replace(/\t/g, TAB_AS)) {
    const code = ch.codePointAt(0)!;
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f-\u009f]/.test(ch)) continue;
    out += glyphs.has(code) ? ch : REPLACEMENT;
  }
  return out;
}

/**
 * Breaks one line of text into lines no wider than `width`: at blanks where possible, inside a word
 * only when the word alone is too wide. Leading blanks are kept as the line's indent.
 */
export function wrapLine(line: string, width: number, measure: (text: string) => number): string[] {
  if (line === '' || measure(line) <= width) return [line];
  const out: string[] = [];
  let current = '';
  for (const word of line.split(/(?<=\s)/)) {
    const candidate = current + word;
    if (measure(candidate.trimEnd()) <= width) {
      current = candidate;
      continue;
    }
    if (current.trim() !== '') out.push(current.trimEnd());
    // A word wider than the whole line is cut where it no longer fits.
    let rest = word;
    while (measure(rest.trimEnd()) > width) {
      let cut = 1;
      const chars = [...rest];
      while (cut < chars.length && measure(chars.slice(0, cut + 1).join('')) <= width) cut++;
      out.push(chars.slice(0, cut).join(''));
      rest = chars.slice(cut).join('');
    }
    current = rest;
  }
  if (current.trim() !== '') out.push(current.trimEnd());
  return out;
}

/** The whole document in memory. At least one page, even for an empty text. */
export async function buildTextPdf(text: string, options: TextPdfOptions): Promise<Uint8Array<ArrayBuffer>> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font: PDFFont = await doc.embedFont(options.font, { subset: true });
  const glyphs = new Set(font.getCharacterSet());
  const date = options.date ?? new Date();
  doc.setTitle(options.title);
  doc.setAuthor(options.author);
  doc.setLanguage('fr');
  doc.setCreator('Quillmere');
  doc.setProducer('Quillmere');
  doc.setCreationDate(date);
  doc.setModificationDate(date);

  const width = A4.width - 2 * MARGIN;
  const measure = (s: string) => font.widthOfTextAtSize(s, FONT_SIZE);
  let page: PDFPage | null = null;
  let y = 0;
  const newPage = () => {
    page = doc.addPage([A4.width, A4.height]);
    y = A4.height - MARGIN - FONT_SIZE;
  };
  newPage();
  for (const source of text.split(/\r?\n/)) {
    for (const line of wrapLine(drawable(source, glyphs), width, measure)) {
      if (y < MARGIN) newPage();
      if (line.trim() !== '') page!.drawText(line, { x: MARGIN, y, size: FONT_SIZE, font });
      y -= LINE_HEIGHT;
    }
  }
  const bytes = await doc.save();
  const out = new Uint8Array(new ArrayBuffer(bytes.byteLength));
  out.set(bytes);
  return out;
}
