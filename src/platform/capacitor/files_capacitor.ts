/**
 * Files on Android through @capacitor/filesystem. Roots: "/documents" and "/databases" in the app's private
 * data folder, "/external" in the app's folder on external storage (absent when there is none), "/tmp" in
 * the cache. Bytes cross the bridge as base64, so whole files are read through the web view's native file
 * URL with fetch instead, and writes go out in bounded base64 pieces.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import {
  byPath,
  checkRange,
  decodeUtf8,
  dirname,
  FileError,
  normalizePath,
  partPath,
  pathSegments,
  type FileEntry,
  type FileStat,
  type FileSystem,
  stagedWriteStream,
} from '../files';
import { base64ToBytes, bytesToBase64 } from './base64';

type Bytes = Uint8Array<ArrayBuffer>;

/** Where one virtual path lives for the plugin. */
interface Native {
  directory: Directory;
  path: string;
}

/**
 * Documents and databases share one plugin directory and are kept apart by their subfolder. An
 * empty path means the plugin directory itself is the root, which `mkdirs` relies on to skip
 * creation.
 */
const ROOT_FOLDERS: Record<string, Native> = {
  documents: { directory: Directory.Data, path: 'documents' },
  databases: { directory: Directory.Data, path: 'databases' },
  external: { directory: Directory.External, path: '' },
  tmp: { directory: Directory.Cache, path: '' },
};

// Keeps each base64 text the bridge carries to a few megabytes.
const WRITE_PIECE = 3 * 1024 * 1024;

const CODES: Record<string, FileError['code']> = {
  'OS-PLUG-FILE-0007': 'EACCES',
  'OS-PLUG-FILE-0008': 'ENOENT',
  'OS-PLUG-FILE-0010': 'EEXIST',
  'OS-PLUG-FILE-0011': 'ENOENT',
};

/**
 * A FileError passes through unchanged, so nested guards keep the path and code of the innermost
 * failure. For anything else a code from the table wins, then a message containing "does not
 * exist" gives ENOENT, and the rest becomes EIO.
 */
