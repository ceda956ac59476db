/**
 * Writes the small EPUB 3 books the app produces (PDF conversion and the book detail screen's
 * conversions): one line per document, UTF-8, "mimetype" first and stored, every other entry deflated.
 *
 * Callers hand in plain texts for metadata and titles, which are escaped here, and either paragraphs
 * (escaped here) or ready-made body markup (which they must keep well-formed, e.g. with `escapeXml`).
 */
import { platform } from '../../platform';
import { zipToBytes, type ZipInput } from '../../platform/zip';

export const EPUB_MIMETYPE = 'application/epub+zip';
export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';
export const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
export const OPF_NAMESPACE = 'http://www.idpf.org/2007/opf';
export const OPS_NAMESPACE = 'http://www.idpf.org/2007/ops';
export const DC_NAMESPACE = 'http://purl.org/dc/elements/1.1/';

export const CONTAINER_XML =
  XML_DECLARATION +
  '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles>' +
  '<rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';

export const COVER_BLOCK = '<div class="cover-img"><img src="cover.png" alt="Couverture"/></div>';

export interface EpubChapterBody {
  /** Plain text: the document title and the navigation label. */
  title: string;
  /** Markup placed inside <body> as it stands; it must be well-formed XHTML. */
  body: string;
}

export interface EpubChapterParagraphs {
  /** Plain text: the document title, the chapter heading and the navigation label. */
  title: string;
  /** Plain texts, one <p> each after an <h1> heading; a line feed inside one becomes <br/>. */
  paragraphs: readonly string[];
}

export type EpubChapter = EpubChapterBody | EpubChapterParagraphs;

export interface EpubBook {
  /** The dc:identifier text, e.g. "urn:uuid:…". */
  identifier: string;
  title: string;
  author: string;
  /** A BCP 47 tag such as "fr". */
  language: string;
  /** Written as dcterms:modified (to the second, UTC) when given. */
  modified?: Date;
  /** Stored as OEBPS/style.css and linked from every chapter. */
  stylesheet?: string;
  /** PNG bytes: OEBPS/cover.png, the manifest's cover image, shown at the top of the first chapter. */
  cover?: Uint8Array;
  /** At least one; chapter i is OEBPS/ch{i}.xhtml. */
  chapters: readonly EpubChapter[];
  /** Between manifest items and between spine items (default a line feed). */
  itemSeparator?: string;
  /**
   * "chapters-first" (default): container, style sheet, cover, chapters, package, navigation.
   * "package-first": container, package, navigation, style sheet, cover, chapters.
   */
  entryOrder?: 'chapters-first' | 'package-first';
}

