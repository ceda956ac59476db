/** The ZIP reader and writer over bytes in memory: the same in Node and in Chromium. */
import { crc32, DEFLATE, openZip, STORED, ZipError, zipToBytes, type ZipInput } from '../../src/platform/zip';
import { buildZip, utf8 } from '../fixtures/zip_builder';
import { equal, ok, rejects, type ContractCase } from './check';

/** What the local headers say, read straight from the bytes (no data descriptors in these archives). */
export function rawLocalEntries(bytes: Uint8Array): { name: string; method: number; flags: number; offset: number }[] {
  // The offset and length are passed on because the array may be a window into a larger buffer; a
  // view over the bare buffer would then read the wrong bytes.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = [];
  let at = 0;
  // A local header has 30 fixed bytes before its name. The walk stops at the first signature that
  // differs, normally the central directory, so an archive without entries gives an empty list.
  while (at + 30 <= bytes.length && v.getUint32(at, true) === 0x04034b50) {
    const nameLength = v.getUint16(at + 26, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 30, at + 30 + nameLength));
    out.push({ name, method: v.getUint16(at + 8, true), flags: v.getUint16(at + 6, true), offset: at });
    // Skips the fixed part, the name, the extra field (length at 28) and the compressed data (size
    // at 18). For the mimetype entry of SAMPLE that is 30 + 8 + 0 + 20, so the next header is at
    // 58.
    at += 30 + nameLength + v.getUint16(at + 28, true) + v.getUint32(at + 18, true);
  }
  return out;
}

/**
 * The order matters, since later cases pick entries by position: 0 is the one stored entry, 1 is
 * repetitive text that deflates well, 2 and 3 have non-ASCII names, and 4 has no data.
 */
const SAMPLE: ZipInput[] = [
  { name: 'mimetype', data: 'application/epub+zip', method: 'stored' },
  { name: 'META-INF/container.xml', data: '<container>'.repeat(50) },
  { name: 'OEBPS/Été à Noël.xhtml', data: 'Les Misérables — '.repeat(40) },
  { name: '漫画/第1話/001.png', data: new Uint8Array([137, 80, 78, 71, 0, 1, 2, 3]) },
  { name: 'empty.txt', data: '' },
];

/** Replaces the name bytes of every header (local and central) of a one-entry archive. */
function patchName(bytes: Uint8Array, from: string, to: number[], clearUtf8Flag: boolean): Uint8Array {
  // The copy owns a buffer that starts at its first byte, so the view below needs no offset.
  const out = bytes.slice();
  const v = new DataView(out.buffer);
  const needle = utf8(from);
  for (let i = 0; i + needle.length <= out.length; i++) {
    // Lengths and offsets in the headers are not adjusted, so the replacement must have as many
    // bytes as the text it replaces. The match runs over the whole archive, which means the text
    // must not occur in the entry data either.
    if (needle.every((b, k) => out[i + k] === b)) out.set(to, i);
  }
  if (clearUtf8Flag) {
    // Bit 11 (0x800) marks a name as UTF-8. The flags sit at offset 6 of a local header, and the
    // only one here starts at byte 0.
    v.setUint16(6, v.getUint16(6, true) & ~0x800, true);
    // The length test comes first because getUint32 throws when fewer than four bytes remain.
    const central = out.findIndex((_, i) => i + 4 <= out.length && v.getUint32(i, true) === 0x02014b50);
    // In a central header the flags are two bytes further on, at 8, after the extra "version made
    // by" field. Both copies are cleared so that they agree.
    v.setUint16(central + 8, v.getUint16(central + 8, true) & ~0x800, true);
  }
  return out;
}

const findCentral = (bytes: Uint8Array): number => {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Returns the first match, so the entry data before the directory must not happen to contain
  // this signature.
  for (let i = 0; i + 4 <= bytes.length; i++) if (v.getUint32(i, true) === 0x02014b50) return i;
  throw new Error('no central directory');
};

const setU32 = (bytes: Uint8Array, at: number, value: number): Uint8Array => {
  // Works on a copy and leaves the caller's bytes as they were.
  const out = bytes.slice();
  new DataView(out.buffer).setUint32(at, value, true);
  return out;
};

