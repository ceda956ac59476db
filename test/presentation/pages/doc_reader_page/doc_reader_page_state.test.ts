/*
 * Exercises the DOCX and ODT reader state without drawing a screen: book rows and file bytes go
 * in, and the extracted text, the messages and the stored page pair come out. A test shelves a
 * book, opens a state on it, moves a fake scroll view by hand and then reads the row back.
 * Progress is saved in the background, so expected writes are polled for, while the absence of a
 * write is checked after a short real wait. States made by the helpers are collected in one list,
 * which the after-hook closes before it resets the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import type { Book } from '../../../../src/domain/entities/book';
import { platform } from '../../../../src/platform';
import { captureLog } from '../../../../src/platform/log';
import type { FakeLifecycle } from '../../../../src/platform/node/device_node';
import { _DocReaderPageState, DocMessages, docPageCount, type ScrollView } from '../../../../src/presentation/pages/doc_reader_page/doc_reader_page_state';
import { buildDocx, buildOdt } from '../../../fixtures/docx_builder';
import { insertBooks } from '../../../support/books';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';

useTempPlatform();

let quiet: { stop(): void };
let states: _DocReaderPageState[];

beforeEach(async () => {
  quiet = captureLog();
  await initDatabase();
  states = [];
});

afterEach(async () => {
  // Closing comes before the database reset, so a save triggered by leaving a page still has a
  // database to go to.
  await closeScreens(states);
  quiet.stop();
  await resetAppDbForTests();
});

/**
 * Replaces the scrolled element. A test moves the reader by assigning `offset`, which notifies
 * nobody, so it must call `_onScroll` itself when the state should notice. `jumpTo` does not clamp
 * to `maxExtent`.
 */
class FakeScroll implements ScrollView {
  constructor(
    public offset: number,
    public maxExtent: number,
  ) {}
  jumpTo(offset: number): void {
    this.offset = offset;
  }
}

/**
 * With null bytes the row points at a path where nothing was written. The row says 'docx' unless
 * `fields` overrides it, even for a name such as `scan.djvu`, so the messages tested below have to
 * follow from the path's extension.
 */
async function shelved(name: string, bytes: Uint8Array | null, fields: Partial<Book> = {}): Promise<Book> {
  const filePath = `/documents/books/${name}`;
  if (bytes) await platform.files.writeBytes(filePath, bytes);
  const [book] = await insertBooks({ format: 'docx', filePath, ...fields });
  return book;
}

function created(): _DocReaderPageState {
  const state = new _DocReaderPageState({ settings: platform.settings, files: platform.files, lifecycle: platform.lifecycle, timers: platform.timers });
  // Registered before the test does anything with it, so cleanup also covers a test that throws
  // halfway.
  states.push(state);
  return state;
}

/**
 * Follows the order a screen uses: mount, then the route argument. Text and preferences load
 * separately, so both are waited for before font or night values can be compared.
 */
async function opened(book: Book | null): Promise<_DocReaderPageState> {
  const state = created();
  state.mount();
  state.didChangeDependencies(book);
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
  await state._prefsLoading;
  return state;
}

const progress = async (id: string) => {
  const row = (await new BookRepository().getBook(id))!;
  return [row.currentPage, row.totalPages];
};

