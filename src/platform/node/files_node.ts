/*
 * Maps the app's virtual paths onto real folders under one root and serves them through node:fs.
 * Nearly every operation runs inside `guard`, which resolves the path and turns a failure into a
 * FileError carrying the virtual path. Whole writes, file copies and write streams fill a
 * temporary sibling first and rename it over the target, so the target holds either its old or its
 * complete new content. Operations that create a file go through `withFolder`, which makes missing
 * parent folders on demand.
 */
import { promises as fs, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  byPath,
  checkRange,
  decodeUtf8,
  dirname,
  FileError,
  normalizePath,
  partPath,
  pathSegments,
  ROOTS,
  type FileEntry,
  type FileSystem,
  stagedWriteStream,
} from '../files';

/**
 * Codes passed on as they are; any other becomes EIO.
 */
const CODES = new Set(['ENOENT', 'EEXIST', 'ENOTDIR', 'EISDIR', 'ENOSPC', 'EACCES']);

function fileError(path: string, error: unknown): FileError {
  if (error instanceof FileError) return error;
  const code = (error as NodeJS.ErrnoException)?.code ?? 'EIO';
  const message = error instanceof Error ? error.message : String(error);
  // Node ends its messages with the call and the real path, which is cut off here: "ENOENT: no
  // such file or directory, open '/tmp/r/a'" becomes "ENOENT: no such file or directory". The full
  // error stays available as the cause.
  return new FileError(path, message.replace(/, [a-z]+ '.*'$/, ''), (CODES.has(code) ? code : 'EIO') as FileError['code'], { cause: error });
}

function fail(path: string, error: unknown): never {
  throw fileError(path, error);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Runs an operation that creates `target`; only when it fails for want of the target's folder is the
 * folder made (with its parents) and the operation run once more. Folders nearly always exist, and
 * asking first would cost a call every time.
 */
async function withFolder<T>(target: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    await fs.mkdir(dirname(target), { recursive: true });
    // The operation may thus run twice and must be repeatable; a second failure goes to the
    // caller.
    return op();
  }
}

/** Reads up to this many bytes without first asking the file's size. */
const UNSIZED_READ_BYTES = 1 << 20;

