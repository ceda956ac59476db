/*
 * Checks the home screen's state object without drawing anything: what it lists for a section,
 * filter, sort order or search, and how quick actions, the back key, preferences and sync events
 * change it. Rows and settings go through the real stores, while the clock, the timers, the drawer
 * and the sync broadcast are in the test's hands. Loads run in the background, so a test starts
 * one, waits on `idle` and only then reads `_books`. Screens come from `makeState`, which lists
 * them for teardown; `shown` also mounts them and waits out the first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppThemeMode } from '../../../../src/core/themes/app_theme';
import { ButtonStyleMode } from '../../../../src/core/themes/button_style';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import { Book, type BookFields } from '../../../../src/domain/entities/book';
import { appDb, initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { installPlatform, platform } from '../../../../src/platform';
import { Broadcast } from '../../../../src/platform/broadcast';
import type { TimerHandle, Timers } from '../../../../src/platform/clock';
import { captureLog } from '../../../../src/platform/log';
import {
  _formatDate,
  _LibraryPageState,
  _ViewMode,
  percentText,
  progressText,
  SEARCH_DEBOUNCE_MS,
} from '../../../../src/presentation/pages/library_page/library_page_state';
import { SyncService, SyncState } from '../../../../src/services/sync_service';
import { DetachedAppRoot, type AppRoot } from '../../../../src/ui/app_root';
import { QuillmereAppState } from '../../../../src/main/quillmere_app';
import { Navigator, pageRoute } from '../../../../src/ui/navigator';
import { FakeDrawer, RecordingMessenger } from '../../../fakes/ui_fakes';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';

/**
 * The fixed present from which the tests count ages such as `NOW - 30 * DAY`.
 */
const NOW = Date.UTC(2024, 5, 15, 12);
const DAY = 86_400_000;

useTempPlatform();

/** Timers the test advances by hand; only what is due runs. */
class ManualTimers implements Timers {
  /**
   * Separate from the platform clock, which stands still at `NOW`; only `advance` moves it.
   */
  now = 0;
  /**
   * `live` turns false on cancelling. A cancelled entry stays in the list, but is neither counted
   * as waiting nor run.
   */
  #pending: { at: number; fn: () => void; live: boolean }[] = [];

  setTimeout(fn: () => void, ms: number): TimerHandle {
    // Stores the moment it falls due and not the delay: 5 ms asked for at time 10 is due at 15,
    // however the steps up to there are cut.
    const t = { at: this.now + ms, fn, live: true };
    this.#pending.push(t);
    return { cancel: () => void (t.live = false) };
  }

  setInterval(): TimerHandle {
    // Throws so that a screen which starts using a repeating timer fails here at once, and not by
    // a timer that silently never fires.
    throw new Error('not used');
  }

  get waiting(): number {
    return this.#pending.filter((t) => t.live).length;
  }

  /**
   * The due timers leave the list before they run, so a callback may safely set a new one; it
   * waits for the next call, even with a delay of 0. With a timer due at 5, `advance(4)` runs
   * nothing and a further `advance(1)` runs it. Timers due together run in the order they were
   * set.
   */
  advance(ms: number): void {
    this.now += ms;
    const due = this.#pending.filter((t) => t.live && t.at <= this.now);
    this.#pending = this.#pending.filter((t) => !due.includes(t));
    for (const t of due) t.fn();
  }
}

let timers: ManualTimers;
let drawer: FakeDrawer;
let navigator: Navigator;
let syncStates: Broadcast<SyncState>;
let states: _LibraryPageState[];
let quiet: { stop(): void };

beforeEach(async () => {
  quiet = captureLog();
  installPlatform({ clock: { now: () => NOW } });
  await SyncService.resetForTests();
  await initDatabase();
  // The sample books have their own tests; here the library holds only what each test puts in.
  await platform.settings.setBool('demo_imported', true);
  timers = new ManualTimers();
  drawer = new FakeDrawer();
  navigator = new Navigator({ routes: { '/': () => 'home', '/settings': () => 'settings' } });
  // A broadcast of its own for each test, so `hasListeners` tells about that test's screens alone.
  syncStates = new Broadcast<SyncState>();
  states = [];
});

