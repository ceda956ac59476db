/*
 * Checks what SyncService writes to the local tables, and what it logs, when data arrives from the
 * server as single messages, as a sync_init snapshot or as pulled change lists. Most tests hand
 * the data straight to the service, wait for its background writes to settle, then read the rows
 * back with raw SQL. A few use the live link to the fake server or a complete syncNow. The hooks
 * rebuild the database, server, login and log around each test, and the tests rely on their
 * starting point: book b1 mapped to srv-1, b2 unmapped, the clock and ids fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDb, initDatabase, resetAppDbForTests } from '../../src/data/database';
import { BookRepository } from '../../src/data/repositories/book_repository';
import { installPlatform } from '../../src/platform';
import { captureLog } from '../../src/platform/log';
import type { JsonObject } from '../../src/services/quillmere_api_client';
import { resetRenewalForTests } from '../../src/services/quillmere_api_client';
import { SyncService } from '../../src/services/sync_service';
import { SyncMessage, SyncWsState } from '../../src/services/sync_websocket';
import { startMakerServer, type MakerServer, type MakerUser } from '../fakes/maker_server';
import { insertBooks } from '../support/books';
import { useTempPlatform } from '../support/platform';
import { until } from '../support/sync';

useTempPlatform();

/**
 * A fixed time lets lastOpened, lastSync and a default created be compared exactly. The trailing
 * 123 ms would expose a value cut down to whole seconds.
 */
const NOW = 1_700_000_000_123;
let maker: MakerServer;
let user: MakerUser;
let sync: SyncService;
let log: ReturnType<typeof captureLog>;

/**
 * Each field differs from an empty value, and lastOpened 5 differs from NOW, so a write that
 * resets or stamps a field by mistake shows up in the row.
 */
const BOOK = { id: 'b1', title: 'Dune', currentPage: 7, totalPages: 100, lastOpened: 5, isFavorite: true };

/**
 * An id without a row gives an empty object, since spreading undefined adds nothing. isFavorite
 * comes back as 0 or 1, not as a boolean.
 */
async function bookRow(id = 'b1') {
  const [row] = await appDb().rawQuery('SELECT currentPage, totalPages, lastOpened, isFavorite FROM books WHERE id = ?', [id]);
  return { ...row };
}
/**
 * The table name is put into the SQL text because a placeholder can bind values but not
 * identifiers; the union type limits it to two tables. Ordering by id makes whole-list comparisons
 * stable, so m1 comes before uuid-1.
 */
const rows = async (table: 'bookmarks' | 'highlights') => (await appDb().rawQuery(`SELECT * FROM ${table} ORDER BY id`)).map((r) => ({ ...r }));
/**
 * The "Queued" lines come from local changes and appear at a time of their own. Dropping them lets
 * tests compare the remaining lines exactly, order included.
 */
const syncLines = () => log.lines.filter((l) => l.startsWith('[SyncService] ') && !l.startsWith('[SyncService] Queued'));

/** Hands one message to the service as the link would, and waits for everything it started. */
async function receive(type: string, data: JsonObject): Promise<void> {
  // The handler is not awaited and its writes go on in the background. Without the wait on the
  // next line, an assertion could read the rows before they change.
  sync._handleServerMessage(new SyncMessage(type, data));
  await sync._appliedSettled();
}

beforeEach(async () => {
  // The id source gives the same id each time, so a test may create at most one item that lacks an
  // id; a second one in the same table would clash with it.
  installPlatform({ clock: { now: () => NOW }, uuid: () => 'uuid-1' });
  await initDatabase();
  maker = await startMakerServer();
  // Must be stubbed before the login below, which has to reach the fake server.
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', maker.baseUrl);
  user = maker.addUser();
  await SyncService.resetForTests();
  sync = SyncService.instance();
  await sync.init();
  // The link up, so a change that went back to the server would show as a frame.
  expect(await sync.login(user.email, user.password)).toBe(true);
  expect(sync._ws.state).toBe(SyncWsState.connected);
  // The books go in after the login, and the mapping is then set by hand, so srv-1 is a known id
  // without the fake server holding such a book.
  await insertBooks(BOOK, { id: 'b2', title: 'Solaris' });
  await sync.mapping.setMapping('b1', 'srv-1', user.id);
  // Capturing starts last, so that lines written during the login do not show up in the exact
  // comparisons.
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  // The service is reset before the server and the database go away, so that it is not left
  // working against either of them.
  await SyncService.resetForTests();
  vi.unstubAllEnvs();
  resetRenewalForTests();
  await maker.close();
  await resetAppDbForTests();
});

