/*
 * Exercises the EPUB reader's highlights, bookmarks and in-book search by driving a real page
 * state over a generated three-chapter book, with recording fakes in place of sheets, dialogs,
 * messages and the clipboard. A test queues the answers the fakes will give, calls the state's
 * handlers, then checks three places: the state in memory, the rows read back from the database,
 * and the spied sync hooks. The answers have to be queued before the call that opens the sheet or
 * dialog. Timers and the date are faked for each test, so time moves only when a test or helper
 * advances it. The database and the sync service are shared singletons, which is why they are
 * reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PARAGRAPH_PALETTE } from '../../../../src/core/services/annotations';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { ReadingRepository } from '../../../../src/data/repositories/reading_repository';
import type { Book } from '../../../../src/domain/entities/book';
import { platform } from '../../../../src/platform';
import { _EpubReaderPageState, EpubKeys, type EpubReaderDeps } from '../../../../src/presentation/pages/epub_reader_page/epub_reader_page_state';
import type { BookmarkListAction, HighlightListAction, ParagraphAction } from '../../../../src/presentation/pages/reader_common/reader_annotations';
import { SyncMode, SyncService } from '../../../../src/services/sync_service';
import { buildEpub, type EpubChapter } from '../../../fixtures/epub_builder';
import { DISMISS, RecordingDialogs, RecordingMessenger, RecordingSheets } from '../../../fakes/ui_fakes';
import { insertBooks } from '../../../support/books';
import { putFile } from '../../../support/files';
import { useTempPlatform } from '../../../support/platform';

useTempPlatform();

const SYNC = ['onHighlightAdded', 'onBookmarkAdded', 'onHighlightDeleted', 'onBookmarkDeleted'] as const;
let sync: Record<(typeof SYNC)[number], ReturnType<typeof vi.fn>>;
/**
 * The names come out grouped in the order of SYNC, not in the order the calls happened, so
 * comparing this list proves which hooks ran and how often, but not their sequence.
 */
const syncCalls = () => SYNC.flatMap((name) => sync[name].mock.calls.map(() => name));

