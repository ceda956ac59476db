/** HTTP requests. The adapters decide how bytes travel; callers see one shape. */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface MultipartPart {
  name: string;
  value: string | Uint8Array;
  filename?: string;
  contentType?: string;
}

export type HttpBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; value: string; contentType?: string }
  | { kind: 'bytes'; value: Uint8Array; contentType?: string }
  /** RFC 7578 form data; a boundary is made up when none is given. */
  | { kind: 'multipart'; parts: MultipartPart[]; boundary?: string };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Time allowed until the response headers arrive, in ms; none when absent. */
  connectTimeoutMs?: number;
  /** Time allowed for the whole body once the headers arrived, in ms; none when absent. */
  responseTimeoutMs?: number;
  /** Aborts the request or the body being read; a `TimeoutError` reason (AbortSignal.timeout) counts as a time-out. */
  signal?: AbortSignal;
  /**
   * Most bytes the body may have, counted as it arrives; past it the read fails with a 'size' error.
   * Absent: `text()` and `bytes()` stop at `WHOLE_BODY_LIMIT`, `stream()` has no limit.
   */
  maxBodyBytes?: number;
  /** The caller's own rule for every redirect hop (it throws to refuse one), besides the port's rules. */
  checkRedirect?: (url: string) => void;
}

const MIB = 1024 * 1024;
/** JSON replies, page lists and other texts read whole. */
export const JSON_BODY_LIMIT = 8 * MIB;
/** What `text()` and `bytes()` read at most when the request names no limit. */
export const WHOLE_BODY_LIMIT = JSON_BODY_LIMIT;
/** Requests of JSON (the REST interface, the catalogue lists) give up when the server stalls this long. */
export const JSON_TIMEOUT_MS = 30_000;
/** Redirects followed at most by one request. */
export const MAX_REDIRECTS = 5;
/**
 * Headers that carry a key or a token. A request with one of them never takes them to another origin
 * and never follows a redirect from https to plain http; where a host cannot see a redirect's target,
 * such a request follows none.
 */
export const CREDENTIAL_HEADERS: readonly string[] = ['authorization', 'x-api-key', 'cookie', 'proxy-authorization'];

export function carriesCredentials(headers: Record<string, string> | undefined): boolean {
  return Object.keys(headers ?? {}).some((name) => CREDENTIAL_HEADERS.includes(name.toLowerCase()));
}

export interface TextOptions {
  /** Charset used when the reply declares none (default UTF-8). */
  defaultCharset?: string;
  /** Raise on malformed bytes instead of replacing them. */
  fatal?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Content length announced by the server, or null (also for a compressed body, whose length differs). */
  contentLength: number | null;
  /** The body decoded by the declared charset. The body can be read once, by one of the three readers. */
  text(options?: TextOptions): Promise<string>;
  bytes(): Promise<Uint8Array<ArrayBuffer>>;
  /** The body in chunks as they arrive; leaving the loop early closes the connection. */
  stream(): AsyncIterable<Uint8Array>;
  /** Drops an unread body and frees the connection. */
  close(): void;
}

/** What a download straight into a file ended with: nothing is written unless the status is 200. */
export interface FileDownload {
  status: number;
  /** Bytes now in the target file (0 for another status). */
  size: number;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Hosts whose `request` hands a body over whole (the Android bridge) download big files natively into
   * the virtual path `target` instead: through a temporary sibling, so a failed or cut download leaves
   * the target as it was. Absent where `stream()` already streams.
   */
  downloadToFile?(request: HttpRequest, target: string, onProgress?: (received: number, total: number) => void): Promise<FileDownload>;
}

export class HttpError extends Error {
  constructor(
    message: string,
    /** 'size': the body passed its limit; 'redirect': a redirect hop was refused. */
    readonly kind: 'timeout' | 'abort' | 'network' | 'decode' | 'size' | 'redirect',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}
