/*
 * Checks how three sources turn server replies into catalogue entries, chapters and page lists,
 * using local fake servers and one shared HTTP client. The catalogue-backed sources reject a
 * malformed reply as a whole, while the Gutenberg source answers failures with an empty list.
 * Replies are set on the fakes before a fetch, and the recorded requests are then read back to
 * check paths and headers. The API key, the stubbed variables and the fakes' replies are shared
 * state, so they are restored after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { JSON_TIMEOUT_MS } from '../../src/platform/http';
import { nodeHttpClient } from '../../src/platform/node/http_node';
import { AppConfigService } from '../../src/services/app_config_service';
import { ebookSizeText, EbookSource, fullCoverUrl, GutenbergSource, VADSource } from '../../src/services/manga_source';
import { startCatalogueServer, type CatalogueServer } from '../fakes/catalogue_server';
import { startTestServer, writeEndlessly } from '../fakes/http_test_server';
import { gutendexBook, startGutendexServer, type GutendexServer } from '../fakes/gutendex_server';

let catalogue: CatalogueServer;
let gutendex: GutendexServer;
const http = nodeHttpClient();
const MIB = 1024 * 1024;

beforeAll(async () => {
  [catalogue, gutendex] = await Promise.all([startCatalogueServer(), startGutendexServer()]);
});
afterAll(async () => {
  await Promise.all([catalogue.close(), gutendex.close()]);
});
afterEach(() => {
  AppConfigService.resetForTests();
  vi.unstubAllEnvs();
  catalogue.reset();
  // `received` on this fake is not cleared here, so tests that read it look at the latest requests
  // and not at the total.
  gutendex.reply = { results: [] };
});

/**
 * These are functions because the servers' addresses exist only after `beforeAll` has run.
 */
const vad = () => new VADSource({ baseUrl: catalogue.url, http });
const ebooks = () => new EbookSource({ baseUrl: catalogue.url, http });
const gutenberg = () => new GutenbergSource({ baseUrl: gutendex.url, http });

