/** An `HttpClient` over a fetch function: Node's global fetch and the browser's share it. */
import { type HttpClient, type HttpRequest, type HttpResponse, type TextOptions } from './http';
import { concat, contentLengthOf, decodeText, encodeBody, headersWithBody, lowerCaseHeaders, RequestDeadline } from './http_shared';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** A host's last say on the request (the browser moves "Referer" into `referrer`, for one). */
export type PrepareRequest = (init: RequestInit & { headers: Headers }) => void;

/**
 * The deadline outlives the headers: it covers the body until the body is read, fails or is
 * dropped, and each of those endings must call `finish` to clear the timer and the caller's abort
 * listener.
 */
class FetchResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly contentLength: number | null;
  readonly #response: Response;
  readonly #deadline: RequestDeadline;
  #used = false;

  constructor(response: Response, deadline: RequestDeadline) {
    this.#response = response;
    this.#deadline = deadline;
    this.status = response.status;
    this.headers = lowerCaseHeaders(response.headers);
    this.contentLength = contentLengthOf(this.headers);
    // Nothing will be read from a null body, so no later step would stop the response timer.
    if (response.body === null) deadline.finish();
  }

  /**
   * Runs as soon as `stream()` is called, not at the first iteration, so a second reader raises
   * right at its call.
   */
  #take(): ReadableStreamDefaultReader<Uint8Array> | null {
    if (this.#used) throw new Error('The response body has already been read');
    this.#used = true;
    return this.#response.body?.getReader() ?? null;
  }

  async *#chunks(reader: ReadableStreamDefaultReader<Uint8Array> | null): AsyncGenerator<Uint8Array> {
    if (reader === null) return;
    let complete = false;
    try {
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          // Catches a limit that ran out while the consumer was still busy with the previous
          // chunk.
          this.#deadline.check();
          step = await reader.read();
        } catch (error) {
          throw this.#deadline.failure(error);
        }
        if (step.done) {
          complete = true;
          return;
        }
        yield step.value;
      }
    } finally {
      // Reached on completion, on failure and when the consumer leaves its loop early; only the
      // last two cancel the reader, and a failing cancel must not hide the first error.
      this.#deadline.finish();
      if (!complete) await reader.cancel().catch(() => undefined);
    }
  }

  stream(): AsyncIterable<Uint8Array> {
    return this.#chunks(this.#take());
  }

  async bytes(): Promise<Uint8Array<ArrayBuffer>> {
    const pieces: Uint8Array[] = [];
    for await (const chunk of this.stream()) pieces.push(chunk);
    return concat(pieces);
  }

  /**
   * Decodes the joined bytes, since a character may be split across two chunks.
   */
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

export function fetchHttpClient(fetchFn: FetchFunction, prepare?: PrepareRequest): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const body = request.body ? encodeBody(request.body) : null;
      // Made after the body is encoded, so a refused multipart boundary raises before any timer or
      // listener exists.
      const deadline = new RequestDeadline(request);
      const init: RequestInit & { headers: Headers } = {
        method: request.method,
        headers: new Headers(headersWithBody(request.headers, body)),
        body: body?.data ?? null,
        signal: deadline.signal,
        redirect: 'follow',
      };
      prepare?.(init);
      let response: Response;
      try {
        deadline.check();
        response = await fetchFn(request.url, init);
      } catch (error) {
        throw deadline.failure(error);
      }
      // The body gets its own full limit: with 5000 ms to connect and 60000 ms to respond, headers
      // arriving at 4900 ms still leave 60000 ms.
      deadline.headersArrived();
      return new FetchResponse(response, deadline);
    },
  };
}
