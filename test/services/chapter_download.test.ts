/*
 * Drives DownloadService from the queue to the finished chapter folder, using local HTTP servers
 * for the catalogue and for an outside host. A test queues chapters, waits until the tasks end
 * with status 2 (done) or 3 (failed), and then inspects the folders on disk, the requests the
 * servers received and the captured log. Pages gather in a temporary folder named after the task
 * and reach manga_dl only when the chapter is whole, so a failed run leaves no partial folder and
 * does not damage an older one. The service, the catalogue and the log are shared by all tests and
 * are reset after each one.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookRepository } from '../../src/data/repositories/book_repository';
import { initDatabase, resetAppDbForTests } from '../../src/data/database';
import { platform } from '../../src/platform';
import { captureLog } from '../../src/platform/log';
import { AppConfigService } from '../../src/services/app_config_service';
import type { DownloadTask } from '../../src/services/download_task';
import {
  chapterFolderName,
  cleanFolderName,
  DownloadService,
  extractPageUrls,
  capFolderName,
  isImageBytes,
  pageFileName,
} from '../../src/services/download_service';
import { startTestServer, writeEndlessly } from '../fakes/http_test_server';
import { MAX_PAGE_BYTES } from '../../src/core/formats/page_container';
import { PAGE_PNG, startCatalogueServer, type CatalogueServer } from '../fakes/catalogue_server';
import { allRows } from '../support/books';
import { queueVad, untilEnded, untilTasks, vadChapter } from '../support/downloads';
import { useTempPlatform } from '../support/platform';

const ctx = useTempPlatform();
let catalogue: CatalogueServer;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // One server serves the whole file; catalogue.reset() after each test removes the pages, faults
  // and requests of the last one.
  catalogue = await startCatalogueServer();
});
afterAll(() => catalogue.close());
beforeEach(() => {
  vi.stubEnv('VITE_CATALOGUE_BASE_URL', catalogue.url);
  // A recognisable key, so the header checks can tell which host received it.
  AppConfigService.apiKey = 'key-42';
  logged = captureLog();
});
afterEach(async () => {
  logged.stop();
  // Real timers return before the service is reset, since anything waiting on a faked setTimeout
  // would never finish.
  vi.useRealTimers();
  await DownloadService.resetForTests();
  catalogue.reset();
  AppConfigService.resetForTests();
  vi.unstubAllEnvs();
});

/**
 * The real path on disk of what the app and its log call /documents/manga_dl.
 */
const mangaDl = (...parts: string[]) => join(ctx.root, 'documents', 'manga_dl', ...parts);
/**
 * Gives null for a folder that does not exist, so a test can tell "never created" from "created
 * but empty".
 */
const files = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : null);

/** Queues one chapter and returns the task once it has ended. */
async function download(chapterId: string, chapterNumber: number, over: Parameters<typeof queueVad>[3] = {}) {
  const service = DownloadService.instance;
  // Some tests download the same chapter twice. Without the ids known beforehand, the earlier
  // task, already ended, would be returned at once in place of the new one.
  const known = new Set((await service.getAllTasks()).map((t) => t.id));
  await queueVad(catalogue, chapterId, chapterNumber, over);
  // Failure counts as an end too; otherwise the tests that expect status 3 would wait for ever.
  const ended = (t: DownloadTask) => !known.has(t.id) && t.chapterId === chapterId && (t.status === 2 || t.status === 3);
  const tasks = await untilTasks(service, (list) => list.some(ended));
  return tasks.find(ended) as DownloadTask;
}