// XML 1.0 refuses these code points even as references; text extracted from PDFs can hold them.
// eslint-disable-next-line no-control-regex
const NOT_XML_CHAR = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Escapes text for element content: "&", "<" and ">"; characters XML cannot hold are dropped. */
export function escapeXml(text: string): string {
  return text.replace(NOT_XML_CHAR, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One "<p>" per paragraph, separated by line feeds; line feeds inside a paragraph become "<br/>". */
export function paragraphsXhtml(paragraphs: readonly string[]): string {
  return paragraphs.map((p) => `<p>${escapeXml(p).replace(/\n/g, '<br/>')}</p>`).join('\n');
}

export const chapterFileName = (index: number): string => `ch${index}.xhtml`;

function chapterBody(chapter: EpubChapter): string {
  return 'body' in chapter ? chapter.body : `<h1>${escapeXml(chapter.title)}</h1>${paragraphsXhtml(chapter.paragraphs)}`;
}

/** One chapter document; `cover` puts the cover image block before its content. */
export function chapterDocument(chapter: EpubChapter, options: { stylesheet?: boolean; cover?: boolean } = {}): string {
  return (
    `${XML_DECLARATION}<!DOCTYPE html><html xmlns="${XHTML_NAMESPACE}"><head><title>${escapeXml(chapter.title)}</title>` +
    (options.stylesheet ? '<link rel="stylesheet" href="style.css"/>' : '') +
    `</head><body>${options.cover ? COVER_BLOCK : ''}${chapterBody(chapter)}</body></html>`
  );
}

/** The first 19 characters of the ISO-8601 UTC form and "Z": seconds, no fraction. */
export const modifiedStamp = (date: Date): string => `${date.toISOString().slice(0, 19)}Z`;

export function packageDocument(book: EpubBook): string {
  const separator = book.itemSeparator ?? '\n';
  const items = [
    ...(book.stylesheet !== undefined ? ['<item id="css" href="style.css" media-type="text/css"/>'] : []),
    ...(book.cover !== undefined ? ['<item id="cover-img" href="cover.png" media-type="image/png" properties="cover-image"/>'] : []),
    ...book.chapters.map((_, i) => `<item id="ch${i}" href="${chapterFileName(i)}" media-type="application/xhtml+xml"/>`),
  ];
  const itemrefs = book.chapters.map((_, i) => `<itemref idref="ch${i}"/>`);
  return (
    `${XML_DECLARATION}<package xmlns="${OPF_NAMESPACE}" version="3.0" unique-identifier="uid">` +
    `<metadata xmlns:dc="${DC_NAMESPACE}">` +
    `<dc:identifier id="uid">${escapeXml(book.identifier)}</dc:identifier>` +
    `<dc:title>${escapeXml(book.title)}</dc:title>` +
    `<dc:creator>${escapeXml(book.author)}</dc:creator>` +
    `<dc:language>${escapeXml(book.language)}</dc:language>` +
    (book.modified ? `<meta property="dcterms:modified">${modifiedStamp(book.modified)}</meta>` : '') +
    '</metadata>' +
    `<manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items.join(separator)}</manifest>` +
    `<spine>${itemrefs.join(separator)}</spine></package>`
  );
}

export function navDocument(book: EpubBook): string {
  const title = escapeXml(book.title);
  const items = book.chapters.map((c, i) => `<li><a href="${chapterFileName(i)}">${escapeXml(c.title)}</a></li>`);
  return (
    `${XML_DECLARATION}<!DOCTYPE html><html xmlns="${XHTML_NAMESPACE}" xmlns:epub="${OPS_NAMESPACE}">` +
    `<head><title>${title}</title></head>` +
    `<body><nav epub:type="toc"><h1>${title}</h1><ol>${items.join('\n')}</ol></nav></body></html>`
  );
}

/** The entry names and contents, in archive order (the ZIP methods are added by `buildEpub`). */
export function epubEntries(book: EpubBook): { name: string; data: string | Uint8Array }[] {
  if (book.chapters.length === 0) throw new Error('An EPUB needs at least one chapter');
  const hasStylesheet = book.stylesheet !== undefined;
  const assets = [
    ...(book.stylesheet !== undefined ? [{ name: 'OEBPS/style.css', data: book.stylesheet }] : []),
    ...(book.cover !== undefined ? [{ name: 'OEBPS/cover.png', data: book.cover }] : []),
  ];
  const chapters = book.chapters.map((chapter, i) => ({
    name: `OEBPS/${chapterFileName(i)}`,
    data: chapterDocument(chapter, { stylesheet: hasStylesheet, cover: i === 0 && book.cover !== undefined }),
  }));
  const packaging = [
    { name: 'OEBPS/content.opf', data: packageDocument(book) },
    { name: 'OEBPS/nav.xhtml', data: navDocument(book) },
  ];
  const container = { name: 'META-INF/container.xml', data: CONTAINER_XML };
  return book.entryOrder === 'package-first'
    ? [container, ...packaging, ...assets, ...chapters]
    : [container, ...assets, ...chapters, ...packaging];
}

/** The whole archive in memory; texts are encoded as UTF-8. */
export function buildEpub(book: EpubBook): Uint8Array<ArrayBuffer> {
  const entries: ZipInput[] = [
    { name: 'mimetype', data: EPUB_MIMETYPE, method: 'stored' },
    ...epubEntries(book).map((e): ZipInput => ({ ...e, method: 'deflate' })),
  ];
  return zipToBytes(entries);
}

/**
 * Writes the book to `path`, replacing any file there. The files port writes through a temporary
 * sibling, so a failed write never leaves a partial book under the final name.
 */
export async function writeEpubFile(path: string, book: EpubBook): Promise<void> {
  await platform.files.writeBytes(path, buildEpub(book));
}
