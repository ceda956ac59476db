/**
 * The scan of the download folders: manga series (title folders holding chapter folders) and
 * downloaded e-book files enter the library where they lie, as rows pointing into those folders.
 *
 * The library is the scan's only memory: each series folder and each e-book file costs one query by
 * path, and only what is not registered yet is measured or opened, so a repeated scan stays cheap.
 */
import { LOOSE_BOOK_SUFFIXES } from '../../core/formats/book_formats';
import { Book, BookFormat } from '../../domain/entities/book';
import { appDb } from '../database';
import { platform } from '../../platform';
import { basename, dirname, FileError, joinPath, normalizePath, type FileEntry } from '../../platform/files';
import { errorText, log, swallowed } from '../../platform/log';
import { isChapterFolderName } from './manga_chapters';
import { compareByPath, extractCbzCover, extractEpubMetadata, isPageImage, storeCover } from './metadata_extractor';

const TAG = 'Scan';

/** Where covers of scanned e-books go (external storage only). */
export const SCAN_COVERS_FOLDER = '/external/QuillmereBooks/covers';

const COVER_SUFFIXES = ['cover.jpg', 'cover.png', 'cover.webp', 'folder.jpg', 'folder.png', '.jpg'] as const;
const CHAPTER_MARKERS = ['/ch_', '/tome_', '/volume_'] as const;

/** Every download root, in scan order; the external ones exist only with external storage. */
export const DOWNLOAD_ROOTS = ['/documents/manga_dl', '/external/manga_dl', '/external/ebooks'] as const;

/** The download roots that this host has, in scan order. */
function downloadRoots(): string[] {
  return DOWNLOAD_ROOTS.filter((root) => platform.files.hasExternal() || !root.startsWith('/external/'));
}

/** A title made from a file or folder name: every "_" becomes a blank. */
const titleFromName = (name: string): string => name.replace(/_/g, ' ');

async function isRegistered(path: string): Promise<boolean> {
  const rows = await appDb().query('books', { columns: ['id'], where: 'filePath = ?', whereArgs: [path], limit: 1 });
  return rows.length > 0;
}

function newRow(fields: { title: string; author?: string; format: string; filePath: string; coverPath: string; totalPages?: number; sizeBytes: number }, id = platform.uuid()): Book {
  return Book.create({ ...fields, id, dateAdded: platform.clock.now() });
}

// ------------------------------------------------------------------------------------------ series

/** Series folders in the order their first chapter folder is met, each with its chapter folders. */
function seriesFolders(listing: readonly FileEntry[]): Map<string, string[]> {
  const series = new Map<string, string[]>();
  for (const entry of listing) {
    if (!entry.isDirectory || !isChapterFolderName(basename(entry.path))) continue;
    const parent = dirname(entry.path);
    const chapters = series.get(parent);
    if (chapters) chapters.push(entry.path);
    else series.set(parent, [entry.path]);
  }
  return series;
}

/**
 * The cover named by the series' metadata.json, when it lies inside the series folder. A name that
 * points elsewhere (an absolute path outside, "..") is refused: the row's cover must be the series' own.
 */
async function metadataCover(folder: string): Promise<string> {
  const metadataPath = `${folder}/metadata.json`;
  try {
    if (!(await platform.files.exists(metadataPath))) return '';
    const parsed: unknown = JSON.parse(await platform.files.readText(metadataPath));
    const cover = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>)['cover'] : undefined;
    if (typeof cover !== 'string' || cover === '') return '';
    // Normalising refuses any ".." and resolves "./"; what is left must lie below the folder.
    const path = normalizePath(cover.startsWith('/') ? cover : `${folder}/${cover}`);
    if (!path.startsWith(`${folder}/`)) throw new FileError(cover, 'cover lies outside the series folder', 'EINVAL');
    return path;
  } catch (error) {
    swallowed(error);
    return '';
  }
}

/** The first file directly in the series folder that looks like its cover (not a chapter's page). */
async function folderCover(folder: string): Promise<string> {
  for (const entry of await platform.files.list(folder)) {
    if (entry.isDirectory) continue;
    const lower = entry.path.toLowerCase();
    if (COVER_SUFFIXES.some((s) => lower.endsWith(s)) && !CHAPTER_MARKERS.some((m) => entry.path.includes(m))) return entry.path;
  }
  return '';
}

