/*
 * Runs the text reader page without a real display: a test writes a book file, opens a reader on
 * it and checks the paragraphs, pages, stored places, annotations and search results that come
 * out. Opening ends with a fast pagination, and a delayed refine pass may then cut a long source
 * paragraph into several installed ones, so the tests translate between the two kinds of index
 * with `_sourceOf` and `indexOfSource`. Timers and the date are faked while file and database work
 * runs for real, which is why waiting goes through `until`. Sheets and dialogs are fakes whose
 * answers must be queued before the action that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readerText, textParagraphs } from '../../../../src/core/formats/text_file';
import { ReadingMode } from '../../../../src/core/services/reader_tables';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import { ReadingRepository } from '../../../../src/data/repositories/reading_repository';
import type { Book } from '../../../../src/domain/entities/book';
import { platform } from '../../../../src/platform';
import { captureLog } from '../../../../src/platform/log';
import type { FakeLifecycle } from '../../../../src/platform/node/device_node';
import { highlightColor, PARAGRAPH_PALETTE, SELECTION_PALETTE } from '../../../../src/core/services/annotations';
import type { BookmarkListAction, HighlightListAction, ParagraphAction } from '../../../../src/presentation/pages/reader_common/reader_annotations';
import { _TextReaderPageState, TextKeys, type TextReaderDeps } from '../../../../src/presentation/pages/text_reader_page/text_reader_page_state';
import { DISMISS, RecordingDialogs, RecordingMessenger, RecordingSheets } from '../../../fakes/ui_fakes';
import { insertBooks } from '../../../support/books';
import { putFile } from '../../../support/files';
import { useTempPlatform } from '../../../support/platform';
import { eventually, ioTurn } from '../../../support/wait';

useTempPlatform();

beforeEach(async () => {
  // The listed functions alone are faked. Promises and other ways of yielding stay real, so file
  // and database work can still finish while the fake clock stands still.
  vi.useFakeTimers({ now: Date.UTC(2024, 5, 15, 12), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  await initDatabase();
});

afterEach(async () => {
  // Real timers come back first; under fake ones, a `setTimeout` started during the database reset
  // would not fire by itself.
  vi.useRealTimers();
  await resetAppDbForTests();
});

/** Paragraphs of about 100 characters, numbered, separated by blank lines. */
const numbered = (n: number, word = 'lorem') => Array.from({ length: n }, (_, i) => `Para ${i} ${`${word} ipsum `.repeat(8)}`.trim());
/**
 * The blank line between entries is what the reader splits on, so entry `i` of the array becomes
 * source paragraph `i`. Tests rely on that when they replace an entry such as paragraphs[40].
 */
const joined = (paragraphs: string[]) => paragraphs.join('\n\n');

/**
 * The file is written before the row that points to it. The id also names the file, so two
 * different books in one test would need different ids.
 */
async function textBook(text: string | Uint8Array, fields: { format?: string; currentPage?: number; totalPages?: number; id?: string } = {}): Promise<Book> {
  const format = fields.format ?? 'txt';
  const id = fields.id ?? 't1';
  const path = await putFile(`/documents/books/books/${id}.${format}`, text);
  const [book] = await insertBooks({ id, title: 'Texte', format, filePath: path, currentPage: fields.currentPage ?? 0, totalPages: fields.totalPages ?? 0 });
  return book;
}

/**
 * Reads the row again, as the `Book` held by a test need not show the page fields written since it
 * was inserted.
 */
const reloaded = async (book: Book): Promise<Book> => (await new BookRepository().getBook(book.id))!;

/**
 * Advancing by 0 ms runs what is already due and lets promises settle, and `ioTurn` gives real
 * input and output a turn. The fake clock does not move forward, so waiting here does not set off
 * the delayed refine pass.
 */
async function until(done: () => boolean): Promise<void> {
  await eventually(done, async () => {
    await vi.advanceTimersByTimeAsync(0);
    await ioTurn();
  });
}

/**
 * Returns once loading has ended, which is after the fast pass. `deps` is spread last, so a test
 * can replace the default 360 by 640 screen.
 */
async function openReader(book: Book | null, deps: Partial<TextReaderDeps> = {}): Promise<_TextReaderPageState> {
  const state = new _TextReaderPageState({ book, screen: () => ({ width: 360, height: 640, bottomInset: 0 }), ...deps });
  state.mount();
  await until(() => !state._isLoading);
  return state;
}