describe('folder layout', () => {
  // The decimal point becomes an underscore and a whole number gets "_0", so 12 and 12.5 go into
  // ch_12_0 and ch_12_5.
  it.each([
    [1, 'ch_1_0'], [12, 'ch_12_0'], [12.5, 'ch_12_5'], [0.25, 'ch_0_25'],
  ])('chapter %d goes into %s', (n, name) => {
    expect(chapterFolderName(n)).toBe(name);
  });

  // The index is padded to three digits but never cut, so page 1000 keeps four. The extension
  // comes from the URL without its query; jpeg becomes jpg, and so does an address with no
  // extension.
  it.each([
    [0, 'http://h/a.webp?x', '000.webp'], [1, '/p/b.png', '001.png'], [2, '/p/c.jpeg', '002.jpg'], [999, 'x', '999.jpg'], [1000, '/img/p.jpg', '1000.jpg'], [1000, 'y.png', '1000.png'],
  ])('page %i of %s is %s', (i, url, name) => {
    expect(pageFileName(i, url)).toBe(name);
  });

  it('writes the pages under manga_dl, the title cleaned of every mark and accent, and logs each step', async () => {
    vadChapter(catalogue, 'c12', 3);
    const task = await download('c12', 12.5, { mangaTitle: "Pokémon: l'été!" });
    // An accented letter is dropped whole and not reduced to its base letter: "Pokémon:" becomes
    // "Pokmon" and "l'été!" becomes "lt". The space between the words stays.
    expect(cleanFolderName("Pokémon: l'été!")).toBe('Pokmon lt');
    expect(task.status).toBe(2);
    expect([task.pagesDownloaded, task.pagesTotal, task.error, task.completedAt !== null]).toEqual([3, 3, null, true]);
    expect(files(mangaDl('Pokmon lt', 'ch_12_5'))).toEqual(['000.png', '001.png', '002.png']);
    expect(readFileSync(mangaDl('Pokmon lt', 'ch_12_5', '001.png'))).toEqual(Buffer.from(PAGE_PNG));
    // The temporary folder must be gone once the chapter is in place.
    expect(existsSync(join(ctx.root, 'tmp', `dl_${task.id}`))).toBe(false);
    const url = `${catalogue.url}/api/vad/pages/c12`;
    // The byte count can be taken from the string length because the page paths are plain ASCII.
    expect(logged.lines.filter((l) => l.startsWith('[Download]'))).toEqual([
      '[Download] Starting: VAD ch12.5',
      `[Download] Fetching: ${url}`,
      `[Download] Got ${JSON.stringify(catalogue.pages.get('c12')).length} bytes, status 200`,
      '[Download] VAD: 3 pages',
      `[Download] Done: /documents/manga_dl/Pokmon lt/ch_12_5`,
    ]);
  });

  it('a title with nothing left after cleaning takes the cleaned entry id', async () => {
    vadChapter(catalogue, 'c1', 1);
    // The title cleans to nothing, so the entry id is used; it goes through the same cleaning and
    // loses its slash.
    await download('c1', 2, { mangaTitle: '!!! ?', mangaId: 'vad/42' });
    expect(files(mangaDl('vad42', 'ch_2_0'))).toEqual(['000.png']);
  });

  it('replaces an existing chapter folder whole', async () => {
    vadChapter(catalogue, 'c1', 2);
    await download('c1', 1);
    // The second list is shorter, so a run that merely wrote over the old files would leave
    // 001.png behind.
    vadChapter(catalogue, 'c1', 1);
    await download('c1', 1);
    expect(files(mangaDl('One Piece', 'ch_1_0'))).toEqual(['000.png']);
  });

  it('caps a long title folder at 100 bytes, cut with a stable suffix that keeps two long titles apart', async () => {
    // The repeated phrase has 18 characters, so both titles share their first 288 and differ only
    // in the last one. A plain cut would put both in the same folder.
    const long = (end: string) => `${'Le roman sans fin '.repeat(16)}${end}`;
    vadChapter(catalogue, 'c1', 1);
    vadChapter(catalogue, 'c2', 1);
    const first = await download('c1', 1, { mangaTitle: long('A') });
    const second = await download('c2', 1, { mangaTitle: long('B') });
    expect([first.status, second.status]).toEqual([2, 2]);
    const names = readdirSync(mangaDl()).sort();
    expect(names).toHaveLength(2);
    for (const name of names) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(100);
    expect(names.map((n) => n.slice(0, 80))).toEqual([long('A').slice(0, 80), long('A').slice(0, 80)]);
    // Calling the function again gives the name already on disk, so the suffix depends on the
    // title alone and a later download finds the same folder.
    expect(names).toContain(capFolderName(cleanFolderName(long('A'))));
    expect(capFolderName('One Piece')).toBe('One Piece');
    // Cut on a character boundary, whatever the name holds.
    expect(Buffer.byteLength(capFolderName('é'.repeat(80)))).toBeLessThanOrEqual(100);
    // Each é takes two bytes, so 80 of them make 160 and must be cut although they are only 80
    // characters. The suffix takes 9 bytes, which leaves room for at most 45 letters, none of them
    // split.
    expect(capFolderName('é'.repeat(80))).toMatch(/^é+_[0-9a-f]{8}$/);
  });

  it('a re-download cut while its pages are copied leaves the old chapter folder whole', async () => {
    vadChapter(catalogue, 'c1', 3);
    await download('c1', 1);
    // The real method is kept before the spy replaces it, and bound so that it still works when
    // called on its own.
    const copy = platform.files.copy.bind(platform.files);
    let copies = 0;
    const spy = vi.spyOn(platform.files, 'copy').mockImplementation(async (from, to) => {
      // Failing on the second copy means one new page has already been written, which is the
      // moment when an old folder could end up mixed with new pages.
      if (++copies === 2) throw new Error('disk gone');
      return copy(from, to);
    });
    const retry = await download('c1', 1);
    spy.mockRestore();
    expect([retry.status, retry.error]).toEqual([3, 'disk gone']);
    expect(files(mangaDl('One Piece', 'ch_1_0'))).toEqual(['000.png', '001.png', '002.png']);
    // No half-filled folder may be left beside the good one either.
    expect(files(mangaDl('One Piece'))).toEqual(['ch_1_0']);
  });

  it('tasks for the same chapter folder ending together each leave it whole', async () => {
    const service = DownloadService.instance;
    // A few rounds: the clash needs the copies to overlap.
    for (let round = 0; round < 4; round++) {
      // Three different chapter ids share the number 5 below, so all three tasks aim at ch_5_0.
      const ids = ['a', 'b', 'c'].map((k) => `${k}${round}`);
      for (const id of ids) vadChapter(catalogue, id, 1);
      await service.queueAllChapters({
        baseUrl: catalogue.url, chapters: ids.map((id) => ({ id, number: 5 })), coverUrl: null, mangaId: 'op', mangaTitle: 'One Piece', source: 'VAD',
      });
      const tasks = await untilEnded(service);
      expect(tasks.map((t) => t.error)).toEqual([null, null, null]);
      expect(files(mangaDl('One Piece', 'ch_5_0'))).toEqual(['000.png']);
      // Ended tasks are removed so that the next round again sees exactly three.
      await service.clearCompleted();
    }
  });

  it('downloaded chapters enter the library as one series through the download scan', async () => {
    vadChapter(catalogue, 'c1', 2);
    vadChapter(catalogue, 'c2', 3);
    await download('c1', 1);
    await download('c2', 2);
    // Only this test needs the library database, so it is opened here and closed in the finally
    // block.
    await initDatabase();
    try {
      // Two chapter folders under one title count as one new series, and its total is 2 + 3 = 5
      // pages.
      expect(await new BookRepository().scanDownloadsDirectory()).toBe(1);
      const [series] = await allRows();
      expect([series.title, series.format, series.filePath, series.totalPages]).toEqual(['One Piece', 'folder', '/documents/manga_dl/One Piece', 5]);
    } finally {
      await resetAppDbForTests();
    }
  });
});

