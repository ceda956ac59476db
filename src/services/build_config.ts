/**
 * Settings of the build: each one a Vite environment value, read when asked for (so a test can stub it),
 * with the default below when the build sets none. Nothing else in the code holds these values.
 *
 * The key that the configuration channel hands over at start-up is not here: the native side (or, in a
 * browser, the web channel adapter through VITE_API_KEY) owns it.
 */

/** The app's version text, as the usage reports, the update comparison and the drawer show it. */
export const APP_VERSION = '0.12.97';

// The dictionary's Wiktionary (French, English) and MyMemory interfaces: https, no trailing slash, paths
// appended to them. As for every server, a build that looks words up sets them; these names never resolve.
const DEFAULT_WIKTIONARY_FR_BASE_URL = 'https://fr.wiktionary.invalid';
const DEFAULT_WIKTIONARY_EN_BASE_URL = 'https://en.wiktionary.invalid';
const DEFAULT_MYMEMORY_BASE_URL = 'https://mymemory.invalid';

// No real address ships in the source: a build that talks to the maker's server sets
// VITE_QUILLMERE_BASE_URL. The reserved ".invalid" name never resolves, so an unset build sends nothing.
const DEFAULT_QUILLMERE_BASE_URL = 'https://quillmere.invalid/api/';
const DEFAULT_CATALOGUE_BASE_URL = 'http://catalogue.invalid:8084';
const DEFAULT_GUTENDEX_BASE_URL = 'https://gutendex.invalid';
const DEFAULT_SUSHISCAN_ROOT_URL = 'https://sushiscan.invalid';

function envText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Paths are appended to these bases, so a trailing slash would double up. */
function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const BuildConfig = {
  appVersion: APP_VERSION,

  /** The French Wiktionary, asked for definitions in French. */
  get wiktionaryFrBaseUrl(): string {
    return envText(import.meta.env.VITE_WIKTIONARY_FR_BASE_URL) ?? DEFAULT_WIKTIONARY_FR_BASE_URL;
  },

  /** The English Wiktionary, asked for every other language. */
  get wiktionaryEnBaseUrl(): string {
    return envText(import.meta.env.VITE_WIKTIONARY_EN_BASE_URL) ?? DEFAULT_WIKTIONARY_EN_BASE_URL;
  },

  /** The MyMemory translation interface. */
  get myMemoryBaseUrl(): string {
    return envText(import.meta.env.VITE_MYMEMORY_BASE_URL) ?? DEFAULT_MYMEMORY_BASE_URL;
  },

  /** Base address of the maker's REST interface: https, path "/api/" with its final slash. */
  get quillmereBaseUrl(): string {
    return envText(import.meta.env.VITE_QUILLMERE_BASE_URL) ?? DEFAULT_QUILLMERE_BASE_URL;
  },

  /** Whether the build names the maker's server; without it the app sends nothing to any server. */
  get hasQuillmereServer(): boolean {
    return envText(import.meta.env.VITE_QUILLMERE_BASE_URL) !== undefined;
  },

  /** The fixed key that the home screen's latest-version request sends; empty when the build has none. */
  get latestVersionApiKey(): string {
    return envText(import.meta.env.VITE_LATEST_VERSION_API_KEY) ?? '';
  },

  /**
   * The four-digit code in front of the online catalogue. Empty when the build has none; a caller must
   * then refuse every typed code, an empty one included.
   */
  get catalogAccessCode(): string {
    return envText(import.meta.env.VITE_CATALOG_ACCESS_CODE) ?? '';
  },

  /** The fixed catalogue server (VAD manga, e-book list and files): plain HTTP, port 8084, no trailing slash. */
  get catalogueBaseUrl(): string {
    return withoutTrailingSlash(envText(import.meta.env.VITE_CATALOGUE_BASE_URL) ?? DEFAULT_CATALOGUE_BASE_URL);
  },

  /** The Gutendex book search interface, no trailing slash. */
  get gutendexBaseUrl(): string {
    return withoutTrailingSlash(envText(import.meta.env.VITE_GUTENDEX_BASE_URL) ?? DEFAULT_GUTENDEX_BASE_URL);
  },

  /** The outside manga site of the web-view capture, no trailing slash. */
  get sushiScanRootUrl(): string {
    return withoutTrailingSlash(envText(import.meta.env.VITE_SUSHISCAN_ROOT_URL) ?? DEFAULT_SUSHISCAN_ROOT_URL);
  },
} as const;
