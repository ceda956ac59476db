/**
 * The files worker of the web host: every file operation of the page runs here, where OPFS offers
 * synchronous access handles. A page call is one message each way; a streamed write keeps its file
 * open here between the pieces the page sends.
 */
import { FileError, type FileSystem, type FileWriteStream } from '../files';
import { opfsFiles } from './opfs_files';
import { serveRequests } from './worker_client';

/** The operations of the files port that take a path first (all but `hasExternal`). */
export type FileMethod = Exclude<keyof FileSystem, 'hasExternal'>;

export type FilesRequest =
  | { id: number; op: 'call'; method: FileMethod; args: unknown[] }
  | { id: number; op: 'stream'; stream: number; action: 'write' | 'close' | 'abort'; chunk?: Uint8Array };

/** A failure as it crosses to the page: a `FileError` keeps its path and code. */
export type FilesFailure = { path: string; causeText: string; code: FileError['code'] } | { message: string };

// The page checks each path against its own "/external" setting before sending it, so the worker
// accepts every root.
const files = opfsFiles({ external: true });
const streams = new Map<number, FileWriteStream>();
let nextStream = 1;

async function handle(request: FilesRequest): Promise<{ value: unknown; transfer?: Transferable[] }> {
  if (request.op === 'stream') {
    const stream = streams.get(request.stream);
    if (!stream) throw new Error('the write is already finished');
    if (request.action === 'write') return { value: await stream.write(request.chunk ?? new Uint8Array()) };
    streams.delete(request.stream);
    return { value: await (request.action === 'close' ? stream.close() : stream.abort()) };
  }
  if (request.method === 'openWrite') {
    const stream = await files.openWrite(request.args[0] as string);
    const id = nextStream++;
    streams.set(id, stream);
    return { value: id };
  }
  const value = await (files as unknown as Record<FileMethod, (...args: unknown[]) => Promise<unknown>>)[request.method](...request.args);
  // Bytes read go over without a copy.
  return value instanceof Uint8Array ? { value, transfer: [value.buffer] } : { value };
}

serveRequests<FilesRequest, FilesFailure>(
  handle,
  (error) =>
    error instanceof FileError
      ? { path: error.path, causeText: error.causeText, code: error.code }
      : { message: error instanceof Error ? error.message : String(error) },
  'concurrent',
);
