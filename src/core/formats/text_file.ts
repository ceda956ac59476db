/**
 * The text reader's view of a plain-text or FB2 file: the text as the reader shows it and its paragraphs.
 * FB2 markup is stripped, not decoded: character references ("&amp;") stay as written.
 */

const TAG = /<[^>]*>/g;
const PARAGRAPH_BREAK = /\n\s*\n/;

/** The text shown for a file of `format` ("fb2" loses its tags and is trimmed; any other is used as read). */
export function readerText(text: string, format: string): string {
  return format === 'fb2' ? text.replace(TAG, '').trim() : text;
}

/**
 * Paragraphs split at blank lines only (a single line break stays inside its paragraph); pieces of white
 * space only are dropped, the others kept untrimmed, so a CRLF file keeps the "\r" before each break.
 */
export function textParagraphs(text: string): string[] {
  return text.split(PARAGRAPH_BREAK).filter((p) => p.trim() !== '');
}
