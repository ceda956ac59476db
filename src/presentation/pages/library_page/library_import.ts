/**
 * The home screen's import button: files picked on the device go one by one through the library
 * import, then the list reloads with a count. No React here, so tests drive it in Node.
 */
import { ACCEPTED_EXTENSIONS, lowerExtension } from '../../../core/formats/book_formats';
import { contentProblem } from '../../../core/formats/content_check';
import type { BookRepository } from '../../../data/repositories/book_repository';
import { platform } from '../../../platform';
import { PICKED_FOLDER, pickPlaces, type FilePicker, type PickPlaces } from '../../../platform/device';
import { basename } from '../../../platform/files';
import { errorText, logLine, swallowed } from '../../../platform/log';
import type { Messenger } from '../../../ui/ui_services';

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

/** The folders a copy in the picker's folder lies in, the pick's first ("/tmp/picked/<pick>", then deeper); none for a path outside it. */
function copyFolders(path: string): string[] {
  const parts = path.split('/');
  // "", "tmp", "picked", <pick>, ..., <name>
  if (`/${parts[1]}/${parts[2]}` !== PICKED_FOLDER || parts.length < 5 || parts.slice(1).includes('')) return [];
  const folders: string[] = [];
  for (let depth = 4; depth < parts.length; depth++) folders.push(parts.slice(0, depth).join('/'));
  return folders;
}

function isPickedCopy(path: string): boolean {
  return copyFolders(path).length > 0;
}

/**
 * The path to hand to the import. It deletes its source once the book is stored, so a file outside
 * the picker's folder (a host that hands over the original) is copied into one of the import's own
 * first, byte for byte, and only copies are ever removed. Folders are taken in place and never deleted.
 */
async function ownCopy(path: string, places: () => PickPlaces, copies: string[]): Promise<string> {
  if (isPickedCopy(path) || (await platform.files.isDirectory(path))) return path;
  const copy = places().place(basename(path));
  // Noted first: a copy cut short goes with the rest.
  copies.push(copy);
  await platform.files.copy(path, copy);
  return copy;
}

/**
 * Once every file is done: removes what is left of the copies, the whole folder of each pick at
 * once, except a folder the library now keeps where it lies (a picked folder is the book itself)
 * and the folders it lies in; copies beside one go one by one.
 */
async function removeCopies(copies: readonly string[], kept: ReadonlySet<string>): Promise<void> {
  const holdsKept = (folder: string) => [...kept].some((path) => path.startsWith(`${folder}/`));
  const doomed = new Set<string>();
  for (const copy of copies) {
    if (kept.has(copy)) continue;
    doomed.add(copyFolders(copy).find((folder) => !holdsKept(folder)) ?? copy);
  }
  const outermost = [...doomed].filter((path) => ![...doomed].some((other) => path.startsWith(`${other}/`)));
  await Promise.all(outermost.map((path) => platform.files.delete(path).catch(swallowed)));
}

// ---------------------------------------------------------------------------------------- import

/** Imports each picked path in turn; a file that cannot be imported is noted and the rest go on. */
export async function importPickedFiles(host: Pick<ImportHost, '_repository'>, paths: readonly string[]): Promise<ImportResult> {
  let count = 0;
  const problems: ImportProblem[] = [];
  // Every copy of the picker's or of the import's own; those the library keeps where they lie.
  const copies: string[] = [];
  const kept = new Set<string>();
  let places: PickPlaces | null = null;
  const ownPlaces = () => (places ??= pickPlaces(() => platform.uuid()));
  try {
    for (const path of paths) {
      if (path === '') continue;
      const name = basename(path);
      const extension = importExtension(path);
      if (isPickedCopy(path)) copies.push(path);
      if (!ACCEPTED_EXTENSIONS.has(extension)) {
        problems.push({ name, reason: 'format non pris en charge' });
        continue;
      }
      try {
        const source = await ownCopy(path, ownPlaces, copies);
        const problem = await contentProblem(source, extension);
        if (problem !== null) {
          logLine(`Import: ${name}: ${problem}`);
          problems.push({ name, reason: problem });
          continue;
        }
        const storedAt = (await host._repository.importBook(source)).filePath;
        // A folder is registered where it lies: it is the book itself.
        if (storedAt === source) kept.add(source);
        count++;
      } catch (error) {
        logLine(`Import: ${errorText(error)}`);
        problems.push({ name, reason: errorText(error) });
      }
    }
  } finally {
    await removeCopies(copies, kept);
  }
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
