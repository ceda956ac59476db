// CSS forms of the drawing terms the relief controls are specified in (ARGB colours, Material-style
// shadows measured by blur radius).

import { toCss, withOpacity, type Argb } from '../../core/themes/colors';

export const css = toCss;

/** A colour at opacity x: its alpha replaced, as CSS. */
export function cssAt(color: Argb, opacity: number): string {
  return toCss(withOpacity(color, opacity));
}

export interface Shadow {
  color: Argb;
  dx: number;
  dy: number;
  /** Blur radius as the toolkit measures it (sigma = radius · 0.57735 + 0.5). */
  blur: number;
  spread?: number;
}

// CSS blur radius is twice the Gaussian sigma; convert so a shadow looks as soft as it was designed.
function cssBlur(blur: number): number {
  if (blur <= 0) return 0;
  return Math.round((blur * 0.57735 + 0.5) * 2 * 100) / 100;
}

/** Shadows listed bottom-most first, as the design lists them; CSS paints its first shadow on top. */
export function boxShadow(shadows: readonly Shadow[]): string {
  return [...shadows]
    .reverse()
    .map((s) => `${s.dx}px ${s.dy}px ${cssBlur(s.blur)}px ${s.spread ?? 0}px ${toCss(s.color)}`)
    .join(', ');
}

/** A top-to-bottom gradient through colours at the given stops (0..1). */
export function verticalGradient(stops: readonly (readonly [Argb, number])[], direction: 'to bottom' | 'to top' = 'to bottom'): string {
  return `linear-gradient(${direction}, ${stops.map(([c, at]) => `${toCss(c)} ${at * 100}%`).join(', ')})`;
}
