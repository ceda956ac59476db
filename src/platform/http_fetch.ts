/** An `HttpClient` over a fetch function: Node's global fetch and the browser's share it. */
import { carriesCredentials, type HttpClient, type HttpRequest, type HttpResponse, type TextOptions } from './http';
import {
  bodyLimit,
  checkAnnounced,
  concat,
  contentLengthOf,
  decodeText,
  encodeBody,
  headersWithBody,
  lowerCaseHeaders,
  RequestDeadline,
  sendWithHops,
  tooLarge,
  type Hop,
} from './http_shared';

/**
 * Turns a fetch function into an `HttpClient` that keeps the shared time limits, size limits and
 * error kinds. A request is sent hop by hop through `sendWithHops` or in a single fetch, depending
 * on the redirect mode. Its `RequestDeadline` then passes to the response object and runs on until
 * the body is read, fails or is closed. A caller therefore has to read or close a response that
 * has a body, or the abort listener stays on its signal.
 */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** A host's last say on the request (the browser moves "Referer" into `referrer`, for one). */
export type PrepareRequest = (init: RequestInit & { headers: Headers }) => void;

/**
 * How redirects are seen: 'manual' where a redirect reply can be read (Node), so each hop is taken
 * and checked here; 'opaque' where it cannot (the browser), so a request that carries a key or has a
 * rule of its own follows no redirect at all, and the others follow as the browser does.
 */
export type RedirectMode = 'manual' | 'opaque';

class FetchResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly contentLength: number | null;
  readonly #response: Response;
  readonly #deadline: RequestDeadline;
  readonly #request: HttpRequest;
  #used = false;

  constructor(response: Response, deadline: RequestDeadline, request: HttpRequest) {
    this.#response = response;
    this.#deadline = deadline;
    this.#request = request;
    this.status = response.status;
    this.headers = lowerCaseHeaders(response.headers);
    this.contentLength = contentLengthOf(this.headers);
    if (response.body === null) deadline.finish();
  }

  /**
   * Claims the body for one reader; a second claim raises, even when the reply has no body.
   */
  #take(): ReadableStreamDefaultReader<Uint8Array> | null {
    if (this.#used) throw new Error('The response body has already been read');
    this.#used = true;
    return this.#response.body?.getReader() ?? null;
  }

  async *#chunks(reader: ReadableStreamDefaultReader<Uint8Array> | null, limit: number): AsyncGenerator<Uint8Array> {
    if (reader === null) return;
    let complete = false;
    let received = 0;
    try {
      // Inside the `try`, so a refusal here still ends the deadline and cancels the body in
      // `finally`.
      checkAnnounced(this.contentLength, limit, this.#request.url);
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          this.#deadline.check();
          step = await reader.read();
        } catch (error) {
          throw this.#deadline.failure(error);
        }
        if (step.done) {
          complete = true;
          return;
        }
        received += step.value.byteLength;
        // Counted before the chunk is handed over: with a limit of 10 and chunks of 6 and 6 bytes,
        // the first is yielded and the second raises at 12.
        if (received > limit) throw tooLarge(this.#request.url, limit);
        yield step.value;
      }
    } finally {
      this.#deadline.finish();
      // Also reached when the consumer leaves its loop early. A failing cancel is swallowed so
      // that it cannot replace the error already on its way.
      if (!complete) await reader.cancel().catch(() => undefined);
    }
  }

  stream(): AsyncIterable<Uint8Array> {
    // The body is claimed at the call, not at the first iteration.
    return this.#chunks(this.#take(), bodyLimit(this.#request, false));
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    const pieces: Uint8Array[] = [];
    for await (const chunk of this.#chunks(this.#take(), bodyLimit(this.#request, true))) pieces.push(chunk);
    return concat(pieces);
  }

  async text(options?: TextOptions): Promise<string> {
    return decodeText(await this.bytes(), this.headers['content-type'], options);
  }

  close(): void {
    this.#deadline.finish();
    if (this.#used) return;
    this.#used = true;
    this.#response.body?.cancel().catch(() => undefined);
  }
}

export function fetchHttpClient(fetchFn: FetchFunction, prepare?: PrepareRequest, redirects: RedirectMode = 'manual'): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      // Encoded before the deadline exists, so an encoding error leaves no timer or listener
      // behind.
      const body = request.body ? encodeBody(request.body) : null;
      const deadline = new RequestDeadline(request);
      // In 'opaque' mode, a request with an `Authorization` header gets 'error', so a redirect
      // makes the fetch fail; one without credentials or a rule gets 'follow'.
      const guarded = carriesCredentials(request.headers) || request.checkRedirect !== undefined;
      const send = async (hop: Hop): Promise<Response> => {
        const init: RequestInit & { headers: Headers } = {
          method: hop.method,
          headers: new Headers(hop.headers),
          body: hop.body?.data ?? null,
          signal: deadline.signal,
          redirect: redirects === 'manual' ? 'manual' : guarded ? 'error' : 'follow',
        };
        prepare?.(init);
        // An already aborted request stops here, before anything is sent.
        deadline.check();
        return fetchFn(hop.url, init);
      };
      const first: Hop = { url: request.url, method: request.method, headers: headersWithBody(request.headers, body), body };
      let response: Response;
      try {
        response =
          redirects === 'manual'
            ? await sendWithHops(request, first, async (hop) => {
                const reply = await send(hop);
                return { status: reply.status, headers: lowerCaseHeaders(reply.headers), reply, discard: () => void reply.body?.cancel().catch(() => undefined) };
              })
            : await send(first);
      } catch (error) {
        // Redirect refusals are already `HttpError`s and keep their kind, unless the deadline
        // failed first.
        throw deadline.failure(error);
      }
      // Has to come before the response is built: for a null body the constructor ends the
      // deadline, and a timer armed after that would never be cleared.
      deadline.headersArrived();
      return new FetchResponse(response, deadline, request);
    },
  };
}
