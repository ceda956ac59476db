// Many local changes while the link is cut, pushes are refused or lose their replies, the access token
// expires, and one push is held: once connected again, the server holds exactly what the local tables
// hold, and no change was applied twice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDb, initDatabase, resetAppDbForTests } from '../../src/data/database';
import { BookRepository } from '../../src/data/repositories/book_repository';
import { ReadingRepository } from '../../src/data/repositories/reading_repository';
import { installPlatform, platform } from '../../src/platform';
import type { HttpClient } from '../../src/platform/http';
import { captureLog } from '../../src/platform/log';
import { resetRenewalForTests } from '../../src/services/quillmere_api_client';
import { SyncService } from '../../src/services/sync_service';
import { SyncWsState } from '../../src/services/sync_websocket';
import { startMakerServer, type MakerServer, type MakerUser } from '../fakes/maker_server';
import { insertBooks } from '../support/books';
import { useTempPlatform } from '../support/platform';
import { turn, until } from '../support/sync';

useTempPlatform();

let maker: MakerServer;
let user: MakerUser;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  await initDatabase();
  maker = await startMakerServer();
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', maker.baseUrl);
  user = maker.addUser();
  // The service instance is not made here: the test first installs its own HTTP client, which the
  // service must pick up.
  await SyncService.resetForTests();
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  await SyncService.resetForTests();
  vi.unstubAllEnvs();
  resetRenewalForTests();
  await maker.close();
  await resetAppDbForTests();
});

/** A small seeded generator, so a failing run can be repeated. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and at each step, so a seed gives the
  // same sequence on every run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result divided by 2^32 is at least 0 and below 1, so Math.floor(random() * n)
    // stays within 0 and n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Counts what is on just one side: ['x', 'y'] against ['y', 'z'] gives 2. Repeats within a list
 * count once, because both become sets.
 */
const symmetricDifference = (a: string[], b: string[]): number => {
  const [left, right] = [new Set(a), new Set(b)];
  return [...left].filter((x) => !right.has(x)).length + [...right].filter((x) => !left.has(x)).length;
};

const unsynced = async () => Number((await appDb().rawQuery('SELECT COUNT(*) AS n FROM sync_queue WHERE synced = 0'))[0]['n']);

