/*
 * Drives the webview capture screen through whole runs without a real browser: a fake web view
 * answers the capture script, a local HTTP server plays the image host, and the finished archive
 * is read back through the platform's file layer. A typical test opens a screen, captures image
 * addresses from an answer joined with "|", then starts the download, which saves pages into a
 * chapter folder, packs them into a CBZ and imports it. The variables shared by the tests are
 * rebuilt before each one. Screens opened through the helper are recorded, so that they can be
 * closed before the server and the database go away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { platform } from '../../../../src/platform';
import { captureLog } from '../../../../src/platform/log';
import { FakeWebViewFactory, type FakeWebView } from '../../../../src/platform/node/web_view_node';
import { DEFLATE, openZipFile } from '../../../../src/platform/zip';
import {
  _SushiScanWebViewPageState,
  CAPTURE_SCRIPT,
  captureResultText,
  orderPageFiles,
  splitCapture,
  USER_AGENT,
  type SushiScanWebViewPageArgs,
} from '../../../../src/presentation/pages/sushiscan_webview_page/sushiscan_webview_page_state';
import { startTestServer, type TestServer } from '../../../fakes/http_test_server';
import { RecordingMessenger } from '../../../fakes/ui_fakes';
import { solidPng } from '../../../fixtures/png';
import { allRows } from '../../../support/books';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';

useTempPlatform();

/**
 * The colon and the exclamation mark are missing from the folder and archive names below, while
 * the messages shown to the user keep the title as written.
 */
const TITLE = 'Mon Titre: Volume 2!';
const FOLDER = '/documents/manga_dl/Mon Titre Volume 2';
const ARCHIVE = `${FOLDER}/Mon Titre Volume 2.cbz`;

/** Distinct bytes per image, so the archive's order shows. */
const image = (n: number) => solidPng(2, 2, [n * 20, 0, 0]);

let log: { lines: string[]; stop(): void };
let views: FakeWebViewFactory;
let messenger: RecordingMessenger;
/**
 * Counts the returns to the first screen: 1 after a finished import, 0 when the run was stopped or
 * fetched nothing.
 */
let pops: number;
let states: _SushiScanWebViewPageState[];
let server: TestServer;
/** Paths answered by the image server: bytes, a status, or a promise to wait for first. */
let routes: Map<string, Uint8Array | number | (() => Promise<Uint8Array>)>;

// The server address differs from run to run, so it has to be up before a screen is opened: `open`
// builds the root address from it.
beforeEach(async () => {
  log = captureLog();
  await initDatabase();
  views = new FakeWebViewFactory();
  messenger = new RecordingMessenger();
  pops = 0;
  states = [];
  routes = new Map();
  // The handler looks into `routes` on each request, so a test may fill the map after the server
  // has started. An unknown path gives 404, a number gives that status without a body, and a
  // function is awaited first, which lets a test hold an answer back.
  server = await startTestServer(async (req, res) => {
    const route = routes.get(req.path);
    if (route === undefined || typeof route === 'number') {
      res.writeHead(route ?? 404).end();
      return;
    }
    const body = typeof route === 'function' ? await route() : route;
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from(body));
  });
});

// Screens go first, because one that is still working could otherwise reach for a closed server or
// a reset database.
afterEach(async () => {
  await closeScreens(states);
  await server.close();
  log.stop();
  await resetAppDbForTests();
});

/** Records the page files that `_buildCbz` finds, before it removes the chapter folder. */
class Probe extends _SushiScanWebViewPageState {
  /**
   * Stays null when `_buildCbz` did not run or found no chapter folder; an empty array means the
   * folder was there but held nothing.
   */
  pageFiles: string[] | null = null;
  override async _buildCbz(titleFolder: string, title: string): Promise<string | null> {
    const folder = `${titleFolder}/ch001`;
    // The slice removes the folder and the slash after it, so a path ending in
    // "/ch001/page_001.jpg" is recorded as "page_001.jpg".
    if (await platform.files.exists(folder)) this.pageFiles = (await platform.files.list(folder)).map((e) => e.path.slice(folder.length + 1));
    return super._buildCbz(titleFolder, title);
  }
}

/**
 * Fields in `args` replace the defaults, because they are spread last. The screen is already
 * mounted on return, so its first load has been asked for.
 */