describe('progress, favourite and conflict messages', () => {
  // `book` names just the columns expected to change, so an empty object means the row must stay
  // as it was, lastOpened included. `lines` is the complete expected log, so an empty list demands
  // silence.
  const cases: { name: string; type: string; data: JsonObject; book: Partial<typeof BOOK>; lines: string[] }[] = [
    {
      name: 'a page without total keeps the local total',
      type: 'progress_update',
      data: { book_id: 'srv-1', current_page: 12, total_pages: 0 },
      book: { currentPage: 12, totalPages: 100, lastOpened: NOW },
      lines: ['[SyncService] Applied server progress: book=b1 page=12'],
    },
    { name: 'a total of 320 is taken', type: 'progress_update', data: { book_id: 'srv-1', current_page: 3, total_pages: 320 }, book: { currentPage: 3, totalPages: 320, lastOpened: NOW }, lines: ['[SyncService] Applied server progress: book=b1 page=3'] },
    { name: 'no "current_page" changes nothing', type: 'progress_update', data: { book_id: 'srv-1', total_pages: 320 }, book: {}, lines: [] },
    { name: 'an unmapped book is silent', type: 'progress_update', data: { book_id: 'srv-9', current_page: 4 }, book: {}, lines: [] },
    { name: 'a "current_page" of another kind writes nothing', type: 'progress_update', data: { book_id: 'srv-1', current_page: '4' }, book: {}, lines: ['[SyncService] Apply progress error: ServerValueError: "current_page" is not an integer'] },
    { name: 'a "book_id" that is not text writes nothing', type: 'progress_update', data: { book_id: 1, current_page: 4 }, book: {}, lines: ['[SyncService] Apply progress error: ServerValueError: "book_id" is not text'] },
    { name: '"remove" clears the flag', type: 'favorite_change', data: { book_id: 'srv-1', action: 'remove' }, book: { isFavorite: false }, lines: ['[SyncService] Applied favorite change: book=b1 action=remove'] },
    { name: 'any other action clears it', type: 'favorite_change', data: { book_id: 'srv-1', action: 'toggle' }, book: { isFavorite: false }, lines: ['[SyncService] Applied favorite change: book=b1 action=toggle'] },
    { name: 'no action changes nothing', type: 'favorite_change', data: { book_id: 'srv-1' }, book: {}, lines: [] },
    {
      name: 'a progress conflict is applied as progress',
      type: 'conflict_notification',
      data: { entity_type: 'book_progress', reason: 'newer', winning_value: { book_id: 'srv-1', current_page: 40 } },
      book: { currentPage: 40, lastOpened: NOW },
      lines: ['[SyncService] Conflict resolved by server: book_progress', '[SyncService] Conflict reason: newer', '[SyncService] Applied server progress: book=b1 page=40'],
    },
    {
      name: 'an unknown entity type only logs',
      type: 'conflict_notification',
      data: { entity_type: 'progress', winning_value: { book_id: 'srv-1', current_page: 40 } },
      book: {},
      lines: ['[SyncService] Conflict resolved by server: progress', '[SyncService] Conflict reason: '],
    },
    { name: 'an unknown message is logged', type: 'unknown', data: { a: 1 }, book: {}, lines: ['[SyncService] Unknown message type: {"a":1}'] },
    { name: 'any other type is ignored', type: 'pong', data: { book_id: 'srv-1', current_page: 1 }, book: {}, lines: [] },
  ];

  it.each(cases)('$type: $name', async ({ type, data, book, lines }) => {
    const before = await bookRow();
    await receive(type, data);
    // The expected row is the earlier row with the changes laid over it, booleans turned into
    // SQLite's 0 and 1. For the first case, page 7, total 100, lastOpened 5, flag 1 becomes page
    // 12, total 100, lastOpened NOW, flag 1.
    expect(await bookRow()).toEqual({ ...before, ...Object.fromEntries(Object.entries(book).map(([k, v]) => [k, typeof v === 'boolean' ? Number(v) : v])) });
    expect(syncLines()).toEqual(lines);
  });
});

