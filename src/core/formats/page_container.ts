/**
 * The pages of an image book, whatever holds them: a folder of pictures, a CBZ archive read entry by
 * entry through byte ranges (never unpacked to disk), or one picture file. Each page has a key: the
 * file's path for a folder or a single picture, the entry's name for an archive. An entry name is only
 * ever a key, never turned into a path, so "../x.jpg" in an archive is just a page like any other.
 */
import { platform } from '../../platform';
import { basename, type FileSystem } from '../../platform/files';
import { logLine } from '../../platform/log';
import { openZipFile, type ZipArchive, type ZipEntry } from '../../platform/zip';
import { lowerExtension } from './book_formats';

/** What the reader shows as a page in a folder or an archive; ".gif" included. */
const READER_PAGE_SUFFIXES = ['.jpg', '.jpeg', '.png', '.gif', '.webp'] as const;

/** Single pictures the reader opens on their own. */
const SINGLE_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'tiff', 'tif', 'bmp', 'svg']);

/** No page of a comic comes near this; a larger entry is refused before anything is allocated for it. */
export const MAX_PAGE_BYTES = 64 * 1024 * 1024;

export const isReaderPage = (name: string): boolean => {
  const lower = name.toLowerCase();
  return READER_PAGE_SUFFIXES.some((suffix) => lower.endsWith(suffix));
};

const MAX_INT64 = (1n << 63n) - 1n;

/**
 * The number made of every ASCII digit of a page's last path segment: "v2_p003.jpg" → 2003. No digit,
 * or a number beyond the 64-bit range, gives 0.
 */
export function pageDigitKey(path: string): bigint {
  const digits = basename(path).replace(/[^0-9]/g, '');
  if (digits === '') return 0n;
  const n = BigInt(digits);
  return n > MAX_INT64 ? 0n : n;
}

/** Pages by digit key, smallest first; equal keys keep the order they came in. */
export function sortPagesByDigitKey(pages: readonly string[]): string[] {
  const keyed = pages.map((page) => ({ page, key: pageDigitKey(page) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.page);
}

export interface PageContainer {
  readonly kind: 'folder' | 'cbz' | 'image';
  /** Page keys in reading order. */
  readonly pages: readonly string[];
  /** The bytes of one page; raises for an unknown key, a missing file or a damaged entry. */
  read(key: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Releases what the container holds; reading afterwards raises. */
  close(): void;
}

/** Why a book has no page container. */
export type PageGathering =
  | { readonly kind: 'pages'; readonly container: PageContainer }
  | { readonly kind: 'missing' }
  | { readonly kind: 'cbr' }
  | { readonly kind: 'unsupported' };

export class PageContainerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PageContainerError';
  }
}

function closable(kind: PageContainer['kind'], pages: string[], read: (key: string) => Promise<Uint8Array<ArrayBuffer>>): PageContainer {
  let closed = false;
  return {
    kind,
    pages: sortPagesByDigitKey(pages),
    read(key) {
      if (closed) return Promise.reject(new PageContainerError('The page container is closed'));
      return read(key);
    },
    close() {
      closed = true;
    },
  };
}

/**
 * The pictures lying directly in a folder; when there are none, every picture below it at any depth.
 * A listing that fails raises.
 */
export async function openFolderPages(folder: string, files: FileSystem = platform.files): Promise<PageContainer> {
  logLine(`[ImageReader] Opening folder: ${folder}`);
  const pick = (entries: { path: string; isDirectory: boolean }[]) => entries.filter((e) => !e.isDirectory && isReaderPage(e.path)).map((e) => e.path);
  let pages = pick(await files.list(folder));
  logLine(`[ImageReader] Found ${pages.length} images in ${folder} (direct)`);
  if (pages.length === 0) {
    pages = pick(await files.listRecursive(folder));
    logLine(`[ImageReader] Found ${pages.length} images total (recursive)`);
  }
  const known = new Set(pages);
  return closable('folder', pages, (key) => {
    if (!known.has(key)) return Promise.reject(new PageContainerError(`Not a page of this folder: ${key}`));
    return files.readBytes(key);
  });
}

/** Reads one entry, refusing a declared size beyond the page cap. */
async function readCapped(archive: ZipArchive, entry: ZipEntry): Promise<Uint8Array<ArrayBuffer>> {
  if (entry.size > MAX_PAGE_BYTES) throw new PageContainerError(`Page too large: ${entry.name} (${entry.size} bytes)`);
  return archive.read(entry);
}

/**
 * The picture entries of a CBZ in archive order (then sorted by digit key). Only the central directory
 * is read here; each page is read from its byte range when asked for. A damaged archive raises.
 */
export async function openCbzPages(path: string, files: FileSystem = platform.files): Promise<PageContainer> {
  const archive = await openZipFile(path, files);
  const byName = new Map<string, ZipEntry>();
  for (const entry of archive.entries) {
    if (entry.isDirectory || !isReaderPage(entry.name) || byName.has(entry.name)) continue;
    byName.set(entry.name, entry);
  }
  return closable('cbz', [...byName.keys()], (key) => {
    const entry = byName.get(key);
    if (entry === undefined) return Promise.reject(new PageContainerError(`Not a page of this archive: ${key}`));
    return readCapped(archive, entry);
  });
}

/** A single picture: one page, its own path. */
export function singleImagePages(path: string, files: FileSystem = platform.files): PageContainer {
  return closable('image', [path], (key) =>
    key === path ? files.readBytes(path) : Promise.reject(new PageContainerError(`Not this picture: ${key}`)),
  );
}

/** The extension as the reader decides on it: after the last ".", the whole path without one. */
function readerExtension(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot < 0 ? path : path.slice(dot + 1)).toLowerCase();
}

/**
 * The page container of a book's file or folder. A missing path, a CBR or an extension the reader does
 * not show are answers, not failures; a folder that cannot be listed or a damaged CBZ raise.
 */
export async function gatherPages(path: string, files: FileSystem = platform.files): Promise<PageGathering> {
  if (await files.isDirectory(path)) return { kind: 'pages', container: await openFolderPages(path, files) };
  if (!(await files.exists(path))) return { kind: 'missing' };
  const extension = readerExtension(path);
  if (extension === 'cbz') return { kind: 'pages', container: await openCbzPages(path, files) };
  if (extension === 'cbr') return { kind: 'cbr' };
  if (SINGLE_IMAGE_EXTENSIONS.has(extension)) return { kind: 'pages', container: singleImagePages(path, files) };
  return { kind: 'unsupported' };
}

/** Pictures the browser draws only through an image element (never inlined, so scripts cannot run). */
export const isVectorPage = (key: string): boolean => lowerExtension(key) === 'svg';
