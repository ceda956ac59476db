/*
 * Pins the colour arithmetic behind the two relief looks to exact ARGB results. The button helpers
 * work on each RGB channel and return an opaque colour, while the switch helpers go through HSL,
 * shift the lightness and keep the alpha. Both depend on how halves are rounded, so the rounding
 * function is checked first.
 */
import { describe, expect, it } from 'vitest';
import {
  argbToHsl,
  hslToArgb,
  reliefDarken,
  reliefLighten,
  roundHalfAwayFromZero,
  switchDarken,
  switchLighten,
} from '../../../src/core/themes/color_math';

/**
 * Compares colours as text so that a failure shows the channels; the padding keeps a zero alpha
 * visible.
 */
const hex = (argb: number) => '0x' + argb.toString(16).toUpperCase().padStart(8, '0');

describe('roundHalfAwayFromZero', () => {
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [136.5, 137],
    [63.75, 64],
    [0.49, 0],
    [-0.5, -1],
    [-2.5, -3],
    [-0.49, 0],
  ])('%d → %d', (x, want) => {
    // Object.is tells 0 from -0, so -0.49 has to give a plain 0.
    expect(Object.is(roundHalfAwayFromZero(x), want)).toBe(true);
  });
});

describe('relief button lighten and darken', () => {
  it.each([
    ['black lightens to 64 (63.75 rounds up)', 'lighten', 0xff000000, 0xff404040],
    ['white stays white', 'lighten', 0xffffffff, 0xffffffff],
    ['a half goes up, not to even (136.5 → 137)', 'lighten', 0xff616161, 0xff898989],
    ['1 → 64.5 → 65', 'lighten', 0xff010101, 0xff414141],
    ['transparent input comes out opaque', 'lighten', 0x00000000, 0xff404040],
    ['white darkens to 204', 'darken', 0xffffffff, 0xffcccccc],
    ['black stays black', 'darken', 0xff000000, 0xff000000],
    ['the noir button grey', 'darken', 0xff616161, 0xff4e4e4e],
    ['each channel on its own', 'darken', 0xffd32f2f, 0xffa92626],
    ['half-transparent input comes out opaque', 'darken', 0x40ffffff, 0xffcccccc],
  ] as const)('%s', (_name, op, input, want) => {
    const got = op === 'lighten' ? reliefLighten(input) : reliefDarken(input);
    expect(hex(got)).toBe(hex(want));
  });
});

// The shift is 0.15 of lightness, held within 0 and 1: 0x80 is 0.502, lightens to 0.652 and
// becomes 166 (0xa6), and darkens to 0.352, which is 90 (0x5a).
describe('relief switch HSL lightness shift', () => {
  // Expected values cross-checked with an independent HSL implementation.
  it.each([
    [0xff808080, 0xffa6a6a6, 0xff5a5a5a],
    [0xff6750a4, 0xff9180c1, 0xff473771],
    [0xffd32f2f, 0xffe06e6e, 0xff962020],
    [0xff1565c0, 0xff388be9, 0xff0d417b],
    [0xffffffff, 0xffffffff, 0xffd9d9d9],
    [0xff000000, 0xff262626, 0xff000000],
    [0xffcfbcff, 0xffffffff, 0xff9870ff],
  ])('%#: lighten and darken', (input, lighter, darker) => {
    expect(hex(switchLighten(input))).toBe(hex(lighter));
    expect(hex(switchDarken(input))).toBe(hex(darker));
  });

  it('keeps the alpha', () => {
    expect(hex(switchLighten(0x80123456))).toBe('0x801F5A95');
    expect(hex(switchDarken(0x80123456))).toBe('0x80050E17');
  });

  it('reads greys as hue 0 and saturation 0, never NaN', () => {
    // In a grey the largest and smallest channels are equal, so an unguarded hue formula would
    // divide zero by zero.
    for (const grey of [0xff000000, 0xff777777, 0xffffffff]) {
      const hsl = argbToHsl(grey);
      expect(hsl.hue).toBe(0);
      expect(hsl.saturation).toBe(0);
    }
  });

  it('converts every hue sector back to the same colour', () => {
    for (const argb of [0xffff0000, 0xffffff00, 0xff00ff00, 0xff00ffff, 0xff0000ff, 0xffff00ff, 0xff6750a4, 0xff00897b]) {
      expect(hex(hslToArgb(argbToHsl(argb)))).toBe(hex(argb));
    }
  });
});
