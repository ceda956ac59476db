/*
 * Runs the profile screen's state object against a local maker server, the app's database on a
 * temporary platform and a messenger that records its snack bars. Setup signs nobody in, so a test
 * that needs a profile logs in through api first and then calls open, which mounts a screen and
 * waits for its load. Replies are shaped or broken with failAt, and the checks read the state, the
 * server's own records, the stored settings and the messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppThemeMode } from '../../../../src/core/themes/app_theme';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { platform } from '../../../../src/platform';
import { captureLog } from '../../../../src/platform/log';
import { _formatBytes, _ProfilePageState } from '../../../../src/presentation/pages/profile_page/profile_page_state';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { AccountKeys, QuillmereApiClient, resetRenewalForTests } from '../../../../src/services/quillmere_api_client';
import { RecordingMessenger } from '../../../fakes/ui_fakes';
import { startMakerServer, type MakerServer, type MakerUser } from '../../../fakes/maker_server';
import { insertBooks } from '../../../support/books';
import { useTempPlatform } from '../../../support/platform';
import { until } from '../../../support/sync';
import { closeScreens } from '../../../support/screens';

useTempPlatform();

const fr = new AppLocalizations({ languageCode: 'fr' });
let maker: MakerServer;
let user: MakerUser;
let api: QuillmereApiClient;
let messenger: RecordingMessenger;
let states: _ProfilePageState[];
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  log = captureLog();
  await initDatabase();
  maker = await startMakerServer();
  // The address is stubbed before the client is built, so the client cannot pick up another server
  // at construction.
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', maker.baseUrl);
  user = maker.addUser({ pseudo: 'lectrice' });
  api = new QuillmereApiClient();
  messenger = new RecordingMessenger();
  states = [];
});

afterEach(async () => {
  // Screens close first, while the server and the database they may still be using exist; the log
  // capture ends last, so it also covers the teardown.
  await closeScreens(states);
  vi.unstubAllEnvs();
  resetRenewalForTests();
  await maker.close();
  await resetAppDbForTests();
  log.stop();
});

/**
 * The screen is recorded before it is mounted, so teardown closes it even if the wait fails. The
 * wait works only because loading is already flagged when mount returns.
 */
async function open(): Promise<_ProfilePageState> {
  const state = new _ProfilePageState({ api: () => api, texts: () => fr, messenger });
  states.push(state);
  state.mount();
  await until(() => !state._isLoading);
  return state;
}

/**
 * A fault with status 200 swaps the body of the profile reply while the request itself still
 * succeeds.
 */
const profileReply = (body: object) => maker.failAt({ method: 'GET', path: 'auth/me', fault: { status: 200, body: JSON.stringify(body) } });

describe('the merged profile', () => {
  // In the second row stats has no pseudo, so Ana comes from user, while s@x replaces a@x. The
  // web_book_count of 3 beats book_count 9 and the user's 1. The used 536_870_912.9 is cut to
  // 536_870_912, which over the default limit of 1_073_741_824 gives 0.5. A limit of 0 with 5
  // bytes used yields 1, not infinity.
  it.each([
    [
      'the fake account, defaults elsewhere',
      null,
      { pseudo: 'lectrice', email: 'USER', role: 'user', books: 0, used: 0, limit: 1_073_741_824, ratio: 0 },
    ],
    [
      'stats over user, first key present wins, reals cut',
      { user: { email: 'a@x', pseudo: 'Ana', role: 'admin', book_count: 1 }, stats: { email: 's@x', web_book_count: 3, book_count: 9, storage_used: 536_870_912.9 } },
      { pseudo: 'Ana', email: 's@x', role: 'admin', books: 3, used: 536_870_912, limit: 1_073_741_824, ratio: 0.5 },
    ],
    [
      'a reply without "user": nulls count as absent',
      { pseudo: null, email: 'e@x', web_book_count: null, book_count: 2, web_storage: null, storage_used: 600, storage_limit: 1000 },
      { pseudo: null, email: 'e@x', role: 'user', books: 2, used: 600, limit: 1000, ratio: 0.6 },
    ],
    ['a limit of 0 keeps the bar within 0..1', { web_storage: 5, storage_limit: 0 }, { pseudo: null, email: '', role: 'user', books: 0, used: 5, limit: 0, ratio: 1 }],
    ['more used than allowed fills the bar, no further', { storage_used: 3000, storage_limit: 1000 }, { pseudo: null, email: '', role: 'user', books: 0, used: 3000, limit: 1000, ratio: 1 }],
  ])('%s', async (_name, reply, want) => {
    await api.login(user.email, user.password);
    if (reply !== null) profileReply(reply);
    const state = await open();
    // The table is built before beforeEach creates the account, so USER marks the row whose
    // expected address is filled in here.
    expect({
      pseudo: state.pseudo,
      email: state.email,
      role: state.role,
      books: state.serverBookCount,
      used: state.serverStorageUsed,
      limit: state.storageLimit,
      ratio: state.storageRatio,
    }).toEqual({ ...want, email: want.email === 'USER' ? user.email : want.email });
    expect(state.avatarLetter).toBe(want.pseudo === null ? '?' : want.pseudo[0].toUpperCase());
  });

  it('without a token: no request, no profile, loading ends', async () => {
    const state = await open();
    expect(state._profile).toBeNull();
    expect(state.isSignedIn).toBe(false);
    expect(maker.requestsTo('auth/me')).toHaveLength(0);
  });

  it('a failed refresh keeps the profile shown before, silently', async () => {
    await api.login(user.email, user.password);
    const state = await open();
    // Queued after open, so the first load has already filled the profile that the failing refresh
    // must keep.
    maker.failAt({ path: 'auth/me', fault: { status: 500, body: 'down' } });
    await state.refresh();
    expect(state.pseudo).toBe('lectrice');
    expect(messenger.shown).toHaveLength(0);
  });

  it('counts the local books and their bytes, and reads the theme clamped', async () => {
    await insertBooks({ id: 'a', sizeBytes: 1000 }, { id: 'b', sizeBytes: 2500 });
    await platform.settings.setInt('themeMode', 12);
    await platform.settings.setBool('isDark', false);
    const state = await open();
    // open waits for the loading flag alone, so both loads are awaited here before their fields
    // are read.
    await state._loadLocalStats();
    await state._loadTheme();
    const books = await state._bookRepo.getAllBooks();
    // The expected totals come from the repository rather than a fixed 2 and 3500, so further rows
    // in the library would not break the check.
    expect([state._localBookCount, state._localSize]).toEqual([books.length, books.reduce((n, b) => n + b.sizeBytes, 0)]);
    expect(books.filter((b) => b.id === 'a' || b.id === 'b')).toHaveLength(2);
    expect(state._isDark).toBe(false);
    expect(state._themeMode).toBe(AppThemeMode.rougeSang);
  });
});

