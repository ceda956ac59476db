/**
 * ZIP archives, the same in every host: a reader that lists entries in stored order and inflates one
 * entry on demand (from memory, or from a file by byte ranges so a large archive is never held whole),
 * and a writer with stored or deflated entries and UTF-8 names.
 *
 * Entry names are only names here: callers turn them into paths through `safeJoin`.
 */
import { deflateSync, inflateSync } from 'fflate';
import { decodeUtf8, type FileSystem } from './files';
import { platform } from './index';

export const STORED = 0;
export const DEFLATE = 8;

export interface ZipEntry {
  readonly name: string;
  /** A folder entry (its name ends with "/"). */
  readonly isDirectory: boolean;
  /** Uncompressed size in bytes. */
  readonly size: number;
  readonly compressedSize: number;
  /** 0 stored, 8 deflate; entries of other methods are listed but cannot be read. */
  readonly method: number;
  readonly crc32: number;
  readonly encrypted: boolean;
  /** Where the entry's local header starts. */
  readonly offset: number;
}

export interface ZipArchive {
  /** Every entry, in the order of the central directory. */
  readonly entries: readonly ZipEntry[];
  /** The first entry of that exact name. */
  find(name: string): ZipEntry | undefined;
  /** Decompresses one entry, checking its size and CRC. */
  read(entry: ZipEntry): Promise<Uint8Array<ArrayBuffer>>;
  /** One entry as UTF-8 text; `fatal` (the default) raises on invalid bytes. */
  readText(entry: ZipEntry, mode?: 'fatal' | 'lenient'): Promise<string>;
}

export class ZipError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ZipError';
  }
}

// ---------------------------------------------------------------------------------------------- CRC

/**
 * Eight tables of 256: the first is the usual byte table, table k gives the CRC of a byte followed by k
 * zero bytes, so eight bytes are folded in at once. Every entry read is checked, and a chapter or a
 * comic page runs to megabytes.
 */
const CRC_TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) for (let k = 1; k < 8; k++) t[k * 256 + n] = t[t[(k - 1) * 256 + n] & 0xff] ^ (t[(k - 1) * 256 + n] >>> 8);
  return t;
})();

export function crc32(data: Uint8Array, crc = 0): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  for (const end = data.length - 8; i <= end; i += 8) {
    const a = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + data[i + 4]] ^
      t[512 + data[i + 5]] ^
      t[256 + data[i + 6]] ^
      t[data[i + 7]];
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

// -------------------------------------------------------------------------------------------- names

const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const UTF8_FLAG = 0x800;

/**
 * Names flagged as UTF-8 are UTF-8. Unflagged names are read as UTF-8 when they are valid UTF-8 (many
 * tools write UTF-8 without the flag) and as the legacy code page 437 otherwise.
 */
const UTF8 = new TextDecoder('utf-8');
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function decodeName(bytes: Uint8Array, flags: number): string {
  if (flags & UTF8_FLAG) return UTF8.decode(bytes);
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    let name = '';
    for (const b of bytes) name += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
    return name;
  }
}

// ------------------------------------------------------------------------------------------- reader