describe('page measure and progress', () => {
  it('counts pages of 3000 characters', () => {
    // The count rounds up: 3000 characters fill one page exactly, 3001 begin a second and 6001
    // need a third. Empty text has 0 pages.
    expect(['', 'x'.repeat(3000), 'x'.repeat(3001), 'x'.repeat(6001)].map((t) => docPageCount(t))).toEqual([0, 1, 2, 3]);
  });

  // The stored page is the scrolled fraction times the page count, rounded: 450 / 900 × 3 = 1.5,
  // stored as 2. An extent of 0 gives page 0 instead of a division by zero.
  it.each([
    ['scrolled to the very end', [3, 3], 900, 900],
    ['scrolled halfway (1.5 rounds up)', [2, 3], 450, 900],
    ['text that fits the screen', [0, 3], 0, 0],
  ])('a 6001-character DOCX records (0, 3) at opening; left %s it records %j', async (_, want, offset, max) => {
    // An accented letter takes two bytes in UTF-8 but counts as one character, so a length of 6001
    // shows that characters are measured, not bytes.
    const book = await shelved('long.docx', buildDocx({ paragraphs: ['é'.repeat(6001)] }));
    const state = await opened(book);
    expect(state._text.length).toBe(6001);
    await vi.waitFor(async () => expect(await progress(book.id)).toEqual([0, 3]));
    // As the screen does: its view goes first (the element reads 0 once detached), then the state closes.
    const view = new FakeScroll(offset, max);
    const detach = state._scrollController.attach(view);
    state._onScroll();
    detach();
    // Measuring the view at this point would give 0, so the 3 and 2 expected below must come from
    // a place noted before the view went away.
    Object.assign(view, { offset: 0, maxExtent: 0 });
    state.dispose();
    await vi.waitFor(async () => expect(await progress(book.id)).toEqual(want));
  });

  it('opens at the stored page once, even when an extraction started by a route change ends later; left further on, stores that', async () => {
    const book = await shelved('kept.docx', null, { currentPage: 5, totalPages: 10 });
    // Each extraction waits for its own answer, so the test decides which one ends when.
    const answers: ((text: string) => void)[] = [];
    class Held extends _DocReaderPageState {
      override _extractDocxText(): Promise<string> {
        // Resolvers are kept in call order, so `answers[0]` belongs to the first extraction.
        return new Promise((resolve) => answers.push(resolve));
      }
    }
    const state = new Held({ settings: platform.settings, files: platform.files, timers: platform.timers });
    states.push(state);
    state.mount();
    // The first drawing, then a route status change before the text is ready.
    state.didChangeDependencies(book);
    state.didChangeDependencies(book);
    // 30,000 characters make 10 pages, the same total as the stored row.
    const text = 'a'.repeat(30_000);
    answers[0](text);
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
    const view = new FakeScroll(0, 1000);
    const detach = state._scrollController.attach(view);
    state._restoreScroll();
    // Page 5 of 10 over an extent of 1000 lands at 500.
    expect(view.offset).toBe(500);
    // Covers any extraction begun by the second route call; the loop does nothing if there was
    // none.
    for (const answer of answers.slice(1)) answer(text);
    // A late result has no visible sign to wait for, so it gets a fixed real delay before the
    // reader moves on to 800, which is page 8 of 10.
    await new Promise((r) => setTimeout(r, 20));
    view.offset = 800;
    state._onScroll();
    detach();
    state.dispose();
    await vi.waitFor(async () => expect(await progress(book.id)).toEqual([8, 10]));
  });

  it('writes the place when the scrolling pauses and when the page is hidden, before any closing', async () => {
    const book = await shelved('hidden.docx', buildDocx({ paragraphs: ['b'.repeat(30_000)] }));
    const state = await opened(book);
    await vi.waitFor(async () => expect(await progress(book.id)).toEqual([0, 10]));
    const view = new FakeScroll(300, 1000);
    state._scrollController.attach(view);
    state._onScroll();
    // 300 / 1000 × 10 gives page 3. The longer timeout leaves room for the pause that must pass
    // before a scroll is saved.
    await vi.waitFor(async () => expect(await progress(book.id)).toEqual([3, 10]), { timeout: 3000 });
    // `_onScroll` is deliberately not called, so storing 7 shows that hiding the page reads the
    // attached view again.
    view.offset = 700;
    (platform.lifecycle as FakeLifecycle).pause();
    await vi.waitFor(async () => expect(await progress(book.id)).toEqual([7, 10]));
  });

  it('leaving while the text is loading, or after a failure, writes nothing', async () => {
    const broken = await shelved('broken.odt', new TextEncoder().encode('not an archive'), { currentPage: 5, totalPages: 8 });
    const failed = await opened(broken);
    expect(failed._error).toMatch(/ZIP/);
    failed.dispose();

    const slow = await shelved('slow.docx', buildDocx({ paragraphs: ['x'.repeat(4000)] }), { currentPage: 1, totalPages: 2 });
    const leaving = created();
    leaving.mount();
    leaving.didChangeDependencies(slow);
    // Disposed in the same turn as the load began, so the text cannot have arrived yet.
    leaving.dispose();
    // Gives a stray write time to land before the rows are compared with their original pairs.
    await new Promise((r) => setTimeout(r, 50));
    expect(await progress(broken.id)).toEqual([5, 8]);
    expect(await progress(slow.id)).toEqual([1, 2]);
  });
});

describe('text by extension', () => {
  it('reads DOCX (any case of its extension) and ODT with their paragraphs and accents', async () => {
    const paragraphs = ['Chère Hélène,', 'À bientôt.'];
    const docx = await opened(await shelved('Rapport.DOCX', buildDocx({ paragraphs })));
    const odt = await opened(await shelved('lettre.odt', buildOdt({ paragraphs }), { format: 'odt' }));
    // Paragraphs are joined by a blank line, and both formats must give the same string.
    expect(docx._text).toBe('Chère Hélène,\n\nÀ bientôt.');
    expect(odt._text).toBe('Chère Hélène,\n\nÀ bientôt.');
  });

  it.each([
    ['notes', null, DocMessages.unsupported],
    ['ancien.doc', null, DocMessages.doc],
    ['scan.djvu', null, DocMessages.djvu],
    ['vide.docx', buildDocx({ withoutBody: true }), DocMessages.empty],
  ])('%s shows its fixed message and records (0, 1)', async (name, bytes, message) => {
    const book = await shelved(name, bytes);
    const state = await opened(book);
    // The message takes the place of the text and is not an error. It is then measured like any
    // text, and being short it makes one page, hence (0, 1).
    expect([state._text, state._error]).toEqual([message, null]);
    await vi.waitFor(async () => expect(await progress(book.id)).toEqual([0, 1]));
  });

  it('no book argument: nothing is read', async () => {
    const state = new _DocReaderPageState({ settings: platform.settings, files: platform.files });
    states.push(state);
    state.mount();
    state.didChangeDependencies('not a book');
    // Loading stays true because nothing was started that could end it.
    expect([state._book, state._isLoading]).toEqual([null, true]);
  });
});

describe('font and night', () => {
  it('the font stops at 10 and 40 and is not stored; night is the EPUB reader\'s key', async () => {
    await platform.settings.setDouble('epubFontSize', 38);
    await platform.settings.setBool('epubNightMode', true);
    const state = await opened(await shelved('n', null));
    expect([state._fontSize, state._nightMode, state._lineHeight]).toEqual([38, true, 1.8]);
    // Starts at 38, so three presses would pass 40 without the limit; the twenty below do the same
    // for the lower end.
    for (let i = 0; i < 3; i++) state._increaseFont();
    expect(state._fontSize).toBe(40);
    for (let i = 0; i < 20; i++) state._decreaseFont();
    expect(state._fontSize).toBe(10);
    // The changed size lives in this state alone; the EPUB reader's stored 38 is untouched.
    expect(await platform.settings.getDouble('epubFontSize')).toBe(38);
    await state._toggleNight();
    expect(await platform.settings.getBool('epubNightMode')).toBe(false);
  });
});
