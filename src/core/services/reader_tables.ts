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

/** The settings screen's own names, written without spaces, which are families themselves. */
const SETTINGS_FONT_NAMES: ReadonlySet<string> = new Set([
  'Merriweather', 'Literata', 'Lora', 'EBGaramond', 'Vollkorn', 'CrimsonText', 'DroidSerif', 'NotoSerif', 'SourceSerif4',
  'Spectral', 'GentiumBookPlus', 'IBMPlexSerif', 'Lato', 'Nunito', 'Bitter', 'RobotoSlab', 'LibreBaskerville',
  'SourceCodePro', 'FiraCode', 'PlayfairDisplay', 'CormorantGaramond', 'AtkinsonHyperlegible', 'Palatino',
]);

/**
 * The family of a stored font choice: a display name of the table, or one of the settings screen's names
 * (so the font chosen there is the font drawn); anything else is the platform default, "".
 */
export function _getFontFamily(choice: string): string {
  if (Object.hasOwn(FONT_TABLE, choice)) return FONT_TABLE[choice];
  return SETTINGS_FONT_NAMES.has(choice) ? choice : '';
}

/** The CSS family each family of the table is drawn in (the shipped fonts' own names, or a generic one). */
const CSS_FAMILIES: Readonly<Record<string, string>> = Object.freeze({
  serif: 'serif',
  monospace: 'monospace',
  EBGaramond: 'EB Garamond',
  CrimsonText: 'Crimson Text',
  NotoSerif: 'Noto Serif',
  // Droid Serif was succeeded by Noto Serif, which ships in its place.
  DroidSerif: 'Noto Serif',
  SourceSerif4: 'Source Serif 4',
  GentiumBookPlus: 'Gentium Book Plus',
  IBMPlexSerif: 'IBM Plex Serif',
  RobotoSlab: 'Roboto Slab',
  LibreBaskerville: 'Libre Baskerville',
  SourceCodePro: 'Source Code Pro',
  FiraCode: 'Fira Code',
  PlayfairDisplay: 'Playfair Display',
  CormorantGaramond: 'Cormorant Garamond',
  AtkinsonHyperlegible: 'Atkinson Hyperlegible',
});

/** The CSS family name of a family of `_getFontFamily`; "" stays the platform default. */
export function cssFontFamily(family: string): string {
  return Object.hasOwn(CSS_FAMILIES, family) ? CSS_FAMILIES[family] : family;
}
