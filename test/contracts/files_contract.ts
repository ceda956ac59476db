/*
 * Spells out the behaviour a FileSystem must show, as named cases that are handed an
 * implementation and a folder to work in. From the platform it imports only safeJoin and a type,
 * so the same list can be run against different hosts. Cases build their files through the port
 * under test and judge the outcome by reading back through it, so a broken write or read can fail
 * cases about something else. Expected failures go through failsWith, which checks the path in the
 * message as well as the error's name and code, while bulk content is made by pattern and compared
 * by sameBytes.
 */
import { safeJoin, type FileSystem } from '../../src/platform/files';
import { equal, ok, rejects, type ContractCase } from './check';

export interface FilesContext {
  files: FileSystem;
  /** A fresh folder for this case, such as "/documents/case-1" (it does not exist yet). */
  folder: string;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The failure must be a FileError with `code` whose message names `path`. */
async function failsWith(promise: Promise<unknown>, path: string, codes: string | string[], what: string): Promise<void> {
  // Escapes regex metacharacters so the path is matched literally: without this the dot in
  // "note.txt" would match any character, and a backslash in a path would be read as an escape.
  // The pattern is not anchored, so the message may hold other text around the path.
  const escaped = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const error = (await rejects(promise, new RegExp(escaped), what)) as Error & { code?: string };
  equal(error.name, 'FileError', `${what}: error name`);
  const allowed = Array.isArray(codes) ? codes : [codes];
  // An error without a code becomes an empty string here, which is in no allowed list, so it
  // fails.
  ok(allowed.includes(error.code ?? ''), `${what}: code ${allowed.join(' or ')}, got ${error.code}`);
}

/**
 * Gives the same bytes for the same size on every call, so a case can call it again for the
 * expected content instead of keeping the first array. The start value must not be zero, because
 * these shifts and XORs would then yield zeros for ever.
 */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/**
 * Needed because equal shows a Uint8Array by its length only. It also names the first differing
 * byte instead of printing megabytes.
 */
function sameBytes(actual: Uint8Array, expected: Uint8Array, what: string): void {
  equal(actual.length, expected.length, `${what}: length`);
  for (let i = 0; i < expected.length; i++) {
    if (actual[i] !== expected[i]) throw new Error(`${what}: byte ${i} is ${actual[i]}, expected ${expected[i]}`);
  }
}

export const filesContract: ContractCase<FilesContext>[] = [
  {
    name: 'roots are folders, and the external root exists exactly when the host says so',
    async run({ files }) {
      for (const root of ['/documents', '/tmp', '/databases']) {
        ok(await files.isDirectory(root), `${root} is a folder`);
        // The result is ignored on purpose: what a root holds is unknown, and only a rejection
        // counts as failure.
        await files.list(root);
      }
      if (files.hasExternal()) {
        await files.writeText('/external/probe.txt', 'x');
        equal(await files.readText('/external/probe.txt'), 'x', 'external file');
        // The probe lies outside the case's own folder, so it has to be removed here.
        await files.delete('/external/probe.txt');
      } else {
        ok(!(await files.exists('/external')), 'no /external');
        await failsWith(files.writeText('/external/probe.txt', 'x'), '/external/probe.txt', 'ENOENT', 'write to absent external');
      }
    },
  },
  {
    name: 'write and read text, exists, isDirectory and stat',
    async run({ files, folder }) {
      const path = `${folder}/deep/er/note.txt`;
      const before = Date.now();
      await files.writeText(path, 'héllo, 世界');
      const after = Date.now();
      equal(await files.readText(path), 'héllo, 世界', 'text');
      ok(await files.exists(path), 'file exists');
      ok(!(await files.isDirectory(path)), 'a file is not a folder');
      ok(await files.isDirectory(`${folder}/deep/er`), 'parents were created');
      const stat = await files.stat(path);
      // Size counts UTF-8 bytes, not characters: this text has 9 characters but takes 14 bytes, as
      // é needs two and each of the last two characters three.
      equal([stat.size, stat.isDirectory], [utf8('héllo, 世界').length, false], 'stat');
      // The two seconds of slack on both sides allow for file times that are stored coarsely or
      // rounded.
      ok(stat.modified >= before - 2000 && stat.modified <= after + 2000, `modified ${stat.modified} near ${before}`);
      equal((await files.stat(`${folder}/deep`)).isDirectory, true, 'folder stat');
      ok(!(await files.exists(`${folder}/missing.txt`)), 'missing file');
      ok(!(await files.isDirectory(`${folder}/missing`)), 'missing folder');
      // exists answers false for a malformed path, whereas writeText rejects one with EINVAL in a
      // later case.
      ok(!(await files.exists('relative/path')), 'an invalid path does not exist');
      await failsWith(files.stat(`${folder}/missing.txt`), `${folder}/missing.txt`, 'ENOENT', 'stat missing');
    },
  },
  {
    name: 'an overwrite replaces the whole content and leaves no temporary file',
    async run({ files, folder }) {
      const path = `${folder}/data.bin`;
      await files.writeBytes(path, new Uint8Array([1, 2, 3, 4, 5, 6]));
      // Shorter than the first write, so an implementation that does not truncate would still show
      // 3, 4, 5, 6 behind the new bytes.
      await files.writeBytes(path, new Uint8Array([9, 8]));
      equal(Array.from(await files.readBytes(path)), [9, 8], 'bytes');
      await files.writeText(path, '');
      equal((await files.readBytes(path)).length, 0, 'empty file');
      // Comparing the whole listing catches a temporary file left beside the target.
      equal(await files.list(folder), [{ path, isDirectory: false }], 'folder content');
    },
  },
  {
    name: 'list and listRecursive sort by full path in code unit order',
    async run({ files, folder }) {
      // Code unit order: "-" (0x2D) < "/" (0x2F), upper case before lower case, and an astral character
      // (a surrogate pair from 0xD83D) before a high BMP one such as "ｚ" (0xFF5A).
      for (const name of ['b.txt', 'a-b', 'a/x.txt', 'a/c/y.txt', 'B.txt', 'ｚ.txt', '😀.txt', '10.txt', '9.txt']) {
        await files.writeText(`${folder}/${name}`, name);
      }
      await files.createDirectory(`${folder}/empty`);
      const f = (name: string, isDirectory = false) => ({ path: `${folder}/${name}`, isDirectory });
      // Direct children only: a/x.txt and a/c/y.txt show up just as the folder a. Numbers are
      // compared as text, which puts 10.txt before 9.txt.
      equal(
        await files.list(folder),
        [f('10.txt'), f('9.txt'), f('B.txt'), f('a', true), f('a-b'), f('b.txt'), f('empty', true), f('😀.txt'), f('ｚ.txt')],
        'list',
      );
      // The order applies to the full paths of the whole tree, so a-b comes between the folder a
      // and its content a/c. A walk that emits a folder's children straight after the folder would
      // fail here and needs a final sort.
      equal(
        await files.listRecursive(folder),
        [
          f('10.txt'),
          f('9.txt'),
          f('B.txt'),
          f('a', true),
          f('a-b'),
          f('a/c', true),
          f('a/c/y.txt'),
          f('a/x.txt'),
          f('b.txt'),
          f('empty', true),
          f('😀.txt'),
          f('ｚ.txt'),
        ],
        'listRecursive',
      );
      equal(await files.list(`${folder}/empty`), [], 'empty folder');
      await failsWith(files.list(`${folder}/nope`), `${folder}/nope`, 'ENOENT', 'list missing');
      await failsWith(files.list(`${folder}/b.txt`), `${folder}/b.txt`, 'ENOTDIR', 'list a file');
    },
  },
  {
    name: 'readText is fatal on invalid UTF-8 by default and lenient on request',
    async run({ files, folder }) {
      const path = `${folder}/bad.txt`;
      // The first two bytes spell "hi", 0xff can never occur in UTF-8, 0x21 is "!", and 0xc3 opens
      // a two-byte sequence that the end of the file cuts off. Lenient decoding therefore yields
      // two replacement characters, one in the middle and one at the end.
      await files.writeBytes(path, new Uint8Array([0x68, 0x69, 0xff, 0x21, 0xc3]));
      await failsWith(files.readText(path), path, 'EINVAL', 'fatal');
      await failsWith(files.readText(path, 'fatal'), path, 'EINVAL', 'explicit fatal');
      equal(await files.readText(path, 'lenient'), 'hi\uFFFD!\uFFFD', 'lenient');
    },
  },
  {
    name: 'a 5 MB binary file round-trips byte for byte',
    async run({ files, folder }) {
      const path = `${folder}/big.bin`;
      const data = pattern(5 * 1024 * 1024);
      await files.writeBytes(path, data);
      equal((await files.stat(path)).size, data.length, 'size');
      const back = await files.readBytes(path);
      // The second check rules out a view over a SharedArrayBuffer, which some web APIs refuse.
      ok(back instanceof Uint8Array && back.buffer instanceof ArrayBuffer, 'a Uint8Array over an ArrayBuffer');
      sameBytes(back, data, 'content');
      sameBytes(await files.readRange(path, 3_000_000, 1000), data.subarray(3_000_000, 3_001_000), 'a range in the middle');
    },
  },
  {
    name: 'readRange stops at the end of the file and refuses a negative range',
    async run({ files, folder }) {
      const path = `${folder}/r.bin`;
      await files.writeBytes(path, new Uint8Array([0, 1, 2, 3, 4, 5]));
      // Six bytes with offset 4 leave two to read, so a request for ten gives [4, 5]. An offset
      // past the end gives an empty array and no error; only negative values and missing files
      // reject.
      equal(Array.from(await files.readRange(path, 4, 10)), [4, 5], 'short at the end');
      equal(Array.from(await files.readRange(path, 9, 3)), [], 'past the end');
      await failsWith(files.readRange(path, -1, 2), path, 'EINVAL', 'negative offset');
      await failsWith(files.readRange(`${folder}/none`, 0, 2), `${folder}/none`, 'ENOENT', 'missing file');
    },
  },
  {
    name: 'append creates the file with its folders, then adds bytes and text',
    async run({ files, folder }) {
      const path = `${folder}/log/out.txt`;
      // Neither the file nor its log folder exists yet, so the first append has to create both.
      await files.append(path, 'one ');
      await files.append(path, utf8('two '));
      await files.append(path, 'trois');
      equal(await files.readText(path), 'one two trois', 'content');
    },
  },
  {
    name: 'copy duplicates a file or a whole folder and replaces an existing target file',
    async run({ files, folder }) {
      await files.writeText(`${folder}/src/a.txt`, 'A');
      await files.writeBytes(`${folder}/src/sub/b.bin`, new Uint8Array([1, 2, 3]));
      await files.copy(`${folder}/src/a.txt`, `${folder}/other/place/a-copy.txt`);
      equal(await files.readText(`${folder}/other/place/a-copy.txt`), 'A', 'file copy');
      equal(await files.readText(`${folder}/src/a.txt`), 'A', 'source kept');
      // Longer than the one-byte source, so the copy below must replace the content and not merely
      // write over its start.
      await files.writeText(`${folder}/target.txt`, 'old and longer');
      await files.copy(`${folder}/src/a.txt`, `${folder}/target.txt`);
      equal(await files.readText(`${folder}/target.txt`), 'A', 'replaced target');
      // The target does not exist, so the content lands directly in dst and not in dst/src.
      await files.copy(`${folder}/src`, `${folder}/dst`);
      equal(
        (await files.listRecursive(`${folder}/dst`)).map((e) => e.path),
        [`${folder}/dst/a.txt`, `${folder}/dst/sub`, `${folder}/dst/sub/b.bin`],
        'folder copy',
      );
      equal(Array.from(await files.readBytes(`${folder}/dst/sub/b.bin`)), [1, 2, 3], 'nested bytes');
      await failsWith(files.copy(`${folder}/none.txt`, `${folder}/x.txt`), `${folder}/none.txt`, 'ENOENT', 'copy missing');
    },
  },
  {
    name: 'rename moves a file or a folder, creating parents and replacing a target file',
    async run({ files, folder }) {
      await files.writeText(`${folder}/a.txt`, 'A');
      await files.rename(`${folder}/a.txt`, `${folder}/moved/here/b.txt`);
      ok(!(await files.exists(`${folder}/a.txt`)), 'source gone');
      equal(await files.readText(`${folder}/moved/here/b.txt`), 'A', 'moved file');
      await files.writeText(`${folder}/c.txt`, 'C');
      // The target already holds 'A' from the first move, so this rename must replace it and not
      // fail.
      await files.rename(`${folder}/c.txt`, `${folder}/moved/here/b.txt`);
      equal(await files.readText(`${folder}/moved/here/b.txt`), 'C', 'target replaced');
      await files.rename(`${folder}/moved`, `${folder}/renamed`);
      ok(!(await files.exists(`${folder}/moved`)), 'old folder gone');
      equal(await files.readText(`${folder}/renamed/here/b.txt`), 'C', 'moved folder content');
      await failsWith(files.rename(`${folder}/none`, `${folder}/x`), `${folder}/none`, 'ENOENT', 'rename missing');
    },
  },
  {
    name: 'delete removes a file or a folder with its content; a missing path is fine',
    async run({ files, folder }) {
      await files.writeText(`${folder}/keep.txt`, 'k');
      await files.writeText(`${folder}/f.txt`, 'f');
      await files.writeText(`${folder}/tree/a/b.txt`, 'b');
      await files.delete(`${folder}/f.txt`);
      await files.delete(`${folder}/tree`);
      // Not even the parent folders exist here, and delete must still resolve.
      await files.delete(`${folder}/never/was/here.txt`);
      // The listing shows that the sibling file and the folder itself survive, and that no part of
      // the tree is left behind.
      equal(await files.listRecursive(folder), [{ path: `${folder}/keep.txt`, isDirectory: false }], 'left');
    },
  },
  {
    name: 'createDirectory makes parents, may repeat, and refuses a file in the way',
    async run({ files, folder }) {
      await files.createDirectory(`${folder}/x/y/z`);
      await files.createDirectory(`${folder}/x/y/z`);
      ok(await files.isDirectory(`${folder}/x/y/z`), 'created');
      await files.writeText(`${folder}/file`, '.');
      // Two codes are accepted for a file standing in the way, so callers must not rely on one of
      // them.
      await failsWith(files.createDirectory(`${folder}/file`), `${folder}/file`, ['EEXIST', 'ENOTDIR'], 'over a file');
      await failsWith(files.writeText(`${folder}/file/inner.txt`, '.'), `${folder}/file/inner.txt`, ['ENOTDIR', 'EEXIST'], 'under a file');
      await failsWith(files.writeText(`${folder}/x`, '.'), `${folder}/x`, 'EISDIR', 'over a folder');
      await failsWith(files.readBytes(`${folder}/x`), `${folder}/x`, 'EISDIR', 'read a folder');
    },
  },
  {
    name: 'a streamed write shows nothing until it closes, and an abort leaves nothing',
    async run({ files, folder }) {
      const path = `${folder}/download.bin`;
      const stream = await files.openWrite(path);
      await stream.write(new Uint8Array([1, 2]));
      await stream.write(pattern(300_000));
      // The path must stay absent until close, so other readers cannot pick up a half-written
      // file.
      ok(!(await files.exists(path)), 'not visible while writing');
      await stream.close();
      const back = await files.readBytes(path);
      equal(back.length, 300_002, 'length');
      equal(Array.from(back.subarray(0, 2)), [1, 2], 'first chunk');
      // Calling pattern again gives the bytes that were streamed. Skipping the two bytes of the
      // first write also checks that chunks are joined in order.
      sameBytes(back.subarray(2), pattern(300_000), 'second chunk');

      const aborted = await files.openWrite(`${folder}/gone.bin`);
      await aborted.write(new Uint8Array([7, 7, 7]));
      await aborted.abort();
      const replaced = await files.openWrite(path);
      await replaced.write(new Uint8Array([5]));
      // The replacement has already received one byte, yet readers must still get all 300,002 old
      // ones, so a stream cannot write into the target in place.
      ok((await files.readBytes(path)).length === 300_002, 'old content stays while the new one is written');
      await replaced.abort();
      equal((await files.readBytes(path)).length, 300_002, 'an aborted overwrite keeps the old file');
      // Two aborts and one close have happened by now, and none of them may leave a working file
      // behind.
      equal(await files.list(folder), [{ path, isDirectory: false }], 'nothing else in the folder');
    },
  },
  {
    name: 'a file read, then changed in any way, reads back as changed',
    async run({ files, folder }) {
      const path = `${folder}/seen.txt`;
      const other = `${folder}/other.txt`;
      // Each row holds a label, the change, and the text expected afterwards, or null when the
      // path must be gone. The changes are functions so that they run one at a time inside the
      // loop, after the reads that precede them.
      const changes: [string, () => Promise<void>, string | null][] = [
        ['writeText', () => files.writeText(path, 'rewritten'), 'rewritten'],
        ['writeBytes', () => files.writeBytes(path, utf8('bytes')), 'bytes'],
        ['append', () => files.append(path, '+'), 'old+'],
        ['copy over', () => files.writeText(other, 'copied').then(() => files.copy(other, path)), 'copied'],
        ['rename over', () => files.writeText(other, 'moved').then(() => files.rename(other, path)), 'moved'],
        ['rename away', () => files.rename(path, other), null],
        ['delete', () => files.delete(path), null],
        ['delete the folder', () => files.delete(folder), null],
        [
          'streamed write',
          async () => {
            const stream = await files.openWrite(path);
            await stream.write(utf8('streamed'));
            await stream.close();
          },
          'streamed',
        ],
      ];
      for (const [what, change, expected] of changes) {
        // Puts every round back to the same start. After the round that deletes the folder, it
        // relies on writeText creating missing parents.
        await files.writeText(path, 'old');
        // Read every way first, so whatever a host keeps of the file is in play.
        equal(await files.readText(path), 'old', `${what}: before`);
        // Offset 1 and length 2 of 'old' is 'ld'. Reading both whole and by range matters because
        // a host may keep something from either, and stale data would show after the change.
        equal(Array.from(await files.readRange(path, 1, 2)), Array.from(utf8('ld')), `${what}: range before`);
        await change();
        if (expected === null) {
          ok(!(await files.exists(path)), `${what}: gone`);
          await failsWith(files.readBytes(path), path, 'ENOENT', `${what}: read`);
        } else {
          equal(await files.readText(path), expected, `${what}: after`);
          // For append the expected text is 'old+', so the range gives 'old' again and the size
          // check, 4 instead of 3, is what tells the difference.
          equal(Array.from(await files.readRange(path, 0, 3)), Array.from(utf8(expected).subarray(0, 3)), `${what}: range after`);
          equal((await files.stat(path)).size, utf8(expected).length, `${what}: size`);
        }
        // Needed after 'rename away', which leaves the content under the other name. In the
        // remaining rounds the file may be absent, which delete accepts.
        await files.delete(other);
      }
      // What a caller gets is its own: changing it changes nothing stored.
      await files.writeText(path, 'mine');
      // Zeroes the arrays that were handed out. If either shared memory with something the host
      // keeps, the read below would return zeros instead of 'mine'.
      (await files.readBytes(path)).fill(0);
      (await files.readRange(path, 0, 4)).fill(0);
      equal(await files.readText(path), 'mine', 'bytes handed out are copies');
    },
  },
  {
    name: 'invalid paths and missing files fail with the path',
    async run({ files, folder }) {
      await failsWith(files.readBytes(`${folder}/nope.bin`), `${folder}/nope.bin`, 'ENOENT', 'missing file');
      await failsWith(files.readText(`${folder}/nope/deeper.txt`), `${folder}/nope/deeper.txt`, 'ENOENT', 'missing folder');
      // In order: no leading slash, dot segments that climb out, a place outside the known roots,
      // a backslash, and a NUL character. Each must be refused with EINVAL, and the message must
      // carry the path exactly as given.
      for (const path of ['relative.txt', `${folder}/../../escape.txt`, '/etc/passwd', `${folder}/a\\b`, `${folder}/nul\0`]) {
        await failsWith(files.writeText(path, 'x'), path, 'EINVAL', `write ${JSON.stringify(path)}`);
      }
    },
  },
  {
    name: 'safeJoin keeps outside names inside their folder',
    async run({ folder }) {
      equal(safeJoin(folder, 'a.txt'), `${folder}/a.txt`, 'plain');
      equal(safeJoin(`${folder}/`, 'sub/b c.txt'), `${folder}/sub/b c.txt`, 'nested with a trailing slash');
      // Dots are refused only when they form a whole segment, so a plain search for '..' in the
      // name would be too strict.
      equal(safeJoin(folder, '..hidden..'), `${folder}/..hidden..`, 'dots inside a name');
      // Besides climbing and absolute names, this covers empty segments: an empty name, a doubled
      // slash and a trailing slash are refused, although the folder argument itself may end in a
      // slash.
      for (const bad of ['..', '../x', 'a/../../b', '.', '/etc/passwd', 'a\\b', '..\\x', 'a\0b', '', 'a//b', 'a/', '/']) {
        // safeJoin is called inside then so that a synchronous throw becomes a rejection, which is
        // what rejects can examine. The pattern accepts any message that is not blank, and the
        // error's name is checked afterwards.
        await rejects(Promise.resolve().then(() => safeJoin(folder, bad)), /./, `safeJoin(${JSON.stringify(bad)})`).then((error) => {
          equal(error.name, 'FileError', `${JSON.stringify(bad)} error name`);
        });
      }
    },
  },
];
