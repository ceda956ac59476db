/** What every `HttpClient` adapter must do, run against the contract server (test/fakes/http_contract_server.ts). */
import { HttpError, type HttpClient, type HttpResponse } from '../../src/platform/http';
import { equal, ok, rejects, type ContractCase } from './check';

/**
 * Handed to the run of each case. The cases put a path starting with a slash straight after
 * baseUrl, and the adapter under test is used through client.request only.
 */
export interface HttpContext {
  client: HttpClient;
  /** The contract server's address, without a trailing slash. */
  baseUrl: string;
}

/**
 * Array.from comes first on purpose: map on a Uint8Array would turn the strings back into numbers.
 * padStart keeps two digits per byte, so [0, 13] gives "000d" and different byte lists cannot give
 * the same text.
 */
const hex = (bytes: Uint8Array | readonly number[]) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
/**
 * Takes one byte per character, so it is right only for characters below U+0100: "é" becomes the
 * single byte 0xE9. A higher code would be cut to its low eight bits without an error.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The wanted body travels in the query as hex, so a case can have any bytes served back, including
 * ones that are not valid text. The type is percent-encoded because it can hold semicolons, quotes
 * and blanks. Without a contentType the parameter is left out altogether.
 */
function bytesUrl(ctx: HttpContext, body: Uint8Array | readonly number[], contentType?: string): string {
  const type = contentType === undefined ? '' : `&type=${encodeURIComponent(contentType)}`;
  return `${ctx.baseUrl}/bytes?hex=${hex(body)}${type}`;
}

/**
 * Resolves to the kind of the HttpError that the promise rejects with, for the caller to compare.
 * The pattern /./ matches any text with a character in it, so the wording of the message is left
 * open and only class and kind count.
 */
async function failureKind(promise: Promise<unknown>, what: string): Promise<string> {
  const error = await rejects(promise, /./, what);
  ok(error instanceof HttpError, `${what}: an HttpError, got ${String(error)}`);
  return (error as HttpError).kind;
}

/**
 * What /echo reports about the request it received. The body comes as hex so that arbitrary bytes
 * survive the trip through JSON.
 */
interface Echo {
  method: string;
  headers: Record<string, string>;
  bodyHex: string;
}

/**
 * Uses up the response body, so the response cannot be read again afterwards. The cast checks
 * nothing: a reply of another shape shows up only when a case compares its fields.
 */
async function echo(response: HttpResponse): Promise<Echo> {
  return JSON.parse(await response.text()) as Echo;
}

/** Reads chunks until `predicate` holds for the text so far. */
async function readUntil(iterator: AsyncIterator<Uint8Array>, predicate: (text: string) => boolean): Promise<string> {
  // The iterator is left open on return, so a second call goes on where the first stopped. A for
  // await loop with a break would close the stream instead.
  let text = '';
  while (!predicate(text)) {
    const step = await iterator.next();
    // When the stream ends early the text so far is returned, and the caller's comparison then
    // shows what was missing. It also lets a predicate that is never true mean "read to the end".
    if (step.done) break;
    // Each chunk gets its own decoder, so a character split over two chunks would be garbled. The
    // held body is plain ASCII, where that cannot happen.
    text += new TextDecoder().decode(step.value);
  }
  return text;
}

/**
 * Shared by all cases of this module, so two ids made within the same millisecond still differ.
 */
let heldIds = 0;
/**
 * The id ties together the /held, /release and /dropped requests of one case. A case that reused
 * another's id could find its body already released.
 */
const heldId = () => `held-${Date.now()}-${++heldIds}`;

/**
 * Each row becomes one contract case: body is served under the content type in type, and expected
 * is the decoded text. A row sets defaultCharset only when the caller is to pass one to text().
 */
