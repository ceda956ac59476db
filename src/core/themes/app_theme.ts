// The ten app themes, their light and dark palettes, and the theme description the root installs.
// Plain data only: the UI layer turns the description into its toolkit's theme.

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Argb } from './colors';

/** The app themes. Stores hold a mode as its index (0..9), so the order here is fixed. */
export enum AppThemeMode {
  noir,
  sepia,
  crepuscule,
  console,
  violet,
  bleuMarine,
  vertSapin,
  vertEmeraude,
  bleuTurquoise,
  rougeSang,
}

/** Every mode in index order. */
export const appThemeModes: readonly AppThemeMode[] = Object.freeze([
  AppThemeMode.noir,
  AppThemeMode.sepia,
  AppThemeMode.crepuscule,
  AppThemeMode.console,
  AppThemeMode.violet,
  AppThemeMode.bleuMarine,
  AppThemeMode.vertSapin,
  AppThemeMode.vertEmeraude,
  AppThemeMode.bleuTurquoise,
  AppThemeMode.rougeSang,
]);

/** A Material Icons name (snake case, as the icon font names it). */
export type MaterialIconName = string;

const labelKeys: Readonly<Record<AppThemeMode, string>> = Object.freeze({
  [AppThemeMode.noir]: 'theme_noir',
  [AppThemeMode.sepia]: 'theme_sepia',
  [AppThemeMode.crepuscule]: 'theme_crepuscule',
  [AppThemeMode.console]: 'theme_console',
  [AppThemeMode.violet]: 'theme_violet',
  [AppThemeMode.bleuMarine]: 'theme_bleu_marine',
  [AppThemeMode.vertSapin]: 'theme_vert_sapin',
  [AppThemeMode.vertEmeraude]: 'theme_vert_emeraude',
  [AppThemeMode.bleuTurquoise]: 'theme_bleu_turquoise',
  [AppThemeMode.rougeSang]: 'theme_rouge_sang',
});

const icons: Readonly<Record<AppThemeMode, MaterialIconName>> = Object.freeze({
  [AppThemeMode.noir]: 'dark_mode',
  [AppThemeMode.sepia]: 'auto_fix_high',
  [AppThemeMode.crepuscule]: 'wb_twilight',
  [AppThemeMode.console]: 'terminal',
  [AppThemeMode.violet]: 'palette',
  [AppThemeMode.bleuMarine]: 'water',
  [AppThemeMode.vertSapin]: 'forest',
  [AppThemeMode.vertEmeraude]: 'eco',
  [AppThemeMode.bleuTurquoise]: 'waves',
  [AppThemeMode.rougeSang]: 'bloodtype',
});

/** The text key (resolved through the UI text table) and the icon of each mode. */
export const AppThemeModeExt = Object.freeze({
  labelKey: (mode: AppThemeMode): string => labelKeys[mode],
  icon: (mode: AppThemeMode): MaterialIconName => icons[mode],
});

/**
 * The mode of a stored index: absent or unreadable gives `noir`, anything else is clamped to
 * 0..9 so a stale or foreign value still lands on a real theme.
 */
export function themeModeFromIndex(index: number | null | undefined): AppThemeMode {
  if (index === null || index === undefined || !Number.isFinite(index)) return AppThemeMode.noir;
  const i = Math.trunc(index);
  return appThemeModes[i < 0 ? 0 : i > 9 ? 9 : i];
}

/** The eight colours of one palette, all opaque ARGB. */
export interface _ThemeColors {
  /** Seed of the generated colour scheme. */
  readonly seed: Argb;
  /** Screen background; also the reader background. */
  readonly background: Argb;
  readonly barBackground: Argb;
  readonly barForeground: Argb;
  readonly card: Argb;
  /** Main text and default icon colour; also the reader text colour. */
  readonly text: Argb;
  /** Small and label text. */
  readonly textSecondary: Argb;
  readonly divider: Argb;
}

type PaletteRow = readonly [Argb, Argb, Argb, Argb, Argb, Argb, Argb, Argb];

