/**
 * The text of a book file, by its format, for the conversions: EPUB documents, DOCX/ODT body XML,
 * plain text, FB2/HTML without tags, and the text layer of a PDF. Markup is stripped, not decoded:
 * character references of the source ("&amp;") stay as they are written.
 */
import { platform } from '../../platform';
import type { FileSystem } from '../../platform/files';
import { swallowed } from '../../platform/log';
import { openPdfFile } from '../../platform/pdf_files';
import { openZipFile, type ZipArchive, type ZipEntry } from '../../platform/zip';

/**
 * An entry is inflated into a buffer of its declared size; a forged size must not make a conversion
 * claim gigabytes. The same cap as the import's extractors.
 */
export const MAX_TEXT_PART_BYTES = 64 * 1024 * 1024;

const TAG = /<[^>]+>/g;
const WHITE_RUN = /\s+/g;

export async function readZipPartText(zip: ZipArchive, entry: ZipEntry): Promise<string> {
  if (entry.size > MAX_TEXT_PART_BYTES) throw new Error(`ZIP entry "${entry.name}" is too large (${entry.size} bytes)`);
  return zip.readText(entry, 'lenient');
}

const isContentDocument = (name: string): boolean => /\.(html|xhtml|htm)$/.test(name.toLowerCase());

/** Every content document in archive order (the navigation document included), one line each, each followed by a blank line. */
async function epubText(path: string, files: FileSystem): Promise<string> {
  const zip = await openZipFile(path, files);
  let text = '';
  for (const entry of zip.entries) {
    if (entry.isDirectory || !isContentDocument(entry.name)) continue;
    const source = await readZipPartText(zip, entry);
    text += `${source.replace(TAG, '').replace(WHITE_RUN, ' ')}\n\n`;
  }
  return text;
}

/** One XML part of an office document as a single line; "" when the part is missing. */
async function officeText(path: string, part: string, files: FileSystem): Promise<string> {
  const zip = await openZipFile(path, files);
  const entry = zip.find(part);
  if (entry === undefined) return '';
  return (await readZipPartText(zip, entry)).replace(TAG, ' ').replace(WHITE_RUN, ' ').trim();
}

/**
 * Each page's text, trimmed, followed by a blank line; unreadable pages are skipped. "" for a PDF
 * without a text layer. A PDF that cannot be opened raises.
 */
export async function pdfText(path: string): Promise<string> {
  const doc = await openPdfFile(path);
  let text = '';
  try {
    for (let page = 1; page <= doc.pageCount; page++) {
      try {
        const pageText = (await doc.pageText(page)).trim();
        if (pageText !== '') text += `${pageText}\n\n`;
      } catch (error) {
        swallowed(error);
      }
    }
  } finally {
    await doc.release().catch(swallowed);
  }
  return text;
}

/** The book's text by format; "" for a format that carries none this app can read (CBZ, DJVU, MOBI…). */
export async function extractBookText(format: string, path: string, files: FileSystem = platform.files): Promise<string> {
  switch (format) {
    case 'epub':
      return epubText(path, files);
    case 'docx':
      return officeText(path, 'word/document.xml', files);
    case 'odt':
      return officeText(path, 'content.xml', files);
    case 'txt':
      return files.readText(path, 'lenient');
    case 'fb2':
    case 'html':
    case 'htm':
      return (await files.readText(path, 'lenient')).replace(TAG, '');
    case 'pdf':
      return pdfText(path);
    default:
      return '';
  }
}