async function registerSeries(folder: string, chapters: readonly string[]): Promise<void> {
  const title = titleFromName(basename(folder));
  let cover = await folderCover(folder);
  if (cover === '') cover = await metadataCover(folder);

  let totalPages = 0;
  let sizeBytes = 0;
  for (const chapter of [...chapters].sort(compareByPath)) {
    const pages = (await platform.files.list(chapter)).filter((e) => !e.isDirectory && isPageImage(e.path)).sort(compareByPath);
    if (cover === '' && pages.length > 0) cover = pages[0].path;
    totalPages += pages.length;
    for (const page of pages) {
      try {
        sizeBytes += (await platform.files.stat(page.path)).size;
      } catch (error) {
        swallowed(error);
      }
    }
  }

  await appDb().insert('books', newRow({ title, format: BookFormat.folder, filePath: folder, coverPath: cover, totalPages, sizeBytes }).toMap());
  log(TAG, `Registered manga: ${title} (${chapters.length} chapters, ${totalPages} pages)`);
}

async function scanSeries(root: string): Promise<number> {
  let added = 0;
  for (const [folder, chapters] of seriesFolders(await platform.files.listRecursive(root))) {
    // An existing series row is never updated.
    if (await isRegistered(folder)) continue;
    try {
      await registerSeries(folder, chapters);
      added++;
    } catch (error) {
      log(TAG, `Manga folder failed: ${errorText(error)}`);
    }
  }
  return added;
}

// ------------------------------------------------------------------------------------ loose files

async function coversFolder(): Promise<string> {
  if (!platform.files.hasExternal()) throw new FileError(SCAN_COVERS_FOLDER, 'no external storage for covers', 'ENOENT');
  await platform.files.createDirectory(SCAN_COVERS_FOLDER);
  return SCAN_COVERS_FOLDER;
}

/** Removes a cover written for a row that was then not inserted; the next scan uses a new id. */
async function dropCover(id: string): Promise<void> {
  if (platform.files.hasExternal()) await platform.files.delete(joinPath(SCAN_COVERS_FOLDER, `${id}.jpg`)).catch(swallowed);
}

async function registerEpub(path: string, id: string, fallbackTitle: string): Promise<boolean> {
  try {
    const folder = await coversFolder();
    const found = await extractEpubMetadata(path);
    const coverPath = await storeCover(found.cover, joinPath(folder, `${id}.jpg`));
    const title = found.title || fallbackTitle;
    const book = newRow(
      { title, author: found.author || '', format: 'epub', filePath: path, coverPath, sizeBytes: (await platform.files.stat(path)).size },
      id,
    );
    await appDb().insert('books', book.toMap());
    log(TAG, `Registered EPUB: ${title}`);
    return true;
  } catch (error) {
    // Not registered: the next scan tries again.
    log(TAG, `EPUB metadata failed: ${errorText(error)}`);
    await dropCover(id);
    return false;
  }
}

async function registerFile(path: string, id: string, title: string, format: string): Promise<boolean> {
  try {
    let coverPath = '';
    if (format === 'cbz') {
      try {
        const folder = await coversFolder();
        coverPath = await storeCover((await extractCbzCover(path)).cover, joinPath(folder, `${id}.jpg`));
      } catch (error) {
        log(TAG, `CBZ cover failed: ${errorText(error)}`);
        coverPath = '';
      }
    }
    const book = newRow({ title, format, filePath: path, coverPath, sizeBytes: (await platform.files.stat(path)).size }, id);
    await appDb().insert('books', book.toMap());
    log(TAG, `Registered: ${title} (${format})`);
    return true;
  } catch (error) {
    log(TAG, `Failed: ${path}: ${errorText(error)}`);
    if (format === 'cbz') await dropCover(id);
    return false;
  }
}

async function scanLooseFiles(root: string): Promise<number> {
  let added = 0;
  for (const entry of await platform.files.listRecursive(root)) {
    // Checked case-sensitively, so "Book.EPUB" is not taken.
    if (entry.isDirectory || !LOOSE_BOOK_SUFFIXES.some((s) => entry.path.endsWith(s))) continue;
    if (await isRegistered(entry.path)) continue;
    const id = platform.uuid();
    const name = basename(entry.path);
    const title = titleFromName(name.replace(/\.[^.]+$/, ''));
    const format = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    const registered = format === 'epub' ? await registerEpub(entry.path, id, title) : await registerFile(entry.path, id, title, format);
    if (registered) added++;
  }
  return added;
}

// ------------------------------------------------------------------------------------------- scan

async function scan(): Promise<number> {
  let count = 0;
  for (const root of downloadRoots()) {
    if (!(await platform.files.isDirectory(root))) continue;
    count += await scanSeries(root);
    count += await scanLooseFiles(root);
  }
  return count;
}

let running: Promise<number> | null = null;

/**
 * Registers what the download folders hold and returns the number of rows added. A call made while a
 * scan runs shares that scan's result, so overlapping library loads never register a path twice.
 */
export function scanDownloadsDirectory(): Promise<number> {
  running ??= scan().finally(() => {
    running = null;
  });
  return running;
}
