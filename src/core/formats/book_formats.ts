/** The book formats the library knows, by the extension of their files, and how a name gives its extension. */
import { basename } from '../../platform/files';

/** Single pictures: each is a book of its own, its own cover. */
export const IMAGE_FORMATS: ReadonlySet<string> = new Set(['gif', 'png', 'jpg', 'jpeg', 'webp', 'tiff', 'tif', 'bmp', 'svg']);

/** The extensions the import button takes, lower case, without the dot. */
export const ACCEPTED_EXTENSIONS: ReadonlySet<string> = new Set([
  'epub', 'pdf', 'txt', 'fb2', 'mobi', 'cbz', 'cbr', 'html', 'htm', 'gif', 'png', 'jpg', 'jpeg', 'webp',
  'tiff', 'tif', 'bmp', 'svg', 'doc', 'docx', 'odt', 'djvu', 'folder',
]);

/** A chapter folder's own name in a manga series: "ch" and "_" or a digit, or tome_/volume_/chapitre_, in any case. */
export const CHAPTER_FOLDER_NAME = /^(ch[_0-9]|tome_|volume_|chapitre_)/i;

/** E-book files that the scan registers where they lie; deleting such a book deletes its file. */
export const LOOSE_BOOK_SUFFIXES = ['.cbz', '.epub', '.pdf', '.txt', '.html', '.htm'] as const;

/** The last segment of a path, trailing slashes ignored. */
const fileName = (path: string): string => basename(path.replace(/\/+$/, ''));

/** Index of the extension's dot in a file name; a leading dot (".profile") starts no extension. */
const extensionDot = (name: string): number => {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? -1 : dot;
};

/** The file name without its extension, unchanged otherwise. */
export function baseNameWithoutExtension(path: string): string {
  const name = fileName(path);
  const dot = extensionDot(name);
  return dot < 0 ? name : name.slice(0, dot);
}

/** The extension, lower-cased, without its dot; "" for none. */
export function lowerExtension(path: string): string {
  const name = fileName(path);
  const dot = extensionDot(name);
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}
