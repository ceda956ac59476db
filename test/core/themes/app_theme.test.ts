import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import {
  AppThemeMode, AppThemeModeExt, AppThemes, appThemeModes, colorSchemeFromSeed, colorSchemeRoles, textRoles,
  themeModeFromIndex, type _ThemeColors, type Brightness,
} from '../../../src/core/themes/app_theme';

const m = AppThemeMode;

describe('AppThemeMode', () => {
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
  type Row = [AppThemeMode, Brightness, Partial<_ThemeColors>];
  const rows: Row[] = [
    [m.noir, 'light', { seed: 0xff6750a4, background: 0xfffafafa, barForeground: 0xff1a1a1a, card: 0xffffffff, divider: 0xffe0e0e0 }],
    [m.noir, 'dark', { seed: 0xff6750a4, background: 0xff0a0a0a, barBackground: 0xff1a1a1a, text: 0xffe8e8e8, textSecondary: 0xffb0b0b0 }],
    [m.sepia, 'light', { seed: 0xff8b6914, background: 0xfffdf5e6, card: 0xfff9edda, textSecondary: 0xff8b7355 }],
    [m.sepia, 'dark', { background: 0xff2a2016, barBackground: 0xff3d2e1a, divider: 0xff5a4830 }],
    [m.crepuscule, 'light', { seed: 0xffbf360c, barBackground: 0xfff5d0b0, text: 0xff5b3020 }],
    [m.crepuscule, 'dark', { background: 0xff1a0f0a, card: 0xff2a1a14, textSecondary: 0xffc89070 }],
    [m.console, 'light', { seed: 0xff00c853, background: 0xfff0fff0, divider: 0xffa0d0a0 }],
    [m.console, 'dark', { background: 0xff0a0a0a, barBackground: 0xff0f0f0f, barForeground: 0xff00ff41, text: 0xff00ff41, textSecondary: 0xff00aa2a }],
    [m.violet, 'light', { seed: 0xff9c27b0, barBackground: 0xffebd5f5, textSecondary: 0xff7b52a0 }],
    [m.violet, 'dark', { background: 0xff1a0a2e, card: 0xff2a1545, divider: 0xff4a2d6e }],
    [m.bleuMarine, 'light', { seed: 0xff1565c0, card: 0xffe3f2fd, text: 0xff0a1628 }],
    [m.bleuMarine, 'dark', { background: 0xff0a1628, barBackground: 0xff142d4c, textSecondary: 0xff8ab4d8 }],
    [m.vertSapin, 'light', { seed: 0xff2e7d32, barBackground: 0xffc8e6c9, text: 0xff1b5e20 }],
    [m.vertSapin, 'dark', { background: 0xff0a1f0c, card: 0xff122e16, divider: 0xff1e4a24 }],
    [m.vertEmeraude, 'light', { seed: 0xff00897b, barForeground: 0xff004d40, text: 0xff00261f, textSecondary: 0xff4db6ac }],
    [m.vertEmeraude, 'dark', { background: 0xff061a17, barBackground: 0xff0d332c, text: 0xffd0f0e8 }],
    [m.bleuTurquoise, 'light', { seed: 0xff00acc1, barForeground: 0xff006064, text: 0xff002025, divider: 0xffb2ebf2 }],
    [m.bleuTurquoise, 'dark', { background: 0xff041820, card: 0xff082838, text: 0xffd0f0f8 }],
    [m.rougeSang, 'light', { seed: 0xffd32f2f, background: 0xfffffafa, barBackground: 0xffe53935, barForeground: 0xffffffff, text: 0xffb71c1c }],
    [m.rougeSang, 'dark', { background: 0xff0a0202, barForeground: 0xffff1744, text: 0xffff5252, divider: 0xff3d0a0a }],
  ];

  it.each(rows)('%s %s', (mode, brightness, expected) => {
    expect(AppThemes.colors(mode, brightness)).toMatchObject(expected);
  });

  it('holds all twenty palettes, every colour opaque, the seed shared by light and dark', () => {
    for (const mode of appThemeModes) {
      const light = AppThemes.colors(mode, 'light');
      const dark = AppThemes.colors(mode, 'dark');
      expect(light.seed).toBe(dark.seed);
      for (const c of [...Object.values(light), ...Object.values(dark)]) expect(c >>> 24).toBe(0xff);
    }
  });

  it('cannot be changed by a caller', () => {
    const noir = AppThemes.colors(m.noir, 'dark');
    expect(() => {
      (noir as { background: number }).background = 0;
    }).toThrow(TypeError);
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
    expect(AppThemes.readerColors(mode, isDark)).toEqual({ background, text });
  });
});

describe('seed colour scheme', () => {
  it('is the tonal-spot scheme of the seed, the same on every build', () => {
    for (const seed of [0xff6750a4, 0xff00c853, 0xffd32f2f]) {
      for (const isDark of [false, true]) {
        const brightness: Brightness = isDark ? 'dark' : 'light';
        const reference = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0);
        const a = colorSchemeFromSeed(seed, brightness);
        const b = colorSchemeFromSeed(seed, brightness);
        expect(a).toEqual(b);
        expect(a.primary).toBe(reference.primary >>> 0);
        expect(a.onSurface).toBe(reference.onSurface >>> 0);
        expect(a.surfaceContainerHigh).toBe(reference.surfaceContainerHigh >>> 0);
        expect(a.brightness).toBe(brightness);
        for (const role of colorSchemeRoles) expect(a[role]).toBeGreaterThanOrEqual(0);
      }
    }
  });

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
    expect(t.colorScheme).toEqual(colorSchemeFromSeed(c.seed, brightness));
  });

  it('takes the light palette for light and the dark palette for dark', () => {
    expect(AppThemes.build(m.console, 'light').scaffoldBackgroundColor).toBe(0xfff0fff0);
    expect(AppThemes.build(m.console, 'dark').scaffoldBackgroundColor).toBe(0xff0a0a0a);
  });

  describe('type scale', () => {
    const dark = AppThemes.build(m.violet, 'dark');
    const c = dark.colors;
    const onSurface = dark.colorScheme.onSurface;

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
      expect(Object.keys(dark.textTheme).sort()).toEqual([...textRoles].sort());
    });

    it('colours the overridden roles from the palette of the brightness', () => {
      const light = AppThemes.build(m.violet, 'light');
      expect(light.textTheme.titleLarge.color).toBe(0xff4a1a6e);
      expect(light.textTheme.labelSmall.color).toBe(0xff7b52a0);
      expect(light.textTheme.displayLarge.color).toBe(light.colorScheme.onSurface);
    });
  });
});
