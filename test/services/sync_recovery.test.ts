// The account sync against the fake maker server behind a proxy that cuts and restores the network:
// local changes that the server has not taken yet stand, and the link and the queue recover by
// themselves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { appDb, initDatabase, resetAppDbForTests } from '../../src/data/database';
import { BookRepository } from '../../src/data/repositories/book_repository';
import { ReadingRepository } from '../../src/data/repositories/reading_repository';
import { installPlatform, platform } from '../../src/platform';
import { captureLog } from '../../src/platform/log';
import { nodeWebSocketFactory } from '../../src/platform/node/web_socket_node';
import type { WebSocketFactory } from '../../src/platform/web_socket';
import { resetRenewalForTests } from '../../src/services/quillmere_api_client';
import { SyncService, SyncState } from '../../src/services/sync_service';
import { SyncWsState } from '../../src/services/sync_websocket';
import { startCutProxy, type CutProxy } from '../fakes/cut_proxy';
import { startMakerServer, type MakerBook, type MakerServer, type MakerUser } from '../fakes/maker_server';
import { insertBooks } from '../support/books';
import { useTempPlatform } from '../support/platform';
import { turn, until } from '../support/sync';

useTempPlatform();

let maker: MakerServer;
let proxy: CutProxy;
let user: MakerUser;
let sync: SyncService;
let log: ReturnType<typeof captureLog>;
let served: MakerBook;
/**
 * Sockets opened by otherDevice, which the cleanup closes and takes off the list in one go.
 */
const others: WebSocket[] = [];
const reading = new ReadingRepository();
const library = new BookRepository();

beforeEach(async () => {
  // Only these timer functions are faked. Sockets, promises and Date run on for real, so a
  // reconnect or retry pause ends just when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  log = captureLog();
  await initDatabase();
  maker = await startMakerServer();
  proxy = await startCutProxy(maker.port);
  // The client reaches the server through the proxy, so taking the proxy down cuts both its
  // requests and its link, while the server stays reachable directly.
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', `${proxy.url}/api/`);
  user = maker.addUser();
  await insertBooks({ id: 'b1', title: 'Dune' });
  served = maker.addBook(user.id, { title: 'Dune' });
  await SyncService.resetForTests();
  sync = SyncService.instance();
  // Book files are not what these tests are about.
  sync.missingBooksUploader = async () => 0;
  await sync.init();
  expect(await sync.login(user.email, user.password)).toBe(true);
  expect(sync._ws.state).toBe(SyncWsState.connected);
  expect(await sync.mapping.getServerId('b1')).toBe(served.id);
});

afterEach(async () => {
  for (const socket of others.splice(0)) await closed(socket);
  await SyncService.resetForTests();
  // Real timers return only after the service has been reset, so that timers it clears belong to
  // the clock that created them.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  resetRenewalForTests();
  await proxy.close();
  await maker.close();
  await resetAppDbForTests();
  log.stop();
});

/** Lets every hook's lookup and insert, and every application started, finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await turn();
    await appDb().rawQuery('SELECT 1');
  }
  // Comes last, so that applications begun during the rounds above are waited for as well.
  await sync._appliedSettled();
}

const unsynced = async () => Number((await appDb().rawQuery('SELECT COUNT(*) AS n FROM sync_queue WHERE synced = 0'))[0]['n']);
const localBookmarks = async () => (await reading.getBookmarks('b1')).map((b) => [b.id, b.label]);
const serverBookmarks = () => [...maker.bookmarks.entries()].filter(([, item]) => item.userId === user.id).map(([id, item]) => [id, item.data['label']]);

/** A bookmark made with the link up and carried by a push: both sides hold it, nothing is left queued. */
async function syncedBookmark(label: string): Promise<string> {
  const { id } = await reading.addBookmark('b1', 3, label);
  await settle();
  // A bookmark sent over the link stays queued until a push has carried it, so the flush is what
  // brings the count to 0.
  await sync._flushSyncQueue();
  expect(maker.bookmarks.has(id)).toBe(true);
  expect(await unsynced()).toBe(0);
  return id;
}

async function takeLinkDown(): Promise<void> {
  proxy.down();
  // The client notices the cut a little later. Changes made before that could still be meant for
  // the old link.
  await until(() => sync._ws.state === SyncWsState.disconnected);
}

/** Another device of the same account, on a link of its own straight to the server. */
async function otherDevice(): Promise<WebSocket> {
  const token = maker.issueTokens(user.id).access_token;
  // Uses the server's own address instead of the proxy's, so this device stays online when the
  // proxy goes down.
  const socket = new WebSocket(`${maker.url.replace('http:', 'ws:')}/api/sync/ws?token=${token}`);
  others.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Two links are the client's and this one, so the helper needs the client connected and no other
  // device open.
  await until(() => maker.openLinks(user.id) === 2);
  return socket;
}

function closed(socket: WebSocket): Promise<void> {
  // A closed socket does not emit "close" again, so waiting for the event would never end.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    socket.once('close', () => resolve());
    socket.terminate();
  });
}