function fileError(path: string, error: unknown): FileError {
  if (error instanceof FileError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const mapped = typeof code === 'string' ? CODES[code] : undefined;
  return new FileError(path, message, mapped ?? (/does not exist/i.test(message) ? 'ENOENT' : 'EIO'), { cause: error });
}

function fail(path: string, error: unknown): never {
  throw fileError(path, error);
}

export interface CapacitorFiles extends FileSystem {
  /** The real file-system path behind a virtual path (for native plugins such as the installer). */
  nativePath(path: string): Promise<string>;
  /** Where a virtual path lives for the plugins (a native download writes there itself). */
  nativeLocation(path: string): { directory: Directory; path: string };
}

export function capacitorFiles(options: { external: boolean }): CapacitorFiles {
  // The first segment picks the root and the others are joined below it: segments documents,
  // books, a.epub give "documents/books/a.epub" in the data directory, while tmp, a.epub give just
  // "a.epub" in the cache. Dropping empty parts avoids a leading slash there.
  const locate = (path: string): Native => {
    const [root, ...rest] = pathSegments(path, options.external);
    const base = ROOT_FOLDERS[root];
    return { directory: base.directory, path: [base.path, ...rest].filter((p) => p !== '').join('/') };
  };

  // The path is resolved inside the try, so a path that `locate` refuses rejects with a FileError
  // just as a failing plugin call does.
  const guard = async <T>(path: string, op: (at: Native) => Promise<T>): Promise<T> => {
    try {
      return await op(locate(path));
    } catch (error) {
      return fail(path, error);
    }
  };

  // Any failure counts as absent, be it a refused path, a plugin error or a missing entry. That is
  // why `exists` and `isDirectory` answer false instead of throwing.
  const statOrNull = async (path: string) => {
    try {
      return await Filesystem.stat(locate(path));
    } catch {
      return null;
    }
  };

  const mkdirs = async (path: string) => {
    const at = locate(path);
    if (at.path === '') return; // a root folder always exists
    const found = await statOrNull(path);
    if (found?.type === 'directory') return;
    // Stated before calling the plugin, so that a file in the way is reported as ENOTDIR under the
    // folder's own path.
    if (found) throw new FileError(path, 'a file is where a folder is expected', 'ENOTDIR');
    await Filesystem.mkdir({ ...at, recursive: true });
  };

  /** Writes `data` to `path` in bounded pieces: the first creates the file, the others append. */
  const writePieces = async (path: string, data: Uint8Array) => {
    const at = locate(path);
    // This write happens even for empty data, so an empty file is still created; `openWrite`
    // depends on that. With 7 MiB, it carries the first 3 MiB and the loop appends 3 MiB and then
    // 1 MiB.
    await Filesystem.writeFile({ ...at, data: bytesToBase64(data.subarray(0, WRITE_PIECE)), recursive: true });
    for (let i = WRITE_PIECE; i < data.byteLength; i += WRITE_PIECE) {
      await Filesystem.appendFile({ ...at, data: bytesToBase64(data.subarray(i, i + WRITE_PIECE)) });
    }
  };

  /** Moves a complete temporary file over its target. */
  const replace = async (temp: string, target: string) => {
    try {
      await Filesystem.rename({ from: locate(temp).path, to: locate(target).path, directory: locate(temp).directory, toDirectory: locate(target).directory });
    } catch (error) {
      // A rename that failed with no target in place has some other cause, so the error is passed
      // on. Only an existing target is deleted and the move tried once more.
      if (!(await statOrNull(target))) throw error;
      await Filesystem.deleteFile(locate(target));
      await Filesystem.rename({ from: locate(temp).path, to: locate(target).path, directory: locate(temp).directory, toDirectory: locate(target).directory });
    }
  };

  // The data is written to a temporary file first, so a failure while the pieces go out leaves the
  // previous content of the target as it was.
  const writeAtomically = (path: string, data: Uint8Array) =>
    guard(path, async () => {
      await mkdirs(dirname(path));
      const temp = partPath(path);
      try {
        await writePieces(temp, data);
        await replace(temp, path);
      } catch (error) {
        // A failing clean-up is ignored so that the caller gets the error that stopped the write.
        await Filesystem.deleteFile(locate(temp)).catch(() => undefined);
        throw error;
      }
    });

  // Folders appear as entries of their own in both modes; the recursive one also descends into
  // them, one `readdir` at a time. The final sort sets the order, so it does not depend on what
  // the plugin returns.
  const listing = (path: string, recursive: boolean): Promise<FileEntry[]> =>
    guard(path, async () => {
      const out: FileEntry[] = [];
      const walk = async (virtual: string) => {
        const { files } = await Filesystem.readdir(locate(virtual));
        for (const entry of files) {
          const child = `${virtual}/${entry.name}`;
          const isDirectory = entry.type === 'directory';
          out.push({ path: child, isDirectory });
          if (recursive && isDirectory) await walk(child);
        }
      };
      await walk(normalizePath(path));
      return out.sort(byPath);
    });

  const nativePath = async (path: string) => {
    const { uri } = await Filesystem.getUri(locate(path));
    return decodeURIComponent(uri.replace(/^file:\/\//, ''));
  };

  const files: CapacitorFiles = {
    hasExternal: () => options.external,
    nativePath,
    nativeLocation: (path) => locate(path),
    exists: async (path) => (await statOrNull(path)) !== null,
    isDirectory: async (path) => (await statOrNull(path))?.type === 'directory',
    stat: (path) =>
      guard(path, async (at): Promise<FileStat> => {
        const s = await Filesystem.stat(at);
        return { size: s.size, modified: Math.trunc(s.mtime), isDirectory: s.type === 'directory' };
      }),
    list: (path) => listing(path, false),
    listRecursive: (path) => listing(path, true),
    readBytes: (path) =>
      guard(path, async (at): Promise<Bytes> => {
        // The stat serves twice: it lets a folder be refused with EISDIR, and it supplies the URI
        // to fetch.
        const s = await Filesystem.stat(at);
        if (s.type === 'directory') throw new FileError(path, 'is a folder', 'EISDIR');
        // The web view serves app files at a local URL: the bytes never pass through base64.
        const response = await fetch(Capacitor.convertFileSrc(s.uri));
        // `fetch` resolves for error statuses too, so without this check the body of an error
        // reply would be returned as file content.
        if (!response.ok) throw new FileError(path, `file could not be read (status ${response.status})`, 'EIO');
        return new Uint8Array(await response.arrayBuffer());
      }),
    readRange: (path, offset, length) =>
      guard(path, async (at): Promise<Bytes> => {
        checkRange(path, offset, length);
        const size = (await Filesystem.stat(at)).size;
        // The range is cut at the end of the file: of 100 bytes, offset 90 and length 20 give 10.
        // An offset of 120 gives -20, raised to 0, and so an empty result without a read.
        const wanted = Math.max(0, Math.min(length, size - offset));
        if (wanted === 0) return new Uint8Array(new ArrayBuffer(0));
        // A bounded range: base64 of this size is fine.
        const { data } = await Filesystem.readFile({ ...at, offset, length: wanted });
        if (typeof data !== 'string') throw new FileError(path, 'unexpected reply of the file plugin', 'EIO');
        return base64ToBytes(data);
      }),
    async readText(path, mode = 'fatal') {
      return decodeUtf8(await files.readBytes(path), mode, path);
    },
    writeBytes: (path, data) => writeAtomically(path, data),
    writeText: (path, text) => writeAtomically(path, new TextEncoder().encode(text)),
    append: (path, data) =>
      guard(path, async (at) => {
        const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
        await mkdirs(dirname(path));
        // A missing file is created through `writePieces`, even when there is nothing to append.
        // For an existing file, empty data makes the loop below do nothing.
        if (!(await statOrNull(path))) {
          await writePieces(path, bytes);
          return;
        }
        for (let i = 0; i < bytes.byteLength; i += WRITE_PIECE) {
          await Filesystem.appendFile({ ...at, data: bytesToBase64(bytes.subarray(i, i + WRITE_PIECE)) });
        }
      }),
    // Plugin failures are reported under `from`, even when the target caused them; a FileError
    // from `mkdirs` keeps the path of the folder concerned.
    copy: (from, to) =>
      guard(from, async (at) => {
        const target = locate(to);
        await mkdirs(dirname(to));
        await Filesystem.copy({ from: at.path, to: target.path, directory: at.directory, toDirectory: target.directory });
      }),
    // The target's folder is created first. Unlike `replace`, this makes a single attempt and does
    // not delete an existing target when the plugin refuses.
    rename: (from, to) =>
      guard(from, async (at) => {
        const target = locate(to);
        await mkdirs(dirname(to));
        await Filesystem.rename({ from: at.path, to: target.path, directory: at.directory, toDirectory: target.directory });
      }),
    delete: (path) =>
      guard(path, async (at) => {
        const found = await statOrNull(path);
        // Deleting something absent succeeds quietly, so callers need not check first. A folder
        // goes with all its contents.
        if (!found) return;
        if (found.type === 'directory') await Filesystem.rmdir({ ...at, recursive: true });
        else await Filesystem.deleteFile(at);
      }),
    createDirectory: (path) => guard(path, () => mkdirs(path)),
    openWrite: (path) =>
      guard(path, async () => {
        await mkdirs(dirname(path));
        const temp = partPath(path);
        // Creates the temporary file at once: chunks can then simply be appended, and a commit
        // without any chunk still has an empty file to move into place.
        await writePieces(temp, new Uint8Array(0));
        const stream = stagedWriteStream(
          path,
          {
            // The location comes from `temp`, because the one `guard` passes belongs to the final
            // path, which stays untouched until the commit.
            write: async (chunk) => {
              for (let i = 0; i < chunk.byteLength; i += WRITE_PIECE) {
                await Filesystem.appendFile({ ...locate(temp), data: bytesToBase64(chunk.subarray(i, i + WRITE_PIECE)) });
              }
            },
            commit: () => replace(temp, path),
            // Errors are swallowed, so discarding a temporary file that is already gone does no
            // harm.
            discard: () => Filesystem.deleteFile(locate(temp)).catch(() => undefined),
          },
          (error) => fileError(path, error),
        );
        return stream;
      }),
  };
  return files;
}

/** Whether the device has external storage for the app right now. */
export async function probeExternal(): Promise<boolean> {
  // Asks for the root of the external directory; any failure is taken as having no external
  // storage.
  try {
    await Filesystem.stat({ path: '', directory: Directory.External });
    return true;
  } catch {
    return false;
  }
}
