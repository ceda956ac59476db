/**
 * What the book detail screen converts a book into: the targets of each source format, and the
 * documents written for the EPUB and HTML targets. Pure text in, bytes or text out.
 *
 * Everything written is well-formed: titles are escaped, and in paragraphs a bare "&", "<" or ">"
 * is escaped while the character references carried over from the source's markup ("&amp;", "&#233;")
 * stay references, so they read back as the characters they stand for.
 */
import { buildEpub, escapeXml, type EpubBook } from './epub_writer';

export type ConversionTarget = 'epub' | 'txt' | 'html' | 'pdf';

export interface ConversionOption {
  readonly value: ConversionTarget;
  readonly label: string;
}

const EPUB: ConversionOption = { value: 'epub', label: 'EPUB' };
const TXT: ConversionOption = { value: 'txt', label: 'TXT' };
const HTML: ConversionOption = { value: 'html', label: 'HTML' };

/** Targets by source format, in the order offered. */
export const CONVERSION_TABLE: Readonly<Record<string, readonly ConversionOption[]>> = {
  pdf: [EPUB, TXT],
  epub: [TXT, { value: 'pdf', label: 'PDF (texte)' }],
  docx: [TXT, EPUB, HTML],
  odt: [TXT, EPUB, HTML],
  txt: [EPUB, HTML],
  fb2: [EPUB, TXT],
  html: [EPUB, TXT],
  htm: [EPUB, TXT],
  djvu: [{ value: 'pdf', label: 'PDF (image)' }, TXT],
  mobi: [EPUB, TXT],
};

export function conversionTargets(format: string): readonly ConversionOption[] {
  return Object.hasOwn(CONVERSION_TABLE, format) ? CONVERSION_TABLE[format] : [];
}

export const PARAGRAPHS_PER_CHAPTER = 20;

// XML 1.0 refuses these code points, even written as references.
// eslint-disable-next-line no-control-regex
const NOT_XML_CHAR = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const isXmlChar = (code: number): boolean =>
  code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);

const REFERENCE_OR_MARKUP = /&(amp|lt|gt|quot|apos|nbsp);|&#(\d{1,8});|&#x([0-9a-fA-F]{1,6});|[&<>]/g;

/**
 * Paragraph text for XHTML: the five XML references and numeric references of real characters stay
 * as written ("&nbsp;", which XML does not know, becomes "&#160;"); every other "&", "<" and ">" is
 * escaped.
 */
export function escapeKeepingReferences(text: string): string {
  return text.replace(NOT_XML_CHAR, '').replace(REFERENCE_OR_MARKUP, (match, named?: string, decimal?: string, hex?: string) => {
    if (named !== undefined) return named === 'nbsp' ? '&#160;' : match;
    if (decimal !== undefined || hex !== undefined) {
      const code = decimal !== undefined ? parseInt(decimal, 10) : parseInt(hex!, 16);
      return isXmlChar(code) ? match : `&amp;${match.slice(1)}`;
    }
    return match === '&' ? '&amp;' : match === '<' ? '&lt;' : '&gt;';
  });
}

/** Paragraphs are separated by a line break, any blanks, and another line break; blank ones are dropped. */
export function splitParagraphs(text: string): string[] {
  return text.split(/\n\s*\n/).filter((p) => p.trim() !== '');
}

/** The EPUB of a conversion: 20 paragraphs per chapter, the title as identifier, French, no date, no cover. */
export function conversionEpub(title: string, author: string, text: string): EpubBook {
  const paragraphs = splitParagraphs(text);
  const chapters = [];
  for (let i = 0; i < paragraphs.length; i += PARAGRAPHS_PER_CHAPTER) {
    const body = paragraphs
      .slice(i, i + PARAGRAPHS_PER_CHAPTER)
      .map((p) => `<p>${escapeKeepingReferences(p)}</p>`)
      .join('');
    chapters.push({ title: `Chapitre ${chapters.length + 1}`, body });
  }
  // A text without any paragraph still makes a readable book of one empty chapter.
  if (chapters.length === 0) chapters.push({ title: 'Chapitre 1', body: '' });
  return {
    identifier: title,
    title,
    author,
    language: 'fr',
    chapters,
    itemSeparator: '\n    ',
    entryOrder: 'package-first',
  };
}

export function conversionEpubBytes(title: string, author: string, text: string): Uint8Array<ArrayBuffer> {
  return buildEpub(conversionEpub(title, author, text));
}

const HTML_STYLE = 'body{font-family:serif;max-width:40em;margin:2em auto;padding:0 1em;line-height:1.8;}p{margin:0.5em 0;}';

/** One "<p>" per line of the text, empty lines included. */
export function conversionHtml(title: string, text: string): string {
  const paragraphs = text
    .split('\n')
    .map((line) => `<p>${escapeKeepingReferences(line)}</p>`)
    .join('');
  return (
    `<!DOCTYPE html><html><head><meta charset="UTF-8"><title>${escapeXml(title)}</title><style>${HTML_STYLE}</style>` +
    `</head><body>${paragraphs}</body></html>`
  );
}
