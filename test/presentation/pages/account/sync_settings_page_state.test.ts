/*
 * Drives the sync settings screen and the real SyncService together against a local maker server,
 * with dialogs and snack bars recorded. A test opens a screen, signs in through the form fields
 * when it needs an account, and then checks that the view, the error, the state line or the stored
 * address follows. The service is one shared instance, so it is reset on both sides of a test.
 * Dialog answers have to be queued before the action that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { platform } from '../../../../src/platform';
import { captureLog } from '../../../../src/platform/log';
import { _SyncSettingsPageState } from '../../../../src/presentation/pages/sync_settings_page/sync_settings_page_state';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { resetRenewalForTests, SERVER_URL_KEY } from '../../../../src/services/quillmere_api_client';
import { SyncMode, SyncService, SyncState } from '../../../../src/services/sync_service';
import { DISMISS, RecordingDialogs, RecordingMessenger } from '../../../fakes/ui_fakes';
import { startMakerServer, type MakerServer, type MakerUser } from '../../../fakes/maker_server';
import { insertBooks } from '../../../support/books';
import { useTempPlatform } from '../../../support/platform';
import { turn, until } from '../../../support/sync';
import { closeScreens } from '../../../support/screens';

useTempPlatform();

const fr = new AppLocalizations({ languageCode: 'fr' });
let maker: MakerServer;
let user: MakerUser;
let sync: SyncService;
let messenger: RecordingMessenger;
let dialogs: RecordingDialogs;
let states: _SyncSettingsPageState[];
let quiet: { stop(): void };

beforeEach(async () => {
  quiet = captureLog();
  await initDatabase();
  maker = await startMakerServer();
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', maker.baseUrl);
  user = maker.addUser();
  // The reset comes before instance() so that the test does not get the service an earlier one has
  // used; init runs once the database and the server address are ready.
  await SyncService.resetForTests();
  sync = SyncService.instance();
  await sync.init();
  messenger = new RecordingMessenger();
  dialogs = new RecordingDialogs();
  states = [];
});

afterEach(async () => {
  // Screens close while the service they listen to is still there, and the server goes down after
  // the service has been reset.
  await closeScreens(states);
  await SyncService.resetForTests();
  vi.unstubAllEnvs();
  resetRenewalForTests();
  await maker.close();
  await resetAppDbForTests();
  quiet.stop();
});

/**
 * Returns without waiting: the stored server address may still be on its way after mount, so tests
 * that depend on it wait for a version change.
 */
function open(): _SyncSettingsPageState {
  const state = new _SyncSettingsPageState({ sync, texts: () => fr, messenger, dialogs });
  states.push(state);
  state.mount();
  return state;
}

/**
 * Goes through the form in its sign-in mode; after toggleMode the same submit would register.
 */
async function signIn(state: _SyncSettingsPageState): Promise<void> {
  state.setEmail(user.email);
  state.setPassword(user.password);
  await state.submit();
}

describe('the view follows the sync service', () => {
  it('form, enabled, disabled, enabled, then the form after a confirmed sign-out', async () => {
    const state = open();
    expect(state.view).toBe('form');
    await signIn(state);
    expect(state.view).toBe('enabled');
    expect(state._error).toBeNull();
    await state.disable();
    expect(state.view).toBe('disabled');
    await state.enable();
    expect(state.view).toBe('enabled');
    dialogs.answer(true);
    await state._logout();
    expect(state.view).toBe('form');
    expect(sync.mode).toBe(SyncMode.neverConnected);
  });

  it('rebuilds on every state the service publishes', async () => {
    const state = open();
    await until(() => state.getVersion() > 0); // the server address has been read
    // Taken once the address read has caused its rebuild, which would otherwise be counted with
    // the two below.
    const before = state.getVersion();
    sync._notifyStateChanged();
    sync._notifyStateChanged();
    await turn();
    expect(state.getVersion()).toBe(before + 2);
    // After dispose the screen no longer listens, so the third notice leaves the version at before
    // + 2.
    state.dispose();
    sync._notifyStateChanged();
    await turn();
    expect(state.getVersion()).toBe(before + 2);
  });

  it('registration signs in with the pseudo and empties the password', async () => {
    const state = open();
    state.toggleMode();
    state.setEmail('new@example.test');
    state.setPassword('pw-1');
    state.setPseudo('Nouvelle');
    await state.submit();
    expect(state.view).toBe('enabled');
    expect(maker.users.find((u) => u.email === 'new@example.test')?.pseudo).toBe('Nouvelle');
    // The password is dropped once the sign-in succeeds, whereas the address stays in the form.
    expect(state._password).toBe('');
    expect(state._email).toBe('new@example.test');
  });
});

