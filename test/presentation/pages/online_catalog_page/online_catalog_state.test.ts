/*
 * Exercises the state behind the catalogue screen and the title detail screen, plus the helpers
 * that stream an e-book to disk, against two local fake servers. The servers start once and are
 * shared, so each test sets up their replies and the hook after it puts them back. Mounting a
 * state starts its loading in the background, which is why faults and held replies are set before
 * mounting and results are awaited by polling. Every mounted state is also recorded in a shared
 * list so that it can be closed when the test ends. Download tests then look at the real files
 * under the temporary root, while messages and navigation are recorded by fakes.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../../src/platform';
import { nodeFiles } from '../../../../src/platform/node/files_node';
import { captureLog } from '../../../../src/platform/log';
import { AppConfigService } from '../../../../src/services/app_config_service';
import { DownloadService } from '../../../../src/services/download_service';
import { DownloadTask } from '../../../../src/services/download_task';
import { EbookSource, GutenbergSource, gutenbergEntry, OnlineChapter, OnlineManga, VADSource, ebookEntry, type MangaSource } from '../../../../src/services/manga_source';
import { _OnlineCatalogPageState, NO_ENTRIES_TEXT } from '../../../../src/presentation/pages/online_catalog_page/online_catalog_state';
import {
  _MangaDetailPageState,
  ebookButtonLabel,
  headerLines,
  queuePanel,
  type MangaDetailDeps,
} from '../../../../src/presentation/pages/online_catalog_page/manga_detail_state';
import { downloadSizeText, HttpStatusError, slugOf, streamToFile } from '../../../../src/presentation/pages/online_catalog_page/ebook_download';
import { startCatalogueServer, type CatalogueServer } from '../../../fakes/catalogue_server';
import { gutendexBook, startGutendexServer, type GutendexServer } from '../../../fakes/gutendex_server';
import { RecordingMessenger } from '../../../fakes/ui_fakes';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';
import { eventually } from '../../../support/wait';

const ctx = useTempPlatform();
let catalogue: CatalogueServer;
let gutendex: GutendexServer;
let messenger: RecordingMessenger;
let states: Array<{ dispose(): void }>;
let quiet: { stop(): void };

beforeAll(async () => {
  catalogue = await startCatalogueServer();
  gutendex = await startGutendexServer();
});
afterAll(async () => {
  await catalogue.close();
  await gutendex.close();
});
// The addresses are stubbed again for each test because the hook below removes all stubs. The API
// key set here is the value that the header checks further down look for.
beforeEach(() => {
  vi.stubEnv('VITE_CATALOGUE_BASE_URL', catalogue.url);
  vi.stubEnv('VITE_GUTENDEX_BASE_URL', gutendex.url);
  AppConfigService.apiKey = 'key-7';
  messenger = new RecordingMessenger();
  states = [];
  quiet = captureLog();
});
// Screens are closed first, while the stubbed addresses and the log capture are still in place.
// For gutendex only the reply and the files are put back; its request list is not cleared here, so
// tests compare against a count taken beforehand.
afterEach(async () => {
  await closeScreens(states);
  quiet.stop();
  await DownloadService.resetForTests();
  catalogue.reset();
  gutendex.reply = { count: 0, results: [] };
  gutendex.files.clear();
  AppConfigService.resetForTests();
  vi.unstubAllEnvs();
});

/**
 * Waits in real time, since the requests go through real local servers.
 */
const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls the check with 10 ms pauses; `what` ends up in the failure text, as in "never: ebooks
 * shown".
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await eventually(check, () => settle(10), `never: ${what}`);
}

/**
 * Mounting already starts the first VAD load, so a test that needs a fault or a held reply for
 * that load must set it before calling this.
 */
function catalogueState(): _OnlineCatalogPageState {
  const state = new _OnlineCatalogPageState({ messenger, openDetail: () => undefined });
  states.push(state);
  state.mount();
  return state;
}

