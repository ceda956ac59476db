/**
 * The root of the app: the app-wide theme and language (stored in the settings store), the UI texts of the
 * current locale, and the table of named routes.
 */
import { useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { deDE, enUS, esES, frFR, itIT, ptPT, type Localization } from '@mui/material/locale';
import { AppThemeMode, themeModeFromIndex, type Brightness } from '../core/themes/app_theme';
import { platform } from '../platform';
import { swallowed } from '../platform/log';
import { buildMuiTheme } from '../presentation/theme/mui_theme';
import { LibraryPage } from '../presentation/pages/library_page/library_page';
import { PlaceholderPage } from '../presentation/pages/placeholder_page';
import { AppLocalizations, AppLocalizationsDelegate, FALLBACK_LANGUAGE, resolveSupportedLocale, type AppLocale } from '../services/app_localizations';
import type { RouteTable } from '../ui/navigator';
import { ScreenState } from '../ui/screen_state';
import { createUi, UiHost } from '../ui/ui_host';
import { useScreenState } from '../ui/use_screen_state';
import { AppLocalizationsContext, QuillmereAppContext } from './app_scope';

export const APP_TITLE = 'Quillmere';

/** The root's settings keys. */
export const RootKeys = { themeMode: 'themeMode', isDark: 'isDark', language: 'language' } as const;

/** The state of the root: noir, dark and French until the stored choice has been read. */
export class QuillmereAppState extends ScreenState {
  _themeMode: AppThemeMode = AppThemeMode.noir;
  _isDark = true;
  _locale: AppLocale = { languageCode: FALLBACK_LANGUAGE };

  get brightness(): Brightness {
    return this._isDark ? 'dark' : 'light';
  }

  protected override initState(): void {
    // The first frame is drawn with the creation values; the stored ones follow.
    // A settings store that cannot be read leaves the creation values.
    this._loadPrefs().catch(swallowed);
  }

  async _loadPrefs(): Promise<void> {
    const settings = platform.settings;
    const language = (await settings.getString(RootKeys.language)) ?? FALLBACK_LANGUAGE;
    const themeIndex = await settings.getInt(RootKeys.themeMode);
    const isDark = await settings.getBool(RootKeys.isDark);
    if (!this.mounted) return;
    this.setState(() => {
      this._themeMode = themeModeFromIndex(themeIndex ?? 0);
      this._isDark = isDark ?? true;
      this._locale = { languageCode: language };
    });
  }

  /** Stores the theme, then rebuilds the app with it. */
  async updateTheme(mode: AppThemeMode, isDark: boolean): Promise<void> {
    const settings = platform.settings;
    await settings.setInt(RootKeys.themeMode, mode);
    await settings.setBool(RootKeys.isDark, isDark);
    this.setState(() => {
      this._themeMode = mode;
      this._isDark = isDark;
    });
  }

  /** Stores the language, then rebuilds the app so every screen shows its texts in it. */
  async setLocale(locale: AppLocale): Promise<void> {
    await platform.settings.setString(RootKeys.language, locale.languageCode);
    this.setState(() => {
      this._locale = locale;
    });
  }
}

/** The toolkit's own texts (pickers, pagination, tooltips) for each interface language. */
const muiLocales: Readonly<Record<string, Localization>> = { fr: frFR, en: enUS, es: esES, de: deDE, it: itIT, pt: ptPT };

const page = (name: string, titleKey?: string) => () => <PlaceholderPage name={name} titleKey={titleKey} />;

/** The named routes, in the order of declaration; "/" is the first screen. */
export function buildRoutes(): RouteTable {
  return {
    '/': () => <LibraryPage />,
    '/epub': page('EpubReaderPage'),
    '/pdf': page('PdfReaderPage'),
    '/text': page('TextReaderPage'),
    '/settings': page('SettingsPage', 'settings'),
    '/downloads': page('DownloadsPage', 'downloads'),
    '/image': page('ImageReaderPage'),
    '/html': page('HtmlReaderPage'),
    '/book': page('BookDetailPage'),
    '/doc': page('DocReaderPage'),
    '/online-catalog': page('OnlineCatalogPage', 'online_catalog'),
    '/sync-settings': page('SyncSettingsPage', 'sync_title'),
    '/contact': page('ContactPage', 'contact'),
    '/profile': page('ProfilePage', 'profile'),
  };
}

/** The app theme with the toolkit's texts of the locale. */
export function appMuiTheme(mode: AppThemeMode, brightness: Brightness, languageCode: string): Theme {
  const base = buildMuiTheme(mode, brightness);
  const themed = createTheme(base, muiLocales[languageCode] ?? frFR);
  themed.appTheme = base.appTheme;
  return themed;
}

/** The app's texts for a locale; one outside the six resolves to the first, French. */
export function appLocalizationsFor(locale: AppLocale): AppLocalizations {
  const resolved = resolveSupportedLocale(locale);
  return new AppLocalizations(new AppLocalizationsDelegate().isSupported(resolved) ? resolved : { languageCode: FALLBACK_LANGUAGE });
}

const themeTransition = { body: { transition: 'background-color 200ms ease-in-out, color 200ms ease-in-out' } };

export function QuillmereApp() {
  const state = useScreenState(() => new QuillmereAppState());
  const [ui] = useState(() => createUi({ routes: buildRoutes(), initialRoute: '/' }));

  // Our texts come first; the toolkit's own texts of the same language follow in the theme.
  const code = resolveSupportedLocale(state._locale).languageCode;
  // The texts are made again only when the language changes.
  const l10n = useMemo(() => appLocalizationsFor({ languageCode: code }), [code]);
  const theme = useMemo(() => appMuiTheme(state._themeMode, state.brightness, code), [state._themeMode, state.brightness, code]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    document.documentElement.lang = code;
  }, [code]);

  return (
    <QuillmereAppContext.Provider value={state}>
      <AppLocalizationsContext.Provider value={l10n}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <GlobalStyles styles={themeTransition} />
          <UiHost ui={ui} />
        </ThemeProvider>
      </AppLocalizationsContext.Provider>
    </QuillmereAppContext.Provider>
  );
}