function open(args: Partial<SushiScanWebViewPageArgs> = {}): { state: Probe; view: FakeWebView } {
  const state = new Probe(
    { title: TITLE, chapterIds: ['manga/mon-titre/chapitre-1/', 'manga/mon-titre/chapitre-2/'], ...args },
    {
      webView: views,
      http: platform.http,
      files: platform.files,
      timers: platform.timers,
      clock: platform.clock,
      messenger,
      navigator: { popUntil: () => void pops++ },
      rootUrl: `${server.url}/`,
    },
  );
  states.push(state);
  state.mount();
  // Takes the newest view, since a test may open two screens on the same factory.
  const view = views.created[views.created.length - 1];
  return { state, view };
}

/**
 * The answer has to be in place before the capture asks for it. An `Error` as the answer plays a
 * script that fails.
 */
async function capture(state: Probe, view: FakeWebView, answer: unknown): Promise<void> {
  view.answers.set(CAPTURE_SCRIPT, answer);
  await state._captureImages();
}

describe('opening', () => {
  // The root address ends with a slash and the chapter id starts without one, so plain joining
  // gives the expected address. `startPage` then plays a navigation made inside the web view.
  it('loads the site root with the first chapter and follows the pages that start', () => {
    const { state, view } = open();
    expect(view.loads).toEqual([{ kind: 'url', url: `${server.url}/manga/mon-titre/chapitre-1/` }]);
    expect(state._currentUrl).toBe(`${server.url}/manga/mon-titre/chapitre-1/`);
    view.startPage(`${server.url}/manga/mon-titre/chapitre-2/`);
    expect(state._currentUrl).toBe(`${server.url}/manga/mon-titre/chapitre-2/`);
    expect(log.lines).toContain(`WebView started: ${server.url}/manga/mon-titre/chapitre-2/`);
  });

  it('loads nothing without a chapter', () => {
    const { view } = open({ chapterIds: [] });
    expect(view.loads).toEqual([]);
  });
});

describe('capture', () => {
  // In the last row the text has quotes at both ends, but "\x" is no valid JSON escape. Parsing
  // fails, the text is split as it stands, and the quotes stay on the first and last pieces.
  it.each([
    ['a plain text', 'http://x/1.jpg|http://x/2.png', ['http://x/1.jpg', 'http://x/2.png']],
    ['a JSON-quoted text', '"http://x/1.jpg|http://x/2.png"', ['http://x/1.jpg', 'http://x/2.png']],
    ['empty pieces', '|http://x/1.jpg||http://x/2.png|', ['http://x/1.jpg', 'http://x/2.png']],
    ['a quoted text that is not JSON', '"a|b\\x"', ['"a', 'b\\x"']],
  ])('unwraps and splits %s', (_name, raw, pieces) => {
    expect(splitCapture(captureResultText(raw))).toEqual(pieces);
  });

  // Captures are appended without removing duplicates: two addresses captured twice give four. The
  // message names the size of the latest capture, so it says 2 both times and not 4.
  it('adds a capture, and the same page captured twice doubles', async () => {
    const { state, view } = open();
    await capture(state, view, '"http://x/1.jpg|http://x/2.jpg"');
    await capture(state, view, '"http://x/1.jpg|http://x/2.jpg"');
    expect(state._capturedUrls).toEqual(['http://x/1.jpg', 'http://x/2.jpg', 'http://x/1.jpg', 'http://x/2.jpg']);
    expect(state._captureCount).toBe(2);
    expect(state._capturing).toBe(false);
    expect(messenger.texts).toEqual(['2 images capturees', '2 images capturees']);
  });

  // A result made of separators unwraps to "||", which splits into no pieces and so ends like an
  // empty one. The flag `_capturing` has to fall back to false after an error too, not just after
  // a normal end.
  it.each([
    ['nothing found', '', 'Aucune image trouvee sur cette page'],
    ['only separators', '"||"', 'Aucune image trouvee sur cette page'],
    ['a result that is not text', null, "Erreur capture: le résultat du script n'est pas un texte"],
    ['a number', 42, "Erreur capture: le résultat du script n'est pas un texte"],
    ['a failing script', new Error('page fermée'), 'Erreur capture: page fermée'],
  ])('counts no capture on %s', async (_name, answer, message) => {
    const { state, view } = open();
    await capture(state, view, answer);
    expect(state._capturedUrls).toEqual([]);
    expect(state._captureCount).toBe(0);
    expect(state._capturing).toBe(false);
    expect(messenger.texts).toEqual([message]);
  });
});