/** Lets the delayed refine pass run to its end. */
async function refined(state: _TextReaderPageState): Promise<void> {
  // The clock has to be moved past the delay by hand. `until` keeps it still, so waiting for
  // "refined" without this step would not get there.
  await vi.advanceTimersByTimeAsync(1600);
  await until(() => state._paginationPass === 'refined');
}

/** "Surligner" on a selection of installed paragraph `index`, then `argb` in the selection sheet. */
async function highlightSelection(state: _TextReaderPageState, sheets: RecordingSheets, index: number, selected: string, argb: number): Promise<void> {
  sheets.answer(argb);
  const count = state._highlights.length;
  state.annotations.onSelectionEntry('Surligner', index, selected);
  // The call above gives nothing to await here, so its end is seen by the list growing. A
  // selection that stores no highlight cannot go through this helper.
  await until(() => state._highlights.length > count);
}

/** Colours installed paragraph `index` whole, or quotes it, from its paragraph menu. */
async function fromParagraphMenu(state: _TextReaderPageState, sheets: RecordingSheets, index: number, action: ParagraphAction, ...then: unknown[]): Promise<void> {
  // The first answer picks the menu entry. Those in `then` serve the sheets that entry opens, for
  // example the colour after "highlight".
  sheets.answer(action, ...then);
  await state.annotations._onParagraphDoubleTap(index);
}

/**
 * Takes an installed index, not a source one. A run without a background is plain text.
 */
const runsOf = (state: _TextReaderPageState, index: number) => state.annotations.paragraphRuns(index);

/** A page view that settles at once on the page it is sent to. */
function attachPages(state: _TextReaderPageState, curves: string[] = []): number[] {
  const turns: number[] = [];
  // Reports the new page within the same call, as if the animation had no length. `jumpTo` records
  // nothing, so the returned list holds animated turns alone.
  state._pageController.attach({ jumpTo: () => undefined, animateTo: (p, _ms, curve) => (turns.push(p), curves.push(curve), state._onPageChanged(p)) });
  return turns;
}

describe('paragraphs', () => {
  // In the CRLF row the break is the "\n\r\n" after the first "\r", so that "\r" stays with "Un".
  // Lines holding just spaces or tabs count as blank, which is why the last row gives no
  // paragraph.
  it.each([
    ['blank lines split, pieces kept untrimmed', 'Un\n\n  Deux  \n \n\nTrois\n', ['Un', '  Deux  ', 'Trois\n']],
    ['CRLF keeps the "\\r" before each break', 'Un\r\n\r\nDeux\r\n', ['Un\r', 'Deux\r\n']],
    ['single line breaks make one paragraph', 'ligne une\nligne deux\nligne trois', ['ligne une\nligne deux\nligne trois']],
    ['blank lines only make none', '\n\n  \n\t\n', []],
  ])('%s', (_name, text, expected) => {
    expect(textParagraphs(text)).toEqual(expected);
  });

  // The format decides, not the content: the same kind of tag is removed from FB2 and left alone
  // in a txt file, where the outer spaces survive too.
  it('FB2 loses its tags, keeps its entities as written and is trimmed; plain text is used as read', () => {
    const fb2 = '  <?xml version="1.0"?><FictionBook><body><p>Tom &amp; Jerry</p>\n\n<p>&lt;fin&gt;</p></body></FictionBook>\n';
    expect(readerText(fb2, 'fb2')).toBe('Tom &amp; Jerry\n\n&lt;fin&gt;');
    expect(readerText('  <b>x</b>  ', 'txt')).toBe('  <b>x</b>  ');
  });

  // Two covers in a row must each go together with their content. Without a closing tag just the
  // opening tag is removed, so "a" and "QUJD" join to "aQUJD" and no text after it is lost.
  it('FB2 binary parts (a base64 cover) are not text; one left open keeps the rest', () => {
    const cover = '<binary id="cover.jpg" content-type="image/jpeg">/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAAMCAgMCAgMDAwMEAwMEBQgFBQQEBQoHBwYIDAoMDAsKCwsNDhIQDQ4RDgsLEBYQERMUFRUVDA8XGBYUGBIUFRT/</binary>';
    const fb2 = `<FictionBook><body><p>Début.</p>\n\n<p>Fin.</p></body>${cover}\n${cover.replace('cover.jpg', 'img2')}</FictionBook>`;
    expect(textParagraphs(readerText(fb2, 'fb2'))).toEqual(['Début.', 'Fin.']);
    expect(readerText('<p>a</p><binary id="x">QUJD', 'fb2')).toBe('aQUJD');
  });

  it('a text of single line breaks is one paragraph that the refine pass cuts into page-sized pieces, its line breaks kept', async () => {
    const lines = Array.from({ length: 120 }, (_, i) => `ligne ${i} du texte sans paragraphe`);
    const state = await openReader(await textBook(lines.join('\n')));
    expect(state._sourceParagraphs).toHaveLength(1);
    await refined(state);
    expect(state._paragraphs.length).toBeGreaterThan(3);
    // Each piece fills one page here, so the two counts agree.
    expect(state._totalPages).toBe(state._paragraphs.length);
    expect(state._paragraphs.every((_, i) => state._sourceOf(i) === 0)).toBe(true);
    expect(state._paragraphs.some((p) => p.includes('\n'))).toBe(true);
    // `placeOf(i).offset` is where a piece starts in its source paragraph. Finding the piece at
    // exactly that place shows that the cut changed none of its characters.
    state._paragraphs.forEach((p, i) => expect(lines.join('\n').startsWith(p, state._paginator.placeOf(i).offset)).toBe(true));
    state.dispose();
  });
});

