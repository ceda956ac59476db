/**
 * Gutendex, faked on loopback: "/books?search=…&page=…" answers `reply` (a value sent as JSON, or a
 * text sent as it is); "/files/<name>" answers the bytes set in `files`. The raw request paths are
 * kept in `received`, so a test sees exactly how the search text was encoded.
 */
import { startTestServer, type TestServer } from './http_test_server';

export interface GutendexServer extends TestServer {
  reply: unknown;
  files: Map<string, Uint8Array>;
}

export interface GutendexBook {
  id: number;
  title?: string | null;
  authors?: Array<{ name: string | null }> | null;
  summaries?: string[] | null;
  formats?: Record<string, string>;
}

/** A Gutendex book object with the keys the app reads. */
export function gutendexBook(id: number, over: Partial<GutendexBook> = {}): GutendexBook {
  return {
    id,
    title: `Book ${id}`,
    authors: [{ name: `Author ${id}` }],
    summaries: [`Summary ${id}`],
    formats: { 'application/epub+zip': `http://files/${id}.epub`, 'text/plain; charset=utf-8': `http://files/${id}.txt`, 'image/jpeg': `http://files/${id}.jpg` },
    ...over,
  };
}

export async function startGutendexServer(port = 0): Promise<GutendexServer> {
  const fake = {} as GutendexServer;
  const server = await startTestServer((req, res) => {
    const url = new URL(req.path, 'http://fake');
    if (url.pathname === '/books') {
      const body = typeof fake.reply === 'string' ? fake.reply : JSON.stringify(fake.reply);
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
      return;
    }
    const file = url.pathname.startsWith('/files/') ? fake.files.get(url.pathname.slice('/files/'.length)) : undefined;
    if (file) res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(Buffer.from(file));
    else res.writeHead(404).end('not found');
  }, { port });
  return Object.assign(fake, server, { reply: { count: 0, results: [] }, files: new Map<string, Uint8Array>() });
}
