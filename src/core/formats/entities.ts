/** Character references of HTML and XML text, as the import, the conversions and the readers decode them. */

const NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export interface DecodeOptions {
  /** What a reference naming no character does: raise (the default) or stay as written. */
  invalid?: 'throw' | 'keep';
}

function codePoint(reference: string, digits: string, radix: number, options: DecodeOptions): string {
  const code = digits.length > 8 ? Number.POSITIVE_INFINITY : parseInt(digits, radix);
  if (code > 0x10ffff) {
    if (options.invalid === 'keep') return reference;
    throw new RangeError(`Invalid character reference ${reference}: no such character`);
  }
  return String.fromCodePoint(code);
}

/**
 * Decodes the six named entities and the decimal and hexadecimal references in one pass, so text
 * that an entity produces is never decoded again: "&amp;lt;" stays the written text "&lt;".
 */
export function decodeEntities(text: string, options: DecodeOptions = {}): string {
  return text.replace(/&(amp|lt|gt|quot|apos|nbsp);|&#(\d+);|&#x([0-9a-fA-F]+);/g, (match, named?: string, decimal?: string, hex?: string) => {
    if (named !== undefined) return NAMED_ENTITIES[named];
    if (decimal !== undefined) return codePoint(match, decimal.replace(/^0+(?=.)/, ''), 10, options);
    return codePoint(match, hex!.replace(/^0+(?=.)/, ''), 16, options);
  });
}