describe('download and archive', () => {
  it('fetches with the headers, skips a 404, numbers the pages and imports one CBZ', async () => {
    routes.set('/img/1.jpg', image(1));
    routes.set('/img/2.jpg', 404);
    // ".png" inside a ".jpg" address: a PNG page.
    routes.set('/img/3.png/big.jpg', image(3));
    const { state, view } = open();
    const urls = ['/img/1.jpg', '/img/2.jpg', '/img/3.png/big.jpg'].map((p) => server.url + p);
    await capture(state, view, urls.join('|'));
    // A page starts after the capture and before the download. The referrer checked below is this
    // later page, so it is taken from the current address at download time.
    view.startPage(`${server.url}/manga/mon-titre/chapitre-2/`);

    await state._downloadAll();

    // The number comes from the position in the capture list, so the 404 on the second address
    // leaves a gap between 001 and 003. The archive entries checked further down are numbered
    // afresh from zero, without the gap.
    expect(state.pageFiles).toEqual(['page_001.jpg', 'page_003.png']);
    const requests = server.received.filter((r) => r.path.startsWith('/img/'));
    expect(requests.map((r) => r.path)).toEqual(['/img/1.jpg', '/img/2.jpg', '/img/3.png/big.jpg']);
    // Node gives header names in lower case, hence the keys used here.
    for (const r of requests) {
      expect(r.headers['user-agent']).toBe(USER_AGENT);
      expect(r.headers['referer']).toBe(`${server.url}/manga/mon-titre/chapitre-2/`);
    }

    const books = await allRows();
    // The book carries the cleaned title from the file name, whereas the message further down uses
    // the raw one.
    expect(books.map((b) => [b.title, b.format])).toEqual([['Mon Titre Volume 2', 'cbz']]);
    const zip = await openZipFile(books[0].filePath);
    expect(zip.entries.map((e) => [e.name, e.method])).toEqual([
      ['ch001/img_0000.jpg', DEFLATE],
      ['ch001/img_0001.png', DEFLATE],
    ]);
    // The colours tell the pages apart: the first entry has red 20, the second red 60, so a
    // swapped order would show.
    expect(await zip.read(zip.entries[0])).toEqual(image(1));
    expect(await zip.read(zip.entries[1])).toEqual(image(3));

    // The import took the archive and the run's folder is gone; the screen returns to the first one.
    expect(await platform.files.exists(ARCHIVE)).toBe(false);
    expect(await platform.files.exists(`${FOLDER}/ch001`)).toBe(false);
    expect(messenger.last?.text).toBe(`${TITLE} importe !`);
    expect(pops).toBe(1);
    expect(state._downloading).toBe(false);
    expect(state._statusText).toBe('');
    expect(state._progress).toBe(1);
    // Captures stay for the life of the screen.
    expect(state._capturedUrls).toHaveLength(3);
  });

  // Four addresses are captured. The file and data ones cause no request, and the third answers
  // 200 with an empty body, so just the fourth is saved, under its own position as page_004.
  it('uses the site root as referrer while no page has started, and fetches only http(s) images with a body', async () => {
    routes.set('/img/1.jpg', image(1));
    routes.set('/img/empty.jpg', new Uint8Array(0));
    const { state, view } = open({ chapterIds: [] });
    await capture(state, view, ['file:///etc/passwd.jpg', 'data:image/png;base64,AAAA.png', `${server.url}/img/empty.jpg`, `${server.url}/img/1.jpg`].join('|'));
    await state._downloadAll();
    expect(state.pageFiles).toEqual(['page_004.jpg']);
    const requests = server.received.filter((r) => r.path.startsWith('/img/'));
    expect(requests.map((r) => r.path)).toEqual(['/img/empty.jpg', '/img/1.jpg']);
    expect(requests[0].headers['referer']).toBe(`${server.url}/`);
  });

  // A leftover page_007 in `ch001` would end up in the new archive if the run did not clear that
  // folder first. The clearing must stop at `ch001`, as the title folder is shared.
  it('starts from an empty chapter folder', async () => {
    await platform.files.writeBytes(`${FOLDER}/ch001/page_007.jpg`, image(7));
    await platform.files.writeBytes(`${FOLDER}/ch_1_0/001.jpg`, image(9));
    routes.set('/img/1.jpg', image(1));
    const { state, view } = open();
    await capture(state, view, `${server.url}/img/1.jpg`);
    await state._downloadAll();
    expect(state.pageFiles).toEqual(['page_001.jpg']);
    // A chapter downloaded through the queue into the same title folder is kept.
    expect(await platform.files.exists(`${FOLDER}/ch_1_0/001.jpg`)).toBe(true);
  });

  // Both runs build the same archive path. The second import adds no row, and its archive must not
  // be left behind on disk.
  it('says so when the book is already in the library and removes the new archive', async () => {
    routes.set('/img/1.jpg', image(1));
    const first = open();
    await capture(first.state, first.view, `${server.url}/img/1.jpg`);
    await first.state._downloadAll();

    const again = open();
    await capture(again.state, again.view, `${server.url}/img/1.jpg`);
    await again.state._downloadAll();

    expect(messenger.last?.text).toBe(`${TITLE} est déjà dans la bibliothèque`);
    expect(await platform.files.exists(ARCHIVE)).toBe(false);
    expect(await allRows()).toHaveLength(1);
  });

  // The second image's answer is held until the test releases it, so the screen can be closed
  // while that request is still open.
  it('stops before the next image when the screen is closed mid-run and builds no archive', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // "!" on the declaration relies on that.
    const held = new Promise<void>((resolve) => (release = resolve));
    routes.set('/img/1.jpg', image(1));
    routes.set('/img/2.jpg', async () => {
      await held;
      return image(2);
    });
    routes.set('/img/3.jpg', image(3));
    const { state, view } = open();
    await capture(state, view, ['/img/1.jpg', '/img/2.jpg', '/img/3.jpg'].map((p) => server.url + p).join('|'));
    const run = state._downloadAll();
    // Waits until the server has seen the second request. Closing earlier could stop the run
    // before that image and test a different moment.
    while (!server.received.some((r) => r.path === '/img/2.jpg')) await new Promise((r) => setTimeout(r, 5));
    // The order matters: released before `dispose`, the run could go on to the third image.
    state.dispose();
    release();
    await run;

    expect(server.received.map((r) => r.path)).not.toContain('/img/3.jpg');
    expect(state.pageFiles).toBeNull();
    expect(await platform.files.exists(ARCHIVE)).toBe(false);
    // Stopping does not clean up: the page saved before the close stays in the chapter folder.
    expect(await platform.files.exists(`${FOLDER}/ch001/page_001.jpg`)).toBe(true);
    expect(await allRows()).toEqual([]);
    expect(pops).toBe(0);
  });

  // Sorted as plain text, page_1000 would come before page_101. The number decides instead, the
  // extension matches in either case, and notes.txt is dropped because it is no page file.
  it('orders pages by number past 999, files and entries alike', async () => {
    expect(orderPageFiles(['page_101.jpg', 'page_1000.jpg', 'page_100.jpg', 'notes.txt', 'page_999.PNG']).map((p) => p.name)).toEqual([
      'page_100.jpg',
      'page_101.jpg',
      'page_999.PNG',
      'page_1000.jpg',
    ]);
    // Written in falling order, with a colour from `n % 10`: page 1000 gets image(0) and page 999
    // gets image(9). Entry 2 must therefore hold image(0) and entry 1 image(9).
    for (const n of [1000, 999, 2]) await platform.files.writeBytes(`${FOLDER}/ch001/page_${n}.jpg`, image(n % 10));
    const { state } = open({ chapterIds: [] });
    // Called directly, without a download or an import, so the archive is still at its path and
    // can be opened.
    const archive = await state._buildCbz(FOLDER, TITLE);
    expect(archive).toBe(ARCHIVE);
    const zip = await openZipFile(ARCHIVE);
    expect(zip.entries.map((e) => e.name)).toEqual(['ch001/img_0000.jpg', 'ch001/img_0001.jpg', 'ch001/img_0002.jpg']);
    expect(await zip.read(zip.entries[2])).toEqual(image(0));
    expect(await zip.read(zip.entries[1])).toEqual(image(9));
  });

  // Nothing of "!!!" is left for a folder name, so the run fails before its first request. The
  // status text and the flag must be reset on this path as well.
  it('reports a failed run as "Erreur: " and ends it', async () => {
    const { state, view } = open({ title: '!!!' });
    await capture(state, view, `${server.url}/img/1.jpg`);
    await state._downloadAll();
    expect(messenger.last?.text).toBe('Erreur: Titre sans caractère utilisable: !!!');
    expect([state._downloading, state._statusText]).toEqual([false, '']);
    expect(server.received.filter((r) => r.path.startsWith('/img/'))).toEqual([]);
  });

  it('builds nothing and imports nothing when no image could be fetched', async () => {
    const { state, view } = open();
    await capture(state, view, `${server.url}/img/missing.jpg`);
    await state._downloadAll();
    // Empty and not null: the build step was reached, and it found a chapter folder without pages.
    // The user gets no further message, neither success nor error.
    expect(state.pageFiles).toEqual([]);
    expect(await platform.files.exists(ARCHIVE)).toBe(false);
    expect(messenger.texts).toEqual(['1 images capturees']);
    expect(pops).toBe(0);
  });
});
