/** The app's theme and button style as stored: the PDF and HTML readers draw the squares of their bars in them, the book's page its buttons. */
import { themeModeFromIndex, type AppThemeMode } from '../../../core/themes/app_theme';
import { buttonStyleKey, buttonStyleModeFromIndex, type ButtonStyleMode } from '../../../core/themes/button_style';
import type { SettingsStore } from '../../../platform/settings';

export const BAR_STYLE_KEYS = { themeMode: 'themeMode', buttonStyle: buttonStyleKey } as const;

export interface BarStyle {
  readonly themeMode: AppThemeMode;
  readonly buttonStyle: ButtonStyleMode;
}

/** The stored theme and button style; either one unset is the first of its kind. */
export async function loadBarStyle(settings: SettingsStore): Promise<BarStyle> {
  const theme = await settings.getInt(BAR_STYLE_KEYS.themeMode);
  const style = await settings.getInt(BAR_STYLE_KEYS.buttonStyle);
  return { themeMode: themeModeFromIndex(theme ?? 0), buttonStyle: buttonStyleModeFromIndex(style ?? 0) };
}
