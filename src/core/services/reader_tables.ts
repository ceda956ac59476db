/** Tables the paged readers share: the reading mode and the font table. */

export const ReadingMode = {
  /** One vertically scrolling list of all paragraphs of the chapter. */
  continuous: 'continuous',
  /** Pages turned by vertical swipes. */
  pagedVertical: 'pagedVertical',
  /** Pages turned by horizontal swipes (the default). */
  pagedHorizontal: 'pagedHorizontal',
} as const;
export type ReadingMode = (typeof ReadingMode)[keyof typeof ReadingMode];

/** A stored mode name: "continuous" and "pagedVertical" name theirs, anything else is horizontal pages. */
export function readingModeFromName(name: string | null | undefined): ReadingMode {
  return name === ReadingMode.continuous || name === ReadingMode.pagedVertical ? name : ReadingMode.pagedHorizontal;
}

export const isPagedMode = (mode: ReadingMode): boolean => mode !== ReadingMode.continuous;

/** Display names (with spaces) and the family each selects; "" is the platform's default font. */
export const FONT_TABLE: Readonly<Record<string, string>> = Object.freeze({
  System: '',
  Serif: 'serif',
  Monospace: 'monospace',
  Lora: 'Lora',
  Merriweather: 'Merriweather',
  'Playfair Display': 'PlayfairDisplay',
  'Crimson Text': 'CrimsonText',
  'Libre Baskerville': 'LibreBaskerville',
  'EB Garamond': 'EBGaramond',
  Bitter: 'Bitter',
  'Cormorant Garamond': 'CormorantGaramond',
  Spectral: 'Spectral',
  Vollkorn: 'Vollkorn',
  'Source Serif 4': 'SourceSerif4',
  'IBM Plex Serif': 'IBMPlexSerif',
  'Noto Serif': 'NotoSerif',
  'Droid Serif': 'DroidSerif',
  'Gentium Book Plus': 'GentiumBookPlus',
  Palatino: 'Palatino',
  Lato: 'Lato',
  Nunito: 'Nunito',
  'Atkinson Hyperlegible': 'AtkinsonHyperlegible',
  'Roboto Slab': 'RobotoSlab',
  'Fira Code': 'FiraCode',
  'Source Code Pro': 'SourceCodePro',
});

export type GenericFamily = 'serif' | 'sans-serif' | 'monospace';

/**
 * The families that ship with the app, by the names the app stores (the settings screen's own names,
 * written without spaces): the family name its font files declare, and the generic family it falls
 * back to. Droid Serif was succeeded by Noto Serif, which ships in its place.
 */
const SHIPPED_FONTS: Readonly<Record<string, { readonly css: string; readonly generic: GenericFamily }>> = Object.freeze({
  Merriweather: { css: 'Merriweather', generic: 'serif' },
  Literata: { css: 'Literata', generic: 'serif' },
  Lora: { css: 'Lora', generic: 'serif' },
  EBGaramond: { css: 'EB Garamond', generic: 'serif' },
  Vollkorn: { css: 'Vollkorn', generic: 'serif' },
  CrimsonText: { css: 'Crimson Text', generic: 'serif' },
  DroidSerif: { css: 'Noto Serif', generic: 'serif' },
  NotoSerif: { css: 'Noto Serif', generic: 'serif' },
  SourceSerif4: { css: 'Source Serif 4', generic: 'serif' },
  Spectral: { css: 'Spectral', generic: 'serif' },
  GentiumBookPlus: { css: 'Gentium Book Plus', generic: 'serif' },
  IBMPlexSerif: { css: 'IBM Plex Serif', generic: 'serif' },
  Lato: { css: 'Lato', generic: 'sans-serif' },
  Nunito: { css: 'Nunito', generic: 'sans-serif' },
  Bitter: { css: 'Bitter', generic: 'serif' },
  RobotoSlab: { css: 'Roboto Slab', generic: 'serif' },
  LibreBaskerville: { css: 'Libre Baskerville', generic: 'serif' },
  SourceCodePro: { css: 'Source Code Pro', generic: 'monospace' },
  FiraCode: { css: 'Fira Code', generic: 'monospace' },
  PlayfairDisplay: { css: 'Playfair Display', generic: 'serif' },
  CormorantGaramond: { css: 'Cormorant Garamond', generic: 'serif' },
  AtkinsonHyperlegible: { css: 'Atkinson Hyperlegible', generic: 'sans-serif' },
});

/** The stored names of the families drawn from the app's own font files. */
export const SHIPPED_FONT_FAMILIES: readonly string[] = Object.keys(SHIPPED_FONTS);

/** A shipped family by its stored name; undefined for any other name. */
export function shippedFont(family: string): { readonly css: string; readonly generic: GenericFamily } | undefined {
  return Object.hasOwn(SHIPPED_FONTS, family) ? SHIPPED_FONTS[family] : undefined;
}

/**
 * The family of a stored font choice: a display name of the table, or one of the settings screen's names
 * (so the font chosen there is the font drawn); anything else is the platform default, "".
 * "Palatino" is no shipped family: it names the device's own faces of that design.
 */
export function _getFontFamily(choice: string): string {
  if (Object.hasOwn(FONT_TABLE, choice)) return FONT_TABLE[choice];
  return shippedFont(choice) !== undefined || choice === 'Palatino' ? choice : '';
}

/** The CSS family name of a family of `_getFontFamily` (a shipped font's own name); "" stays the platform default. */
export function cssFontFamily(family: string): string {
  return shippedFont(family)?.css ?? family;
}