describe('the form', () => {
  it.each([
    ['sign-in without e-mail', false, { password: 'x' }],
    ['sign-in without password', false, { email: 'a@b' }],
    ['registration without pseudo', true, { email: 'a@b', password: 'x' }],
  ])('%s asks to fill the fields and sends nothing', async (_name, register, fields: { email?: string; password?: string }) => {
    const state = open();
    if (register) state.toggleMode();
    state.setEmail(fields.email ?? '');
    state.setPassword(fields.password ?? '');
    await state.submit();
    expect(state._error).toBe('Veuillez remplir tous les champs');
    expect(maker.requests.filter((r) => r.path.startsWith('/api/auth/'))).toHaveLength(0);
  });

  // The check looks for an empty string without trimming, so three spaces count as an e-mail and
  // reach the server. A refusal, unlike a success, leaves the password in the field.
  it('blanks pass the check and go out as typed; the refusal shows the service text in place of the key', async () => {
    const state = open();
    state.setEmail('   ');
    state.setPassword(' ');
    await state.submit();
    const sent = JSON.parse(maker.requestsTo('auth/login')[0].body.toString('utf8')) as Record<string, string>;
    expect(sent).toEqual({ email: '   ', password: ' ' });
    expect(state._error).toBe(sync.lastError);
    expect(state._error).toContain('401');
    expect(state._password).toBe(' ');
    expect(state.view).toBe('form');
  });

  it.each([
    [false, 'Échec de la connexion'],
    [true, "Échec de l'inscription"],
  ])('a failure with an empty service text shows the fallback key (registration %s)', async (register, text) => {
    const state = open();
    vi.spyOn(sync, register ? 'register' : 'login').mockResolvedValue(false);
    sync.lastError = '';
    if (register) state.toggleMode();
    state.setEmail('a@b');
    state.setPassword('x');
    state.setPseudo('p');
    await state.submit();
    expect(state._error).toBe(text);
  });

  it('is busy while a sign-in runs, and the toggle clears the error', async () => {
    const state = open();
    state.setEmail(user.email);
    state.setPassword('wrong');
    // Not awaited, because the busy flag has to be up as soon as submit is called. The second
    // submit returns without a request, which is why the server counts one login.
    const running = state.submit();
    expect(state._isLoading).toBe(true);
    expect(state._error).toBeNull();
    await state.submit(); // a second tap while busy does nothing
    await running;
    expect(state._isLoading).toBe(false);
    expect(maker.requestsTo('auth/login')).toHaveLength(1);
    expect(state._error).toContain('Invalid credentials');
    state.toggleMode();
    expect(state._error).toBeNull();
    expect(state._isRegister).toBe(true);
  });

  it('a server field holding the default address stores nothing and reopens empty; another is kept', async () => {
    const first = open();
    await first.setServerUrl('https://other.example.test');
    expect(await platform.settings.getString(SERVER_URL_KEY)).toBe('https://other.example.test');
    // The address is trimmed and then compared with the default; on a match no value stays stored,
    // so the setting reads null and the field reopens empty.
    await first.setServerUrl(`  ${maker.baseUrl} `);
    expect(await platform.settings.getString(SERVER_URL_KEY)).toBeNull();
    const again = open();
    // An empty field is also what a screen may show before the read, so the wait is on the
    // version; for the third screen a non-empty value is proof enough.
    await until(() => again.getVersion() > 0);
    expect(again._serverUrl).toBe('');
    await again.setServerUrl(' https://mine.example.test ');
    const third = open();
    await until(() => third._serverUrl !== '');
    expect(third._serverUrl).toBe('https://mine.example.test');
  });
});

