/**
 * HTTP on Android through the app's own plugin "QuillmereHttp" (android/): native requests, so no CORS and
 * "User-Agent"/"Referer" are sent as given.
 *
 * The native side sends one hop at a time and never follows a redirect itself: each redirect comes back
 * here and is checked like in Node (keys and tokens stay with their origin, no step down to plain http,
 * at most five). A reply's body stays on the native side and is pulled in bounded chunks, counted against
 * the request's limit as they arrive; a big file is written natively into its target instead, with
 * progress, so it never crosses the bridge.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { partPath } from '../files';
import { HttpError, type FileDownload, type HttpClient, type HttpRequest, type HttpResponse, type TextOptions } from '../http';
import {
  bodyLimit,
  checkAnnounced,
  concat,
  contentLengthOf,
  decodeText,
  encodeBody,
  headersWithBody,
  lowerCaseHeaders,
  raceDeadline,
  RequestDeadline,
  sendWithHops,
  tooLarge,
  urlForMessage,
  type Hop,
} from '../http_shared';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { CapacitorFiles } from './files_capacitor';

/** The largest piece of a body one read brings over the bridge. */
export const NATIVE_CHUNK_BYTES = 256 * 1024;

export interface NativeOpenOptions {
  /** Chosen by the caller, so that a cancel can reach a request whose headers have not arrived yet. */
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The request body, base64. */
  body?: string;
  connectTimeout?: number;
  readTimeout?: number;
}

/**
 * The native channel. Failures are rejected with a `code`: "TIMEOUT" (connect or read time-out), "SIZE"
 * (a saved body passed `max`), "CANCELLED", "PATH" (a file outside the app's storage), else "NETWORK".
 */
export interface QuillmereHttpPlugin {
  /** Sends one request, following no redirect; the reply's body waits on the native side under `id`. */
  open(options: NativeOpenOptions): Promise<{ status: number; headers: Record<string, string> }>;
  /** The next bytes of the body (base64), at most `max` of them, at least one unless `done`; at `done` the reply is freed. */
  read(options: { id: string; max: number }): Promise<{ data: string; done: boolean }>;
  /**
   * Writes the rest of the body into the file `path` (absolute, inside the app's storage), failing with
   * "SIZE" past `max` bytes; "progress" events { id, bytes, total } (total 0 when none was announced)
   * tell how far it is. Frees the reply.
   */
  save(options: { id: string; path: string; max?: number }): Promise<{ size: number }>;
  /** Drops a reply (or a request still waiting for its headers) and its connection. */
  cancel(options: { id: string }): Promise<void>;
  addListener(event: 'progress', fn: (event: { id: string; bytes: number; total: number }) => void): Promise<PluginListenerHandle>;
}

export const quillmereHttpPlugin = registerPlugin<QuillmereHttpPlugin>('QuillmereHttp');

let lastId = 0;
const nextId = () => `h${Date.now().toString(36)}-${++lastId}`;

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A native failure in the port's terms; the URL is shown without its query. */
function nativeFailure(error: unknown, url: string, limit?: number): HttpError {
  if (error instanceof HttpError) return error;
  const where = urlForMessage(url);
  switch (codeOf(error)) {
    case 'TIMEOUT':
      return new HttpError(`Request timed out: ${where}`, 'timeout', { cause: error });
    case 'SIZE':
      return tooLarge(url, limit ?? 0);
    case 'CANCELLED':
      return new HttpError(`Request aborted: ${where}`, 'abort', { cause: error });
    default:
      return new HttpError(`Network error: ${messageOf(error)}`, 'network', { cause: error });
  }
}

/** The native call with its failure already in the port's terms (before a deadline sees it). */
function mapped<T>(call: Promise<T>, url: string, limit?: number): Promise<T> {
  return call.catch((error: unknown) => {
    throw nativeFailure(error, url, limit);
  });
}

class NativeResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly contentLength: number | null;
  readonly #native: QuillmereHttpPlugin;
  readonly #id: string;
  readonly #deadline: RequestDeadline;
  readonly #request: HttpRequest;
  #used = false;
  #ended = false;

  constructor(native: QuillmereHttpPlugin, id: string, status: number, headers: Record<string, string>, deadline: RequestDeadline, request: HttpRequest) {
    this.#native = native;
    this.#id = id;
    this.status = status;
    this.headers = lowerCaseHeaders(headers);
    this.contentLength = contentLengthOf(this.headers);
    this.#deadline = deadline;
    this.#request = request;
  }

  get id(): string {
    return this.#id;
  }

  #take(): void {
    if (this.#used) throw new Error('The response body has already been read');
    this.#used = true;
  }

  #drop(): void {
    this.#deadline.finish();
    if (this.#ended) return;
    this.#ended = true;
    void this.#native.cancel({ id: this.#id }).catch(() => undefined);
  }

  async *#chunks(limit: number): AsyncGenerator<Uint8Array> {
    let received = 0;
    try {
      checkAnnounced(this.contentLength, limit, this.#request.url);
      for (;;) {
        // One byte past the limit is enough to know the body is too large.
        const max = Math.max(1, Math.min(NATIVE_CHUNK_BYTES, limit - received + 1));
        this.#deadline.check();
        const step = await raceDeadline(this.#deadline, mapped(this.#native.read({ id: this.#id, max }), this.#request.url));
        const bytes = step.data === '' ? null : base64ToBytes(step.data);
        if (step.done) this.#ended = true;
        if (bytes) {
          received += bytes.byteLength;
          if (received > limit) throw tooLarge(this.#request.url, limit);
          yield bytes;
        }
        if (step.done) return;
      }
    } finally {
      this.#drop();
    }
  }

  stream(): AsyncIterable<Uint8Array> {
    this.#take();
    return this.#chunks(bodyLimit(this.#request, false));
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    this.#take();
    const pieces: Uint8Array[] = [];
    for await (const chunk of this.#chunks(bodyLimit(this.#request, true))) pieces.push(chunk);
    return concat(pieces);
  }

  async text(options?: TextOptions): Promise<string> {
    return decodeText(await this.bytes(), this.headers['content-type'], options);
  }

  /** Writes the body natively into `path` (an absolute path); gives the byte count. */
  async saveTo(path: string): Promise<number> {
    this.#take();
    const limit = bodyLimit(this.#request, false);
    try {
      checkAnnounced(this.contentLength, limit, this.#request.url);
      const max = Number.isFinite(limit) ? limit : undefined;
      this.#deadline.check();
      const saving = this.#native.save({ id: this.#id, path, ...(max !== undefined ? { max } : {}) });
      const { size } = await raceDeadline(this.#deadline, mapped(saving, this.#request.url, limit));
      this.#ended = true;
      return size;
    } finally {
      this.#drop();
    }
  }

  close(): void {
    this.#used = true;
    this.#drop();
  }
}

async function openRequest(native: QuillmereHttpPlugin, request: HttpRequest): Promise<NativeResponse> {
  const body = request.body ? encodeBody(request.body) : null;
  const deadline = new RequestDeadline(request);
  let current: string | null = null;
  // A time-out or an abort ends the native request too, whichever phase it is in.
  deadline.signal.addEventListener('abort', () => {
    if (current !== null) void native.cancel({ id: current }).catch(() => undefined);
  }, { once: true });
  const first: Hop = { url: request.url, method: request.method, headers: headersWithBody(request.headers, body), body };
  let last: { id: string; status: number; headers: Record<string, string> };
  try {
    last = await sendWithHops(request, first, async (hop) => {
      deadline.check();
      const id = nextId();
      current = id;
      const options: NativeOpenOptions = { id, url: hop.url, method: hop.method, headers: hop.headers };
      if (hop.body) options.body = bytesToBase64(hop.body.data);
      if (request.connectTimeoutMs !== undefined) options.connectTimeout = request.connectTimeoutMs;
      if (request.responseTimeoutMs !== undefined) options.readTimeout = request.responseTimeoutMs;
      const reply = await raceDeadline(deadline, mapped(native.open(options), hop.url));
      return { status: reply.status, headers: lowerCaseHeaders(reply.headers), reply: { id, ...reply }, discard: () => void native.cancel({ id }).catch(() => undefined) };
    });
  } catch (error) {
    throw deadline.failure(error);
  }
  deadline.headersArrived();
  return new NativeResponse(native, last.id, last.status, last.headers, deadline, request);
}

/**
 * `files` (the host's file system) lets big downloads go natively into their target: through a temporary
 * sibling, which replaces the target only once complete; nothing is written unless the status is 200.
 */
export function capacitorHttpClient(native: QuillmereHttpPlugin = quillmereHttpPlugin, files?: CapacitorFiles): HttpClient {
  const client: HttpClient = {
    request: (request) => openRequest(native, request),
  };
  if (files) client.downloadToFile = (request, target, onProgress) => downloadToFile(native, files, request, target, onProgress);
  return client;
}

type DownloadFiles = Pick<CapacitorFiles, 'nativePath' | 'stat' | 'rename' | 'exists' | 'delete'>;

async function downloadToFile(
  native: QuillmereHttpPlugin,
  files: DownloadFiles,
  request: HttpRequest,
  target: string,
  onProgress?: (received: number, total: number) => void,
): Promise<FileDownload> {
  const response = await openRequest(native, request);
  if (response.status !== 200) {
    response.close();
    return { status: response.status, size: 0 };
  }
  const temp = partPath(target);
  let listener: PluginListenerHandle | null = null;
  try {
    if (onProgress) {
      listener = await native.addListener('progress', (event) => {
        if (event.id === response.id) onProgress(event.bytes, event.total > 0 ? event.total : 0);
      });
    }
    const size = await response.saveTo(await files.nativePath(temp));
    const announced = response.contentLength ?? 0;
    if (size === 0) throw new HttpError(`Empty download: ${urlForMessage(request.url)}`, 'network');
    if (announced > 0 && size < announced) throw new HttpError(`Download cut at ${size} of ${announced} bytes`, 'network');
    if ((await files.stat(temp)).size !== size) throw new HttpError(`Download not fully written: ${urlForMessage(request.url)}`, 'network');
    try {
      await files.rename(temp, target);
    } catch (error) {
      // Some devices refuse to rename over an existing file: the complete download replaces it.
      if (!(await files.exists(target))) throw error;
      await files.delete(target);
      await files.rename(temp, target);
    }
    return { status: 200, size };
  } catch (error) {
    response.close();
    await files.delete(temp).catch(() => undefined);
    throw error instanceof HttpError ? error : new HttpError(`Download failed: ${messageOf(error)}`, 'network', { cause: error });
  } finally {
    await listener?.remove();
  }
}