const charsetCases: { name: string; body: Uint8Array | number[]; type?: string; defaultCharset?: string; expected: string }[] = [
  { name: 'UTF-8 declared', body: utf8('café ✓'), type: 'text/plain; charset=utf-8', expected: 'café ✓' },
  { name: 'ISO-8859-1 declared', body: latin1('café déjà'), type: 'text/plain; charset=ISO-8859-1', expected: 'café déjà' },
  { name: 'windows-1252 declared (0x80 is the euro sign)', body: [0x80, 0x20, 0x93, 0x6f, 0x6b, 0x94], type: 'text/html; charset=windows-1252', expected: '€ “ok”' },
  { name: 'a quoted charset', body: latin1('é'), type: 'text/plain; charset="iso-8859-1"', expected: 'é' },
  { name: 'none declared: UTF-8', body: utf8('naïve'), type: 'text/plain', expected: 'naïve' },
  { name: 'none declared with a Latin-1 default', body: latin1('naïve'), type: 'application/json', defaultCharset: 'iso-8859-1', expected: 'naïve' },
  { name: 'a declared charset wins over the default', body: utf8('naïve'), type: 'application/json; charset=UTF-8', defaultCharset: 'iso-8859-1', expected: 'naïve' },
  { name: 'an unknown charset falls back to the default', body: utf8('ü'), type: 'text/plain; charset=x-unknown-42', expected: 'ü' },
];

/**
 * Each case makes its own requests and ids and leans on no earlier case. A case fails when its run
 * rejects, so every check inside has to be awaited or synchronous.
 */
