/**
 * The fixed catalogue server, faked on loopback: VAD manga lists, chapters, page lists and PNG pages,
 * the e-book list and files. It records the "X-API-Key" each request carried, counts the requests in
 * flight, and can refuse, empty, stall or cut a chosen reply. A second host serves outside images.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { solidPng } from '../fixtures/png';
import { startTestServer, type ReceivedRequest, type TestServer } from './http_test_server';

export interface FakeManga {
  id?: unknown;
  title?: unknown;
  cover?: unknown;
  status?: unknown;
  author?: unknown;
  chapters?: unknown;
  description?: unknown;
}

export interface FakeChapter {
  id: unknown;
  title?: unknown;
  number?: unknown;
}

/**
 * What a chosen reply does instead of its normal answer: "refuse" drops the connection before any
 * answer, "empty" answers 200 with no body, "stall" never answers, "stall-body" sends the headers and
 * part of the body and then nothing, "cut" sends part of a body it announced whole and drops the
 * connection; a number answers that status; `redirect` answers `status` (302 by default) with that
 * address as its Location (give it `times` 1, or the mirror it names answers the same).
 */
export type Fault = 'refuse' | 'empty' | 'stall' | 'stall-body' | 'cut' | number | { redirect: string; status?: number };

type PathMatch = string | RegExp | ((path: string) => boolean);

interface FaultRule {
  match: PathMatch;
  fault: Fault;
  /** How many more replies it changes; Infinity for all. */
  left: number;
}

export interface CatalogueServer extends TestServer {
  /** The VAD list ("/api/vad/manga/list"). */
  mangas: FakeManga[];
  /** Chapters by manga id ("/api/vad/manga/<id>/chapters"). */
  chapters: Map<string, FakeChapter[]>;
  /** Page-list bodies by chapter id ("/api/vad/pages/<id>"): a list is sent as JSON, a text as it is. */
  pages: Map<string, unknown[] | string>;
  /** The e-book list ("/api/ebooks/list") and the files it names ("/ebooks/<name>"). */
  ebooks: Array<{ name: unknown; size?: unknown; cover?: unknown }>;
  ebookFiles: Map<string, Uint8Array>;
  /** Milliseconds each image waits before its answer. */
  imageDelayMs: number;
  /** The second host: any path ending in .png/.jpg/.webp answers a PNG. */
  outside: TestServer;
  /** Requests whose answer has not ended yet, and the most seen at once (both hosts). */
  readonly inFlight: number;
  readonly maxInFlight: number;
  /** Changes the next `times` replies (all by default) of the paths that match. */
  fault(match: PathMatch, fault: Fault, times?: number): void;
  clearFaults(): void;
  /** Holds the answers of matching paths until the returned function is called (or `releaseAll`). */
  hold(match: PathMatch): () => void;
  releaseAll(): void;
  /** Back to an empty catalogue: no faults, holds, records or content. */
  reset(): void;
  /** Resolves when a request for a matching path arrives (at once if one has). */
  requested(match: PathMatch): Promise<ReceivedRequest>;
  /** The "X-API-Key" header of each request to `server` whose path matches, in order; null when absent. */
  keysSeen(server: TestServer, match?: PathMatch): Array<string | null>;
}

/** The page image every page URL answers with: a small PNG of one colour. */
export const PAGE_PNG = solidPng(4, 4, [200, 30, 30, 255]);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function matches(match: PathMatch, path: string): boolean {
  if (typeof match === 'string') return match === path;
  if (match instanceof RegExp) return match.test(path);
  return match(path);
}

const isImagePath = (path: string) => /\.(png|jpe?g|webp)(\?.*)?$/i.test(path);

