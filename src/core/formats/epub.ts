/**
 * EPUB files: the container, the package document, the navigation (EPUB 3 nav document, else the NCX) and
 * a chapter tree whose HTML is read only when a chapter is shown. The metadata extractor reads the
 * package through the same helpers, so both agree on where the package is and how XML is read.
 *
 * XML parts are read with a real XML parser, never with patterns, so text taken from the file (an id, an
 * href) can neither break nor stall the reading. Every entry read is capped at 64 MiB: an entry is inflated
 * into a buffer of its declared size, and a forged size must not claim gigabytes.
 */
import { Parser } from 'htmlparser2';
import { decodeEntities } from './entities';
import { log } from '../../platform/log';
import { markStep } from '../../platform/timing';
import { openZipFile, type ZipArchive, type ZipEntry } from '../../platform/zip';
import type { FileSystem } from '../../platform/files';

// ------------------------------------------------------------------------------------------- XML

export interface XmlElement {
  /** Qualified name as written, such as "dc:title". */
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  /** The element's text when it holds text only, entities decoded; null when it holds child elements. */
  readonly text: string | null;
}

/** Every element of a document in document order. Malformed markup is read as far as it goes. */
export function readXmlElements(xml: string): XmlElement[] {
  const elements: { name: string; attributes: Record<string, string>; text: string | null }[] = [];
  const open: number[] = [];
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        const parent = open.at(-1);
        if (parent !== undefined) elements[parent].text = null;
        open.push(elements.length);
        elements.push({ name, attributes, text: '' });
      },
      ontext(data) {
        const current = open.at(-1);
        if (current === undefined) return;
        const element = elements[current];
        if (element.text !== null) element.text += data;
      },
      onclosetag() {
        open.pop();
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.write(xml);
  parser.end();
  return elements;
}

/** One element with its children, for documents whose nesting matters (navigation). */
export interface XmlNode {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: XmlNode[];
  /** All text inside the element, its descendants' included, entities decoded. */
  text: string;
}

/** The document as a tree under a nameless root. Malformed markup is read as far as it goes. */
export function readXmlTree(xml: string): XmlNode {
  const root: XmlNode = { name: '', attributes: {}, children: [], text: '' };
  const open: XmlNode[] = [root];
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        const node: XmlNode = { name, attributes, children: [], text: '' };
        open.at(-1)!.children.push(node);
        open.push(node);
      },
      ontext(data) {
        for (const node of open) node.text += data;
      },
      onclosetag() {
        if (open.length > 1) open.pop();
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.write(xml);
  parser.end();
  return root;
}

export const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

/** The text of the first element of that exact name that holds non-empty text only. */
export function firstText(elements: readonly XmlElement[], name: string): string | undefined {
  return elements.find((e) => e.name === name && e.text !== null && e.text !== '')?.text ?? undefined;
}

// ------------------------------------------------------------------------------------------- ZIP

export const MAX_PART_BYTES = 64 * 1024 * 1024;

/** One entry's bytes, refused when it declares more than `MAX_PART_BYTES`. */
export async function readPart(zip: ZipArchive, entry: ZipEntry): Promise<Uint8Array<ArrayBuffer>> {
  if (entry.size > MAX_PART_BYTES) throw new Error(`ZIP entry "${entry.name}" is too large (${entry.size} bytes)`);
  return zip.read(entry);
}

/** UTF-8 text; invalid bytes become replacement characters rather than costing the whole part. */
export async function readTextPart(zip: ZipArchive, entry: ZipEntry): Promise<string> {
  return new TextDecoder('utf-8').decode(await readPart(zip, entry));
}

export async function readXmlPart(zip: ZipArchive, entry: ZipEntry): Promise<XmlElement[]> {
  return readXmlElements(await readTextPart(zip, entry));
}

export const firstFileEndingWith = (zip: ZipArchive, suffix: string): ZipEntry | undefined =>
  zip.entries.find((e) => !e.isDirectory && e.name.endsWith(suffix));

// --------------------------------------------------------------------------------------- package

export interface EpubPackage {
  /** The entry name of the package document. */
  readonly path: string;
  readonly elements: readonly XmlElement[];
}