describe('catalogue screen', () => {
  // 2048 bytes is chosen to give a round size: 2048 / 1024 = 2, shown as "2 Ko" in the entry
  // title.
  beforeEach(() => {
    catalogue.mangas = [{ id: 'a', title: 'Akira', cover: '', status: 'Fini', author: 'K', chapters: 3 }];
    catalogue.ebooks = [{ name: 'alice.epub', size: 2048 }];
  });

  it('drops the VAD result that arrives after the Ebooks chip and loads Ebooks again', async () => {
    // Holding the reply keeps the VAD load in flight while the chip changes, which fixes an order
    // that would otherwise depend on timing.
    const release = catalogue.hold('/api/vad/manga/list');
    const state = catalogueState();
    // Without this wait the tap could come before the request had reached the server, and there
    // might be no late answer to drop.
    await catalogue.requested('/api/vad/manga/list');
    state._onChipTap(1);
    // Checked without any await: the tap itself empties the grid, before the Ebooks list arrives.
    expect(state._mangas).toEqual([]);
    await until(() => !state._loading && state._mangas.length > 0, 'ebooks shown');
    // Taken after the first Ebooks load and before the release, so a higher count can only come
    // from the reload that the late VAD answer sets off.
    const listsBefore = catalogue.received.filter((r) => r.path === '/api/ebooks/list').length;
    release();
    await until(() => catalogue.received.filter((r) => r.path === '/api/ebooks/list').length > listsBefore, 'reload');
    await until(() => !state._loading, 'loaded');
    // Akira was in the released answer; its absence shows that the late result was not mixed into
    // the Ebooks grid.
    expect(state._mangas.map((m) => m.title)).toEqual(['alice [EN, 2 Ko]']);
  });

  it('shows a failing VAD load in a snack bar for 3 s and keeps the grid', async () => {
    const state = catalogueState();
    await until(() => state._mangas.length === 1, 'first load');
    // Set once the grid is filled, so the failing search has an entry to preserve.
    catalogue.fault('/api/vad/manga/list', 500, 1);
    state._onSearchSubmitted();
    await until(() => messenger.shown.length > 0, 'snack');
    expect(messenger.last?.text).toMatch(/^Erreur: /);
    expect(messenger.last?.options.durationMs).toBe(3000);
    expect(state._mangas.map((m) => m.id)).toEqual(['a']);
    expect(state._loading).toBe(false);
  });

  it('a failing Gutenberg search shows no entry, so the screen says "Aucun manga trouvé"', async () => {
    // The body cannot be parsed as JSON, so the search fails after an answer has arrived. Unlike a
    // failing VAD load, this leaves the grid empty and shows no snack bar.
    gutendex.reply = 'not json';
    const state = catalogueState();
    // The VAD entry is in the grid by this point, so the empty list below also shows that it does
    // not linger after the source changes.
    await until(() => !state._loading, 'vad');
    state._onChipTap(2);
    await until(() => !state._loading, 'gutenberg');
    expect(state._mangas).toEqual([]);
    expect(messenger.shown).toEqual([]);
    expect(NO_ENTRIES_TEXT).toBe('Aucun manga trouvé');
  });

  it('a cleared search on Gutenberg searches "french"; typing alone loads nothing', async () => {
    gutendex.reply = { count: 1, results: [gutendexBook(1)] };
    const state = catalogueState();
    // Tapped without waiting for the opening VAD load. As in the first test of this group, its
    // late result can set off one more Gutenberg load, so the number of opening requests is not
    // fixed.
    state._onChipTap(2);
    await until(() => !state._loading && state._mangas.length === 1, 'gutenberg');
    // Counted once the opening loads have all reached the fake (a loaded machine delivers them late).
    let before = -1;
    // Ends once 100 ms pass without a new request. Starting from -1 guarantees at least one round,
    // even if nothing has been received.
    while (before !== gutendex.received.length) {
      before = gutendex.received.length;
      await settle(100);
    }
    state._onSearchChanged('dumas');
    await settle();
    // The pause before this gives a request wrongly sent by typing time to arrive; checking at
    // once would pass either way.
    expect(gutendex.received.length).toBe(before);
    state._onSearchSubmitted();
    // An exact count, not "at least": two requests for one submit could overshoot it and make the
    // wait fail.
    await until(() => gutendex.received.length === before + 1, 'search');
    state._onSearchCleared();
    await until(() => gutendex.received.length === before + 2, 'cleared');
    expect(gutendex.received.slice(-2).map((r) => r.path)).toEqual(['/books?search=dumas&page=1', '/books?search=french&page=1']);
  });
});

