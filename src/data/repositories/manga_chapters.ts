/**
 * The chapter folders of a manga series: which sub-folders are chapters, the number each one's name
 * carries, and the scan of a series folder into chapters with their page images. The download-folder
 * scan, the home screen's manga opening, the chapter list and the image reader all take their rules here.
 */
import { CHAPTER_FOLDER_NAME } from '../../core/formats/book_formats';
import { mangaChapterId, type MangaChapter } from '../../domain/entities/book';
import { platform } from '../../platform';
import { basename } from '../../platform/files';
import { compareByPath, isPageImage } from './metadata_extractor';

export { mangaChapterId, type MangaChapter };

/** The chapter list's own, narrower test: exactly these lower-case prefixes. */
const CHAPTER_LIST_FOLDER = /^(ch_|tome_|volume_)/;

/** The chapter-folder test of the scan, the home screen and the image reader, on a folder's own name. */
export const isChapterFolderName = (name: string): boolean => CHAPTER_FOLDER_NAME.test(name);

/** The chapter list's test: "Ch_01", "ch1" or "chapitre_3" are not chapters there. */
export const isChapterListFolderName = (name: string): boolean => CHAPTER_LIST_FOLDER.test(name);

/** A run of digits with at most one point, and at least one digit: what reads as a real number. */
const REAL = /^(\d+\.?\d*|\.\d+)$/;

/** The first run of digits and points in the name as a real number; 0 without one, or for "1.2.3" and ".". */
export function chapterNumber(name: string): number {
  const run = /[\d.]+/.exec(name)?.[0];
  if (run === undefined || !REAL.test(run)) return 0;
  const n = Number(run);
  return Number.isFinite(n) ? n : 0;
}

/** A chapter's title as the chapter list and the image reader show it: every "_" made a blank. */
export const chapterTitleWithBlanks = (name: string): string => name.replace(/_/g, ' ');

export interface ChapterRules {
  /** Which sub-folder names are chapters. */
  readonly accepts: (name: string) => boolean;
  /** The chapter's title from its folder name. */
  readonly title: (name: string) => string;
}

/** The home screen writes the folder name unchanged. */
export const HOME_CHAPTER_RULES: ChapterRules = { accepts: isChapterFolderName, title: (name) => name };
/** The chapter list: the narrow names, titles with blanks. */
export const CHAPTER_LIST_RULES: ChapterRules = { accepts: isChapterListFolderName, title: chapterTitleWithBlanks };
/** The image reader: the wide names, titles with blanks. */
export const IMAGE_READER_CHAPTER_RULES: ChapterRules = { accepts: isChapterFolderName, title: chapterTitleWithBlanks };

/** The page images lying directly in a chapter folder, in path order. */
export async function chapterPages(folder: string): Promise<string[]> {
  const entries = await platform.files.list(folder);
  return entries
    .filter((e) => !e.isDirectory && isPageImage(e.path))
    .map((e) => e.path)
    .sort(compareByPath);
}

/**
 * The chapters of a series folder, smallest number first (equal numbers keep path order). A chapter
 * folder without a page image directly inside is no chapter. A listing that fails raises.
 */
export async function scanChapters(seriesFolder: string, rules: ChapterRules): Promise<MangaChapter[]> {
  const chapters: MangaChapter[] = [];
  for (const entry of await platform.files.list(seriesFolder)) {
    const name = basename(entry.path);
    if (!entry.isDirectory || !rules.accepts(name)) continue;
    const pages = await chapterPages(entry.path);
    if (pages.length === 0) continue;
    chapters.push({ title: rules.title(name), number: chapterNumber(name), path: entry.path, cover: pages[0], pageCount: pages.length });
  }
  // A stable sort: equal numbers stay in listing order.
  return chapters.sort((a, b) => a.number - b.number);
}

/** Whether a folder holds a chapter folder directly (the home screen's test of a series). */
export async function hasChapterFolder(folder: string): Promise<boolean> {
  const entries = await platform.files.list(folder);
  return entries.some((e) => e.isDirectory && isChapterFolderName(basename(e.path)));
}
