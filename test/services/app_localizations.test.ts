/*
 * Pins down text lookup, placeholder filling and language choice for the app's localized texts. A
 * lookup goes from the locale's own map to the French one and finally to the key itself, after
 * which the arguments are put into the text found. Some tests use the app's built-in table, while
 * others pass a small table of their own to reach cases such as an empty table or a missing French
 * map. The last suite covers the neighbouring decisions: which locales count as supported, what
 * the delegate loads, and how a code is normalised before it is matched.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsDelegate,
  canonicalLanguageCode,
  isSupportedLocale,
  resolveSupportedLocale,
  supportedLocales,
  type AppLocale,
  type TextArg,
  type TextTable,
} from '../../src/services/app_localizations';

/**
 * The order counts: the supported locales are compared with this list element by element.
 */
const CODES = ['fr', 'en', 'es', 'de', 'it', 'pt'] as const;

/**
 * Builds the nested form the constructor takes, language code to key to text, from plain object
 * literals.
 */
function table(maps: Record<string, Record<string, string>>): TextTable {
  return new Map(Object.entries(maps).map(([code, texts]) => [code, new Map(Object.entries(texts))]));
}

const l10n = (languageCode: string, countryCode?: string) =>
  new AppLocalizations(countryCode === undefined ? { languageCode } : { languageCode, countryCode });

describe('t over the app table', () => {
  it.each<[lang: string, key: string, args: TextArg[], expected: string]>([
    ['fr', 'update_available', ['1.2.3'], 'Mise à jour v1.2.3 disponible'],
    ['en', 'update_available', ['1.2.3'], 'Update v1.2.3 available'],
    ['fr', 'update_title', [], 'Mise à jour v%s disponible'],
    // the first argument fills both placeholders; the second finds none left
    ['fr', 'converted', ['EPUB', 'livre.epub'], 'Converti en EPUB : EPUB'],
    ['fr', 'sync_ago_minutes', [5], 'il y a 5 min'],
    ['fr', 'page_of', [3, 10], 'Page 3 / 3'],
    ['fr', 'about_text_2', ['x'], 'sans Google, 100% local.'],
    ['en', 'about_text_2', [42], 'no Google, 100% local.'],
    ['fr', 'sync_import_success', ['Dune'], '"Dune" importé avec succès'],
    ['en', 'sync_import_error', ['Dune'], 'Error importing "Dune"'],
    ['fr', 'format_not_supported', ['mobi'], 'Format mobi non supporté'],
    ['pt', 'sort_date', [], 'Data de adição'],
    ['fr', 'settings', [], 'Paramètres'],
    ['de', 'settings', [], 'Einstellungen'],
  ])('%s %s %j → %s', (lang, key, args, expected) => {
    // Percent signs that start no placeholder survive even when an argument is given: "100% local"
    // stays as it is with 'x' or 42. With no arguments, a "%s" is left standing in the text.
    expect(l10n(lang).t(key, args)).toBe(expected);
  });

  it('writes an integer argument as its decimal digits', () => {
    const fr = l10n('fr');
    expect(fr.t('sync_ago_minutes', [5])).toBe(fr.t('sync_ago_minutes', ['5']));
    expect(fr.t('sync_ago_minutes', [5n])).toBe('il y a 5 min');
  });

  it('gives the key itself for a key no map holds, in every language', () => {
    for (const code of CODES) {
      expect(l10n(code).t('no_such_key')).toBe('no_such_key');
      expect(l10n(code).t('no_such_key', ['x'])).toBe('no_such_key');
    }
  });

  // These names exist on every ordinary object, so a lookup through a plain object could return a
  // function or a prototype instead of a text. The expected result is the same as for any unknown
  // key: the key itself.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'does not take an inherited object member for the key %s',
    (key) => {
      expect(l10n('en').t(key)).toBe(key);
    },
  );

  it.each<[locale: AppLocale, expected: string]>([
    [{ languageCode: 'de', countryCode: 'AT' }, 'Einstellungen'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 'Configurações'],
    [{ languageCode: 'EN' }, 'Settings'],
    [{ languageCode: 'ja' }, 'Paramètres'],
    [{ languageCode: 'constructor' }, 'Paramètres'],
    [{ languageCode: '' }, 'Paramètres'],
  ])('locale %j shows %s', (locale, expected) => {
    // The country plays no part in the choice of map and the letter case of the code is ignored,
    // so de-AT reads German and 'EN' reads English. An unknown or empty code reads French.
    expect(new AppLocalizations(locale).t('settings')).toBe(expected);
  });

  it('keeps the locale it was made for', () => {
    const locale = { languageCode: 'it', countryCode: 'CH' };
    expect(new AppLocalizations(locale).locale).toEqual(locale);
  });
});

