/**
 * The reading fonts that ship with the app, for the settings screen's 24 names and the readers' font
 * table. Each family is registered under the name the app stores (written without spaces), in weights
 * 400 and 700, the first time a screen asks for it: nothing is fetched before, and nothing from outside.
 * "DroidSerif" is drawn with Noto Serif; "Palatino" uses the fonts of that design the device may have.
 */

type FontUrl = () => Promise<{ default: string }>;

interface ShippedFamily {
  /** What the text falls back to while the file loads or where it cannot. */
  readonly generic: 'serif' | 'sans-serif' | 'monospace';
  readonly 400: FontUrl;
  readonly 700: FontUrl;
}

// Latin subsets only: they cover the six interface languages.
const SHIPPED: Readonly<Record<string, ShippedFamily>> = {
  Merriweather: {
    generic: 'serif',
    400: () => import('@fontsource/merriweather/files/merriweather-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/merriweather/files/merriweather-latin-700-normal.woff2?url'),
  },
  Literata: {
    generic: 'serif',
    400: () => import('@fontsource/literata/files/literata-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/literata/files/literata-latin-700-normal.woff2?url'),
  },
  Lora: {
    generic: 'serif',
    400: () => import('@fontsource/lora/files/lora-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/lora/files/lora-latin-700-normal.woff2?url'),
  },
  EBGaramond: {
    generic: 'serif',
    400: () => import('@fontsource/eb-garamond/files/eb-garamond-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/eb-garamond/files/eb-garamond-latin-700-normal.woff2?url'),
  },
  Vollkorn: {
    generic: 'serif',
    400: () => import('@fontsource/vollkorn/files/vollkorn-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/vollkorn/files/vollkorn-latin-700-normal.woff2?url'),
  },
  CrimsonText: {
    generic: 'serif',
    400: () => import('@fontsource/crimson-text/files/crimson-text-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/crimson-text/files/crimson-text-latin-700-normal.woff2?url'),
  },
  DroidSerif: {
    generic: 'serif',
    400: () => import('@fontsource/noto-serif/files/noto-serif-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/noto-serif/files/noto-serif-latin-700-normal.woff2?url'),
  },
  NotoSerif: {
    generic: 'serif',
    400: () => import('@fontsource/noto-serif/files/noto-serif-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/noto-serif/files/noto-serif-latin-700-normal.woff2?url'),
  },
  SourceSerif4: {
    generic: 'serif',
    400: () => import('@fontsource/source-serif-4/files/source-serif-4-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/source-serif-4/files/source-serif-4-latin-700-normal.woff2?url'),
  },
  Spectral: {
    generic: 'serif',
    400: () => import('@fontsource/spectral/files/spectral-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/spectral/files/spectral-latin-700-normal.woff2?url'),
  },
  GentiumBookPlus: {
    generic: 'serif',
    400: () => import('@fontsource/gentium-book-plus/files/gentium-book-plus-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/gentium-book-plus/files/gentium-book-plus-latin-700-normal.woff2?url'),
  },
  IBMPlexSerif: {
    generic: 'serif',
    400: () => import('@fontsource/ibm-plex-serif/files/ibm-plex-serif-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/ibm-plex-serif/files/ibm-plex-serif-latin-700-normal.woff2?url'),
  },
  Lato: {
    generic: 'sans-serif',
    400: () => import('@fontsource/lato/files/lato-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/lato/files/lato-latin-700-normal.woff2?url'),
  },
  Nunito: {
    generic: 'sans-serif',
    400: () => import('@fontsource/nunito/files/nunito-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/nunito/files/nunito-latin-700-normal.woff2?url'),
  },
  Bitter: {
    generic: 'serif',
    400: () => import('@fontsource/bitter/files/bitter-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/bitter/files/bitter-latin-700-normal.woff2?url'),
  },
  RobotoSlab: {
    generic: 'serif',
    400: () => import('@fontsource/roboto-slab/files/roboto-slab-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/roboto-slab/files/roboto-slab-latin-700-normal.woff2?url'),
  },
  LibreBaskerville: {
    generic: 'serif',
    400: () => import('@fontsource/libre-baskerville/files/libre-baskerville-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/libre-baskerville/files/libre-baskerville-latin-700-normal.woff2?url'),
  },
  SourceCodePro: {
    generic: 'monospace',
    400: () => import('@fontsource/source-code-pro/files/source-code-pro-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/source-code-pro/files/source-code-pro-latin-700-normal.woff2?url'),
  },
  FiraCode: {
    generic: 'monospace',
    400: () => import('@fontsource/fira-code/files/fira-code-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/fira-code/files/fira-code-latin-700-normal.woff2?url'),
  },
  PlayfairDisplay: {
    generic: 'serif',
    400: () => import('@fontsource/playfair-display/files/playfair-display-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/playfair-display/files/playfair-display-latin-700-normal.woff2?url'),
  },
  CormorantGaramond: {
    generic: 'serif',
    400: () => import('@fontsource/cormorant-garamond/files/cormorant-garamond-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/cormorant-garamond/files/cormorant-garamond-latin-700-normal.woff2?url'),
  },
  AtkinsonHyperlegible: {
    generic: 'sans-serif',
    400: () => import('@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-400-normal.woff2?url'),
    700: () => import('@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-700-normal.woff2?url'),
  },
};

