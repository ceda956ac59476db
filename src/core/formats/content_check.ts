/**
 * Whether a file can be a book of the format its extension names, from its first bytes: what the
 * import refuses before copying anything.
 */
import { platform } from '../../platform';
import type { FileSystem } from '../../platform/files';
import { openZip, openZipFile, SMALL_ARCHIVE_BYTES, type ZipArchive } from '../../platform/zip';

type Signature = readonly [offset: number, bytes: readonly number[]];

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

const ZIP: Signature[] = [[0, [0x50, 0x4b, 0x03, 0x04]]];
const RAR: Signature[] = [[0, ascii('Rar!\x1a\x07')]];
const IMAGE: Signature[] = [
  [0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  [0, [0xff, 0xd8, 0xff]],
  [0, ascii('GIF8')],
  [8, ascii('WEBP')],
  [0, ascii('BM')],
  [0, ascii('II*\0')],
  [0, ascii('MM\0*')],
];

/**
 * The first bytes that a readable file of each format starts with. A picture under another picture's
 * extension still shows, and a comic named .cbr is often a ZIP, so those accept their siblings.
 * Formats without a fixed start (text, HTML, SVG, the older document kinds) are not checked.
 */
const SIGNATURES: Readonly<Record<string, readonly Signature[]>> = {
  epub: ZIP,
  cbz: ZIP,
  docx: ZIP,
  odt: ZIP,
  cbr: [...RAR, ...ZIP],
  png: IMAGE,
  jpg: IMAGE,
  jpeg: IMAGE,
  gif: IMAGE,
  webp: IMAGE,
  bmp: IMAGE,
  tiff: IMAGE,
  tif: IMAGE,
};

/** PDF writers may put a few bytes before the header; readers look for it in the first kilobyte. */
const PDF_HEADER = ascii('%PDF-');
const HEAD_BYTES = 1024;

function startsWith(head: Uint8Array, [offset, bytes]: Signature): boolean {
  return bytes.every((b, i) => head[offset + i] === b);
}

function hasPdfHeader(head: Uint8Array): boolean {
  for (let i = 0; i + PDF_HEADER.length <= head.length; i++) {
    if (PDF_HEADER.every((b, j) => head[i + j] === b)) return true;
  }
  return false;
}

/** Archives whose directory is read as well: a ZIP cut short has lost it, at its end. */
const ZIP_BOOKS: ReadonlySet<string> = new Set(['epub', 'cbz', 'docx', 'odt']);

/** Text the import reads as UTF-8. */
const TEXT_BOOKS: ReadonlySet<string> = new Set(['txt', 'html', 'htm']);

const TEXT_CHUNK = 1 << 20;

/** Why a picked file cannot be a book of its format, or null when nothing speaks against it. */
export async function contentProblem(path: string, extension: string, files: FileSystem = platform.files): Promise<string | null> {
  const { size, isDirectory } = await files.stat(path);
  if (isDirectory) return null;
  if (size === 0) return 'fichier vide';
  if (TEXT_BOOKS.has(extension)) return textProblem(path, size, files);
  const signatures = SIGNATURES[extension] as readonly Signature[] | undefined;
  if (extension !== 'pdf' && signatures === undefined) return null;
  const zipBook = ZIP_BOOKS.has(extension);
  // A small archive is read once, for its first bytes and its directory alike.
  const whole = zipBook && size <= SMALL_ARCHIVE_BYTES ? await files.readRange(path, 0, size) : null;
  const head = whole ?? (await files.readRange(path, 0, HEAD_BYTES));
  const readable = extension === 'pdf' ? hasPdfHeader(head) : signatures!.some((s) => startsWith(head, s));
  if (!readable) return `fichier endommagé ou qui n'est pas un ${extension.toUpperCase()}`;
  if (!zipBook) return null;
  return archiveProblem(extension, () => (whole ? openZip(whole) : openZipFile(path, files, size)));
}

/** The archive's directory, and for an EPUB the package its container names. */
async function archiveProblem(extension: string, open: () => Promise<ZipArchive>): Promise<string | null> {
  let zip: ZipArchive;
  try {
    zip = await open();
  } catch {
    return `archive ${extension.toUpperCase()} coupée ou endommagée (sa table des fichiers est illisible)`;
  }
  if (extension !== 'epub') return null;
  try {
    const container = zip.find('META-INF/container.xml');
    if (!container) return 'EPUB sans fichier META-INF/container.xml';
    const packagePath = /\bfull-path\s*=\s*(["'])(.*?)\1/.exec(await zip.readText(container, 'lenient'))?.[2];
    const packageEntry = packagePath === undefined || packagePath === '' ? undefined : zip.find(packagePath);
    if (!packageEntry || packageEntry.isDirectory) return 'EPUB dont le conteneur ne désigne aucun paquet lisible';
    await zip.read(packageEntry);
    return null;
  } catch {
    return 'EPUB dont le conteneur ne désigne aucun paquet lisible';
  }
}

/** The encoding a text that is not UTF-8 is most likely in, for the user to recognise. */
function guessEncoding(head: Uint8Array): string {
  if (head[0] === 0xff && head[1] === 0xfe) return 'UTF-16 LE';
  if (head[0] === 0xfe && head[1] === 0xff) return 'UTF-16 BE';
  const zeros = head.reduce((n, b) => n + (b === 0 ? 1 : 0), 0);
  if (zeros * 4 > head.length) return 'UTF-16';
  return 'Windows-1252 ou ISO-8859-1';
}

/** A text book must be UTF-8 throughout; it is read by pieces, never whole. */
async function textProblem(path: string, size: number, files: FileSystem): Promise<string | null> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let head = new Uint8Array();
  try {
    for (let offset = 0; offset < size; offset += TEXT_CHUNK) {
      const chunk = await files.readRange(path, offset, Math.min(TEXT_CHUNK, size - offset));
      if (offset === 0) head = chunk.subarray(0, HEAD_BYTES);
      decoder.decode(chunk, { stream: offset + TEXT_CHUNK < size });
    }
    return null;
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return `texte qui n'est pas en UTF-8 (probablement ${guessEncoding(head)}) : enregistrez-le en UTF-8`;
  }
}
