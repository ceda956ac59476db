/*
 * Checks the app's root state, its route table and its theme without rendering anything. The state
 * tests write settings first, then mount a root and await its preference load, because stored
 * values reach the state through that load. They compare the resulting theme mode, darkness and
 * language, and read the settings back after an update. The route and theme tests call the
 * exported builders directly and inspect the objects they return.
 */
import { isValidElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppThemeMode } from '../../src/core/themes/app_theme';
import { appLocalizationsFor, appMuiTheme, buildRoutes, QuillmereAppState } from '../../src/main/quillmere_app';
import { installPlatform, platform } from '../../src/platform';
import type { SettingsStore } from '../../src/platform/settings';
import { it as italian } from '../../src/services/l10n/it';
import { useTempPlatform } from '../support/platform';

useTempPlatform();

const live: QuillmereAppState[] = [];
// `splice(0)` empties the list while handing over its roots, so none is carried into the next
// test. A root that a test has already disposed is disposed again here, so `dispose` has to
// tolerate a second call.
afterEach(() => live.splice(0).forEach((s) => s.dispose()));

/** A root shown on screen, with its stored preferences read. */
async function startedRoot(): Promise<QuillmereAppState> {
  const state = new QuillmereAppState();
  live.push(state);
  state.mount();
  await state._loadPrefs();
  return state;
}

/**
 * Theme mode, darkness and language code in one array, so a single comparison also catches a
 * change to a field the test did not mean to touch.
 */
const values = (s: QuillmereAppState) => [s._themeMode, s._isDark, s._locale.languageCode];

describe('QuillmereAppState', () => {
  it('holds noir, dark and French until the settings are read, and keeps them when nothing is stored', async () => {
    const state = new QuillmereAppState();
    expect(values(state)).toEqual([AppThemeMode.noir, true, 'fr']);
    live.push(state);
    state.mount();
    await state._loadPrefs();
    expect(values(state)).toEqual([AppThemeMode.noir, true, 'fr']);
  });

  // Numbers beyond either end settle on the nearest theme: 12 gives the same one as 9, and -3 the
  // same as 0.
  it.each([
    [12, AppThemeMode.rougeSang],
    [9, AppThemeMode.rougeSang],
    [1, AppThemeMode.sepia],
    [0, AppThemeMode.noir],
    [-3, AppThemeMode.noir],
  ])('a stored themeMode of %i shows the theme of index %i', async (stored, mode) => {
    await platform.settings.setInt('themeMode', stored);
    expect((await startedRoot())._themeMode).toBe(mode);
  });

  it('starts in a stored "it" with Italian texts, and in French for a code outside the six', async () => {
    await platform.settings.setString('language', 'it');
    // The trailing underscore avoids shadowing the test function `it`, which is also why the
    // Italian texts are imported under another name.
    const it_ = await startedRoot();
    expect(it_._locale.languageCode).toBe('it');
    expect(appLocalizationsFor(it_._locale).t('library')).toBe(italian.library);

    await platform.settings.setString('language', 'ja');
    const other = await startedRoot();
    const texts = appLocalizationsFor(other._locale);
    // The fallback is checked on the resolved texts, not on the state's own locale, so this test
    // does not fix what the state holds for 'ja'.
    expect(texts.locale.languageCode).toBe('fr');
    expect(texts.t('library')).toBe('Bibliothèque');
  });

  it('reads only "language" at start, not the settings screen\'s appLanguage', async () => {
    await platform.settings.setString('appLanguage', 'de');
    expect((await startedRoot())._locale.languageCode).toBe('fr');
  });

  it('updateTheme(sepia, false) is stored and shown by the next start', async () => {
    const first = await startedRoot();
    await first.updateTheme(AppThemeMode.sepia, false);
    expect(values(first)).toEqual([AppThemeMode.sepia, false, 'fr']);
    expect(await platform.settings.getInt('themeMode')).toBe(1);
    expect(await platform.settings.getBool('isDark')).toBe(false);
    // The first root is gone before the second starts, so the second can take its values only from
    // the stored settings.
    first.dispose();

    const next = await startedRoot();
    expect(values(next)).toEqual([AppThemeMode.sepia, false, 'fr']);
    expect(next.brightness).toBe('light');
  });

  it('setLocale stores the language code and rebuilds with it', async () => {
    const state = await startedRoot();
    let rebuilds = 0;
    // Subscribed after the load has finished, so the count of 1 covers `setLocale` alone.
    state.subscribe(() => rebuilds++);
    await state.setLocale({ languageCode: 'es' });
    expect(await platform.settings.getString('language')).toBe('es');
    expect(state._locale.languageCode).toBe('es');
    expect(rebuilds).toBe(1);
  });

  it('a write that fails leaves the shown theme as it was', async () => {
    const state = await startedRoot();
    const base = platform.settings;
    // Only `setBool` is replaced, so the theme number can still be written while the darkness flag
    // fails. The spread copies own properties only; methods living on a prototype would be lost.
    const failing: SettingsStore = { ...base, setBool: () => Promise.reject(new Error('disk full')) };
    installPlatform({ settings: failing });
    await expect(state.updateTheme(AppThemeMode.console, false)).rejects.toThrow('disk full');
    // Holds only if the state changes after its writes have succeeded, not before them.
    expect(values(state)).toEqual([AppThemeMode.noir, true, 'fr']);
  });

  it('a root no longer shown when the settings arrive keeps its values', async () => {
    await platform.settings.setInt('themeMode', 3);
    const state = new QuillmereAppState();
    state.mount();
    // The load is started but not awaited, so the disposal falls between the request and its
    // result. If the late result were applied, the stored 3 would replace noir, the theme of index
    // 0.
    const loading = state._loadPrefs();
    state.dispose();
    await loading;
    expect(state._themeMode).toBe(AppThemeMode.noir);
  });
});