describe('page lists', () => {
  // The slashes arrive escaped as in JSON and must come out plain; "notes.txt" is in the list to
  // show that an entry which is no image is dropped.
  const sushi = `<html><script>ts_reader.run({"prevUrl":"x","sources":[{"source":"S1","images":["https:\\/\\/cdn.test\\/a\\/01.webp","https:\\/\\/cdn.test\\/a\\/02.jpg", "notes.txt"]}],"next":1});</script></html>`;
  // Only the second image qualifies: the first has "WP-manga" in capitals, the third lacks the
  // word, and the last one uses src and not data-src.
  const madara = `<div><img data-src="https://site.test/wp-content/uploads/WP-manga/data/1.jpg"><img data-src="https://site.test/wp-manga/data/1.jpg"><img data-src="https://ads.test/banner.png"><img src="https://site.test/wp-manga/x.png"></div>`;

  it.each([
    ['SushiScan (A, B, C)', 'SushiScan', sushi, ['https://cdn.test/a/01.webp', 'https://cdn.test/a/02.jpg']],
    ['SushiScan without a reader call', 'SushiScan', '<html>"images": ["a.jpg"]</html>', []],
    ['SushiScan without images', 'SushiScan', 'ts_reader.run({"x":1});', []],
    ['SushiScan over several lines', 'SushiScan', 'ts_reader.run({\n"images" :\n[\n"p/1.png"\n]\n});', ['p/1.png']],
    ['another site (D), "wp-manga" only', 'Madara', madara, ['https://site.test/wp-manga/data/1.jpg']],
    ['VAD', 'VAD', '["/img/1.png","http://x/2.png"]', ['/img/1.png', 'http://x/2.png']],
  ])('%s', (_, source, body, urls) => {
    expect(extractPageUrls(source, body)).toEqual(urls);
  });

  it('takes the pages of another source from its chapter page, without the key', async () => {
    const site = catalogue.outside.url;
    // The outside host answers any image path; its chapter page is served by a tiny page list.
    const page = `<img data-src="${site}/wp-manga/1.jpg"><img data-src="${site}/wp-manga/2.jpg">`;
    const chapterSite = await startTestServer((req, res) => {
      // Only the exact path with its closing slash gets the page list; any other request receives
      // an empty body, which would fail the task.
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(req.path === '/read/ch-3/' ? page : '');
    });
    try {
      const task = await download('read/ch-3', 3, { source: 'Madara', baseUrl: chapterSite.url });
      expect([task.status, task.pagesDownloaded]).toEqual([2, 2]);
      expect(files(mangaDl('One Piece', 'ch_3_0'))).toEqual(['000.jpg', '001.jpg']);
      expect(chapterSite.received[0].headers['referer']).toBe(`${chapterSite.url}/`);
      // The referer of an image is the site's address without a closing slash, while the chapter
      // page above is asked for with one.
      expect(catalogue.outside.received.map((r) => [r.path, r.headers['referer'], r.headers['x-api-key']])).toEqual([
        ['/wp-manga/1.jpg', chapterSite.url, undefined],
        ['/wp-manga/2.jpg', chapterSite.url, undefined],
      ]);
      expect(chapterSite.received[0].headers['x-api-key']).toBeUndefined();
    } finally {
      await chapterSite.close();
    }
  });
});

