/*
 * Checks when, and at what height, the paragraph readers lay out their first page after being
 * reopened at a kept place. The same two tests run for the EPUB and the text reader, through
 * factories that write a file, a book row and a stored position, then return a state that is not
 * mounted yet. The tests play the screen by calling `_onBodyLayout` with heights and count the
 * fast paginations with a spy. One test reports the height after the content has loaded, the other
 * while it is still loading, and both must end on the page holding the kept paragraph.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageGeometry } from '../../../../src/core/services/paginator';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { platform } from '../../../../src/platform';
import { _EpubReaderPageState, positionKey } from '../../../../src/presentation/pages/epub_reader_page/epub_reader_page_state';
import type { ParagraphReaderDeps, ParagraphReaderState } from '../../../../src/presentation/pages/reader_common/paragraph_reader_state';
import { _TextReaderPageState, textPositionKey } from '../../../../src/presentation/pages/text_reader_page/text_reader_page_state';
import { buildEpub } from '../../../fixtures/epub_builder';
import { insertBooks } from '../../../support/books';
import { putFile } from '../../../support/files';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';
import { eventually, ioTurn } from '../../../support/wait';

useTempPlatform();

beforeEach(async () => {
  await initDatabase();
});

afterEach(async () => {
  await resetAppDbForTests();
});

/**
 * Eighty paragraphs of repeated text put number 40 well past the first page, so falling back to
 * the start of the book would be noticed.
 */
const paragraphs = Array.from({ length: 80 }, (_, i) => `Paragraphe ${i} ${'le vent sur la lande '.repeat(6)}`.trim());
/** The kept place: paragraph 40, with the row's pair written beside it. */
const KEPT = { paragraph: 40, offset: 0, currentPage: 5, totalPages: 9 };

/**
 * `kept` is the paragraph index in the reader's own numbering, which differs between the two
 * formats.
 */
type Opened = { state: ParagraphReaderState; kept: number };

const READERS: [string, () => Promise<Opened>][] = [
  [
    'EPUB',
    async () => {
      const path = await putFile('/documents/books/books/b.epub', buildEpub({ title: 'Livre', chapters: [{ title: 'Un', paragraphs }] }));
      const [book] = await insertBooks({ id: 'b1', filePath: path, currentPage: KEPT.currentPage, totalPages: KEPT.totalPages });
      // The chapter's paragraphs start with its title.
      await platform.settings.setString(positionKey(book.id), JSON.stringify({ ...KEPT, chapter: 0, paragraph: KEPT.paragraph + 1 }));
      return { state: new _EpubReaderPageState(deps(book)), kept: KEPT.paragraph + 1 };
    },
  ],
  [
    'text',
    async () => {
      // Blank lines separate the paragraphs. No title is put in front, so number 40 keeps its
      // index.
      const path = await putFile('/documents/books/books/t.txt', paragraphs.join('\n\n'));
      const [book] = await insertBooks({ id: 't1', format: 'txt', filePath: path, currentPage: KEPT.currentPage, totalPages: KEPT.totalPages });
      await platform.settings.setString(textPositionKey(book.id), JSON.stringify(KEPT));
      return { state: new _TextReaderPageState(deps(book)), kept: KEPT.paragraph };
    },
  ],
];

/**
 * Declared after the factories that use it, which works because they run inside the tests, once
 * the module has been evaluated.
 */
const deps = (book: ParagraphReaderDeps['book']): ParagraphReaderDeps => ({ book, screen: () => ({ width: 360, height: 640, bottomInset: 0 }), measuresBody: true });

describe.each(READERS)('%s reader on a screen whose body reports its height', (_, open) => {
  it('paginates the first page once, at the body height, on the kept paragraph', async () => {
    const { state, kept } = await open();
    try {
      state.mount();
      await eventually(() => !state._isLoading, ioTurn);
      // Open, with nothing paginated before the body's first report (its frame is not painted yet).
      expect(state._paginationPass).toBe('none');
      // The spy still calls the real method, so the pages checked below are genuine. Setting it
      // this late is enough because the pass was just seen to be 'none'.
      const fast = vi.spyOn(state._paginator, 'computeFast');
      state._onBodyLayout(420);
      // The resize observer's first report of the same height.
      state._onBodyLayout(420);
      await ioTurn();
      expect(fast).toHaveBeenCalledOnce();
      // The expected height comes from the same geometry function, fed with the reported 420, so a
      // layout based on the screen's 640 would not match.
      const geometry = pageGeometry({ lastLayoutHeight: 420, screenHeight: 640, screenWidth: 360, margins: state._margins, showBars: true, bottomInset: 0 });
      expect(fast.mock.calls[0][0].availableHeight).toBe(geometry.availableHeight);
      expect(state._paginationPass).toBe('fast');
      expect(state._currentPage).toBeGreaterThan(0);
      // A page is a list of paginator indices, so the kept place is translated into one before it
      // is looked up.
      expect(state._pages[state._currentPage]).toContain(state._paginator.indexOfPlace({ paragraph: kept, offset: 0 }));
      // A later height re-paginates as before.
      state._onBodyLayout(300);
      await ioTurn();
      expect(fast).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an assertion fails, so the state is closed before `afterEach` resets the
      // database.
      await closeScreens([state]);
    }
  });

  it('a body drawn under the loading view: nothing is paginated before the content, then the first page at once, at its height', async () => {
    const { state, kept } = await open();
    try {
      // Set before mounting, because here pagination starts by itself at the end of loading, with
      // no further height report to trigger it.
      const fast = vi.spyOn(state._paginator, 'computeFast');
      state.mount();
      // The frame laid out while the file is read, and laid out again before the content is ready.
      state._onBodyLayout(400);
      await ioTurn();
      // The second height replaces the first: the single pagination after loading must use 420,
      // not 400.
      state._onBodyLayout(420);
      expect(fast).not.toHaveBeenCalled();
      await eventually(() => !state._isLoading, ioTurn);
      expect(fast).toHaveBeenCalledOnce();
      const geometry = pageGeometry({ lastLayoutHeight: 420, screenHeight: 640, screenWidth: 360, margins: state._margins, showBars: true, bottomInset: 0 });
      expect(fast.mock.calls[0][0].availableHeight).toBe(geometry.availableHeight);
      expect(state._paginationPass).toBe('fast');
      expect(state._pages[state._currentPage]).toContain(state._paginator.indexOfPlace({ paragraph: kept, offset: 0 }));
    } finally {
      await closeScreens([state]);
    }
  });
});
