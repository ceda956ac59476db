/**
 * The colour filter over the rendered pages: a 4×5 matrix (rows red, green, blue, alpha; the fifth column an
 * offset on the 0..255 scale) that negates in the night look and scales every channel by the contrast.
 */

/** Twenty values, row by row. */
export type ColorMatrix = readonly number[];

/** Whether the pages need the filter at all. */
export function needsColorFilter(contrast: number, night: boolean): boolean {
  return contrast !== 1.0 || night;
}

export function pdfColorMatrix(contrast: number, night: boolean): ColorMatrix {
  const a = night ? -contrast : contrast;
  const b = night ? 255 : 0;
  return [a, 0, 0, 0, b, 0, a, 0, 0, b, 0, 0, a, 0, b, 0, 0, 0, 1, 0];
}

/**
 * The `values` of an SVG `feColorMatrix` for the matrix. SVG works on channels from 0 to 1, so the offsets
 * are divided by 255; the filter must run in sRGB (`color-interpolation-filters="sRGB"`) to match it.
 */
export function svgColorMatrixValues(matrix: ColorMatrix): string {
  return matrix.map((v, i) => (i % 5 === 4 ? v / 255 : v)).map((v) => String(v + 0)).join(' ');
}