const palette = ([seed, background, barBackground, barForeground, card, text, textSecondary, divider]: PaletteRow): _ThemeColors =>
  Object.freeze({ seed, background, barBackground, barForeground, card, text, textSecondary, divider });

const table = (rows: Record<AppThemeMode, PaletteRow>): Readonly<Record<AppThemeMode, _ThemeColors>> =>
  Object.freeze(Object.fromEntries(appThemeModes.map((m) => [m, palette(rows[m])])) as Record<AppThemeMode, _ThemeColors>);

/** The pair of colours a reader paints its pages with. */
export interface ReaderColors {
  readonly background: Argb;
  readonly text: Argb;
}

/** Light or dark, as the root decides from the stored dark flag. */
export type Brightness = 'light' | 'dark';

/** The roles of a Material 3 colour scheme, named as the colour system names them. */
export const colorSchemeRoles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'primaryFixed', 'primaryFixedDim', 'onPrimaryFixed', 'onPrimaryFixedVariant', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'secondaryFixed', 'secondaryFixedDim', 'onSecondaryFixed', 'onSecondaryFixedVariant',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'tertiaryFixed', 'tertiaryFixedDim', 'onTertiaryFixed', 'onTertiaryFixedVariant',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceDim', 'surfaceBright',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'surfaceVariant', 'onSurfaceVariant', 'inverseSurface', 'inverseOnSurface',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
] as const;

export type ColorSchemeRole = (typeof colorSchemeRoles)[number];

/** A seed-generated colour scheme: every role as an ARGB colour. */
export type AppColorScheme = Readonly<Record<ColorSchemeRole, Argb>> & { readonly brightness: Brightness };

/** The fifteen roles of the Material 3 type scale. */
export const textRoles = [
  'displayLarge', 'displayMedium', 'displaySmall',
  'headlineLarge', 'headlineMedium', 'headlineSmall',
  'titleLarge', 'titleMedium', 'titleSmall',
  'bodyLarge', 'bodyMedium', 'bodySmall',
  'labelLarge', 'labelMedium', 'labelSmall',
] as const;

export type TextRole = (typeof textRoles)[number];

/** One text style; sizes, line heights and letter spacing in logical pixels. */
export interface AppTextStyle {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
  readonly fontWeight: number;
  readonly color: Argb;
}

export type AppTextTheme = Readonly<Record<TextRole, AppTextStyle>>;

/** The Material 3 type scale of 2021: size, line height, letter spacing, default weight. */
const typeScale2021: Readonly<Record<TextRole, readonly [number, number, number, number]>> = Object.freeze({
  displayLarge: [57, 64, -0.25, 400],
  displayMedium: [45, 52, 0, 400],
  displaySmall: [36, 44, 0, 400],
  headlineLarge: [32, 40, 0, 400],
  headlineMedium: [28, 36, 0, 400],
  headlineSmall: [24, 32, 0, 400],
  titleLarge: [22, 28, 0, 400],
  titleMedium: [16, 24, 0.15, 500],
  titleSmall: [14, 20, 0.1, 500],
  bodyLarge: [16, 24, 0.5, 400],
  bodyMedium: [14, 20, 0.25, 400],
  bodySmall: [12, 16, 0.4, 400],
  labelLarge: [14, 20, 0.1, 500],
  labelMedium: [12, 16, 0.5, 500],
  labelSmall: [11, 16, 0.5, 500],
});

/** The app theme: what the root installs for every screen. */
export interface AppTheme {
  readonly mode: AppThemeMode;
  readonly brightness: Brightness;
  readonly useMaterial3: true;
  /** The palette the theme was built from. */
  readonly colors: _ThemeColors;
  readonly colorScheme: AppColorScheme;
  readonly scaffoldBackgroundColor: Argb;
  readonly appBarBackgroundColor: Argb;
  readonly appBarForegroundColor: Argb;
  readonly cardColor: Argb;
  readonly dividerColor: Argb;
  readonly iconColor: Argb;
  readonly textTheme: AppTextTheme;
}

