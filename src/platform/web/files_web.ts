/**
 * Files of the web host, in the Origin Private File System: each virtual root is a folder of the same
 * name at the top of OPFS. Whole-file writes and streamed writes go to a temporary sibling that is moved
 * over the target once complete, so a failed or interrupted write never leaves a half-written file.
 */
import {
  byPath,
  checkRange,
  decodeUtf8,
  FileError,
  normalizePath,
  partPath,
  pathSegments,
  type FileEntry,
  type FileStat,
  type FileSystem,
  stagedWriteStream,
  type FileWriteStream,
} from '../files';

export interface WebFilesOptions {
  /** Whether "/external" exists (default false: a browser has no external storage). */
  external?: boolean;
  /** The OPFS folder that holds the roots (default: the origin's OPFS root). */
  root?: () => Promise<FileSystemDirectoryHandle>;
}

/** What Chromium offers beyond the typings: a file handle can move itself (replacing a file of that name). */
type MovableFile = FileSystemFileHandle & { move?(parent: FileSystemDirectoryHandle, name: string): Promise<void> };
type Bytes = Uint8Array<ArrayBuffer>;

const DESCRIPTIONS: Record<string, [FileError['code'], string]> = {
  NotFoundError: ['ENOENT', 'no such file or folder'],
  TypeMismatchError: ['ENOTDIR', 'a file is where a folder is expected, or a folder where a file is'],
  QuotaExceededError: ['ENOSPC', 'storage is full'],
  NotAllowedError: ['EACCES', 'access refused'],
  SecurityError: ['EACCES', 'access refused'],
  NoModificationAllowedError: ['EACCES', 'the file is in use'],
  InvalidModificationError: ['EIO', 'the change is not allowed'],
  InvalidStateError: ['EIO', 'the file changed during the operation'],
  AbortError: ['EIO', 'the operation was aborted'],
};

/** Turns an OPFS failure into a `FileError` that names the virtual path and the cause. */
export function opfsError(path: string, error: unknown): FileError {
  if (error instanceof FileError) return error;
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  const [code, description] = DESCRIPTIONS[name] ?? ['EIO', 'file operation failed'];
  return new FileError(path, `${description} (${name || 'Error'}: ${message})`, code, { cause: error });
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof Error && error.name === 'TypeMismatchError';
}

