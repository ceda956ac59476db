/**
 * What the root of the app hands every screen: the app theme and language with the means to change
 * them, and the UI texts of the current locale.
 */
import { createContext, useContext } from 'react';
import type { AppThemeMode } from '../core/themes/app_theme';
import type { AppLocale, AppLocalizations } from '../services/app_localizations';
import { toolkitTexts, type ToolkitTexts } from './toolkit_texts';

/** The root's app-wide choices as screens read and change them. */
export interface AppRoot {
  readonly themeMode: AppThemeMode;
  readonly isDark: boolean;
  readonly locale: AppLocale;
  /** Stores the theme, then shows it; a store that fails raises and nothing switches. */
  updateTheme(mode: AppThemeMode, isDark: boolean): Promise<void>;
  /** Stores the language, then shows every screen in it. */
  setLocale(locale: AppLocale): Promise<void>;
}

/** A new value whenever a choice changes, so the screens that read it draw again. */
export const AppRootContext = createContext<AppRoot | null>(null);

/** The nearest root, or null outside the app root: callers then skip their call. */
export function useAppRoot(): AppRoot | null {
  return useContext(AppRootContext);
}

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The UI texts (`t`) of the app's locale. Every screen sits below the root, which provides them. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (!l10n) throw new Error('useL10n() outside the app root');
  return l10n;
}

/**
 * A root that keeps its choices in memory only: what a screen shown outside the app (a test, a
 * gallery) changes in place of the real one.
 */
export class DetachedAppRoot implements AppRoot {
  themeMode: AppThemeMode;
  isDark: boolean;
  locale: AppLocale;

  constructor(themeMode: AppThemeMode, isDark = true, locale: AppLocale = { languageCode: 'fr' }) {
    this.themeMode = themeMode;
    this.isDark = isDark;
    this.locale = locale;
  }

  async updateTheme(mode: AppThemeMode, isDark: boolean): Promise<void> {
    this.themeMode = mode;
    this.isDark = isDark;
  }

  async setLocale(locale: AppLocale): Promise<void> {
    this.locale = locale;
  }
}

/** The toolkit's own button texts in the app's language (French outside the app root). */
export function useToolkitTexts(): ToolkitTexts {
  return toolkitTexts(useContext(AppLocalizationsContext)?.locale.languageCode ?? 'fr');
}
