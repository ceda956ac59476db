/**
 * The text reader's view of a plain-text or FB2 file: the text as the reader shows it and its paragraphs.
 * FB2 markup is stripped, not decoded: character references ("&amp;") stay as written.
 */

const TAG = /<[^>]*>/g;
const PARAGRAPH_BREAK = /\n\s*\n/;

/**
 * An FB2 file without its `binary` elements (base64 images such as the cover), which are data, not text.
 * One scan: each element runs to the next closing tag; one left open keeps the rest as written.
 */
function withoutBinaries(text: string): string {
  const parts: string[] = [];
  const opening = /<binary[\s>/]/g;
  let at = 0;
  for (;;) {
    opening.lastIndex = at;
    const found = opening.exec(text);
    if (found === null) break;
    const start = found.index;
    const close = text.indexOf('</binary>', start);
    if (close < 0) break;
    parts.push(text.slice(at, start));
    at = close + '</binary>'.length;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/** The text shown for a file of `format` ("fb2" loses its binary parts and its tags and is trimmed; any other is used as read). */
export function readerText(text: string, format: string): string {
  return format === 'fb2' ? withoutBinaries(text).replace(TAG, '').trim() : text;
}

/**
 * Paragraphs split at blank lines only (a single line break stays inside its paragraph); pieces of white
 * space only are dropped, the others kept untrimmed, so a CRLF file keeps the "\r" before each break.
 */
export function textParagraphs(text: string): string[] {
  return text.split(PARAGRAPH_BREAK).filter((p) => p.trim() !== '');
}
