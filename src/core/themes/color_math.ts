/**
 * Colour maths of the relief controls, on 32-bit ARGB values (0xAARRGGBB). Pure functions, so the
 * exact channel values can be checked without drawing anything.
 */
import { alphaOf, blueOf, fromArgb, greenOf, redOf, type Argb } from './colors';

/** Rounds to the nearest integer with halves going away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

function clampChannel(c: number): number {
  return Math.min(255, Math.max(0, c));
}

function mapRgbOpaque(argb: Argb, f: (c: number) => number): Argb {
  const channel = (c: number) => clampChannel(roundHalfAwayFromZero(f(c)));
  return fromArgb(0xff, channel(redOf(argb)), channel(greenOf(argb)), channel(blueOf(argb)));
}

/** The relief button's highlight: each channel a quarter of the way to 255; always opaque. */
export function reliefLighten(argb: Argb): Argb {
  return mapRgbOpaque(argb, (c) => c + (255 - c) * 0.25);
}

/** The relief button's shadow side: each channel at 80 %; always opaque. */
export function reliefDarken(argb: Argb): Argb {
  return mapRgbOpaque(argb, (c) => c * 0.8);
}

export interface Hsl {
  /** Degrees, 0 ≤ hue < 360. */
  hue: number;
  saturation: number;
  lightness: number;
  /** 0..1 */
  alpha: number;
}

export function argbToHsl(argb: Argb): Hsl {
  const r = redOf(argb) / 255;
  const g = greenOf(argb) / 255;
  const b = blueOf(argb) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = 60 * ((((g - b) / delta) % 6 + 6) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  const lightness = (max + min) / 2;
  // A grey (delta 0) has no saturation; dividing would give NaN for black and white.
  const saturation = delta === 0 ? 0 : Math.min(1, Math.max(0, delta / (1 - Math.abs(2 * lightness - 1))));
  return { hue, saturation, lightness, alpha: alphaOf(argb) / 255 };
}

export function hslToArgb({ hue, saturation, lightness, alpha }: Hsl): Argb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = ((hue % 360) + 360) % 360;
  const secondary = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const match = lightness - chroma / 2;
  let rgb: [number, number, number];
  if (h < 60) rgb = [chroma, secondary, 0];
  else if (h < 120) rgb = [secondary, chroma, 0];
  else if (h < 180) rgb = [0, chroma, secondary];
  else if (h < 240) rgb = [0, secondary, chroma];
  else if (h < 300) rgb = [secondary, 0, chroma];
  else rgb = [chroma, 0, secondary];
  const to8 = (v: number) => clampChannel(roundHalfAwayFromZero(v * 255));
  return fromArgb(to8(alpha), to8(rgb[0] + match), to8(rgb[1] + match), to8(rgb[2] + match));
}

/** Moves the HSL lightness by `delta`, clamped to 0..1, keeping hue, saturation and alpha. */
export function shiftLightness(argb: Argb, delta: number): Argb {
  const hsl = argbToHsl(argb);
  return hslToArgb({ ...hsl, lightness: Math.min(1, Math.max(0, hsl.lightness + delta)) });
}

/** The relief switch's track highlight: 0.15 lighter in HSL. */
export function switchLighten(argb: Argb): Argb {
  return shiftLightness(argb, 0.15);
}

/** The relief switch's track shadow: 0.15 darker in HSL. */
export function switchDarken(argb: Argb): Argb {
  return shiftLightness(argb, -0.15);
}
