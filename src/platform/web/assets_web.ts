/** The files bundled with the app, from Vite's manifest of everything under /assets. */
import { AssetError, type Assets } from '../assets';

// Vite replaces this with a table of asset URLs at build time; the bytes are fetched on demand.
const urls = import.meta.glob<string>('/assets/**', { query: '?url', import: 'default', eager: true });

/** `table` maps "/assets/..." keys to URLs; tests pass their own. */
export function webAssets(table: Record<string, string> = urls): Assets {
  const byPath = new Map(Object.entries(table).map(([key, url]) => [key.replace(/^\//, ''), url]));
  const paths = [...byPath.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    async list() {
      return [...paths];
    },
    async read(path) {
      const url = byPath.get(path);
      if (url === undefined) throw new AssetError(`No such asset: ${path}`);
      const response = await fetch(url);
      if (!response.ok) throw new AssetError(`Cannot read asset ${path}: HTTP ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