describe('bookmark and highlight messages', () => {
  it('creates without an action, updates by id, deletes; defaults fill what is absent', async () => {
    // With no action the item is created all the same, and the log line then has a gap where the
    // action would stand.
    await receive('bookmark_change', { book_id: 'srv-1', id: 'm1', chapter: 2, position: 3, label: 'L', created: 42 });
    await receive('highlight_change', { book_id: 'srv-1', action: 'create', id: 'h1', text: 'T' });
    // Without an id or a created time, the row takes uuid-1 from the platform and NOW from the
    // clock.
    await receive('bookmark_change', { book_id: 'srv-1', action: 'create' });
    expect(await rows('bookmarks')).toEqual([
      { id: 'm1', bookId: 'b1', chapter: 2, position: 3, label: 'L', note: '', created: 42 },
      { id: 'uuid-1', bookId: 'b1', chapter: 0, position: 0, label: '', note: '', created: NOW },
    ]);
    expect(await rows('highlights')).toEqual([{ id: 'h1', bookId: 'b1', chapter: 0, text: 'T', note: '', color: '#FFD700', startOffset: 0, endOffset: 0, created: NOW }]);

    // The message carries no label, and the stored "L" becomes empty: an update replaces the
    // fields with the message's values or their defaults instead of merging them. The position
    // 0.25 also shows that fractions are kept there, while a chapter must be an integer.
    await receive('bookmark_change', { book_id: 'srv-1', action: 'update', id: 'm1', chapter: 5, position: 0.25, note: 'N', created: 43 });
    // A delete without an id changes nothing and logs nothing. The same holds for the unknown
    // action "archive" below, although its id exists, which is why seven messages leave five log
    // lines.
    await receive('bookmark_change', { book_id: 'srv-1', action: 'delete' });
    await receive('highlight_change', { book_id: 'srv-1', action: 'delete', id: 'h1' });
    await receive('bookmark_change', { book_id: 'srv-1', action: 'archive', id: 'uuid-1' });
    expect((await rows('bookmarks'))[0]).toEqual({ id: 'm1', bookId: 'b1', chapter: 5, position: 0.25, label: '', note: 'N', created: 43 });
    expect(await rows('bookmarks')).toHaveLength(2);
    expect(await rows('highlights')).toEqual([]);
    expect(syncLines()).toEqual([
      '[SyncService] Applied bookmark : id=m1',
      '[SyncService] Applied highlight create: id=h1',
      '[SyncService] Applied bookmark create: id=uuid-1',
      '[SyncService] Applied bookmark update: id=m1',
      '[SyncService] Applied highlight delete: id=h1',
    ]);
  });

  // One field of the wrong kind rejects the complete item; it is not replaced by a default. Values
  // are not converted either: the text '3' is refused as an offset.
  it.each([
    ['bookmark_change', { chapter: 1.5 }, '"chapter" is not an integer'],
    ['bookmark_change', { label: 7 }, '"label" is not text'],
    ['bookmark_change', { created: '2024-01-01' }, '"created" is not an integer'],
    ['highlight_change', { start_offset: '3' }, '"start_offset" is not an integer'],
    ['highlight_change', { text: ['x'] }, '"text" is not text'],
  ] as const)('%s with %j is skipped and logged', async (type, bad, why) => {
    await receive(type, { book_id: 'srv-1', id: 'x1', ...bad });
    expect(await rows('bookmarks')).toEqual([]);
    expect(await rows('highlights')).toEqual([]);
    // The item's kind is the part of the type before the underscore, so bookmark_change is
    // expected to log "Skipped bookmark x1".
    expect(syncLines()).toEqual([`[SyncService] Skipped ${type.split('_')[0]} x1: ${why}`]);
  });

  it('an unmapped book is silent', async () => {
    await receive('highlight_change', { book_id: 'srv-9', id: 'h1', text: 'T' });
    expect(await rows('highlights')).toEqual([]);
    expect(syncLines()).toEqual([]);
  });
});