describe('local changes the server has not taken yet', () => {
  it('a refused push followed by the pull of the same sync undoes nothing; the next sync brings both sides together', async () => {
    const x = await syncedBookmark('X');
    await takeLinkDown();
    await reading.deleteBookmark(x);
    await library.toggleFavorite('b1');
    await settle();
    // The two rows are the deletion of X and the favourite, both made while the link was down.
    expect(await unsynced()).toBe(2);
    proxy.up();
    // One refusal for each of the two syncs below. The fake clock stands still meanwhile, so no
    // reconnect steps in to use one up.
    maker.failAt({ path: 'sync/push', fault: { status: 503 }, times: 2 });

    for (let tap = 1; tap <= 2; tap++) {
      await sync.syncNow();
      await settle();
      // The pull went out and came back with X and the flag off; the local changes stand.
      expect(maker.requestsTo('sync/pull')).toHaveLength(tap);
      expect(await localBookmarks()).toEqual([]);
      expect((await library.getBook('b1'))?.isFavorite).toBe(true);
      // The pull succeeded, but the failed push still decides the state and the message that the
      // user sees.
      expect(sync.state).toBe(SyncState.error);
      expect(sync.lastError).toBe('QuillmereApiException(503): {"detail":"refused"}');
      expect(await unsynced()).toBe(2);
    }
    expect(log.lines).toContain(`[SyncService] Kept local bookmark ${x}: its change is not pushed yet`);
    expect(log.lines).toContain('[SyncService] Kept local favorite b1: its change is not pushed yet');

    await sync.syncNow();
    await settle();
    // The refusals are used up, so this sync goes through. The state is "disconnected" rather than
    // an error because the link itself still waits on the stopped clock.
    expect(sync.state).toBe(SyncState.disconnected);
    expect(await unsynced()).toBe(0);
    expect(serverBookmarks()).toEqual([]);
    expect(await localBookmarks()).toEqual([]);
    expect(served.isFavorite).toBe(true);
    expect((await library.getBook('b1'))?.isFavorite).toBe(true);
  });

  it('a relabel echoed from another device after a local delete is ignored; the delete wins on both sides', async () => {
    const x = await syncedBookmark('X');
    const other = await otherDevice();
    const echoes: string[] = [];
    other.on('message', (data: Buffer) => echoes.push(data.toString('utf8')));
    await reading.deleteBookmark(x);
    // The deletion has reached the server over the link, but its queue row stays until a push.
    // That row is what protects the deletion from the echo.
    await until(() => !maker.bookmarks.has(x));
    // The other device had not heard of the delete when it relabelled.
    other.send(JSON.stringify({ type: 'bookmark_change', book_id: served.id, data: { id: x, book_id: served.id, chapter: 3, position: 0, label: 'Y', note: '', action: 'update' } }));
    // Accepts either outcome, so that a wrongly applied echo fails at the comparison below and not
    // through a timeout.
    await until(() => log.lines.some((l) => l === `[SyncService] Kept local bookmark ${x}: its change is not pushed yet` || l === `[SyncService] Applied bookmark update: id=${x}`));
    await settle();
    expect(await localBookmarks()).toEqual([]);
    // The relabel has brought X back on the server while it stays deleted here. The two sides
    // differ until the next sync pushes the queued deletion.
    expect(serverBookmarks()).toEqual([[x, 'Y']]);

    await sync.syncNow();
    await settle();
    expect(serverBookmarks()).toEqual([]);
    expect(await localBookmarks()).toEqual([]);
    expect(await unsynced()).toBe(0);
  });

  it('a delete from another device wins over a local change of the same item still queued', async () => {
    const other = await otherDevice();
    // Sent over the link at once, and queued until a push carries it.
    const { id: x } = await reading.addBookmark('b1', 3, 'X');
    await until(() => maker.bookmarks.has(x));
    await settle();
    expect(await unsynced()).toBe(1);
    other.send(JSON.stringify({ type: 'bookmark_change', book_id: served.id, data: { id: x, book_id: served.id, chapter: 0, position: 0, label: '', note: '', action: 'delete' } }));
    await until(() => log.lines.includes(`[SyncService] Applied bookmark delete: id=${x}`));
    await settle();
    // The queued creation must go together with the row; otherwise the next push would create X on
    // the server again. The sync below confirms that it does not.
    expect(log.lines).toContain(`[SyncService] Dropped 1 queued changes of bookmark ${x}: deleted on the server`);
    expect(await localBookmarks()).toEqual([]);
    expect(await unsynced()).toBe(0);

    await sync.syncNow();
    await settle();
    expect(serverBookmarks()).toEqual([]);
    expect(await localBookmarks()).toEqual([]);
  });
});

/** The node socket as a browser shows it: a refused opening is an error without its status. */
function statusHidingSockets(): WebSocketFactory {
  const real = nodeWebSocketFactory();
  return {
    reportsRefusals: false,
    connect(url) {
      const conn = real.connect(url);
      // Passes on the connection with just onError replaced. The listener still learns that
      // opening failed, but gets a general error without the refusal's status.
      return { ...conn, onError: (fn) => conn.onError(() => fn(new Error('WebSocket error'))) };
    },
  };
}

