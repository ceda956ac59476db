/**
 * Files in the Origin Private File System: each virtual root is a folder of the same name at the top of
 * OPFS. Whole-file writes and streamed writes go to a temporary file (a spare opened ahead, or a
 * sibling of the target) that is moved over the target once complete, so a failed or interrupted write
 * never leaves a half-written file.
 *
 * It runs in the web host's files worker, where a file is written through a synchronous access handle
 * (one call per piece, no swap file), and in a page, where only writables exist.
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

export interface OpfsFilesOptions {
  /** Whether "/external" exists (default false: a browser has no external storage). */
  external?: boolean;
  /** The OPFS folder that holds the roots (default: the origin's OPFS root). */
  root?: () => Promise<FileSystemDirectoryHandle>;
}

/** A synchronous access handle, as a dedicated worker has them (the project's typings describe a window). */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}

/**
 * What Chromium offers beyond the typings: a file handle can move itself (replacing a file of that
 * name), and in a dedicated worker it opens a synchronous access handle.
 */
type OpfsFile = FileSystemFileHandle & {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
};
type Bytes = Uint8Array<ArrayBuffer>;

/** Where the bytes of a new file go, piece by piece. */
interface Sink {
  write(chunk: Uint8Array): Promise<void>;
  /** Hands the last bytes over and releases the file. */
  finish(): Promise<void>;
  /** How many bytes were written. */
  written(): number;
  /** Releases the file, keeping nothing promised; never raises. */
  drop(): Promise<void>;
}

const WRITE_PIECE = 1 << 20;

/**
 * Writes into an empty file through its open synchronous access handle. `grown` is the length the
 * file was given beforehand (its room already granted by the browser); finishing cuts it to the
 * bytes written.
 */
function syncSink(access: SyncAccessHandle, grown = 0): Sink {
  let at = 0;
  let open = true;
  const release = () => {
    if (open) access.close();
    open = false;
  };
  return {
    async write(chunk) {
      let done = 0;
      while (done < chunk.length) {
        const piece = chunk.subarray(done, done + WRITE_PIECE);
        const written = access.write(piece, { at: at + done });
        // A browser without a profile on disk answers a write past its quota with 0 or a count
        // larger than the piece instead of an error.
        if (!(written > 0 && written <= piece.length)) throw new DOMException('the file took no more bytes', 'QuotaExceededError');
        done += written;
      }
      at += done;
    },
    async finish() {
      // No flush: closing hands every byte to the system, so the file is whole once moved, even if the
      // page or the browser dies. Like the database (synchronous=NORMAL) and the other hosts' files,
      // only a crash of the system itself may lose the latest writes.
      if (grown > at) access.truncate(at);
      release();
    },
    written: () => at,
    async drop() {
      try {
        release();
      } catch {
        // already unusable: nothing more to release
      }
    },
  };
}

/** Opens a new (empty) file for writing: a synchronous access handle where the context has one. */
async function openSink(handle: OpfsFile): Promise<Sink> {
  if (typeof handle.createSyncAccessHandle === 'function') return syncSink(await handle.createSyncAccessHandle());
  const writable = await handle.createWritable();
  let at = 0;
  return {
    write: async (chunk) => {
      await writable.write(chunk as Bytes);
      at += chunk.length;
    },
    finish: () => writable.close(),
    written: () => at,
    drop: () => writable.abort().catch(() => undefined),
  };
}

/** Files up to this size are read whole (when copied, or for any range) and their bytes kept a while. */
const SMALL_FILE_BYTES = 1 << 20;
/** The most bytes of small files kept at once. */
const KEPT_BYTES = 8 << 20;

/** Writes a large file's bytes into a sink, piece by piece. */
async function pour(file: File, sink: Sink): Promise<void> {
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    await sink.write(value);
  }
}