/** node:fs inside one root folder; "/external" exists only when asked for. */
export function nodeFiles(rootFolder: string, options: { external?: boolean } = {}): FileSystem & { resolve: (path: string) => string } {
  const external = options.external ?? true;
  // The roots are folders that always exist, as on the web; "/external" is left to the caller, whose
  // presence or absence is part of a test's setting.
  for (const root of ROOTS) if (root !== '/external') mkdirSync(join(rootFolder, root), { recursive: true });
  const resolve = (path: string): string => join(rootFolder, ...pathSegments(path, external));
  const guard = async <T>(path: string, op: (real: string) => Promise<T>): Promise<T> => {
    // Resolved outside the try, so an error about the path itself reaches the caller unconverted.
    const real = resolve(path);
    try {
      return await op(real);
    } catch (error) {
      return fail(path, error);
    }
  };
  const writeAtomically = (path: string, data: Uint8Array | string) =>
    guard(path, async (real) => {
      const temp = partPath(real);
      try {
        await withFolder(temp, () => fs.writeFile(temp, data));
        await fs.rename(temp, real);
      } catch (error) {
        // With `force`, a temporary file that was never created is no error, so the original
        // failure is the one thrown.
        await fs.rm(temp, { force: true });
        throw error;
      }
    });
  const listing = async (path: string, recursive: boolean): Promise<FileEntry[]> =>
    guard(path, async (real) => {
      const out: FileEntry[] = [];
      const walk = async (dirReal: string, dirVirtual: string) => {
        for (const entry of await fs.readdir(dirReal, { withFileTypes: true })) {
          // Entries carry virtual paths, so results can be passed back to the other methods; the
          // real path is used only for walking.
          const child = `${dirVirtual}/${entry.name}`;
          const isDirectory = entry.isDirectory();
          out.push({ path: child, isDirectory });
          if (recursive && isDirectory) await walk(join(dirReal, entry.name), child);
        }
      };
      await walk(real, normalizePath(path));
      return out.sort(byPath);
    });

  const files: FileSystem & { resolve: (path: string) => string } = {
    resolve,
    hasExternal: () => external,
    async exists(path) {
      try {
        // A path that cannot be resolved counts as absent instead of throwing.
        return existsSync(resolve(path));
      } catch {
        return false;
      }
    },
    async isDirectory(path) {
      try {
        return (await fs.stat(resolve(path))).isDirectory();
      } catch {
        return false;
      }
    },
    stat: (path) =>
      guard(path, async (real) => {
        const s = await fs.stat(real);
        // The file system may give fractions of a millisecond, which are dropped: 1500.7 becomes
        // 1500.
        return { size: s.size, modified: Math.trunc(s.mtimeMs), isDirectory: s.isDirectory() };
      }),
    list: (path) => listing(path, false),
    listRecursive: (path) => listing(path, true),
    readBytes: (path) =>
      guard(path, async (real) => {
        const buf = await fs.readFile(real);
        const out = new Uint8Array(new ArrayBuffer(buf.byteLength));
        out.set(buf);
        return out;
      }),
    async readRange(path, offset, length) {
      checkRange(path, offset, length);
      return guard(path, async (real) => {
        const handle = await fs.open(real, 'r');
        try {
          // Never allocate much more than the file can give.
          const wanted = length <= UNSIZED_READ_BYTES ? length : Math.max(0, Math.min(length, (await handle.stat()).size - offset));
          const out = new Uint8Array(new ArrayBuffer(wanted));
          let filled = 0;
          // One read may return fewer bytes than asked, so reading goes on until the range is full
          // or a read of 0 bytes marks the end of the file.
          while (filled < wanted) {
            const { bytesRead } = await handle.read(out, filled, wanted - filled, offset + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          // Asking for 100 bytes at offset 950 of a 1000-byte file returns 50; `slice` copies
          // them, so no unused tail stays attached.
          return filled === wanted ? out : out.slice(0, filled);
        } finally {
          await handle.close();
        }
      });
    },
    async readText(path, mode = 'fatal') {
      return decodeUtf8(await files.readBytes(path), mode, path);
    },
    writeBytes: (path, data) => writeAtomically(path, data),
    writeText: (path, text) => writeAtomically(path, text),
    // Appends go straight to the target without a temporary file, creating it when absent.
    append: (path, data) =>
      guard(path, (real) => withFolder(real, () => fs.appendFile(real, data))),
    copy: (from, to) =>
      guard(from, async (real) => {
        const target = resolve(to);
        // A file goes through a temporary sibling, as whole writes do: a copy cut short leaves no part.
        const temp = partPath(target);
        try {
          await withFolder(temp, () => fs.copyFile(real, temp));
          await fs.rename(temp, target);
        } catch (error) {
          await fs.rm(temp, { force: true });
          if (errorCode(error) !== 'EISDIR') throw error;
          // The source is a folder: copied whole, in place.
          await fs.mkdir(dirname(target), { recursive: true });
          // Merges into an existing target folder: files of the same name are overwritten, others
          // stay.
          await fs.cp(real, target, { recursive: true, force: true });
        }
      }),
    rename: (from, to) =>
      guard(from, async (real) => {
        const target = resolve(to);
        await withFolder(target, () => fs.rename(real, target));
      }),
    // A file or an empty folder goes in one call; only a full folder needs the walk.
    delete: (path) =>
      guard(path, async (real) => {
        try {
          await fs.unlink(real);
          return;
        } catch (error) {
          const code = errorCode(error);
          // Already gone counts as deleted, here and after `rmdir` below.
          if (code === 'ENOENT') return;
          // Systems differ in how they refuse to unlink a folder: Linux reports EISDIR, others
          // EPERM. Both lead on to the folder steps.
          if (code !== 'EISDIR' && code !== 'EPERM') throw error;
        }
        try {
          await fs.rmdir(real);
        } catch (error) {
          const code = errorCode(error);
          if (code === 'ENOENT') return;
          // POSIX allows either code for a folder that still has entries.
          if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
          await fs.rm(real, { recursive: true, force: true });
        }
      }),
    createDirectory: (path) =>
      guard(path, async (real) => {
        const existing = await fs.stat(real).catch(() => null);
        if (existing?.isDirectory()) return;
        // If a file occupies the path, this fails and the caller gets a FileError.
        await fs.mkdir(real, { recursive: true });
      }),
    openWrite: (path) =>
      guard(path, async (real) => {
        const temp = partPath(real);
        // Opening with "w" empties any leftover temporary file of the same name.
        const handle = await withFolder(temp, () => fs.open(temp, 'w'));
        const stream = stagedWriteStream(
          path,
          {
            write: async (chunk) => void (await handle.write(chunk)),
            commit: async () => {
              // Closed before the rename, because Windows can refuse to move a file that is still
              // open.
              await handle.close();
              await fs.rename(temp, real);
            },
            discard: async () => {
              // Failures are ignored so that cleanup always reaches the removal, even when a
              // failed commit had already closed the handle.
              await handle.close().catch(() => undefined);
              await fs.rm(temp, { force: true }).catch(() => undefined);
            },
          },
          (error) => fileError(path, error),
        );
        return stream;
      }),
  };
  return files;
}