describe('opening', () => {
  it('without a book shows "Aucun fichier"', async () => {
    const log = captureLog();
    const state = await openReader(null);
    log.stop();
    expect(state._error).toBe('Aucun fichier');
    expect(log.lines).toEqual(['[QMR] _loadFile START', '[QMR] _loadFile bookInfo: null']);
    state.dispose();
  });

  it('steps through its loading statuses on the loading line alone, and logs the count', async () => {
    const log = captureLog();
    // Built by hand instead of through `openReader`, because the subscriptions below must be in
    // place before `mount` starts loading.
    const state = new _TextReaderPageState({ book: await textBook(joined(numbered(10))) });
    const steps: string[] = [];
    const line = state.loadingLine;
    line.subscribe(() => steps.push(`${line.status} ${line.progress}`));
    // Under the loading view the screen is redrawn for the preferences read and for its first page, never for a step.
    const redrawnWhileLoading: string[] = [];
    // The `_isLoading &&` guard leaves out redraws that come after loading has ended.
    state.subscribe(() => state._isLoading && redrawnWhileLoading.push(`${line.status} ${state._paginationPass}`));
    state.mount();
    await until(() => !state._isLoading);
    log.stop();
    expect(steps).toEqual(['Chargement des surlignages... 0.3', 'Pagination... 0.5']);
    // Two redraws are allowed: one before pagination has begun (pass "none") and one when the fast
    // pass has installed its pages. A redraw per loading step would add entries here.
    expect(redrawnWhileLoading).toEqual(['Chargement... none', 'Pagination... fast']);
    expect(log.lines).toEqual(['[QMR] _loadFile START', '[QMR] _loadFile bookInfo: Texte', '[QMR] _loadFile reading file...', '[QMR] _loadFile paragraphs: 10']);
    state.dispose();
  });

  it('an FB2 book shows its text without tags and "&amp;" as written', async () => {
    // The split comes from the blank line between the two paragraphs in the file, as in plain
    // text, and not from the tags themselves.
    const fb2 = '<?xml version="1.0" encoding="utf-8"?>\n<FictionBook><body><section><p>Pierre &amp; Marie</p>\n\n<p>Deuxième <emphasis>partie</emphasis></p></section></body></FictionBook>';
    const state = await openReader(await textBook(fb2, { format: 'fb2' }));
    expect(state._error).toBeNull();
    expect(state._paragraphs).toEqual(['Pierre &amp; Marie', 'Deuxième partie']);
    state.dispose();
  });

  it('a windows-1251 FB2 shows "Erreur: " after the two error lines', async () => {
    // "Привет" in windows-1251: bytes that are not valid UTF-8.
    const bytes = new Uint8Array([...new TextEncoder().encode('<FictionBook><p>'), 0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, ...new TextEncoder().encode('</p></FictionBook>')]);
    const log = captureLog();
    const state = await openReader(await textBook(bytes, { format: 'fb2' }));
    log.stop();
    // The wording after the prefix comes from the decoding failure, so the test asks for no more
    // than one character there. The log lines below are likewise matched by their prefixes.
    expect(state._error).toMatch(/^Erreur: ./);
    expect(log.lines.filter((l) => l.startsWith('[QMR] _loadFile ERROR: ') || l.startsWith('[QMR] Stack: '))).toHaveLength(2);
    state.dispose();
  });

  it('an empty file opens on one empty page', async () => {
    const state = await openReader(await textBook('\n\n \n'));
    // With no paragraph at all the page count is still 1 and the index 0, so the pair remains a
    // valid position.
    expect([state._error, state._paragraphs.length, state._totalPages, state._currentPage]).toEqual([null, 0, 1, 0]);
    state.dispose();
  });

  it('reads its own preferences, not the font family until a resume', async () => {
    const s = platform.settings;
    await s.setDouble(TextKeys.fontSize, 22);
    // A second font size under another key, with a different value: the expected 22 shows that
    // this 30 is not picked up.
    await s.setDouble('epubFontSize', 30);
    await s.setBool(TextKeys.nightMode, true);
    await s.setString(TextKeys.readingMode, 'pagedVertical');
    await s.setString(TextKeys.fontFamily, 'Lora');
    const state = await openReader(await textBook(joined(numbered(5))));
    expect([state._fontSize, state._nightMode, state._readingMode, state._fontFamily]).toEqual([22, true, ReadingMode.pagedVertical, 'System']);
    // Plays another screen being opened over the reader and closed again. That is not a resume, so
    // the font family must still be "System" afterwards.
    state.didPushNext();
    state.didPopNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._fontFamily).toBe('System');
    (platform.lifecycle as FakeLifecycle).resume();
    await until(() => state._fontFamily === 'Lora');
    expect(state.textStyle.fontFamily).toBe('Lora');
    state.dispose();
  });
});