describe('the link after the access token expired', () => {
  it.each([
    ['a host that reports the refusal', null],
    ['a host that hides its status', statusHidingSockets],
  ] as const)('comes back by itself within the back-off, with one renewal (%s)', async (_host, sockets) => {
    // Installed after the login, so the link already open is not affected; the reconnect is the
    // first to use it.
    if (sockets !== null) installPlatform({ webSocket: sockets() });
    const before = sync.api.accessToken;
    // The tokens expire before the cut, so the reconnect starts with a token that the server no
    // longer accepts.
    maker.expireAccessTokens(user.id);
    maker.cutLinks(user.id);
    await until(() => sync._ws.state === SyncWsState.disconnected);
    expect(log.lines).toContain('[SyncWebSocket] Reconnecting in 2s (attempt 1)');

    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => sync._ws.state === SyncWsState.connected);
    await settle();
    expect(maker.refreshCount).toBe(1);
    expect(sync.api.accessToken).not.toBe(before);
    // Back at 0, so that a later cut begins again with the first pause.
    expect(sync._ws._reconnectAttempts).toBe(0);
    expect(maker.openLinks(user.id)).toBe(1);

    // The renewed link carries changes again.
    const { id } = await reading.addBookmark('b1', 1, 'after');
    await until(() => maker.bookmarks.has(id));
    expect(maker.refreshCount).toBe(1);
  });

  it('a refused renewal signs the client out and stops renewing', async () => {
    // Unlike an expired access token, this also makes the renewal fail, with a 401.
    maker.revokeAll(user.id);
    maker.cutLinks(user.id);
    await until(() => sync._ws.state === SyncWsState.disconnected);
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => log.lines.includes('[QuillmereApiClient] Token refresh failed: 401'));
    await until(() => log.lines.includes('[SyncWebSocket] Reconnecting in 2s (attempt 2)'));
    expect(sync.api.isAuthenticated).toBe(false);
    expect(await platform.secureStore.get('qm_refresh_token')).toBeNull();
    // The next attempt ends on the client, which has no tokens left. The count below stays at 1,
    // and that one is the refused renewal.
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => log.lines.includes('[SyncWebSocket] Connection error: Not authenticated'));
    expect(maker.refreshCount).toBe(1);
  });
});

describe('unsynced rows while the link is up', () => {
  it('a push whose reply was lost goes again by itself, and nothing is applied twice', async () => {
    await takeLinkDown();
    const ids: string[] = [];
    // All 300 changes travel in a single push, so losing one reply leaves every one of them in
    // doubt.
    for (let i = 0; i < 300; i++) ids.push((await reading.addBookmark('b1', i, `B${i}`)).id);
    await settle();
    expect(await unsynced()).toBe(300);
    // Applied by the server, the connection cut before its reply.
    maker.failAt({ path: 'sync/push', fault: 'cut' });
    proxy.up();
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => sync._ws.state === SyncWsState.connected);
    await until(() => log.lines.some((l) => l.startsWith('[SyncService] Flush queue error: ')));
    await settle();
    expect(maker.requestsTo('sync/push')).toHaveLength(1);
    expect(ids.every((id) => maker.bookmarks.has(id))).toBe(true);
    // The server holds all the bookmarks, but the client cannot know that without the reply, so
    // its rows must stay queued.
    expect(await unsynced()).toBe(300);

    // No tap: the rows go again within seconds while the link stays up.
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => log.lines.includes('[SyncService] Flushed 300 queued changes'));
    await settle();
    expect(await unsynced()).toBe(0);
    expect(maker.requestsTo('sync/push')).toHaveLength(2);
    // Two pushes carried the same 300 changes, yet each creation was applied once. The next check
    // extends this to every entry: a repeated one would make the set smaller than the list.
    expect(maker.applied.filter((line) => line.startsWith('bookmark create '))).toHaveLength(300);
    expect(new Set(maker.applied).size).toBe(maker.applied.length);
  });

  it('refused pushes are retried later each time, until one goes through', async () => {
    await takeLinkDown();
    await reading.addBookmark('b1', 1, 'offline');
    await settle();
    maker.failAt({ path: 'sync/push', fault: { status: 503 }, times: 3 });
    proxy.up();
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => sync._ws.state === SyncWsState.connected);
    await until(() => maker.requestsTo('sync/push').length === 1);
    await settle();
    // Pauses of 2, 4 and 8 s after the first, second and third refusals.
    for (const [pause, pushes] of [[2_000, 2], [4_000, 3], [8_000, 4]] as const) {
      await vi.advanceTimersByTimeAsync(pause - 1);
      await settle();
      expect(maker.requestsTo('sync/push')).toHaveLength(pushes - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => maker.requestsTo('sync/push').length === pushes);
      // Lets the refusal be handled and the next pause begin before the clock moves again;
      // otherwise the advance would not count towards it.
      await settle();
    }
    expect(await unsynced()).toBe(0);
    // Ten quiet minutes show that success ends the retries: three refused pushes and one accepted
    // make four in total.
    await vi.advanceTimersByTimeAsync(600_000);
    await settle();
    expect(maker.requestsTo('sync/push')).toHaveLength(4);
  });
});