/** Random access to the archive's bytes. */
interface ByteSource {
  readonly size: number;
  /** Exactly `length` bytes from `offset`, or a ZipError. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_END64_LOCATOR = 0x07064b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const u64 = (v: DataView, at: number) => Number(v.getBigUint64(at, true));

function corrupt(why: string): never {
  throw new ZipError(`Damaged ZIP archive: ${why}`);
}

interface Directory {
  count: number;
  offset: number;
  size: number;
}

async function findDirectory(src: ByteSource): Promise<Directory> {
  if (src.size < END_SIZE) throw new ZipError('Not a ZIP archive: too short');
  const tailStart = Math.max(0, src.size - END_SIZE - MAX_COMMENT);
  const tail = await src.read(tailStart, src.size - tailStart);
  const tv = view(tail);
  let at = -1;
  for (let i = tail.length - END_SIZE; i >= 0; i--) {
    if (tv.getUint32(i, true) === SIG_END && i + END_SIZE + tv.getUint16(i + 20, true) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipError('Not a ZIP archive, or a truncated one: no end of central directory');
  const endOffset = tailStart + at;
  if (tv.getUint16(at + 4, true) !== 0 || tv.getUint16(at + 6, true) !== 0) {
    throw new ZipError('Multi-part ZIP archives are not supported');
  }
  let dir: Directory = { count: tv.getUint16(at + 10, true), size: tv.getUint32(at + 12, true), offset: tv.getUint32(at + 16, true) };
  let dirEnd = endOffset;
  if (dir.count === 0xffff || dir.size === 0xffffffff || dir.offset === 0xffffffff) {
    const locatorOffset = endOffset - 20;
    if (locatorOffset >= 0) {
      const locator = view(await src.read(locatorOffset, 20));
      if (locator.getUint32(0, true) === SIG_END64_LOCATOR) {
        const end64Offset = u64(locator, 8);
        if (end64Offset + 56 > locatorOffset) corrupt('ZIP64 end record out of range');
        const end64 = view(await src.read(end64Offset, 56));
        if (end64.getUint32(0, true) !== SIG_END64) corrupt('bad ZIP64 end record');
        dir = { count: u64(end64, 32), size: u64(end64, 40), offset: u64(end64, 48) };
        dirEnd = end64Offset;
      }
    }
  }
  if (dir.offset + dir.size > dirEnd) corrupt('central directory lies beyond the end of the archive');
  // A directory far too small for its count cannot be real, and would otherwise drive a huge loop.
  if (dir.count * 46 > dir.size) corrupt('central directory is shorter than its entry count');
  return dir;
}

function parseDirectory(bytes: Uint8Array, dir: Directory): ZipEntry[] {
  const v = view(bytes);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < dir.count; n++) {
    if (at + 46 > bytes.length || v.getUint32(at, true) !== SIG_CENTRAL) corrupt(`bad central directory record ${n}`);
    const flags = v.getUint16(at + 8, true);
    const method = v.getUint16(at + 10, true);
    const crc = v.getUint32(at + 16, true);
    let compressedSize = v.getUint32(at + 20, true);
    let size = v.getUint32(at + 24, true);
    const nameLength = v.getUint16(at + 28, true);
    const extraLength = v.getUint16(at + 30, true);
    const commentLength = v.getUint16(at + 32, true);
    const externalAttributes = v.getUint32(at + 38, true);
    let offset = v.getUint32(at + 42, true);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > bytes.length) corrupt(`central directory record ${n} runs past its end`);
    const name = decodeName(bytes.subarray(at + 46, at + 46 + nameLength), flags);
    // ZIP64 sizes and offset, present only for the fields that overflowed, in this order.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = v.getUint16(extra, true);
      const length = v.getUint16(extra + 2, true);
      if (id === 0x0001) {
        let field = extra + 4;
        const take = (): number => {
          if (field + 8 > extra + 4 + length) corrupt(`short ZIP64 field in "${name}"`);
          const value = u64(v, field);
          field += 8;
          return value;
        };
        if (size === 0xffffffff) size = take();
        if (compressedSize === 0xffffffff) compressedSize = take();
        if (offset === 0xffffffff) offset = take();
      }
      extra += 4 + length;
    }
    if (offset + 30 > dir.offset) corrupt(`entry "${name}" starts beyond the archive's data`);
    const isDirectory = name.endsWith('/') || ((externalAttributes & 0x10) !== 0 && size === 0);
    entries.push({ name, isDirectory, size, compressedSize, method, crc32: crc, encrypted: (flags & 1) !== 0, offset });
    at = next;
  }
  return entries;
}

/** Bytes read past an entry's name for its local extra field, in the one read of header and data. */
const LOCAL_EXTRA_SLACK = 64;

async function readEntry(src: ByteSource, entry: ZipEntry, dataLimit: number): Promise<Uint8Array<ArrayBuffer>> {
  const what = `entry "${entry.name}"`;
  if (entry.encrypted) throw new ZipError(`Encrypted ZIP ${what} cannot be read`);
  if (entry.method !== STORED && entry.method !== DEFLATE) {
    throw new ZipError(`ZIP ${what} uses unsupported compression method ${entry.method}`);
  }
  // Header and data in one read where the local name and extra field are about the central ones (they
  // nearly always are); a second read fetches the data otherwise.
  const first = await src.read(entry.offset, Math.min(dataLimit - entry.offset, 30 + 3 * entry.name.length + LOCAL_EXTRA_SLACK + entry.compressedSize));
  if (first.length < 30) corrupt(`bad local header for ${what}`);
  const header = view(first);
  if (header.getUint32(0, true) !== SIG_LOCAL) corrupt(`bad local header for ${what}`);
  const dataStart = entry.offset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  if (dataStart + entry.compressedSize > dataLimit) corrupt(`${what} runs past the end of its data`);
  const inFirst = dataStart - entry.offset;
  const data = inFirst + entry.compressedSize <= first.length ? first.subarray(inFirst, inFirst + entry.compressedSize) : await src.read(dataStart, entry.compressedSize);
  let out: Uint8Array<ArrayBuffer>;
  if (entry.method === STORED) {
    if (entry.compressedSize !== entry.size) corrupt(`stored ${what} has two different sizes`);
    out = data.slice();
  } else {
    try {
      // The declared size bounds the output, so a forged entry cannot inflate without limit.
      out = inflateSync(data, { out: new Uint8Array(entry.size) });
    } catch (error) {
      throw new ZipError(`Damaged ZIP archive: cannot inflate ${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    if (out.length !== entry.size) corrupt(`${what} is shorter than declared`);
  }
  if (crc32(out) !== entry.crc32) corrupt(`CRC mismatch in ${what}`);
  return out;
}

async function openSource(src: ByteSource): Promise<ZipArchive> {
  const dir = await findDirectory(src);
  const entries = parseDirectory(await src.read(dir.offset, dir.size), dir);
  const archive: ZipArchive = {
    entries,
    find: (name) => entries.find((e) => e.name === name),
    read: (entry) => readEntry(src, entry, dir.offset),
    async readText(entry, mode = 'fatal') {
      return decodeUtf8(await archive.read(entry), mode, entry.name);
    },
  };
  return archive;
}

/** Opens an archive held in memory (the bytes are not copied; keep them unchanged while reading). */
export function openZip(bytes: Uint8Array): Promise<ZipArchive> {
  return openSource({
    size: bytes.length,
    async read(offset, length) {
      if (offset < 0 || offset + length > bytes.length) corrupt('read past the end of the archive');
      return bytes.subarray(offset, offset + length);
    },
  });
}

/**
 * Archives up to this size are read in one call: the directory and a few entries would take more
 * calls than the bytes are worth. Larger ones are never loaded whole.
 */
export const SMALL_ARCHIVE_BYTES = 1 << 20;

/**
 * Opens an archive stored in the files port. A small one is read in one call; a larger one is not
 * loaded: the directory is read from the end, and each entry by ranges when it is read. A
 * `knownSize` that is not the file's makes the archive read as truncated or damaged.
 */
export async function openZipFile(path: string, files: FileSystem = platform.files, knownSize?: number): Promise<ZipArchive> {
  // A caller that has just looked at the file (or written it) passes its size and saves a call.
  const { size, isDirectory } = knownSize === undefined ? await files.stat(path) : { size: knownSize, isDirectory: false };
  if (isDirectory) throw new ZipError(`${path} is a folder, not a ZIP archive`);
  if (size <= SMALL_ARCHIVE_BYTES) {
    const bytes = await files.readRange(path, 0, size);
    if (bytes.length !== size) corrupt(`${path} is truncated`);
    return openZip(bytes);
  }
  return openSource({
    size,
    async read(offset, length) {
      const bytes = await files.readRange(path, offset, length);
      if (bytes.length !== length) corrupt(`${path} is truncated`);
      return bytes;
    },
  });
}

// ------------------------------------------------------------------------------------------- writer

export interface ZipAddOptions {
  /** Deflate unless told otherwise. */
  method?: 'stored' | 'deflate';
  /** Deflate level 1..9 (default 6). */
  level?: 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
  /** Modification time (default: now on the platform clock). */
  modified?: Date;
}

export interface ZipInput extends ZipAddOptions {
  name: string;
  data: Uint8Array | string;
}

interface Written {
  name: Uint8Array;
  flags: number;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

function dosDateTime(d: Date): { time: number; date: number } {
  if (d.getFullYear() < 1980) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** Encodes entries one by one into chunks; the caller decides where the chunks go. */
class ZipEncoder {
  #written: Written[] = [];
  #offset = 0;

  entry(input: ZipInput): Uint8Array[] {
    if (input.name === '') throw new ZipError('A ZIP entry needs a name');
    const name = new TextEncoder().encode(input.name);
    if (name.length > 0xffff) throw new ZipError(`ZIP entry name too long: ${input.name.slice(0, 40)}…`);
    const data = typeof input.data === 'string' ? new TextEncoder().encode(input.data) : input.data;
    const method = input.method === 'stored' ? STORED : DEFLATE;
    const body = method === STORED ? data : deflateSync(data, { level: input.level ?? 6 });
    const { time, date } = dosDateTime(input.modified ?? new Date(platform.clock.now()));
    // Plain ASCII names stay unflagged, the most widely read form.
    const flags = name.length === input.name.length ? 0 : UTF8_FLAG;
    const w: Written = { name, flags, method, time, date, crc: crc32(data), compressedSize: body.length, size: data.length, offset: this.#offset };
    if (this.#offset + 30 + name.length + body.length > 0xffffffff || this.#written.length >= 0xffff) {
      throw new ZipError('ZIP archive too large (over 4 GB or 65535 entries)');
    }
    const header = new Uint8Array(30 + name.length);
    const v = view(header);
    v.setUint32(0, SIG_LOCAL, true);
    v.setUint16(4, 20, true);
    this.#common(v, 6, w);
    header.set(name, 30);
    this.#written.push(w);
    this.#offset += header.length + body.length;
    return [header, body];
  }

  /** Flags, method, time, date, CRC, sizes and name length: the run shared by both headers. */
  #common(v: DataView, at: number, w: Written): void {
    v.setUint16(at, w.flags, true);
    v.setUint16(at + 2, w.method, true);
    v.setUint16(at + 4, w.time, true);
    v.setUint16(at + 6, w.date, true);
    v.setUint32(at + 8, w.crc, true);
    v.setUint32(at + 12, w.compressedSize, true);
    v.setUint32(at + 16, w.size, true);
    v.setUint16(at + 20, w.name.length, true);
  }

  finish(): Uint8Array {
    const dirSize = this.#written.reduce((n, w) => n + 46 + w.name.length, 0);
    const out = new Uint8Array(dirSize + END_SIZE);
    const v = view(out);
    let at = 0;
    for (const w of this.#written) {
      v.setUint32(at, SIG_CENTRAL, true);
      v.setUint16(at + 4, 20, true);
      v.setUint16(at + 6, 20, true);
      this.#common(v, at + 8, w);
      v.setUint32(at + 42, w.offset, true);
      out.set(w.name, at + 46);
      at += 46 + w.name.length;
    }
    v.setUint32(at, SIG_END, true);
    v.setUint16(at + 8, this.#written.length, true);
    v.setUint16(at + 10, this.#written.length, true);
    v.setUint32(at + 12, dirSize, true);
    v.setUint32(at + 16, this.#offset, true);
    return out;
  }
}

/** Builds a whole archive in memory, entries in the given order. */
export function zipToBytes(entries: readonly ZipInput[]): Uint8Array<ArrayBuffer> {
  const encoder = new ZipEncoder();
  const chunks = entries.flatMap((e) => encoder.entry(e));
  chunks.push(encoder.finish());
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export interface ZipFileWriter {
  add(name: string, data: Uint8Array | string, options?: ZipAddOptions): Promise<void>;
  /** Writes the directory; the file appears at its path only now. */
  close(): Promise<void>;
  /** Drops what was written; the path is left as it was. */
  abort(): Promise<void>;
}

/** Streams an archive to a file entry by entry, so only one entry is in memory at a time. */
export async function createZipFile(path: string, files: FileSystem = platform.files): Promise<ZipFileWriter> {
  const stream = await files.openWrite(path);
  const encoder = new ZipEncoder();
  let failed = false;
  const guarded = async (step: () => Promise<void>) => {
    if (failed) throw new ZipError(`ZIP writer for ${path} already failed`);
    try {
      await step();
    } catch (error) {
      failed = true;
      await stream.abort();
      throw error;
    }
  };
  return {
    add: (name, data, options = {}) =>
      guarded(async () => {
        for (const chunk of encoder.entry({ ...options, name, data })) await stream.write(chunk);
      }),
    close: () =>
      guarded(async () => {
        await stream.write(encoder.finish());
        await stream.close();
      }),
    abort: async () => {
      failed = true;
      await stream.abort();
    },
  };
}