/**
 * The hooks behind a local change are not awaited by the caller. Ten rounds of an event-loop turn
 * and a small query give their lookups and inserts time to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await turn();
    await appDb().rawQuery('SELECT 1');
  }
}

describe('sync under faults', () => {
  it.each([1, 2, 3])('seed %i: 1,000 changes arrive once each, nothing lost, through refused pushes and a token expiry', async (seed) => {
    const random = seeded(seed);
    // Uses one random draw and needs a non-empty list, as an empty one gives undefined; hence the
    // size checks before the deletions below.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
    const books = await insertBooks(
      { id: 'b1', title: 'Dune' },
      { id: 'b2', title: 'Solaris' },
      { id: 'b3', title: 'Local only' },
      { id: 'b4', title: 'Local too' },
    );
    maker.addBook(user.id, { title: 'Dune' });
    maker.addBook(user.id, { title: 'Solaris' });

    // One push is held in flight for a while, through the real client underneath.
    const real = platform.http;
    let holdNext = false;
    // Does nothing until a push is held, so calling it when none is waiting is harmless.
    let release = (): void => undefined;
    const gated: HttpClient = {
      request: async (req) => {
        if (holdNext && req.url.endsWith('sync/push')) {
          // Cleared before the wait, so one push is held and later ones pass. The held request has
          // not reached the server yet.
          holdNext = false;
          await new Promise<void>((resolve) => (release = resolve));
        }
        return real.request(req);
      },
    };
    installPlatform({ http: gated });

    const sync = SyncService.instance();
    await sync.init();
    expect(await sync.login(user.email, user.password)).toBe(true);
    // No mapping is set by hand in this test, so the login itself must have linked b1 to a server
    // book.
    expect(await sync.mapping.getServerId('b1')).not.toBeNull();

    const reading = new ReadingRepository();
    const library = new BookRepository();
    const bookmarks = new Set<string>();
    const highlights = new Set<string>();
    let reconnectAt = -1;
    // The hold is armed at change 200 to 499 and released 100 to 299 changes later, so at 798 at
    // the latest, still inside the loop. The token expiry falls between 400 and 599. The value -1
    // in the other markers matches no change.
    let heldAt = 200 + Math.floor(random() * 300);
    let releaseAt = -1;
    const expireAt = 400 + Math.floor(random() * 200);
    const faults = { cuts: 0, refused: 0, lostReplies: 0 };

    for (let i = 0; i < 1_000; i++) {
      const r = random();
      const book = pick(books).id;
      // While no bookmark exists, a draw from 0.3 to 0.45 falls through and adds a highlight; in
      // the same way, 0.7 to 0.8 without highlights toggles a favourite.
      if (r < 0.3) {
        bookmarks.add((await reading.addBookmark(book, Math.floor(random() * 10), `L${i}`, { position: random() })).id);
      } else if (r < 0.45 && bookmarks.size > 0) {
        const id = pick([...bookmarks]);
        bookmarks.delete(id);
        await reading.deleteBookmark(id);
      } else if (r < 0.7) {
        highlights.add((await reading.addHighlight(book, 1, `n${i}`, `t${i}`)).id);
      } else if (r < 0.8 && highlights.size > 0) {
        const id = pick([...highlights]);
        highlights.delete(id);
        await reading.deleteHighlight(id);
      } else {
        await library.toggleFavorite(book);
      }

      // Drawn in every round, even at the expiry, so the number of draws does not depend on which
      // fault occurs. Out of 100 rounds, about 2 cut the link, 1.5 refuse pushes, 1.5 lose a reply
      // and 3 just flush.
      const fault = random();
      if (i === expireAt) {
        // Every token given so far is refused from now on, and the link drops: both must renew.
        maker.expireAccessTokens(user.id);
        maker.cutLinks(user.id);
        faults.cuts++;
      } else if (fault < 0.02) {
        maker.cutLinks(user.id);
        faults.cuts++;
        // Reconnects 5 to 44 changes later. Another cut in the meantime replaces this point, and
        // one beyond the loop is left to the connect after it.
        reconnectAt = i + 5 + Math.floor(random() * 40);
      } else if (fault < 0.035) {
        const times = 1 + Math.floor(random() * 2);
        maker.failAt({ path: 'sync/push', fault: { status: 503 }, times });
        faults.refused += times;
        // Not awaited, so further local changes are made while the push is under way.
        void sync._flushSyncQueue();
      } else if (fault < 0.05) {
        // Applied by the server, the reply lost on the way back.
        maker.failAt({ path: 'sync/push', fault: 'cut' });
        faults.lostReplies++;
        void sync._flushSyncQueue();
      } else if (fault < 0.08) {
        void sync._flushSyncQueue();
      }
      if (i === reconnectAt) void sync.connect();
      if (i === heldAt) {
        // Arming comes before the flush. If this flush sends nothing, the next push to come along
        // is the one held.
        holdNext = true;
        void sync._flushSyncQueue();
        heldAt = -1;
        releaseAt = i + 100 + Math.floor(random() * 200);
      }
      if (i === releaseAt) release();
      // Yielding only now and then lets background work mix with the changes while several of them
      // can still pile up.
      if (i % 7 === 0) await turn();
    }
    // Frees a push that was caught only after the planned release; resolving a promise again has
    // no effect.
    release();

    // Connected again, and flushed until no change is left unsynced.
    await settle();
    // Refusals planned in the loop may still be waiting and can fail the first flushes, so one
    // round may not be enough.
    for (let round = 0; round < 20; round++) {
      await sync.connect();
      await until(() => sync._ws.state === SyncWsState.connected, 20_000);
      await settle();
      await sync._flushSyncQueue();
      await settle();
      if ((await unsynced()) === 0) break;
    }
    expect(await unsynced()).toBe(0);

    const local = (table: string) => appDb().rawQuery(`SELECT id FROM ${table} ORDER BY id`);
    const serverIds = (map: Map<string, { userId: string }>) => [...map.entries()].filter(([, item]) => item.userId === user.id).map(([id]) => id).sort();
    expect(serverIds(maker.bookmarks)).toEqual((await local('bookmarks')).map((r) => r['id']));
    expect(serverIds(maker.highlights)).toEqual((await local('highlights')).map((r) => r['id']));
    // The set kept by the test is an independent record. Comparing just the server with the local
    // tables would miss an item that both had lost.
    expect(serverIds(maker.bookmarks)).toEqual([...bookmarks].sort());
    for (const [id, item] of maker.bookmarks) {
      const row = (await appDb().rawQuery('SELECT label FROM bookmarks WHERE id = ?', [id]))[0];
      expect(item.data['label']).toBe(row['label']);
    }
    for (const id of ['b1', 'b2']) {
      const serverId = await sync.mapping.getServerId(id);
      const serverBook = maker.books.find((b) => b.id === serverId);
      expect(serverBook?.isFavorite).toBe((await library.getBook(id))?.isFavorite);
    }
    // No change applied twice: the same creation (same fields) or deletion of an item at most once.
    const perChange = new Map<string, number>();
    // The map counts how often each applied entry occurs; a count above 1 means that a retry was
    // applied again.
    for (const change of maker.appliedItems) perChange.set(change, (perChange.get(change) ?? 0) + 1);
    const twice = [...perChange.values()].filter((n) => n > 1).length;
    const figures = {
      seed,
      changes: 1_000,
      bookmarks: bookmarks.size,
      highlights: highlights.size,
      pushes: maker.requestsTo('sync/push').length,
      ...faults,
      renewals: maker.refreshCount,
      appliedTwice: twice,
      // Made here and missing on the server, or the other way round.
      lost: symmetricDifference([...bookmarks, ...highlights], [...serverIds(maker.bookmarks), ...serverIds(maker.highlights)]),
    };
    // Printed before the checks that follow, so that the figures are there when one of these
    // fails.
    console.info(`[sync faults] ${JSON.stringify(figures)}`);
    expect(figures.lost).toBe(0);
    expect(twice).toBe(0);
    // Both the requests and the link needed a new token after the expiry, yet they must share a
    // single renewal.
    expect(maker.refreshCount).toBe(1);
    expect(log.lines.some((l) => l.startsWith('[QuillmereApiClient] Token refresh failed'))).toBe(false);
    // The faults did happen.
    expect(holdNext).toBe(false);
    expect(log.lines.some((l) => l.startsWith('[SyncService] Flush queue error: '))).toBe(true);
    expect(log.lines.some((l) => l === '[SyncWebSocket] Disconnected')).toBe(true);
  }, 120_000);
});