afterEach(async () => {
  // Comes first, while the database that a running load reads is still open.
  await closeScreens(states);
  vi.restoreAllMocks();
  quiet.stop();
  await resetAppDbForTests();
});

/**
 * Builds a screen without mounting it, so a test can look at the state before the first load or
 * dispose it early.
 */
function makeState(root: AppRoot | null = null): _LibraryPageState {
  const state = new _LibraryPageState({
    settings: platform.settings,
    navigator,
    messenger: new RecordingMessenger(),
    timers,
    drawer,
    root,
    syncStates,
  });
  states.push(state);
  return state;
}

/** A shown screen whose first load has finished. */
async function shown(): Promise<_LibraryPageState> {
  const state = makeState();
  state.mount();
  await idle(state);
  return state;
}

async function idle(state: _LibraryPageState): Promise<void> {
  // Looks only at the flag, so a load must already have begun; on a screen at rest it returns at
  // once, with the old list.
  await vi.waitFor(() => expect(state._isLoading).toBe(false));
}

/**
 * Keeps counting across tests, so the generated ids `b1`, `b2` and so on do not repeat.
 */
let nextId = 1;
async function add(fields: Partial<BookFields>): Promise<Book> {
  const id = fields.id ?? `b${nextId++}`;
  // The given fields come last and win. Without them the book is an EPUB titled by its id and
  // added one day before `NOW`.
  const book = Book.create({
    id,
    title: id,
    format: 'epub',
    filePath: `/documents/books/books/${id}.epub`,
    dateAdded: NOW - DAY,
    ...fields,
  });
  await new BookRepository().upsertBook(book);
  return book;
}

/**
 * Keeps the order shown on screen; tests about membership alone sort it first.
 */
const ids = (state: _LibraryPageState) => state._books.map((b) => b.id);

async function stored(id: string): Promise<Book> {
  const book = await new BookRepository().getBook(id);
  // A missing row fails with its id, and not later as a puzzling comparison with null.
  if (!book) throw new Error(`no row ${id}`);
  return book;
}

describe('sections', () => {
  beforeEach(async () => {
    // Opened, but thirty days ago: too long for the recent section, which does list `fresh` from
    // the day before.
    await add({ id: 'plain', lastOpened: NOW - 30 * DAY });
    await add({ id: 'fav', isFavorite: true });
    await add({ id: 'queued', readingListPriority: 2 });
    await add({ id: 'done', isRead: true, readRating: 4 });
    await add({ id: 'fresh', lastOpened: NOW - DAY });
    await add({ id: 'pdfA', format: 'pdf', collection: 'A' });
    await add({ id: 'epubA', collection: 'A' });
    // Meets the conditions of all the special sections at once, so it would turn up in each of
    // them if chapter rows were not left out.
    await add({ id: 'series_1.0', format: 'manga_chapter', isFavorite: true, isRead: true, lastOpened: NOW - DAY, readingListPriority: 1 });
  });

  // An unknown section name falls back to the whole library, the same list as `library`.
  it.each([
    ['library', ['done', 'epubA', 'fav', 'fresh', 'pdfA', 'plain', 'queued']],
    ['favorites', ['fav']],
    ['readingList', ['queued']],
    ['read', ['done']],
    ['recent', ['fresh']],
    ['somethingElse', ['done', 'epubA', 'fav', 'fresh', 'pdfA', 'plain', 'queued']],
  ])('%s lists its own books and never a chapter row', async (section, expected) => {
    const state = await shown();
    state._section = section;
    // Assigning the field does not load anything; the list follows only after this call.
    await state._loadBooks();
    expect(ids(state).sort()).toEqual(expected);
  });

  it('a collection filter narrows the whole library; a format filter then takes its place', async () => {
    const state = await shown();
    state._filterCollection = 'A';
    await state._loadBooks();
    expect(ids(state).sort()).toEqual(['epubA', 'pdfA']);

    // The collection filter stays set underneath and merely has no effect while a format is
    // chosen.
    state._filterFormat = 'epub';
    await state._loadBooks();
    // Every EPUB, in or out of the collection: the format filter hides the collection filter.
    expect(ids(state).sort()).toEqual(['done', 'epubA', 'fav', 'fresh', 'plain', 'queued']);

    // Clears the format filter alone, so the collection filter comes back into force and the two
    // books of `A` return.
    state._onMenuSelected('filter_all');
    await idle(state);
    expect(ids(state).sort()).toEqual(['epubA', 'pdfA']);
    expect(state._filterCollection).toBe('A');
  });

  it('filters act only in the whole library', async () => {
    const state = await shown();
    state._section = 'favorites';
    state._onMenuSelected('filter_pdf');
    await idle(state);
    // The choice is remembered although it changes nothing here: the one favourite is an EPUB and
    // stays listed under a PDF filter.
    expect(state._filterFormat).toBe('pdf');
    expect(ids(state)).toEqual(['fav']);
  });

  it('the images filter lists the books of every image format', async () => {
    // The shared rows hold no picture, so these two formats are all that the filter can find.
    await add({ id: 'pic', format: 'png' });
    await add({ id: 'photo', format: 'jpeg' });
    const state = await shown();
    state._onMenuSelected('filter_image');
    await idle(state);
    expect(ids(state).sort()).toEqual(['photo', 'pic']);
  });
});

