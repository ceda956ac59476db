/**
 * Measured text: the height of a text laid out in a style at a maximum width, which paged readers need
 * to fill pages without clipping. The browser measures with the very CSS the page paragraph is drawn
 * with (`paragraphCss`), so a measured page is exactly what is drawn.
 */
export interface TextStyle {
  /** Logical pixels. */
  readonly fontSize: number;
  /** 400 normal, 700 bold. */
  readonly fontWeight: 400 | 700;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  /** A CSS family name; "" for the platform's default font. */
  readonly fontFamily: string;
}

export interface TextLayout {
  /** Resolves once the style's font is ready, so that measures taken after it are final. */
  prepare(style: TextStyle): Promise<void>;
  /**
   * The height, in logical pixels, of `text` laid out left to right in `style` within `maxWidth`, with
   * the spans of `bold` (start and end offsets, ascending, apart) drawn in bold.
   */
  height(text: string, style: TextStyle, maxWidth: number, bold?: readonly (readonly [number, number])[]): number;
}

const GENERIC_FAMILIES: ReadonlySet<string> = new Set(['serif', 'sans-serif', 'monospace']);

/** The default family stack used when a style names none. */
export const DEFAULT_FONT_STACK = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The CSS of a laid-out paragraph, shared by the page that draws it and the browser adapter that measures it. */
export function paragraphCss(style: TextStyle): Record<string, string | number> {
  return {
    fontSize: `${style.fontSize}px`,
    fontWeight: style.fontWeight,
    lineHeight: style.lineHeight,
    fontFamily: style.fontFamily === '' ? DEFAULT_FONT_STACK : `${GENERIC_FAMILIES.has(style.fontFamily) ? style.fontFamily : `"${style.fontFamily}"`}, ${DEFAULT_FONT_STACK}`,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    wordBreak: 'normal',
    direction: 'ltr',
    textAlign: 'left',
    margin: 0,
    padding: 0,
  };
}
