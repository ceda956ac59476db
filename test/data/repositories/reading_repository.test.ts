/*
 * Checks bookmarks and highlights from two sides: what each operation leaves in the database, and
 * which sync hooks it calls with which arguments. Before each test the database is opened and the
 * shared sync service is enabled and spied on; afterwards the spies, the service and the database
 * are reset in that order. Tests steer creation times through `now`, which the installed clock
 * reads. The rule running through them is that the database write comes first, and a hook is told
 * only about a change that was really stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadingRepository } from '../../../src/data/repositories/reading_repository';
import { appDb, initDatabase, resetAppDbForTests } from '../../../src/data/database';
import { installPlatform } from '../../../src/platform';
import { captureLog } from '../../../src/platform/log';
import { SyncMode, SyncService } from '../../../src/services/sync_service';
import { useTempPlatform } from '../../support/platform';

/**
 * The third group must start with the version digit 4, and the fourth with 8, 9, a or b, the
 * variant digits of a version 4 UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The position in this list decides the order in which syncCalls reports names. `as const` keeps
 * the names as literal types, so `hooks` has one typed key for each.
 */
const HOOKS = ['onProgressChanged', 'onFavoriteChanged', 'onHighlightAdded', 'onBookmarkAdded', 'onHighlightDeleted', 'onBookmarkDeleted'] as const;

useTempPlatform();

let now = 1_700_000_000_000;
let hooks: Record<(typeof HOOKS)[number], ReturnType<typeof vi.fn>>;
const repo = new ReadingRepository();

beforeEach(async () => {
  now = 1_700_000_000_000;
  installPlatform({ clock: { now: () => now } });
  await initDatabase();
  const sync = SyncService.instance();
  sync.mode = SyncMode.enabled;
  // The spies are made anew for each test because the service is reset after each one.
  // Object.fromEntries loses the exact key names, which the cast restores.
  hooks = Object.fromEntries(HOOKS.map((name) => [name, vi.spyOn(sync, name)])) as typeof hooks;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await SyncService.resetForTests();
  await resetAppDbForTests();
});

/**
 * Returns one name per recorded call, grouped by hook in the order of HOOKS and not by time. Two
 * bookmarks and then a highlight would give the highlight's name first.
 */
function syncCalls(): string[] {
  return HOOKS.flatMap((name) => hooks[name].mock.calls.map(() => name));
}

describe('adding', () => {
  it('a bookmark without note and position stores "" and 0.0 and passes them to the sync hook', async () => {
    const bookmark = await repo.addBookmark('b1', 3, 'Page 12');
    expect(bookmark.id).toMatch(UUID_V4);
    expect(await appDb().query('bookmarks')).toEqual([
      { id: bookmark.id, bookId: 'b1', chapter: 3, position: 0, label: 'Page 12', note: '', created: now },
    ]);
    // The hook gets the book id, the new bookmark's id, chapter, label, note and position, with
    // the defaults filled in. The stored 0.0 reads back as plain 0, since JavaScript has one
    // number type.
    expect(hooks.onBookmarkAdded.mock.calls).toEqual([['b1', bookmark.id, 3, 'Page 12', '', 0]]);
    expect(syncCalls()).toEqual(['onBookmarkAdded']);
  });

  it('a bookmark with note and position', async () => {
    const bookmark = await repo.addBookmark('b1', 1, 'here', { note: 'remember', position: 0.625 });
    expect(bookmark).toMatchObject({ note: 'remember', position: 0.625 });
    expect((await repo.getBookmarks('b1'))[0]).toEqual(bookmark);
    expect(hooks.onBookmarkAdded.mock.calls).toEqual([['b1', bookmark.id, 1, 'here', 'remember', 0.625]]);
  });

  it('a highlight is stored as "#FFD700" with both offsets 0, whatever the reader draws', async () => {
    const highlight = await repo.addHighlight('b1', 2, 'hl_4294198070', 'Fear is the mind-killer');
    expect(highlight.id).toMatch(UUID_V4);
    // The third argument of addHighlight ends up in the note column. It has no influence on the
    // colour column, which holds the fixed value.
    expect(await appDb().query('highlights')).toEqual([
      { id: highlight.id, bookId: 'b1', chapter: 2, text: 'Fear is the mind-killer', note: 'hl_4294198070', color: '#FFD700', startOffset: 0, endOffset: 0, created: now },
    ]);
    expect(hooks.onHighlightAdded.mock.calls).toEqual([['b1', highlight.id, 2, 'Fear is the mind-killer', 'hl_4294198070']]);
    expect(syncCalls()).toEqual(['onHighlightAdded']);
  });

  it('a failed insert reaches the caller and tells the sync service nothing', async () => {
    // With a constant id generator the second insert into a table collides with the first. The
    // bookmark and the highlight can share 'same-id' because they live in separate tables.
    installPlatform({ uuid: () => 'same-id' });
    await repo.addBookmark('b1', 0, 'first');
    await expect(repo.addBookmark('b1', 0, 'second')).rejects.toThrow(/UNIQUE/);
    await repo.addHighlight('b1', 0, '', 'first');
    await expect(repo.addHighlight('b1', 0, '', 'second')).rejects.toThrow(/UNIQUE/);
    // One call of each kind comes from the two inserts that succeeded. The highlight is listed
    // first only because of the order of HOOKS; the bookmark was added earlier.
    expect(syncCalls()).toEqual(['onHighlightAdded', 'onBookmarkAdded']);
    expect(hooks.onBookmarkAdded).toHaveBeenCalledTimes(1);
  });

  it('a sync hook that throws does not undo or fail the stored change', async () => {
    // Replaces the real hook with one that throws at once, which happens after the row is written.
    // The error must end in the log and not in the rejection of addBookmark.
    hooks.onBookmarkAdded.mockImplementation(() => {
      throw new Error('sync broke');
    });
    const log = captureLog();
    const bookmark = await repo.addBookmark('b1', 0, 'kept');
    log.stop();
    expect(await repo.getBookmarks('b1')).toEqual([bookmark]);
    expect(log.lines).toEqual(['[Quillmere] swallowed: sync broke']);
  });
});

