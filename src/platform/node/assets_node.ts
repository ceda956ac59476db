/** The bundled files in Node: everything under the "assets" folder of a project root. */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetError, type Assets } from '../assets';
import { byPath } from '../files';

/** The repository root, whose assets folder the app bundles. */
export const PROJECT_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export function nodeAssets(root: string = PROJECT_ROOT): Assets {
  const walk = async (relative: string, out: string[]): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(join(root, relative), { withFileTypes: true });
    } catch (error) {
      // A root without an assets folder gives an empty list rather than an error.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw new AssetError(`Cannot list assets: ${(error as Error).message}`, { cause: error });
    }
    for (const entry of entries) {
      // Joined with "/" and not with the system's separator, so that a listed path can be passed
      // straight to `read`.
      const child = `${relative}/${entry.name}`;
      // A symbolic link reports neither as a directory nor as a file here, so links are left out
      // of the list.
      if (entry.isDirectory()) await walk(child, out);
      else if (entry.isFile()) out.push(child);
    }
  };
  return {
    async list() {
      const out: string[] = [];
      await walk('assets', out);
      // The strings are wrapped for the sort because `byPath` compares objects that carry a path.
      return out.map((path) => ({ path })).sort(byPath).map((e) => e.path);
    },
    async read(path) {
      const segments = path.split('/');
      // Only plain paths below "assets" pass: "assets/a/b.txt" is accepted, while
      // "assets/../b.txt", "assets//b.txt" and "/assets/b.txt" are refused before the disk is
      // touched. Backslashes are refused too, since Windows would treat them as separators inside
      // a segment.
      if (segments[0] !== 'assets' || segments.some((s) => s === '' || s === '.' || s === '..') || path.includes('\\')) {
        throw new AssetError(`No such asset: ${path}`);
      }
      try {
        const buf = await fs.readFile(join(root, ...segments));
        // Copied so that the caller gets a plain Uint8Array owning a buffer of exactly the file's
        // length, not a Node Buffer.
        const out = new Uint8Array(new ArrayBuffer(buf.byteLength));
        out.set(buf);
        return out;
      } catch (error) {
        throw new AssetError(`Cannot read asset ${path}: ${(error as Error).message}`, { cause: error });
      }
    },
  };
}