/** Whether file handles can move themselves here (Chromium): a write then needs no look for a folder first. */
const CAN_MOVE = typeof FileSystemFileHandle !== 'undefined' && typeof (FileSystemFileHandle.prototype as OpfsFile).move === 'function';
/** Whether this context opens synchronous access handles (a dedicated worker). */
const CAN_OPEN_SYNC = typeof FileSystemFileHandle !== 'undefined' && typeof (FileSystemFileHandle.prototype as OpfsFile).createSyncAccessHandle === 'function';

/** Beside the roots, so under no virtual path: the empty files opened ahead for the next whole writes. */
const SPARE_FOLDER = '.opened-ahead';
/**
 * A book's import writes two files (the copy, the cover); two books' worth lets the next spares be
 * opened while the import works on its database rows, instead of just before its next write.
 */
const SPARES = 4;
/**
 * A spare is grown to this length while it waits: growing a file asks the browser for room, and this
 * way a small file's write does not wait for that answer.
 */
const SPARE_BYTES = 256 << 10;

/** An empty file, open for writing, waiting in the spare folder to become a written file. */
interface Spare {
  handle: OpfsFile;
  access: SyncAccessHandle;
  /** The length it was grown to (0 when the browser gave no room). */
  grown: number;
  folder: FileSystemDirectoryHandle;
  name: string;
}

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