describe('stored page', () => {
  // Guards the tests below, which name 40 pages in their tables and positions. With 160 paragraphs
  // that is four to a page on average; a change in the layout figures shows here first.
  it('the text of the tests has 40 pages', async () => {
    const state = await openReader(await textBook(joined(numbered(160))));
    expect(state._totalPages).toBe(40);
    await refined(state);
    expect(state._totalPages).toBe(40);
    state.dispose();
  });

  // A stored page is a zero-based index, so with 40 pages the highest valid one is 39. Both 40 and
  // 95 are out of range and open the start of the book, not the last page.
  it.each([
    [0, 0],
    [12, 12],
    [40, 0],
    [95, 0],
  ])('a stored page %i of 40 opens page index %i', async (stored, expected) => {
    const state = await openReader(await textBook(joined(numbered(160)), { currentPage: stored, totalPages: 40 }));
    expect(state._currentPage).toBe(expected);
    expect(state._pageController.page).toBe(expected);
    // The refine pass keeps the page's text.
    const first = state._sourceOf(state._pages[expected][0]);
    await refined(state);
    // Compares source paragraphs and not page numbers, since the refine pass may move the text to
    // a neighbouring page.
    expect(state._pages[state._currentPage].map((i) => state._sourceOf(i))).toContain(first);
    state.dispose();
  });

  // The mode is switched to continuous before closing, yet the row must still hold the pair 12 and
  // 40.
  it('writes the page pair in every mode and reopens on the paragraph that was left, even after a new cut', async () => {
    const book = await textBook(joined(numbered(160)));
    const state = await openReader(book);
    attachPages(state);
    await refined(state);
    state._onPageChanged(12);
    const first = state._sourceOf(state._pages[12][0]);
    state._setReadingMode(ReadingMode.continuous);
    state.dispose();
    // Lets pending writes finish before the row is read back.
    await vi.advanceTimersByTimeAsync(0);
    expect([(await reloaded(book)).currentPage, (await reloaded(book)).totalPages]).toEqual([12, 40]);

    // A larger font: the same paragraph lies on a later page now, and that page is the one shown.
    await platform.settings.setString(TextKeys.readingMode, 'pagedHorizontal');
    await platform.settings.setDouble(TextKeys.fontSize, 26);
    // At size 26 less text fits on a page, so index 12 now holds earlier text. Opening by the
    // stored number alone would show the wrong paragraph.
    const again = await openReader(await reloaded(book));
    expect(again._pages[again._currentPage].map((i) => again._sourceOf(i))).toContain(first);
    expect(again._currentPage).toBeGreaterThan(12);
    again.dispose();
  });

  // The range rule is the same without a page view: 12 is kept, and 40 falls back to 0.
  it.each([
    [12, 12],
    [40, 0],
  ])('in continuous mode a stored page %i of 40 is kept as page %i', async (stored, expected) => {
    await platform.settings.setString(TextKeys.readingMode, 'continuous');
    const state = await openReader(await textBook(joined(numbered(160)), { currentPage: stored, totalPages: 40 }));
    expect(state._currentPage).toBe(expected);
    state.dispose();
  });

  it('a mode round trip keeps the 13th page', async () => {
    const state = await openReader(await textBook(joined(numbered(160))));
    attachPages(state);
    state._onPageChanged(12);
    state._setReadingMode(ReadingMode.continuous);
    expect(state._currentPage).toBe(12);
    state._setReadingMode(ReadingMode.pagedVertical);
    // The state and the page controller each hold a page number. Both must say 12 after the
    // return, or the view would open on a page other than the one the state reports.
    expect([state._currentPage, state._pageController.page]).toEqual([12, 12]);
    expect(await platform.settings.getString(TextKeys.readingMode)).toBe('pagedVertical');
    state.dispose();
  });

  // Looking at 299 ms and again 1 ms later fixes the delay exactly. The bars start out visible, so
  // the first toggle hides them.
  it('a single tap toggles the bars after 300 ms', async () => {
    const state = await openReader(await textBook(joined(numbered(5))));
    state._onPointerDown({ x: 10, y: 10 }, { page: 0, localY: 10 });
    state._onPointerUp();
    await vi.advanceTimersByTimeAsync(299);
    expect(state._showBars).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._showBars).toBe(false);
    state.dispose();
  });
});