describe('sorting', () => {
  // Titles and authors ignore case but not accents: `É` sorts after `z`, and an empty author comes
  // first. Both dates run from newest to oldest, with a book never opened (0) last. Progress runs
  // from high to low by pages read over total: 5 of 4 is 1.25, ahead of 10 of 10, then 0.5, then
  // 0.002. A book without a page count comes last, whatever its current page.
  it.each([
    [
      'title',
      [
        { id: 'e', title: 'Étoile' },
        { id: 'z', title: 'zola' },
        { id: 'a', title: 'Assommoir' },
        { id: 'b', title: 'bonheur' },
      ],
      ['a', 'b', 'z', 'e'],
    ],
    [
      'title',
      [
        { id: 'Z', title: 'Zola' },
        { id: 'b', title: 'bonheur' },
        { id: 'A', title: 'Assommoir' },
      ],
      ['A', 'b', 'Z'],
    ],
    [
      'author',
      [
        { id: 'Z', author: 'Zola' },
        { id: 'b', author: 'balzac' },
      ],
      ['b', 'Z'],
    ],
    [
      'author',
      [
        { id: 'e', author: 'Émile' },
        { id: 'h', author: 'hugo' },
        { id: 'b', author: 'Balzac' },
        { id: 'none', author: '' },
      ],
      ['none', 'b', 'h', 'e'],
    ],
    [
      'dateAdded',
      [
        { id: 'old', dateAdded: NOW - 9 * DAY },
        { id: 'new', dateAdded: NOW - DAY },
        { id: 'mid', dateAdded: NOW - 5 * DAY },
      ],
      ['new', 'mid', 'old'],
    ],
    [
      'progress',
      [
        { id: 'noPages', currentPage: 3, totalPages: 0 },
        { id: 'begun', currentPage: 1, totalPages: 500 },
        { id: 'over', currentPage: 5, totalPages: 4 },
        { id: 'finished', currentPage: 10, totalPages: 10 },
        { id: 'half', currentPage: 50, totalPages: 100 },
      ],
      ['over', 'finished', 'half', 'begun', 'noPages'],
    ],
    [
      'lastOpened',
      [
        { id: 'never', lastOpened: 0 },
        { id: 'today', lastOpened: NOW },
        { id: 'lastWeek', lastOpened: NOW - 7 * DAY },
      ],
      ['today', 'lastWeek', 'never'],
    ],
  ] as const)('by %s', async (key, books, expected) => {
    // In each case the rows go in out of the expected order, so an unsorted list could not pass.
    for (const b of books) await add(b);
    const state = await shown();
    state._onMenuSelected(`sort_${key}`);
    // The key changes at once; the list keeps its old order until the load that the menu started
    // is done.
    expect(state._sortBy).toBe(key);
    await idle(state);
    expect(ids(state)).toEqual(expected);
  });

  it('the reading list comes in the sort order, not by priority', async () => {
    // Title and priority pull in opposite directions here, so the result shows which of them
    // decides.
    await add({ id: 'low', title: 'a', readingListPriority: 1 });
    await add({ id: 'high', title: 'b', readingListPriority: 5 });
    const state = await shown();
    state._section = 'readingList';
    state._sortBy = 'title';
    await state._loadBooks();
    expect(ids(state)).toEqual(['low', 'high']);
  });
});

