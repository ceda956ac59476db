/**
 * Title, author and cover taken out of a book file, one extractor per format (EPUB, PDF, CBZ, DOCX),
 * and the two helpers that decide what a page image is and in which order pages come.
 *
 * Every extractor guards its whole body: a broken file yields what could be read (often nothing), so
 * the import falls back to the file name. XML parts are read with a real XML parser, never with
 * patterns, so text taken from the file (a cover id, an href) can neither break nor stall the search.
 */
import { firstFileEndingWith, firstText, localName, readEpubPackage, readPart, readXmlPart, type XmlElement } from '../../core/formats/epub';
import { platform } from '../../platform';
import { errorText, logLine } from '../../platform/log';
import { openPdfFile } from '../../platform/pdf_files';
import { openZipFile, type ZipArchive, type ZipEntry } from '../../platform/zip';

/** What an extractor found; a missing key or "" means "not found". The caller stores the cover. */
export interface ExtractedMetadata {
  title?: string;
  author?: string;
  /** The cover image's bytes as the file holds them. */
  cover?: Uint8Array<ArrayBuffer>;
}

/** Writes a found cover to `path` and gives that path, or "" when there is none to write. */
export async function storeCover(cover: Uint8Array<ArrayBuffer> | undefined, path: string): Promise<string> {
  if (cover === undefined || cover.length === 0) return '';
  await platform.files.writeBytes(path, cover);
  return path;
}

// ------------------------------------------------------------------------------------ shared helpers

type PathLike = string | { readonly path: string };

const pathOf = (file: PathLike): string => (typeof file === 'string' ? file : file.path);

const PAGE_IMAGE_SUFFIXES = ['.jpg', '.jpeg', '.png', '.webp'] as const;