describe('sync_init', () => {
  it('sets page, flag and lastOpened on mapped books, leaves absent values, applies items and logs the counts received', async () => {
    // With b2 mapped too, the snapshot below holds two known books and one, srv-9, that has no
    // local counterpart.
    await sync.mapping.setMapping('b2', 'srv-2', user.id);
    await receive('sync_init', {
      books: [
        { id: 'srv-1', is_favorite: false },
        { id: 'srv-9', current_page: 5 },
        { id: 'srv-2', current_page: 0, is_favorite: true },
      ],
      bookmarks: [{ book_id: 'srv-1', id: 'm1' }, { book_id: 'srv-9', id: 'm2' }],
      highlights: [{ book_id: 'srv-2', id: 'h1', text: 'T', action: 'delete' }],
    });
    // The entry for srv-1 has no current_page, so page 7 stays while the flag is cleared and
    // lastOpened is stamped.
    expect(await bookRow('b1')).toEqual({ currentPage: 7, totalPages: 100, lastOpened: NOW, isFavorite: 0 });
    // A page of 0 counts as a value, not as absent, and the entry is applied like the others.
    expect(await bookRow('b2')).toEqual({ currentPage: 0, totalPages: 0, lastOpened: NOW, isFavorite: 1 });
    // m2 belongs to the unmapped srv-9 and is left out.
    expect((await rows('bookmarks')).map((r) => r['id'])).toEqual(['m1']);
    expect(sync.lastSync).toBe(NOW);
    // The counts are those of the lists received, not of the rows written: 3 books although two
    // are mapped, and 2 bookmarks although one was stored.
    expect(syncLines()).toContain('[SyncService] sync_init applied: 3 books, 2 bookmarks, 1 highlights');
    // The event request is not covered by the wait in receive, so the test polls the server until
    // it has come in.
    await until(() => maker.requestsTo('app/event').some((r) => r.body.toString().includes('sync_done')));
  });

  it('a list that is not a list stops the snapshot', async () => {
    await receive('sync_init', { books: {} });
    // A failed snapshot leaves lastSync at 0, so it does not pass for a completed sync.
    expect(sync.lastSync).toBe(0);
    expect(syncLines()).toEqual(['[SyncService] sync_init error: ServerValueError: "books" is not a list']);
  });
});

