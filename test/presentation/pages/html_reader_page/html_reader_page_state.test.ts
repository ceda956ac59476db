/*
 * Checks the HTML reader's page state against a fake web view, a recording messenger and a
 * database set up for each test. A test writes a page and its book row with shelved(), then
 * opened() mounts a state, waits for its settings and hands it the book. What the reader did is
 * read back from the fake view's loads, the messenger's texts and the stored rows. Opened states
 * collect in a shared list, so that teardown can close them before the database is reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppThemeMode } from '../../../../src/core/themes/app_theme';
import { ButtonStyleMode } from '../../../../src/core/themes/button_style';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import { ReadingRepository } from '../../../../src/data/repositories/reading_repository';
import type { Book } from '../../../../src/domain/entities/book';
import { installPlatform, platform } from '../../../../src/platform';
import { captureLog } from '../../../../src/platform/log';
import { FakeWebViewFactory, type FakeWebView } from '../../../../src/platform/node/web_view_node';
import { _HtmlReaderPageState, NIGHT_STYLE_BLOCK, withNightStyle } from '../../../../src/presentation/pages/html_reader_page/html_reader_page_state';
import { RecordingMessenger } from '../../../fakes/ui_fakes';
import { insertBooks } from '../../../support/books';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';

useTempPlatform();

const PAGE = '<html><head><title>Conte</title></head><body><p>Il était une fois</p></body></html>';

let quiet: { stop(): void };
let states: _HtmlReaderPageState[];
let views: FakeWebViewFactory;
let messenger: RecordingMessenger;
/**
 * The fake clock reads this variable at each call, so assigning it moves the time even for a state
 * that is already open.
 */
let now = 1_000;

beforeEach(async () => {
  quiet = captureLog();
  installPlatform({ clock: { now: () => now } });
  await initDatabase();
  states = [];
  views = new FakeWebViewFactory();
  messenger = new RecordingMessenger();
});

afterEach(async () => {
  await closeScreens(states);
  quiet.stop();
  await resetAppDbForTests();
});

/**
 * With null only the row is written, which gives a book whose file is missing. An empty string
 * still passes the typeof test and makes an empty file.
 */
async function shelved(content: string | Uint8Array | null, name = 'conte.html'): Promise<Book> {
  const filePath = `/documents/books/${name}`;
  if (typeof content === 'string') await platform.files.writeText(filePath, content);
  else if (content) await platform.files.writeBytes(filePath, content);
  // Page 4 of 9 and a last-opened time of 5 are non-zero on purpose: a reader that reset one of
  // them on leaving would fail the row comparison.
  const [book] = await insertBooks({ format: 'html', filePath, currentPage: 4, totalPages: 9, lastOpened: 5 });
  return book;
}

async function opened(book: Book | null): Promise<{ state: _HtmlReaderPageState; view: FakeWebView }> {
  const state = new _HtmlReaderPageState({ settings: platform.settings, files: platform.files, webView: views, messenger });
  states.push(state);
  state.mount();
  await state._prefsLoading;
  // The settings must be in before the book arrives, or the first load could go out without the
  // night block.
  state.didChangeDependencies(book);
  await state.settled();
  // This is the factory's first view, so a second call within one test returns the first state's
  // view again.
  return { state, view: views.created[0] };
}

describe('night style block', () => {
  // The tag is matched in lower case only, and the block takes its place: the first wanted string
  // has no separate head end between the block and the paragraph.
  it.each([
    ['the first "</head>" takes the block', '<head></head><p></head></p>', `<head>${NIGHT_STYLE_BLOCK}<p></head></p>`],
    ['a head end in capitals is left unchanged', '<HEAD></HEAD><p>x</p>', '<HEAD></HEAD><p>x</p>'],
    ['a page without a head is unchanged', '<p>x</p>', '<p>x</p>'],
  ])('%s', (_, html, want) => {
    expect(withNightStyle(html)).toBe(want);
  });
});

