/**
 * Chapter and page counts read from a book's file, for the detail screen's info line: chapter folders
 * of a manga series, the spine of an EPUB (its package document only), the size and blank lines of a
 * text file. Computed once when the screen loads, never while it draws.
 */
import { platform } from '../../platform';
import { basename, type FileSystem } from '../../platform/files';
import { swallowed } from '../../platform/log';
import { openZipFile } from '../../platform/zip';
import { CHAPTER_FOLDER_NAME } from './book_formats';
import { readZipPartText } from './book_text';

export interface FileCounts {
  chapterCount: number;
  pageCount: number;
}

const ITEMREF = /<itemref\s+idref="([^"]+)"/g;

/** Bytes of text per page of a TXT book. */
export const TXT_PAGE_BYTES = 1500;

async function chapterFolders(path: string, files: FileSystem): Promise<number> {
  const entries = await files.list(path);
  return entries.filter((e) => e.isDirectory && CHAPTER_FOLDER_NAME.test(basename(e.path))).length;
}

/** An existing folder with at least one chapter folder directly inside; false on any failure. */
export async function isMangaFolder(path: string, files: FileSystem = platform.files): Promise<boolean> {
  try {
    return (await files.isDirectory(path)) && (await chapterFolders(path, files)) > 0;
  } catch {
    return false;
  }
}

/** Spine entries of the first ".opf" entry; 1 for an unreadable archive or an empty spine. */
export async function epubChapterCount(path: string, files: FileSystem = platform.files): Promise<number> {
  try {
    const zip = await openZipFile(path, files);
    const opf = zip.entries.find((e) => !e.isDirectory && e.name.toLowerCase().endsWith('.opf'));
    if (opf === undefined) return 1;
    const count = (await readZipPartText(zip, opf)).match(ITEMREF)?.length ?? 0;
    return count === 0 ? 1 : count;
  } catch {
    return 1;
  }
}

/** Lines as a line reader gives them: "\n" or "\r\n" end a line, and a final line break adds none. */
function lines(text: string): string[] {
  if (text === '') return [];
  const out = text.split(/\r?\n/);
  if (out[out.length - 1] === '') out.pop();
  return out;
}

/**
 * The counts for one book; `previous` stands where a branch cannot tell (a missing folder, a failed
 * read), as the screen keeps its last values then.
 */
export async function fileCounts(
  book: { format: string; filePath: string; totalPages: number },
  previous: FileCounts = { chapterCount: 0, pageCount: 0 },
  files: FileSystem = platform.files,
): Promise<FileCounts> {
  const counts = { ...previous };
  const { format, filePath } = book;
  if (format === 'manga' || (format === 'folder' && (await isMangaFolder(filePath, files)))) {
    try {
      if (await files.isDirectory(filePath)) counts.chapterCount = await chapterFolders(filePath, files);
    } catch (error) {
      swallowed(error);
    }
  } else if (format === 'epub') {
    counts.chapterCount = await epubChapterCount(filePath, files);
  } else if (format === 'txt') {
    try {
      if (await files.exists(filePath)) {
        const { size } = await files.stat(filePath);
        const all = lines(await files.readText(filePath, 'lenient'));
        const blank = all.filter((line) => line.trim() === '').length;
        counts.pageCount = Math.ceil(size / TXT_PAGE_BYTES);
        counts.chapterCount = blank <= 20 ? 1 : Math.ceil(all.length / 50);
      }
    } catch (error) {
      swallowed(error);
    }
  } else if (format === 'pdf') {
    try {
      if (await files.exists(filePath)) counts.pageCount = book.totalPages;
    } catch (error) {
      swallowed(error);
    }
  }
  return counts;
}
