/**
 * A stand-in for the Android plugin "QuillmereHttp" that speaks what the Java side speaks, over real
 * sockets to servers on 127.0.0.1: one hop per `open` (redirect replies come back as they are), the
 * headers as the server sent them, the body held until `read` pulls what has come (at most `max` bytes, at least one),
 * `save` into a file inside the allowed folders with "progress" events, `cancel` at any time, and
 * failures rejected with the same codes.
 */
import { createWriteStream, rmSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { isAbsolute, relative, resolve } from 'node:path';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NativeOpenOptions, QuillmereHttpPlugin } from '../../src/platform/capacitor/http_capacitor';

/**
 * Keeps a table of in-flight replies keyed by the caller's id and moves each body through a small
 * pull-based queue. `open` registers a reply, and the Node event handlers it attaches fill the
 * queue and set the end or failure marks. `read` and `save` look the reply up, wait for something
 * to happen and then take bytes out, so they work only after `open` has resolved. A cancelled or
 * refused request goes through one shared teardown, which also wakes whoever is waiting.
 */
type Progress = { id: string; bytes: number; total: number };

interface Reply {
  request: ClientRequest;
  response: IncomingMessage | null;
  queue: Buffer[];
  ended: boolean;
  failure: Error | null;
  /**
   * Set only while `settle` waits; the event handlers and `drop` call it so the waiter looks at
   * the state again.
   */
  wake: (() => void) | null;
}

const failure = (code: string, message: string) => Object.assign(new Error(message), { code });

export interface FakeNativeHttp extends QuillmereHttpPlugin {
  /** Every `open`, in order: the URL and headers of each hop as sent. */
  opened: { url: string; headers: Record<string, string> }[];
  /** Replies still held on the native side. */
  live(): number;
  /** Largest `max` a `read` asked for. */
  largestAsked(): number;
}

export interface FakeNativeOptions {
  /** Folders `save` may write into (the app's own storage on a device). */
  roots?: string[];
  /** Where a URL is really sent (to stand an https address in for a local server); as given when absent. */
  route?: (url: string) => string;
}

