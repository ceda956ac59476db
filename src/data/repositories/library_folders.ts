/** The folders whose files the library itself writes and owns. */
import { normalizePath } from '../../platform/files';
import { swallowed } from '../../platform/log';
import { storageRoot } from './book_import';
import { SCAN_COVERS_FOLDER } from './library_scan';

/** Storage folders that may hold a library's files, whichever storage root was in force at import. */
const FIXED_STORAGE_ROOTS = ['/external/QuillmereBooks', '/documents/books'] as const;

/** The folders whose files belong to the library: `books` and `covers` of every storage root. */
export async function ownedFolders(): Promise<string[]> {
  const roots = new Set<string>(FIXED_STORAGE_ROOTS);
  try {
    roots.add(await storageRoot());
  } catch (error) {
    swallowed(error);
  }
  const folders = new Set<string>();
  for (const root of roots) {
    try {
      const clean = normalizePath(root);
      folders.add(`${clean}/books`);
      folders.add(`${clean}/covers`);
    } catch (error) {
      swallowed(error);
    }
  }
  folders.add(SCAN_COVERS_FOLDER);
  return [...folders];
}

export const isInside = (path: string, folder: string): boolean => path.startsWith(`${folder}/`);