describe('pulled changes', () => {
  it('a reply without "favorites" applies the other lists, and nothing goes back to the server', async () => {
    // This one travels over the real link. It is waited for before the pull below is applied, so
    // that page 11 is written after page 9 and the final value is certain.
    maker.sendToUser(user.id, { type: 'progress_update', data: { book_id: 'srv-1', current_page: 9 } });
    await until(() => syncLines().length > 0);
    await sync._appliedSettled();
    // The missing "favorites" list counts as empty. Within "bookmarks" the bad item comes first,
    // so a stored m1 proves that skipping one item does not end the list.
    await sync._applyServerChanges({
      book_progress: [{ book_id: 'srv-1', current_page: 11, total_pages: 200 }],
      bookmarks: [{ book_id: 'srv-1', id: 'bad', chapter: 'x' }, { book_id: 'srv-1', id: 'm1', label: 'pulled' }, { book_id: 'srv-9', id: 'm2' }],
      highlights: [{ book_id: 'srv-1', id: 'h1', text: 'T', color: '#00FF00' }],
    });
    await sync._appliedSettled();
    expect(await bookRow()).toMatchObject({ currentPage: 11, totalPages: 200, isFavorite: 1 });
    expect((await rows('bookmarks')).map((r) => r['label'])).toEqual(['pulled']);
    expect((await rows('highlights')).map((r) => r['color'])).toEqual(['#00FF00']);
    // Writes that came from the server must not be queued as local changes, or each one would be
    // sent straight back.
    expect(await appDb().rawQuery('SELECT * FROM sync_queue')).toEqual([]);
    // Pings are left out because the client sends them by itself while the link is up; any other
    // incoming frame would be an echo.
    expect(maker.frames.filter((f) => f.direction === 'in' && !f.text.startsWith('{"type":"ping"'))).toEqual([]);
  });

  it('a local change still on its way to the queue stands against a pull and a snapshot', async () => {
    // The change's server-id lookup is held, so its queue row is not written yet.
    let lookedUp = (): void => undefined;
    // Each lookup replaces lookedUp, so calling it releases the latest lookup. Messages from the
    // server are still applied below, since they do not wait for this held lookup.
    vi.spyOn(sync.mapping, 'getServerId').mockImplementation(() => new Promise((resolve) => (lookedUp = () => resolve('srv-1'))));
    // b1 starts as a favourite, so this clears the flag, while the pull and the snapshot below
    // both try to set it again.
    await new BookRepository().toggleFavorite('b1');
    // The empty queue shows that the change cannot be protected by its queue row; the service must
    // know of it earlier than that.
    expect(await appDb().rawQuery('SELECT * FROM sync_queue')).toEqual([]);
    await sync._applyServerChanges({ favorites: [{ book_id: 'srv-1', action: 'add' }] });
    await receive('sync_init', { books: [{ id: 'srv-1', current_page: 50, is_favorite: true }] });
    // The protection covers the flag alone: page 50 from the same snapshot entry is taken while
    // the flag stays 0.
    expect(await bookRow()).toMatchObject({ currentPage: 50, isFavorite: 0 });
    expect(syncLines().filter((l) => l.startsWith('[SyncService] Kept'))).toEqual([
      '[SyncService] Kept local favorite b1: its change is not pushed yet',
      '[SyncService] Kept local favorite b1: its change is not pushed yet',
    ]);
    // Once released, the change must reach the queue. Waiting for its log line also keeps that
    // write from running on into the cleanup.
    lookedUp();
    await until(() => log.lines.includes('[SyncService] Queued offline: favorite/update for b1'));
  });

  it('a "bookmarks" that is not a list fails the pull before anything is written', async () => {
    // The progress entry is valid and would move b1 to page 50. Page 7 staying in place shows that
    // the lists are checked before the first write. Unlike the snapshot, a pull passes the error
    // to its caller.
    await expect(sync._applyServerChanges({ book_progress: [{ book_id: 'srv-1', current_page: 50 }], bookmarks: 'x' })).rejects.toThrow('"bookmarks" is not a list');
    await sync._appliedSettled();
    expect(await bookRow()).toMatchObject({ currentPage: 7 });
  });
});

