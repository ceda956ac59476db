/**
 * What every HTTP adapter shares: body encoding (JSON, text, bytes, multipart), charset handling and the
 * two time-outs with abort. Adapters differ only in how the bytes travel.
 */
import {
  carriesCredentials,
  CREDENTIAL_HEADERS,
  HttpError,
  MAX_REDIRECTS,
  WHOLE_BODY_LIMIT,
  type HttpBody,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type MultipartPart,
  type TextOptions,
} from './http';

const utf8 = new TextEncoder();

export interface EncodedBody {
  data: Uint8Array<ArrayBuffer>;
  contentType: string;
}

/** Shows a URL without its query, which may carry a token. */
export function urlForMessage(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/** The pieces one after another in a new buffer. */
export function concat(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(pieces.reduce((n, p) => n + p.byteLength, 0)));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function copyBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(bytes.byteLength));
  out.set(bytes);
  return out;
}

// RFC 2046 boundary characters, 1 to 70 of them, not ending in a blank.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

export function makeBoundary(): string {
  return `----QuillmereForm${globalThis.crypto.randomUUID().replace(/-/g, '')}`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  const first = needle[0];
  for (let i = haystack.indexOf(first); i >= 0 && i + needle.length <= haystack.length; i = haystack.indexOf(first, i + 1)) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return true;
  }
  return false;
}

// The escaping browsers apply to form-data names: a quote or a line break cannot end the header early.
function quoted(text: string): string {
  return `"${text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

/**
 * Encodes form data (RFC 7578): each part's bytes go out exactly as given; names are UTF-8. A given
 * boundary that occurs inside a part is refused, since the server would cut the part there.
 */
export function encodeMultipart(parts: readonly MultipartPart[], boundary?: string): EncodedBody {
  const values = parts.map((p) => (typeof p.value === 'string' ? utf8.encode(p.value) : p.value));
  const clashes = (b: string) => values.some((v) => contains(v, utf8.encode(`--${b}`)));
  let chosen = boundary ?? makeBoundary();
  if (!BOUNDARY.test(chosen)) throw new Error(`Invalid multipart boundary: ${JSON.stringify(chosen)}`);
  if (boundary !== undefined && clashes(chosen)) throw new Error('The multipart boundary occurs inside a part');
  while (clashes(chosen)) chosen = makeBoundary();

  const pieces: Uint8Array[] = [];
  parts.forEach((part, i) => {
    let head = `--${chosen}\r\nContent-Disposition: form-data; name=${quoted(part.name)}`;
    if (part.filename !== undefined) head += `; filename=${quoted(part.filename)}`;
    head += '\r\n';
    const type = part.contentType ?? (part.filename !== undefined ? 'application/octet-stream' : undefined);
    if (type !== undefined) head += `Content-Type: ${type.replace(/[\r\n]/g, '')}\r\n`;
    pieces.push(utf8.encode(`${head}\r\n`), values[i], utf8.encode('\r\n'));
  });
  pieces.push(utf8.encode(`--${chosen}--\r\n`));
  return { data: concat(pieces), contentType: `multipart/form-data; boundary=${chosen}` };
}

export function encodeBody(body: HttpBody): EncodedBody {
  switch (body.kind) {
    case 'json':
      return { data: copyBytes(utf8.encode(JSON.stringify(body.value))), contentType: 'application/json' };
    case 'text':
      return { data: copyBytes(utf8.encode(body.value)), contentType: body.contentType ?? 'text/plain; charset=utf-8' };
    case 'bytes':
      return { data: copyBytes(body.value), contentType: body.contentType ?? 'application/octet-stream' };
    case 'multipart':
      return encodeMultipart(body.parts, body.boundary);
  }
}

/** The request's headers plus the body's content type, unless the caller set one. */
export function headersWithBody(headers: Record<string, string> | undefined, body: EncodedBody | null): Record<string, string> {
  const out: Record<string, string> = { ...headers };
  if (body && !Object.keys(out).some((k) => k.toLowerCase() === 'content-type')) out['Content-Type'] = body.contentType;
  return out;
}

/** The charset a Content-Type declares, or null. */
export function charsetOf(contentType: string | null | undefined): string | null {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  const label = (match?.[1] ?? match?.[2] ?? '').trim();
  return label === '' ? null : label;
}

// Bytes 0x80-0x9F of windows-1252, the encoding every Latin-1 label means on the web.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

interface Decoder {
  encoding: string;
  decode(bytes: Uint8Array): string;
}

// Node's TextDecoder reads windows-1252 as ISO-8859-1 (0x80 is not "€" there); browsers follow the
// Encoding Standard. Decoding it here keeps every host alike.
const cp1252: Decoder = {
  encoding: 'windows-1252',
  decode(bytes) {
    let out = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      const codes = Array.from(bytes.subarray(i, i + 8192), (b) => (b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80] : b));
      out += String.fromCharCode(...codes);
    }
    return out;
  },
};

function decoderFor(label: string, fatal: boolean): Decoder | null {
  try {
    const decoder = new TextDecoder(label, { fatal });
    return decoder.encoding === 'windows-1252' ? cp1252 : decoder;
  } catch {
    return null; // a label TextDecoder does not know
  }
}

/** Decodes a body by its declared charset, else the default one; an unknown label falls back the same way. */
export function decodeText(bytes: Uint8Array, contentType: string | null | undefined, options: TextOptions = {}): string {
  const fatal = options.fatal ?? false;
  const declared = charsetOf(contentType);
  const decoder =
    (declared !== null ? decoderFor(declared, fatal) : null) ??
    decoderFor(options.defaultCharset ?? 'utf-8', fatal) ??
    new TextDecoder('utf-8', { fatal });
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new HttpError(`Malformed ${decoder.encoding} text in the response`, 'decode', { cause: error });
  }
}

/** Header names in lower case, as the response shape promises. */
export function lowerCaseHeaders(headers: Iterable<[string, string]> | Record<string, string>): Record<string, string> {
  const entries = Symbol.iterator in headers ? [...headers] : Object.entries(headers);
  const out: Record<string, string> = {};
  for (const [k, v] of entries) {
    const key = k.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${v}` : v;
  }
  return out;
}