// The unit is chosen by the byte count before rounding: 1_073_741_823 is one short of the Go step,
// so it is divided by 1_048_576 and its 1023.999999 rounds to 1024.0 Mo. Below 1024 the count is
// printed whole.
it.each([
  [0, '0 o'],
  [1023, '1023 o'],
  [1024, '1.0 Ko'],
  [1_572_864, '1.5 Mo'],
  [1_073_741_823, '1024.0 Mo'],
  [1_073_741_824, '1.0 Go'],
])('_formatBytes(%i) is %s', (n, text) => {
  expect(_formatBytes(n)).toBe(text);
});

describe('pseudo editing', () => {
  it('a pseudo of blanks does nothing and editing goes on', async () => {
    await api.login(user.email, user.password);
    const state = await open();
    state.startEditing();
    expect(state._pseudoText).toBe('lectrice');
    state.setPseudoText('   ');
    await state._savePseudo();
    expect(state._isEditing).toBe(true);
    expect(maker.requestsTo('users/me')).toHaveLength(0);
  });

  it('a saved pseudo reaches the server, the profile and the store, with its snack bar', async () => {
    await api.login(user.email, user.password);
    const state = await open();
    state.startEditing();
    state.setPseudoText('  Nouveau nom ');
    await state._savePseudo();
    // user is the server's own record, so this proves that the trimmed name arrived there; the
    // later checks cover the copies in the profile and in the settings.
    expect(user.pseudo).toBe('Nouveau nom');
    expect(state.pseudo).toBe('Nouveau nom');
    expect(state._isEditing).toBe(false);
    expect(await platform.settings.getString(AccountKeys.pseudo)).toBe('Nouveau nom');
    expect(messenger.hides).toBe(1);
    expect(messenger.shown).toEqual([{ text: 'Pseudo mis à jour', options: { floating: true, durationMs: 2000 } }]);
  });

  it('a refused save shows the error key and the failure text, and editing goes on', async () => {
    await api.login(user.email, user.password);
    const state = await open();
    state.startEditing();
    state.setPseudoText('X');
    maker.failAt({ path: 'users/me', fault: { status: 422, body: 'bad pseudo' } });
    await state._savePseudo();
    expect(messenger.shown).toEqual([{ text: 'Erreur: QuillmereApiException(422): bad pseudo', options: { floating: true, durationMs: 3000 } }]);
    expect(state._isEditing).toBe(true);
    expect(state.pseudo).toBe('lectrice');
  });

  it('cancel leaves editing without saving and keeps the typed text', async () => {
    await api.login(user.email, user.password);
    const state = await open();
    state.startEditing();
    state.setPseudoText('typed');
    state.cancelEditing();
    expect([state._isEditing, state._pseudoText]).toEqual([false, 'typed']);
    expect(maker.requestsTo('users/me')).toHaveLength(0);
  });
});
