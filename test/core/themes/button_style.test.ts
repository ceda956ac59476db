/*
 * Checks how a stored setting turns into a button style and how a theme mode turns into a button
 * colour. The index cases run on the pure conversion first and then through in-memory settings,
 * where the stored type counts as well. The colour cases compare the theme modes with their
 * palette seeds and then check the 0.7 alpha put on such a colour.
 */
import { describe, expect, it } from 'vitest';
import { AppThemeMode, AppThemes, appThemeModes } from '../../../src/core/themes/app_theme';
import {
  ButtonStyleMode,
  _seed70,
  _seedForTheme,
  buttonStyleModeFromIndex,
  loadButtonStyleMode,
} from '../../../src/core/themes/button_style';
import { memorySettings, type StoredSetting } from '../../../src/platform/settings';

describe('ButtonStyleMode from a stored index', () => {
  it.each([
    [null, ButtonStyleMode.standard],
    [undefined, ButtonStyleMode.standard],
    [0, ButtonStyleMode.standard],
    [1, ButtonStyleMode.relief],
    [7, ButtonStyleMode.relief],
    [-3, ButtonStyleMode.standard],
    [Number.NaN, ButtonStyleMode.standard],
  ])('%s → %s', (index, want) => {
    expect(buttonStyleModeFromIndex(index)).toBe(want);
  });

  // The type matters as much as the value: the int 1 gives relief, while the text '1' reads like
  // an absent key.
  it.each<[string, Record<string, StoredSetting>, ButtonStyleMode]>([
    ['absent key', {}, ButtonStyleMode.standard],
    ['relief stored', { buttonStyle: { type: 'int', value: 1 } }, ButtonStyleMode.relief],
    ['out of range', { buttonStyle: { type: 'int', value: 2 } }, ButtonStyleMode.relief],
    ['stored as text', { buttonStyle: { type: 'string', value: '1' } }, ButtonStyleMode.standard],
  ])('reads the settings key: %s', async (_name, initial, want) => {
    expect(await loadButtonStyleMode(memorySettings(initial))).toBe(want);
  });
});

describe('button colour of a theme', () => {
  it('differs from the palette seed for noir and sepia only', () => {
    expect(_seedForTheme(AppThemeMode.noir)).toBe(0xff616161);
    expect(_seedForTheme(AppThemeMode.sepia)).toBe(0xff8d6e63);
    for (const mode of appThemeModes) {
      if (mode === AppThemeMode.noir || mode === AppThemeMode.sepia) continue;
      expect(_seedForTheme(mode)).toBe(AppThemes._lightColors[mode].seed);
    }
  });

  it('falls back to grey for a mode without an entry', () => {
    expect(_seedForTheme(42 as AppThemeMode)).toBe(0xff616161);
  });

  it('_seed70 replaces the alpha with 0.7', () => {
    // 0.7 × 255 = 178.5 rounds to 179, which is 0xb3; the bytes d32f2f carry over.
    expect(_seed70(AppThemeMode.rougeSang)).toBe(0xb3d32f2f);
  });
});
