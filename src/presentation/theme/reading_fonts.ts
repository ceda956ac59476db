/**
 * The reading fonts that ship with the app, for the settings screen and every reader: one declaration of
 * each family under its own name (Latin and Latin Extended, weights 400 and 700). The @font-face rules
 * only declare the files; a browser fetches one when a page first draws text in it, or when a screen
 * asks for the family here. Nothing comes from outside the app.
 */

import '@fontsource/literata/latin-400.css';
import '@fontsource/literata/latin-700.css';
import '@fontsource/literata/latin-ext-400.css';
import '@fontsource/literata/latin-ext-700.css';
import '@fontsource/eb-garamond/latin-400.css';
import '@fontsource/eb-garamond/latin-700.css';
import '@fontsource/eb-garamond/latin-ext-400.css';
import '@fontsource/eb-garamond/latin-ext-700.css';
import '@fontsource/lora/latin-400.css';
import '@fontsource/lora/latin-700.css';
import '@fontsource/lora/latin-ext-400.css';
import '@fontsource/lora/latin-ext-700.css';
import '@fontsource/merriweather/latin-400.css';
import '@fontsource/merriweather/latin-700.css';
import '@fontsource/merriweather/latin-ext-400.css';
import '@fontsource/merriweather/latin-ext-700.css';
import '@fontsource/vollkorn/latin-400.css';
import '@fontsource/vollkorn/latin-700.css';
import '@fontsource/vollkorn/latin-ext-400.css';
import '@fontsource/vollkorn/latin-ext-700.css';
import '@fontsource/crimson-text/latin-400.css';
import '@fontsource/crimson-text/latin-700.css';
import '@fontsource/crimson-text/latin-ext-400.css';
import '@fontsource/crimson-text/latin-ext-700.css';
import '@fontsource/noto-serif/latin-400.css';
import '@fontsource/noto-serif/latin-700.css';
import '@fontsource/noto-serif/latin-ext-400.css';
import '@fontsource/noto-serif/latin-ext-700.css';
import '@fontsource/source-serif-4/latin-400.css';
import '@fontsource/source-serif-4/latin-700.css';
import '@fontsource/source-serif-4/latin-ext-400.css';
import '@fontsource/source-serif-4/latin-ext-700.css';
import '@fontsource/spectral/latin-400.css';
import '@fontsource/spectral/latin-700.css';
import '@fontsource/spectral/latin-ext-400.css';
import '@fontsource/spectral/latin-ext-700.css';
import '@fontsource/gentium-book-plus/latin-400.css';
import '@fontsource/gentium-book-plus/latin-700.css';
import '@fontsource/gentium-book-plus/latin-ext-400.css';
import '@fontsource/gentium-book-plus/latin-ext-700.css';
import '@fontsource/ibm-plex-serif/latin-400.css';
import '@fontsource/ibm-plex-serif/latin-700.css';
import '@fontsource/ibm-plex-serif/latin-ext-400.css';
import '@fontsource/ibm-plex-serif/latin-ext-700.css';
import '@fontsource/lato/latin-400.css';
import '@fontsource/lato/latin-700.css';
import '@fontsource/lato/latin-ext-400.css';
import '@fontsource/lato/latin-ext-700.css';
import '@fontsource/nunito/latin-400.css';
import '@fontsource/nunito/latin-700.css';
import '@fontsource/nunito/latin-ext-400.css';
import '@fontsource/nunito/latin-ext-700.css';
import '@fontsource/bitter/latin-400.css';
import '@fontsource/bitter/latin-700.css';
import '@fontsource/bitter/latin-ext-400.css';
import '@fontsource/bitter/latin-ext-700.css';
import '@fontsource/roboto-slab/latin-400.css';
import '@fontsource/roboto-slab/latin-700.css';
import '@fontsource/roboto-slab/latin-ext-400.css';
import '@fontsource/roboto-slab/latin-ext-700.css';
import '@fontsource/libre-baskerville/latin-400.css';
import '@fontsource/libre-baskerville/latin-700.css';
import '@fontsource/libre-baskerville/latin-ext-400.css';
import '@fontsource/libre-baskerville/latin-ext-700.css';
import '@fontsource/source-code-pro/latin-400.css';
import '@fontsource/source-code-pro/latin-700.css';
import '@fontsource/source-code-pro/latin-ext-400.css';
import '@fontsource/source-code-pro/latin-ext-700.css';
import '@fontsource/fira-code/latin-400.css';
import '@fontsource/fira-code/latin-700.css';
import '@fontsource/fira-code/latin-ext-400.css';
import '@fontsource/fira-code/latin-ext-700.css';
import '@fontsource/playfair-display/latin-400.css';
import '@fontsource/playfair-display/latin-700.css';
import '@fontsource/playfair-display/latin-ext-400.css';
import '@fontsource/playfair-display/latin-ext-700.css';
import '@fontsource/cormorant-garamond/latin-400.css';
import '@fontsource/cormorant-garamond/latin-700.css';
import '@fontsource/cormorant-garamond/latin-ext-400.css';
import '@fontsource/cormorant-garamond/latin-ext-700.css';
import '@fontsource/atkinson-hyperlegible/latin-400.css';
import '@fontsource/atkinson-hyperlegible/latin-700.css';
import '@fontsource/atkinson-hyperlegible/latin-ext-400.css';
import '@fontsource/atkinson-hyperlegible/latin-ext-700.css';

import { cssFontFamily, SHIPPED_FONT_FAMILIES, shippedFont } from '../../core/services/reader_tables';

/** Local faces of the Palatino design, by the names the common systems give them. */
const PALATINO_STACK = ['Palatino', 'Palatino Linotype', 'Book Antiqua', 'URW Palladio L', 'P052'];

const quote = (family: string): string => `"${family}"`;

/**
 * The CSS font-family for a stored name: the family itself, then its generic fallback. "System", ""
 * and names the app does not know give null (the default font).
 */
export function fontFamilyCss(name: string): string | null {
  if (name === 'Palatino') return [...PALATINO_STACK.map(quote), 'serif'].join(', ');
  if (name === 'serif' || name === 'monospace') return name;
  const shipped = shippedFont(name);
  return shipped === undefined ? null : `${quote(shipped.css)}, ${shipped.generic}`;
}

const loading = new Map<string, Promise<void>>();

/**
 * Loads both weights of a shipped family and resolves once they are in; any other name resolves at
 * once. A file that fails to load leaves the fallback; it never rejects.
 */
export function loadReadingFont(name: string): Promise<void> {
  if (shippedFont(name) === undefined || typeof document === 'undefined' || document.fonts === undefined) return Promise.resolve();
  let pending = loading.get(name);
  if (pending === undefined) {
    const family = quote(cssFontFamily(name));
    pending = Promise.all([400, 700].map((weight) => document.fonts.load(`${weight} 16px ${family}`))).then(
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