describe('annotations', () => {
  const wide = () => ({ width: 360, height: 640, bottomInset: 0 });
  // The narrower screen breaks lines earlier, so the long paragraph is cut at other places than at
  // 360 and its pieces get other offsets.
  const narrow = () => ({ width: 300, height: 640, bottomInset: 0 });

  it('a highlight made in a chunk after the cut is drawn on the same words after reopening at another width', async () => {
    // One long paragraph (cut into chunks) between two short ones.
    const long = Array.from({ length: 400 }, (_, i) => `mot${i}`).join(' ');
    const book = await textBook(joined(['Début.', long, 'Fin.']));
    const sheets = new RecordingSheets();
    const state = await openReader(book, { screen: wide, sheets });
    await refined(state);
    // The index of the piece depends on the cut, so it is found by its words. Its source index is
    // 1, as the long paragraph stands second in the file.
    const chunk = state._paragraphs.findIndex((p) => p.includes('mot250 '));
    expect(state._sourceOf(chunk)).toBe(1);
    await highlightSelection(state, sheets, chunk, 'mot250 mot251', 0xffe74c3c);
    const [stored] = await new ReadingRepository().getHighlights(book.id);
    // What is stored is independent of the cut: the source paragraph, the words and the colour.
    // The note is "hl_" followed by the colour in decimal, here hl_4293348412.
    expect([stored.chapter, stored.text, stored.note]).toEqual([1, 'mot250 mot251', `hl_${0xffe74c3c}`]);
    state.dispose();

    const again = await openReader(book, { screen: narrow });
    await refined(again);
    // Gathers the coloured runs of all pieces. A single entry in the result means the words were
    // neither lost at a cut nor drawn twice.
    const drawn = again._paragraphs.flatMap((_, i) => runsOf(again, i).filter((r) => r.background !== undefined).map((r) => [again._sourceOf(i), r.text, r.background]));
    expect(drawn).toEqual([[1, 'mot250 mot251', highlightColor(`hl_${0xffe74c3c}`)]]);
    again.dispose();
  });

  it('a highlight is drawn only in its own paragraph, also when the next one holds the same words', async () => {
    const paragraphs = numbered(50);
    paragraphs[40] = 'mêmes mots ici';
    paragraphs[41] = 'mêmes mots ici';
    const sheets = new RecordingSheets();
    const state = await openReader(await textBook(joined(paragraphs)), { sheets });
    // The selection has spaces around it on purpose; the stored text checked below is trimmed.
    await highlightSelection(state, sheets, 40, ' mêmes mots ', SELECTION_PALETTE[5]);
    expect(state._highlights.map((h) => [h.chapter, h.text, h.note])).toEqual([[40, 'mêmes mots', `hl_${SELECTION_PALETTE[5]}`]]);
    // Two runs: "mêmes mots" with a colour and the remaining " ici" without. The next paragraph
    // holds the same words but stays one plain run, because the highlight belongs to paragraph 40.
    expect(runsOf(state, 40).map((r) => r.background !== undefined)).toEqual([true, false]);
    expect(runsOf(state, 41)).toEqual([{ text: 'mêmes mots ici' }]);
    // A selection outside the paragraphs opens no sheet.
    await state.annotations._highlightSelectedText(state._paragraphs.length, 'mêmes');
    // The one recorded call is the colour sheet of the earlier highlight.
    expect(sheets.calls).toHaveLength(1);
    state.dispose();
  });

  it('a whole paragraph highlighted and then cut is drawn over every chunk', async () => {
    // 300 words in a single paragraph, enough to be cut into several pieces by the refine pass.
    const long = Array.from({ length: 300 }, (_, i) => `mot${i}`).join(' ');
    const sheets = new RecordingSheets();
    const dictionary = vi.fn<(text: string) => void>();
    const state = await openReader(await textBook(joined(['Début.', long])), { sheets, openDictionary: dictionary });
    await refined(state);
    const chunks = state._paragraphs.map((_, i) => i).filter((i) => state._sourceOf(i) === 1);
    expect(chunks.length).toBeGreaterThan(1);
    // From a later chunk: the whole paragraph of the file is stored and looked up.
    await fromParagraphMenu(state, sheets, chunks[1], 'highlight', PARAGRAPH_PALETTE[6]);
    await fromParagraphMenu(state, sheets, chunks[1], 'dictionary');
    expect(state._highlights.map((h) => [h.chapter, h.text])).toEqual([[1, long]]);
    expect(dictionary.mock.calls).toEqual([[long]]);
    // A lower body forces a new cut, so the indexes in `chunks` are out of date from here on. The
    // loop below therefore looks the pieces up again.
    state._onBodyLayout(500);
    await refined(state);
    for (const i of state._paragraphs.map((_, k) => k).filter((k) => state._sourceOf(k) === 1)) {
      // One run per piece with the piece's full text: the colour covers it from end to end,
      // without a plain remainder at the borders.
      expect(runsOf(state, i)).toEqual([{ text: state._paragraphs[i], background: highlightColor(`hl_${PARAGRAPH_PALETTE[6]}`) }]);
    }
    expect(runsOf(state, 0)).toEqual([{ text: 'Début.' }]);
    state.dispose();
  });

  it('a bookmark anchors to the first paragraph of the page, is listed as "P." of its page, and jumps there', async () => {
    const messenger = new RecordingMessenger();
    const sheets = new RecordingSheets();
    const dialogs = new RecordingDialogs();
    const book = await textBook(joined(numbered(160)));
    const state = await openReader(book, { messenger, sheets, dialogs });
    const turns = attachPages(state);
    await refined(state);
    // Index 30 is shown to the user as "P.31", since labels count from one.
    state._onPageChanged(30);
    const first = state._sourceOf(state._pages[30][0]);
    // The page's second paragraph has source index `first + 1`, which is `first + 2` when counted
    // from one.
    expect(state.annotations.paragraphTitle(state._pages[30][1])).toBe(`P.31 - paragraph ${first + 2}`);
    // "Signet" from the menu of the page's second paragraph still anchors to its first.
    dialogs.answer('  à relire ');
    await fromParagraphMenu(state, sheets, state._pages[30][1], 'bookmark');
    sheets.answer({ kind: 'add' } satisfies BookmarkListAction);
    await state._showBookmarks();
    expect(messenger.shown.map((s) => [s.text, s.options.durationMs])).toEqual([
      ['Signet: à relire', 2000],
      ['Signet ajouté', 2000],
    ]);
    // The typed note is trimmed and doubles as the label; without a note the label falls back to
    // the page. The position is the page index over the page count, 30 / 40 = 0.75.
    expect(state._bookmarks.map((b) => [b.chapter, b.label, b.note, b.position])).toEqual([
      [first, 'à relire', 'à relire', 30 / 40],
      [first, 'P.31', '', 30 / 40],
    ]);
    expect(state._isParagraphBookmarked(state._pages[30][0])).toBe(true);
    expect(state._isParagraphBookmarked(state._pages[30][1])).toBe(false);
    state.dispose();

    const again = await openReader(await reloaded(book), { messenger, sheets });
    const moves = attachPages(again);
    await refined(again);
    expect(again._bookmarks).toHaveLength(2);
    expect(again.annotations.bookmarkSubtitle(again._bookmarks[0])).toBe(`P.${again._pageForSource(first) + 1}/${again._totalPages}`);
    // Leaves the bookmarked page first, so that opening the bookmark has to cause a turn.
    again._onPageChanged(0);
    sheets.answer({ kind: 'open', bookmark: again._bookmarks[0] } satisfies BookmarkListAction);
    await again._showBookmarks();
    expect(moves).toEqual([again._pageForSource(first)]);
    // The first reader only added bookmarks, and adding one must not move the page.
    expect(turns).toEqual([]);
    again.dispose();
  });

  it('a failed bookmark add shows "Erreur: " for 3 s', async () => {
    const messenger = new RecordingMessenger();
    const dialogs = new RecordingDialogs();
    const readingRepo = new ReadingRepository();
    // Replaced on this one instance and passed in through the dependencies, so the failure reaches
    // both ways of adding a bookmark.
    readingRepo.addBookmark = () => Promise.reject(new Error('disque plein'));
    const state = await openReader(await textBook(joined(numbered(5))), { messenger, readingRepo, dialogs });
    await state._addBookmark();
    dialogs.answer('note');
    await state._addBookmarkWithNote();
    // An error stays up for 3000 ms, against 2000 ms for the confirmations in the test above. The
    // list stays empty, so a bookmark is not shown when it could not be stored.
    expect(messenger.shown.map((s) => [s.text, s.options.durationMs])).toEqual([
      ['Erreur: disque plein', 3000],
      ['Erreur: disque plein', 3000],
    ]);
    expect(state._bookmarks).toEqual([]);
    state.dispose();
  });

  it('a highlight row moves to its paragraph when it is a whole paragraph; part of one only closes', async () => {
    const paragraphs = numbered(160);
    const sheets = new RecordingSheets();
    const state = await openReader(await textBook(joined(paragraphs)), { sheets });
    const curves: string[] = [];
    const moves = attachPages(state, curves);
    await refined(state);
    // After the refine pass the installed index may differ from the source number, hence the
    // translation through `indexOfSource`.
    await fromParagraphMenu(state, sheets, state._paginator.indexOfSource(100), 'quote');
    await highlightSelection(state, sheets, state._paginator.indexOfSource(120), 'Para 120', 0xffe74c3c);
    // The list has the newest entry first, so the quote, made before the partial highlight, comes
    // second.
    const [part, quote] = state._highlights;
    expect([quote.chapter, quote.note, part.chapter]).toEqual([100, 'Citation', 120]);
    // A colour code is not meant for reading, so such a highlight gets no subtitle, while a real
    // note is shown.
    expect([state.annotations.highlightSubtitle(quote), state.annotations.highlightSubtitle(part)]).toEqual(['✍️ Citation', null]);
    // One answer for each of the two calls below. Just the quote causes a turn, so `moves` ends up
    // with a single page.
    sheets.answer({ kind: 'open', highlight: quote } satisfies HighlightListAction, { kind: 'open', highlight: part } satisfies HighlightListAction);
    await state._showHighlights();
    await state._showHighlights();
    expect(moves).toEqual([state._pageForSource(100)]);
    expect(curves).toEqual(['ease-in-out']);
    state.dispose();
  });

  it('from the lists a note is edited and a highlight and a bookmark deleted, all kept after reopening', async () => {
    const sheets = new RecordingSheets();
    const dialogs = new RecordingDialogs();
    const book = await textBook(joined(numbered(40)));
    const state = await openReader(book, { sheets, dialogs });
    await fromParagraphMenu(state, sheets, 3, 'highlight', PARAGRAPH_PALETTE[0]);
    await fromParagraphMenu(state, sheets, 5, 'quote');
    const [quote, coloured] = state._highlights;
    // A colour code opens as an empty field; the typed note is drawn in the default colour at once.
    sheets.answer({ kind: 'edit', highlight: coloured } satisfies HighlightListAction);
    dialogs.answer('à revoir');
    await state._showHighlights();
    const prompt = dialogs.calls.at(-1)!;
    // The `kind` check narrows the type before the options are read. The stored note is a colour
    // code, and the field must not offer it for editing.
    expect(prompt.kind === 'prompt' && [prompt.options.title, prompt.options.initialValue]).toEqual(['Note du surlignage', '']);
    // The typed note replaces the colour code, so the colour chosen earlier is gone and
    // `highlightColor` gets a note without a code.
    expect(runsOf(state, 3)[0].background).toBe(highlightColor('à revoir'));
    expect(state.annotations.highlightSubtitle(state._highlights[1])).toBe('✍️ à revoir');
    // The second answer, DISMISS, closes the list when it comes back after the deletion.
    sheets.answer({ kind: 'delete', highlight: quote } satisfies HighlightListAction, DISMISS);
    await state._showHighlights();
    expect(runsOf(state, 5)).toEqual([{ text: state._paragraphs[5] }]);
    sheets.answer({ kind: 'add' } satisfies BookmarkListAction);
    await state._showBookmarks();
    expect(state._bookmarks).toHaveLength(1);
    sheets.answer({ kind: 'delete', bookmark: state._bookmarks[0] } satisfies BookmarkListAction, DISMISS);
    await state._showBookmarks();
    expect(state._bookmarks).toEqual([]);
    state.dispose();

    // A fresh reader loads its lists from the database, so this checks what was stored and not
    // what the first reader held in memory.
    const again = await openReader(await reloaded(book));
    expect(again._highlights.map((h) => [h.chapter, h.note])).toEqual([[3, 'à revoir']]);
    expect(again._bookmarks).toEqual([]);
    again.dispose();
  });

  it('in the continuous view a move scrolls to the paragraph itself', async () => {
    await platform.settings.setString(TextKeys.readingMode, 'continuous');
    const sheets = new RecordingSheets();
    const state = await openReader(await textBook(joined(numbered(160))), { sheets });
    const targets: number[] = [];
    // The fake scroller puts item `i` at `i * 100`, so paragraph 77 must give 7700. The extent of
    // a million lies far above that, so the end of the text cannot limit the target.
    state.scrollController.attach({ offset: 0, maxScrollExtent: 1e6, jumpTo: () => undefined, animateTo: (o) => void targets.push(o), offsetOfIndex: (i) => i * 100 });
    await fromParagraphMenu(state, sheets, 77, 'quote');
    sheets.answer({ kind: 'open', highlight: state._highlights[0] } satisfies HighlightListAction);
    await state._showHighlights();
    expect(targets).toEqual([7700]);
    state.dispose();
  });
});

