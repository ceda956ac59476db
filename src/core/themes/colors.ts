// Colours are plain 32-bit ARGB numbers written 0xAARRGGBB, the form every palette and
// control table of the app uses. They stay numbers until the moment they are drawn.

/** A 32-bit ARGB colour, 0xAARRGGBB, always held as an unsigned integer. */
export type Argb = number;

const clampByte = (v: number): number => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));
const clampUnit = (v: number): number => (v <= 0 || Number.isNaN(v) ? 0 : v >= 1 ? 1 : v);

/** Builds a colour from its four channels (0..255 each; out-of-range values are clamped). */
export function fromArgb(a: number, r: number, g: number, b: number): Argb {
  return ((clampByte(a) << 24) | (clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b)) >>> 0;
}

/** An opaque colour from its red, green and blue channels. */
export function fromRgb(r: number, g: number, b: number): Argb {
  return fromArgb(255, r, g, b);
}

export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

/** The alpha channel as a fraction, 0 transparent to 1 opaque. */
export const opacityOf = (c: Argb): number => alphaOf(c) / 255;

/** The same colour with its alpha channel replaced by `alpha` (0..255). */
export function withAlpha(c: Argb, alpha: number): Argb {
  return ((clampByte(alpha) << 24) | (c & 0xffffff)) >>> 0;
}

/**
 * The colour "at opacity x": its alpha replaced by x (0 transparent, 1 opaque), not multiplied.
 * The alpha byte is 255·x rounded half up, so 0.7 gives 179.
 */
export function withOpacity(c: Argb, opacity: number): Argb {
  return withAlpha(c, 255 * clampUnit(opacity));
}

/** The same colour made fully opaque. */
export const opaque = (c: Argb): Argb => withAlpha(c, 255);

export const black: Argb = 0xff000000;
export const white: Argb = 0xffffffff;
export const transparent: Argb = 0x00000000;

const hex2 = (v: number): string => v.toString(16).padStart(2, '0');

/** "#rrggbb" for an opaque colour, "#rrggbbaa" otherwise (CSS order: alpha last). */
export function toCssHex(c: Argb): string {
  const rgb = `#${hex2(redOf(c))}${hex2(greenOf(c))}${hex2(blueOf(c))}`;
  return alphaOf(c) === 255 ? rgb : rgb + hex2(alphaOf(c));
}

/** "rgba(r, g, b, a)" with the alpha as a fraction rounded to three places. */
export function toCss(c: Argb): string {
  const a = Math.round(opacityOf(c) * 1000) / 1000;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${a})`;
}