describe('loading', () => {
  it('shows the file as an HTML string, again at each route status change; night adds the block', async () => {
    const { state, view } = await opened(await shelved(PAGE));
    expect(view.channels).toEqual(['ScrollChannel']);
    expect(view.htmlLoads).toEqual([PAGE]);
    state.didChangeDependencies(undefined);
    await vi.waitFor(() => expect(view.htmlLoads).toHaveLength(2));
    // Starting from off, four toggles give on, off, on, off with one load each, so the setting
    // stored last is false.
    for (let i = 0; i < 4; i++) await state._toggleNight();
    expect(view.htmlLoads.slice(2)).toEqual([withNightStyle(PAGE), PAGE, withNightStyle(PAGE), PAGE]);
    expect(await platform.settings.getBool('htmlNightMode')).toBe(false);
  });

  it('a missing or non-UTF-8 file shows "Erreur: " and the failure instead of an empty view', async () => {
    const missing = await opened(await shelved(null, 'absent.html'));
    expect(missing.state._loadError).toMatch(/^Erreur: .*absent\.html/);
    expect(missing.view.loads).toEqual([]);
    // In UTF-8, 0xe9 opens a three-byte sequence and 0xe8 cannot continue it, so a strict decoder
    // has to fail here.
    const latin1 = await opened(await shelved(new Uint8Array([0x3c, 0x70, 0x3e, 0xe9, 0xe8]), 'latin1.html'));
    expect(latin1.state._loadError).toMatch(/^Erreur: /);
  });

  it('the page\'s numbers on "ScrollChannel" change nothing, and other messages are ignored; taps flip the bars', async () => {
    const { state, view } = await opened(await shelved(PAGE));
    view.post('ScrollChannel', '0.42');
    // Text that is not a number leaves the earlier 0.42 in place, and neither message causes
    // another load.
    view.post('ScrollChannel', 'pas un nombre');
    expect(state._reportedScroll).toBe(0.42);
    expect(view.htmlLoads).toHaveLength(1);
    view.tap();
    expect(state._showBars).toBe(false);
    view.tap();
    expect(state._showBars).toBe(true);
  });

  it('reads its keys with the indices clamped', async () => {
    // Both values lie outside their enumerations and go in before the state mounts: 5 comes down
    // to the last button style and -1 goes up to the first theme.
    await platform.settings.setInt('buttonStyle', 5);
    await platform.settings.setInt('themeMode', -1);
    await platform.settings.setBool('htmlNightMode', true);
    const { state, view } = await opened(await shelved(PAGE));
    expect([state._buttonStyle, state._themeMode, state._nightMode]).toEqual([ButtonStyleMode.relief, AppThemeMode.noir, true]);
    expect(view.htmlLoads).toEqual([withNightStyle(PAGE)]);
  });
});

describe('bookmarks and leaving', () => {
  it('two bookmark taps store two bookmarks "Page HTML"; leaving stamps the last-opened time only and closes the view', async () => {
    const book = await shelved(PAGE);
    const { state, view } = await opened(book);
    await state._addBookmark();
    await state._addBookmark();
    const marks = await new ReadingRepository().getBookmarks(book.id);
    expect(marks.map((m) => [m.chapter, m.label, m.note, m.position])).toEqual([
      [0, 'Page HTML', '', 0],
      [0, 'Page HTML', '', 0],
    ]);
    expect(messenger.texts).toEqual(['Signet ajouté', 'Signet ajouté']);
    // The clock moves before the state is disposed, so 77,000 can only come from the write made on
    // leaving. That write is not awaited by dispose, hence the polling.
    now = 77_000;
    state.dispose();
    await vi.waitFor(async () => expect((await new BookRepository().getBook(book.id))!.lastOpened).toBe(77_000));
    // Comparing the whole row shows that page 4 of 9 survived and that nothing but the time
    // changed.
    expect((await new BookRepository().getBook(book.id))!.toMap()).toEqual({ ...book.toMap(), lastOpened: 77_000 });
    expect(view.closed).toBe(true);
  });
});