/**
 * The package document named by META-INF/container.xml (its first rootfile with a path), or undefined
 * when the container or the package is missing. The package entry is the first whose name ends with
 * that path, which also finds a package whose container names it without its folder.
 */
export async function readEpubPackage(zip: ZipArchive): Promise<EpubPackage | undefined> {
  const container = zip.find('META-INF/container.xml');
  if (!container) return undefined;
  const packagePath = (await readXmlPart(zip, container)).find((e) => (e.attributes['full-path'] ?? '') !== '')?.attributes['full-path'];
  if (packagePath === undefined) return undefined;
  const entry = zip.find(packagePath) ?? firstFileEndingWith(zip, packagePath);
  if (!entry) return undefined;
  return { path: entry.name, elements: await readXmlPart(zip, entry) };
}

// ------------------------------------------------------------------------------------------ hrefs

const folderOf = (path: string): string => path.slice(0, path.lastIndexOf('/') + 1);

/** Whether a path has an empty, "." or ".." segment. */
const NOT_PLAIN_PATH = /(?:^|\/)\.{0,2}(?:\/|$)/;

/**
 * An href of a document at `from`, as an entry name and a fragment. Percent escapes are decoded (an
 * invalid one is kept as written); "." and ".." segments are resolved, and one that would climb above
 * the archive's root is dropped, so a hostile href can only name an entry of this archive.
 */
export function resolveHref(from: string, href: string): { path: string; fragment: string } {
  const hash = href.indexOf('#');
  const rawPath = hash < 0 ? href : href.slice(0, hash);
  const fragment = hash < 0 ? '' : href.slice(hash + 1);
  let decoded = rawPath;
  if (rawPath.includes('%')) {
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      // Kept as written.
    }
  }
  if (decoded === '') return { path: from, fragment };
  const joined = decoded.startsWith('/') ? decoded : folderOf(from) + decoded;
  // A path without an empty, "." or ".." segment is already resolved (the common case, thousands per book).
  if (!NOT_PLAIN_PATH.test(joined)) return { path: joined, fragment };
  const segments: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return { path: segments.join('/'), fragment };
}

// ------------------------------------------------------------------------------------------- book

export interface EpubChapter {
  readonly title?: string;
  readonly subChapters: readonly EpubChapter[];
  /** The chapter's HTML, read from the archive now; undefined when its document is missing. */
  readHtml(): Promise<string | undefined>;
}

export interface EpubBook {
  readonly title: string;
  /** Top-level chapters; sub-chapters hang below them. */
  readonly chapters: readonly EpubChapter[];
  /** How many entries were inflated so far (the open reads container, package and navigation only). */
  readonly entriesRead: number;
}

interface ManifestItem {
  readonly id: string;
  readonly path: string;
  readonly mediaType: string;
  /** The id of the item to use in its place where its media type cannot be shown. */
  readonly fallback?: string;
  readonly properties: readonly string[];
}

interface TocEntry {
  readonly title?: string;
  readonly path: string;
  readonly fragment: string;
  readonly children: TocEntry[];
}