export function opfsFiles(options: OpfsFilesOptions = {}): FileSystem {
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
   * Handles already walked to, by their path: resolving one costs a call per segment, and an import
   * touches the same few folders and files again and again. A handle names a path, not content, so a
   * rewritten file keeps its handle; a removed or moved entry leaves the maps with everything below
   * it. The app holds its storage alone (the database takes one tab), so no other page removes an
   * entry behind it; if one did, the next call on the stale handle fails and drops it.
   */
  const folders = new Map<string, FileSystemDirectoryHandle>();
  const fileHandles = new Map<string, FileSystemFileHandle>();
  /**
   * The bytes of small files just read or written here, by path: an import reads a picked file to
   * check it and again to copy it, then reads the copy for its cover. Any change made here to a path
   * drops its bytes with its handle, under the same rule as above.
   */
  const contents = new Map<string, Uint8Array>();
  let keptBytes = 0;
  /** What `stat` last answered for a file, kept and dropped with its bytes. */
  const stats = new Map<string, FileStat>();
  /**
   * Counts the changes: a read keeps what it found only if nothing changed while it ran, so bytes
   * read just before a write lands are never kept after it.
   */
  let changes = 0;
  const forget = (path: string): void => {
    changes++;
    const key = segments(path).join('/');
    const under = (known: string) => known === key || known.startsWith(`${key}/`);
    for (const map of [folders, fileHandles] as Map<string, unknown>[]) {
      for (const known of map.keys()) if (under(known)) map.delete(known);
    }
    for (const [known, bytes] of contents) {
      if (!under(known)) continue;
      contents.delete(known);
      keptBytes -= bytes.length;
    }
    for (const known of stats.keys()) if (under(known)) stats.delete(known);
  };
  /** Drops the kept bytes of a file whose content changed (its handle stays good). */
  const drop = (path: string): void => {
    changes++;
    const key = segments(path).join('/');
    stats.delete(key);
    const old = contents.get(key);
    if (!old) return;
    contents.delete(key);
    keptBytes -= old.length;
  };
  /** Keeps the bytes of a small file (the caller gives up `bytes`), dropping the oldest beyond the bound. */
  const keep = (path: string, bytes: Uint8Array): void => {
    const key = segments(path).join('/');
    const old = contents.get(key);
    if (old) {
      contents.delete(key);
      keptBytes -= old.length;
    }
    if (bytes.length > SMALL_FILE_BYTES) return;
    contents.set(key, bytes);
    keptBytes += bytes.length;
    for (const [known, kept] of contents) {
      if (keptBytes <= KEPT_BYTES) break;
      contents.delete(known);
      keptBytes -= kept.length;
    }
  };
  const kept = (path: string): Uint8Array | undefined => contents.get(segments(path).join('/'));
  /** How many file handles are kept: enough for an import's working set, not a library's. */
  const FILE_HANDLES = 256;
  /** How many stats are kept: a few bytes each, enough for the files of a large pick. */
  const KEPT_STATS = 4096;
  const keepStat = (key: string, stat: FileStat): void => {
    stats.delete(key);
    if (stats.size >= KEPT_STATS) stats.delete(stats.keys().next().value!);
    stats.set(key, stat);
  };
  const remember = (key: string, handle: FileSystemFileHandle): void => {
    if (fileHandles.size >= FILE_HANDLES) fileHandles.delete(fileHandles.keys().next().value!);
    fileHandles.set(key, handle);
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
    const key = parts.join('/');
    const knownFolder = folders.get(key);
    if (knownFolder) return { kind: 'directory', handle: knownFolder, parent, name };
    const knownFile = fileHandles.get(key);
    if (knownFile) return { kind: 'file', handle: knownFile, parent, name };
    try {
      const handle = await parent.getFileHandle(name);
      remember(key, handle);
      return { kind: 'file', handle, parent, name };
    } catch (error) {
      if (!isTypeMismatch(error)) throw error;
      const handle = await parent.getDirectoryHandle(name);
      folders.set(key, handle);
      return { kind: 'directory', handle, parent, name };
    }
  };

  /** Runs `op` on what `path` holds; a remembered handle whose entry went away is dropped and looked up again. */
  const onEntry = async <T>(path: string, op: (found: Located) => Promise<T>): Promise<T> => {
    const found = await locate(path);
    try {
      return await op(found);
    } catch (error) {
      if (!isNotFound(error) && !isTypeMismatch(error)) throw error;
      forget(path);
      return op(await locate(path));
    }
  };

  /**
   * The parent folder of a file to write (created with its parents) and the file's name. A folder of
   * that name is refused now unless `late`: the final move refuses it by itself.
   */
  const target = async (path: string, late = false): Promise<{ parent: FileSystemDirectoryHandle; name: string }> => {
    const parts = segments(path);
    if (parts.length === 1) throw new FileError(path, 'a root is a folder', 'EISDIR');
    const name = parts[parts.length - 1];
    const parent = await folder(parts.slice(0, -1), true);
    // A path known to hold a file needs no look for a folder of that name.
    if (late || fileHandles.has(parts.join('/'))) return { parent, name };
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

  /** The current content of the file at `path`. */
  const fileAt = (path: string): Promise<File> =>
    onEntry(path, async (found) => {
      if (found.kind === 'directory') throw new FileError(path, 'is a folder', 'EISDIR');
      return found.handle.getFile();
    });

  /**
   * Moves a finished temporary file over `name`, replacing a file already there; what was kept of
   * the old content goes the moment the new one is in place, and `bytes` (the new content, when the
   * caller has it whole) is kept instead, with the new file's stat. A moved handle names its new place
   * and is remembered there.
   */
  const commit = async (temp: FileSystemFileHandle, parent: FileSystemDirectoryHandle, name: string, path: string, size: number, bytes?: Uint8Array): Promise<void> => {
    const landed = () => {
      drop(path);
      // The browser stamps the file when it is closed; the time it lands here is within a moment of it.
      keepStat(segments(path).join('/'), { size, modified: Date.now(), isDirectory: false });
      if (bytes) keep(path, bytes);
    };
    const movable = temp as OpfsFile;
    if (typeof movable.move === 'function') {
      try {
        await movable.move(parent, name);
      } catch (error) {
        // A file never replaces a folder.
        const isFolder = await parent.getDirectoryHandle(name).then(() => true, () => false);
        throw isFolder ? new FileError(path, 'is a folder', 'EISDIR') : error;
      }
      landed();
      remember(segments(path).join('/'), temp);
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
    landed();
    await parent.removeEntry(temp.name);
  };

  /**
   * Creating and opening a file costs two calls to the browser; a whole write takes an empty file
   * opened ahead of time instead, so only its write, close and move stay on the way, and the next
   * spare is opened while the caller goes on. The spare folder is emptied when the first spare is
   * made: what is there was left by a page that ended (a file another page still holds stays).
   */
  const useSpares = CAN_MOVE && CAN_OPEN_SYNC && options.root === undefined;
  const ready: Spare[] = [];
  let making: Promise<void> | null = null;
  let spareFolder: Promise<FileSystemDirectoryHandle> | null = null;
  const makeSpares = (): Promise<void> => {
    spareFolder ??= (async () => {
      const folder = await (await opfs()).getDirectoryHandle(SPARE_FOLDER, { create: true });
      const left: string[] = [];
      for await (const name of folder.keys()) left.push(name);
      for (const name of left) await folder.removeEntry(name).catch(() => undefined);
      return folder;
    })();
    making ??= (async () => {
      const folder = await spareFolder;
      while (ready.length < SPARES) {
        const name = `${globalThis.crypto.randomUUID()}.part`;
        const handle = (await folder.getFileHandle(name, { create: true })) as OpfsFile;
        const access = await handle.createSyncAccessHandle!();
        let grown = 0;
        try {
          access.truncate(SPARE_BYTES);
          grown = SPARE_BYTES;
        } catch {
          // A nearly full storage: the spare stays empty and its write asks for room itself.
        }
        ready.push({ handle, access, grown, folder, name });
      }
    })()
      .catch(() => {
        // Without spares, writes open their own files.
        spareFolder = null;
      })
      .finally(() => {
        making = null;
      });
    return making;
  };
  const takeSpare = async (): Promise<Spare | null> => {
    if (!useSpares) return null;
    if (ready.length === 0) await makeSpares();
    const spare = ready.shift() ?? null;
    void makeSpares();
    return spare;
  };

  /** Writes a new file through a temporary sibling; `fill` writes the content, `bytes` is it when whole. */
  const writeVia = async (path: string, fill: (sink: Sink) => Promise<void>, bytes?: Uint8Array): Promise<void> =>
    guard(path, async () => {
      const { parent, name } = await target(path, CAN_MOVE);
      const spare = await takeSpare();
      if (spare) {
        const sink = syncSink(spare.access, spare.grown);
        try {
          await fill(sink);
          await sink.finish();
          await commit(spare.handle, parent, name, path, sink.written(), bytes);
        } catch (error) {
          await sink.drop();
          await spare.folder.removeEntry(spare.name).catch(() => undefined);
          throw error;
        }
        return;
      }
      const temp = partPath(name);
      try {
        const handle = await parent.getFileHandle(temp, { create: true });
        const sink = await openSink(handle);
        try {
          await fill(sink);
        } catch (error) {
          await sink.drop();
          throw error;
        }
        await sink.finish();
        await commit(handle, parent, name, path, sink.written(), bytes);
      } catch (error) {
        await parent.removeEntry(temp).catch(() => undefined);
        throw error;
      }
    });

  /** Writes a whole small content and keeps its bytes (given up by the caller). */
  const writeKept = (path: string, bytes: Uint8Array): Promise<void> =>
    writeVia(
      path,
      (sink) => sink.write(bytes),
      bytes,
    );

  /** A small file's bytes, read whole once and kept; a larger file's File. */
  const content = async (path: string): Promise<{ bytes: Uint8Array } | { file: File }> => {
    const known = kept(path);
    if (known) return { bytes: known };
    const before = changes;
    const file = await fileAt(path);
    if (file.size > SMALL_FILE_BYTES) return { file };
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (changes === before) keep(path, bytes);
    return { bytes };
  };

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

  const copyInto = async (from: Located, to: string, fromPath: string): Promise<void> => {
    if (from.kind === 'file') {
      const known = kept(fromPath);
      const before = changes;
      const source = known ? null : await from.handle.getFile();
      if (source === null || source.size <= SMALL_FILE_BYTES) {
        const bytes = known ?? new Uint8Array(await source!.arrayBuffer());
        if (changes === before) keep(fromPath, bytes);
        await writeKept(to, bytes.slice());
      } else await writeVia(to, (sink) => pour(source, sink));
      return;
    }
    await folder(segments(to), true);
    for await (const [name, handle] of from.handle.entries()) {
      const child: Located =
        handle.kind === 'file'
          ? { kind: 'file', handle, parent: from.handle, name }
          : { kind: 'directory', handle, parent: from.handle, name };
      await copyInto(child, `${to}/${name}`, `${fromPath}/${name}`);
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
      guard(path, async () => {
        const key = segments(path).join('/');
        const known = stats.get(key);
        if (known) return { ...known };
        const before = changes;
        return onEntry(path, async (found): Promise<FileStat> => {
          // OPFS keeps no times for folders.
          if (found.kind === 'directory') return { size: 0, modified: 0, isDirectory: true };
          const file = await found.handle.getFile();
          const answer = { size: file.size, modified: file.lastModified, isDirectory: false };
          if (changes === before) keepStat(key, answer);
          return { ...answer };
        });
      }),

    list: (path) => listing(path, false),
    listRecursive: (path) => listing(path, true),

    // Kept bytes are never handed out: the caller gets its own copy.
    readBytes: (path) =>
      guard(path, async () => {
        const found = await content(path);
        return 'bytes' in found ? found.bytes.slice() : new Uint8Array(await found.file.arrayBuffer());
      }),

    async readRange(path, offset, length) {
      checkRange(path, offset, length);
      return guard(path, async () => {
        const found = await content(path);
        if ('bytes' in found) return found.bytes.slice(offset, offset + length);
        return new Uint8Array(await found.file.slice(offset, offset + length).arrayBuffer());
      });
    },

    async readText(path, mode = 'fatal') {
      return decodeUtf8(await files.readBytes(path), mode, path);
    },

    writeBytes: (path, data) => (data.length <= SMALL_FILE_BYTES ? writeKept(path, data.slice()) : writeVia(path, (sink) => sink.write(data))),

    writeText: (path, text) => writeKept(path, new TextEncoder().encode(text)),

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
        drop(path);
      }),

    copy: (from, to) =>
      guard(from, async () => {
        segments(to);
        const source = await locate(from);
        const clean = normalizePath(from);
        if (normalizePath(to).startsWith(`${clean}/`)) throw new FileError(to, 'cannot copy a folder into itself', 'EINVAL');
        forget(to);
        await copyInto(source, to, from);
      }),

    rename: (from, to) =>
      guard(from, async () => {
        segments(to);
        const source = await locate(from);
        forget(from);
        forget(to);
        const fromClean = normalizePath(from);
        const toClean = normalizePath(to);
        if (fromClean === toClean) return;
        if (segments(from).length === 1) throw new FileError(from, 'a root cannot be moved', 'EINVAL');
        if (toClean.startsWith(`${fromClean}/`)) throw new FileError(to, 'cannot move a folder into itself', 'EINVAL');
        if (source.kind === 'file') {
          const { parent, name } = await guard(to, () => target(to));
          const movable = source.handle as OpfsFile;
          if (typeof movable.move === 'function') await movable.move(parent, name);
          else {
            await copyInto(source, to, from);
            await source.parent.removeEntry(source.name);
          }
          return;
        }
        // Folders cannot move in OPFS: copy, then drop the original.
        await copyInto(source, to, from);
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
        let sink: Sink;
        try {
          sink = await openSink(handle);
        } catch (error) {
          await parent.removeEntry(temp).catch(() => undefined);
          throw error;
        }
        return stagedWriteStream(
          path,
          {
            write: (chunk) => sink.write(chunk),
            commit: async () => {
              await sink.finish();
              await commit(handle, parent, name, path, sink.written());
            },
            discard: async () => {
              await sink.drop();
              await parent.removeEntry(temp).catch(() => undefined);
            },
          },
          (error) => opfsError(path, error),
        );
      }),
  };
  return files;
}