describe('VADSource', () => {
  it('reads the list in order with the app headers; missing or null keys read as empty text or 0; the query changes nothing', async () => {
    AppConfigService.apiKey = 'k-123';
    // The second entry mixes null values with absent keys, since both must give the same defaults.
    catalogue.mangas = [
      { id: 'op', title: 'One Piece', cover: '/covers/op.jpg', status: 'ongoing', author: 'Oda', chapters: 1100, description: 'pirates' },
      { id: 'x', title: null, chapters: null, description: null },
    ];
    const first = await vad().fetchMangas('');
    // Spreading turns the entries into plain objects for the comparison. The description is read
    // from the reply but is not part of the entry.
    expect(first.map((m) => ({ ...m }))).toEqual([
      { id: 'op', title: 'One Piece', cover: '/covers/op.jpg', status: 'ongoing', author: 'Oda', chapters: 1100, extra: 'VAD' },
      { id: 'x', title: '', cover: '', status: '', author: '', chapters: 0, extra: 'VAD' },
    ]);
    // The query is passed on neither to the server nor to a filter: 'zzz' matches no title, yet
    // the same two entries come back.
    expect(await vad().fetchMangas('zzz')).toEqual(first);
    const request = catalogue.received.at(-1);
    expect(request?.path).toBe('/api/vad/manga/list');
    expect([request?.headers['x-api-key'], request?.headers['user-agent']]).toEqual(['k-123', 'Mozilla/5.0']);
  });

  // One bad element rejects the whole list instead of being skipped. Even `description` is
  // type-checked, though the entries do not carry it.
  it.each([
    ['"chapters" as text', [{ id: 'a', chapters: '12' }]],
    ['a non-text id', [{ id: 7 }]],
    ['a non-text description', [{ id: 'a', description: 3 }]],
    ['an element that is not an object', ['a']],
    ['a reply that is not a list', { id: 'a' }],
  ])('fails the whole list on %s', async (_, reply) => {
    catalogue.mangas = reply as never;
    await expect(vad().fetchMangas('')).rejects.toThrow();
  });

  it('fails on an error page that is not JSON, and on malformed UTF-8', async () => {
    // The expected `SyntaxError` comes from parsing the body, so the status 500 is not what ends
    // this call.
    catalogue.fault('/api/vad/manga/list', 500, 1);
    await expect(vad().fetchMangas('')).rejects.toThrow(SyntaxError);
    // A Latin-1 "é" (0xE9) alone is not UTF-8.
    const latin1 = await startTestServer((_, res) => void res.writeHead(200).end(Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d])));
    try {
      // `TypeError` is what a `TextDecoder` in fatal mode throws on malformed input. A lenient
      // decoder would put a replacement character there and let the text through.
      await expect(new VADSource({ baseUrl: latin1.url, http }).fetchMangas('')).rejects.toThrow(TypeError);
    } finally {
      await latin1.close();
    }
  });

  it.each([302, 307])('a list answered with %i to another host is fetched there without the key; a same-host move keeps it', async (status) => {
    AppConfigService.apiKey = 'k-123';
    catalogue.mangas = [{ id: 'op', title: 'One Piece' }];
    // The redirect is used up by one request, so a later call can be given a different target.
    catalogue.fault('/api/vad/manga/list', { redirect: `${catalogue.outside.url}/api/vad/manga/list`, status }, 1);
    expect((await vad().fetchMangas('')).map((m) => m.id)).toEqual(['op']);
    // `null` stands for a request that came without the key, so this proves both that the other
    // host was asked and that it was not sent the key.
    expect(catalogue.keysSeen(catalogue.outside)).toEqual([null]);
    // The `?moved` suffix tells the redirected request apart from the first one to the same path,
    // so the key is checked on the second hop.
    catalogue.fault('/api/vad/manga/list', { redirect: '/api/vad/manga/list?moved', status }, 1);
    expect((await vad().fetchMangas('')).map((m) => m.id)).toEqual(['op']);
    expect(catalogue.keysSeen(catalogue, '/api/vad/manga/list?moved')).toEqual(['k-123']);
  });

  it('an endless list fails at the JSON limit with the memory bounded', async () => {
    // The response never ends, so only a limit applied while reading can stop it; a check after
    // the full body would never run.
    const endless = await startTestServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return writeEndlessly(res, '[');
    });
    try {
      const before = process.memoryUsage().rss;
      await expect(new VADSource({ baseUrl: endless.url, http }).fetchMangas('')).rejects.toMatchObject({ kind: 'size' });
      // Resident memory is measured because network buffers live outside the JavaScript heap.
      // Growth under 100 MiB shows that reading stopped early.
      expect((process.memoryUsage().rss - before) / MIB).toBeLessThan(100);
    } finally {
      await endless.close();
    }
  });

  it('a list that never answers fails at the JSON time limit', async () => {
    catalogue.fault('/api/vad/manga/list', 'stall', 1);
    // Only these two timer functions are faked. The request still travels over a real socket,
    // which needs the rest of the event loop to run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Both outcomes become strings, so a rejection while the clock is being moved is already
      // handled, and the result can be compared in a race.
      const list = vad().fetchMangas('').then(() => 'resolved', (error: unknown) => String(error));
      // The clock may move only after the request has arrived, or the time could pass before the
      // limit has started counting.
      await catalogue.requested('/api/vad/manga/list');
      await vi.advanceTimersByTimeAsync(JSON_TIMEOUT_MS - 1);
      // `list` comes first in the race, so it would win if it had already settled. Getting
      // 'pending' one millisecond before the limit shows that it has not.
      expect(await Promise.race([list, Promise.resolve('pending')])).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(await list).toMatch(/^HttpError: No response within 30000 ms/);
    } finally {
      // Real timers come back even when an assertion fails, otherwise later tests would wait on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('sorts chapters by their truncated number, reads nulls as empty text or 0, and URI-encodes the ids in paths', async () => {
    // The fake is keyed by the raw id, while the request must carry the encoded one: an unencoded
    // slash in `a b/c` would split the path into an extra segment.
    catalogue.chapters.set('a b/c', [
      { id: 'c10', title: 'Ten', number: 10.7 },
      { id: 'c2', title: null, number: 2 },
      { id: null, title: 'Zero', number: null },
    ]);
    const chapters = await vad().fetchChapters('a b/c');
    // 10.7 is cut to 10 and a null number becomes 0, which puts that chapter first. The order is
    // numeric; sorted as text, 10 would come before 2.
    expect(chapters.map((c) => [c.id, c.title, c.number])).toEqual([['', 'Zero', 0], ['c2', '', 2], ['c10', 'Ten', 10]]);
    expect(catalogue.received.at(-1)?.path).toBe('/api/vad/manga/a%20b%2Fc/chapters');

    // An unencoded `?` in the id would start a query string. The page addresses come back as sent,
    // so a relative one is not resolved at this point.
    catalogue.pages.set('ch?1', ['http://h/1.png', '/img/2.png']);
    expect(await vad().fetchChapterPages('ch?1')).toEqual(['http://h/1.png', '/img/2.png']);
    expect(catalogue.received.at(-1)?.path).toBe('/api/vad/pages/ch%3F1');

    catalogue.pages.set('n', ['ok', 3]);
    await expect(vad().fetchChapterPages('n')).rejects.toThrow();
  });
});