describe('search and collections', () => {
  beforeEach(async () => {
    await add({ id: 'germinal', title: 'Germinal', author: 'Émile ZOLA', collection: 'Rougon' });
    await add({ id: 'nana', title: 'Nana', author: 'Émile Zola', collection: 'Rougon' });
    await add({ id: 'miserables', title: 'Les Misérables', author: 'Victor Hugo', collection: 'Hugo' });
    await add({ id: 'notre', title: 'Notre-Dame de Paris', author: 'Victor Hugo', collection: '' });
    await add({ id: 'dumas', title: 'Les Trois Mousquetaires', author: 'Alexandre Dumas', collection: 'Aventure' });
  });

  // Matching looks for the typed text anywhere in title or author, ignoring case but not accents,
  // so `emile` misses `Émile`. Spaces count: `les ` finds two titles, while ` les` finds none, as
  // no title or author has a space in front of it.
  it.each([
    ['ZOLA', ['germinal', 'nana']],
    ['minal', ['germinal']],
    ['les ', ['dumas', 'miserables']],
    [' les', []],
    ['hugo', ['miserables', 'notre']],
    ['emile', []],
    ['', ['dumas', 'germinal', 'miserables', 'nana', 'notre']],
  ])('"%s" matches the title or the author', async (typed, expected) => {
    const state = await shown();
    state._onSearchChanged(typed);
    // Two values are kept: the lowered text that is searched for, and the text exactly as typed.
    expect(state._searchQuery).toBe(typed.toLowerCase());
    expect(state._searchText).toBe(typed);
    timers.advance(SEARCH_DEBOUNCE_MS);
    await idle(state);
    expect(ids(state).sort()).toEqual(expected);
  });

  it('collections are the sorted, distinct names of the books shown', async () => {
    const state = await shown();
    // `Rougon` appears once for its two books, and the empty collection of `notre` does not
    // appear.
    expect(state._collections).toEqual(['Aventure', 'Hugo', 'Rougon']);

    state._onSearchChanged('zola');
    timers.advance(SEARCH_DEBOUNCE_MS);
    await idle(state);
    expect(state._collections).toEqual(['Rougon']);

    state._clearSearch();
    state._section = 'favorites';
    await state._loadBooks();
    expect(state._collections).toEqual([]);
  });

  it('typing reloads once, a pause after the last keystroke, with the same result', async () => {
    const state = await shown();
    const load = vi.spyOn(state, '_loadBooks');
    for (const text of ['G', 'Ge', 'Ger']) {
      state._onSearchChanged(text);
      // Stops one millisecond short of the pause each time. The next keystroke starts the wait
      // again, so three of them still bring no load.
      timers.advance(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(load).not.toHaveBeenCalled();
    // The query follows each keystroke at once; only the reload waits for the pause.
    expect(state._searchQuery).toBe('ger');
    timers.advance(1);
    expect(load).toHaveBeenCalledTimes(1);
    await idle(state);
    expect(ids(state)).toEqual(['germinal']);

    // Clearing does not wait for the pause but loads immediately, and leaves no timer behind.
    state._clearSearch();
    expect(load).toHaveBeenCalledTimes(2);
    await idle(state);
    expect(state._books).toHaveLength(5);
    expect(timers.waiting).toBe(0);
  });

  it('a pending search reload does not run after the screen has gone', async () => {
    const state = await shown();
    const load = vi.spyOn(state, '_loadBooks');
    state._onSearchChanged('nana');
    // Disposing has to cancel the search timer: the full pause passes afterwards and must not
    // start a load on a screen that is gone.
    state.dispose();
    timers.advance(SEARCH_DEBOUNCE_MS);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('loading', () => {
  it('shows the progress state during a load and logs its steps', async () => {
    await add({ id: 'one', collection: 'C' });
    const logs = captureLog();
    const state = makeState();
    // True before any load has begun, so the first drawing shows progress instead of an empty
    // library, and `idle` can be called straight after `mount`.
    expect(state._isLoading).toBe(true);
    state.mount();
    expect(state._isLoading).toBe(true);
    await idle(state);
    logs.stop();
    expect(ids(state)).toEqual(['one']);
    expect(logs.lines).toEqual(
      expect.arrayContaining(['[QMR] _loadBooks START', '[QMR] Calling scanDownloadsDirectory...', '[QMR] scanDone: 0 imported', '[QMR] Done. 1 books, 1 collections']),
    );
  });

  it('every load first registers what the download folders hold', async () => {
    const state = await shown();
    expect(state._books).toEqual([]);
    // Written after the first load, so only a new scan can find it. The title is the file name
    // with its underscore turned into a space, and the book is registered where it lies.
    await platform.files.writeText('/external/ebooks/Le_Horla.txt', 'Quel jour admirable !');
    const logs = captureLog();
    await state._loadBooks();
    logs.stop();
    expect(state._books.map((b) => [b.title, b.format, b.filePath])).toEqual([['Le Horla', 'txt', '/external/ebooks/Le_Horla.txt']]);
    expect(logs.lines).toContain('[QMR] scanDone: 1 imported');
  });

  it('a failed query shows "Erreur: " and the error in place of the content; the next good load clears it', async () => {
    await add({ id: 'kept', isFavorite: true });
    const state = await shown();
    state._section = 'favorites';
    // Renaming the table makes the queries fail without losing rows, so the same data can be
    // brought back for the second half.
    await appDb().execute('ALTER TABLE books RENAME TO books_away');
    await state._loadBooks();
    // The flag must fall after a failure too, or the screen would show progress for ever.
    expect(state._isLoading).toBe(false);
    expect(state._loadError).toMatch(/^Erreur: .*books/);
    // The earlier list survives beneath the error text; a failed load does not empty it.
    expect(ids(state)).toEqual(['kept']);

    await appDb().execute('ALTER TABLE books_away RENAME TO books');
    await state._loadBooks();
    expect(state._loadError).toBeNull();
    expect(ids(state)).toEqual(['kept']);
  });

  it('a load that ends after the screen has gone changes nothing', async () => {
    await add({ id: 'late' });
    const state = makeState();
    state.mount();
    state.dispose();
    // Waits for the interrupted load to end. Checked any sooner, the list would be empty simply
    // because nothing had arrived yet.
    await state.settled();
    expect(state._books).toEqual([]);
  });

  it('a change of dependencies reloads once when a reload is pending', async () => {
    const state = await shown();
    const load = vi.spyOn(state, '_loadBooks');
    state._didChangeDependencies();
    expect(load).not.toHaveBeenCalled();
    state._reloadPending = true;
    // The first call uses up the pending mark and the second finds none, hence a single load for
    // the two.
    state._didChangeDependencies();
    state._didChangeDependencies();
    expect(load).toHaveBeenCalledTimes(1);
    expect(state._reloadPending).toBe(false);
  });
});

describe('quick actions', () => {
  // Rating a book also marks it as read; the other three change one field each.
  it.each([
    ['_toggleFavorite', (s: _LibraryPageState, b: Book) => s._toggleFavorite(b), { isFavorite: true }],
    ['_toggleRead', (s: _LibraryPageState, b: Book) => s._toggleRead(b), { isRead: true }],
    ['_setReadRating', (s: _LibraryPageState, b: Book) => s._setReadRating(b, 3), { readRating: 3, isRead: true }],
    ['_setReadingPriority', (s: _LibraryPageState, b: Book) => s._setReadingPriority(b, 4), { readingListPriority: 4 }],
  ] as const)('%s writes the change and reloads the list', async (_name, action, change) => {
    await add({ id: 'target' });
    const state = await shown();
    await action(state, state._books[0]);
    expect(await stored('target')).toMatchObject(change);
    // The action returns once the row is written and the reload has begun; the list itself is not
    // current before `idle`.
    expect(state._isLoading).toBe(true);
    await idle(state);
    expect(state._books[0]).toMatchObject(change);
  });

  it('"toggle_read" flips the first book shown, and does nothing on an empty list', async () => {
    const empty = await shown();
    const load = vi.spyOn(empty, '_loadBooks');
    empty._onMenuSelected('toggle_read');
    expect(load).not.toHaveBeenCalled();

    // Added first but sorted second by title, so the book that is flipped is the first one shown
    // and not the first one stored.
    await add({ id: 'second', title: 'B', isRead: true });
    await add({ id: 'first', title: 'A', isRead: true });
    const state = await shown();
    state._onMenuSelected('sort_title');
    await idle(state);
    state._onMenuSelected('toggle_read');
    // The menu call gives no promise to wait on, so the stored row is polled until the change has
    // arrived.
    await vi.waitFor(async () => expect((await stored('first')).isRead).toBe(false));
    await idle(state);
    expect(state._books.map((b) => [b.id, b.isRead])).toEqual([
      ['first', false],
      ['second', true],
    ]);
  });

  it('a failing action is logged and does not reload', async () => {
    await add({ id: 'target' });
    const state = await shown();
    const book = state._books[0];
    await appDb().execute('ALTER TABLE books RENAME TO books_away');
    // Watched from before the action, because a reload would suggest a change that was never
    // stored.
    const load = vi.spyOn(state, '_loadBooks');
    const logs = captureLog();
    await state._setReadingPriority(book, 2);
    logs.stop();
    expect(load).not.toHaveBeenCalled();
    expect(logs.lines.some((l) => l.startsWith('[Quillmere] swallowed: ') && l.includes('books'))).toBe(true);
    await appDb().execute('ALTER TABLE books_away RENAME TO books');
  });
});

describe('back key', () => {
  it('closes the drawer first, then leaves a section, then keeps the screen', async () => {
    await add({ id: 'fav', isFavorite: true, collection: 'K' });
    await add({ id: 'other', collection: 'K' });
    await add({ id: 'loose' });
    const state = await shown();
    // Puts the screen into a section with both filters set, so the steps below show which of them
    // each press clears.
    state.setState(() => {
      state._section = 'favorites';
      state._inSection = true;
      state._filterFormat = 'pdf';
      state._filterCollection = 'K';
    });
    await state._loadBooks();
    drawer.open();

    // `true` means that the key was dealt with. With the drawer open the press closes it and
    // leaves the section alone.
    expect(state._onBack()).toBe(true);
    expect(drawer.log).toEqual(['open', 'close']);
    expect(state._section).toBe('favorites');

    expect(state._onBack()).toBe(true);
    // Leaving the section drops the format filter but keeps the collection. That is why the list
    // becomes the two books of `K`, without `loose`; a remaining PDF filter would have left it
    // empty.
    expect([state._section, state._inSection, state._filterFormat, state._filterCollection]).toEqual(['library', false, null, 'K']);
    await idle(state);
    expect(ids(state).sort()).toEqual(['fav', 'other']);

    const load = vi.spyOn(state, '_loadBooks');
    // At home with the drawer closed the press is still reported as handled, but nothing reloads
    // and no route goes.
    expect(state._onBack()).toBe(true);
    expect(load).not.toHaveBeenCalled();
    expect(navigator.routes).toHaveLength(1);
    expect(drawer.log).toEqual(['open', 'close']);
  });

  it('through the navigator: a screen above is popped first, the home screen never', async () => {
    const state = await shown();
    const home = navigator.top!;
    // Hung on the home route, so it is asked only when that route is on top; the first press below
    // pops the settings screen instead.
    home.addBackHandler(() => state._onBack());
    void navigator.pushNamed('/settings');
    expect(await navigator.handleBack()).toBe(true);
    expect(navigator.routes).toEqual([home]);
    // The handler's `true` stops the navigator from popping, which would leave the app without a
    // screen.
    expect(await navigator.handleBack()).toBe(true);
    expect(navigator.routes).toEqual([home]);
    void navigator.push(pageRoute(() => 'detail'));
    expect(navigator.routes).toHaveLength(2);
  });
});

describe('preferences', () => {
  it('the layout is stored by name and read back by the next screen', async () => {
    const state = await shown();
    expect(state._viewMode).toBe(_ViewMode.list);
    // Passes through the default and ends on `grid`, so the next screen can show that it read the
    // stored value and did not just keep its default.
    for (const mode of [_ViewMode.grid, _ViewMode.table, _ViewMode.list, _ViewMode.grid]) {
      state._setViewMode(mode);
      expect(state._viewMode).toBe(mode);
    }
    // Storing goes on after `_setViewMode` returns, so the last of the four writes is polled for.
    await vi.waitFor(async () => expect(await platform.settings.getString('library_view_mode')).toBe('grid'));

    const next = await shown();
    expect(next._viewMode).toBe(_ViewMode.list);
    // The preferences are read from a timer with no delay. Advancing by 0 runs it, and until then
    // the new screen shows the default list.
    timers.advance(0);
    await vi.waitFor(() => expect(next._viewMode).toBe(_ViewMode.grid));
  });

  it('draws the relief look until the preferences are read, then the stored (or default) values', async () => {
    const state = await shown();
    // `shown` leaves the preferences timer waiting, so these are still the starting values.
    expect([state._buttonStyle, state._themeMode, state._isDark]).toEqual([ButtonStyleMode.relief, AppThemeMode.noir, true]);
    // With nothing stored the button style goes from relief to standard, so the starting value and
    // the default for a missing one are not the same.
    await state._loadPrefs();
    expect([state._viewMode, state._buttonStyle, state._themeMode, state._isDark]).toEqual([_ViewMode.list, ButtonStyleMode.standard, AppThemeMode.noir, true]);
  });

  // An unknown layout name falls back to the list. A button number out of range gives relief,
  // unlike a missing one, which gives standard.
  it.each([
    [{ library_view_mode: 'mosaic', buttonStyle: 5 }, [_ViewMode.list, ButtonStyleMode.relief]],
    [{ library_view_mode: 'table', buttonStyle: 0 }, [_ViewMode.table, ButtonStyleMode.standard]],
    [{ library_view_mode: 'grid', buttonStyle: 1 }, [_ViewMode.grid, ButtonStyleMode.relief]],
  ])('reads %o', async (values, expected) => {
    const s = platform.settings;
    await s.setString('library_view_mode', values.library_view_mode);
    await s.setInt('buttonStyle', values.buttonStyle);
    const state = await shown();
    await state._loadPrefs();
    expect([state._viewMode, state._buttonStyle]).toEqual(expected);
  });

  it("shows the root's theme and keeps no copy under the theme keys of its own", async () => {
    // Theme values that disagree with the root on purpose: if the screen read these keys itself,
    // it would not end up on sepia and dark.
    await platform.settings.setInt('themeMode', 3);
    await platform.settings.setBool('isDark', false);
    const state = makeState(new DetachedAppRoot(AppThemeMode.sepia, true));
    state.mount();
    await idle(state);
    await state._loadPrefs();
    expect([state._themeMode, state._isDark]).toEqual([AppThemeMode.sepia, true]);
  });

  it('the day/night switch goes through the root, and works without one', async () => {
    const root = new DetachedAppRoot(AppThemeMode.noir);
    const calls: [AppThemeMode, boolean][] = [];
    // Kept before the method is replaced, so the recording version can still pass the change on to
    // the root.
    const updateTheme = root.updateTheme.bind(root);
    root.updateTheme = async (mode, dark) => {
      calls.push([mode, dark]);
      await updateTheme(mode, dark);
    };
    const state = makeState(root);
    state.mount();
    await idle(state);
    // The screen starts dark, so the negation asks for light and the recorded call holds `false`.
    await state._applyTheme(AppThemeMode.console, !state._isDark);
    expect(calls).toEqual([[AppThemeMode.console, false]]);
    expect([state._themeMode, state._isDark]).toEqual([AppThemeMode.console, false]);

    // Built with no root: the screen then has to keep the chosen theme by itself.
    const orphan = await shown();
    await orphan._applyTheme(AppThemeMode.violet, false);
    expect([orphan._themeMode, orphan._isDark]).toEqual([AppThemeMode.violet, false]);
  });

  it('a theme whose store fails leaves the root, the sheet and the floating buttons on the shown theme', async () => {
    // The app's real root state and not the detached one, because the test turns on how the root
    // behaves when storing fails.
    const root = new QuillmereAppState();
    root.mount();
    await root._loadPrefs();
    // Put in after the root has read its preferences; from here on storing a number fails while
    // reading still works.
    vi.spyOn(platform.settings, 'setInt').mockRejectedValue(new Error('disk full'));
    const state = makeState(root);
    state.mount();
    await idle(state);
    await state._applyTheme(AppThemeMode.console, false);
    // The sheet and the floating buttons draw from these two fields.
    expect([state._themeMode, state._isDark]).toEqual([AppThemeMode.noir, true]);
    expect([root._themeMode, root._isDark]).toEqual([AppThemeMode.noir, true]);
    // Nothing was stored under the key, so the next start will not bring up a theme that was never
    // shown.
    expect(await platform.settings.getInt('themeMode')).toBeNull();
    // Teardown closes only the library screens listed in `states`, so the root is disposed here.
    root.dispose();
  });
});

describe('sync state', () => {
  it('reloads the server books on each "connected" while shown, and stops listening when removed', async () => {
    const state = await shown();
    const remote = vi.spyOn(state, '_loadRemoteBooks');
    // Two of the four states are `connected`, each of which reloads, even directly after another;
    // `connecting` and `error` do nothing.
    for (const s of [SyncState.connecting, SyncState.connected, SyncState.connected, SyncState.error]) syncStates.add(s);
    await vi.waitFor(() => expect(remote).toHaveBeenCalledTimes(2));
    state.dispose();
    expect(syncStates.hasListeners).toBe(false);
    syncStates.add(SyncState.connected);
    // Leaves a turn for a delivery still under way, so that the unchanged count of 2 means
    // something.
    await Promise.resolve();
    expect(remote).toHaveBeenCalledTimes(2);
  });
});

describe('texts', () => {
  it('_formatDate writes the local date as dd/MM/yyyy', () => {
    // Built from local parts, so the expected text holds in any time zone. Month 2 is March, and
    // day and month are padded to two digits.
    expect(_formatDate(new Date(2024, 2, 5, 23, 59).getTime())).toBe('05/03/2024');
    expect(_formatDate(new Date(1999, 11, 31, 0, 0).getTime())).toBe('31/12/1999');
  });

  // The table text is a dash when either the page or the page count is 0. Otherwise it is the
  // rounded share, halves going up: 1 of 200 is 0.5 and gives 1%, 1 of 8 is 12.5 and gives 13%. It
  // is not capped, so 5 of 4 gives 125%.
  it.each([
    [0, 0, '-', null],
    [3, 0, '-', null],
    [0, 10, '-', null],
    [1, 3, '33%', '33%'],
    [2, 3, '67%', '67%'],
    [1, 200, '1%', '1%'],
    [1, 8, '13%', '13%'],
    [5, 4, '125%', '125%'],
  ])('page %i of %i: table %s, row %s', (currentPage, totalPages, table, row) => {
    expect(progressText({ currentPage, totalPages })).toBe(table);
    // A null in the last column means that the row text is not checked for that case; it is not an
    // expected result.
    if (row !== null) expect(percentText({ currentPage, totalPages })).toBe(row);
  });
});
