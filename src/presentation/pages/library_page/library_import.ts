/**
 * The home screen's import button: files picked on the device go one by one through the library
 * import, then the list reloads with a count. No React here, so tests drive it in Node.
 */
import { ACCEPTED_EXTENSIONS, lowerExtension } from '../../../core/formats/book_formats';
import { contentProblem } from '../../../core/formats/content_check';
import type { BookRepository } from '../../../data/repositories/book_repository';
import { platform } from '../../../platform';
import type { FilePicker } from '../../../platform/device';
import { basename, safeJoin } from '../../../platform/files';
import { errorText, logLine, swallowed } from '../../../platform/log';
import type { Messenger } from '../../../ui/ui_services';

/** Where the picker leaves its copies; the import deletes its source, so it must only ever get one of these. */
const PICKED_FOLDER = '/tmp/picked';

/** What the import needs of the home screen's state. */
export interface ImportHost {
  readonly mounted: boolean;
  readonly _repository: Pick<BookRepository, 'importBook'>;
  readonly _messenger: Messenger;
  _loadBooks(): Promise<void>;
}

/** One picked file that did not enter the library, and why. */
export interface ImportProblem {
  readonly name: string;
  readonly reason: string;
}

export interface ImportResult {
  /** Files imported, those already in the library included. */
  readonly count: number;
  readonly problems: readonly ImportProblem[];
}

/** The picked file's extension as the import sees it: after the name's last dot, lower-cased ("" for none). */
export function importExtension(path: string): string {
  return lowerExtension(path);
}

export function isAcceptedPath(path: string): boolean {
  return ACCEPTED_EXTENSIONS.has(importExtension(path));
}

// ---------------------------------------------------------------------------- temporary copies

/** The picker's folder of one picked file ("/tmp/picked/<id>"), or null for a path outside it. */
function pickedCopyFolder(path: string): string | null {
  const parts = path.split('/');
  // "", "tmp", "picked", <id>, <name>
  if (parts.length !== 5 || `/${parts[1]}/${parts[2]}` !== PICKED_FOLDER || parts[3] === '' || parts[4] === '') return null;
  return parts.slice(0, 4).join('/');
}

/**
 * The path to hand to the import. It deletes its source once the book is stored, so a file outside
 * the picker's temporary folder (a host that hands over the original) is copied there first, byte for
 * byte, and only that copy is ever removed. Folders are taken in place and never deleted.
 */
async function ownCopy(path: string): Promise<string> {
  if (pickedCopyFolder(path) !== null || (await platform.files.isDirectory(path))) return path;
  const folder = `${PICKED_FOLDER}/${platform.uuid()}`;
  const copy = safeJoin(folder, basename(path));
  try {
    await platform.files.copy(path, copy);
  } catch (error) {
    // A copy cut short must not stay behind in the temporary folder.
    await platform.files.delete(folder).catch(swallowed);
    throw error;
  }
  return copy;
}

/**
 * Removes what is left of the app's own copy (a skipped, failed or duplicate file); nothing else.
 * `storedAt` is where the library's row for it keeps the book, when the import returned one.
 */
async function discardCopy(path: string, storedAt: string | null = null): Promise<void> {
  const folder = pickedCopyFolder(path);
  if (folder === null) return;
  try {
    // A folder is registered where it lies: it is the book itself. A row kept elsewhere says so
    // without asking the storage.
    if (storedAt === path || (storedAt === null && (await platform.files.isDirectory(path)))) return;
    await platform.files.delete(folder);
  } catch (error) {
    swallowed(error);
  }
}

// ---------------------------------------------------------------------------------------- import

/** Imports each picked path in turn; a file that cannot be imported is noted and the rest go on. */
export async function importPickedFiles(host: Pick<ImportHost, '_repository'>, paths: readonly string[]): Promise<ImportResult> {
  let count = 0;
  const problems: ImportProblem[] = [];
  // The emptied folder of a stored file goes while the next file is imported (it touches nothing
  // of it); all are gone before the result is given.
  const emptied: Promise<void>[] = [];
  for (const path of paths) {
    if (path === '') continue;
    const name = basename(path);
    const extension = importExtension(path);
    if (!ACCEPTED_EXTENSIONS.has(extension)) {
      problems.push({ name, reason: 'format non pris en charge' });
      await discardCopy(path);
      continue;
    }
    let source = path;
    let storedAt: string | null = null;
    try {
      source = await ownCopy(path);
      const problem = await contentProblem(source, extension);
      if (problem !== null) {
        logLine(`Import: ${name}: ${problem}`);
        problems.push({ name, reason: problem });
        continue;
      }
      storedAt = (await host._repository.importBook(source)).filePath;
      count++;
    } catch (error) {
      logLine(`Import: ${errorText(error)}`);
      problems.push({ name, reason: errorText(error) });
    } finally {
      const discarded = discardCopy(source, storedAt);
      if (storedAt === null) await discarded;
      else emptied.push(discarded);
    }
  }
  await Promise.all(emptied);
  return { count, problems };
}

/** "Non importé : a.xyz (format non pris en charge), b.epub (fichier vide)". */
export function problemsText(problems: readonly ImportProblem[]): string {
  return `Non importé : ${problems.map((p) => `${p.name} (${p.reason})`).join(', ')}`;
}

/** Long enough to read a list of names. */
const PROBLEMS_SNACK_BAR_MS = 8000;

/**
 * The import button: pick, import one file after another, then the count and a reload. A cancelled
 * pick, or a picker that fails, ends it with no message and no reload.
 */
export async function _importBooks(host: ImportHost, picker: FilePicker = platform.picker): Promise<void> {
  let paths: string[];
  try {
    paths = await picker.pickFiles();
  } catch (error) {
    swallowed(error);
    return;
  }
  if (paths.length === 0) return;
  const { count, problems } = await importPickedFiles(host, paths);
  if (!host.mounted) return;
  host._messenger.showSnackBar(`${count} livre(s) importé(s)`);
  if (problems.length > 0) host._messenger.showSnackBar(problemsText(problems), { durationMs: PROBLEMS_SNACK_BAR_MS });
  void host._loadBooks();
}
