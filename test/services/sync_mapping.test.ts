/*
 * Checks how local books are paired with server books: what mapBooks sends, which returned pairs
 * it stores, and how the lookups and the count read them back. The pairs live in server_book_map
 * and belong to a user, so the client logs in before each test and pairs of other users must stay
 * invisible. Failures do not reach the caller; each operation logs them and returns null, 0 or
 * nothing. Replies are made by the fake server, or replaced by a prepared body where a malformed
 * one is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDb, initDatabase, resetAppDbForTests } from '../../src/data/database';
import { installPlatform } from '../../src/platform';
import { captureLog } from '../../src/platform/log';
import { QuillmereApiClient, resetRenewalForTests } from '../../src/services/quillmere_api_client';
import { SyncMapping } from '../../src/services/sync_mapping';
import { startMakerServer, type MakerServer, type MakerUser } from '../fakes/maker_server';
import { insertBooks } from '../support/books';
import { useTempPlatform } from '../support/platform';

useTempPlatform();

let maker: MakerServer;
let user: MakerUser;
let api: QuillmereApiClient;
let mapping: SyncMapping;

beforeEach(async () => {
  // The fixed time is what the tests expect in matched_at.
  installPlatform({ clock: { now: () => 1_700_000_000_000 } });
  await initDatabase();
  maker = await startMakerServer();
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', maker.baseUrl);
  user = maker.addUser();
  api = new QuillmereApiClient();
  await api.login(user.email, user.password);
  mapping = new SyncMapping(api);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  resetRenewalForTests();
  await maker.close();
  await resetAppDbForTests();
});

/**
 * Ordering by both ids gives the rows a fixed order, even when one local id is paired for two
 * users.
 */
const pairs = async () => (await appDb().query('server_book_map', { orderBy: 'local_id, server_id' })).map((r) => ({ ...r }));

/** A chapter row of a series, as the image reader writes it. */
const CHAPTER = { id: 'serie_1.0', title: 'Série - Ch 1', format: 'manga_chapter', collection: 'serie' };

describe('mapBooks', () => {
  it('an empty library sends nothing and gives 0', async () => {
    // The library holds just a chapter row, which is left out, so there is nothing to send and no
    // request is made.
    await insertBooks(CHAPTER);
    expect(await mapping.mapBooks()).toBe(0);
    expect(maker.requestsTo('sync/map-books')).toEqual([]);
  });

  it('sends every book but chapter rows, stores the pairs given for the user, and counts them again on a second run', async () => {
    await insertBooks(
      { id: 'b1', title: 'Dune', author: 'Herbert', format: 'epub', sizeBytes: 1234 },
      { id: 'b2', title: 'Solaris', author: 'Lem', format: 'pdf' },
      { id: 'serie', title: 'Série', format: 'folder' },
      CHAPTER,
    );
    // Upper and lower case differ from the local book and it is still paired. Solaris gets no
    // server book, so it stays unpaired.
    const dune = maker.addBook(user.id, { title: 'DUNE', author: 'herbert' });
    const serie = maker.addBook(user.id, { title: 'Série' });
    const log = captureLog();
    expect(await mapping.mapBooks()).toBe(2);
    log.stop();

    const [req] = maker.requestsTo('sync/map-books');
    // Comparing the body as text also fixes the order of the keys and books, and shows that a
    // missing author is sent as '' and a missing size as 0.
    expect(req.body.toString('utf8')).toBe(
      JSON.stringify({
        books: [
          { local_id: 'b1', title: 'Dune', author: 'Herbert', format: 'epub', size_bytes: 1234 },
          { local_id: 'b2', title: 'Solaris', author: 'Lem', format: 'pdf', size_bytes: 0 },
          { local_id: 'serie', title: 'Série', author: '', format: 'folder', size_bytes: 0 },
        ],
      }),
    );
    expect(await pairs()).toEqual([
      { local_id: 'b1', server_id: dune.id, user_id: user.id, matched_at: 1_700_000_000_000 },
      { local_id: 'serie', server_id: serie.id, user_id: user.id, matched_at: 1_700_000_000_000 },
    ]);
    expect(log.lines).toEqual([`[SyncMapping] Mapped local=b1 → server=${dune.id}`, `[SyncMapping] Mapped local=serie → server=${serie.id}`, '[SyncMapping] mapBooks: 2 new mappings']);
    expect(await mapping.getServerId('b1')).toBe(dune.id);
    expect(await mapping.getLocalId(serie.id)).toBe('serie');
    // Solaris only: the chapter row is never counted.
    expect(await mapping.countUnmappedBooks()).toBe(1);

    // The second run gives 2 again although no row is added: the result counts the pairs in the
    // reply, not the new rows.
    expect(await mapping.mapBooks()).toBe(2);
    expect(await pairs()).toHaveLength(2);
  });

  it('an entry with an empty or absent server id or local id is neither stored nor counted', async () => {
    await insertBooks({ id: 'b1' }, { id: 'b2' }, { id: 'b3' });
    // The prepared body replaces the fake server's own matching. Of its four entries only b3 has
    // both ids, so one is stored and counted.
    maker.failAt({
      path: 'sync/map-books',
      fault: { status: 200, body: '{"mappings":[{"local_id":"b1"},{"local_id":"b2","server_id":""},{"server_id":"s9"},{"local_id":"b3","server_id":"s3"}]}' },
    });
    expect(await mapping.mapBooks()).toBe(1);
    expect((await pairs()).map((p) => [p['local_id'], p['server_id']])).toEqual([['b3', 's3']]);
  });

  // The last number is how many rows remain. In the third case b1 is stored before the numeric id
  // of b2 fails, so one row stays although the result is 0: the pairs are not written as a single
  // unit.
  it.each([
    ['a refused request', { status: 403, body: '{"detail":"no"}' }, '[SyncMapping] mapBooks error: QuillmereApiException(403): {"detail":"no"}', 0],
    ['mappings that are not a list', { status: 200, body: '{"mappings":{}}' }, '[SyncMapping] mapBooks error: TypeError: "mappings" is not a list', 0],
    ['a numeric server id', { status: 200, body: '{"mappings":[{"local_id":"b1","server_id":"s1"},{"local_id":"b2","server_id":7}]}' }, '[SyncMapping] mapBooks error: TypeError: "server_id" of a mapping is not text', 1],
  ])('%s gives 0 and logs; pairs stored before the failure stay', async (_case, fault, line, kept) => {
    await insertBooks({ id: 'b1' }, { id: 'b2' });
    maker.failAt({ path: 'sync/map-books', fault });
    const log = captureLog();
    expect(await mapping.mapBooks()).toBe(0);
    log.stop();
    // Only the last line is compared, because the third case first logs the pair it did store.
    expect(log.lines.at(-1)).toBe(line);
    expect(await pairs()).toHaveLength(kept);
  });
});