export const zipContract: ContractCase<object>[] = [
  {
    name: 'a written archive reads back in order with its names, sizes, methods and contents',
    async run() {
      const bytes = zipToBytes(SAMPLE);
      const archive = await openZip(bytes);
      equal(archive.entries.map((e) => e.name), SAMPLE.map((e) => e.name), 'names in stored order');
      // The empty entry is expected as DEFLATE too: the method follows what the input asks for,
      // not whether compressing pays off.
      equal(archive.entries.map((e) => e.method), [STORED, DEFLATE, DEFLATE, DEFLATE, DEFLATE], 'methods');
      for (const input of SAMPLE) {
        const entry = archive.find(input.name)!;
        const expected = typeof input.data === 'string' ? utf8(input.data) : input.data;
        equal(Array.from(await archive.read(entry)), Array.from(expected), `content of ${input.name}`);
        // Sizes count UTF-8 bytes, not characters. 'Les Misérables — ' has 17 characters but 20
        // bytes, so its 40 repeats are 680 characters and an entry of 800 bytes.
        equal(entry.size, expected.length, `size of ${input.name}`);
        equal(entry.crc32, crc32(expected), `crc of ${input.name}`);
        ok(!entry.isDirectory, `${input.name} is a file`);
      }
      // The text is 11 × 50 = 550 bytes before compression.
      ok(archive.find('META-INF/container.xml')!.compressedSize < 100, 'repetitive text is compressed');
      equal(await archive.readText(archive.find('OEBPS/Été à Noël.xhtml')!), 'Les Misérables — '.repeat(40), 'UTF-8 text');
    },
  },
  {
    name: 'the raw bytes hold "mimetype" first and stored, other entries deflated, non-ASCII names flagged UTF-8',
    async run() {
      const bytes = zipToBytes(SAMPLE);
      const raw = rawLocalEntries(bytes);
      equal(raw.map((e) => [e.name, e.method]), SAMPLE.map((e, i) => [e.name, i === 0 ? 0 : 8]), 'local headers');
      // The flag is expected just for the two names with non-ASCII characters, so plain names keep
      // it clear.
      equal(raw.map((e) => (e.flags & 0x800) !== 0), [false, false, true, true, false], 'UTF-8 flags');
      // Readers sniff an EPUB by these bytes at fixed offsets.
      equal(new TextDecoder().decode(bytes.subarray(30, 58)), 'mimetypeapplication/epub+zip', 'mimetype at offset 30');
      // Offset 28 holds the extra field length. Any value above 0 would push the content away from
      // offset 38, right after the eight-byte name.
      equal(new DataView(bytes.buffer).getUint16(28, true), 0, 'no extra field on mimetype');
    },
  },
  {
    name: 'an archive from another writer lists folders, stored and deflated entries',
    async run() {
      const archive = await openZip(
        buildZip([
          { name: 'Vol1/' },
          { name: 'Vol1/001.jpg', data: new Uint8Array(300).fill(7), stored: true },
          { name: 'Vol1/002.jpg', data: new Uint8Array(300).fill(9) },
        ]),
      );
      // A folder is recognised by the trailing slash of its name; it has no data, so its size is 0
      // and its method is stored.
      equal(archive.entries.map((e) => [e.name, e.isDirectory, e.method, e.size]), [
        ['Vol1/', true, 0, 0],
        ['Vol1/001.jpg', false, 0, 300],
        ['Vol1/002.jpg', false, 8, 300],
      ], 'entries');
      ok(archive.entries[2].compressedSize < 300, 'deflated size is smaller');
      equal(Array.from(await archive.read(archive.entries[2])).every((b) => b === 9), true, 'content');
      equal(archive.find('missing'), undefined, 'find of an absent name');
    },
  },
  ...[
    { label: 'flagged UTF-8', bytes: Array.from(utf8('é')), clear: false, expected: 'caf\u00e9.txt' },
    { label: 'unflagged but valid UTF-8', bytes: Array.from(utf8('é')), clear: true, expected: 'caf\u00e9.txt' },
    { label: 'unflagged code page 437', bytes: [0x82, 0x20], clear: true, expected: 'caf\u00e9 .txt' },
  ].map(
    ({ label, bytes, clear, expected }): ContractCase<object> => ({
      name: `entry names: ${label}`,
      async run() {
        // 'ÿ' takes two bytes in UTF-8, and so does each replacement, which keeps the header
        // lengths valid. In the last row 0x82 cannot begin a UTF-8 character, so the name has to
        // be read as code page 437, where it is é; 0x20 is a space that fills the second byte.
        const original = zipToBytes([{ name: 'cafÿ.txt', data: 'x' }]);
        const patched = patchName(original, 'ÿ', bytes, clear);
        const archive = await openZip(patched);
        equal(archive.entries.map((e) => e.name), [expected], 'name');
      },
    }),
  ),
  {
    name: 'an archive with no entries lists none',
    async run() {
      equal((await openZip(zipToBytes([]))).entries, [], 'entries');
    },
  },
  ...[
    { label: 'empty bytes', make: () => new Uint8Array(0), pattern: /not a ZIP archive/i },
    { label: 'bytes that are no archive', make: () => utf8('PK but nothing more, surely not an archive at all'), pattern: /not a ZIP archive/i },
    { label: 'an archive cut in half', make: () => zipToBytes(SAMPLE).slice(0, 200), pattern: /truncated|not a ZIP/i },
    { label: 'an archive missing its last byte', make: () => zipToBytes(SAMPLE).slice(0, -1), pattern: /truncated|not a ZIP/i },
    {
      label: 'a directory that points past the data',
      make: () => {
        const bytes = zipToBytes(SAMPLE);
        // Offset 42 of a central header holds the position of the local header. The new value is
        // still inside the file and leaves room for 30 bytes, but it lands in the tail of the
        // archive, not on a local header.
        return setU32(bytes, findCentral(bytes) + 42, bytes.length - 30);
      },
      pattern: /Damaged ZIP archive/,
    },
    {
      label: 'an end record that points past the file',
      make: () => {
        const bytes = zipToBytes(SAMPLE);
        // The end record is the last 22 bytes when the archive has no comment, and its field at 16
        // gives the start of the directory. Here the directory would start just after the last
        // byte.
        return setU32(bytes, bytes.length - 22 + 16, bytes.length);
      },
      pattern: /Damaged ZIP archive/,
    },
  ].map(
    ({ label, make, pattern }): ContractCase<object> => ({
      name: `opening ${label} raises a ZIP error`,
      async run() {
        const error = await rejects(openZip(make()), pattern, label);
        ok(error instanceof ZipError, 'a ZipError');
      },
    }),
  ),
  ...[
    {
      label: 'a deflated entry whose data is garbled',
      make: () => {
        const bytes = zipToBytes(SAMPLE);
        const entry = rawLocalEntries(bytes)[1];
        // The compressed data follows the fixed header and the 22-byte name, there being no extra
        // field: 58 + 30 + 22 = 110.
        const start = entry.offset + 30 + 'META-INF/container.xml'.length;
        // With its low bits all set, the first byte announces a deflate block of the reserved type
        // 3, so inflating cannot succeed. Headers and directory stay intact, which lets the
        // archive open.
        bytes.fill(0xff, start, start + 8);
        return bytes;
      },
    },
    {
      label: 'a stored entry whose CRC is wrong',
      // Offset 14 is the CRC field of the first local header, that of the stored mimetype entry.
      make: () => setU32(zipToBytes(SAMPLE), 14, 0x12345678),
      central: true,
    },
  ].map(
    ({ label, make, central }): ContractCase<object> => ({
      name: `reading ${label} raises a ZIP error`,
      async run() {
        let bytes = make();
        // The directory's copy of the CRC, at 16, gets the same wrong value. Both headers then
        // agree, and just a checksum over the content reveals the mismatch.
        if (central) bytes = setU32(bytes, findCentral(bytes) + 16, 0x12345678);
        const archive = await openZip(bytes);
        const target = central ? archive.entries[0] : archive.entries[1];
        const error = await rejects(archive.read(target), /Damaged ZIP archive/, label);
        ok(error instanceof ZipError, 'a ZipError');
        // Damage to one entry must not spoil the archive object or its other entries.
        equal(await archive.readText(archive.find('OEBPS/Été à Noël.xhtml')!), 'Les Misérables — '.repeat(40), 'other entries still read');
      },
    }),
  ),
];
