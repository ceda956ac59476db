/*
 * Runs the sync service against a fake server, a real database and a temporary platform, and
 * checks what it sends, stores and publishes. A test signs in with the link up or down, calls
 * flows or change hooks, then compares the queue rows, the frames on the socket and the push
 * bodies the server received. Timeouts and intervals are faked while network and database work run
 * for real, so tests advance the timers for delays and wait with `settle` or `until` for
 * everything else. `now` is a second, separate clock: advancing the timers does not move it. A
 * test that resets the service has to assign the new instance to `sync`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDb, initDatabase, resetAppDbForTests } from '../../src/data/database';
import { installPlatform, platform } from '../../src/platform';
import type { HttpClient } from '../../src/platform/http';
import { captureLog } from '../../src/platform/log';
import { AccountKeys, resetRenewalForTests } from '../../src/services/quillmere_api_client';
import { PROGRESS_DEBOUNCE_MS, PUSH_RETRY_FIRST_MS, SyncMode, SyncService, SyncState } from '../../src/services/sync_service';
import { SyncWsState } from '../../src/services/sync_websocket';
import { startMakerServer, type MakerServer, type MakerUser } from '../fakes/maker_server';
import { insertBooks } from '../support/books';
import { useTempPlatform } from '../support/platform';
import { startSilentServer, turn, until } from '../support/sync';

useTempPlatform();

/**
 * The same instant as ISO_NOW. The odd 123 ms make a timestamp cut to whole seconds fail the
 * comparison.
 */
const NOW = 1_700_000_000_123;
const ISO_NOW = '2023-11-14T22:13:20.123Z';
/**
 * The installed clock reads this variable at each call, so assigning it moves the service's time
 * at once without firing a timer.
 */
let now = NOW;
let maker: MakerServer;
let user: MakerUser;
let sync: SyncService;
let log: ReturnType<typeof captureLog>;

/** Lets every hook's lookup and insert finish (the database runs its statements in call order). */
async function settle(): Promise<void> {
  // One round would not do: a hook issues its insert only after its lookup has come back. Each
  // SELECT waits behind the statements issued so far, and the next round catches those issued in
  // reply.
  for (let i = 0; i < 6; i++) {
    await turn();
    await appDb().rawQuery('SELECT 1');
  }
}

/**
 * The rowid breaks ties between rows of the same millisecond by insertion order, whatever their id
 * text is.
 */
const queue = async () =>
  (await appDb().rawQuery('SELECT entity_type, entity_id, server_id, action, data, timestamp, synced FROM sync_queue ORDER BY timestamp, rowid')).map((r) => ({ ...r }));
/**
 * Frames the server received from the client, without keep-alives. The prefix test relies on
 * `type` being the first key of the JSON text.
 */
const changeFrames = () => maker.frames.filter((f) => f.direction === 'in' && !f.text.startsWith('{"type":"ping"'));
/**
 * Bodies of the pushes in the order the server received them, refused ones included.
 */
const pushBodies = () => maker.requestsTo('sync/push').map((r) => JSON.parse(r.body.toString('utf8')) as { client_id: string; changes: Record<string, unknown[]> });

/** Signed in with sync enabled; the link up (through `login`) or down (account stored, no connection). */
async function signIn(link: 'up' | 'down'): Promise<void> {
  // `sync.login` connects and sets the mode itself. `api.login` only stores the account, so the
  // mode has to be set by hand; in any other mode the hooks would drop their changes and the queue
  // would stay empty.
  if (link === 'up') {
    expect(await sync.login(user.email, user.password)).toBe(true);
    expect(sync._ws.state).toBe(SyncWsState.connected);
  } else {
    await sync.api.login(user.email, user.password);
    sync.mode = SyncMode.enabled;
  }
}

beforeEach(async () => {
  // Only these four are faked. Everything else, such as setImmediate, stays real, so sockets and
  // database statements keep moving while the service's own delays stand still until a test
  // advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  now = NOW;
  installPlatform({ clock: { now: () => now } });
  await initDatabase();
  maker = await startMakerServer();
  // Set before the fresh instance is created, so its requests go to this test's server from `init`
  // on.
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', maker.baseUrl);
  user = maker.addUser();
  await SyncService.resetForTests();
  sync = SyncService.instance();
  await sync.init();
  // Capture begins after `init`, so `log.lines` holds nothing from this first start-up, only what
  // the test itself causes.
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  // The service goes first, while its server and database still exist, because an open link or a
  // running flush may still use both. The database is reset last.
  await SyncService.resetForTests();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  resetRenewalForTests();
  await maker.close();
  await resetAppDbForTests();
});