describe('search', () => {
  it('a word found only near the end is found from the first page, and the moves wrap', async () => {
    const messenger = new RecordingMessenger();
    const dialogs = new RecordingDialogs();
    const paragraphs = numbered(160);
    // One match is written with a capital and the other without. The query in lower case must find
    // both, so case does not count.
    paragraphs[150] = 'Ici se cache le Zéphyr.';
    paragraphs[158] = 'Encore un zéphyr tardif.';
    const state = await openReader(await textBook(joined(paragraphs)), { messenger, dialogs });
    const curves: string[] = [];
    const moves = attachPages(state, curves);
    await refined(state);
    dialogs.answer('zéphyr');
    await state._searchInBook();
    // The results are source paragraph numbers, which stay valid when the pages are cut again.
    // `isSearchMarked` below takes an installed index instead.
    expect(state._searchResults).toEqual([150, 158]);
    expect(state.annotations.searchBarText).toBe('1/2');
    expect(messenger.last?.text).toBe('2 résultat(s)');
    state._nextSearchResult();
    state._nextSearchResult();
    state._prevSearchResult();
    const p150 = state._pageForSource(150);
    const p158 = state._pageForSource(158);
    // The search itself moves to the first match (150), next goes to 158, next wraps back to 150,
    // and previous wraps from there to 158.
    expect(moves).toEqual([p150, p158, p150, p158]);
    expect(new Set(curves)).toEqual(new Set(['ease-out']));
    // Shows that the match really lies far from the first page, where the search was started.
    expect(p150).toBeGreaterThan(30);
    expect(state.annotations.isSearchMarked(state._paginator.indexOfSource(150))).toBe(true);

    dialogs.answer('introuvable');
    await state._searchInBook();
    expect(messenger.last?.text).toBe('Aucun résultat');
    state.dispose();
  });
});

describe('moves and re-pagination', () => {
  it('a search result stays shown when a bar changes the body height during the move', async () => {
    const paragraphs = numbered(160);
    paragraphs[101] = 'Le mot rare est ici.';
    const dialogs = new RecordingDialogs();
    const state = await openReader(await textBook(joined(paragraphs)), { dialogs });
    const turns: number[] = [];
    // Unlike `attachPages`, this view does not report the page back, so the move stays unfinished
    // until the test reports it.
    state._pageController.attach({ jumpTo: () => undefined, animateTo: (p) => void turns.push(p) });
    await refined(state);
    dialogs.answer('mot rare');
    await state._searchInBook();
    // The result bar takes room: the body reports a lower height before the turn settles.
    state._onBodyLayout(560);
    await vi.advanceTimersByTimeAsync(0);
    // Ends the turn with the page the controller holds by now, as a real view would after
    // settling.
    state._onPageChanged(state._pageController.page);
    await refined(state);
    // The check is on paragraph 101 itself; its page number may differ from the one the search
    // first aimed at.
    expect(state._pages[state._currentPage].map((i) => state._sourceOf(i))).toContain(101);
    state.dispose();
  });
});