// ---------------------------------------------------------------------------------------- detail

const vadManga = new OnlineManga({ id: 'voyage', title: 'Le Voyage', cover: '/covers/v.png', status: 'En cours', author: 'A', chapters: 2, extra: 'VAD' });

/**
 * Returns the live `calls` object, so its counters can be read after the awaited action. `closed`
 * tells a finished download from a failed one, because only success closes the screen.
 */
function detail(manga: OnlineManga, source: MangaSource, over: Partial<MangaDetailDeps> = {}) {
  const calls = { downloads: 0, closed: 0, covers: [] as string[] };
  const state = new _MangaDetailPageState(
    { manga, source },
    { messenger, openDownloads: () => calls.downloads++, close: () => calls.closed++, showCover: (url) => calls.covers.push(url), ...over },
  );
  states.push(state);
  state.mount();
  return { state, calls };
}

/**
 * The random id keeps several tasks in one queue apart. As the panel cases below show, status 0 is
 * waiting, 1 running, 2 finished and 3 failed.
 */
function task(status: number, over: Partial<ConstructorParameters<typeof DownloadTask>[0]> = {}): DownloadTask {
  return new DownloadTask({ id: `t${Math.random()}`, mangaId: 'm', mangaTitle: 'M', chapterId: 'c', chapterNumber: 1, source: 'VAD', baseUrl: '', status, ...over });
}