describe('EbookSource', () => {
  // Below 1024 the size stays in bytes, then whole Ko, then Mo with one decimal. 1535 / 1024 is
  // just under 1.5 and gives 1, while 1536 gives 2. The unit depends on the byte count before
  // rounding, so 1,048,575 reads '1024 Ko' and not '1.0 Mo'.
  it.each([
    [0, '0 o'], [1023, '1023 o'], [1024, '1 Ko'], [1536, '2 Ko'], [1535, '1 Ko'], [1_048_575, '1024 Ko'],
    [1_048_576, '1.0 Mo'], [1_101_005, '1.1 Mo'], [5_505_024, '5.3 Mo'],
  ])('writes %i bytes as %s', (size, text) => {
    expect(ebookSizeText(size)).toBe(text);
  });

  it('builds titles, tags and labels from the file names, without chapters or pages', async () => {
    // The names probe the rules one by one. Lower-case `.epub` and `.txt` leave the title but
    // `.pdf` stays. Matching is case-sensitive, so `Alice.EPUB` keeps its ending and gets '?' as
    // language. A name without a dot, `notes`, becomes its own status in capitals.
    catalogue.ebooks = [
      { name: 'alice.epub', size: 2048, cover: '/covers/alice.jpg' },
      { name: 'Alice.EPUB', size: 10 },
      { name: 'notes', size: 1024, cover: null },
      { name: 'les_miserables.txt', size: 3_000_000 },
      { name: 'tour_du_monde.epub', size: 1 },
      { name: 'don_quixote.pdf', size: 1 },
    ];
    const list = await ebooks().fetchMangas('ignored');
    expect(list.map((m) => [m.id, m.title, m.status, m.author, m.cover, m.chapters, m.extra])).toEqual([
      ['alice.epub', 'alice [EN, 2 Ko]', 'EPUB', 'EN', '/covers/alice.jpg', 0, 'alice.epub'],
      ['Alice.EPUB', 'Alice.EPUB [?, 10 o]', 'EPUB', '?', '', 0, 'Alice.EPUB'],
      ['notes', 'notes [?, 1 Ko]', 'NOTES', '?', '', 0, 'notes'],
      ['les_miserables.txt', 'les_miserables [FR, 2.9 Mo]', 'TXT', 'FR', '', 0, 'les_miserables.txt'],
      ['tour_du_monde.epub', 'tour_du_monde [FR, 1 o]', 'EPUB', 'FR', '', 0, 'tour_du_monde.epub'],
      ['don_quixote.pdf', 'don_quixote.pdf [ES, 1 o]', 'PDF', 'ES', '', 0, 'don_quixote.pdf'],
    ]);
    const count = catalogue.received.length;
    // The equal request counts around these calls show that both empty lists are given without
    // asking the server.
    expect([await ebooks().fetchChapters('alice.epub'), await ebooks().fetchChapterPages('x')]).toEqual([[], []]);
    expect(catalogue.received.length).toBe(count);
  });

  it.each([
    ['a missing name', [{ size: 1 }]],
    ['a missing size', [{ name: 'a.epub' }]],
    ['a size that is not an integer', [{ name: 'a.epub', size: '1' }]],
  ])('fails the list on %s', async (_, reply) => {
    // The cast lets a wrongly shaped reply past the fake's types, so the check under test is the
    // one made at run time.
    catalogue.ebooks = reply as never;
    await expect(ebooks().fetchMangas('')).rejects.toThrow();
  });
});