type Located =
  | { kind: 'file'; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | { kind: 'directory'; handle: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle; name: string };

export function webFiles(options: WebFilesOptions = {}): FileSystem {
  const external = options.external ?? false;
  let top: Promise<FileSystemDirectoryHandle> | null = null;
  const opfs = (): Promise<FileSystemDirectoryHandle> => {
    top ??= (options.root ?? (() => navigator.storage.getDirectory()))().catch((error: unknown) => {
      top = null;
      throw error;
    });
    return top;
  };

  /** Clean segments of a virtual path, the root first. */
  const segments = (path: string): string[] => pathSegments(path, external);

  /**
   * Folder handles already walked to, by their path: resolving one costs a call per segment, and an
   * import touches the same few folders for every book. A removed or moved folder leaves the map
   * with everything below it. The app holds its storage alone (the database takes one tab), so no
   * other page removes a folder behind it.
   */
  const folders = new Map<string, FileSystemDirectoryHandle>();
  const forget = (path: string): void => {
    const key = segments(path).join('/');
    for (const known of folders.keys()) if (known === key || known.startsWith(`${key}/`)) folders.delete(known);
  };

  /** The folder at `parts`; roots always exist, deeper folders only when `create`. */
  const folder = async (parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    let depth = parts.length;
    while (depth > 0 && !folders.has(parts.slice(0, depth).join('/'))) depth--;
    let dir = depth > 0 ? folders.get(parts.slice(0, depth).join('/'))! : await opfs();
    for (let i = depth; i < parts.length; i++) {
      dir = await dir.getDirectoryHandle(parts[i], { create: create || i === 0 });
      folders.set(parts.slice(0, i + 1).join('/'), dir);
    }
    return dir;
  };

  const locate = async (path: string): Promise<Located> => {
    const parts = segments(path);
    const name = parts[parts.length - 1];
    const parent = await folder(parts.slice(0, -1), false);
    if (parts.length === 1) return { kind: 'directory', handle: await parent.getDirectoryHandle(name, { create: true }), parent, name };
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
    } catch (error) {
      if (!isTypeMismatch(error)) throw error;
      return { kind: 'directory', handle: await parent.getDirectoryHandle(name), parent, name };
    }
  };

  /** The parent folder of a file to write (created with its parents) and the file's name. */
  const target = async (path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> => {
    const parts = segments(path);
    if (parts.length === 1) throw new FileError(path, 'a root is a folder', 'EISDIR');
    const name = parts[parts.length - 1];
    const parent = await folder(parts.slice(0, -1), true);
    try {
      await parent.getDirectoryHandle(name);
      throw new FileError(path, 'is a folder', 'EISDIR');
    } catch (error) {
      if (!isNotFound(error) && !isTypeMismatch(error)) throw error;
    }
    return { parent, name };
  };

  const guard = async <T>(path: string, op: () => Promise<T>): Promise<T> => {
    try {
      return await op();
    } catch (error) {
      throw opfsError(path, error);
    }
  };

  const fileAt = async (path: string): Promise<FileSystemFileHandle> => {
    const found = await locate(path);
    if (found.kind === 'directory') throw new FileError(path, 'is a folder', 'EISDIR');
    return found.handle;
  };

  /** Moves a finished temporary file over `name`, replacing a file already there. */
  const commit = async (temp: FileSystemFileHandle, parent: FileSystemDirectoryHandle, name: string): Promise<void> => {
    const movable = temp as MovableFile;
    if (typeof movable.move === 'function') {
      await movable.move(parent, name);
      return;
    }
    // Without move(), copy through a writable: the browser swaps it in only when it closes.
    const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
    try {
      await (await temp.getFile()).stream().pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await parent.removeEntry(temp.name);
  };

  /** Writes a new file through a temporary sibling; `fill` writes the content. */
  const writeVia = async (path: string, fill: (writable: FileSystemWritableFileStream) => Promise<void>): Promise<void> =>
    guard(path, async () => {
      const { parent, name } = await target(path);
      const temp = partPath(name);
      try {
        const handle = await parent.getFileHandle(temp, { create: true });
        const writable = await handle.createWritable();
        try {
          await fill(writable);
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
        await writable.close();
        await commit(handle, parent, name);
      } catch (error) {
        await parent.removeEntry(temp).catch(() => undefined);
        throw error;
      }
    });

  const listing = (path: string, recursive: boolean): Promise<FileEntry[]> =>
    guard(path, async () => {
      const base = normalizePath(path);
      const out: FileEntry[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, virtual: string) => {
        for await (const [name, handle] of dir.entries()) {
          const child = `${virtual}/${name}`;
          const isDirectory = handle.kind === 'directory';
          out.push({ path: child, isDirectory });
          if (recursive && isDirectory) await walk(handle, child);
        }
      };
      await walk(await folder(segments(path), false), base);
      return out.sort(byPath);
    });

  const copyInto = async (from: Located, to: string): Promise<void> => {
    if (from.kind === 'file') {
      const source = from.handle;
      await writeVia(to, async (writable) => {
        await (await source.getFile()).stream().pipeTo(writable, { preventClose: true });
      });
      return;
    }
    await folder(segments(to), true);
    for await (const [name, handle] of from.handle.entries()) {
      const child: Located =
        handle.kind === 'file'
          ? { kind: 'file', handle, parent: from.handle, name }
          : { kind: 'directory', handle, parent: from.handle, name };
      await copyInto(child, `${to}/${name}`);
    }
  };

  const files: FileSystem = {
    hasExternal: () => external,

    async exists(path) {
      try {
        await locate(path);
        return true;
      } catch {
        return false;
      }
    },

    async isDirectory(path) {
      try {
        return (await locate(path)).kind === 'directory';
      } catch {
        return false;
      }
    },

    stat: (path) =>
      guard(path, async (): Promise<FileStat> => {
        const found = await locate(path);
        // OPFS keeps no times for folders.
        if (found.kind === 'directory') return { size: 0, modified: 0, isDirectory: true };
        const file = await found.handle.getFile();
        return { size: file.size, modified: file.lastModified, isDirectory: false };
      }),

    list: (path) => listing(path, false),
    listRecursive: (path) => listing(path, true),

    readBytes: (path) =>
      guard(path, async () => {
        const file = await (await fileAt(path)).getFile();
        return new Uint8Array(await file.arrayBuffer());
      }),

    async readRange(path, offset, length) {
      checkRange(path, offset, length);
      return guard(path, async () => {
        const file = await (await fileAt(path)).getFile();
        return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
      });
    },

    async readText(path, mode = 'fatal') {
      return decodeUtf8(await files.readBytes(path), mode, path);
    },

    writeBytes: (path, data) =>
      writeVia(path, async (writable) => {
        await writable.write(data as Bytes);
      }),

    writeText: (path, text) =>
      writeVia(path, async (writable) => {
        await writable.write(text);
      }),

    append: (path, data) =>
      guard(path, async () => {
        const { parent, name } = await target(path);
        const handle = await parent.getFileHandle(name, { create: true });
        // A writable that keeps the old bytes works on a copy that replaces the file only on close.
        const writable = await handle.createWritable({ keepExistingData: true });
        try {
          await writable.seek((await handle.getFile()).size);
          await writable.write(typeof data === 'string' ? data : (data as Bytes));
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
        await writable.close();
      }),

    copy: (from, to) =>
      guard(from, async () => {
        segments(to);
        const source = await locate(from);
        const clean = normalizePath(from);
        if (normalizePath(to).startsWith(`${clean}/`)) throw new FileError(to, 'cannot copy a folder into itself', 'EINVAL');
        await copyInto(source, to);
      }),

    rename: (from, to) =>
      guard(from, async () => {
        segments(to);
        const source = await locate(from);
        forget(from);
        const fromClean = normalizePath(from);
        const toClean = normalizePath(to);
        if (fromClean === toClean) return;
        if (segments(from).length === 1) throw new FileError(from, 'a root cannot be moved', 'EINVAL');
        if (toClean.startsWith(`${fromClean}/`)) throw new FileError(to, 'cannot move a folder into itself', 'EINVAL');
        if (source.kind === 'file') {
          const { parent, name } = await guard(to, () => target(to));
          const movable = source.handle as MovableFile;
          if (typeof movable.move === 'function') await movable.move(parent, name);
          else {
            await copyInto(source, to);
            await source.parent.removeEntry(source.name);
          }
          return;
        }
        // Folders cannot move in OPFS: copy, then drop the original.
        await copyInto(source, to);
        await source.parent.removeEntry(source.name, { recursive: true });
      }),

    delete: (path) =>
      guard(path, async () => {
        const parts = segments(path);
        forget(path);
        let parent: FileSystemDirectoryHandle;
        try {
          parent = await folder(parts.slice(0, -1), false);
        } catch (error) {
          if (isNotFound(error) || isTypeMismatch(error)) return;
          throw error;
        }
        try {
          await parent.removeEntry(parts[parts.length - 1], { recursive: true });
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
      }),

    createDirectory: (path) =>
      guard(path, async () => {
        await folder(segments(path), true);
      }),

    openWrite: (path) =>
      guard(path, async (): Promise<FileWriteStream> => {
        const { parent, name } = await target(path);
        const temp = partPath(name);
        const handle = await parent.getFileHandle(temp, { create: true });
        let writable: FileSystemWritableFileStream;
        try {
          writable = await handle.createWritable();
        } catch (error) {
          await parent.removeEntry(temp).catch(() => undefined);
          throw error;
        }
        return stagedWriteStream(
          path,
          {
            write: (chunk) => writable.write(chunk as Bytes),
            commit: async () => {
              await writable.close();
              await commit(handle, parent, name);
            },
            discard: async () => {
              await writable.abort().catch(() => undefined);
              await parent.removeEntry(temp).catch(() => undefined);
            },
          },
          (error) => opfsError(path, error),
        );
      }),
  };
  return files;
}