describe('title detail screen', () => {
  it.each([
    ['VAD', 'Le Voyage', '2 chapitres', 'Source: VAD'],
    ['Ebooks', 'alice.epub', 'Fichier: alice.epub', 'Serveur local'],
    ['Gutenberg', '{}', 'Livre numérique', 'Projet Gutenberg'],
  ])('header lines of a %s entry', (source, extra, kind, origin) => {
    // `chapters` is 0 here while 2 is passed to `headerLines`, so "2 chapitres" proves that the
    // count comes from the argument and not from the entry. For Ebooks, `extra` is the file name
    // shown.
    const manga = new OnlineManga({ id: 'x', title: 't', cover: '', status: '', author: '', chapters: 0, extra });
    expect(headerLines(manga, source, 2)).toEqual({ kind, origin });
  });

  // In the first case 3 / 20 gives 0.15, and a lone running task has no counts line. With nothing
  // running, progress is null and the line gives the waiting tasks. In the third case no page
  // total is known yet, so progress must be 0 and not the result of dividing by zero.
  it.each([
    [[task(1, { chapterNumber: 12, pagesDownloaded: 3, pagesTotal: 20 })], { progress: 0.15, line: 'Ch.12: 3/20 pages', counts: null }],
    [[task(0), task(2), task(0)], { progress: null, line: 'En attente: 2', counts: '1 termine(s), 2 en attente' }],
    [[task(1, { chapterNumber: 3 }), task(3), task(2)], { progress: 0, line: 'Ch.3: 0/0 pages', counts: '1 termine(s), 0 en attente, 1 echoue(s)' }],
  ])('queue panel %#', (tasks, panel) => {
    expect(queuePanel(tasks)).toEqual(panel);
  });

  it('has no queue panel for an empty queue', () => {
    expect(queuePanel([])).toBeNull();
  });

  // The label takes the text after the last dot, so "book.final.pdf" gives PDF; a name without a
  // dot is used whole.
  it.each([
    ['alice.epub', 'Telecharger EPUB'],
    ['book.final.pdf', 'Telecharger PDF'],
    ['readme', 'Telecharger README'],
  ])('the e-book button of %s', (extra, label) => expect(ebookButtonLabel(extra)).toBe(label));

  it('previews 20 of 35 pages, completing relative addresses, and toggles by chapter number', async () => {
    // 35 pages is more than the preview limit, so the list must be cut to 20. The addresses have
    // no host, which the state has to add from the catalogue address.
    catalogue.pages.set('v-1', Array.from({ length: 35 }, (_, i) => `/img/v-1/${i}.png`));
    const { state } = detail(vadManga, new VADSource());
    const chapter = new OnlineChapter('v-1', 'Un', 1);
    state._togglePreview(chapter);
    expect(state._previewChapterNumber).toBe(1);
    await until(() => state._previewPages.length > 0, 'preview');
    expect(state._previewPages).toHaveLength(20);
    expect(state._previewPages[0]).toBe(`${catalogue.url}/img/v-1/0.png`);
    // The id differs but the number is 1 again, so this closes the open preview instead of opening
    // another. -1 stands for no open preview.
    state._togglePreview(new OnlineChapter('other', 'Same number', 1));
    expect(state._previewChapterNumber).toBe(-1);
    expect(state._previewPages).toEqual([]);
  });

  it('a failed chapter load shows "Erreur chargement: " for 5 s', async () => {
    // Must come before `detail`, since mounting starts the chapter load.
    catalogue.fault(/chapters$/, 'refuse');
    const { state } = detail(vadManga, new VADSource());
    await until(() => !state._loading, 'loaded');
    expect(state._chapters).toEqual([]);
    expect(messenger.last?.text).toMatch(/^Erreur chargement: /);
    expect(messenger.last?.options.durationMs).toBe(5000);
  });

  it('queue all reports every chapter, even those already done, and opens "/downloads"', async () => {
    // The server lists chapter 2 first, while the tasks read back below start with chapter 1.
    catalogue.chapters.set('voyage', [{ id: 'v-2', title: 'Deux', number: 2 }, { id: 'v-1', title: 'Un', number: 1 }]);
    const { state, calls } = detail(vadManga, new VADSource());
    await until(() => state._chapters.length === 2, 'chapters');
    await state._downloadAndConvert();
    expect(messenger.last).toEqual({ text: '2 chapitres ajoutes a la file de telechargement', options: { durationMs: 3000 } });
    expect(calls.downloads).toBe(1);
    const tasks = await DownloadService.instance.getAllTasks();
    // The relative cover is stored as a full address, so a task carries what is needed to fetch it
    // without the screen.
    expect(tasks.map((t) => [t.chapterId, t.baseUrl, t.coverUrl, t.source])).toEqual([
      ['v-1', catalogue.url, `${catalogue.url}/covers/v.png`, 'VAD'],
      ['v-2', catalogue.url, `${catalogue.url}/covers/v.png`, 'VAD'],
    ]);
    // Queues the same two chapters again: the message still counts the chapters handed over, and
    // the downloads screen opens a second time.
    await state._downloadAndConvert();
    expect(messenger.last?.text).toBe('2 chapitres ajoutes a la file de telechargement');
    expect(calls.downloads).toBe(2);
  });

  it('queue one chapter: "Chapitre 2 ajoute a la file" for 2 s, and the panel follows the queue', async () => {
    const { state } = detail(vadManga, new VADSource());
    // The chapter is passed in directly, so this does not depend on the chapter list having
    // loaded.
    await state._downloadSingleChapter(new OnlineChapter('v-2', 'Deux', 2));
    expect(messenger.last).toEqual({ text: 'Chapitre 2 ajoute a la file', options: { durationMs: 2000 } });
    // No refresh is called here; the panel has to pick up the new task from the queue by itself, a
    // moment later.
    await until(() => state._tasks.length === 1, 'panel');
  });
});

// ------------------------------------------------------------------------------------ e-book downloads

