/*
 * Checks that the settings screen, the readers and the shipped font files agree on every family
 * name, and that the CSS built for a name ends in a suitable fallback or is null where no family
 * applies.
 */
import { describe, expect, it } from 'vitest';
import { _getFontFamily, cssFontFamily, FONT_TABLE, SHIPPED_FONT_FAMILIES } from '../../../src/core/services/reader_tables';
import { FONT_FAMILIES } from '../../../src/presentation/pages/settings_page/settings_page_state';
import { fontFamilyCss, loadReadingFont } from '../../../src/presentation/theme/reading_fonts';

describe('reading fonts', () => {
  it('ships every family of the settings screen and the readers, "System", "" and Palatino aside', () => {
    const wanted = new Set([...FONT_FAMILIES, ...Object.values(FONT_TABLE)]);
    // None of these needs a shipped file: "System" and "" give null, serif is a generic CSS family
    // like monospace, and Palatino is drawn from a stack of alternative names.
    for (const name of ['System', '', 'serif', 'monospace', 'Palatino']) wanted.delete(name);
    expect([...wanted].filter((name) => !SHIPPED_FONT_FAMILIES.includes(name))).toEqual([]);
  });

  it.each([
    ['System', null],
    ['', null],
    ['Comic', null],
    ['serif', 'serif'],
    ['Lora', '"Lora", serif'],
    ['EBGaramond', '"EB Garamond", serif'],
    ['DroidSerif', '"Noto Serif", serif'],
    ['FiraCode', '"Fira Code", monospace'],
    ['Lato', '"Lato", sans-serif'],
    ['Palatino', '"Palatino", "Palatino Linotype", "Book Antiqua", "URW Palladio L", "P052", serif'],
  ])('%j is drawn with %j', (name, css) => {
    expect(fontFamilyCss(name)).toBe(css);
  });

  it("draws each of the settings screen's names in the family the readers draw it in", () => {
    for (const name of FONT_FAMILIES.filter((n) => n !== 'System')) {
      // The closing quote and comma are part of the pattern, so the readers' family must come
      // first with a fallback after it.
      expect(fontFamilyCss(name), name).toMatch(new RegExp(`^"${cssFontFamily(_getFontFamily(name))}", `));
    }
  });

  it('loads nothing where there is no document', async () => {
    await expect(loadReadingFont('Lora')).resolves.toBeUndefined();
  });
});