describe('route table', () => {
  it('declares the fourteen named routes in order, each showing a page named after its screen', () => {
    const routes = buildRoutes();
    // String keys such as these keep insertion order, so the comparison also fixes the order of
    // declaration.
    expect(Object.keys(routes)).toEqual([
      '/', '/epub', '/pdf', '/text', '/settings', '/downloads', '/image', '/html', '/book', '/doc',
      '/online-catalog', '/sync-settings', '/contact', '/profile',
    ]);
    const names = Object.values(routes).map((build) => {
      // Building creates the element without rendering it, so no page code runs. The name is read
      // from the component function itself, so a page wrapped in something like `memo` would not
      // yield it here.
      const element = build(undefined);
      if (!isValidElement<{ name?: string }>(element)) throw new Error('not an element');
      return (element.type as { name: string }).name;
    });
    expect(names).toEqual([
      'LibraryPage', 'EpubReaderPage', 'PdfReaderPage', 'TextReaderPage', 'SettingsPage', 'DownloadsPage', 'ImageReaderPage',
      'HtmlReaderPage', 'BookDetailPage', 'DocReaderPage', 'OnlineCatalogPage', 'SyncSettingsPage', 'ContactPage', 'ProfilePage',
    ]);
  });
});

describe('app theme', () => {
  it.each([
    ['fr', 'Lignes par page :'],
    ['it', 'Righe per pagina:'],
  ])('carries the toolkit texts of %s and the app theme it was built from', (code, label) => {
    const theme = appMuiTheme(AppThemeMode.sepia, 'light', code);
    expect(theme.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe(label);
    expect(theme.appTheme.mode).toBe(AppThemeMode.sepia);
    // The same colour is expected in both rows, since the language must change the toolkit's texts
    // and not the palette.
    expect(theme.palette.background.default).toBe('rgba(253, 245, 230, 1)');
  });
});