/** The announced length of the bytes the caller will read; a compressed body's header counts other bytes. */
export function contentLengthOf(headers: Record<string, string>): number | null {
  const encoding = (headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  const raw = headers['content-length']?.trim() ?? '';
  return /^\d+$/.test(raw) ? Number(raw) : null;
}

function isTimeoutReason(reason: unknown): boolean {
  return typeof reason === 'object' && reason !== null && (reason as { name?: unknown }).name === 'TimeoutError';
}

function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? `${error.message}: ${cause.message}` : error.message;
}

/**
 * The time limits of one request: the connect limit runs until the headers arrive, then the response
 * limit runs until the body has been read; the caller's signal aborts either phase. Adapters pass
 * `signal` to their transport and map every failure through `failure`.
 */
export class RequestDeadline {
  readonly #controller = new AbortController();
  readonly #request: HttpRequest;
  #failed: HttpError | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #onAbort = () => {
    const reason: unknown = this.#request.signal?.reason;
    const target = urlForMessage(this.#request.url);
    this.#fail(isTimeoutReason(reason) ? new HttpError(`Request timed out: ${target}`, 'timeout', { cause: reason }) : new HttpError(`Request aborted: ${target}`, 'abort', { cause: reason }));
  };

  constructor(request: HttpRequest) {
    this.#request = request;
    const signal = request.signal;
    if (signal?.aborted) this.#onAbort();
    else signal?.addEventListener('abort', this.#onAbort, { once: true });
    if (request.connectTimeoutMs !== undefined && !this.#failed) {
      this.#arm(request.connectTimeoutMs, `No response within ${request.connectTimeoutMs} ms`);
    }
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** The failure that ended the request early, if any. */
  get failed(): HttpError | null {
    return this.#failed;
  }

  /** Raises at once when the request has already been aborted or timed out. */
  check(): void {
    if (this.#failed) throw this.#failed;
  }

  headersArrived(): void {
    this.#clearTimer();
    const ms = this.#request.responseTimeoutMs;
    if (ms !== undefined && !this.#failed) this.#arm(ms, `Response not complete within ${ms} ms`);
  }

  /** The body has been read or dropped: no limit applies any more. */
  finish(): void {
    this.#clearTimer();
    this.#request.signal?.removeEventListener('abort', this.#onAbort);
  }

  /** What a transport failure becomes: the time-out or abort that caused it, else a network error. */
  failure(error: unknown): HttpError {
    this.finish();
    if (this.#failed) return this.#failed;
    if (error instanceof HttpError) return error;
    return new HttpError(`Network error: ${causeText(error)}`, 'network', { cause: error });
  }

  #arm(ms: number, what: string): void {
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#fail(new HttpError(`${what}: ${urlForMessage(this.#request.url)}`, 'timeout'));
    }, ms);
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #fail(error: HttpError): void {
    if (this.#failed) return;
    this.#failed = error;
    this.#clearTimer();
    this.#controller.abort(error);
  }
}

/** Runs `work` until it settles or the deadline fails, whichever comes first (for transports that cannot be aborted). */
export function raceDeadline<T>(deadline: RequestDeadline, work: Promise<T>): Promise<T> {
  deadline.check();
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(deadline.failure(null));
    deadline.signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        deadline.signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        deadline.signal.removeEventListener('abort', onAbort);
        reject(deadline.failure(error));
      },
    );
  });
}

