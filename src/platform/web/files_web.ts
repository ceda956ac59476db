/**
 * Files of the web host, in the Origin Private File System. The work runs in a dedicated worker
 * (files_worker.ts), where a file is written through a synchronous access handle; this side checks
 * each path and sends one message per operation. Without workers (or with a given OPFS folder, as in
 * tests) the same implementation runs in the page.
 */
import { FileError, pathSegments, stagedWriteStream, type FileSystem, type FileWriteStream } from '../files';
import type { FileMethod, FilesFailure, FilesRequest } from './files_worker';
import { opfsFiles, type OpfsFilesOptions } from './opfs_files';
import { WorkerClient } from './worker_client';

export type WebFilesOptions = OpfsFilesOptions;

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Body = WithoutId<FilesRequest>;

/** One worker for the page: its remembered handles must see every change the page makes. */
let shared: WorkerClient<Body, FilesFailure> | null = null;

function client(): WorkerClient<Body, FilesFailure> {
  shared ??= new WorkerClient<Body, FilesFailure>(
    () => new Worker(new URL('./files_worker.ts', import.meta.url), { type: 'module', name: 'files' }),
    'files',
    (failure) => ('path' in failure ? new FileError(failure.path, failure.causeText, failure.code) : new Error(failure.message)),
  );
  return shared;
}

/** The path arguments of each operation (the second one of copy and rename too). */
const TWO_PATHS: ReadonlySet<FileMethod> = new Set(['copy', 'rename']);

export function webFiles(options: WebFilesOptions = {}): FileSystem {
  if (options.root !== undefined || typeof Worker === 'undefined') return opfsFiles(options);
  const external = options.external ?? false;
  const worker = client();

  const call = async <T>(method: FileMethod, args: unknown[]): Promise<T> => {
    // Refused here as the worker would: a bad path, or "/external" on a host without it.
    pathSegments(args[0] as string, external);
    if (TWO_PATHS.has(method)) pathSegments(args[1] as string, external);
    return worker.call<T>({ op: 'call', method, args });
  };

  // The page keeps the life of the write (failed, finished) so the worker only ever sees live streams.
  const stream = (path: string, id: number): FileWriteStream =>
    stagedWriteStream(
      path,
      {
        write: (chunk) => worker.call<void>({ op: 'stream', stream: id, action: 'write', chunk }),
        commit: () => worker.call<void>({ op: 'stream', stream: id, action: 'close' }),
        discard: () => worker.call<void>({ op: 'stream', stream: id, action: 'abort' }).catch(() => undefined),
      },
      (error) => (error instanceof FileError ? error : new FileError(path, error instanceof Error ? error.message : String(error), 'EIO', { cause: error })),
    );

  return {
    hasExternal: () => external,
    exists: (path) => call('exists', [path]).then(Boolean, () => false),
    isDirectory: (path) => call('isDirectory', [path]).then(Boolean, () => false),
    stat: (path) => call('stat', [path]),
    list: (path) => call('list', [path]),
    listRecursive: (path) => call('listRecursive', [path]),
    readBytes: (path) => call('readBytes', [path]),
    readRange: (path, offset, length) => call('readRange', [path, offset, length]),
    readText: (path, mode) => call('readText', [path, mode]),
    writeBytes: (path, data) => call('writeBytes', [path, data]),
    writeText: (path, text) => call('writeText', [path, text]),
    append: (path, data) => call('append', [path, data]),
    copy: (from, to) => call('copy', [from, to]),
    rename: (from, to) => call('rename', [from, to]),
    delete: (path) => call('delete', [path]),
    createDirectory: (path) => call('createDirectory', [path]),
    openWrite: async (path) => stream(path, await call<number>('openWrite', [path])),
  };
}