describe('GutenbergSource', () => {
  it('searches "french" when the query is empty, encodes the query as a URI component, and sends no app headers', async () => {
    // A key is set on purpose: its absence from the request then shows that it was withheld, not
    // merely unset.
    AppConfigService.apiKey = 'secret';
    await gutenberg().fetchMangas('');
    await gutenberg().fetchMangas('les misérables');
    // As with `encodeURIComponent`, the space turns into %20 and the accented letter into its two
    // UTF-8 bytes. In the next query only `&` changes, which would otherwise end the search
    // parameter.
    await gutenberg().fetchMangas("a-b_c.d!e~f*g(h)i&j");
    expect(gutendex.received.slice(-3).map((r) => r.path)).toEqual([
      '/books?search=french&page=1',
      '/books?search=les%20mis%C3%A9rables&page=1',
      "/books?search=a-b_c.d!e~f*g(h)i%26j&page=1",
    ]);
    expect(gutendex.received.at(-1)?.headers['x-api-key']).toBeUndefined();
  });

  it('builds each entry and its metadata from the book object', async () => {
    // Book 84 has a 400-character summary to be cut at 300. Book 2 has no title, authors or
    // summaries, and book 3 has null authors and no formats, so the fallbacks are reached both by
    // null and by empty values.
    gutendex.reply = {
      results: [
        gutendexBook(84, { title: 'Frankenstein', authors: [{ name: 'Shelley, Mary' }], summaries: ['x'.repeat(400)] }),
        gutendexBook(2, {
          title: null,
          authors: [],
          summaries: null,
          // HTML listed before plain text: the plain text is still the text download.
          formats: { 'text/html': 'http://f/2.html', 'text/plain; charset=us-ascii': 'http://f/2.txt' },
        }),
        gutendexBook(3, { authors: null, formats: {} }),
      ],
    };
    const [first, second, third] = await gutenberg().fetchMangas('x');
    expect([first.id, first.title, first.status, first.author, first.cover, first.chapters]).toEqual([
      'gutenberg_84', 'Frankenstein - Shelley, Mary [EPUB / TXT]', 'EPUB / TXT', 'Shelley, Mary', 'http://files/84.jpg', 0,
    ]);
    expect(JSON.parse(first.extra)).toEqual({
      id: 84, title: 'Frankenstein', author: 'Shelley, Mary', summary: 'x'.repeat(300),
      epub_url: 'http://files/84.epub', txt_url: 'http://files/84.txt', cover_url: 'http://files/84.jpg',
    });
    // `toEqual` ignores the key order of objects, so the order in the JSON text is checked on its
    // own.
    expect(Object.keys(JSON.parse(first.extra) as object)).toEqual(['id', 'title', 'author', 'summary', 'epub_url', 'txt_url', 'cover_url']);
    // 'Unknown' fills in for both the title and the author, and the label names only the formats
    // found: text here, and 'N/A' for book 3, which has none.
    expect([second.title, second.status, second.cover]).toEqual(['Unknown - Unknown [TXT]', 'TXT', '']);
    expect(JSON.parse(second.extra)).toMatchObject({ summary: '', epub_url: '', txt_url: 'http://f/2.txt' });
    expect([third.title, third.status]).toEqual(['Book 3 - Unknown [N/A]', 'N/A']);
  });

  // In the last case the first book is valid, yet the result is empty: a failure in one book
  // discards the whole list.
  it.each([
    ['a reply without "results"', { count: 0 }],
    ['a reply that is not JSON', '<html>busy</html>'],
    ['a book with a non-text author name', { results: [gutendexBook(1), gutendexBook(2, { authors: [{ name: 5 as never }] })] }],
  ])('gives an empty list for %s', async (_, reply) => {
    gutendex.reply = reply;
    expect(await gutenberg().fetchMangas('x')).toEqual([]);
  });

  it('gives an empty list when the server cannot be reached', async () => {
    // A refused connection must give the same empty list as a bad reply, so callers cannot tell a
    // failure from a search without results.
    const unreachable = new GutenbergSource({ baseUrl: 'http://127.0.0.1:1', http });
    expect(await unreachable.fetchMangas('x')).toEqual([]);
  });
});

describe('fullCoverUrl', () => {
  it('keeps a full URL, resolves a path against the source server, and gives none for an empty cover', () => {
    // One base address ends in a slash and the other does not, and both must join a path with
    // exactly one slash.
    vi.stubEnv('VITE_CATALOGUE_BASE_URL', 'http://cat.test:8084');
    vi.stubEnv('VITE_GUTENDEX_BASE_URL', 'https://gx.test/');
    expect(fullCoverUrl('https://img.test/a.jpg', 'VAD')).toBe('https://img.test/a.jpg');
    expect(fullCoverUrl('/covers/a.jpg', 'VAD')).toBe('http://cat.test:8084/covers/a.jpg');
    expect(fullCoverUrl('/covers/a.jpg', 'Ebooks')).toBe('http://cat.test:8084/covers/a.jpg');
    expect(fullCoverUrl('/cache/a.jpg', 'Gutenberg')).toBe('https://gx.test/cache/a.jpg');
    // A path without a leading slash gets one. Joined directly, the text before `@` would be read
    // as user information and the host would become `evil.test`.
    expect(fullCoverUrl('@evil.test/a.jpg', 'VAD')).toBe('http://cat.test:8084/@evil.test/a.jpg');
    // An empty cover gives `null` and not the bare server address, which would otherwise be
    // requested as an image.
    expect(fullCoverUrl('', 'VAD')).toBeNull();
  });
});