describe('page addresses and the key', () => {
  it('fetches absolute and relative URLs, keeps "@host" on the catalogue server, skips other schemes, and sends the key to the catalogue only', async () => {
    const other = new URL(catalogue.outside.url).host;
    catalogue.pages.set('c1', [`${catalogue.outside.url}/img/abs.png`, '/img/1.png', `@${other}/img/x.png`, 'img/rel.png', 'file:///etc/passwd.png', 'data:image/png;base64,AAAA']);
    const task = await download('c1', 2);
    // The two skipped addresses are missing pages: the chapter is not whole.
    expect([task.status, task.pagesDownloaded, task.pagesTotal, task.error]).toEqual([3, 4, 6, 'Exception: Pages manquantes: 2 sur 6 pour c1']);
    // Four of six pages arrived, but an incomplete chapter gets no folder at all.
    expect(files(mangaDl('One Piece', 'ch_2_0'))).toBeNull();

    expect(catalogue.outside.received.map((r) => r.path)).toEqual(['/img/abs.png']);
    // null stands for a request that carried no key header, as opposed to one with an empty key.
    expect(catalogue.keysSeen(catalogue.outside)).toEqual([null]);
    expect(catalogue.received.map((r) => [r.path, r.headers['x-api-key'], r.headers['referer'], r.headers['user-agent']])).toEqual([
      ['/api/vad/pages/c1', 'key-42', `${catalogue.url}/`, 'Mozilla/5.0'],
      ['/img/1.png', 'key-42', catalogue.url, 'Mozilla/5.0'],
      [`/@${other}/img/x.png`, 'key-42', catalogue.url, 'Mozilla/5.0'],
      ['/img/rel.png', 'key-42', catalogue.url, 'Mozilla/5.0'],
    ]);
    // Page numbers in the log count from 0, so 4 and 5 are the file: and data: addresses. The text
    // after the colon is cut off because only the page numbers matter here.
    expect(logged.lines.filter((l) => l.startsWith('[Download] Page ')).map((l) => l.split(':')[0])).toEqual(['[Download] Page 4 error', '[Download] Page 5 error']);
  });

  it.each([302, 307])('a %i of the page list or of a page to another host takes no key there, and a same-host move keeps it', async (status) => {
    vadChapter(catalogue, 'c1', 3);
    // Faults go by path and apply to the outside host as well, so each is limited to one use.
    // Without the limit the outside host would redirect the same path to itself again and again.
    const moved = (path: string, to: string) => catalogue.fault(path, { redirect: to, status }, 1);
    moved('/api/vad/pages/c1', `${catalogue.outside.url}/api/vad/pages/c1`);
    moved('/img/c1/1.png', `${catalogue.outside.url}/img/c1/1.png`);
    // This move stays on the catalogue, so the key has to go along; the two above leave it and
    // must arrive without one.
    moved('/img/c1/2.png', '/img/c1/2.png?moved');
    const task = await download('c1', 2);
    expect([task.status, task.pagesDownloaded]).toEqual([2, 3]);
    expect(catalogue.outside.received.map((r) => [r.path, r.headers['x-api-key']])).toEqual([
      ['/api/vad/pages/c1', undefined],
      ['/img/c1/1.png', undefined],
    ]);
    expect(catalogue.keysSeen(catalogue, '/img/c1/2.png?moved')).toEqual(['key-42']);
  });

  it('an endless page fails at the page limit with the memory bounded, and the other pages still come', async () => {
    // Sends an image header and then a body that never ends, so only the client's own limit can
    // stop it.
    const endless = await startTestServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return writeEndlessly(res, '');
    });
    try {
      catalogue.pages.set('c1', ['/img/c1/0.png', `${endless.url}/big.png`]);
      // The fake server runs in this same process, so the measured growth includes its memory too;
      // the extra 100 MiB below leaves room for that.
      const before = process.memoryUsage().rss;
      const task = await download('c1', 2);
      // What the limit lets in, held once, plus room for the rest of the process: never the endless body.
      expect((process.memoryUsage().rss - before) / 1024 / 1024).toBeLessThan(MAX_PAGE_BYTES / 1024 / 1024 + 100);
      // The page past the limit is missing, so the chapter ends failed with the other page kept.
      expect([task.status, task.pagesDownloaded, task.pagesTotal, task.error]).toEqual([3, 1, 2, 'Exception: Pages manquantes: 1 sur 2 pour c1']);
      expect(logged.lines.find((l) => l.startsWith('[Download] Page 1 error'))).toMatch(`larger than ${MAX_PAGE_BYTES} bytes`);
    } finally {
      await endless.close();
    }
  });

  it('URI-encodes the chapter id in the page-list path', async () => {
    // Unencoded, the slash would split the id into two path segments and the question mark would
    // start a query.
    catalogue.pages.set('a b/c?d', ['/img/1.png']);
    await download('a b/c?d', 1);
    expect(catalogue.received[0].path).toBe('/api/vad/pages/a%20b%2Fc%3Fd');
  });

  it('sends an empty key when the native side gave none', async () => {
    AppConfigService.apiKey = null;
    vadChapter(catalogue, 'c1', 1);
    await download('c1', 2);
    // Two requests, the page list and one page, and both carry the header with an empty value.
    expect(catalogue.keysSeen(catalogue)).toEqual(['', '']);
  });
});

