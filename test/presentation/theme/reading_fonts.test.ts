/*
 * Checks the link between font names and what draws them: the CSS font-family text, the shipped
 * font files and the loader. Names offered by the settings screen and used by the readers are
 * compared with the shipped list, and each shipped name is then resolved to its file URLs.
 */
import { describe, expect, it } from 'vitest';
import { FONT_FAMILIES } from '../../../src/presentation/pages/settings_page/settings_page_state';
import { fontFamilyCss, loadReadingFont, SHIPPED_FONT_FAMILIES, shippedFontUrls } from '../../../src/presentation/theme/reading_fonts';

// The readers' font table gives these families for its display names.
const READER_FAMILIES = ['', 'serif', 'monospace', 'Lora', 'Merriweather', 'PlayfairDisplay', 'CrimsonText', 'LibreBaskerville', 'EBGaramond', 'Bitter',
  'CormorantGaramond', 'Spectral', 'Vollkorn', 'SourceSerif4', 'IBMPlexSerif', 'NotoSerif', 'DroidSerif', 'GentiumBookPlus', 'Palatino', 'Lato',
  'Nunito', 'AtkinsonHyperlegible', 'RobotoSlab', 'FiraCode', 'SourceCodePro'];

describe('reading fonts', () => {
  it('ships every family of the settings screen and the readers, "System", "" and Palatino aside', () => {
    const wanted = new Set([...FONT_FAMILIES, ...READER_FAMILIES]);
    // These names need no file of their own: serif and monospace are generic CSS families, and
    // Palatino is drawn from a list of installed fonts.
    for (const name of ['System', '', 'serif', 'monospace', 'Palatino']) wanted.delete(name);
    // Comparing the leftover names with an empty list makes a failure print exactly which families
    // are missing.
    expect([...wanted].filter((name) => !SHIPPED_FONT_FAMILIES.includes(name))).toEqual([]);
  });

  it.each([
    ['System', null],
    ['', null],
    ['Comic', null],
    ['serif', 'serif'],
    ['Lora', '"Lora", serif'],
    ['FiraCode', '"FiraCode", monospace'],
    ['Lato', '"Lato", sans-serif'],
    ['Palatino', '"Palatino", "Palatino Linotype", "Book Antiqua", "URW Palladio L", "P052", serif'],
  ])('%j is drawn with %j', (name, css) => {
    expect(fontFamilyCss(name)).toBe(css);
  });

  it('has a 400 and a 700 file for each shipped family; DroidSerif is Noto Serif', async () => {
    for (const name of SHIPPED_FONT_FAMILIES) {
      const files = await shippedFontUrls(name);
      // The order counts as well: regular comes before bold, and the DroidSerif check below relies
      // on it by taking entry 0 as the 400 file.
      expect(files.map((f) => f.weight)).toEqual([400, 700]);
      for (const f of files) expect(f.url).toMatch(new RegExp(`-latin-${f.weight}-normal\\.woff2`));
    }
    expect((await shippedFontUrls('DroidSerif'))[0].url).toMatch(/noto-serif-latin-400-normal\.woff2/);
    expect(await shippedFontUrls('Palatino')).toEqual([]);
  });

  it('loads nothing where there is no document', async () => {
    await expect(loadReadingFont('Lora')).resolves.toBeUndefined();
  });
});