const ebooks = (...parts: string[]) => join(ctx.root, 'external', 'ebooks', ...parts);

/**
 * The overrides are spread last and are shallow: passing `formats` replaces all three addresses,
 * so a test names exactly the formats it wants. By default the files are served by the fake, which
 * has them only if the test adds them.
 */
function gutenberg(over: Parameters<typeof gutendexBook>[1] = {}): OnlineManga {
  return gutenbergEntry(
    gutendexBook(135, {
      title: 'Les Misérables',
      authors: [{ name: 'Hugo, Victor' }],
      summaries: ['Jean Valjean.'],
      formats: {
        'application/epub+zip': `${gutendex.url}/files/135.epub`,
        'text/plain; charset=utf-8': `${gutendex.url}/files/135.txt`,
        'image/jpeg': `${gutendex.url}/files/135.jpg`,
      },
      ...over,
    }) as unknown as Record<string, unknown>,
  );
}

describe('direct e-book downloads', () => {
  // Anything outside a-z and 0-9 after lowercasing becomes an underscore, so "é" splits
  // "Misérables" into "mis_rables". Runs collapse into one underscore and the ends are trimmed. A
  // title with no such character gives an empty slug, for which the download needs another name.
  it.each([
    ['Les Misérables', 'les_mis_rables'],
    ['The Adventures of Sherlock Holmes', 'the_adventures_of_sherlock_holmes'],
    ['  --Hello__World!! ', 'hello_world'],
    ['日本', ''],
  ])('slug of %j', (title, slug) => expect(slugOf(title)).toBe(slug));

  // These cases sit around the change of unit: 1048575 / 1024 rounds up to "1024 Ko", while one
  // byte more switches to "1.0 Mo". Below half a kilobyte the text is "0 Ko", as 500 / 1024 is
  // about 0.49.
  it.each([
    [500, '0 Ko'],
    [1048575, '1024 Ko'],
    [1048576, '1.0 Mo'],
    [1572864, '1.5 Mo'],
  ])('%d bytes read %s', (n, text) => expect(downloadSizeText(n)).toBe(text));

  it('a Gutenberg EPUB lands with its cover and metadata file, then the screen closes', async () => {
    // 3000 / 1024 is about 2.93, which the closing message rounds to "3 Ko".
    const book = new Uint8Array(3000).fill(7);
    gutendex.files.set('135.epub', book);
    gutendex.files.set('135.jpg', new Uint8Array([1, 2, 3]));
    const { state, calls } = detail(gutenberg(), new GutenbergSource());
    const progress: number[] = [];
    // Records the progress at every notification, so a brief wrong value in the middle would show
    // up in the set below.
    state.subscribe(() => progress.push(state._ebookProgress));
    await state._downloadGutenberg('epub');
    // The complete listing also proves that no temporary file stays beside the three results.
    expect(readdirSync(ebooks()).sort()).toEqual(['les_mis_rables.epub', 'les_mis_rables.meta.json', 'les_mis_rables_cover.jpg']);
    expect(readFileSync(ebooks('les_mis_rables.epub'))).toEqual(Buffer.from(book));
    // Compared as text, so the order of the keys matters as well as their values.
    expect(readFileSync(ebooks('les_mis_rables.meta.json'), 'utf8')).toBe(
      '{"author":"Hugo, Victor","title":"Les Misérables","summary":"Jean Valjean.","source":"gutenberg","filename":"les_mis_rables.epub"}',
    );
    // The fake announces no length, so the bar stays at 0 until the end.
    expect(new Set(progress)).toEqual(new Set([0]));
    expect(state._ebookDownloading).toBe(false);
    expect(messenger.last).toEqual({ text: 'Les Misérables telecharge (3 Ko) - ajoute a la bibliotheque', options: { durationMs: 3000 } });
    expect(calls.closed).toBe(1);
  });

  it('a failed cover still succeeds; a TXT book names itself in its metadata', async () => {
    // No "135.jpg" is added, so the cover request fails. The book and its metadata must still be
    // written, and the screen must still close.
    gutendex.files.set('135.txt', new TextEncoder().encode('Tome I'));
    const { state, calls } = detail(gutenberg(), new GutenbergSource());
    await state._downloadGutenberg('txt');
    expect(readdirSync(ebooks()).sort()).toEqual(['les_mis_rables.meta.json', 'les_mis_rables.txt']);
    expect(JSON.parse(readFileSync(ebooks('les_mis_rables.meta.json'), 'utf8'))).toMatchObject({ filename: 'les_mis_rables.txt', source: 'gutenberg' });
    expect(calls.closed).toBe(1);
  });

  // The plain-text format is recognised although its key carries a charset, and an entry with
  // neither format offers no button.
  it.each([
    [{ 'text/plain; charset=utf-8': 'http://x/1.txt' }, { epub: false, txt: true }],
    [{ 'application/epub+zip': 'http://x/1.epub' }, { epub: true, txt: false }],
    [{}, { epub: false, txt: false }],
  ])('a Gutenberg entry with formats %o offers %o', (formats, offers) => {
    const { state } = detail(gutenberg({ formats }), new GutenbergSource());
    expect(state._gutenbergOffers).toEqual(offers);
  });

  it('a Gutenberg book answering 404: "Erreur: HTTP 404", the buttons back, nothing written', async () => {
    // No file was added to the fake, so it answers 404. Not even the e-books folder may exist
    // afterwards, and the screen stays open.
    const { state, calls } = detail(gutenberg(), new GutenbergSource());
    await state._downloadGutenberg('epub');
    expect(messenger.last?.text).toBe('Erreur: HTTP 404');
    expect(state._ebookDownloading).toBe(false);
    expect(existsSync(ebooks())).toBe(false);
    expect(calls.closed).toBe(0);
  });

  it('a title without letters or digits is saved as "gutenberg_" and the book id', async () => {
    gutendex.files.set('135.txt', new TextEncoder().encode('x'));
    // This title gives an empty slug, which alone would produce a file called ".txt"; the id 135
    // takes its place.
    const { state } = detail(gutenberg({ title: '日本' }), new GutenbergSource());
    await state._downloadGutenberg('txt');
    expect(existsSync(ebooks('gutenberg_135.txt'))).toBe(true);
  });

  it('an Ebooks file is fetched with the app headers and reported with its size', async () => {
    catalogue.ebookFiles.set('les_miserables.txt', new Uint8Array(500));
    const { state, calls } = detail(ebookEntry('les_miserables.txt', 500, null), new EbookSource());
    await state._downloadEbook();
    expect(messenger.texts).toEqual(['Telechargement de les_miserables.txt...', 'Ebook telecharge: les_miserables.txt (0 Ko) - sera importe dans la bibliotheque']);
    // Exactly one request carried the key set before each test, so the file was fetched once and
    // with the app headers.
    expect(catalogue.keysSeen(catalogue, '/ebooks/les_miserables.txt')).toEqual(['key-7']);
    expect(readFileSync(ebooks('les_miserables.txt'))).toHaveLength(500);
    expect(calls.closed).toBe(1);
  });

  it.each([302, 307])('an Ebooks file answered with %i to another host is fetched there without the key', async (status) => {
    catalogue.ebookFiles.set('book.epub', new Uint8Array(700).fill(3));
    // The other host is a second server with its own request list, which shows what was sent after
    // the redirect. The key is meant for the catalogue host only, so the header has to be gone
    // there, with either status.
    catalogue.fault('/ebooks/book.epub', { redirect: `${catalogue.outside.url}/ebooks/book.epub`, status }, 1);
    const { state, calls } = detail(ebookEntry('book.epub', 700, null), new EbookSource());
    await state._downloadEbook();
    expect(catalogue.outside.received.map((r) => [r.path, r.headers['x-api-key']])).toEqual([['/ebooks/book.epub', undefined]]);
    expect(readFileSync(ebooks('book.epub'))).toHaveLength(700);
    expect(calls.closed).toBe(1);
  });

  // The faults are wrapped in functions because this table is built while tests are collected,
  // before `catalogue` has been assigned. A status error reads "Erreur: HTTP 404", while a broken
  // or empty body gets the longer download message.
  it.each([
    ['a cut body', (name: string) => catalogue.fault(`/ebooks/${name}`, 'cut'), /^Erreur de telechargement: /],
    ['an empty body', (name: string) => catalogue.fault(`/ebooks/${name}`, 'empty'), /^Erreur de telechargement: .*vide/],
    ['a 404', (name: string) => catalogue.fault(`/ebooks/${name}`, 404), /^Erreur: HTTP 404$/],
  ])('%s leaves the earlier file as it was and no partial file', async (_what, fault, message) => {
    catalogue.ebookFiles.set('book.epub', new Uint8Array(100_000).fill(1));
    mkdirSync(ebooks(), { recursive: true });
    // The old content stands for an earlier download. It may be replaced only once the new body
    // has arrived whole, so it must still be readable after each fault.
    writeFileSync(ebooks('book.epub'), 'old');
    fault('book.epub');
    const { state, calls } = detail(ebookEntry('book.epub', 100_000, null), new EbookSource());
    await state._downloadEbook();
    expect(messenger.last?.text).toMatch(message);
    expect(readdirSync(ebooks())).toEqual(['book.epub']);
    expect(readFileSync(ebooks('book.epub'), 'utf8')).toBe('old');
    expect(calls.closed).toBe(0);
  });

  it('without external storage: "Erreur: pas de stockage externe" and nothing written', async () => {
    // Replaces the file layer with one that has no external storage, over the same root. The book
    // itself is available, so the missing storage is the only reason to fail.
    installPlatform({ files: nodeFiles(ctx.root, { external: false }) });
    gutendex.files.set('135.epub', new Uint8Array(10));
    const { state } = detail(gutenberg(), new GutenbergSource());
    await state._downloadGutenberg('epub');
    expect(messenger.last?.text).toBe('Erreur: pas de stockage externe');
    expect(state._ebookDownloading).toBe(false);
    expect(existsSync(ebooks())).toBe(false);
  });

  // Names with a ".." segment, an empty last segment or just "." give no usable file name. The
  // check has to run before the request, hence the empty request list; a plain subfolder is
  // accepted, as the next test shows.
  it.each([['../escape.epub'], ['dir/..'], ['dir/'], ['.']])('refuses the server name %j before any request', async (name) => {
    const { state } = detail(ebookEntry(name, 1, null), new EbookSource());
    await state._downloadEbook();
    expect(messenger.last?.text).toMatch(/^Erreur de telechargement: /);
    expect(catalogue.received).toEqual([]);
  });

  it('keeps only the last segment of a server name and encodes the URL path', async () => {
    catalogue.ebookFiles.set('sub/mon livre.txt', new TextEncoder().encode('abc'));
    const { state } = detail(ebookEntry('sub/mon livre.txt', 3, null), new EbookSource());
    await state._downloadEbook();
    // The subfolder stays in the address, with the space encoded and the slash kept, but is
    // dropped from the local name.
    expect(catalogue.received.map((r) => r.path)).toEqual(['/ebooks/sub/mon%20livre.txt']);
    expect(readdirSync(ebooks())).toEqual(['mon livre.txt']);
  });

  it('fetches only http(s) book addresses', async () => {
    // The address comes from the catalogue data, so its scheme has to be checked before fetching;
    // otherwise an entry could point at a local file.
    const entry = gutenberg({ formats: { 'application/epub+zip': 'file:///etc/passwd' } });
    const { state } = detail(entry, new GutenbergSource());
    await state._downloadGutenberg('epub');
    expect(messenger.last?.text).toMatch(/^Erreur de telechargement: .*non HTTP/);
    expect(existsSync(ebooks())).toBe(false);
  });

  it('a second tap while the file downloads starts nothing', async () => {
    catalogue.ebookFiles.set('slow.epub', new Uint8Array(10).fill(3));
    const release = catalogue.hold('/ebooks/slow.epub');
    const { state } = detail(ebookEntry('slow.epub', 10, null), new EbookSource());
    // Not awaited, so the download stays open on the held reply while the second tap is made.
    const first = state._downloadEbook();
    await catalogue.requested('/ebooks/slow.epub');
    // Returns at once because a download is running. If it started its own request, that would
    // wait on the same held reply and the test would not reach `release`.
    await state._downloadEbook();
    release();
    await first;
    expect(catalogue.received.filter((r) => r.path === '/ebooks/slow.epub')).toHaveLength(1);
    expect(messenger.texts.filter((t) => t.startsWith('Telechargement de'))).toHaveLength(1);
  });

  it('a download goes on after the screen closes, without messages', async () => {
    gutendex.files.set('135.epub', new Uint8Array(10));
    const { state } = detail(gutenberg(), new GutenbergSource());
    const running = state._downloadGutenberg('epub');
    // Closes the screen while the download is still pending. The file must still be written, but
    // nothing may be shown on a screen that is gone.
    state.dispose();
    await running;
    expect(existsSync(ebooks('les_mis_rables.epub'))).toBe(true);
    expect(messenger.shown).toEqual([]);
  });

  it('on a host that downloads natively into a file, hands the target over and reports its status', async () => {
    const calls: string[] = [];
    // Having `downloadToFile` is what makes `streamToFile` hand the work to the host; `request`
    // rejects, so falling back to it would fail the test. The size reported by the host, 12,
    // becomes the result, and a 404 has to turn into `HttpStatusError` even though the host call
    // itself resolved.
    const http = {
      request: () => Promise.reject(new Error('not used')),
      downloadToFile: (request: { url: string }, target: string) => {
        calls.push(`${request.url} -> ${target}`);
        return Promise.resolve(request.url.endsWith('missing') ? { status: 404, size: 0 } : { status: 200, size: 12 });
      },
    };
    expect(await streamToFile({ method: 'GET', url: 'http://h/ok' }, '/external/ebooks/a.epub', { http })).toBe(12);
    await expect(streamToFile({ method: 'GET', url: 'http://h/missing' }, '/external/ebooks/b.epub', { http })).rejects.toBeInstanceOf(HttpStatusError);
    expect(calls).toEqual(['http://h/ok -> /external/ebooks/a.epub', 'http://h/missing -> /external/ebooks/b.epub']);
  });

  it('refuses a body that ends, without an error, shorter than it was announced, and keeps the earlier file', async () => {
    // A host that hands over what arrived when the connection closed early, as a bridge or proxy may.
    const http = {
      // The stream ends normally after 300 + 200 = 500 bytes although 1000 were announced, so only
      // comparing the two numbers reveals the loss. `text` and `bytes` reject to make sure that
      // the body is read through the stream.
      request: () =>
        Promise.resolve({
          status: 200, headers: {}, contentLength: 1000, close: () => undefined,
          text: () => Promise.reject(new Error('not used')), bytes: () => Promise.reject(new Error('not used')),
          async *stream() {
            yield new Uint8Array(300).fill(7);
            yield new Uint8Array(200).fill(7);
          },
        }),
    };
    mkdirSync(ebooks(), { recursive: true });
    writeFileSync(ebooks('short.epub'), 'old');
    await expect(streamToFile({ method: 'GET', url: 'http://h/short.epub' }, '/external/ebooks/short.epub', { http })).rejects.toThrow('fichier incomplet (500 sur 1000 octets)');
    // The bytes that did arrive are gone too: the folder holds just the earlier file, with its old
    // content.
    expect(readdirSync(ebooks())).toEqual(['short.epub']);
    expect(readFileSync(ebooks('short.epub'), 'utf8')).toBe('old');
  });
});