describe('the cover', () => {
  // A function, because the server and its address exist only once beforeAll has run.
  const cover = () => `${catalogue.outside.url}/covers/op.jpg`;
  const coverRequests = () => catalogue.outside.received.filter((r) => r.path === '/covers/op.jpg');

  it('is fetched once, with chapters numbered from 1 up to 2, without the key or a referer', async () => {
    // None of these numbers lies in the range from 1 up to but not including 2, so no cover is
    // requested even though a URL is given.
    for (const [id, n] of [['c0', 0.5], ['c2', 2], ['c3', 3]] as const) {
      vadChapter(catalogue, id, 1);
      await download(id, n, { coverUrl: cover() });
    }
    expect(coverRequests()).toHaveLength(0);
    expect(existsSync(mangaDl('One Piece', 'cover.jpg'))).toBe(false);

    vadChapter(catalogue, 'c15', 1);
    vadChapter(catalogue, 'c1', 1);
    // 1.5 is in the range and fetches the cover. Chapter 1 then finds the file already there,
    // which is why one request is the total for both.
    await download('c15', 1.5, { coverUrl: cover() });
    await download('c1', 1, { coverUrl: cover() });
    expect(coverRequests()).toHaveLength(1);
    expect([coverRequests()[0].headers['x-api-key'], coverRequests()[0].headers['referer'], coverRequests()[0].headers['user-agent']]).toEqual([undefined, undefined, 'Mozilla/5.0']);
    expect(readFileSync(mangaDl('One Piece', 'cover.jpg'))).toEqual(Buffer.from(PAGE_PNG));
    expect(logged.lines).toContain('[Download] Cover saved: /documents/manga_dl/One Piece/cover.jpg');
  });

  it.each([
    ['an empty body', 'empty' as const, true],
    ['a cut body', 'cut' as const, true],
    ['a status 404', 404, false],
  ])('with %s writes no cover and the chapter still ends done', async (_, fault, logs) => {
    // The fault is set for any path under /covers/ and also acts on the outside host, where the
    // cover is.
    catalogue.fault((p) => p.startsWith('/covers/'), fault);
    vadChapter(catalogue, 'c1', 1);
    const task = await download('c1', 1, { coverUrl: cover() });
    expect(task.status).toBe(2);
    expect(files(mangaDl('One Piece'))).toEqual(['ch_1_0']);
    // An empty or cut body is logged as a failure, while a 404 leads to no cover and no log line.
    expect(logged.lines.some((l) => l.startsWith('[Download] Cover download failed: '))).toBe(logs);
  });

  it('is not fetched from a URL that is not http(s)', async () => {
    vadChapter(catalogue, 'c1', 1);
    // The chapter number would allow a cover here, so it is the scheme alone that prevents the
    // fetch.
    const task = await download('c1', 1, { coverUrl: 'file:///documents/secret.jpg' });
    expect(task.status).toBe(2);
    expect(existsSync(mangaDl('One Piece', 'cover.jpg'))).toBe(false);
  });
});