describe('t over other table contents', () => {
  it('gives the key with an empty table, in every locale, with or without arguments', () => {
    const empty = table({});
    // 'ja' has no map of its own and so takes the route through the French fallback, which is
    // empty here too.
    for (const code of [...CODES, 'ja']) {
      const texts = new AppLocalizations({ languageCode: code }, empty);
      expect(texts.t('settings')).toBe('settings');
      expect(texts.t('settings', ['x', 2])).toBe('settings');
    }
  });

  // Each key stops at a different step: 'both' in the English map, 'only_fr' in the French one,
  // and 'neither' in no map, so the key comes back.
  it('falls back to French for a key the current map lacks, then to the key', () => {
    const strings = table({ fr: { only_fr: 'Seulement FR', both: 'Les deux' }, en: { both: 'Both' } });
    const en = new AppLocalizations({ languageCode: 'en' }, strings);
    expect(en.t('both')).toBe('Both');
    expect(en.t('only_fr')).toBe('Seulement FR');
    expect(en.t('neither')).toBe('neither');
  });

  // German has no map here and the French fallback is absent as well, so the lookup ends at the
  // key without throwing. English still finds its own text, which shows that a missing fallback
  // does not disturb a direct hit.
  it('counts a missing French map as empty', () => {
    const strings = table({ en: { a: 'A' } });
    expect(new AppLocalizations({ languageCode: 'de' }, strings).t('a')).toBe('a');
    expect(new AppLocalizations({ languageCode: 'en' }, strings).t('a')).toBe('A');
  });

  // Each argument in turn replaces every "%s", then every "%d", literally and without rescanning.
  it.each<[text: string, args: TextArg[], expected: string]>([
    ['%s-%d-%s', ['a', 'b'], 'a-a-a'],
    ['v%s', [], 'v%s'],
    ['[%s]', ['%d', '7'], '[7]'],
    ['%s', ['%s', 'x'], 'x'],
    ['%ss', ['%'], '%s'],
    ['%%s', ['x'], '%x'],
    ['50% off, %x, %S, %D', ['y'], '50% off, %x, %S, %D'],
    ['v%s', ['$&$1$$'], 'v$&$1$$'],
    ['%s|%d', [true], 'true|true'],
    ['%d', [-3], '-3'],
    ['a\n%s', ['b'], 'a\nb'],
  ])('%j with %j gives %j', (text, args, expected) => {
    const texts = new AppLocalizations({ languageCode: 'fr' }, table({ fr: { k: text } }));
    // Traced for '[%s]' with '%d' and '7': the first argument turns the text into '[%d]', and the
    // second then finds that "%d" and gives '[7]'. For '%ss' with '%', the result '%s' stays,
    // because no argument is left to fill it. The '$&$1$$' case guards against the special meaning
    // such patterns have in a JavaScript string replacement.
    expect(texts.t('k', args)).toBe(expected);
  });
});

describe('supported languages and the delegate', () => {
  it('lists the six languages with their own names, French first and Portuguese last', () => {
    expect(AppLocalizations.supportedLanguages.map((l) => [l.locale.languageCode, l.name])).toEqual([
      ['fr', 'Français'],
      ['en', 'English'],
      ['es', 'Español'],
      ['de', 'Deutsch'],
      ['it', 'Italiano'],
      ['pt', 'Português'],
    ]);
    expect(AppLocalizations.supportedLanguages.every((l) => l.locale.countryCode === undefined)).toBe(true);
    expect(supportedLocales.map((l) => l.languageCode)).toEqual([...CODES]);
  });

  it.each<[locale: AppLocale, supported: boolean]>([
    [{ languageCode: 'fr' }, true],
    [{ languageCode: 'pt', countryCode: 'BR' }, true],
    [{ languageCode: 'de', countryCode: 'AT' }, true],
    [{ languageCode: 'IT' }, true],
    [{ languageCode: 'ja' }, false],
    [{ languageCode: 'iw' }, false],
    [{ languageCode: 'he' }, false],
    [{ languageCode: '' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    // The delegate and the free function must agree on every locale. 'iw' and 'he' name the same
    // language, and neither spelling is supported.
    expect(new AppLocalizationsDelegate().isSupported(locale)).toBe(supported);
    expect(isSupportedLocale(locale)).toBe(supported);
  });

  it('loads a new AppLocalizations for the locale without waiting on anything', async () => {
    const delegate = new AppLocalizationsDelegate();
    const loaded = await delegate.load({ languageCode: 'es', countryCode: 'MX' });
    expect(loaded).toBeInstanceOf(AppLocalizations);
    expect(loaded.locale).toEqual({ languageCode: 'es', countryCode: 'MX' });
    expect(loaded.t('settings')).toBe('Ajustes');
    // Each load builds its own object, even for a language loaded before; nothing is cached
    // between calls.
    expect(await delegate.load({ languageCode: 'es' })).not.toBe(loaded);
  });

  it('never asks for a reload', () => {
    expect(new AppLocalizationsDelegate().shouldReload(new AppLocalizationsDelegate())).toBe(false);
  });

  it.each<[input: AppLocale | string, expected: string]>([
    ['it', 'it'],
    ['pt', 'pt'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 'pt'],
    ['DE', 'de'],
    ['ja', 'fr'],
    ['xx-invalid-!', 'fr'],
    ['', 'fr'],
  ])('resolves %j to the supported locale %s (French otherwise)', (input, expected) => {
    // Takes a bare code or a locale object. The result carries the language alone, so pt-BR
    // resolves to plain 'pt', and text that is no valid code ends at French instead of throwing.
    expect(resolveSupportedLocale(input)).toEqual({ languageCode: expected });
  });

  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['FR', 'fr'],
    ['pt-BR', 'pt'],
    ['de_AT', 'de_at'],
  ])('canonical language code of %s is %s', (code, expected) => {
    // 'iw' and 'in' are the old codes for Hebrew and Indonesian and are mapped to the current
    // ones. A hyphenated tag is cut to its language, but an underscore does not separate parts
    // here: 'de_AT' is merely lowercased as a whole.
    expect(canonicalLanguageCode(code)).toBe(expected);
  });
});