describe('signed in', () => {
  // DISMISS and false are separate answers from the dialog, and neither may be taken as consent:
  // signing out needs true.
  it.each([
    [DISMISS as unknown, 'a tap outside'],
    [false, 'cancel'],
  ])('the sign-out dialog closed by %s keeps the account', async (answer: unknown, _how: string) => {
    const state = open();
    await signIn(state);
    dialogs.answer(answer);
    await state._logout();
    expect(dialogs.calls[0]).toMatchObject({
      kind: 'confirm',
      options: { title: 'Se déconnecter ?', message: 'Vos livres et vos données locales restent sur cet appareil.', confirmLabel: 'Déconnecter', cancelLabel: 'Annuler' },
    });
    expect(state.view).toBe('enabled');
    expect(maker.requestsTo('auth/logout')).toHaveLength(0);
  });

  it('sync now is disabled while it runs and the line reads syncing in blue, then active in green', async () => {
    const state = open();
    await signIn(state);
    // The wait pins the starting state, so a sync still running from the sign-in cannot be
    // mistaken for the one started next.
    await until(() => sync.state === SyncState.connected);
    expect(state.stateLine).toEqual({ text: 'Synchronisation active', color: 'green' });
    // Left unawaited to look at the screen in the middle of a sync; the button and the line must
    // change before the first reply.
    const running = state.syncNow();
    expect(state.canSyncNow).toBe(false);
    expect(state.stateLine).toEqual({ text: 'Synchronisation...', color: 'blue' });
    await running;
    expect(state.canSyncNow).toBe(true);
    expect(sync.lastSync).toBeGreaterThan(0);
  });

  it('a failed sync shows the connection error in red', async () => {
    const state = open();
    await signIn(state);
    // Queued after the sign-in, so that it is there for the sync asked for next. syncNow still
    // resolves, and the failure is read from the state line.
    maker.failAt({ path: 'sync/pull', fault: { status: 500 } });
    await state.syncNow();
    expect(state.stateLine).toEqual({ text: 'Erreur de connexion', color: 'red' });
  });

  it('"Associer mes livres" reports the count of pairs in a snack bar', async () => {
    const state = open();
    await signIn(state);
    maker.addBook(user.id, { title: 'Dune', author: 'Herbert' });
    await insertBooks({ id: 'l1', title: 'Dune', author: 'Herbert' });
    await state.mapBooks();
    expect(messenger.texts).toEqual(['1 livres associés au serveur']);
  });
});

describe('_timeAgo', () => {
  const last = 1_700_000_000_000;
  // Units are cut, not rounded: 3_599_999 ms is 59.99 minutes and reads 59 min, and 47 hours are
  // 1.96 days and read 1 j. A sync time 5 seconds in the future reads as just now.
  it.each([
    [59_000, "à l'instant"],
    [-5_000, "à l'instant"],
    [60_000, 'il y a 1 min'],
    [3_599_999, 'il y a 59 min'],
    [3_600_000, 'il y a 1 h'],
    [47 * 3_600_000, 'il y a 1 j'],
    [86_400_000 * 3 + 5, 'il y a 3 j'],
  ])('%i ms ago reads %s', (d, text) => {
    const state = open();
    sync.lastSync = last;
    expect(state._timeAgo(last + d)).toBe(text);
  });
});