/** Where one chapter's text lies: a run of one document between two anchors, then whole documents. */
interface ChapterSource {
  readonly path: string;
  fromAnchor: string;
  toAnchor: string;
  readonly followers: string[];
  leaders: string[];
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Where the tag carrying that id (or old-style anchor name) starts, or -1. */
function anchorOffset(html: string, anchor: string): number {
  if (anchor === '') return -1;
  const match = new RegExp(`\\s(?:id|name)\\s*=\\s*["']${escapeRegExp(anchor)}["']`).exec(html);
  return match ? html.lastIndexOf('<', match.index) : -1;
}

/** The part of a document from one anchor to the next; a missing anchor opens (or ends) it at its edge. */
function sliceAtAnchors(html: string, fromAnchor: string, toAnchor: string): string {
  const start = Math.max(0, anchorOffset(html, fromAnchor));
  const endAt = anchorOffset(html, toAnchor);
  const end = endAt > start ? endAt : html.length;
  return start === 0 && end === html.length ? html : html.slice(start, end);
}

function navEntries(list: XmlNode, navPath: string): TocEntry[] {
  const entries: TocEntry[] = [];
  for (const li of list.children) {
    if (localName(li.name) !== 'li') continue;
    const link = li.children.find((c) => localName(c.name) === 'a' || localName(c.name) === 'span');
    const sub = li.children.find((c) => localName(c.name) === 'ol' || localName(c.name) === 'ul');
    const children = sub ? navEntries(sub, navPath) : [];
    const href = link?.attributes['href'];
    const title = link?.text.replace(/\s+/g, ' ').trim();
    if (href === undefined || href === '') {
      // A heading without a link: its entries move up a level.
      entries.push(...children);
      continue;
    }
    entries.push({ title: title === '' ? undefined : title, ...resolveHref(navPath, href), children });
  }
  return entries;
}

function findNodes(node: XmlNode, test: (n: XmlNode) => boolean, out: XmlNode[] = []): XmlNode[] {
  for (const child of node.children) {
    if (test(child)) out.push(child);
    findNodes(child, test, out);
  }
  return out;
}

function tocFromNav(tree: XmlNode, navPath: string): TocEntry[] {
  const navs = findNodes(tree, (n) => localName(n.name) === 'nav');
  const toc = navs.find((n) => (n.attributes['epub:type'] ?? '').split(/\s+/).includes('toc')) ?? navs[0];
  const list = toc?.children.find((c) => localName(c.name) === 'ol' || localName(c.name) === 'ul');
  return list ? navEntries(list, navPath) : [];
}

function ncxPoints(node: XmlNode, ncxPath: string): TocEntry[] {
  const entries: TocEntry[] = [];
  for (const point of node.children) {
    if (localName(point.name) !== 'navPoint') continue;
    const label = point.children.find((c) => localName(c.name) === 'navLabel');
    const src = point.children.find((c) => localName(c.name) === 'content')?.attributes['src'];
    const children = ncxPoints(point, ncxPath);
    if (src === undefined || src === '') {
      entries.push(...children);
      continue;
    }
    const title = label?.text.replace(/\s+/g, ' ').trim();
    entries.push({ title: title === '' ? undefined : title, ...resolveHref(ncxPath, src), children });
  }
  return entries;
}

function tocFromNcx(tree: XmlNode, ncxPath: string): TocEntry[] {
  const navMap = findNodes(tree, (n) => localName(n.name) === 'navMap')[0];
  return navMap ? ncxPoints(navMap, ncxPath) : [];
}

/** Media types of documents a chapter is read from; any other item (an image, a font) is never read as HTML. */
const HTML_TYPES: ReadonlySet<string> = new Set(['application/xhtml+xml', 'text/html']);

/** Whether a manifest item is a document a chapter reads; one without a media type is judged by its name. */
const isHtmlItem = (item: ManifestItem): boolean => HTML_TYPES.has(item.mediaType.toLowerCase()) || (item.mediaType === '' && /\.x?html?$/i.test(item.path));

/**
 * The table without entries that lead to no document to read (an image with no HTML fallback): their
 * sub-entries take their place. `docOf` gives the document an entry's target is read from, if any.
 */
function readableToc(entries: readonly TocEntry[], docOf: (path: string) => string | undefined): TocEntry[] {
  return entries.flatMap((e) => {
    const children = readableToc(e.children, docOf);
    const path = docOf(e.path);
    return path === undefined ? children : [{ ...e, path, children }];
  });
}

function flattenToc(entries: readonly TocEntry[], out: TocEntry[] = []): TocEntry[] {
  for (const e of entries) {
    out.push(e);
    flattenToc(e.children, out);
  }
  return out;
}

/**
 * Opens an EPUB: container, package and navigation are read now, each chapter's documents when the
 * chapter's `readHtml` is called. A file that is not a ZIP, or has no container or package, fails.
 */
export async function openEpub(path: string, files?: FileSystem): Promise<EpubBook> {
  const zip = await openZipFile(path, files);
  markStep('epub:directory');
  // Names looked up by a map: a book of thousands of chapters must not scan the directory per chapter.
  const byName = new Map<string, ZipEntry>();
  for (const entry of zip.entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
  let entriesRead = 0;
  const counted: ZipArchive = {
    entries: zip.entries,
    find: (name) => byName.get(name),
    read: (entry) => {
      entriesRead++;
      return zip.read(entry);
    },
    readText: (entry, mode) => {
      entriesRead++;
      return zip.readText(entry, mode);
    },
  };

  const pkg = await readEpubPackage(counted);
  if (!pkg) throw new Error('Not an EPUB: no container or package document');
  const title = firstText(pkg.elements, 'dc:title') ?? '';

  const manifest = new Map<string, ManifestItem>();
  for (const e of pkg.elements) {
    const href = e.attributes['href'];
    const id = e.attributes['id'];
    if (localName(e.name) !== 'item' || href === undefined || id === undefined || manifest.has(id)) continue;
    const properties = e.attributes['properties'];
    manifest.set(id, {
      id,
      path: resolveHref(pkg.path, href).path,
      mediaType: e.attributes['media-type'] ?? '',
      fallback: e.attributes['fallback'],
      properties: properties === undefined ? [] : properties.split(/\s+/).filter((p) => p !== ''),
    });
  }
  /** The item a chapter reads for `item`: itself when it is (X)HTML, else the first (X)HTML item of its fallback chain. */
  const readable = (item: ManifestItem): ManifestItem | undefined => {
    if (isHtmlItem(item)) return item;
    const seen = new Set<string>();
    for (let at: ManifestItem | undefined = item; at !== undefined && !seen.has(at.id); at = at.fallback !== undefined ? manifest.get(at.fallback) : undefined) {
      seen.add(at.id);
      if (isHtmlItem(at)) return at;
    }
    return undefined;
  };
  const byPath = new Map<string, ManifestItem>();
  for (const item of manifest.values()) if (!byPath.has(item.path)) byPath.set(item.path, item);
  /** The document a table entry's target is read from; a target outside the manifest is read as named. */
  const docOf = (path: string): string | undefined => {
    const item = byPath.get(path);
    return item === undefined ? path : readable(item)?.path;
  };
  const spineSet = new Set<string>();
  for (const e of pkg.elements) {
    if (localName(e.name) !== 'itemref') continue;
    const item = manifest.get(e.attributes['idref'] ?? '');
    const doc = item && readable(item);
    if (doc) spineSet.add(doc.path);
  }
  const spine = [...spineSet];

  const readTree = async (itemPath: string): Promise<XmlNode | undefined> => {
    const entry = byName.get(itemPath);
    return entry ? readXmlTree(await readTextPart(counted, entry)) : undefined;
  };

  let toc: TocEntry[] = [];
  const nav = [...manifest.values()].find((i) => i.properties.includes('nav'));
  if (nav) {
    const tree = await readTree(nav.path);
    if (tree) toc = tocFromNav(tree, nav.path);
  }
  if (toc.length === 0) {
    const spineToc = pkg.elements.find((e) => localName(e.name) === 'spine')?.attributes['toc'];
    const ncx = (spineToc !== undefined ? manifest.get(spineToc) : undefined) ?? [...manifest.values()].find((i) => i.mediaType === 'application/x-dtbncx+xml');
    if (ncx) {
      const tree = await readTree(ncx.path);
      if (tree) toc = tocFromNcx(tree, ncx.path);
    }
  }
  toc = readableToc(toc, docOf);

  const present = (docPath: string): boolean => byName.get(docPath)?.isDirectory === false;
  const readDocument = async (docPath: string): Promise<string | undefined> => {
    const entry = byName.get(docPath);
    return entry && !entry.isDirectory ? readTextPart(counted, entry) : undefined;
  };
  const reportMissing = (docs: Iterable<string>): void => {
    for (const doc of new Set(docs)) if (!present(doc)) log('EPUB', `Missing document: ${doc}`);
  };

  const makeChapter = (chapterTitle: string | undefined, source: ChapterSource, subChapters: EpubChapter[]): EpubChapter => ({
    title: chapterTitle,
    subChapters,
    async readHtml() {
      const main = await readDocument(source.path);
      if (main === undefined) return undefined;
      const parts: string[] = [];
      for (const doc of source.leaders) parts.push((await readDocument(doc)) ?? '');
      parts.push(sliceAtAnchors(main, source.fromAnchor, source.toAnchor));
      for (const doc of source.followers) parts.push((await readDocument(doc)) ?? '');
      return parts.join('\n\n');
    },
  });

  if (toc.length === 0) {
    // No table of contents: one chapter per spine document.
    reportMissing(spine);
    const chapters = spine.map((doc) => makeChapter(undefined, { path: doc, fromAnchor: '', toAnchor: '', followers: [], leaders: [] }, []));
    return { title, chapters, get entriesRead() { return entriesRead; } };
  }

  // Entries that share a document split it at their anchors, in the order the table lists them.
  const flat = flattenToc(toc);
  reportMissing([...flat.map((e) => e.path), ...spine]);
  const sources = new Map<TocEntry, ChapterSource>();
  const lastOfDocument = new Map<string, ChapterSource>();
  for (const entry of flat) {
    const previous = lastOfDocument.get(entry.path);
    const source: ChapterSource = { path: entry.path, fromAnchor: previous ? entry.fragment : '', toAnchor: '', followers: [], leaders: [] };
    if (previous) previous.toAnchor = entry.fragment === '' ? previous.toAnchor : entry.fragment;
    sources.set(entry, source);
    lastOfDocument.set(entry.path, source);
  }
  // Spine documents no entry names join the chapter before them; those before the first join the first.
  let before: ChapterSource | undefined;
  const leading: string[] = [];
  for (const doc of spine) {
    const named = lastOfDocument.get(doc);
    if (named) before = named;
    else if (before) before.followers.push(doc);
    else leading.push(doc);
  }
  if (leading.length > 0) sources.get(flat[0])!.leaders = leading;

  const build = (entries: readonly TocEntry[]): EpubChapter[] =>
    entries.map((e) => makeChapter(e.title, sources.get(e)!, build(e.children)));
  return { title, chapters: build(toc), get entriesRead() { return entriesRead; } };
}

// ------------------------------------------------------------------------------------- paragraphs

/** Elements that stand as blocks of their own: where two meet with nothing between them, their words must not run together. */
const BLOCK_ELEMENTS: ReadonlySet<string> = new Set([
  'address', 'article', 'aside', 'blockquote', 'body', 'caption', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure', 'footer',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'table', 'tbody',
  'td', 'tfoot', 'th', 'thead', 'tr', 'ul',
]);

/**
 * The text of a chapter's HTML, in one pass: the head and styles dropped, every tag removed, comments
 * and declarations too. A `<br>`, or the edge of a block element, met with no white space on either side
 * becomes one line break, so that the words around it stay apart; where the source has white space
 * there, the text is as written. Entities are left as written.
 */
function htmlText(html: string): string {
  const out: string[] = [];
  let hidden = 0;
  /** A break is owed: the text written so far ends in a word and no white space has come since. */
  let owed = false;
  let lastChar = '';
  const boundary = () => {
    if (hidden === 0 && lastChar !== '' && !/\s/.test(lastChar)) owed = true;
  };
  const parser = new Parser(
    {
      onopentag(name) {
        if (name === 'head' || name === 'style') hidden++;
        else if (name === 'br' || BLOCK_ELEMENTS.has(name)) boundary();
      },
      onclosetag(name) {
        if (name === 'head' || name === 'style') hidden = Math.max(0, hidden - 1);
        else if (BLOCK_ELEMENTS.has(name)) boundary();
      },
      ontext(data) {
        if (hidden > 0 || data === '') return;
        if (owed && !/\s/.test(data[0])) out.push('\n');
        owed = false;
        out.push(data);
        lastChar = data[data.length - 1];
      },
    },
    { decodeEntities: false, lowerCaseTags: true },
  );
  parser.write(html);
  parser.end();
  return out.join('');
}

/**
 * The paragraphs of a chapter's HTML, as the reader shows them: styles, head and tags removed (see
 * `htmlText`), entities decoded once, the text cut at blank lines. A long text with few blank lines
 * (L / 500 > P) is cut at single line breaks instead, when that gives more than 1.5 times as many pieces.
 */
export function htmlToParagraphs(html: string | undefined): string[] {
  const raw = html ?? '';
  const text = decodeEntities(htmlText(raw), { invalid: 'keep' });
  const paragraphs = text
    .trim()
    .split(/\n\s*\n/)
    .filter((p) => p.trim() !== '');
  if (raw.length / 500 > paragraphs.length) {
    const lines = paragraphs.flatMap((p) => p.split('\n')).filter((l) => l.trim() !== '');
    if (lines.length > 1.5 * paragraphs.length) return lines;
  }
  return paragraphs;
}
