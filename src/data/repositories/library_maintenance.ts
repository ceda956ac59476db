/**
 * Steps that run at the start of every full-library query: the one-time import of the sample books,
 * the rewrite of the legacy "manga" format, and the removal of placeholder rows.
 */
import { BookFormat, type Book } from '../../domain/entities/book';
import { appDb } from '../database';
import { platform } from '../../platform';
import { PICKED_FOLDER } from '../../platform/device';
import { basename, isPartPath, normalizePath, type FileEntry } from '../../platform/files';
import { ownedFolders } from './library_folders';
import { DOWNLOAD_ROOTS } from './library_scan';
import { errorText, log, logLine, swallowed } from '../../platform/log';

export const DEMO_IMPORTED_KEY = 'demo_imported';
export const SAMPLE_BOOKS_PREFIX = 'assets/test-books/';
/** Where sample books are written before the import moves them into the library. */
const STAGING_FOLDER = '/documents/books';

/** What the sample import needs of the repository. */
export interface SampleImporter {
  importBook(path: string): Promise<Book>;
}

async function importSamples(importer: SampleImporter): Promise<void> {
  const settings = platform.settings;
  if ((await settings.getBool(DEMO_IMPORTED_KEY)) === true) return;

  const samples = (await platform.assets.list()).filter((path) => path.startsWith(SAMPLE_BOOKS_PREFIX) && !path.endsWith('.gitkeep'));
  if (samples.length === 0) return;

  // Without the main database every sample would fail and the flag would still be set: fail the run
  // here instead, so the next library load tries again.
  appDb();

  const files = platform.files;
  await files.createDirectory(STAGING_FOLDER);
  let count = 0;
  for (const asset of samples) {
    const target = `${STAGING_FOLDER}/${basename(asset)}`;
    // Something of that name is already staged (a conversion, a download): leave it alone.
    if (await files.exists(target)) continue;
    await files.writeBytes(target, await platform.assets.read(asset));
    try {
      const book = await importer.importBook(target);
      count++;
      // A sample the library already holds under another path leaves its staged copy behind.
      if (book.filePath !== target) await files.delete(target).catch(swallowed);
    } catch (error) {
      logLine(`Demo import error: ${errorText(error)}`);
      // The sample is not tried again, so its staged copy would only linger.
      await files.delete(target).catch(swallowed);
    }
  }
  // Set even when some failed: a broken sample is never retried.
  await settings.setBool(DEMO_IMPORTED_KEY, true);
  logLine(`Imported ${count} demo books`);
}

let running: Promise<void> | null = null;

/**
 * Imports the sample books once per installation. A call made while the import runs waits for it, so
 * two library loads at start never import a sample twice. A failure outside one book's import leaves
 * the flag unset, and the next call starts over.
 */
export function importDemoBooks(importer: SampleImporter): Promise<void> {
  running ??= importSamples(importer).finally(() => {
    running = null;
  });
  return running;
}

/** Rewrites the former series format "manga" to "folder". Database failures reach the caller. */
export async function migrateMangaToFolder(): Promise<void> {
  const db = appDb();
  const rows = await db.query('books', { columns: ['id'], where: 'format = ?', whereArgs: [BookFormat.legacyManga] });
  if (rows.length === 0) return;
  log('DB', `Migrating ${rows.length} manga entries to folder format`);
  for (const row of rows) {
    await db.update('books', { format: BookFormat.folder }, { where: 'id = ?', whereArgs: [row['id']] });
  }
}

/** Deletes rows that stand for ".gitkeep" placeholders; no file is touched. Never raises. */
export async function cleanupGitkeepEntries(): Promise<void> {
  try {
    const db = appDb();
    const rows = await db.query('books', {
      columns: ['id', 'title'],
      where: 'filePath LIKE ? OR title LIKE ? OR format LIKE ?',
      whereArgs: ['%.gitkeep', '%.gitkeep', 'gitkeep'],
    });
    for (const row of rows) {
      await db.delete('books', { where: 'id = ?', whereArgs: [row['id']] });
      log('Cleanup', `Removed .gitkeep entry: ${String(row['title'])}`);
    }
    if (rows.length > 0) log('Cleanup', `Removed ${rows.length} .gitkeep entries`);
  } catch (error) {
    log('Cleanup', `gitkeep cleanup error: ${errorText(error)}`);
  }
}

// ------------------------------------------------------------------- what an interruption left

async function listOrEmpty(folder: string, recursive: boolean): Promise<FileEntry[]> {
  const files = platform.files;
  try {
    if (!(await files.isDirectory(folder))) return [];
    return recursive ? await files.listRecursive(folder) : await files.list(folder);
  } catch (error) {
    swallowed(error);
    return [];
  }
}

/**
 * Start-up, before anything can import: removes what an import or a pick cut short by the end of the
 * process left behind. That is the picker's temporary copies, the temporary files of writes that
 * never finished, and book or cover files in the library's own folders that no row names (a copy made
 * before its row was written). Nothing else is touched. Returns how many files went; never raises.
 */
export async function cleanUpInterruptedImports(): Promise<number> {
  const files = platform.files;
  let removed = 0;
  const remove = async (path: string) => {
    try {
      await files.delete(path);
      removed++;
    } catch (error) {
      swallowed(error);
    }
  };
  try {
    const picked = (await listOrEmpty(PICKED_FOLDER, true)).filter((entry) => !entry.isDirectory).length;
    if (await files.exists(PICKED_FOLDER)) {
      await files.delete(PICKED_FOLDER);
      removed += picked;
    }

    const named = new Set<string>();
    for (const row of await appDb().query('books', { columns: ['filePath', 'coverPath'] })) {
      for (const path of [row['filePath'], row['coverPath']]) {
        if (typeof path !== 'string' || path === '') continue;
        try {
          named.add(normalizePath(path));
        } catch {
          // A path no folder of ours can hold names nothing to keep.
        }
      }
    }
    for (const folder of await ownedFolders()) {
      for (const entry of await listOrEmpty(folder, false)) {
        if (!entry.isDirectory && (isPartPath(entry.path) || !named.has(entry.path))) await remove(entry.path);
      }
    }
    // The other folders that imports and downloads write into; only unfinished writes go there.
    for (const [folder, recursive] of [['/tmp', true], ['/documents/books', false], ...DOWNLOAD_ROOTS.map((root) => [root, false] as const)] as const) {
      for (const entry of await listOrEmpty(folder, recursive)) if (!entry.isDirectory && isPartPath(entry.path)) await remove(entry.path);
    }
  } catch (error) {
    log('Cleanup', `interrupted import cleanup error: ${errorText(error)}`);
  }
  if (removed > 0) log('Cleanup', `Removed ${removed} files left by an interrupted import`);
  return removed;
}