export function fakeNativeHttp(options: FakeNativeOptions = {}): FakeNativeHttp {
  const replies = new Map<string, Reply>();
  const listeners = new Set<(event: Progress) => void>();
  const opened: FakeNativeHttp['opened'] = [];
  let largest = 0;

  const drop = (id: string) => {
    const reply = replies.get(id);
    if (!reply) return;
    replies.delete(id);
    // Set before the destroy calls, because the request's error handler also uses `??=`: a pending
    // `open` then rejects with CANCELLED, not with the socket error that destroying causes.
    reply.failure ??= failure('CANCELLED', 'Request cancelled');
    reply.request.destroy();
    reply.response?.destroy();
    reply.wake?.();
  };

  /** Waits until the reply has a piece, its end, or a failure. */
  const settle = async (reply: Reply): Promise<void> => {
    // Chunks pause the response again, so each pass resumes it just to get the next one. The
    // condition is checked again after each wake.
    while (reply.queue.length === 0 && !reply.ended && !reply.failure) {
      await new Promise<void>((wake) => {
        reply.wake = wake;
        reply.response?.resume();
      });
      reply.wake = null;
    }
    // Pieces that came before a failure are handed out first; the error surfaces once the queue is
    // empty.
    if (reply.failure && reply.queue.length === 0) throw reply.failure;
  };

  // Splits a chunk when it must: with chunks of 3 and 4 bytes and `max` 5, it returns 5 bytes and
  // leaves the last 2 at the head. An empty queue gives an empty buffer.
  const take = (reply: Reply, max: number): Buffer => {
    const pieces: Buffer[] = [];
    let size = 0;
    while (reply.queue.length > 0 && size < max) {
      const head = reply.queue[0];
      const part = head.subarray(0, max - size);
      pieces.push(part);
      size += part.byteLength;
      if (part.byteLength === head.byteLength) reply.queue.shift();
      else reply.queue[0] = head.subarray(part.byteLength);
    }
    return Buffer.concat(pieces);
  };

  const held = (id: string): Reply => {
    const reply = replies.get(id);
    if (!reply) throw failure('NETWORK', 'Unknown reply');
    return reply;
  };

  const open = (o: NativeOpenOptions) =>
    new Promise<{ status: number; headers: Record<string, string> }>((done, fail) => {
      // Recorded before routing and before the scheme check, so tests see the address the caller
      // asked for, even for a refused hop.
      opened.push({ url: o.url, headers: { ...o.headers } });
      const url = new URL(options.route ? options.route(o.url) : o.url);
      if (url.protocol !== 'http:') {
        fail(failure('NETWORK', `Unsupported scheme ${url.protocol}`));
        return;
      }
      const request = httpRequest(url, { method: o.method, headers: o.headers, agent: false });
      const reply: Reply = { request, response: null, queue: [], ended: false, failure: null, wake: null };
      replies.set(o.id, reply);
      const connect = o.connectTimeout !== undefined ? setTimeout(() => request.destroy(failure('TIMEOUT', 'connect timed out')), o.connectTimeout) : null;
      if (o.readTimeout !== undefined) request.setTimeout(o.readTimeout, () => request.destroy(failure('TIMEOUT', 'read timed out')));
      request.on('error', (error: Error) => {
        if (connect) clearTimeout(connect);
        // Only the codes callers tell apart pass through; Node's own, such as ECONNREFUSED, become
        // NETWORK.
        const coded = codeOf(error) === 'TIMEOUT' || codeOf(error) === 'CANCELLED' ? error : failure('NETWORK', error.message);
        reply.failure ??= coded;
        reply.wake?.();
        // Without a response `open` is still pending and must reject. Later failures stay on the
        // reply for the next `read` or `save` to throw.
        if (!reply.response) {
          replies.delete(o.id);
          fail(reply.failure);
        }
      });
      request.on('response', (response) => {
        if (connect) clearTimeout(connect);
        reply.response = response;
        // Paused before the "data" listener is attached, since attaching one would otherwise start
        // the flow and pull the body unasked.
        response.pause();
        response.on('data', (chunk: Buffer) => {
          reply.queue.push(chunk);
          response.pause();
          reply.wake?.();
        });
        response.on('end', () => {
          reply.ended = true;
          reply.wake?.();
        });
        response.on('error', (error: Error) => {
          reply.failure ??= failure('NETWORK', error.message);
          reply.wake?.();
        });
        const headers: Record<string, string> = {};
        const raw = response.rawHeaders;
        for (let i = 0; i < raw.length; i += 2) {
          // Repeated headers are joined under the first spelling seen: "Set-Cookie: a" then
          // "set-cookie: b" gives "Set-Cookie" with "a, b".
          const name = Object.keys(headers).find((k) => k.toLowerCase() === raw[i].toLowerCase()) ?? raw[i];
          headers[name] = name in headers ? `${headers[name]}, ${raw[i + 1]}` : raw[i + 1];
        }
        if (replies.get(o.id) !== reply) fail(failure('CANCELLED', 'Request cancelled'));
        else done({ status: response.statusCode ?? 0, headers });
      });
      request.end(o.body === undefined ? undefined : Buffer.from(o.body, 'base64'));
    });

  return {
    opened,
    live: () => replies.size,
    largestAsked: () => largest,
    open,
    async read({ id, max }) {
      // A `max` of 0 would take nothing and never reach the end of a body that has bytes.
      if (!Number.isInteger(max) || max < 1) throw failure('NETWORK', 'read needs a positive "max"');
      largest = Math.max(largest, max);
      const reply = held(id);
      await settle(reply);
      const piece = take(reply, max);
      // If the last bytes are taken before "end" fires, this is false and the next `read` returns
      // empty data with `done` true.
      const done = reply.queue.length === 0 && reply.ended;
      if (done) replies.delete(id);
      return { data: piece.toString('base64'), done };
    },
    async save({ id, path, max }) {
      const reply = held(id);
      const target = resolve(path);
      // With root "/data/app", "/data/app/a.bin" passes, while "/data/app" itself (empty) and
      // "/data/app2/x" ("../app2/x") do not. Without roots nothing passes.
      const inside = (options.roots ?? []).some((root) => {
        const rel = relative(resolve(root), target);
        return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
      });
      if (!isAbsolute(path) || !inside) {
        drop(id);
        throw failure('PATH', 'Outside the app storage');
      }
      // 0 when the length is absent or not a number.
      const total = Number(reply.response?.headers['content-length'] ?? 0) || 0;
      const out = createWriteStream(target);
      let bytes = 0;
      try {
        for (;;) {
          await settle(reply);
          const piece = take(reply, 64 * 1024);
          if (piece.byteLength > 0) {
            bytes += piece.byteLength;
            // Checked before writing: with `max` 10, pieces of 6 and 5 bytes fail at 11 and the
            // second is never written. Exactly `max` is accepted.
            if (max !== undefined && bytes > max) throw failure('SIZE', 'Body over its limit');
            // Waiting for the write keeps the response paused meanwhile, so a slow disk does not
            // pile up chunks.
            await new Promise<void>((ok, ko) => out.write(piece, (e) => (e ? ko(e) : ok())));
            for (const fn of listeners) fn({ id, bytes, total });
          }
          if (reply.queue.length === 0 && reply.ended) break;
        }
        await new Promise<void>((ok) => out.end(ok));
        replies.delete(id);
        return { size: bytes };
      } catch (error) {
        // A failed save leaves no partial file; `force` keeps the removal from throwing when the
        // file was never created.
        out.destroy();
        rmSync(target, { force: true });
        drop(id);
        throw error;
      }
    },
    async cancel({ id }) {
      // An unknown or finished id is ignored, so cancelling twice does no harm.
      drop(id);
    },
    async addListener(_event, fn): Promise<PluginListenerHandle> {
      // The event name is not looked at; each listener gets the progress of every save, and tells
      // them apart by `id`.
      listeners.add(fn);
      return { remove: async () => void listeners.delete(fn) };
    },
  };
}

/**
 * Gives an empty string when there is no string code, so callers can compare without checking the
 * type first.
 */
function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}
