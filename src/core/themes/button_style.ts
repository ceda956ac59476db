// The two button looks the user can choose for the whole app, and the button colour of each theme.
// The controls read no setting: a screen reads the look once and passes it in.

import type { SettingsStore } from '../../platform/settings';
import { AppThemeMode } from './app_theme';
import { withOpacity, type Argb } from './colors';

/** Stored as its index under `buttonStyleKey`. */
export enum ButtonStyleMode {
  /** The toolkit's ordinary controls; the default. */
  standard,
  /** Raised gradient controls and outlined boxes. */
  relief,
}

export const buttonStyleKey = 'buttonStyle';

/** The look of a stored index: absent or unreadable gives `standard`, anything else is clamped to 0..1. */
export function buttonStyleModeFromIndex(index: number | null | undefined): ButtonStyleMode {
  if (index === null || index === undefined || !Number.isFinite(index)) return ButtonStyleMode.standard;
  return Math.trunc(index) >= 1 ? ButtonStyleMode.relief : ButtonStyleMode.standard;
}

/** Reads the stored look the way every screen does. */
export async function loadButtonStyleMode(settings: SettingsStore): Promise<ButtonStyleMode> {
  return buttonStyleModeFromIndex(await settings.getInt(buttonStyleKey));
}

const fallbackButtonColor: Argb = 0xff616161;

// Not the palette seeds: noir gets a neutral grey and sepia a warmer brown than its scheme seed.
const buttonColors: Readonly<Partial<Record<AppThemeMode, Argb>>> = Object.freeze({
  [AppThemeMode.noir]: 0xff616161,
  [AppThemeMode.sepia]: 0xff8d6e63,
  [AppThemeMode.crepuscule]: 0xffbf360c,
  [AppThemeMode.console]: 0xff00c853,
  [AppThemeMode.violet]: 0xff9c27b0,
  [AppThemeMode.bleuMarine]: 0xff1565c0,
  [AppThemeMode.vertSapin]: 0xff2e7d32,
  [AppThemeMode.vertEmeraude]: 0xff00897b,
  [AppThemeMode.bleuTurquoise]: 0xff00acc1,
  [AppThemeMode.rougeSang]: 0xffd32f2f,
});

/** The button colour of a theme; opaque. */
export function _seedForTheme(mode: AppThemeMode): Argb {
  return buttonColors[mode] ?? fallbackButtonColor;
}

/** The button colour at opacity 0.7. */
export function _seed70(mode: AppThemeMode): Argb {
  return withOpacity(_seedForTheme(mode), 0.7);
}