beforeEach(async () => {
  // Only these timer functions and Date are replaced. setImmediate and performance stay real
  // because until() needs them to let file reads finish and to measure its deadline.
  vi.useFakeTimers({ now: Date.UTC(2024, 5, 15, 12), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  await initDatabase();
  const service = SyncService.instance();
  service.mode = SyncMode.enabled;
  // spyOn records the calls and still runs the real method, so the service behaves as usual while
  // being watched.
  sync = Object.fromEntries(SYNC.map((name) => [name, vi.spyOn(service, name)])) as typeof sync;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Real timers return before the two awaited resets, since under fake timers anything there that
  // waited on a timeout would never wake up.
  vi.useRealTimers();
  await SyncService.resetForTests();
  await resetAppDbForTests();
});

/**
 * Numbering starts at 0, so the number in the text equals the index within the generated run. The
 * long filler makes a chapter spread over several pages, which the page tests depend on.
 */
const lines = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i} ${'lorem ipsum '.repeat(8)}`.trim());
const chapter = (title: string, paragraphs: string[]): EpubChapter => ({ title, paragraphs: [], bodyHtml: paragraphs.map((p) => `<p>${p}</p>`).join('\n') });
/**
 * The texts are chosen for the search tests. "chat" occurs in three paragraphs of the first
 * chapter (indices 0 and 2 and the last one, in mixed case), in none of the second, and in one of
 * the third. Adding the word elsewhere would break the expected result lists.
 */
const CHAPTERS: EpubChapter[] = [
  chapter('Un', ['Le chat dort.', 'Un chien passe.', 'LE CHAT rêve.', ...lines('un', 27), 'le chat revient.']),
  chapter('Deux', lines('deux', 40)),
  chapter('Trois', ['Sans rien. ' + 'lorem ipsum '.repeat(6), 'Le chat encore. ' + 'lorem ipsum '.repeat(6)]),
];

interface Ui {
  sheets: RecordingSheets;
  dialogs: RecordingDialogs;
  messenger: RecordingMessenger;
  dictionary: ReturnType<typeof vi.fn<(text: string) => void>>;
  translate: ReturnType<typeof vi.fn<(text: string) => void>>;
  copied: string[];
}

/**
 * Builds and mounts a reader on the book 'b1', the id that stored() queries. Values in deps are
 * spread last and so replace the defaults, which is how a test injects a failing repository. The
 * caller disposes the state.
 */
async function openReader(deps: Partial<EpubReaderDeps> = {}): Promise<{ state: _EpubReaderPageState; ui: Ui; book: Book }> {
  const path = await putFile('/documents/books/books/b.epub', buildEpub({ title: 'Livre', chapters: CHAPTERS }));
  const [book] = await insertBooks({ id: 'b1', filePath: path });
  const copied: string[] = [];
  const ui: Ui = { sheets: new RecordingSheets(), dialogs: new RecordingDialogs(), messenger: new RecordingMessenger(), dictionary: vi.fn<(text: string) => void>(), translate: vi.fn<(text: string) => void>(), copied };
  const state = new _EpubReaderPageState({
    book,
    screen: () => ({ width: 360, height: 640, bottomInset: 0 }),
    sheets: ui.sheets,
    dialogs: ui.dialogs,
    messenger: ui.messenger,
    openDictionary: ui.dictionary,
    translateText: ui.translate,
    clipboard: { writeText: async (t) => void copied.push(t), readText: async () => '' },
    ...deps,
  });
  state.mount();
  await until(() => !state._isLoading);
  // Fake time stands still by itself, so timers of up to two seconds started while mounting fire
  // here, before the test acts.
  await vi.advanceTimersByTimeAsync(2000);
  return { state, ui, book };
}

async function until(done: () => boolean): Promise<void> {
  // Bounded by real time, not by turns: real file reads slow down on a busy machine.
  const deadline = performance.now() + 15_000;
  while (!done() && performance.now() < deadline) {
    // Each turn first runs the fake timers that are due and their promise callbacks, then yields
    // one real event loop turn so that real I/O can complete. Either step alone could leave the
    // loading stuck.
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The loop also ends when the deadline passes, so this turns a timeout into a test failure
  // instead of letting the test go on with a half-loaded reader.
  expect(done()).toBe(true);
}

/** Page turns the state asks of its page view. */
function pageTurns(state: _EpubReaderPageState): number[] {
  const turns: number[] = [];
  // animateTo reports the new page back to the state as a real page view would, otherwise
  // _currentPage would not follow the turn. jumpTo only records the page.
  state._pageController.attach({ jumpTo: (p) => turns.push(p), animateTo: (p) => (turns.push(p), state._onPageChanged(p)) });
  return turns;
}

/**
 * Reads through a fresh repository, so the result shows what reached the database and not what the
 * state holds in memory.
 */
const stored = async () => {
  const repo = new ReadingRepository();
  return { bookmarks: await repo.getBookmarks('b1'), highlights: await repo.getHighlights('b1') };
};

describe('highlights', () => {
  it('a paragraph coloured from its menu is stored with its colour code, drawn at once, and the note field emptied', async () => {
    const { state, ui } = await openReader();
    const red = PARAGRAPH_PALETTE[0];
    // Two answers for two sheets: the paragraph menu first, then the colour picker. The satisfies
    // check makes a renamed action fail at compile time and leaves the value unchanged.
    ui.sheets.answer('highlight' satisfies ParagraphAction, red);
    await state.annotations._onParagraphDoubleTap(1);
    const [h] = (await stored()).highlights;
    // The chosen colour travels in the note, as "hl_" plus the opaque ARGB value in decimal:
    // 0xFF000000 + 0xE74C3C = 4293348412. The color column holds '#FFD700' even though red was
    // picked.
    expect([h.chapter, h.text, h.note, h.color]).toEqual([0, 'Un chien passe.', 'hl_4293348412', '#FFD700']);
    expect(state._highlights.map((x) => x.id)).toEqual([h.id]);
    // The drawn background puts 89 in the top byte over the same RGB value, giving 0x59E74C3C. The
    // >>> 0 keeps the result an unsigned number.
    expect(state.annotations.paragraphRuns(1)).toEqual([{ text: 'Un chien passe.', background: ((89 << 24) | 0xe74c3c) >>> 0 }]);
    expect(syncCalls()).toEqual(['onHighlightAdded']);

    // A note typed in a sheet closed without a colour stays for the next one, then is stored and emptied.
    state.annotations._noteController.text = '  à relire ';
    ui.sheets.answer(DISMISS);
    await state.annotations._showHighlightColorMenu(0);
    expect(state.annotations._noteController.text).toBe('  à relire ');
    ui.sheets.answer(PARAGRAPH_PALETTE[3]);
    await state.annotations._highlightSelectedText(0, 'chat');
    // Two sheets for the first highlight, one dismissed and one for the selected text. The new
    // highlight sits at index 0, ahead of the older one.
    expect(ui.sheets.calls.length).toBe(4);
    expect(state._highlights[0].note).toBe('à relire');
    expect(state._highlights[0].text).toBe('chat');
    expect(state.annotations._noteController.text).toBe('');
    state.dispose();
  });

  it('"Citer" stores the paragraph as "Citation"; "Dictionnaire" and "Traduire" get the whole paragraph; "Signet" asks a note', async () => {
    const { state, ui } = await openReader();
    ui.sheets.answer('quote' satisfies ParagraphAction, 'dictionary', 'translate', 'bookmark');
    // An empty note is still an answer: the bookmark is stored, with the label falling back to the
    // chapter number counted from 1, so chapter 0 gives "Ch. 1".
    ui.dialogs.answer('');
    for (let i = 0; i < 4; i++) await state.annotations._onParagraphDoubleTap(2);
    expect(state._highlights.map((h) => [h.note, h.text])).toEqual([['Citation', 'LE CHAT rêve.']]);
    expect(ui.dictionary.mock.calls).toEqual([['LE CHAT rêve.']]);
    expect(ui.translate.mock.calls).toEqual([['LE CHAT rêve.']]);
    const [b] = (await stored()).bookmarks;
    expect([b.chapter, b.label, b.note, b.position]).toEqual([0, 'Ch. 1', '', 0]);
    expect(state._bookmarks.map((x) => x.id)).toEqual([b.id]);
    // An index outside the paragraphs opens nothing.
    await state.annotations._onParagraphDoubleTap(999);
    expect(ui.sheets.calls).toHaveLength(4);
    state.dispose();
  });

  it('the selection menu sends the trimmed selection to each entry and copies it', async () => {
    const { state, ui } = await openReader();
    expect(state.annotations.selectionEntries(' chat ')).toEqual(['Surligner', 'Dictionnaire', 'Traduire', 'Copier']);
    state.annotations.onSelectionEntry('Dictionnaire', 0, ' chat ');
    state.annotations.onSelectionEntry('Traduire', 0, ' le chat ');
    state.annotations.onSelectionEntry('Copier', 0, ' le chat ');
    // The clipboard write is asynchronous and onSelectionEntry is not awaited, so pending promise
    // callbacks are flushed before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect([ui.dictionary.mock.calls, ui.translate.mock.calls, ui.copied]).toEqual([[['chat']], [['le chat']], ['le chat']]);
    state.dispose();
  });

  it('a failed store adds nothing, keeps the note and says why', async () => {
    class Failing extends ReadingRepository {
      /**
       * Throws synchronously instead of returning a rejected promise, so the call itself has to
       * sit inside the caller's error handling for the message to appear.
       */
      override addHighlight(): never {
        throw new Error('disque plein');
      }
    }
    const { state, ui } = await openReader({ readingRepo: new Failing() });
    state.annotations._noteController.text = 'ma note';
    await state.annotations._addHighlightWithColor(0, PARAGRAPH_PALETTE[0]);
    expect(state._highlights).toEqual([]);
    expect(state.annotations._noteController.text).toBe('ma note');
    expect(ui.messenger.texts).toEqual(['Erreur: disque plein']);
    state.dispose();
  });
});

describe('bookmarks', () => {
  it('a bookmark stores the page as a fraction of the chapter, marks its paragraph and reopens that page', async () => {
    const { state, ui } = await openReader();
    // Page 2 has to exist and lie inside the chapter, or the fraction computed below would mean
    // nothing.
    expect(state._totalPages).toBeGreaterThan(3);
    state._onPageChanged(2);
    ui.dialogs.answer('  Ici  ');
    await state.annotations._addBookmarkWithNote();
    const [b] = (await stored()).bookmarks;
    expect([b.label, b.note, b.position]).toEqual(['Ici', 'Ici', 2 / state._totalPages]);
    const marked = state._paragraphs.map((_, i) => i).filter((i) => state._isParagraphBookmarked(i));
    // The fraction is turned into a paragraph by scaling and rounding. With 10 pages and 31
    // paragraphs, page 2 gives 0.2 * 31 = 6.2, so paragraph 6 is marked.
    expect(marked).toEqual([Math.round((2 / state._totalPages) * state._paragraphs.length)]);
    // Taken while the first chapter is still loaded, because the paragraphs belong to the current
    // chapter. The expected page comes from the marked paragraph and not from the constant 2, as
    // rounding to a paragraph may land on another page.
    const page = state._pageForParagraph(marked[0]);

    // Elsewhere, the row opens its chapter at the page of its paragraph, not at the first page.
    await state._goToChapter(1);
    ui.sheets.answer({ kind: 'open', bookmark: b } satisfies BookmarkListAction);
    await state._showBookmarks();
    expect(ui.sheets.calls.at(-1)!.options).toEqual({ draggable: { initial: 0.6, min: 0.2, max: 0.9 } });
    expect([state._currentChapter, state._currentPage]).toEqual([0, page]);
    expect(page).toBeGreaterThan(0);
    expect(state._pageController.page).toBe(page);
    state.dispose();
  });

  it('in the continuous view a bookmark row scrolls to the paragraph it marks', async () => {
    // Set before the reader is opened, so that the state mounts in this mode.
    await platform.settings.setString(EpubKeys.readingMode, 'continuous');
    const { state, ui } = await openReader();
    const jumps: number[] = [];
    // With offsetOfIndex at 100 per paragraph, a recorded offset divided by 100 is the paragraph
    // index.
    state.scrollController.attach({ offset: 0, maxScrollExtent: 1e6, jumpTo: (o) => jumps.push(o), animateTo: () => undefined, offsetOfIndex: (i) => i * 100 });
    const bookmark = await new ReadingRepository().addBookmark('b1', 0, 'milieu', { position: 0.5 });
    await state._goToChapter(1);
    ui.sheets.answer({ kind: 'open', bookmark } satisfies BookmarkListAction);
    await state._showBookmarks();
    expect(state._currentChapter).toBe(0);
    // For 31 paragraphs, 0.5 * 31 = 15.5 rounds to 16, hence offset 1600. Only the last jump
    // counts, since changing chapter may scroll too.
    expect(jumps.at(-1)).toBe(Math.round(0.5 * state._paragraphs.length) * 100);
    state.dispose();
  });

  it('"Nouveau signet" stores the place without asking and says "Signet ajouté"; a delete reopens the list and tells sync', async () => {
    const { state, ui } = await openReader();
    await state._goToChapter(2);
    ui.sheets.answer({ kind: 'add' } satisfies BookmarkListAction);
    await state._showBookmarks();
    expect(ui.messenger.shown).toEqual([{ text: 'Signet ajouté', options: { durationMs: 2000 } }]);
    const [b] = state._bookmarks;
    expect([b.chapter, b.label, b.note]).toEqual([2, 'Ch. 3', '']);
    // The second answer closes the list that reopens after the delete. Together with the sheet
    // used for adding, that makes the three calls expected below.
    ui.sheets.answer({ kind: 'delete', bookmark: b } satisfies BookmarkListAction, DISMISS);
    await state._showBookmarks();
    expect(ui.sheets.calls).toHaveLength(3);
    expect(state._bookmarks).toEqual([]);
    expect((await stored()).bookmarks).toEqual([]);
    expect(syncCalls()).toEqual(['onBookmarkAdded', 'onBookmarkDeleted']);
    state.dispose();
  });

  it('a failing delete puts the entry back and says why; a failing quick bookmark says why', async () => {
    // Adding highlights is inherited and works, so the test can create entries first and then hit
    // the two failing operations.
    class Failing extends ReadingRepository {
      override async deleteHighlight(): Promise<void> {
        throw new Error('verrou');
      }
      override async addBookmark(): Promise<never> {
        throw new Error('lecture seule');
      }
    }
    const { state, ui } = await openReader({ readingRepo: new Failing() });
    ui.sheets.answer('quote' satisfies ParagraphAction);
    await state.annotations._onParagraphDoubleTap(0);
    ui.sheets.answer('quote' satisfies ParagraphAction);
    await state.annotations._onParagraphDoubleTap(1);
    const before = state._highlights.map((h) => h.id);
    // Deletes the entry at index 1, not the first, so the comparison of ids also proves that the
    // restored entry returns to its old position.
    ui.sheets.answer({ kind: 'delete', highlight: state._highlights[1] } satisfies HighlightListAction, DISMISS);
    await state._showHighlights();
    expect(state._highlights.map((h) => h.id)).toEqual(before);
    await state._addBookmark();
    expect(ui.messenger.texts).toEqual(['Erreur: verrou', 'Erreur: lecture seule']);
    expect(state._bookmarks).toEqual([]);
    state.dispose();
  });
});

describe('highlight list', () => {
  it('a note edit is stored, shown at once, not synced; a colour code opens as an empty field; a delete is synced', async () => {
    const { state, ui } = await openReader();
    ui.sheets.answer('highlight' satisfies ParagraphAction, PARAGRAPH_PALETTE[0]);
    await state.annotations._onParagraphDoubleTap(0);
    const h = state._highlights[0];
    ui.sheets.answer({ kind: 'edit', highlight: h } satisfies HighlightListAction);
    // The spaces are deliberate: an edited note is kept exactly as typed, whereas the note field
    // used when colouring is trimmed.
    ui.dialogs.answer(' à voir ');
    await state._showHighlights();
    const prompt = ui.dialogs.calls.at(-1)!;
    // The kind test narrows the type of the recorded call. If another kind of dialog had opened,
    // the expression would be false and the comparison would fail. The initial value is empty
    // because the note held only a colour code.
    expect(prompt.kind === 'prompt' && [prompt.options.title, prompt.options.initialValue, prompt.options.lines]).toEqual(['Note du surlignage', '', 3]);
    expect(state._highlights[0].note).toBe(' à voir ');
    // The edit overwrote the colour code kept in the note, so the paragraph is now drawn with a
    // different background from the red picked above.
    expect(state.annotations.paragraphRuns(0)[0].background).toBe(((89 << 24) | 0x2ecc71) >>> 0);
    expect((await stored()).highlights[0].note).toBe(' à voir ');

    ui.sheets.answer({ kind: 'delete', highlight: state._highlights[0] } satisfies HighlightListAction, DISMISS);
    await state._showHighlights();
    expect(state._highlights).toEqual([]);
    expect(state.annotations.paragraphRuns(0)).toEqual([{ text: 'Le chat dort.' }]);
    // The edit between the add and the delete leaves no entry here, which is what proves that it
    // is not synced.
    expect(syncCalls()).toEqual(['onHighlightAdded', 'onHighlightDeleted']);
    state.dispose();
  });

  it('a row opens its chapter', async () => {
    const { state, ui } = await openReader();
    await state._goToChapter(2);
    // The highlight is made in the third chapter and the reader then returns to the first, so
    // opening the row has to change chapter for the check to pass.
    ui.sheets.answer('quote' satisfies ParagraphAction);
    await state.annotations._onParagraphDoubleTap(0);
    await state._goToChapter(0);
    ui.sheets.answer({ kind: 'open', highlight: state._highlights[0] } satisfies HighlightListAction);
    await state._showHighlights();
    expect(state._currentChapter).toBe(2);
    state.dispose();
  });
});

describe('search', () => {
  const search = async (state: _EpubReaderPageState, ui: Ui, text: string | typeof DISMISS) => {
    ui.dialogs.answer(text);
    await state._searchInBook();
  };

  it('walks its results with wrap-around, by page turns', async () => {
    const { state, ui } = await openReader();
    // Attached after the reader has loaded, so turns made during opening are not recorded.
    const turns = pageTurns(state);
    await search(state, ui, 'chat');
    const last = state._paragraphs.findIndex((p) => p === 'le chat revient.');
    // Results are paragraph indices in reading order, and matching ignores case: "LE CHAT" at
    // index 2 is found by "chat".
    expect(state._searchResults).toEqual([0, 2, last]);
    expect(state.annotations.searchBarText).toBe('1/3');
    expect(ui.messenger.shown.at(-1)).toEqual({ text: '3 résultat(s)', options: { durationMs: 2000 } });
    // The paragraph is split around the match and keeps its own capitals. Only the matching run
    // carries the mark.
    expect(state.annotations.paragraphRuns(2)).toEqual([{ text: 'LE ' }, { text: 'CHAT', marked: true }, { text: ' rêve.' }]);
    // Three steps over three results go 1/3, 2/3, 3/3 and back to 1/3. One step backwards from
    // there wraps to 3/3.
    for (let i = 0; i < 3; i++) state._nextSearchResult();
    expect(state.annotations.searchBarText).toBe('1/3');
    state._prevSearchResult();
    expect(state.annotations.searchBarText).toBe('3/3');
    expect(turns.at(-1)).toBe(state._pageForParagraph(last));
    expect(state._currentPage).toBe(state._pageForParagraph(last));
    state.annotations._closeSearch();
    expect([state.annotations.searchBarText, state.annotations.isSearchMarked(0)]).toEqual([null, false]);
    state.dispose();
  });

  it('in the continuous view a result is scrolled to', async () => {
    await platform.settings.setString(EpubKeys.readingMode, 'continuous');
    const { state, ui } = await openReader();
    const scrolled: number[] = [];
    state.scrollController.attach({ offset: 0, maxScrollExtent: 1e6, jumpTo: () => undefined, animateTo: (o) => scrolled.push(o), offsetOfIndex: (i) => i * 100 });
    await search(state, ui, 'CHIEN');
    // Paragraph 1 holds "chien", so one animated scroll to 1 * 100 is expected. Unlike the
    // bookmark row, which jumps, a search result is reached through animateTo.
    expect(scrolled).toEqual([100]);
    state.dispose();
  });

  it('cancelled or empty changes nothing; no result clears the query; a chapter change runs it again', async () => {
    const { state, ui } = await openReader();
    await search(state, ui, 'chat');
    await search(state, ui, DISMISS);
    await search(state, ui, '');
    // Both a dismissed dialog and an empty text keep the earlier search, so emptying the field is
    // not a way to clear it.
    expect([state._searchQuery, state._searchResults.length]).toEqual(['chat', 3]);
    const prompt = ui.dialogs.calls.at(-1)!;
    expect(prompt.kind === 'prompt' && [prompt.options.title, prompt.options.initialValue, prompt.options.hint]).toEqual(['Rechercher', 'chat', 'Texte à chercher...']);

    await state._goToChapter(2);
    const again = state._paragraphs.findIndex((p) => p.includes('Le chat encore.'));
    expect(again).toBeGreaterThanOrEqual(0);
    expect([state._searchQuery, state._searchResults, state.annotations.searchBarText]).toEqual(['chat', [again], '1/1']);
    await state._goToChapter(1);
    // The second chapter has no match, so the rerun also drops the query and sets the index to -1.
    // A later chapter change then has nothing left to search for.
    expect([state._searchQuery, state._searchResults, state._currentSearchIndex]).toEqual(['', [], -1]);

    // Matches "deux 3" and "deux 30" to "deux 39", so paragraph 3 is marked first. The check after
    // the failed search then shows that old marks are removed.
    await search(state, ui, 'deux 3');
    await search(state, ui, 'introuvable');
    expect(ui.messenger.texts.at(-1)).toBe('Aucun résultat');
    expect([state._searchQuery, state._searchResults, state.annotations.isSearchMarked(3)]).toEqual(['', [], false]);
    state.dispose();
  });
});

describe('paragraph menu speed', () => {
  it('a double tap while auto-scroll runs only stops it; the next opens the menu', async () => {
    const { state, ui } = await openReader();
    state._startAutoScroll();
    // This is the state's own handler, which deals with auto-scroll before passing on to the
    // annotations. It is not awaited, so the second tap needs the timer flush before its sheet is
    // counted.
    state._onParagraphDoubleTap(0);
    expect(state._autoScrolling).toBe(false);
    expect(ui.sheets.calls).toHaveLength(0);
    state._onParagraphDoubleTap(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.sheets.calls).toHaveLength(1);
    state.dispose();
  });
});
