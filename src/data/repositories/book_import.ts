/**
 * The one way a picked file or folder enters the library storage: duplicate checks, the copy under a
 * new id, title/author/cover by format, HTML turned into text, the row, the sync upload, and the
 * removal of the picked source.
 *
 * Imports run one at a time: the duplicate checks are queries, not constraints, so two imports of the
 * same file must not overlap.
 */
import { baseNameWithoutExtension, IMAGE_FORMATS, lowerExtension } from '../../core/formats/book_formats';
import { decodeEntities } from '../../core/formats/entities';
import { Book, BookFormat } from '../../domain/entities/book';
import { appDb } from '../database';
import { platform } from '../../platform';
import { joinPath } from '../../platform/files';
import { errorText, log, swallowed } from '../../platform/log';
import { SyncMode, syncHooks } from '../sync_hooks';
import {
  compareByPath,
  extractCbzCover,
  extractDocxMetadata,
  extractEpubMetadata,
  extractPdfCover,
  isPageImage,
  storeCover,
  type ExtractedMetadata,
} from './metadata_extractor';

export interface ImportOptions {
  /** Leaves the new book out of the sync upload (a book that came from the server). */
  skipSync?: boolean;
  /**
   * The new row's title and author in place of those read from the file (a conversion's output is
   * named by a UUID); the duplicate check by title uses this title too.
   */
  metadata?: { title: string; author: string };
}

const TAG = 'importBook';

// ---------------------------------------------------------------------------------- storage root

const STORAGE_PATH_KEY = 'books_storage_path';

/** Where imported books live; chosen anew for every import. */
export async function storageRoot(): Promise<string> {
  const files = platform.files;
  const configured = await platform.settings.getString(STORAGE_PATH_KEY);
  if (configured !== null && configured !== '' && (await files.isDirectory(configured))) return configured;
  try {
    if (files.hasExternal() && (await files.isDirectory('/external'))) return '/external/QuillmereBooks';
  } catch (error) {
    // A host that cannot answer about its external storage keeps the books in the documents folder.
    swallowed(error);
  }
  return '/documents/books';
}

// ------------------------------------------------------------------------------------ text clean-up

/**
 * Removes every block that the pattern `<tag[^>]*>[\s\S]*?</tag>` would match, scanning once: when
 * one opening has no ">" or no closing tag after it, no later opening can have one either.
 */
function removeBlocks(text: string, tag: string): string {
  const opening = `<${tag}`;
  const closing = `</${tag}>`;
  let out = '';
  let from = 0;
  for (;;) {
    const start = text.indexOf(opening, from);
    if (start < 0) break;
    const gt = text.indexOf('>', start + opening.length);
    if (gt < 0) break;
    const end = text.indexOf(closing, gt + 1);
    if (end < 0) break;
    out += text.slice(from, start);
    from = end + closing.length;
  }
  return out + text.slice(from);
}

/**
 * Replaces every match of `<prefix[^>]*>` (with `minInner` characters at least between the prefix
 * and the ">"), scanning once, so text full of unclosed "<" cannot make the clean-up quadratic.
 */
function replaceTags(text: string, prefix: string, replacement: string, minInner = 0): string {
  let out = '';
  let from = 0;
  let search = 0;
  for (;;) {
    const start = text.indexOf(prefix, search);
    if (start < 0) break;
    const gt = text.indexOf('>', start + prefix.length);
    if (gt < 0) break;
    if (gt - (start + prefix.length) < minInner) {
      search = start + 1;
      continue;
    }
    out += text.slice(from, start) + replacement;
    from = search = gt + 1;
  }
  return out + text.slice(from);
}

/** An HTML page as one plain text: styles, head and tags removed, entities decoded. */
export function htmlToText(html: string): string {
  let text = removeBlocks(html, 'style');
  text = removeBlocks(text, 'head');
  text = replaceTags(text, '<', '', 1);
  return decodeEntities(text).trim();
}

