/*
 * Pins down the theme data and what is derived from it: mode numbers, palettes, reader colours,
 * seed colour schemes and the finished theme. The literal tables are a second copy of the values,
 * so changing a colour in the source means changing it here too. Later groups build on earlier
 * ones: once the palettes are checked against the table, the build tests compare a theme with its
 * palette and with the scheme generated from that palette's seed. Colours are unsigned 32-bit
 * numbers in ARGB order, such as 0xff6750a4.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  AppThemeMode, AppThemeModeExt, AppThemes, appThemeModes, colorSchemeFromSeed, colorSchemeRoles, textRoles,
  themeModeFromIndex, type _ThemeColors, type Brightness,
} from '../../../src/core/themes/app_theme';

const m = AppThemeMode;

describe('AppThemeMode', () => {
  // The position, the enum value and the number in the first column must agree. Because a stored
  // index is turned back into a mode, reordering the modes would make an already saved number
  // select a different theme.
  it.each([
    [0, m.noir, 'theme_noir', 'dark_mode'],
    [1, m.sepia, 'theme_sepia', 'auto_fix_high'],
    [2, m.crepuscule, 'theme_crepuscule', 'wb_twilight'],
    [3, m.console, 'theme_console', 'terminal'],
    [4, m.violet, 'theme_violet', 'palette'],
    [5, m.bleuMarine, 'theme_bleu_marine', 'water'],
    [6, m.vertSapin, 'theme_vert_sapin', 'forest'],
    [7, m.vertEmeraude, 'theme_vert_emeraude', 'eco'],
    [8, m.bleuTurquoise, 'theme_bleu_turquoise', 'waves'],
    [9, m.rougeSang, 'theme_rouge_sang', 'bloodtype'],
  ])('index %i is %s with its key and icon', (index, mode, key, icon) => {
    expect(appThemeModes[index]).toBe(mode);
    expect(mode).toBe(index);
    expect(AppThemeModeExt.labelKey(mode)).toBe(key);
    expect(AppThemeModeExt.icon(mode)).toBe(icon);
  });

  it('has exactly ten modes', () => {
    expect(appThemeModes).toHaveLength(10);
  });

  // Finite numbers are clamped to 0 to 9, so 12 gives the last mode and -3 the first. Fractions
  // are cut, not rounded: 2.7 gives mode 2, where rounding would give 3. Missing values, NaN and
  // also infinity fall back to noir, so infinity is not clamped to the last mode.
  it.each([
    [12, m.rougeSang],
    [-3, m.noir],
    [9, m.rougeSang],
    [10, m.rougeSang],
    [0, m.noir],
    [1, m.sepia],
    [5, m.bleuMarine],
    [2.7, m.crepuscule],
    [null, m.noir],
    [undefined, m.noir],
    [Number.NaN, m.noir],
    [Number.POSITIVE_INFINITY, m.noir],
  ])('a stored index %s reads as %s', (stored, mode) => {
    expect(themeModeFromIndex(stored)).toBe(mode);
  });
});

describe('palettes', () => {
  // Every colour of every palette: seed, background, barBackground, barForeground, card, text, textSecondary, divider.
  const FIELDS = ['seed', 'background', 'barBackground', 'barForeground', 'card', 'text', 'textSecondary', 'divider'] as const;
  type Row = [AppThemeMode, Brightness, readonly number[]];
  // The eight numbers in a row follow the order of FIELDS, so the two must be changed together. In
  // the first row the seed is 0xff6750a4 and the divider, the last value, is 0xffe0e0e0.
  const rows: Row[] = [
    [m.noir, 'light', [0xff6750a4, 0xfffafafa, 0xfff5f5f5, 0xff1a1a1a, 0xffffffff, 0xff1a1a1a, 0xff666666, 0xffe0e0e0]],
    [m.sepia, 'light', [0xff8b6914, 0xfffdf5e6, 0xfff5e6c8, 0xff5b4636, 0xfff9edda, 0xff5b4636, 0xff8b7355, 0xffd4c4a0]],
    [m.crepuscule, 'light', [0xffbf360c, 0xfffde8d8, 0xfff5d0b0, 0xff5b3020, 0xfff9ddd0, 0xff5b3020, 0xff8b5540, 0xffd4a890]],
    [m.console, 'light', [0xff00c853, 0xfff0fff0, 0xffd0f0d0, 0xff1a4a1a, 0xffe0f5e0, 0xff1a4a1a, 0xff3a7a3a, 0xffa0d0a0]],
    [m.violet, 'light', [0xff9c27b0, 0xfff8f0fa, 0xffebd5f5, 0xff4a1a6e, 0xfff3e5f5, 0xff4a1a6e, 0xff7b52a0, 0xffd1b8e0]],
    [m.bleuMarine, 'light', [0xff1565c0, 0xfff0f5fa, 0xffd0e4f5, 0xff0a1628, 0xffe3f2fd, 0xff0a1628, 0xff3a6a8e, 0xffb0c8e0]],
    [m.vertSapin, 'light', [0xff2e7d32, 0xfff0faf0, 0xffc8e6c9, 0xff1b5e20, 0xffe8f5e9, 0xff1b5e20, 0xff4a7a4e, 0xffa0c8a0]],
    [m.vertEmeraude, 'light', [0xff00897b, 0xfff0f5f4, 0xffe0f2f1, 0xff004d40, 0xffffffff, 0xff00261f, 0xff4db6ac, 0xffb2dfdb]],
    [m.bleuTurquoise, 'light', [0xff00acc1, 0xfff0f8fa, 0xffe0f7fa, 0xff006064, 0xffffffff, 0xff002025, 0xff4dd0e1, 0xffb2ebf2]],
    [m.rougeSang, 'light', [0xffd32f2f, 0xfffffafa, 0xffe53935, 0xffffffff, 0xffffebee, 0xffb71c1c, 0xffe53935, 0xffef9a9a]],
    [m.noir, 'dark', [0xff6750a4, 0xff0a0a0a, 0xff1a1a1a, 0xffffffff, 0xff1e1e1e, 0xffe8e8e8, 0xffb0b0b0, 0xff333333]],
    [m.sepia, 'dark', [0xff8b6914, 0xff2a2016, 0xff3d2e1a, 0xfff4ecd8, 0xff3a2c1e, 0xfff4ecd8, 0xffc4a878, 0xff5a4830]],
    [m.crepuscule, 'dark', [0xffbf360c, 0xff1a0f0a, 0xff2d1a10, 0xfff0d0b0, 0xff2a1a14, 0xfff0d0b0, 0xffc89070, 0xff4a2a1a]],
    [m.console, 'dark', [0xff00c853, 0xff0a0a0a, 0xff0f0f0f, 0xff00ff41, 0xff111111, 0xff00ff41, 0xff00aa2a, 0xff1a3a1a]],
    [m.violet, 'dark', [0xff9c27b0, 0xff1a0a2e, 0xff2d1b4e, 0xffe8d5f5, 0xff2a1545, 0xffe8d5f5, 0xffb388d9, 0xff4a2d6e]],
    [m.bleuMarine, 'dark', [0xff1565c0, 0xff0a1628, 0xff142d4c, 0xffd0e4f5, 0xff122240, 0xffd0e4f5, 0xff8ab4d8, 0xff1e3a5f]],
    [m.vertSapin, 'dark', [0xff2e7d32, 0xff0a1f0c, 0xff14381a, 0xffd0f0d0, 0xff122e16, 0xffd0f0d0, 0xff88c898, 0xff1e4a24]],
    [m.vertEmeraude, 'dark', [0xff00897b, 0xff061a17, 0xff0d332c, 0xffd0f0e8, 0xff0a2922, 0xffd0f0e8, 0xff80c8b8, 0xff164a40]],
    [m.bleuTurquoise, 'dark', [0xff00acc1, 0xff041820, 0xff0a3040, 0xffd0f0f8, 0xff082838, 0xffd0f0f8, 0xff80c8e0, 0xff124860]],
    [m.rougeSang, 'dark', [0xffd32f2f, 0xff0a0202, 0xff1a0505, 0xffff1744, 0xff180808, 0xffff5252, 0xffef5350, 0xff3d0a0a]],
  ];

  it.each(rows)('%s %s', (mode, brightness, values) => {
    // Pairs each field name with the number at the same position and compares the whole object, so
    // a palette with an additional colour fails as well as one with a wrong colour.
    expect(AppThemes.colors(mode, brightness)).toEqual(Object.fromEntries(FIELDS.map((field, i) => [field, values[i]])));
  });

  it('the table covers every theme in both brightnesses', () => {
    // Joining mode and brightness into a string such as "0 light" lets the set drop repeated
    // pairs. Ten modes in two brightnesses need 20 distinct entries; a row entered twice in place
    // of another would leave 19.
    expect(new Set(rows.map(([mode, brightness]) => `${mode} ${brightness}`)).size).toBe(appThemeModes.length * 2);
  });

  it('holds all twenty palettes, every colour opaque, the seed shared by light and dark', () => {
    for (const mode of appThemeModes) {
      const light = AppThemes.colors(mode, 'light');
      const dark = AppThemes.colors(mode, 'dark');
      expect(light.seed).toBe(dark.seed);
      // Shifting right by 24 bits leaves the alpha byte, 0xff for an opaque colour. The unsigned
      // shift is needed: with >> the top bit would be carried along and an opaque colour would
      // give -1.
      for (const c of [...Object.values(light), ...Object.values(dark)]) expect(c >>> 24).toBe(0xff);
    }
  });

  it('cannot be changed by a caller', () => {
    const noir = AppThemes.colors(m.noir, 'dark');
    // Assigning to a read-only property throws a TypeError only in strict mode, which ES modules
    // always use. The cast merely gets the assignment past the type checker; the protection tested
    // here is the one at run time.
    expect(() => {
      (noir as { background: number }).background = 0;
    }).toThrow(TypeError);
    // Asks for the palette again, so a change that had reached the shared data despite the error
    // would show up.
    expect(AppThemes.colors(m.noir, 'dark').background).toBe(0xff0a0a0a);
  });
});

describe('readerColors', () => {
  it.each([
    [m.noir, true, 0xff0a0a0a, 0xffe8e8e8],
    [m.noir, false, 0xfffafafa, 0xff1a1a1a],
    [m.rougeSang, false, 0xfffffafa, 0xffb71c1c],
    [m.vertEmeraude, true, 0xff061a17, 0xffd0f0e8],
    [m.bleuTurquoise, true, 0xff041820, 0xffd0f0f8],
    [m.console, true, 0xff0a0a0a, 0xff00ff41],
    [m.sepia, false, 0xfffdf5e6, 0xff5b4636],
  ])('%s dark=%s', (mode, isDark, background, text) => {
    // The exact comparison means just two colours are returned. They are the background and text
    // of the matching palette: rougeSang with isDark false gives 0xfffffafa and 0xffb71c1c, as in
    // its light row above.
    expect(AppThemes.readerColors(mode, isDark)).toEqual({ background, text });
  });
});

describe('seed colour scheme', () => {
  it('is the tonal-spot scheme of the seed, the same on every build', () => {
    for (const seed of [0xff6750a4, 0xff00c853, 0xffd32f2f]) {
      for (const isDark of [false, true]) {
        const brightness: Brightness = isDark ? 'dark' : 'light';
        // The reference is built directly with the library, at contrast level 0, the standard
        // contrast. A scheme variant other than tonal spot or another contrast level in the tested
        // function would give different roles.
        const reference = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
        const a = colorSchemeFromSeed(seed, brightness);
        const b = colorSchemeFromSeed(seed, brightness);
        expect(a).toEqual(b);
        // Bit operations in JavaScript give signed 32-bit results, so 0xff6750a4 could appear as
        // -10006364. Shifting by zero without sign brings the reference into the unsigned form
        // that the palettes use.
        expect(a.primary).toBe(reference.primary >>> 0);
        expect(a.onSurface).toBe(reference.onSurface >>> 0);
        expect(a.surfaceContainerHigh).toBe(reference.surfaceContainerHigh >>> 0);
        expect(a.brightness).toBe(brightness);
        // An opaque colour left in signed form would be negative, so this extends the unsigned
        // rule from the three roles compared above to the whole list of roles.
        for (const role of colorSchemeRoles) expect(a[role]).toBeGreaterThanOrEqual(0);
      }
    }
  });

  // The palette of noir is made of greys, but its seed is violet. The exact values pin the result,
  // while the chroma and hue limits state what they mean: clearly coloured, and within the violet
  // part of the hue circle.
  it.each([
    ['light', 0xff65558f],
    ['dark', 0xffcfbdfe],
  ] as const)('noir in %s has a violet primary, not a grey one', (brightness, primary) => {
    const scheme = AppThemes.build(m.noir, brightness).colorScheme;
    expect(scheme.primary).toBe(primary);
    const hct = Hct.fromInt(scheme.primary);
    expect(hct.chroma).toBeGreaterThan(20);
    expect(hct.hue).toBeGreaterThan(270);
    expect(hct.hue).toBeLessThan(320);
  });

  it('follows the brightness: dark text on light surfaces and the reverse', () => {
    const light = AppThemes.build(m.bleuMarine, 'light').colorScheme;
    const dark = AppThemes.build(m.bleuMarine, 'dark').colorScheme;
    // Tone runs from 0 for black to 100 for white, so below 20 is near-black text and above 80
    // near-white text.
    expect(Hct.fromInt(light.onSurface).tone).toBeLessThan(20);
    expect(Hct.fromInt(dark.onSurface).tone).toBeGreaterThan(80);
    expect(light.primary).not.toBe(dark.primary);
  });
});

describe('AppThemes.build', () => {
  it.each([
    [m.rougeSang, 'light'],
    [m.console, 'dark'],
    [m.sepia, 'light'],
    [m.vertEmeraude, 'dark'],
  ] as const)('%s %s carries its palette onto the theme', (mode, brightness) => {
    const t = AppThemes.build(mode, brightness);
    const c = AppThemes.colors(mode, brightness);
    // Palette colours are copied to the theme under other names, and the text colour serves for
    // icons too. For rougeSang in light, the bar takes 0xffe53935 with white on it while the page
    // stays at 0xfffffafa.
    expect(t).toMatchObject({
      mode,
      brightness,
      useMaterial3: true,
      colors: c,
      scaffoldBackgroundColor: c.background,
      appBarBackgroundColor: c.barBackground,
      appBarForegroundColor: c.barForeground,
      cardColor: c.card,
      dividerColor: c.divider,
      iconColor: c.text,
    });
    // The scheme depends on the seed and the brightness alone; the other palette colours do not
    // enter it. A widget that takes its colour from the scheme can therefore differ from one using
    // the palette.
    expect(t.colorScheme).toEqual(colorSchemeFromSeed(c.seed, brightness));
  });

  it('takes the light palette for light and the dark palette for dark', () => {
    expect(AppThemes.build(m.console, 'light').scaffoldBackgroundColor).toBe(0xfff0fff0);
    expect(AppThemes.build(m.console, 'dark').scaffoldBackgroundColor).toBe(0xff0a0a0a);
  });

  describe('type scale', () => {
    // Built in the body of the describe, not in a hook, because the table below needs these
    // colours while the tests are still being collected, before any hook runs.
    const dark = AppThemes.build(m.violet, 'dark');
    const c = dark.colors;
    const onSurface = dark.colorScheme.onSurface;

    // The columns are size, line height, letter spacing, weight and colour. Line height is an
    // absolute value in the unit of the size, 64 for a size of 57, not a factor. Title and body
    // roles and labelSmall take palette colours, with the secondary colour for bodySmall and
    // labelSmall; the remaining roles use onSurface from the scheme.
    it.each([
      ['displayLarge', 57, 64, -0.25, 400, onSurface],
      ['displayMedium', 45, 52, 0, 400, onSurface],
      ['displaySmall', 36, 44, 0, 400, onSurface],
      ['headlineLarge', 32, 40, 0, 400, onSurface],
      ['headlineMedium', 28, 36, 0, 400, onSurface],
      ['headlineSmall', 24, 32, 0, 400, onSurface],
      ['titleLarge', 22, 28, 0, 700, c.text],
      ['titleMedium', 16, 24, 0.15, 600, c.text],
      ['titleSmall', 14, 20, 0.1, 500, c.text],
      ['bodyLarge', 16, 24, 0.5, 400, c.text],
      ['bodyMedium', 14, 20, 0.25, 400, c.text],
      ['bodySmall', 12, 16, 0.4, 400, c.textSecondary],
      ['labelLarge', 14, 20, 0.1, 500, onSurface],
      ['labelMedium', 12, 16, 0.5, 500, onSurface],
      ['labelSmall', 11, 16, 0.5, 500, c.textSecondary],
    ] as const)('%s', (role, fontSize, lineHeight, letterSpacing, fontWeight, color) => {
      expect(dark.textTheme[role]).toEqual({ fontSize, lineHeight, letterSpacing, fontWeight, color });
    });

    it('defines every role', () => {
      // Both lists are sorted because the order of the keys does not matter; a missing role and an
      // unlisted one both fail.
      expect(Object.keys(dark.textTheme).sort()).toEqual([...textRoles].sort());
    });

    it('colours the overridden roles from the palette of the brightness', () => {
      const light = AppThemes.build(m.violet, 'light');
      // Literal values from the light violet row, text 0xff4a1a6e and secondary text 0xff7b52a0,
      // so a light theme that picked up the dark palette's text colours would be caught.
      expect(light.textTheme.titleLarge.color).toBe(0xff4a1a6e);
      expect(light.textTheme.labelSmall.color).toBe(0xff7b52a0);
      expect(light.textTheme.displayLarge.color).toBe(light.colorScheme.onSurface);
    });
  });
});
