/*
 * Checks how a colour packed into one ARGB number is taken apart, rebuilt, given a new opacity and
 * written as CSS. The channel cases come first because the opacity and CSS cases rest on the same
 * byte layout.
 */
import { describe, expect, it } from 'vitest';
import {
  alphaOf, blueOf, fromArgb, fromRgb, greenOf, opaque, opacityOf, redOf, toCss, toCssHex, withAlpha, withOpacity,
} from '../../../src/core/themes/colors';

describe('ARGB channels', () => {
  it('splits and rebuilds a colour, keeping values unsigned', () => {
    const c = fromArgb(0xff, 0x12, 0x34, 0x56);
    expect(c).toBe(0xff123456);
    // Bitwise operators yield signed 32-bit numbers, so an alpha of 0x80 or more would turn the
    // colour negative without an unsigned conversion.
    expect(c).toBeGreaterThan(0);
    expect([alphaOf(c), redOf(c), greenOf(c), blueOf(c)]).toEqual([0xff, 0x12, 0x34, 0x56]);
    expect(fromRgb(1, 2, 3)).toBe(0xff010203);
  });

  it('clamps and rounds channel values out of range', () => {
    // 300 is cut to 255, -5 to 0, 127.5 rounds up to 128 (0x80) and 0.4 rounds down to 0.
    expect(fromArgb(300, -5, 127.5, 0.4)).toBe(0xff008000);
  });
});

describe('opacity replaces the alpha, never multiplies it', () => {
  // Half-transparent 0x80616161 at 0.4 gives alpha 102 (0x66), the same as the opaque grey does.
  // Opacities beyond 0 and 1 are clamped, and NaN counts as 0.
  it.each([
    [0xff616161, 0.7, 0xb3616161],
    [0xff616161, 0.4, 0x66616161],
    [0x80616161, 0.4, 0x66616161],
    [0xff000000, 0.1, 0x1a000000],
    [0xffffffff, 0.45, 0x73ffffff],
    [0xff00c853, 1, 0xff00c853],
    [0xff00c853, 0, 0x0000c853],
    [0xff00c853, 1.5, 0xff00c853],
    [0xff00c853, -0.2, 0x0000c853],
    [0xff00c853, Number.NaN, 0x0000c853],
  ])('%s at %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });

  it('sets an alpha byte and makes a colour opaque', () => {
    expect(withAlpha(0xff123456, 0x20)).toBe(0x20123456);
    expect(opaque(0x00123456)).toBe(0xff123456);
    expect(opacityOf(0x80000000)).toBeCloseTo(128 / 255);
  });
});

describe('CSS forms', () => {
  it.each([
    [0xff0a1628, '#0a1628', 'rgba(10, 22, 40, 1)'],
    [0xb3616161, '#616161b3', 'rgba(97, 97, 97, 0.702)'],
    [0x00000000, '#00000000', 'rgba(0, 0, 0, 0)'],
  ])('%s', (color, hex, rgba) => {
    // The short hex form drops an alpha of ff; otherwise the alpha goes last, as CSS expects.
    expect(toCssHex(color)).toBe(hex);
    expect(toCss(color)).toBe(rgba);
  });
});