describe('bounds of server values', () => {
  // Each tuple holds the name, the message type, the data and the expected log line without its
  // prefix. 1e12 is an integer in JavaScript, so it passes the check of kind and fails on the
  // range. The snapshot entry also carries a valid flag, which must not be written when its page
  // is refused.
  const cases: [string, string, JsonObject, string][] = [
    ['a negative page', 'progress_update', { book_id: 'srv-1', current_page: -99999 }, 'Skipped progress of book b1: "current_page" is out of bounds (0..1000000): -99999'],
    ['a page count of 1e12', 'progress_update', { book_id: 'srv-1', current_page: 3, total_pages: 1e12 }, 'Skipped progress of book b1: "total_pages" is out of bounds (0..1000000): 1000000000000'],
    ['a page past 1,000,000', 'conflict_notification', { entity_type: 'book_progress', winning_value: { book_id: 'srv-1', current_page: 1_000_001 } }, 'Skipped progress of book b1: "current_page" is out of bounds (0..1000000): 1000001'],
    ['a note over 64 KiB', 'bookmark_change', { book_id: 'srv-1', id: 'x1', note: 'n'.repeat(65_537) }, 'Skipped bookmark x1: "note" is longer than 65536 bytes'],
    // 32,769 characters of two bytes each: under the limit in characters, over it in bytes.
    ['a text over 64 KiB in UTF-8', 'highlight_change', { book_id: 'srv-1', id: 'x1', text: 'é'.repeat(32_769) }, 'Skipped highlight x1: "text" is longer than 65536 bytes'],
    ['a snapshot page below 0', 'sync_init', { books: [{ id: 'srv-1', current_page: -1, is_favorite: false }] }, 'Skipped snapshot entry of book b1: "current_page" is out of bounds (0..1000000): -1'],
  ];

  it.each(cases)('%s is skipped and logged, nothing written', async (_name, type, data, line) => {
    const before = await bookRow();
    await receive(type, data);
    expect(await bookRow()).toEqual(before);
    expect(await rows('bookmarks')).toEqual([]);
    expect(await rows('highlights')).toEqual([]);
    // Looks for the line among others because some messages log more, such as the two lines of a
    // conflict notification.
    expect(syncLines()).toContain(`[SyncService] ${line}`);
  });

  it('values at the bounds are taken', async () => {
    await receive('progress_update', { book_id: 'srv-1', current_page: 1_000_000, total_pages: 1_000_000 });
    // Both limits are inclusive and count bytes: 32,768 characters of two bytes each make exactly
    // 65,536, as do the 65,536 one-byte characters of the note.
    await receive('bookmark_change', { book_id: 'srv-1', id: 'm1', label: 'é'.repeat(32_768), note: 'n'.repeat(65_536) });
    expect(await bookRow()).toMatchObject({ currentPage: 1_000_000, totalPages: 1_000_000 });
    expect((await rows('bookmarks')).map((r) => [String(r['label']).length, String(r['note']).length])).toEqual([[32_768, 65_536]]);
  });

  it('a 1 MB label over the link and a 2 MB label in a pull are skipped; the rest of each is applied', async () => {
    maker.sendToUser(user.id, { type: 'bookmark_change', data: { book_id: 'srv-1', id: 'huge-link', label: 'x'.repeat(1_000_000) } });
    maker.sendToUser(user.id, { type: 'bookmark_change', data: { book_id: 'srv-1', id: 'small-link', label: 'ok' } });
    // The small bookmark was sent second on the same link, so its log line means the huge one has
    // been dealt with. The longer limit leaves time for a frame of a megabyte.
    await until(() => syncLines().some((l) => l.includes('small-link')), 20_000);
    await sync._appliedSettled();

    const served = maker.addBook(user.id, { title: 'Dune', currentPage: 12 });
    // Moves b1 from srv-1 to a book the fake server really holds. This has to come after the link
    // messages have settled, because they name srv-1.
    await sync.mapping.setMapping('b1', served.id, user.id);
    // Put directly into the server's store, so that the pull within syncNow is what brings these
    // items to the client.
    maker.bookmarks.set('huge-pull', { userId: user.id, data: { book_id: served.id, id: 'huge-pull', label: 'y'.repeat(2_000_000) } });
    maker.bookmarks.set('small-pull', { userId: user.id, data: { book_id: served.id, id: 'small-pull', label: 'fine' } });
    await sync.syncNow();
    await sync._appliedSettled();

    expect((await rows('bookmarks')).map((r) => [r['id'], r['label']])).toEqual([
      ['small-link', 'ok'],
      ['small-pull', 'fine'],
    ]);
    // The page comes from the same pull as the oversized label, so the skipped item did not hold
    // up the progress.
    expect(await bookRow()).toMatchObject({ currentPage: 12 });
    expect(syncLines()).toContain('[SyncService] Skipped bookmark huge-link: "label" is longer than 65536 bytes');
    expect(syncLines()).toContain('[SyncService] Skipped bookmark huge-pull: "label" is longer than 65536 bytes');
  });
});
