/**
 * Files under virtual POSIX paths. Roots: "/documents", "/external" (may be absent), "/tmp",
 * "/databases". Only adapters know where a root really lives.
 */
export interface FileStat {
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
  isDirectory: boolean;
}

export interface FileEntry {
  path: string;
  isDirectory: boolean;
}

/** A write that arrives in pieces; nothing is visible at `path` until `close` succeeds. */
export interface FileWriteStream {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the target is left as it was. */
  abort(): Promise<void>;
}

/** What a host does for a streamed write into a temporary sibling of its target. */
export interface StagedWrite {
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the temporary file and puts it in the target's place. */
  commit(): Promise<void>;
  /** Removes the temporary file; never raises. */
  discard(): Promise<void>;
}

/**
 * The one life of a streamed write, whatever the host: a failed write removes the partial file and
 * every later call raises (a close must never report success after it); a failed commit removes it
 * too; after close or abort, nothing more is written.
 */
export function stagedWriteStream(path: string, staged: StagedWrite, toError: (error: unknown) => FileError): FileWriteStream {
  let done = false;
  let failed: FileError | null = null;
  return {
    async write(chunk) {
      if (failed) throw failed;
      if (done) throw new FileError(path, 'the write is already finished', 'EINVAL');
      try {
        await staged.write(chunk);
      } catch (error) {
        failed = toError(error);
        done = true;
        await staged.discard();
        throw failed;
      }
    },
    async close() {
      if (failed) throw failed;
      if (done) return;
      done = true;
      try {
        await staged.commit();
      } catch (error) {
        await staged.discard();
        throw toError(error);
      }
    },
    async abort() {
      if (done) return;
      done = true;
      await staged.discard();
    },
  };
}

export interface FileSystem {
  /** Whether "/external" exists on this host. */
  hasExternal(): boolean;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  /** Direct children, sorted by full path in code unit order. */
  list(path: string): Promise<FileEntry[]>;
  /** Every descendant, sorted by full path in code unit order. */
  listRecursive(path: string): Promise<FileEntry[]>;
  readBytes(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Up to `length` bytes from `offset`; fewer (or none) where the file ends. For reading large files in parts. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>>;
  /** UTF-8; `fatal` (the default) raises on invalid bytes, `lenient` replaces them. */
  readText(path: string, mode?: 'fatal' | 'lenient'): Promise<string>;
  /** Writes the whole file (creating parent folders); the old content stays until the new one is complete. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  append(path: string, data: Uint8Array | string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a folder and its parents. */
  createDirectory(path: string): Promise<void>;
  openWrite(path: string): Promise<FileWriteStream>;
}

export class FileError extends Error {
  constructor(
    readonly path: string,
    readonly causeText: string,
    readonly code: 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'EINVAL' | 'EIO' | 'ENOSPC' | 'EACCES' = 'EIO',
    options?: { cause?: unknown },
  ) {
    super(`${path}: ${causeText}`, options);
    this.name = 'FileError';
  }
}

export const ROOTS = ['/documents', '/external', '/tmp', '/databases'] as const;

/** Splits a virtual path into clean segments, refusing anything that could climb out of its root. */
export function normalizePath(path: string): string {
  if (!path.startsWith('/')) throw new FileError(path, 'not an absolute virtual path', 'EINVAL');
  if (path.includes('\0') || path.includes('\\')) throw new FileError(path, 'invalid character in path', 'EINVAL');
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new FileError(path, 'path climbs out of its folder', 'EINVAL');
  const root = '/' + (parts[0] ?? '');
  if (!(ROOTS as readonly string[]).includes(root)) throw new FileError(path, 'unknown root', 'EINVAL');
  return '/' + parts.join('/');
}

/** The segments of a virtual path, its root first; a path under "/external" fails on a host without it. */
export function pathSegments(path: string, hasExternal: boolean): string[] {
  const parts = normalizePath(path).split('/').slice(1);
  if (!hasExternal && parts[0] === 'external') throw new FileError(path, 'external storage is absent', 'ENOENT');
  return parts;
}

/** The temporary sibling a whole write goes to before it replaces `path`. */
export function partPath(path: string): string {
  return `${path}.${globalThis.crypto.randomUUID()}.part`;
}

/** Whether a name is one `partPath` made: what a write cut short by the end of the process leaves. */
export function isPartPath(path: string): boolean {
  return /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/.test(path);
}

/** Refuses a `readRange` that is not two whole numbers from 0. */
export function checkRange(path: string, offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
    throw new FileError(path, `invalid range ${offset}+${length}`, 'EINVAL');
  }
}

/**
 * Joins a name that comes from outside (a ZIP entry, a server's file name) to a folder. Refuses a name
 * that would leave the folder: "..", an absolute name, a backslash, NUL or an empty segment.
 */
export function safeJoin(folder: string, name: string): string {
  const fail = (why: string): never => {
    throw new FileError(`${folder}/${name}`, why, 'EINVAL');
  };
  if (name === '') fail('empty name');
  if (name.startsWith('/')) fail('absolute name');
  if (name.includes('\\')) fail('backslash in name');
  if (name.includes('\0')) fail('NUL in name');
  for (const segment of name.split('/')) {
    if (segment === '') fail('empty segment in name');
    if (segment === '..' || segment === '.') fail('relative segment in name');
  }
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

export function dirname(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}

/** Code unit order of full paths, the one order of listings. */
export function byPath(a: { path: string }, b: { path: string }): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

export function decodeUtf8(bytes: Uint8Array, mode: 'fatal' | 'lenient' = 'fatal', path = ''): string {
  try {
    return new TextDecoder('utf-8', { fatal: mode === 'fatal' }).decode(bytes);
  } catch (error) {
    throw new FileError(path, 'invalid UTF-8 text', 'EINVAL', { cause: error });
  }
}
