/**
 * The root of the app: the app-wide theme and language (stored in the settings store), the UI texts of the
 * current locale, and the table of named routes.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { deDE, enUS, esES, frFR, itIT, ptPT, type Localization } from '@mui/material/locale';
import { AppThemeMode, themeModeFromIndex, type Brightness } from '../core/themes/app_theme';
import { platform } from '../platform';
import { swallowed } from '../platform/log';
import { buildMuiTheme } from '../presentation/theme/mui_theme';
import { EpubReaderPage } from '../presentation/pages/epub_reader_page/epub_reader_page';
import { TextReaderPage } from '../presentation/pages/text_reader_page/text_reader_page';
import { LibraryPage } from '../presentation/pages/library_page/library_page';
import { BookDetailPage } from '../presentation/pages/book_detail_page/book_detail_page';
import type { Book } from '../domain/entities/book';
import { SettingsPage } from '../presentation/pages/settings_page/settings_page';
import { DocReaderPage } from '../presentation/pages/doc_reader_page/doc_reader_page';
import { HtmlReaderPage } from '../presentation/pages/html_reader_page/html_reader_page';
import { PdfReaderPage } from '../presentation/pages/pdf_reader_page/pdf_reader_page';
import { ImageReaderPage } from '../presentation/pages/image_reader_page/image_reader_page';
import { DownloadsPage } from '../presentation/pages/downloads_page/downloads_page';
import { OnlineCatalogPage } from '../presentation/pages/online_catalog_page/online_catalog_page';
import { SyncSettingsPage } from '../presentation/pages/sync_settings_page/sync_settings_page';
import { ProfilePage } from '../presentation/pages/profile_page/profile_page';
import { ContactPage } from '../presentation/pages/contact_page/contact_page';
import { AppLocalizations, AppLocalizationsDelegate, FALLBACK_LANGUAGE, resolveSupportedLocale, type AppLocale } from '../services/app_localizations';
import type { RouteTable } from '../ui/navigator';
import { ScreenState } from '../ui/screen_state';
import { createUi, UiHost } from '../ui/ui_host';
import { useScreenState } from '../ui/use_screen_state';
import { AppLocalizationsContext, AppRootContext, type AppRoot } from '../ui/app_root';

export const APP_TITLE = 'Quillmere';

/** The root's settings keys. */
export const RootKeys = { themeMode: 'themeMode', isDark: 'isDark', language: 'language' } as const;

/** The state of the root: noir, dark and French until the stored choice has been read. */
export class QuillmereAppState extends ScreenState implements AppRoot {
  _themeMode: AppThemeMode = AppThemeMode.noir;
  _isDark = true;
  _locale: AppLocale = { languageCode: FALLBACK_LANGUAGE };

  get themeMode(): AppThemeMode {
    return this._themeMode;
  }

  get isDark(): boolean {
    return this._isDark;
  }

  get locale(): AppLocale {
    return this._locale;
  }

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

/** The named routes, in the order of declaration; "/" is the first screen. */
export function buildRoutes(): RouteTable {
  return {
    '/': () => <LibraryPage />,
    '/epub': () => <EpubReaderPage />,
    '/pdf': () => <PdfReaderPage />,
    '/text': () => <TextReaderPage />,
    '/settings': () => <SettingsPage />,
    '/downloads': () => <DownloadsPage />,
    '/image': () => <ImageReaderPage />,
    '/html': () => <HtmlReaderPage />,
    '/book': (args) => <BookDetailPage book={args as Book} />,
    '/doc': () => <DocReaderPage />,
    '/online-catalog': () => <OnlineCatalogPage />,
    '/sync-settings': () => <SyncSettingsPage />,
    '/contact': () => <ContactPage />,
    '/profile': () => <ProfilePage />,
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

const THEME_FADE_MS = 200;
const THEME_FADE_CLASS = 'theme-fade';
const fade = ['background-color', 'color', 'border-color', 'fill'].map((p) => `${p} ${THEME_FADE_MS}ms ease-in-out`).join(', ');
const themeTransition = {
  body: { transition: 'background-color 200ms ease-in-out, color 200ms ease-in-out' },
  // Screens paint their own backgrounds, so while a theme change lasts every element fades its colours;
  // only then, so that the controls keep their own transitions the rest of the time.
  [`html.${THEME_FADE_CLASS} *, html.${THEME_FADE_CLASS} *::before, html.${THEME_FADE_CLASS} *::after`]: {
    transition: `${fade} !important`,
  },
};

/** The root's choices as they stand now; the screens get a new one at each change. */
function rootSnapshot(state: QuillmereAppState): AppRoot {
  return {
    themeMode: state._themeMode,
    isDark: state._isDark,
    locale: state._locale,
    updateTheme: (mode, isDark) => state.updateTheme(mode, isDark),
    setLocale: (locale) => state.setLocale(locale),
  };
}

export function QuillmereApp() {
  const state = useScreenState(() => new QuillmereAppState());
  const [ui] = useState(() => createUi({ routes: buildRoutes(), initialRoute: '/' }));

  // Our texts come first; the toolkit's own texts of the same language follow in the theme.
  const code = resolveSupportedLocale(state._locale).languageCode;
  // The texts are made again only when the language changes.
  const l10n = useMemo(() => appLocalizationsFor({ languageCode: code }), [code]);
  const theme = useMemo(() => appMuiTheme(state._themeMode, state.brightness, code), [state._themeMode, state.brightness, code]);
  const root = useMemo(() => rootSnapshot(state), [state, state._themeMode, state._isDark, state._locale]);

  // Set before the new colours are first drawn (a layout effect), so the change itself is transitioned.
  const shownTheme = useRef(theme);
  useLayoutEffect(() => {
    if (shownTheme.current === theme) return;
    shownTheme.current = theme;
    const root = document.documentElement;
    root.classList.add(THEME_FADE_CLASS);
    // A little past the fade, so the end of it is not cut off.
    const timer = platform.timers.setTimeout(() => root.classList.remove(THEME_FADE_CLASS), THEME_FADE_MS + 50);
    return () => {
      timer.cancel();
      root.classList.remove(THEME_FADE_CLASS);
    };
  }, [theme]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    document.documentElement.lang = code;
  }, [code]);

  return (
    <AppRootContext.Provider value={root}>
      <AppLocalizationsContext.Provider value={l10n}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <GlobalStyles styles={themeTransition} />
          <UiHost ui={ui} />
        </ThemeProvider>
      </AppLocalizationsContext.Provider>
    </AppRootContext.Provider>
  );
}