const HTML_MARKERS = ['<html', '<HTML', '<body', '<style', '<p>', '<div'] as const;

/** A text file that holds HTML markup, cleaned with paragraph breaks kept; null when it holds none. */
export function cleanTextMarkup(text: string): string | null {
  if (!HTML_MARKERS.some((marker) => text.includes(marker))) return null;
  let out = removeBlocks(text, 'style');
  out = removeBlocks(out, 'head');
  out = out.replace(/<br\s*\/?>/g, '\n');
  out = replaceTags(out, '<p', '\n\n');
  out = out.split('</p>').join('');
  out = replaceTags(out, '<', '', 1);
  out = decodeEntities(out);
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

// ------------------------------------------------------------------------------------------ import

async function findOne(where: string, args: string[]): Promise<Book | null> {
  const rows = await appDb().query('books', { where, whereArgs: args, limit: 1 });
  return rows.length > 0 ? Book.fromMap(rows[0]) : null;
}

/** Page images directly inside a folder, in page order. */
async function pageImages(folder: string): Promise<string[]> {
  const entries = await platform.files.list(folder);
  return entries
    .filter((e) => !e.isDirectory && isPageImage(e.path))
    .map((e) => e.path)
    .sort(compareByPath);
}

async function folderCover(folder: string, coverPath: string): Promise<string> {
  try {
    const first = (await pageImages(folder))[0];
    if (first === undefined) return '';
    await platform.files.writeBytes(coverPath, await platform.files.readBytes(first));
    return coverPath;
  } catch (error) {
    swallowed(error);
    return '';
  }
}

async function folderPagesAndSize(folder: string): Promise<{ totalPages: number; sizeBytes: number }> {
  let images: string[];
  try {
    images = await pageImages(folder);
  } catch (error) {
    swallowed(error);
    return { totalPages: 0, sizeBytes: 0 };
  }
  let sizeBytes = 0;
  for (const image of images) {
    try {
      sizeBytes += (await platform.files.stat(image)).size;
    } catch (error) {
      swallowed(error);
    }
  }
  return { totalPages: images.length, sizeBytes };
}

/** With sync enabled, uploads the new book and waits for the upload and the mapping. Never raises. */
async function handOffToSync(book: Book): Promise<void> {
  try {
    const sync = syncHooks();
    if (sync.mode !== SyncMode.enabled) return;
    log(TAG, `Sync enabled — uploading book "${book.title}" to server`);
    const serverId = await sync.uploadBook(book);
    if (serverId === null || serverId === '') return;
    log(TAG, `Book synced → server ID: ${serverId}`);
    await sync.mapBooks?.();
    sync.onProgressChanged(book.id);
  } catch (error) {
    log(TAG, `Sync upload failed: ${errorText(error)}`);
  }
}

/** What an import did: the library's row, and whether this import added it. */
export interface ImportOutcome {
  book: Book;
  /** False when the row was already there (same path, or same title and format). */
  added: boolean;
}

/** The row a new book of this title and stored format would duplicate, if any. */
export function findTitleDuplicate(title: string, format: string): Promise<Book | null> {
  return findOne('title = ? AND format = ?', [title, format]);
}

async function importOne(source: string, options: ImportOptions): Promise<ImportOutcome> {
  const files = platform.files;

  // Names and duplicate checks.
  const dedupeTitle = options.metadata?.title ?? baseNameWithoutExtension(source).replace(/_/g, ' ');
  const extension = lowerExtension(source);
  const fallbackTitle = baseNameWithoutExtension(source);

  const byPath = await findOne('filePath = ?', [source]);
  if (byPath) {
    log(TAG, `Already imported by path: ${source}`);
    return { book: byPath, added: false };
  }
  if (extension !== '' && extension !== BookFormat.folder) {
    const byTitle = await findTitleDuplicate(dedupeTitle, extension);
    if (byTitle) {
      log(TAG, `Already imported by title: ${dedupeTitle}`);
      return { book: byTitle, added: false };
    }
  }

  // Kind and storage folders. One look at the source gives its kind and, later, the row's size; a
  // source that cannot be looked at is taken for a file, whose copy then fails with the reason.
  const sourceStat = await files.stat(source).catch(() => null);
  const isFolder = sourceStat?.isDirectory ?? false;
  let format = isFolder ? BookFormat.folder : extension;
  const root = await storageRoot();
  await files.createDirectory(joinPath(root, 'books'));
  await files.createDirectory(joinPath(root, 'covers'));

  // The copy. Everything written under the new id is removed again if the import fails.
  const id = platform.uuid();
  const jpgCover = joinPath(root, 'covers', `${id}.jpg`);
  const pngCover = joinPath(root, 'covers', `${id}.png`);
  let stored = isFolder ? source : joinPath(root, 'books', `${id}.${format}`);
  const written: string[] = [jpgCover, pngCover];
  if (!isFolder) written.push(stored);

  try {
    if (!isFolder) await files.copy(source, stored);

    // Metadata and cover by format.
    let title = fallbackTitle;
    let author = '';
    let coverPath = '';
    const takeMetadata = async (found: ExtractedMetadata, coverFile: string) => {
      if (found.title) title = found.title;
      if (found.author) author = found.author;
      coverPath = await storeCover(found.cover, coverFile);
    };
    // The copy holds the source's bytes, so its size is known.
    const copiedSize = sourceStat?.size;
    if (format === 'epub') await takeMetadata(await extractEpubMetadata(stored, copiedSize), jpgCover);
    else if (format === 'pdf') await takeMetadata(await extractPdfCover(stored), pngCover);
    else if (format === 'cbz') await takeMetadata(await extractCbzCover(stored, copiedSize), jpgCover);
    else if (IMAGE_FORMATS.has(format)) coverPath = stored;
    else if (format === 'docx') await takeMetadata(await extractDocxMetadata(stored, copiedSize), jpgCover);
    else if (format === 'html' || format === 'htm') {
      const text = htmlToText(await files.readText(stored));
      await files.writeText(stored, text);
      const converted = stored.replace(/\.(html|htm)$/, '.txt');
      written.push(converted);
      await files.rename(stored, converted);
      stored = converted;
      format = 'txt';
    } else if (format === 'txt') {
      const cleaned = cleanTextMarkup(await files.readText(stored));
      if (cleaned !== null) await files.writeText(stored, cleaned);
    } else if (format === BookFormat.folder) coverPath = await folderCover(stored, jpgCover);
    if (options.metadata) ({ title, author } = options.metadata);

    // Pages and size.
    const { totalPages, sizeBytes } = isFolder ? await folderPagesAndSize(stored) : { totalPages: 0, sizeBytes: (sourceStat ?? (await files.stat(source))).size };

    // The row.
    const book = Book.create({ id, title, author, format, filePath: stored, coverPath, totalPages, dateAdded: platform.clock.now(), sizeBytes });
    await appDb().insert('books', book.toMap());

    // The sync upload, then the picked file goes.
    if (!options.skipSync) await handOffToSync(book);
    if (stored !== source) {
      try {
        await files.delete(source);
        log(TAG, `Deleted source: ${source}`);
      } catch (error) {
        swallowed(error);
      }
    }
    return { book, added: true };
  } catch (error) {
    for (const path of written) await files.delete(path).catch(swallowed);
    throw error;
  }
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Imports one file or folder and returns the library's row for it: the new row, or the row already
 * present for a duplicate. A failure leaves the source where it was and nothing in the library.
 */
export async function importBook(path: string, options: ImportOptions = {}): Promise<Book> {
  return (await importBookOutcome(path, options)).book;
}

/** As `importBook`, telling a new row from one that was already there. */
export function importBookOutcome(path: string, options: ImportOptions = {}): Promise<ImportOutcome> {
  const run = queue.then(() => importOne(path, options));
  queue = run.catch(() => undefined);
  return run;
}