describe('instance and state stream', () => {
  it('is one instance per process until reset, starting never connected', async () => {
    expect(SyncService.instance()).toBe(sync);
    await SyncService.resetForTests();
    const fresh = SyncService.instance();
    expect(fresh).not.toBe(sync);
    expect(fresh.mode).toBe(SyncMode.neverConnected);
    expect(fresh.state).toBe(SyncState.disconnected);
    sync = fresh;
  });

  it('delivers states to every listener later, without replay', async () => {
    const seen: string[] = [];
    // Added before anyone listens, so this state has to be lost; with replay the list below would
    // begin with `a:connecting`.
    sync.stateStream.add(SyncState.connecting);
    sync.stateStream.listen((s) => seen.push(`a:${s}`));
    sync.stateStream.listen((s) => seen.push(`b:${s}`));
    sync.stateStream.add(SyncState.connected);
    expect(seen).toEqual([]);
    // One microtask is enough for delivery, but nothing may arrive inside `add` itself, which the
    // empty list above proves.
    await Promise.resolve();
    expect(seen).toEqual(['a:connected', 'b:connected']);
  });
});

describe('flows', () => {
  it('a sign-in connects and publishes connecting twice, then connected, and connected again 5 s after the upload', async () => {
    await insertBooks({ id: 'b1', title: 'Dune' });
    // The upload's library read would add the sample books (and send them).
    await platform.settings.setBool('demo_imported', true);
    // The server already has a book of this title, so b1 must be paired with that id, as the
    // mapping check below shows, and not end up as a second book.
    const srv = maker.addBook(user.id, { title: 'Dune' });
    const seen: string[] = [];
    sync.stateStream.listen((s) => seen.push(s));
    expect(await sync.login(user.email, user.password)).toBe(true);
    // The automatic upload asks the server's list first.
    await until(() => seen.length === 7);
    expect(seen).toEqual(['connecting', 'connecting', 'connected', 'connected', 'connected', 'connected', 'connected']);
    expect(sync.mode).toBe(SyncMode.enabled);
    expect(await platform.settings.getBool('sync_enabled')).toBe(true);
    expect(await sync.mapping.getServerId('b1')).toBe(srv.id);
    expect(sync.unmappedBooks).toBe(0);
    expect(maker.openLinks(user.id)).toBe(1);
    // The eighth state hangs on a faked timer, so it can only come through this advance. That
    // makes the count of seven above stable.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen.length).toBe(8);
    // A second connect while one is up opens nothing more.
    await sync.connect();
    expect(maker.openLinks(user.id)).toBe(1);
  });

  it('a refused sign-in gives false, keeps the mode and keeps the refusal in lastError', async () => {
    expect(await sync.login(user.email, 'wrong')).toBe(false);
    expect(sync.mode).toBe(SyncMode.neverConnected);
    expect(sync.lastError).toBe('QuillmereApiException(401): {"detail":"Invalid credentials"}');
    expect(log.lines).toContain('[SyncService] Login failed: QuillmereApiException(401): {"detail":"Invalid credentials"}');
    // The address belongs to the existing user, hence the 409. `lastError` holds the latest
    // refusal only: the 401 is replaced.
    expect(await sync.register(user.email, 'x', 'p')).toBe(false);
    expect(sync.lastError).toBe('QuillmereApiException(409): {"detail":"Email already registered"}');
    expect(sync.api.isAuthenticated).toBe(false);
  });

  it('logout closes the link and clears the mapping, the queue and the account; the next start reads disabled', async () => {
    await insertBooks({ id: 'b1', title: 'Dune' }, { id: 'b2', title: 'Solaris' });
    maker.addBook(user.id, { title: 'Dune' });
    await signIn('up');
    sync.onBookmarkAdded('b2', 'm1', 1, 'L', '', 0.5);
    await settle();
    // Proves there is something to clear; otherwise the empty queue after the sign-out would say
    // nothing.
    expect((await queue()).length).toBe(1);
    await sync.logout();
    expect(await appDb().rawQuery('SELECT * FROM server_book_map')).toEqual([]);
    expect(await queue()).toEqual([]);
    expect(await platform.secureStore.get(AccountKeys.accessToken)).toBeNull();
    expect(sync.api.isAuthenticated).toBe(false);
    expect(sync.mode).toBe(SyncMode.neverConnected);
    expect(sync.state).toBe(SyncState.disconnected);
    await until(() => maker.openLinks() === 0);
    // The device id outlives the account: a sign-out must not change it in the settings or in
    // memory.
    expect(await platform.settings.getString('device_id')).toBe(sync.deviceId);

    // In the running process the mode has gone back to neverConnected, but a new instance started
    // over the same stored settings reads disabled.
    await SyncService.resetForTests();
    sync = SyncService.instance();
    await sync.init();
    expect(sync.mode).toBe(SyncMode.disabled);
  });

  it('logout with a hook lookup in flight queues nothing afterwards', async () => {
    await insertBooks({ id: 'b1', title: 'Dune' });
    await signIn('down');
    // Neither hook is awaited, so their lookups are still under way when `logout` clears the
    // queue. The `settle` afterwards gives a late insert its chance to land, which is what must
    // not happen.
    sync.onBookmarkAdded('b1', 'm1', 1, 'L', '', 0.5);
    sync.onFavoriteChanged('b1', true);
    await sync.logout();
    await settle();
    expect(await queue()).toEqual([]);
  });

  it('a sign-out during a connection keeps the link from opening', async () => {
    await signIn('down');
    // Deliberately not awaited: the sign-out has to overtake the connection, which must then
    // notice it and give up before opening a socket.
    const connecting = sync.connect();
    await sync.logout();
    await connecting;
    await settle();
    expect(maker.openLinks()).toBe(0);
    expect(log.lines.filter((l) => l.startsWith('[SyncWebSocket] '))).toEqual(['[SyncWebSocket] Disconnected']);
    expect(sync.state).toBe(SyncState.disconnected);
  });

  it('enable needs an account; disable works without one and closes the link', async () => {
    await sync.enable();
    expect(sync.mode).toBe(SyncMode.neverConnected);
    await sync.disable();
    expect(sync.mode).toBe(SyncMode.disabled);
    expect(await platform.settings.getBool('sync_enabled')).toBe(false);

    await sync.api.login(user.email, user.password);
    await sync.enable();
    expect(sync.mode).toBe(SyncMode.enabled);
    expect(sync.state).toBe(SyncState.connected);
    await sync.disable();
    expect(sync.state).toBe(SyncState.disconnected);
    await until(() => maker.openLinks() === 0);
    // Unlike `logout`, switching sync off keeps the account, so it can be enabled again without a
    // new sign-in.
    expect(sync.api.isAuthenticated).toBe(true);
  });

  it('syncNow: nothing without an account; the first pull has no time, the next one the time the first was sent', async () => {
    await sync.syncNow();
    expect(maker.requestsTo('sync/pull')).toEqual([]);
    await signIn('down');
    // A manual sync needs an account but neither enabled mode nor a link. With no link up, the
    // state therefore returns to disconnected after each pull.
    sync.mode = SyncMode.disabled;
    const seen: string[] = [];
    sync.stateStream.listen((s) => seen.push(s));
    await sync.syncNow();
    now = NOW + 60_000;
    await sync.syncNow();
    // The second pull is sent at NOW + 60 000 but asks for changes since NOW, the time of the
    // first one. That is why `lastSync` ends one minute later than the `since` in this address.
    expect(maker.requestsTo('sync/pull').map((r) => r.path)).toEqual(['/api/sync/pull', `/api/sync/pull?since=${encodeURIComponent(ISO_NOW)}`]);
    expect(sync.lastSync).toBe(NOW + 60_000);
    expect(sync.state).toBe(SyncState.disconnected);
    // Waited for, not read at once, since `syncNow` may finish before the event reaches the
    // server.
    await until(() => maker.requestsTo('app/event').length === 2);
    expect(JSON.parse(maker.requestsTo('app/event')[0].body.toString('utf8'))).toEqual({ event_type: 'sync_done', target: '', metadata: '' });
    expect(seen).toEqual(['syncing', 'disconnected', 'syncing', 'disconnected']);
  });

  it('a pull counts from the time it was sent: what the server took while it ran comes with the next pull', async () => {
    await signIn('down');
    // A slow pull: the server answers 30 s after it was sent.
    const real = platform.http;
    // The real client is taken beforehand; reading `platform.http` inside the wrapper would find
    // the wrapper itself and recurse.
    installPlatform({
      http: {
        request: async (req) => {
          const reply = await real.request(req);
          // Time jumps after the server has answered but before the service sees the reply. Had
          // the service read the clock on the reply, `lastSync` would be NOW + 30 000 and changes
          // made during those 30 s would never be asked for.
          if (req.url.includes('sync/pull')) now += 30_000;
          return reply;
        },
      },
    });
    await sync.syncNow();
    expect(sync.lastSync).toBe(NOW);
    await sync.syncNow();
    expect(maker.requestsTo('sync/pull').map((r) => r.path)).toEqual(['/api/sync/pull', `/api/sync/pull?since=${encodeURIComponent(ISO_NOW)}`]);
    // The second pull went out at NOW + 30 000 and was answered at NOW + 60 000; again the sending
    // time counts.
    expect(sync.lastSync).toBe(NOW + 30_000);
  });

  it('a failed pull sets the state error and lastError', async () => {
    await signIn('down');
    maker.failAt({ path: 'sync/pull', fault: { status: 500, body: '{"detail":"down"}' } });
    await sync.syncNow();
    expect(sync.state).toBe(SyncState.error);
    expect(sync.lastError).toBe('QuillmereApiException(500): {"detail":"down"}');
    // A failed pull must not move this time forward, or the next pull would skip what this one did
    // not bring.
    expect(sync.lastSync).toBe(0);
  });

  it('start-up waits at most 10 s for a server that never answers, and counts the unmapped books', async () => {
    const silent = await startSilentServer();
    try {
      await insertBooks({ id: 'b1' }, { id: 'b2' });
      vi.stubEnv('VITE_QUILLMERE_BASE_URL', `${silent.url}/api/`);
      // A stored token together with the setting below makes `init` connect by itself, as after a
      // restart of the app.
      await platform.secureStore.set(AccountKeys.accessToken, 'acc');
      await platform.settings.setBool('sync_enabled', true);
      await SyncService.resetForTests();
      sync = SyncService.instance();
      let done = false;
      const starting = sync.init().then(() => (done = true));
      // The request has to reach the server before the timers move; otherwise the 10 s limit might
      // not be running yet and the advance would be wasted.
      await until(() => silent.held.length === 1);
      // Stopping 1 ms short and then adding it pins the limit to exactly 10 s.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await starting;
      // Start-up gives up waiting, not connecting: the attempt is still running, so the state
      // stays connecting.
      expect(sync.state).toBe(SyncState.connecting);
      expect(sync.unmappedBooks).toBe(2);
      expect(log.lines).toContain('[SyncService] Connection still running after 10 s; start-up goes on');
    } finally {
      // The held opening ends when the server goes; the reset waits for it.
      await silent.close();
      await SyncService.resetForTests();
    }
  });

  it('a stored account with sync off does not connect but counts the unmapped books', async () => {
    await insertBooks({ id: 'b1' });
    // Writing the token straight to the store skips the sign-in, which would have connected and
    // changed the mode.
    await platform.secureStore.set(AccountKeys.accessToken, maker.issueTokens(user.id).access_token);
    await platform.settings.setBool('sync_enabled', false);
    await SyncService.resetForTests();
    sync = SyncService.instance();
    await sync.init();
    expect(sync.unmappedBooks).toBe(1);
    // Counting works from local data alone; the server must not be asked while sync is off.
    expect(maker.requestsTo('sync/map-books')).toEqual([]);
    expect(maker.openLinks()).toBe(0);
  });

  it('mapBooks recounts and republishes; the import hand-off reaches it through the hooks', async () => {
    await insertBooks({ id: 'b1', title: 'Dune' }, { id: 'b2', title: 'Solaris' });
    maker.addBook(user.id, { title: 'Dune' });
    await sync.api.login(user.email, user.password);
    const seen: string[] = [];
    sync.stateStream.listen((s) => seen.push(s));
    const { syncHooks } = await import('../../src/data/sync_hooks');
    expect(await syncHooks().mapBooks?.()).toBe(1);
    await turn();
    // Dune has a counterpart on the server and Solaris has none, so one book remains unmapped.
    expect(sync.unmappedBooks).toBe(1);
    // The state itself has not changed. It is published again so that listeners learn of the new
    // count.
    expect(seen).toEqual(['disconnected']);
  });
});