/** A response whose body is already whole (a transport that hands over everything at once). */
export function bufferedResponse(status: number, headers: Record<string, string>, body: Uint8Array<ArrayBuffer>): HttpResponse {
  const lower = lowerCaseHeaders(headers);
  let used = false;
  const take = () => {
    if (used) throw new Error('The response body has already been read');
    used = true;
    return body;
  };
  return {
    status,
    headers: lower,
    // The whole body is here, so its true size is known whatever the headers said.
    contentLength: body.byteLength,
    text: async (options) => decodeText(take(), lower['content-type'], options),
    bytes: async () => take(),
    stream: () => ({
      async *[Symbol.asyncIterator]() {
        const bytes = take();
        if (bytes.byteLength > 0) yield bytes;
      },
    }),
    close: () => void (used = true),
  };
}

// ------------------------------------------------------------------------------- body limits

/** The limit of a whole read (`text()`, `bytes()`) or of a stream, as the request names it. */
export function bodyLimit(request: HttpRequest, whole: boolean): number {
  return request.maxBodyBytes ?? (whole ? WHOLE_BODY_LIMIT : Number.POSITIVE_INFINITY);
}

export function tooLarge(url: string, limit: number): HttpError {
  return new HttpError(`Response larger than ${limit} bytes: ${urlForMessage(url)}`, 'size');
}

/** Fails before reading when the server already announced more than the limit allows. */
export function checkAnnounced(contentLength: number | null, limit: number, url: string): void {
  if (contentLength !== null && contentLength > limit) throw tooLarge(url, limit);
}

// ----------------------------------------------------------------------------------- redirects

/** One request as sent on the wire: the first, or a redirect hop. */
export interface Hop {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  body: EncodedBody | null;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())));
}

/**
 * The hop a redirect reply asks for, or null when the reply is no redirect (and is the answer). Checked
 * at every hop: at most `MAX_REDIRECTS`, http(s) only, keys and tokens only within the origin they were
 * given for, no step down from https to plain http for a request that carries them, and the caller's rule.
 */
export function redirectHop(request: HttpRequest, from: Hop, status: number, location: string | undefined, hops: number): Hop | null {
  if (!REDIRECTS.has(status) || location === undefined || location === '') return null;
  const where = urlForMessage(from.url);
  if (hops >= MAX_REDIRECTS) throw new HttpError(`Too many redirects: ${where}`, 'redirect');
  let target: URL;
  try {
    target = new URL(location, from.url);
  } catch (error) {
    throw new HttpError(`Invalid redirect from ${where}`, 'redirect', { cause: error });
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new HttpError(`Redirect to ${target.protocol} refused: ${where}`, 'redirect');
  const source = new URL(from.url);
  if (carriesCredentials(request.headers) && source.protocol === 'https:' && target.protocol === 'http:') {
    throw new HttpError(`Redirect from https to http refused: ${where}`, 'redirect');
  }
  if (request.checkRedirect) {
    try {
      request.checkRedirect(target.href);
    } catch (error) {
      throw new HttpError(error instanceof Error ? error.message : String(error), 'redirect', { cause: error });
    }
  }
  let headers = target.origin === source.origin ? from.headers : withoutHeaders(from.headers, CREDENTIAL_HEADERS);
  let method = from.method;
  let body = from.body;
  // As browsers do: 303 turns into GET, and so do 301 and 302 after a POST; 307 and 308 resend as they were.
  if ((status === 303 && method !== 'HEAD' && method !== 'GET') || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = null;
    headers = withoutHeaders(headers, ['content-type', 'content-length']);
  }
  return { url: target.href, method, headers, body };
}

/** A reply of one hop: its status and headers (lower-case names), and a way to drop it when it is a redirect. */
export interface HopReply<R> {
  status: number;
  headers: Record<string, string>;
  reply: R;
  discard(): void;
}

/** Sends the request and takes each redirect by hand, checked by `redirectHop`; gives the last reply. */
export async function sendWithHops<R>(request: HttpRequest, first: Hop, send: (hop: Hop) => Promise<HopReply<R>>): Promise<R> {
  let hop = first;
  for (let hops = 0; ; hops++) {
    const answer = await send(hop);
    let next: Hop | null;
    try {
      next = redirectHop(request, hop, answer.status, answer.headers['location'], hops);
    } catch (error) {
      answer.discard();
      throw error;
    }
    if (next === null) return answer.reply;
    answer.discard();
    hop = next;
  }
}