/** The Material 3 scheme generated from a seed (tonal spot, standard contrast, 2021 colour spec). */
export function colorSchemeFromSeed(seed: Argb, brightness: Brightness): AppColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0, '2021');
  const out: Partial<Record<ColorSchemeRole, Argb>> = {};
  for (const role of colorSchemeRoles) out[role] = scheme[role] >>> 0;
  return Object.freeze({ ...(out as Record<ColorSchemeRole, Argb>), brightness });
}

function buildTextTheme(colors: _ThemeColors, scheme: AppColorScheme): AppTextTheme {
  // Roles the app does not restyle keep the toolkit's default colour, the scheme's on-surface.
  const overrides: Partial<Record<TextRole, { color: Argb; fontWeight?: number }>> = {
    titleLarge: { color: colors.text, fontWeight: 700 },
    titleMedium: { color: colors.text, fontWeight: 600 },
    titleSmall: { color: colors.text },
    bodyLarge: { color: colors.text },
    bodyMedium: { color: colors.text },
    bodySmall: { color: colors.textSecondary },
    labelSmall: { color: colors.textSecondary },
  };
  const theme = {} as Record<TextRole, AppTextStyle>;
  for (const role of textRoles) {
    const [fontSize, lineHeight, letterSpacing, weight] = typeScale2021[role];
    const o = overrides[role];
    theme[role] = Object.freeze({
      fontSize,
      lineHeight,
      letterSpacing,
      fontWeight: o?.fontWeight ?? weight,
      color: o?.color ?? scheme.onSurface,
    });
  }
  return Object.freeze(theme);
}

export class AppThemes {
  private constructor() {}

  // Columns: seed, background, barBackground, barForeground, card, text, textSecondary, divider.
  static readonly _lightColors = table({
    [AppThemeMode.noir]: [0xff6750a4, 0xfffafafa, 0xfff5f5f5, 0xff1a1a1a, 0xffffffff, 0xff1a1a1a, 0xff666666, 0xffe0e0e0],
    [AppThemeMode.sepia]: [0xff8b6914, 0xfffdf5e6, 0xfff5e6c8, 0xff5b4636, 0xfff9edda, 0xff5b4636, 0xff8b7355, 0xffd4c4a0],
    [AppThemeMode.crepuscule]: [0xffbf360c, 0xfffde8d8, 0xfff5d0b0, 0xff5b3020, 0xfff9ddd0, 0xff5b3020, 0xff8b5540, 0xffd4a890],
    [AppThemeMode.console]: [0xff00c853, 0xfff0fff0, 0xffd0f0d0, 0xff1a4a1a, 0xffe0f5e0, 0xff1a4a1a, 0xff3a7a3a, 0xffa0d0a0],
    [AppThemeMode.violet]: [0xff9c27b0, 0xfff8f0fa, 0xffebd5f5, 0xff4a1a6e, 0xfff3e5f5, 0xff4a1a6e, 0xff7b52a0, 0xffd1b8e0],
    [AppThemeMode.bleuMarine]: [0xff1565c0, 0xfff0f5fa, 0xffd0e4f5, 0xff0a1628, 0xffe3f2fd, 0xff0a1628, 0xff3a6a8e, 0xffb0c8e0],
    [AppThemeMode.vertSapin]: [0xff2e7d32, 0xfff0faf0, 0xffc8e6c9, 0xff1b5e20, 0xffe8f5e9, 0xff1b5e20, 0xff4a7a4e, 0xffa0c8a0],
    [AppThemeMode.vertEmeraude]: [0xff00897b, 0xfff0f5f4, 0xffe0f2f1, 0xff004d40, 0xffffffff, 0xff00261f, 0xff4db6ac, 0xffb2dfdb],
    [AppThemeMode.bleuTurquoise]: [0xff00acc1, 0xfff0f8fa, 0xffe0f7fa, 0xff006064, 0xffffffff, 0xff002025, 0xff4dd0e1, 0xffb2ebf2],
    [AppThemeMode.rougeSang]: [0xffd32f2f, 0xfffffafa, 0xffe53935, 0xffffffff, 0xffffebee, 0xffb71c1c, 0xffe53935, 0xffef9a9a],
  });