describe('lists', () => {
  it('bookmarks of one book by chapter, then by position', async () => {
    // The pairs are inserted out of order in both chapter and position, so neither insertion order
    // nor sorting by one key alone gives the expected list. Each label repeats its pair to make
    // the result readable.
    for (const [chapter, position] of [[2, 0.1], [1, 0.9], [2, 0.05], [1, 0.2]] as const) {
      await repo.addBookmark('b1', chapter, `${chapter}/${position}`, { position });
    }
    await repo.addBookmark('other', 0, 'not mine');
    expect((await repo.getBookmarks('b1')).map((b) => b.label)).toEqual(['1/0.2', '1/0.9', '2/0.05', '2/0.1']);
  });

  it('highlights of one book, newest first', async () => {
    for (const text of ['first', 'second', 'third']) {
      // Gives each highlight its own creation time. With equal times, 'newest first' would not
      // determine their order.
      now += 1000;
      await repo.addHighlight('b1', 0, '', text);
    }
    await repo.addHighlight('other', 0, '', 'not mine');
    expect((await repo.getHighlights('b1')).map((h) => h.text)).toEqual(['third', 'second', 'first']);
  });

  it('an empty list for a book without rows', async () => {
    expect(await repo.getBookmarks('none')).toEqual([]);
    expect(await repo.getHighlights('none')).toEqual([]);
  });
});

describe('deleting', () => {
  // One table drives the same deletion tests for both kinds. The closures hide the different
  // method names, and `hook` names the spy that must be told.
  const kinds = [
    {
      kind: 'bookmark',
      add: async () => (await repo.addBookmark('b1', 0, 'x')).id,
      remove: (id: string) => repo.deleteBookmark(id),
      list: () => repo.getBookmarks('b1'),
      hook: 'onBookmarkDeleted',
    },
    {
      kind: 'highlight',
      add: async () => (await repo.addHighlight('b1', 0, '', 'x')).id,
      remove: (id: string) => repo.deleteHighlight(id),
      list: () => repo.getHighlights('b1'),
      hook: 'onHighlightDeleted',
    },
  ] as const;

  it.each(kinds)('a stored $kind is deleted and its book told to the sync service', async ({ add, remove, list, hook }) => {
    const id = await add();
    // A second row of the same book shows that the deletion goes by row id and does not clear the
    // whole book.
    const kept = await add();
    hooks[hook].mockClear();
    await remove(id);
    expect((await list()).map((r) => r.id)).toEqual([kept]);
    // remove receives only the row id, so the repository must learn the book id from the stored
    // row before that row is gone.
    expect(hooks[hook].mock.calls).toEqual([['b1', id]]);
  });

  it.each(kinds)('deleting a $kind id that is not stored deletes nothing and tells nothing', async ({ add, remove, list }) => {
    const kept = await add();
    // The add above has already called a hook, so the comparison is with this snapshot and not
    // with an empty list.
    const before = syncCalls();
    await remove('no-such-id');
    expect((await list()).map((r) => r.id)).toEqual([kept]);
    expect(syncCalls()).toEqual(before);
  });
});

describe('updateHighlightNote', () => {
  it('changes only the note and tells the sync service nothing', async () => {
    const highlight = await repo.addHighlight('b1', 4, 'old', 'passage');
    const other = await repo.addHighlight('b1', 5, 'untouched', 'other');
    const before = syncCalls();
    await repo.updateHighlightNote(highlight.id, 'new note');
    // The two highlights sit in chapters 4 and 5, so ordering by chapter puts the edited one first
    // and makes the comparison independent of how rows are stored.
    const rows = await appDb().query('highlights', { orderBy: 'chapter' });
    expect(rows).toEqual([{ ...highlight.toMap(), note: 'new note' }, other.toMap()]);
    expect(syncCalls()).toEqual(before);
  });
});

describe('before the database is open', () => {
  it('every operation fails towards the caller and nothing is told', async () => {
    await resetAppDbForTests();
    // All operations start while the array is being built, so each has to report the closed
    // database through its promise; a direct throw would end the test before the loop.
    const calls: Promise<unknown>[] = [
      repo.addBookmark('b1', 0, 'x'),
      repo.addHighlight('b1', 0, '', 'x'),
      repo.getBookmarks('b1'),
      repo.getHighlights('b1'),
      repo.deleteBookmark('m'),
      repo.deleteHighlight('h'),
      repo.updateHighlightNote('h', 'n'),
    ];
    for (const call of calls) await expect(call).rejects.toThrow(/main database is not open/);
    expect(syncCalls()).toEqual([]);
  });
});
