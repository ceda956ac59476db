// UI texts by key in the six interface languages, with French as the fallback.
// Free of React: the app root wraps it in its own context.
import { de } from './l10n/de';
import { en } from './l10n/en';
import { es } from './l10n/es';
import { fr, type LanguageTexts } from './l10n/fr';
import { it } from './l10n/it';
import { pt } from './l10n/pt';

export type { TextKey } from './l10n/fr';

/** A locale as the UI layer models it: a language code and an optional country code. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** An argument of `t`: written in its own text form (an integer in decimal digits). */
export type TextArg = string | number | bigint | boolean;

/** Language code → (key → text). */
export type TextTable = ReadonlyMap<string, ReadonlyMap<string, string>>;

export interface SupportedLanguage {
  readonly locale: AppLocale;
  /** The language's own name, shown on the settings screen's language chips. */
  readonly name: string;
}

export const FALLBACK_LANGUAGE = 'fr';

const LANGUAGE_TEXTS: readonly (readonly [code: string, texts: LanguageTexts])[] = [
  ['fr', fr],
  ['en', en],
  ['es', es],
  ['de', de],
  ['it', it],
  ['pt', pt],
];

let builtTable: TextTable | undefined;

// Maps, not plain objects: a key such as "constructor" must not find an inherited member.
function textTable(): TextTable {
  builtTable ??= new Map(LANGUAGE_TEXTS.map(([code, texts]) => [code, new Map(Object.entries(texts))]));
  return builtTable;
}

/**
 * The canonical form of a language code: lower case, deprecated subtags replaced ("iw" → "he").
 * A code the platform cannot parse is only lower-cased.
 */
export function canonicalLanguageCode(code: string): string {
  try {
    const [tag] = Intl.getCanonicalLocales(code);
    if (tag !== undefined) return new Intl.Locale(tag).language;
  } catch {
    // not a well-formed language tag
  }
  return code.toLowerCase();
}

function fillPlaceholders(text: string, args: readonly TextArg[]): string {
  let result = text;
  for (const arg of args) {
    const value = String(arg);
    // split/join: a literal, non-overlapping replacement with no "$&"-style patterns in the value.
    result = result.split('%s').join(value).split('%d').join(value);
  }
  return result;
}

export class AppLocalizations {
  /** The six interface languages, in the order the settings screen shows them. */
  static readonly supportedLanguages: readonly SupportedLanguage[] = [
    { locale: { languageCode: 'fr' }, name: 'Français' },
    { locale: { languageCode: 'en' }, name: 'English' },
    { locale: { languageCode: 'es' }, name: 'Español' },
    { locale: { languageCode: 'de' }, name: 'Deutsch' },
    { locale: { languageCode: 'it' }, name: 'Italiano' },
    { locale: { languageCode: 'pt' }, name: 'Português' },
  ];

  /** The whole text table, built on first use. */
  static get strings(): TextTable {
    return textTable();
  }

  readonly locale: AppLocale;
  readonly #current: ReadonlyMap<string, string> | undefined;
  readonly #french: ReadonlyMap<string, string> | undefined;

  /** `strings` replaces the app's table (tests use it to run the lookup over other contents). */
  constructor(locale: AppLocale, strings: TextTable = textTable()) {
    this.locale = locale;
    this.#current = strings.get(canonicalLanguageCode(locale.languageCode));
    this.#french = strings.get(FALLBACK_LANGUAGE);
  }

  /**
   * The text of `key` in this locale's language, else in French, else the key itself.
   * Each argument in turn replaces every "%s" and then every "%d" of the text so far,
   * so the first argument fills every placeholder of the looked-up text.
   */
  t(key: string, args: readonly TextArg[] = []): string {
    const text = this.#current?.get(key) ?? this.#french?.get(key) ?? key;
    return args.length === 0 ? text : fillPlaceholders(text, args);
  }
}

/** The six locales the app declares, French first. */
export const supportedLocales: readonly AppLocale[] = AppLocalizations.supportedLanguages.map((l) => l.locale);

const FRENCH: AppLocale = { languageCode: FALLBACK_LANGUAGE };

export function isSupportedLocale(locale: AppLocale): boolean {
  const code = canonicalLanguageCode(locale.languageCode);
  return supportedLocales.some((l) => l.languageCode === code);
}

/**
 * The supported locale for a stored or reported language: the one with the same language
 * code (any country), else French.
 */
export function resolveSupportedLocale(locale: AppLocale | string): AppLocale {
  const code = canonicalLanguageCode(typeof locale === 'string' ? locale : locale.languageCode);
  return supportedLocales.find((l) => l.languageCode === code) ?? FRENCH;
}

/** Creates the `AppLocalizations` of a locale for the UI layer. Holds no data. */
export class AppLocalizationsDelegate {
  isSupported(locale: AppLocale): boolean {
    return isSupportedLocale(locale);
  }

  /** Reads nothing and waits for nothing; asynchronous only to match the UI layer's delegates. */
  load(locale: AppLocale): Promise<AppLocalizations> {
    return Promise.resolve(new AppLocalizations(locale));
  }

  /** A new delegate for an unchanged locale keeps the loaded texts. */
  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}