/** Both hosts on random ports unless given (the browser tests' fixed ones). */
export async function startCatalogueServer(ports: { port?: number; outsidePort?: number } = {}): Promise<CatalogueServer> {
  const rules: FaultRule[] = [];
  const waiters: Array<{ match: PathMatch; resolve: (req: ReceivedRequest) => void }> = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let imageDelayMs = 0;
  const holds: Array<{ match: PathMatch; released: Promise<void>; release: () => void }> = [];

  const track = (req: ReceivedRequest, res: ServerResponse) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    res.on('close', () => inFlight--);
    for (const w of waiters.splice(0)) {
      if (matches(w.match, req.path)) w.resolve(req);
      else waiters.push(w);
    }
  };

  /** Applies the first matching fault; true when it took the reply over. */
  const applyFault = async (req: ReceivedRequest, res: ServerResponse, raw: IncomingMessage, normal: () => Buffer): Promise<boolean> => {
    const rule = rules.find((r) => r.left > 0 && matches(r.match, req.path));
    if (!rule) return false;
    rule.left--;
    const fault = rule.fault;
    if (typeof fault === 'number') {
      res.writeHead(fault, { 'Content-Type': 'text/plain' }).end(`status ${fault}`);
    } else if (typeof fault === 'object') {
      res.writeHead(fault.status ?? 302, { Location: fault.redirect }).end();
    } else if (fault === 'refuse') {
      raw.socket.destroy();
    } else if (fault === 'empty') {
      res.writeHead(200, { 'Content-Length': 0 }).end();
    } else if (fault === 'stall') {
      // Holds the connection until the client gives up or the server closes.
    } else {
      const body = normal();
      res.writeHead(200, { 'Content-Length': body.length });
      res.write(body.subarray(0, Math.max(1, body.length >> 1)));
      if (fault === 'cut') {
        await wait(10);
        raw.socket.destroy();
      }
    }
    return true;
  };

  const answer = async (req: ReceivedRequest, res: ServerResponse, raw: IncomingMessage, normal: () => { status: number; type: string; body: Buffer }, delayMs = 0) => {
    track(req, res);
    const held = holds.find((h) => matches(h.match, req.path));
    if (held) await held.released;
    if (res.destroyed) return;
    if (await applyFault(req, res, raw, () => normal().body)) return;
    if (delayMs > 0) await wait(delayMs);
    const { status, type, body } = normal();
    if (!res.destroyed) res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length }).end(body);
  };

  const json = (value: unknown) => ({ status: 200, type: 'application/json; charset=utf-8', body: Buffer.from(JSON.stringify(value)) });
  const notFound = () => ({ status: 404, type: 'text/plain', body: Buffer.from('not found') });
  const png = () => ({ status: 200, type: 'image/png', body: Buffer.from(PAGE_PNG) });

  // The catalogue's content, by path; the outside host serves the same (a mirror a redirect may name).
  const content = (path: string): { status: number; type: string; body: Buffer } => {
    if (path === '/api/vad/manga/list') return json(fake.mangas);
    const chapters = /^\/api\/vad\/manga\/(.+)\/chapters$/.exec(path);
    if (chapters) return json(fake.chapters.get(chapters[1]) ?? []);
    const pages = /^\/api\/vad\/pages\/(.+)$/.exec(path);
    if (pages) {
      const body = fake.pages.get(pages[1]);
      if (body === undefined) return notFound();
      return typeof body === 'string' ? { status: 200, type: 'text/plain; charset=utf-8', body: Buffer.from(body) } : json(body);
    }
    if (path === '/api/ebooks/list') return json(fake.ebooks);
    // For a browser test, which cannot read `received` across processes.
    if (path === '/_fake/requests') return json(server.received.map((r) => ({ path: r.path, apiKey: r.headers['x-api-key'] ?? null })));
    const ebook = /^\/ebooks\/(.+)$/.exec(path);
    if (ebook) {
      const file = fake.ebookFiles.get(ebook[1]);
      return file ? { status: 200, type: 'application/octet-stream', body: Buffer.from(file) } : notFound();
    }
    if (isImagePath(path)) return png();
    return notFound();
  };
  const pathOf = (req: ReceivedRequest) => decodeURIComponent(new URL(req.path, 'http://fake').pathname);

  const outside = await startTestServer(async (req, res, raw) => {
    const path = pathOf(req);
    await answer(req, res, raw, () => (path === '/_fake/requests' ? notFound() : content(path)), imageDelayMs);
  }, { port: ports.outsidePort });

  const server = await startTestServer(async (req, res, raw) => {
    const path = pathOf(req);
    await answer(req, res, raw, () => content(path), isImagePath(path) ? imageDelayMs : 0);
  }, { port: ports.port });

  const fake: CatalogueServer = {
    ...server,
    mangas: [],
    chapters: new Map(),
    pages: new Map(),
    ebooks: [],
    ebookFiles: new Map(),
    get imageDelayMs() {
      return imageDelayMs;
    },
    set imageDelayMs(ms: number) {
      imageDelayMs = ms;
    },
    outside,
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    fault(match, fault, times = Infinity) {
      rules.push({ match, fault, left: times });
    },
    clearFaults() {
      rules.length = 0;
    },
    hold(match) {
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      const entry = { match, released, release: () => {
        const at = holds.indexOf(entry);
        if (at >= 0) holds.splice(at, 1);
        release();
      } };
      holds.push(entry);
      return entry.release;
    },
    releaseAll() {
      for (const h of [...holds]) h.release();
    },
    reset() {
      fake.releaseAll();
      rules.length = 0;
      server.received.length = 0;
      outside.received.length = 0;
      maxInFlight = inFlight;
      imageDelayMs = 0;
      fake.mangas = [];
      fake.chapters.clear();
      fake.pages.clear();
      fake.ebooks = [];
      fake.ebookFiles.clear();
    },
    requested(match) {
      const seen = [...server.received, ...outside.received].find((r) => matches(match, r.path));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    keysSeen(target, match = () => true) {
      return target.received.filter((r) => matches(match, r.path)).map((r) => {
        const key = r.headers['x-api-key'];
        return typeof key === 'string' ? key : null;
      });
    },
    async close() {
      fake.releaseAll();
      await Promise.all([server.close(), outside.close()]);
    },
  };
  return fake;
}
