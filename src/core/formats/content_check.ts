/**
 * Whether a file can be a book of the format its extension names, from its first bytes: what the
 * import refuses before copying anything.
 */
import { platform } from '../../platform';
import type { FileSystem } from '../../platform/files';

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

/** Why a picked file cannot be a book of its format, or null when nothing speaks against it. */
export async function contentProblem(path: string, extension: string, files: FileSystem = platform.files): Promise<string | null> {
  if (await files.isDirectory(path)) return null;
  if ((await files.stat(path)).size === 0) return 'fichier vide';
  const signatures = SIGNATURES[extension] as readonly Signature[] | undefined;
  if (extension !== 'pdf' && signatures === undefined) return null;
  const head = await files.readRange(path, 0, HEAD_BYTES);
  const readable = extension === 'pdf' ? hasPdfHeader(head) : signatures!.some((s) => startsWith(head, s));
  return readable ? null : `fichier endommagé ou qui n'est pas un ${extension.toUpperCase()}`;
}