describe('failures', () => {
  const listUrl = (id: string) => `${catalogue.url}/api/vad/pages/${id}`;
  // Longer than 60 characters, so the expected error shows the cut; the short text "  oops" is
  // quoted whole, leading spaces included.
  const html = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>nginx error page</body></html>';

  // Each row holds a name, a step that prepares the fault, the expected error and sometimes other
  // queue values. The error is a function because the server's address is not known when the table
  // is built.
  it.each([
    ['a status 404', (id: string) => catalogue.fault(`/api/vad/pages/${id}`, 404), (id: string) => `Exception: HTTP 404 pour ${listUrl(id)}`],
    ['an empty reply', (id: string) => catalogue.fault(`/api/vad/pages/${id}`, 'empty'), (id: string) => `Exception: Reponse vide pour ${listUrl(id)}`],
    ['an HTML page', (id: string) => catalogue.pages.set(id, html), (id: string) => `Exception: Pas du JSON (debut: ${html.slice(0, 60)}) URL: ${listUrl(id)}`],
    ['a short non-JSON text', (id: string) => catalogue.pages.set(id, '  oops'), (id: string) => `Exception: Pas du JSON (debut:   oops) URL: ${listUrl(id)}`],
    ['"{}"', (id: string) => catalogue.pages.set(id, '{}'), () => 'Exception: JSON parse error: TypeError: expected a list, got object'],
    ['a broken JSON list', (id: string) => catalogue.pages.set(id, '[1,'), (): unknown => expect.stringMatching(/^Exception: JSON parse error: SyntaxError: /)],
    ['an empty list', (id: string) => catalogue.pages.set(id, []), (id: string) => `Exception: No pages found for ${id}`],
    ['pages that all fail', (id: string) => { vadChapter(catalogue, id, 2); catalogue.fault((p) => p.startsWith('/img/'), 500); }, (id: string) => `Exception: No pages downloaded for ${id}`],
    ['pages that are all empty', (id: string) => { vadChapter(catalogue, id, 2); catalogue.fault((p) => p.startsWith('/img/'), 'empty'); }, (id: string) => `Exception: No pages downloaded for ${id}`],
    ['a title and an id that name no folder', () => undefined, () => 'Exception: Nom de dossier vide pour ?!', { mangaTitle: '« ! »', mangaId: '?!' }],
    ['a refused connection', (id: string) => catalogue.fault(`/api/vad/pages/${id}`, 'refuse'), (): unknown => expect.stringMatching(/^HttpError: Network error: /)],
    ['a cut reply', (id: string) => catalogue.fault(`/api/vad/pages/${id}`, 'cut'), (): unknown => expect.stringMatching(/^HttpError: /)],
  ])('%s fails the task with its text', async (_, arrange, errorText, over: Parameters<typeof queueVad>[3] = {}) => {
    const id = 'bad';
    arrange(id);
    const task = await download(id, 4, over);
    expect([task.status, task.error, task.completedAt !== null]).toEqual([3, errorText(id), true]);
    expect(logged.lines).toContain(`[Download] FAILED: ${task.error ?? ''}`);
    // Chapter 4 was never downloaded before, so a folder here could only come from the failed run.
    expect(existsSync(mangaDl('One Piece', 'ch_4_0'))).toBe(false);
  });

  it.each([
    ['a status 404', 404 as const, 'Image HTTP 404'],
    ['an empty body', 'empty' as const, 'Image vide'],
    ['a body cut short', 'cut' as const, 'HttpError'],
    ['an HTML error page with status 200', 'html' as const, 'Pas une image'],
  ])('a page with %s fails the chapter with its count of missing pages, and a retry fetches it again', async (_, fault, logged1) => {
    vadChapter(catalogue, 'c1', 4);
    // The fake answers a page list's text with 200 and text/plain: a proxy's error page.
    catalogue.pages.set('proxy-error', '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>');
    // The HTML case cannot use a fault: the list itself points page 2 at an address that answers
    // 200 with text. The other faults strike once, so the retry gets the page.
    if (fault === 'html') catalogue.pages.set('c1', ['/img/c1/0.png', '/img/c1/1.png', '/api/vad/pages/proxy-error', '/img/c1/3.png']);
    else catalogue.fault('/img/c1/2.png', fault, 1);
    const task = await download('c1', 1);
    // pagesDownloaded holds the position of the last page that came and not a count: page 2 is
    // missing, but page 3 arrived, so it reads 4.
    expect([task.status, task.pagesDownloaded, task.pagesTotal, task.error]).toEqual([3, 4, 4, 'Exception: Pages manquantes: 1 sur 4 pour c1']);
    expect(files(mangaDl('One Piece', 'ch_1_0'))).toBeNull();
    expect(logged.lines.some((l) => l.startsWith(`[Download] Page 2 error: `) && l.includes(logged1))).toBe(true);

    // The altered list would still be served on the retry, so it is put right first.
    if (fault === 'html') vadChapter(catalogue, 'c1', 4);
    await DownloadService.instance.retryFailed();
    const [retried] = await untilTasks(DownloadService.instance, (t) => t[0]?.status === 2);
    expect(retried.error).toBeNull();
    expect(files(mangaDl('One Piece', 'ch_1_0'))).toEqual(['000.png', '001.png', '002.png', '003.png']);
  });

  // The PNG cut after three bytes shows that input too short for a full signature is refused, even
  // when all of it matches.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], true], ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    ['GIF', [...'GIF89a'].map((c) => c.charCodeAt(0)), true], ['WebP', [...'RIFF\0\0\0\0WEBP'].map((c) => c.charCodeAt(0)), true],
    ['AVIF', [0, 0, 0, 0x1c, ...'ftypavif'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)), true],
    ['BMP', [...'BM'].map((c) => c.charCodeAt(0)).concat(Array(12).fill(0)), true],
    ['HTML', [...'<!DOCTYPE html>'].map((c) => c.charCodeAt(0)), false], ['JSON', [...'{"error":1}'].map((c) => c.charCodeAt(0)), false],
    ['a PNG cut in its signature', [0x89, 0x50, 0x4e], false],
  ])('%s bytes are a page image: %s', (_, bytes, image) => {
    expect(isImageBytes(new Uint8Array(bytes))).toBe(image);
  });

  it('a retry whose pages all fail keeps the good chapter folder', async () => {
    vadChapter(catalogue, 'c1', 3);
    await download('c1', 1);
    const before = files(mangaDl('One Piece', 'ch_1_0'));
    // Every page now fails, so the run ends before anything could take the place of the finished
    // folder.
    catalogue.fault((p) => p.startsWith('/img/'), 'refuse');
    const retry = await download('c1', 1);
    expect([retry.status, retry.error]).toEqual([3, 'Exception: No pages downloaded for c1']);
    expect(files(mangaDl('One Piece', 'ch_1_0'))).toEqual(before);
    expect(before).toEqual(['000.png', '001.png', '002.png']);
  });
});