/** The one test of a page image: the path, lower-cased, ends with .jpg, .jpeg, .png or .webp. */
export function isPageImage(file: PathLike): boolean {
  const lower = pathOf(file).toLowerCase();
  return PAGE_IMAGE_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/**
 * The one order of pages and chapter folders: full paths compared code unit by code unit, so the
 * order is the same on every host and locale (page10 before page2, "B" before "a").
 */
export function compareByPath(a: PathLike, b: PathLike): number {
  const x = pathOf(a);
  const y = pathOf(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Title and author as written in Dublin Core elements (an OPF package or DOCX core properties), blanks
 * kept. Entities are decoded: "Tom &amp; Jerry" is shown as the title it stands for, not as markup.
 */
function dublinCore(elements: readonly XmlElement[]): ExtractedMetadata {
  const found: ExtractedMetadata = {};
  const title = firstText(elements, 'dc:title');
  const author = firstText(elements, 'dc:creator');
  if (title !== undefined) found.title = title;
  if (author !== undefined) found.author = author;
  return found;
}

// ------------------------------------------------------------------------------------------ EPUB

// At least one character before the extension; the extensions are matched case-sensitively.
const EPUB_IMAGE_HREF = /.\.(jpg|png|jpeg|gif)$/s;

/**
 * The cover's href in the package document: through the cover id of a `<meta name="cover">`
 * (the manifest item of that id), else the item with the id "cover-image", else the first href of an
 * image anywhere in the document.
 */
function epubCoverHref(elements: readonly XmlElement[]): string | undefined {
  const coverMeta = elements.find((e) => localName(e.name) === 'meta' && e.attributes['name'] === 'cover' && (e.attributes['content'] ?? '') !== '');
  const coverId = coverMeta?.attributes['content'];
  if (coverId !== undefined) {
    const item = elements.find((e) => localName(e.name) === 'item' && e.attributes['id'] === coverId && (e.attributes['href'] ?? '') !== '');
    if (item) return item.attributes['href'];
  }
  const coverImage = elements.find((e) => e.attributes['id'] === 'cover-image' && (e.attributes['href'] ?? '') !== '');
  if (coverImage) return coverImage.attributes['href'];
  for (const e of elements) {
    const href = e.attributes['href'];
    if (href !== undefined && EPUB_IMAGE_HREF.test(href)) return href;
  }
  return undefined;
}

/** Title, author and cover of an EPUB. Never raises. */
export async function extractEpubMetadata(epubPath: string, size?: number): Promise<ExtractedMetadata> {
  const found: ExtractedMetadata = {};
  try {
    const zip = await openZipFile(epubPath, undefined, size);
    const pkg = await readEpubPackage(zip);
    if (!pkg) return found;
    const elements = pkg.elements;
    Object.assign(found, dublinCore(elements));

    const href = epubCoverHref(elements);
    const image = href === undefined ? undefined : firstFileEndingWith(zip, href);
    if (image) found.cover = await readPart(zip, image);
  } catch (error) {
    // What was found before the failure (title and author) is kept.
    logLine(`EPUB metadata error: ${errorText(error)}`);
  }
  return found;
}

// ------------------------------------------------------------------------------------------- PDF

/** Largest cover rendering, in pixels. */
const PDF_COVER_MAX = { width: 600, height: 1200 } as const;
const PDF_COVER_MIN = { width: 300, height: 400 } as const;

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** Whole pixels, truncated; the tiny allowance keeps a product that should be whole (600) from landing on 599. */
const pixels = (value: number): number => Math.max(1, Math.trunc(value + 1e-9));

/**
 * Pixel size of a cover for a page of W × H points. The height aims at 600 pixels of width
 * (H × 600 / W, within 400 … 1200); the width then follows the page's own proportions (h × W / H).
 * When that width leaves 300 … 600, the width is clamped and the height follows it, so the page is
 * never stretched; the maximum of 600 × 1200 always holds, the minimum only where the page allows it.
 */
export function pdfCoverSize(pageWidth: number, pageHeight: number): { width: number; height: number } {
  if (!(pageWidth > 0) || !(pageHeight > 0) || !Number.isFinite(pageWidth) || !Number.isFinite(pageHeight)) {
    throw new Error(`Invalid PDF page size ${pageWidth} × ${pageHeight}`);
  }
  const widthFor = (h: number) => pixels((h * pageWidth) / pageHeight);
  const heightFor = (w: number) => pixels((w * pageHeight) / pageWidth);
  let height = clamp(pixels((pageHeight * 600) / pageWidth), PDF_COVER_MIN.height, PDF_COVER_MAX.height);
  let width = widthFor(height);
  if (width > PDF_COVER_MAX.width || width < PDF_COVER_MIN.width) {
    width = clamp(width, PDF_COVER_MIN.width, PDF_COVER_MAX.width);
    height = heightFor(width);
    if (height > PDF_COVER_MAX.height) {
      height = PDF_COVER_MAX.height;
      width = widthFor(height);
    }
  }
  return { width, height };
}

/** The first page of a PDF rendered as a PNG; nothing for no cover. Never raises. */
export async function extractPdfCover(pdfPath: string): Promise<ExtractedMetadata> {
  try {
    const doc = await openPdfFile(pdfPath);
    try {
      if (doc.pageCount === 0) return {};
      const page = await doc.pageSize(1);
      const { width, height } = pdfCoverSize(page.width, page.height);
      const png = await doc.renderPng(1, width, height);
      return png.length === 0 ? {} : { cover: png };
    } finally {
      await doc.release();
    }
  } catch {
    return {};
  }
}

// ------------------------------------------------------------------------------------------- CBZ

/**
 * The cover page of a comic archive: the first image, by lower-cased name, at the archive's root or
 * under a folder without a digit in its name (a cover.jpg beside Vol1/…); only when there is none,
 * the first image under a numbered folder.
 */
function cbzCoverEntry(zip: ZipArchive): ZipEntry | undefined {
  const loose: ZipEntry[] = [];
  const numbered: ZipEntry[] = [];
  for (const entry of zip.entries) {
    if (entry.isDirectory || !isPageImage(entry.name)) continue;
    const parts = entry.name.split('/');
    (parts.length >= 2 && /[0-9]/.test(parts[0]) ? numbered : loose).push(entry);
  }
  const byLowerName = (a: ZipEntry, b: ZipEntry) => compareByPath(a.name.toLowerCase(), b.name.toLowerCase());
  return loose.sort(byLowerName)[0] ?? numbered.sort(byLowerName)[0];
}

/** The cover page of a CBZ; nothing for no cover. Never raises. */
export async function extractCbzCover(cbzPath: string, size?: number): Promise<ExtractedMetadata> {
  try {
    const zip = await openZipFile(cbzPath, undefined, size);
    const entry = cbzCoverEntry(zip);
    return entry ? { cover: await readPart(zip, entry) } : {};
  } catch {
    return {};
  }
}

// ------------------------------------------------------------------------------------------ DOCX

const isDocxCover = (e: ZipEntry): boolean => !e.isDirectory && e.name.startsWith('word/media/') && (e.name.endsWith('.jpg') || e.name.endsWith('.png'));

/** Title and author from the core properties, and the first media image as cover. Never raises. */
export async function extractDocxMetadata(docxPath: string, size?: number): Promise<ExtractedMetadata> {
  const found: ExtractedMetadata = {};
  try {
    const zip = await openZipFile(docxPath, undefined, size);
    const core = zip.find('docProps/core.xml');
    if (core) Object.assign(found, dublinCore(await readXmlPart(zip, core)));
    const image = zip.entries.find(isDocxCover);
    if (image) found.cover = await readPart(zip, image);
  } catch {
    // What was found before the failure is kept.
  }
  return found;
}