describe('hooks', () => {
  it('outside mode enabled nothing is sent or queued, also after sync is switched on', async () => {
    await insertBooks({ id: 'b1', title: 'Dune' });
    await sync.api.login(user.email, user.password);
    for (const mode of [SyncMode.neverConnected, SyncMode.disabled]) {
      sync.mode = mode;
      sync.onBookmarkAdded('b1', 'm1', 1, 'L', '', 0.5);
      sync.onFavoriteChanged('b1', true);
      sync.onProgressChanged('b1');
    }
    await sync.enable();
    // Long enough for a progress report's delay to run out. A timer started while sync was off
    // would fire here, with the mode now enabled, and leave a row or a frame.
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(await queue()).toEqual([]);
    expect(changeFrames()).toEqual([]);
    expect(pushBodies()).toEqual([]);
  });

  // What one hook call must produce. `data` is the queued row's JSON and gets the server id for a
  // mapped book, the local id otherwise. `frame` needs only a server id, because a frame goes out
  // only for a mapped book. Both are compared as text, so the order of keys matters.
  type Expect = { entity: string; entityId: string; action: string; data: (bookId: string, mapped: boolean) => object; frame: (serverId: string) => object };
  const HOOKS: [string, (s: SyncService) => void, Expect][] = [
    [
      'bookmark added',
      (s) => s.onBookmarkAdded('b1', 'm1', 3, 'L', 'N', 0.25),
      {
        entity: 'bookmark',
        entityId: 'm1',
        action: 'create',
        data: (b) => ({ book_id: b, id: 'm1', chapter: 3, position: 0.25, label: 'L', note: 'N' }),
        frame: (s) => ({ type: 'bookmark_change', book_id: s, data: { id: 'm1', book_id: s, chapter: 3, position: 0.25, label: 'L', note: 'N', action: 'create' } }),
      },
    ],
    [
      'highlight added',
      (s) => s.onHighlightAdded('b1', 'h1', 2, 'T', 'N'),
      {
        entity: 'highlight',
        entityId: 'h1',
        action: 'create',
        // Row and frame are spelled out separately because they differ: the row has note and
        // offsets, the frame a position, and each its own colour. Neither can be derived from the
        // other.
        data: (b) => ({ book_id: b, id: 'h1', chapter: 2, text: 'T', note: 'N', color: '#FFD700', start_offset: 0, end_offset: 0 }),
        frame: (s) => ({ type: 'highlight_change', book_id: s, data: { id: 'h1', book_id: s, chapter: 2, position: 0, text: 'T', color: '#FFEB3B', action: 'create' } }),
      },
    ],
    [
      'bookmark deleted',
      (s) => s.onBookmarkDeleted('b1', 'm1'),
      {
        entity: 'bookmark',
        entityId: 'm1',
        action: 'delete',
        // A deletion names its book only when the book is mapped; for an unmapped one the item's
        // id goes alone.
        data: (b, mapped) => (mapped ? { book_id: b, id: 'm1' } : { id: 'm1' }),
        // The live frame keeps the full shape even for a deletion, with zeros and empty texts in
        // the fields that no longer matter.
        frame: (s) => ({ type: 'bookmark_change', book_id: s, data: { id: 'm1', book_id: s, chapter: 0, position: 0, label: '', note: '', action: 'delete' } }),
      },
    ],
    [
      'highlight deleted',
      (s) => s.onHighlightDeleted('b1', 'h1'),
      {
        entity: 'highlight',
        entityId: 'h1',
        action: 'delete',
        data: (b, mapped) => (mapped ? { book_id: b, id: 'h1' } : { id: 'h1' }),
        frame: (s) => ({ type: 'highlight_change', book_id: s, data: { id: 'h1', book_id: s, chapter: 0, position: 0, text: '', color: '#FFEB3B', action: 'delete' } }),
      },
    ],
    [
      'favourite on',
      (s) => s.onFavoriteChanged('b1', true),
      {
        entity: 'favorite',
        entityId: 'b1',
        action: 'update',
        // The row stores the new value as a boolean under the action `update`, whereas the frame
        // expresses the same change as `add` or `remove`.
        data: (b) => ({ book_id: b, is_favorite: true }),
        frame: (s) => ({ type: 'favorite_change', book_id: s, data: { book_id: s, action: 'add' } }),
      },
    ],
    [
      'favourite off',
      (s) => s.onFavoriteChanged('b1', false),
      {
        entity: 'favorite',
        entityId: 'b1',
        action: 'update',
        data: (b) => ({ book_id: b, is_favorite: false }),
        frame: (s) => ({ type: 'favorite_change', book_id: s, data: { book_id: s, action: 'remove' } }),
      },
    ],
    [
      'progress',
      (s) => s.onProgressChanged('b1'),
      {
        entity: 'progress',
        entityId: 'b1',
        action: 'update',
        data: (b) => ({ book_id: b, current_page: 0, progress: 0 }),
        frame: (s) => ({ type: 'progress_update', book_id: s, data: { book_id: s, current_page: 0, progress: 0, last_opened: ISO_NOW } }),
      },
    ],
  ];
  // Each of the seven hooks runs with the book unmapped and mapped and with the link down and up,
  // which makes 28 cases.
  const CASES = HOOKS.flatMap(([name, call, expected]) =>
    (['unmapped', 'mapped'] as const).flatMap((mapping) => (['down', 'up'] as const).map((link) => [name, mapping, link, call, expected] as const)),
  );

  it.each(CASES)('%s, %s book, link %s: the exact frame and queued row', async (_name, mapping, link, call, expected) => {
    await insertBooks({ id: 'b1', title: 'Dune' });
    // The different title keeps the sign-in from pairing b1 with this book, so b1 is mapped only
    // where the test does it below.
    const srv = maker.addBook(user.id, { title: 'Not the same' });
    await signIn(link);
    const mapped = mapping === 'mapped';
    if (mapped) await sync.mapping.setMapping('b1', srv.id, user.id);
    call(sync);
    // Progress is held back for the debounce time, the other hooks act at once. Only the timers
    // advance, not `now`, so every row and frame still carries NOW.
    await vi.advanceTimersByTimeAsync(expected.entity === 'progress' ? PROGRESS_DEBOUNCE_MS : 0);
    await settle();

    const frames = changeFrames().map((f) => f.text);
    if (mapped && link === 'up') {
      // The frame crosses a real socket, which `settle` does not wait for.
      await until(() => changeFrames().length === 1);
      // The client id and the timestamp follow the frame's own fields; the comparison is on the
      // exact text.
      expect(changeFrames().map((f) => f.text)).toEqual([JSON.stringify({ ...expected.frame(srv.id), client_id: `android-${NOW}`, timestamp: ISO_NOW })]);
    } else {
      expect(frames).toEqual([]);
    }
    // Sent or not, the change stays queued until a push carries it.
    expect(await queue()).toEqual([
      {
        entity_type: expected.entity,
        entity_id: expected.entityId,
        server_id: mapped ? srv.id : '',
        action: expected.action,
        data: JSON.stringify(expected.data(mapped ? srv.id : 'b1', mapped)),
        timestamp: NOW,
        synced: 0,
      },
    ]);
    // With the link up a push carries it shortly after; with it down it waits for the next connection.
    await vi.advanceTimersByTimeAsync(PUSH_RETRY_FIRST_MS);
    await settle();
    // A frame on the link does not count as delivery. Only a push marks the row, so it turns to 1
    // with the link up and stays 0 with it down.
    expect((await queue()).map((row) => row['synced'])).toEqual([link === 'up' ? 1 : 0]);
  });

  it('three progress calls within 2 s report the last book once', async () => {
    await insertBooks({ id: 'b1' }, { id: 'b2' }, { id: 'b3' });
    await signIn('down');
    // The calls come at 0, 900 and 1800 ms and each restarts the 2 s wait, so the report is due at
    // 3800 ms. At 3799 ms the queue must still be empty, although 2 s have long passed since the
    // first two calls.
    sync.onProgressChanged('b1');
    await vi.advanceTimersByTimeAsync(900);
    sync.onProgressChanged('b2');
    await vi.advanceTimersByTimeAsync(900);
    sync.onProgressChanged('b3');
    await vi.advanceTimersByTimeAsync(1_999);
    await settle();
    expect(await queue()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect((await queue()).map((r) => [r['entity_id'], r['data']])).toEqual([['b3', '{"book_id":"b3","current_page":0,"progress":0}']]);
  });
});

describe('offline queue', () => {
  // Leaves three unsynced rows and no link, so nothing goes out until a test flushes: m1 created
  // and m0 deleted at NOW, b1 made a favourite at NOW + 1.
  async function queueThree(): Promise<void> {
    await insertBooks({ id: 'b1' });
    await signIn('down');
    // Row ids that sort against their insertion order.
    let n = 9;
    // The ids run row-9, row-8, row-7, so a flush that sorted by id instead of insertion order
    // would send m0 before m1.
    installPlatform({ uuid: () => `row-${n--}` });
    sync.onBookmarkAdded('b1', 'm1', 1, 'L', '', 0.5);
    await settle();
    // Same millisecond: insertion order decides.
    sync.onBookmarkDeleted('b1', 'm0');
    await settle();
    now += 1;
    sync.onFavoriteChanged('b1', true);
    await settle();
  }

  it('a refused push leaves every row unsynced; the next flush sends them again, oldest first', async () => {
    await queueThree();
    // The fault serves a single request; the second flush gets through.
    maker.failAt({ path: 'sync/push', fault: { status: 503, body: '{"detail":"busy"}' } });
    await sync._flushSyncQueue();
    expect((await queue()).map((r) => r['synced'])).toEqual([0, 0, 0]);
    expect(log.lines).toContain('[SyncService] Flush queue error: QuillmereApiException(503): {"detail":"busy"}');

    await sync._flushSyncQueue();
    expect((await queue()).map((r) => r['synced'])).toEqual([1, 1, 1]);
    const bodies = maker.requestsTo('sync/push').map((r) => r.body.toString('utf8'));
    expect(bodies.length).toBe(2);
    // A refusal leaves the rows untouched, so the retry is the same text to the byte.
    expect(bodies[1]).toBe(bodies[0]);
    // Creations and deletions share one list per kind, in queue order. All five lists are present
    // even when empty.
    expect(bodies[1]).toBe(
      JSON.stringify({
        client_id: sync.deviceId,
        changes: {
          book_progress: [],
          bookmarks: [{ book_id: 'b1', id: 'm1', chapter: 1, position: 0.5, label: 'L', note: '' }, { id: 'm0' }],
          highlights: [],
          favorites: [{ book_id: 'b1', is_favorite: true }],
          collections: [],
        },
      }),
    );
    expect(log.lines.at(-1)).toBe('[SyncService] Flushed 3 queued changes');
  });

  it('a deletion retires the earlier unsynced rows of its item: the push carries the deletion alone', async () => {
    await insertBooks({ id: 'b1' });
    await signIn('down');
    sync.onBookmarkAdded('b1', 'm1', 1, 'L', '', 0.5);
    sync.onHighlightAdded('b1', 'h1', 1, 'T', '');
    await settle();
    // The earlier creation is marked synced rather than removed, so the flush passes over it. Only
    // rows of the same item are retired: h1 stays waiting.
    sync.onBookmarkDeleted('b1', 'm1');
    await settle();
    expect((await queue()).map((r) => [r['entity_id'], r['action'], r['synced']])).toEqual([
      ['m1', 'create', 1],
      ['h1', 'create', 0],
      ['m1', 'delete', 0],
    ]);
    await sync._flushSyncQueue();
    const [body] = pushBodies();
    expect(body.changes['bookmarks']).toEqual([{ id: 'm1' }]);
    expect(body.changes['highlights']).toHaveLength(1);
  });

  it('a flush finding only synced rows sends nothing and deletes nothing; the next push purges rows older than 24 h', async () => {
    await queueThree();
    await sync._flushSyncQueue();
    // The clock now stands at NOW + 1 + 24 h, which puts the purge limit at NOW + 1. The two rows
    // from NOW fall below it, while the favourite from NOW + 1 sits exactly on it and stays.
    now += 86_400_000;
    await sync._flushSyncQueue();
    // Purging belongs to a push. This flush had nothing to send, so the old rows are all still
    // there.
    expect(maker.requestsTo('sync/push').length).toBe(1);
    expect((await queue()).length).toBe(3);
    sync.onBookmarkAdded('b1', 'm2', 1, 'L', '', 0.5);
    await settle();
    await sync._flushSyncQueue();
    // The two rows of the first millisecond are more than 24 h old; the favourite is exactly 24 h old.
    expect((await queue()).map((r) => [r['entity_id'], r['synced']])).toEqual([
      ['b1', 1],
      ['m2', 1],
    ]);
  });

  it('an unreadable row is logged, marked and skipped, and the others still go out', async () => {
    await insertBooks({ id: 'b1' });
    await signIn('down');
    // Inserted directly, because the hooks write valid JSON. The timestamp puts it ahead of the
    // favourite, so a flush that stopped at it would never reach the good row.
    await appDb().insert('sync_queue', { id: 'bad', entity_type: 'bookmark', entity_id: 'x', action: 'create', data: '{not json', timestamp: NOW - 1 });
    sync.onFavoriteChanged('b1', true);
    await settle();
    await sync._flushSyncQueue();
    expect(log.lines).toContain('[SyncService] Skipped unreadable queued change bad: SyntaxError: ' + errorOf('{not json'));
    expect(pushBodies()[0].changes).toEqual({ book_progress: [], bookmarks: [], highlights: [], favorites: [{ book_id: 'b1', is_favorite: true }], collections: [] });
    // The unreadable row is marked as well, so later flushes do not trip over it again.
    expect((await queue()).map((r) => r['synced'])).toEqual([1, 1]);
  });

  it('one flush at a time: a flush asked for during one runs again after it, and rows queued meanwhile stay unsynced until then', async () => {
    await insertBooks({ id: 'b1' });
    await signIn('down');
    sync.onBookmarkAdded('b1', 'm1', 1, 'L', '', 0.5);
    await settle();
    const real = platform.http;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    const gated: HttpClient = {
      request: async (req) => {
        // Holds only the first push; `held` also tells the test when that push has started.
        if (req.url.endsWith('sync/push') && held++ === 0) await gate;
        return real.request(req);
      },
    };
    installPlatform({ http: gated });
    const first = sync._flushSyncQueue();
    // By now the running flush has read its rows, so m2, queued next, comes too late for it.
    await until(() => held === 1);
    sync.onBookmarkAdded('b1', 'm2', 1, 'L', '', 0.5);
    await settle();
    const second = sync._flushSyncQueue();
    const third = sync._flushSyncQueue();
    // Callers during a flush get the running promise, and however many ask, one further run
    // follows.
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect((await queue()).map((r) => r['synced'])).toEqual([0, 0]);
    release();
    // The shared promise settles only after the follow-up run, so both pushes can be checked
    // straight away.
    await first;
    const ids = pushBodies().map((b) => b.changes['bookmarks'].map((m) => (m as { id: string }).id));
    // Two pushes with one bookmark each: the follow-up does not repeat m1, and m2 was not marked
    // by the push that did not carry it.
    expect(ids).toEqual([['m1'], ['m2']]);
    expect((await queue()).map((r) => r['synced'])).toEqual([1, 1]);
  });

  it('connecting flushes the queue of changes made offline', async () => {
    await insertBooks({ id: 'b1' });
    await signIn('down');
    sync.onBookmarkAdded('b1', 'm1', 1, 'L', '', 0.5);
    await settle();
    await sync.connect();
    // Looks at what the server stored, so the push must have been applied and not merely sent.
    await until(() => maker.bookmarks.has('m1'));
    expect((await queue()).map((r) => r['synced'])).toEqual([1]);
  });
});

/**
 * Gives the message JSON.parse produces for this text. The wording belongs to the JavaScript
 * engine and can change between versions, so the expectation asks for it instead of spelling it
 * out. A text that parses gives an empty string.
 */
function errorOf(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  return '';
}