describe('lookups and count', () => {
  it("other users' pairs are ignored by the lookups and the count", async () => {
    await insertBooks({ id: 'b1' }, { id: 'b2' }, CHAPTER);
    await mapping.setMapping('b1', 's1', 'someone-else');
    await mapping.setMapping('b2', 's2', user.id);
    expect(await mapping.getServerId('b1')).toBeNull();
    expect(await mapping.getLocalId('s1')).toBeNull();
    expect(await mapping.getServerId('b2')).toBe('s2');
    expect(await mapping.getLocalId('s2')).toBe('b2');
    // The count is 1 for b1, whose only pair belongs to someone else. The pair of b2 is the user's
    // own, and the chapter row is not counted.
    expect(await mapping.countUnmappedBooks()).toBe(1);
  });

  it('storing a pair again replaces its row; clearAll removes every user\'s pairs', async () => {
    await mapping.setMapping('b1', 's1', user.id);
    await mapping.setMapping('b1', 's1', user.id);
    // The same local id for another user gets its own row, so three calls leave two rows.
    await mapping.setMapping('b1', 's1b', 'other');
    expect(await pairs()).toHaveLength(2);
    const log = captureLog();
    await mapping.clearAll();
    log.stop();
    expect(await pairs()).toEqual([]);
    expect(log.lines).toEqual(['[SyncMapping] All mappings cleared']);
  });

  it('without a database every operation logs and gives its neutral result', async () => {
    // Takes away the database that the setup opened, so each call below runs into an error.
    await resetAppDbForTests();
    const log = captureLog();
    expect(await mapping.getServerId('b1')).toBeNull();
    expect(await mapping.getLocalId('s1')).toBeNull();
    expect(await mapping.countUnmappedBooks()).toBe(0);
    expect(await mapping.mapBooks()).toBe(0);
    await mapping.setMapping('b1', 's1', 'u');
    await mapping.clearAll();
    log.stop();
    // Only the text before the first colon is compared, which keeps the wording of the database
    // error out of the test.
    expect(log.lines.map((l) => l.slice(0, l.indexOf(':')))).toEqual([
      '[SyncMapping] getServerId error',
      '[SyncMapping] getLocalId error',
      '[SyncMapping] countUnmappedBooks error',
      '[SyncMapping] mapBooks error',
      '[SyncMapping] setMapping error',
      '[SyncMapping] clearAll error',
    ]);
    // The local books are read before anything is sent, so the failed read keeps the request from
    // going out.
    expect(maker.requestsTo('sync/map-books')).toEqual([]);
  });
});