/** Local faces of the Palatino design, by the names the common systems give them. */
const PALATINO_STACK = ['Palatino', 'Palatino Linotype', 'Book Antiqua', 'URW Palladio L', 'P052'];

/** The families drawn from files of the app. */
export const SHIPPED_FONT_FAMILIES: readonly string[] = Object.keys(SHIPPED);

const quote = (family: string): string => `"${family}"`;

/**
 * The CSS font-family for a stored name: the family itself, then its generic fallback. "System", ""
 * and names the app does not know give null (the default font).
 */
export function fontFamilyCss(name: string): string | null {
  if (name === 'Palatino') return [...PALATINO_STACK.map(quote), 'serif'].join(', ');
  if (name === 'serif' || name === 'monospace') return name;
  const shipped = Object.hasOwn(SHIPPED, name) ? SHIPPED[name] : undefined;
  return shipped === undefined ? null : `${quote(name)}, ${shipped.generic}`;
}

/** The files of a shipped family, weight 400 then 700; none for any other name. */
export async function shippedFontUrls(name: string): Promise<{ weight: 400 | 700; url: string }[]> {
  const shipped = Object.hasOwn(SHIPPED, name) ? SHIPPED[name] : undefined;
  if (shipped === undefined) return [];
  return Promise.all(([400, 700] as const).map(async (weight) => ({ weight, url: (await shipped[weight]()).default })));
}

const loading = new Map<string, Promise<void>>();

/**
 * Registers a shipped family (both weights) with the document and resolves once its files are loaded.
 * Any other name resolves at once. A file that fails to load leaves the fallback; it never rejects.
 */
export function loadReadingFont(name: string): Promise<void> {
  const shipped = Object.hasOwn(SHIPPED, name) ? SHIPPED[name] : undefined;
  if (shipped === undefined || typeof document === 'undefined' || typeof FontFace === 'undefined') return Promise.resolve();
  let pending = loading.get(name);
  if (pending === undefined) {
    pending = shippedFontUrls(name)
      .then((files) =>
        Promise.all(
          files.map(async ({ weight, url }) => {
            const face = new FontFace(name, `url(${JSON.stringify(url)}) format("woff2")`, { weight: String(weight), style: 'normal', display: 'swap' });
            document.fonts.add(face);
            await face.load();
          }),
        ),
      )
      .then(
      () => undefined,
      () => {
        // Forget the failure so that a later screen may try again.
        loading.delete(name);
      },
    );
    loading.set(name, pending);
  }
  return pending;
}

/** Loads every shipped family: the settings screen draws each font chip in its own font. */
export function loadAllReadingFonts(): Promise<void> {
  return Promise.all(SHIPPED_FONT_FAMILIES.map(loadReadingFont)).then(() => undefined);
}