describe('time-outs', () => {
  beforeEach(() => {
    // Only these two are faked. Sockets, setImmediate and performance.now stay real, so the
    // servers keep answering while the time limits are moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  /** Lets real I/O run for a moment (setImmediate is not faked): the stalled reply's headers arrive. */
  async function realPause(ms: number): Promise<void> {
    const start = performance.now();
    while (performance.now() - start < ms) await new Promise((resolve) => setImmediate(resolve));
  }

  /** Once the stalled request has arrived: time runs to 1 ms before its limit. */
  async function afterStall(path: string, ms: number): Promise<void> {
    // Time may move only after the request has reached the server and, for a stalled body, its
    // headers have come back. Moving it earlier could test another limit than the one meant.
    await catalogue.requested(path);
    await realPause(100);
    await vi.advanceTimersByTimeAsync(ms - 1);
  }

  it.each([
    ['no answer', 'stall' as const, /^HttpError: No response within 15000 ms: /],
    ['a stalled body', 'stall-body' as const, /^HttpError: Response not complete within 15000 ms: /],
  ])('a page list with %s fails the task after 15 s', async (_, fault, text) => {
    catalogue.fault('/api/vad/pages/c1', fault);
    vadChapter(catalogue, 'c1', 1);
    const service = DownloadService.instance;
    // Queued directly and not through download(), which would wait for the end while the clock
    // stands still.
    await queueVad(catalogue, 'c1', 1);
    await afterStall('/api/vad/pages/c1', 15_000);
    // At 14,999 ms the task must still be running; the single millisecond below brings it to the
    // limit.
    expect((await service.getAllTasks())[0].status).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const [task] = await untilEnded(service);
    expect([task.status, task.error]).toEqual([3, expect.stringMatching(text)]);
  });

  it.each([
    ['no answer', 'stall' as const],
    ['a stalled body', 'stall-body' as const],
  ])('a page with %s is given up after 30 s and the next page follows', async (_, fault) => {
    vadChapter(catalogue, 'c1', 2);
    catalogue.fault('/img/c1/0.png', fault);
    const service = DownloadService.instance;
    await queueVad(catalogue, 'c1', 1);
    await afterStall('/img/c1/0.png', 30_000);
    // Pages are fetched one after another, so the second is not requested while the first still
    // waits.
    expect(catalogue.received.some((r) => r.path === '/img/c1/1.png')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const [task] = await untilEnded(service);
    // Page 0 is lost and page 1 arrived, so the position reads 2 although one page is missing.
    expect([task.status, task.pagesDownloaded, task.error]).toEqual([3, 2, 'Exception: Pages manquantes: 1 sur 2 pour c1']);
    expect(files(mangaDl('One Piece', 'ch_1_0'))).toBeNull();
  });

  it('a stalled cover is given up after 15 s; the chapter ends done', async () => {
    vadChapter(catalogue, 'c1', 1);
    catalogue.fault('/covers/op.jpg', 'stall-body');
    const service = DownloadService.instance;
    await queueVad(catalogue, 'c1', 1, { coverUrl: `${catalogue.outside.url}/covers/op.jpg` });
    await afterStall('/covers/op.jpg', 15_000);
    // The task waits for its cover, so it is still running here although the cover cannot make it
    // fail.
    expect((await service.getAllTasks())[0].status).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const [task] = await untilEnded(service);
    expect(task.status).toBe(2);
    expect(existsSync(mangaDl('One Piece', 'cover.jpg'))).toBe(false);
  });
});

describe('faults over runs', () => {
  it('a service abandoned mid-page leaves its files; a new one over the same files and database resumes the task to the end', async () => {
    vadChapter(catalogue, 'c1', 5);
    // Holding back the third page stops the run at a known point, with exactly two pages stored.
    const release = catalogue.hold('/img/c1/2.png');
    await queueVad(catalogue, 'c1', 1);
    const [running] = await untilTasks(DownloadService.instance, (t) => t[0]?.pagesDownloaded === 2);
    await catalogue.requested('/img/c1/2.png');

    // Drops the service in the middle of its work, as a killed app would; the temporary folder and
    // the task's row stay behind.
    await DownloadService.resetForTests();
    const temp = join(ctx.root, 'tmp', `dl_${running.id}`);
    expect(files(temp)).toEqual(['000.png', '001.png']);
    // What a run over a longer page list would have left: the next run starts without it.
    writeFileSync(join(temp, '007.png'), 'stale');
    // The abandoned request has to be closed before the hold is released, so that it does not mix
    // with the new service's request for the same page.
    await vi.waitFor(() => expect(catalogue.inFlight).toBe(0));
    release();

    const service = DownloadService.instance;
    const [before] = await service.getAllTasks();
    // The stored row still says running with two pages; init() is what sets such a task to work
    // again.
    expect([before.status, before.pagesDownloaded]).toEqual([1, 2]);
    await service.init();
    const [task] = await untilEnded(service);
    // The same id shows that the old task was resumed and no second one was queued.
    expect([task.id, task.status, task.pagesDownloaded, task.pagesTotal]).toEqual([running.id, 2, 5, 5]);
    expect(files(mangaDl('One Piece', 'ch_1_0'))).toEqual(['000.png', '001.png', '002.png', '003.png', '004.png']);
    expect(existsSync(temp)).toBe(false);
  });

  it('over runs with random page failures, no done task has an empty folder and no page file is empty', async () => {
    // A fixed seed: the same failures on every run of the test.
    let seed = 7;
    // Each draw computes the next seed and scales it to a value from 0 up to 1. From 7 the first
    // seed is 1,282,168,116, which gives about 0.597; that is not below 0.25, so the first page
    // asked for works.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const faults = ['refuse', 'empty', 'cut', 500] as const;
    const chosen = new Map<string, (typeof faults)[number] | null>();
    // The choice for a path is remembered, null included, because all four rules below ask about
    // the same request. Drawing anew each time would let the rules disagree and would change the
    // sequence.
    const faultOf = (path: string) => {
      if (!chosen.has(path)) chosen.set(path, random() < 0.25 ? faults[Math.floor(random() * faults.length)] : null);
      return chosen.get(path);
    };
    for (const fault of faults) catalogue.fault((p) => p.startsWith('/img/') && faultOf(p) === fault, fault);
    const ids = Array.from({ length: 12 }, (_, i) => `r${i}`);
    for (const id of ids) vadChapter(catalogue, id, 3);

    const service = DownloadService.instance;
    await service.queueAllChapters({
      baseUrl: catalogue.url,
      chapters: ids.map((id, i) => ({ id, number: i + 1 })),
      coverUrl: null,
      mangaId: 'op',
      mangaTitle: 'One Piece',
      source: 'VAD',
    });
    const tasks = await untilEnded(service);
    const done = tasks.filter((t) => t.status === 2);
    const failed = tasks.filter((t) => t.status === 3);
    // Both kinds must occur, or one of the loops below would check nothing and still pass.
    expect(done.length).toBeGreaterThan(0);
    expect(failed.length).toBeGreaterThan(0);
    for (const task of done) {
      const folder = mangaDl('One Piece', chapterFolderName(task.chapterNumber));
      const pages = files(folder) ?? [];
      expect(pages).toEqual(['000.png', '001.png', '002.png']);
      // A page cut short would differ in size, so this catches partial files as well as empty
      // ones.
      for (const page of pages) expect(statSync(join(folder, page)).size).toBe(PAGE_PNG.length);
    }
    for (const task of failed) {
      // With three pages per chapter, one or two missing give the French text, and all three
      // missing give the other message. The closing $ keeps r1 from matching r10.
      expect(task.error).toMatch(new RegExp(`^Exception: (No pages downloaded for|Pages manquantes: [12] sur 3 pour) ${task.chapterId}$`));
      expect(existsSync(mangaDl('One Piece', chapterFolderName(task.chapterNumber)))).toBe(false);
    }
    // Neither done nor failed tasks may leave a temporary folder behind.
    expect(readdirSync(join(ctx.root, 'tmp'))).toEqual([]);
  });
});
