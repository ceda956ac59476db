/**
 * Turns a PDF's text layer into a small EPUB 3 book: one paragraph per page with text, five pages per
 * chapter, and the first page rendered as the cover. A scanned PDF (no text layer) cannot be converted.
 */
import { platform } from '../../platform';
import type { PdfDocument } from '../../platform/pdf';
import { openPdfFile } from '../../platform/pdf_files';
import { swallowed } from '../../platform/log';
import { chapterDocument, writeEpubFile } from './epub_writer';

/** One chapter being built. */
export interface _Chapter {
  title: string;
  /** One per page with text, in page order. */
  paragraphs: string[];
}

/** A conversion refusal; shown to the user as "Exception: " and its message. */
export class PdfConversionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

export const EMPTY_PDF = 'PDF vide';
export const NO_TEXT = 'Aucun texte extractible. PDF probablement scanne (image).';

const PAGES_PER_CHAPTER = 5;
const COVER_WIDTH = 600;
const OUTPUT_FOLDER = '/documents/books';

export const STYLESHEET =
  'body{font-family:serif;line-height:1.8;margin:2em auto;max-width:40em}h1{font-size:1.5em;margin-bottom:1em}' +
  'p{margin:.5em 0;text-indent:1.5em}.cover-img{max-width:100%;height:auto;display:block;margin:1em auto}';

/** Pages in groups of five, counted from 0; a group without any text gives no chapter. */
async function readChapters(doc: PdfDocument): Promise<_Chapter[]> {
  const chapters: _Chapter[] = [];
  let group = -1;
  for (let i = 0; i < doc.pageCount; i++) {
    let text: string;
    try {
      text = (await doc.pageText(i + 1)).trim();
    } catch (error) {
      // An unreadable page is left out, like a page without text.
      swallowed(error);
      continue;
    }
    if (text === '') continue;
    const g = Math.floor(i / PAGES_PER_CHAPTER);
    if (g !== group) {
      chapters.push({ title: `Chapitre ${g + 1}`, paragraphs: [] });
      group = g;
    }
    chapters[chapters.length - 1].paragraphs.push(text);
  }
  return chapters;
}

/** The first page, whole, 600 pixels wide at its own proportions; undefined when nothing was rendered. */
async function renderCover(doc: PdfDocument): Promise<Uint8Array | undefined> {
  try {
    const { width, height } = await doc.pageSize(1);
    const png = await doc.renderPng(1, COVER_WIDTH, Math.round((height / width) * COVER_WIDTH));
    return png.length > 0 ? png : undefined;
  } catch (error) {
    swallowed(error);
    return undefined;
  }
}

export class PdfToEpubConverter {
  private constructor() {}

  /** Writes the EPUB under the documents folder's "books" and returns its path. */
  static async convert(pdfPath: string, title: string, author: string): Promise<string> {
    const doc = await openPdfFile(pdfPath);
    let chapters: _Chapter[];
    let cover: Uint8Array | undefined;
    try {
      if (doc.pageCount === 0) throw new PdfConversionError(EMPTY_PDF);
      chapters = await readChapters(doc);
      if (chapters.length === 0) throw new PdfConversionError(NO_TEXT);
      cover = await renderCover(doc);
    } finally {
      await doc.release().catch(swallowed);
    }

    const now = platform.clock.now();
    const path = `${OUTPUT_FOLDER}/${now}.epub`;
    await platform.files.createDirectory(OUTPUT_FOLDER);
    await writeEpubFile(path, {
      identifier: `urn:uuid:${now}`,
      title,
      author,
      language: 'fr',
      modified: new Date(now),
      stylesheet: STYLESHEET,
      cover,
      chapters,
    });
    return path;
  }

  /** One chapter document; the cover block goes only into the first chapter of a book with a cover. */
  static _chapterHtml(chapter: _Chapter, hasCover: boolean): string {
    return chapterDocument(chapter, { stylesheet: true, cover: hasCover });
  }
}