export const httpContract: ContractCase<HttpContext>[] = [
  {
    name: 'GET gives the status, lower-case headers and the body',
    async run(ctx) {
      // A 404 has to resolve as an ordinary response with status, headers and body. An adapter
      // that rejects on error statuses fails here.
      const response = await ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/missing` });
      equal(response.status, 404, 'status');
      equal(response.headers['content-type'], 'text/plain', 'content-type header');
      equal(await response.text(), 'not found', 'text');
    },
  },
  ...charsetCases.map(
    (c): ContractCase<HttpContext> => ({
      name: `text is decoded by its charset: ${c.name}`,
      async run(ctx) {
        const response = await ctx.client.request({ method: 'GET', url: bytesUrl(ctx, c.body, c.type) });
        // With no default in the row, text() gets undefined, so the adapter's own fallback is
        // tested. The unknown charset row relies on this: its UTF-8 bytes for "ü" come out right
        // only if that fallback is UTF-8.
        equal(await response.text(c.defaultCharset ? { defaultCharset: c.defaultCharset } : undefined), c.expected, 'text');
      },
    }),
  ),
  {
    name: 'malformed UTF-8 is replaced, or raises when asked to be strict',
    async run(ctx) {
      // 0xff occurs nowhere in valid UTF-8. The lenient read must put one U+FFFD in its place and
      // keep both neighbours.
      const url = bytesUrl(ctx, [0x61, 0xff, 0x62], 'text/plain; charset=utf-8');
      equal(await (await ctx.client.request({ method: 'GET', url })).text(), 'a\uFFFDb', 'lenient text');
      // A second request is needed because the first response's body has already been used up.
      const strict = await ctx.client.request({ method: 'GET', url });
      equal(await failureKind(strict.text({ fatal: true }), 'strict text'), 'decode', 'failure kind');
    },
  },
  {
    name: 'bytes() gives the body unchanged, and a body is read only once',
    async run(ctx) {
      // Holds each value from 0 to 255 once. An adapter that passed the body through text would
      // change the bytes from 128 up.
      const body = Array.from({ length: 256 }, (_, i) => i);
      const response = await ctx.client.request({ method: 'GET', url: bytesUrl(ctx, body, 'application/octet-stream') });
      equal(response.contentLength, 256, 'content length');
      equal(hex(await response.bytes()), hex(body), 'bytes');
      // Must follow the bytes() call above, which uses up the body. The second read has to reject
      // rather than give an empty text.
      await rejects(response.text(), /already been read/, 'second read');
    },
  },
  {
    name: 'PUT with a JSON body sends application/json and the JSON text',
    async run(ctx) {
      // The accent shows whether the text is encoded as UTF-8, and the null inside the array has
      // to survive serialising.
      const value = { title: 'Les Misérables', pages: 3, tags: ['a', null] };
      const response = await ctx.client.request({ method: 'PUT', url: `${ctx.baseUrl}/echo`, headers: { Authorization: 'Bearer t0k' }, body: { kind: 'json', value } });
      const seen = await echo(response);
      equal(seen.method, 'PUT', 'method');
      equal(seen.headers['content-type'], 'application/json', 'content type');
      equal(seen.headers['authorization'], 'Bearer t0k', 'authorization');
      // Compares bytes, not parsed values, so the adapter must send exactly what JSON.stringify
      // gives, with no added white space and the same key order.
      equal(seen.bodyHex, hex(utf8(JSON.stringify(value))), 'body');
    },
  },
  {
    name: 'POST of bytes and of text arrives unchanged with its length and type',
    async run(ctx) {
      // Seven bytes, hence the "7" below: a zero, CR and LF, two values that are not valid UTF-8
      // here, and two hyphens. Any newline conversion or text decoding on the way would alter
      // them.
      const bytes = Uint8Array.from([0, 13, 10, 255, 128, 45, 45]);
      const a = await echo(await ctx.client.request({ method: 'POST', url: `${ctx.baseUrl}/echo`, body: { kind: 'bytes', value: bytes } }));
      equal([a.bodyHex, a.headers['content-length'], a.headers['content-type']], [hex(bytes), '7', 'application/octet-stream'], 'bytes body');
      // The content-type given by the caller has to replace whatever type the adapter would set
      // for a text body.
      const b = await echo(
        await ctx.client.request({ method: 'POST', url: `${ctx.baseUrl}/echo`, headers: { 'content-type': 'text/csv' }, body: { kind: 'text', value: 'é,1' } }),
      );
      equal([b.bodyHex, b.headers['content-type']], [hex(utf8('é,1')), 'text/csv'], 'text body with the caller\'s type');
    },
  },
  {
    name: 'multipart bytes reach the server exactly as given',
    async run(ctx) {
      // Begins with three hyphens itself, so each delimiter line in the body starts with five: two
      // from the multipart syntax and three from here.
      const boundary = '---QuillmereBoundary1700000000000';
      // 7 and 256 have no common factor, so the first 256 steps hit each byte value once and the
      // remaining 44 repeat the start.
      const file = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256); // every byte value, CR and LF included
      const seen = await echo(
        await ctx.client.request({
          method: 'POST',
          url: `${ctx.baseUrl}/echo`,
          body: {
            kind: 'multipart',
            boundary,
            parts: [
              { name: 'file', filename: 'livre.epub', contentType: 'application/octet-stream', value: file },
              { name: 'note', value: 'déjà lu' },
              { name: 'empty', filename: 'vide.txt', value: new Uint8Array(0) },
            ],
          },
        }),
      );
      // The CRLF before a delimiter belongs to the delimiter, not to the part, so the file bytes
      // are followed directly by one. The empty part therefore shows two line ends after its
      // header block and then one more. A part with a filename but no type is sent as
      // application/octet-stream, while the plain text part has no Content-Type line.
      const expected = [
        utf8(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="livre.epub"\r\nContent-Type: application/octet-stream\r\n\r\n`),
        file,
        utf8(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\ndéjà lu\r\n`),
        utf8(`--${boundary}\r\nContent-Disposition: form-data; name="empty"; filename="vide.txt"\r\nContent-Type: application/octet-stream\r\n\r\n\r\n`),
        utf8(`--${boundary}--\r\n`),
      ];
      equal(seen.headers['content-type'], `multipart/form-data; boundary=${boundary}`, 'content type');
      equal(seen.bodyHex, expected.map(hex).join(''), 'body');
      // Adds up the encoded pieces, because the header counts bytes: "déjà lu" has 7 characters
      // but 9 bytes.
      equal(Number(seen.headers['content-length']), expected.reduce((n, p) => n + p.length, 0), 'content length');
    },
  },
  {
    name: 'multipart refuses a given boundary that occurs inside a part, and picks a free one itself',
    async run(ctx) {
      // Contains a full delimiter line for the boundary "abc". Sent with that boundary, the part
      // would end after "text", so the request must be refused.
      const value = utf8('text\r\n--abc\r\nmore');
      await rejects(
        ctx.client.request({ method: 'POST', url: `${ctx.baseUrl}/echo`, body: { kind: 'multipart', boundary: 'abc', parts: [{ name: 'f', value }] } }),
        /boundary occurs inside a part/,
        'clashing boundary',
      );
      const seen = await echo(await ctx.client.request({ method: 'POST', url: `${ctx.baseUrl}/echo`, body: { kind: 'multipart', parts: [{ name: 'f', value }] } }));
      // Takes all that follows "boundary=" up to the end of the header. With no match the empty
      // string makes the length check below fail with its own message.
      const boundary = /boundary=(.+)$/.exec(seen.headers['content-type'])?.[1] ?? '';
      ok(boundary.length > 10, 'a generated boundary');
      ok(seen.bodyHex.includes(hex(value)), 'the part unchanged');
    },
  },
  {
    name: 'a streamed body arrives chunk by chunk, with its content length',
    async run(ctx) {
      // One id for both requests, so that the release reaches the body that is waiting here.
      const id = heldId();
      const response = await ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/held?id=${id}` });
      equal(response.contentLength, 10, 'content length');
      // The iterator is driven by hand, because the release request has to go out between two
      // reads of the same body.
      const chunks = response.stream()[Symbol.asyncIterator]();
      // The server holds the second half until asked: the first half must arrive on its own.
      equal(await readUntil(chunks, (t) => t.length >= 5), 'hello', 'first chunk before the rest was sent');
      // Sent only after the first half has been read. An adapter that collects the whole body
      // before handing it on would wait for a release that is not yet sent. Reading the reply to
      // its end finishes this request before the next read.
      await (await ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/release?id=${id}` })).bytes();
      equal(await readUntil(chunks, () => false), 'world', 'the rest');
    },
  },
  {
    name: 'a body without a declared length has no content length',
    async run(ctx) {
      const id = heldId();
      // Released before the body is requested, since text() reads to the end in one call and
      // leaves no moment to release it in between.
      await (await ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/release?id=${id}` })).bytes();
      const response = await ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/held?id=${id}&chunked=1` });
      // An unknown length is null, which keeps it apart from a body of length 0.
      equal(response.contentLength, null, 'content length');
      equal(await response.text(), 'helloworld', 'text');
    },
  },
  {
    name: 'leaving a stream early closes the connection',
    async run(ctx) {
      const id = heldId();
      const response = await ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/held?id=${id}` });
      // The break makes the loop call the iterator's return(), and that is where the adapter has
      // to let go of the connection. The id is not released, so the body cannot simply have
      // finished.
      for await (const chunk of response.stream()) {
        ok(chunk.length > 0, 'a chunk');
        break;
      }
      const report = JSON.parse(await (await ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/dropped?id=${id}` })).text()) as { dropped: boolean };
      equal(report.dropped, true, 'connection dropped by the client');
    },
  },
  {
    name: 'the connect time-out fails a request whose headers come too late',
    async run(ctx) {
      // The headers are held back for 2000 ms against a limit of 200. The request is not awaited
      // here, so that failureKind receives the rejection.
      const request = ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/slow-headers?ms=2000`, connectTimeoutMs: 200 });
      equal(await failureKind(request, 'slow headers'), 'timeout', 'failure kind');
    },
  },
  {
    name: 'the connect time-out stops counting once the headers arrived',
    async run(ctx) {
      // Four chunks spaced 150 ms apart take several times the limit of 100. A timer left running
      // after the headers would cut the body short.
      const response = await ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/slow-body?chunks=4&gap=150`, connectTimeoutMs: 100 });
      equal(await response.text(), 'xxxx', 'whole body after the connect limit');
    },
  },
  {
    name: 'the response time-out fails a body that is not complete in time',
    async run(ctx) {
      // Twenty chunks at 150 ms need close to three seconds, far over the 400 allowed. Both limits
      // report "timeout", so the status check below matters: it shows the headers had arrived and
      // the failure belongs to the body.
      const response = await ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/slow-body?chunks=20&gap=150`, connectTimeoutMs: 2000, responseTimeoutMs: 400 });
      equal(response.status, 200, 'headers arrived');
      equal(await failureKind(response.text(), 'slow body'), 'timeout', 'failure kind');
    },
  },
  {
    name: 'abort ends a request before its headers and a body being read',
    async run(ctx) {
      const before = new AbortController();
      const pending = ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/slow-headers?ms=2000`, signal: before.signal });
      // Fires well inside the 2000 ms wait for headers, so the abort meets a request still under
      // way.
      setTimeout(() => before.abort(), 100);
      equal(await failureKind(pending, 'abort before headers'), 'abort', 'kind before headers');

      const during = new AbortController();
      // This id is not released, so after "hello" the body stays open and the abort below hits a
      // response that is unfinished.
      const response = await ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/held?id=${heldId()}`, signal: during.signal });
      const chunks = response.stream()[Symbol.asyncIterator]();
      equal(await readUntil(chunks, (t) => t.length >= 5), 'hello', 'first chunk');
      during.abort();
      // The read starts after the abort, so the stream must remember it and reject instead of
      // waiting for more or reporting a normal end.
      equal(await failureKind(chunks.next(), 'abort during body'), 'abort', 'kind during body');

      const already = new AbortController();
      // A signal aborted beforehand fires no further event. An adapter that only listens for one
      // would let this request through, so it has to look at the signal's state as well.
      already.abort();
      equal(await failureKind(ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/missing`, signal: already.signal }), 'aborted signal'), 'abort', 'kind when aborted first');
    },
  },
  {
    name: 'a body is counted as it arrives: an endless one fails at the limit, whole or streamed',
    async run(ctx) {
      const url = `${ctx.baseUrl}/endless`;
      const whole = await ctx.client.request({ method: 'GET', url, maxBodyBytes: 1024 * 1024 });
      equal(await failureKind(whole.text(), 'endless text'), 'size', 'whole read');
      // No maxBodyBytes is given, yet the read must still end in a size failure. Without a default
      // limit this case would keep collecting an endless body.
      const unnamed = await ctx.client.request({ method: 'GET', url });
      equal(await failureKind(unnamed.bytes(), 'endless bytes without a named limit'), 'size', 'default limit of a whole read');
      const streamed = await ctx.client.request({ method: 'GET', url, maxBodyBytes: 512 * 1024 });
      let received = 0;
      // Wrapped in an async function so that the failing loop becomes one promise for failureKind.
      // received lives outside it and can still be read after the rejection.
      const reading = (async () => {
        for await (const chunk of streamed.stream()) received += chunk.byteLength;
      })();
      equal(await failureKind(reading, 'endless stream'), 'size', 'stream');
      // A chunk that crosses the limit of 524,288 bytes must not be passed on in full, even though
      // it has already arrived.
      ok(received <= 512 * 1024, `no more than the limit handed on (${received})`);
    },
  },
  {
    name: 'an announced length above the limit fails before the body is read',
    async run(ctx) {
      // Announces 1,000,000,000 bytes against a limit of 1000. The request itself resolves, and
      // the size failure comes from the read.
      const response = await ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/endless?announce=1000000000`, maxBodyBytes: 1000 });
      equal(await failureKind(response.bytes(), 'announced too much'), 'size', 'failure kind');
    },
  },
  {
    name: 'an AbortSignal.timeout signal counts as a time-out',
    async run(ctx) {
      // Such a signal aborts with a TimeoutError as its reason, where a plain abort() gives an
      // AbortError. The adapter has to look at the reason to choose between "timeout" and "abort".
      const request = ctx.client.request({ method: 'GET', url: `${ctx.baseUrl}/slow-headers?ms=2000`, signal: AbortSignal.timeout(150) });
      equal(await failureKind(request, 'signal time-out'), 'timeout', 'failure kind');
    },
  },
];