  static readonly _darkColors = table({
    [AppThemeMode.noir]: [0xff6750a4, 0xff0a0a0a, 0xff1a1a1a, 0xffffffff, 0xff1e1e1e, 0xffe8e8e8, 0xffb0b0b0, 0xff333333],
    [AppThemeMode.sepia]: [0xff8b6914, 0xff2a2016, 0xff3d2e1a, 0xfff4ecd8, 0xff3a2c1e, 0xfff4ecd8, 0xffc4a878, 0xff5a4830],
    [AppThemeMode.crepuscule]: [0xffbf360c, 0xff1a0f0a, 0xff2d1a10, 0xfff0d0b0, 0xff2a1a14, 0xfff0d0b0, 0xffc89070, 0xff4a2a1a],
    [AppThemeMode.console]: [0xff00c853, 0xff0a0a0a, 0xff0f0f0f, 0xff00ff41, 0xff111111, 0xff00ff41, 0xff00aa2a, 0xff1a3a1a],
    [AppThemeMode.violet]: [0xff9c27b0, 0xff1a0a2e, 0xff2d1b4e, 0xffe8d5f5, 0xff2a1545, 0xffe8d5f5, 0xffb388d9, 0xff4a2d6e],
    [AppThemeMode.bleuMarine]: [0xff1565c0, 0xff0a1628, 0xff142d4c, 0xffd0e4f5, 0xff122240, 0xffd0e4f5, 0xff8ab4d8, 0xff1e3a5f],
    [AppThemeMode.vertSapin]: [0xff2e7d32, 0xff0a1f0c, 0xff14381a, 0xffd0f0d0, 0xff122e16, 0xffd0f0d0, 0xff88c898, 0xff1e4a24],
    [AppThemeMode.vertEmeraude]: [0xff00897b, 0xff061a17, 0xff0d332c, 0xffd0f0e8, 0xff0a2922, 0xffd0f0e8, 0xff80c8b8, 0xff164a40],
    [AppThemeMode.bleuTurquoise]: [0xff00acc1, 0xff041820, 0xff0a3040, 0xffd0f0f8, 0xff082838, 0xffd0f0f8, 0xff80c8e0, 0xff124860],
    [AppThemeMode.rougeSang]: [0xffd32f2f, 0xff0a0202, 0xff1a0505, 0xffff1744, 0xff180808, 0xffff5252, 0xffef5350, 0xff3d0a0a],
  });

  // Twenty possible themes, each immutable: build each once.
  static readonly #built = new Map<string, AppTheme>();

  /** The app theme of a mode in a brightness. */
  static build(mode: AppThemeMode, brightness: Brightness): AppTheme {
    const key = `${mode}/${brightness}`;
    const cached = AppThemes.#built.get(key);
    if (cached) return cached;
    const colors = AppThemes.colors(mode, brightness);
    const colorScheme = colorSchemeFromSeed(colors.seed, brightness);
    const theme: AppTheme = Object.freeze({
      mode,
      brightness,
      useMaterial3: true,
      colors,
      colorScheme,
      scaffoldBackgroundColor: colors.background,
      appBarBackgroundColor: colors.barBackground,
      appBarForegroundColor: colors.barForeground,
      cardColor: colors.card,
      dividerColor: colors.divider,
      iconColor: colors.text,
      textTheme: buildTextTheme(colors, colorScheme),
    });
    AppThemes.#built.set(key, theme);
    return theme;
  }

  /** The palette of a mode for a brightness. */
  static colors(mode: AppThemeMode, brightness: Brightness): _ThemeColors {
    return (brightness === 'dark' ? AppThemes._darkColors : AppThemes._lightColors)[mode];
  }

  /** Page background and text colour of a mode: its dark palette when `isDark`, else its light one. */
  static readerColors(mode: AppThemeMode, isDark: boolean): ReaderColors {
    const c = AppThemes.colors(mode, isDark ? 'dark' : 'light');
    return { background: c.background, text: c.text };
  }
}
