/*
 * Tests the contact page's state object without a rendered page: the pure helpers first, then
 * loading, sending and replying against a local maker server. A test that needs an account signs
 * in first, because the screen loads the stored account when mounted, and then drives the state
 * through its setters and actions. Results are read in three places: the state's fields, the
 * messages shown by the recording messenger, and the requests or records held by the server. Read
 * marks go out in the background after a load, so tests that check them wait for settled().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../src/platform/log';
import { installPlatform, platform } from '../../../../src/platform';
import { _ContactPageState, _formatDate, _isAdminMessage, READ_MARKS_IN_FLIGHT, sortMessages } from '../../../../src/presentation/pages/contact_page/contact_page_state';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { QuillmereApiClient, resetRenewalForTests } from '../../../../src/services/quillmere_api_client';
import { RecordingMessenger } from '../../../fakes/ui_fakes';
import { startMakerServer, type MakerServer, type MakerUser } from '../../../fakes/maker_server';
import { useTempPlatform } from '../../../support/platform';
import { until } from '../../../support/sync';
import { closeScreens } from '../../../support/screens';

useTempPlatform();

const fr = new AppLocalizations({ languageCode: 'fr' });
let maker: MakerServer;
let user: MakerUser;
let messenger: RecordingMessenger;
let states: _ContactPageState[];
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  log = captureLog();
  maker = await startMakerServer();
  // The address changes with each server, so it is set before any client is created in the test.
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', maker.baseUrl);
  user = maker.addUser();
  messenger = new RecordingMessenger();
  states = [];
});

afterEach(async () => {
  // Screens are closed while the server still runs, so that work they have pending does not meet a
  // closed port. The environment and the renewal state are then reset, since both would carry over
  // into the next test.
  await closeScreens(states);
  vi.unstubAllEnvs();
  resetRenewalForTests();
  await maker.close();
  log.stop();
});

/** Signs in as another client would, so the stored account is what the screen loads. */
const storeAccount = () => new QuillmereApiClient().login(user.email, user.password);

async function open(): Promise<_ContactPageState> {
  const state = new _ContactPageState({ texts: () => fr, messenger });
  // Registered before mounting, so the cleanup closes the screen even if the wait below fails.
  states.push(state);
  state.mount();
  // Waits for the list only. Read marks may still be on their way when this returns.
  await until(() => !state._isLoading);
  return state;
}

const staff = { sender_name: 'Support', sender_id: 'staff-1' };

// The rows fix the order of the rules: the name Admin or the source admin wins even over the
// user's own id. After that, a message counts as staff only if it has a foreign sender id and a
// non-empty name.
describe('_isAdminMessage', () => {
  it.each([
    ['named Admin, even with the user id', { sender_name: 'Admin', sender_id: 'u1' }, true],
    ['admin source', { source: 'admin', sender_id: 'u1', sender_name: 'Me' }, true],
    ['no sender id', { sender_name: 'Support' }, false],
    ['null sender id', { sender_name: 'Support', sender_id: null }, false],
    ["the user's own id", { sender_name: 'Me', sender_id: 'u1' }, false],
    ['own numeric id as text', { sender_name: 'Me', sender_id: 7 }, false],
    ['another id without name', { sender_id: 'x' }, false],
    ['another id with an empty name', { sender_id: 'x', sender_name: '', source: 'android' }, false],
    ['another id with a name', { sender_id: 'x', sender_name: 'Support' }, true],
  ])('%s', (_name, message, admin) => {
    // The row with the numeric id 7 is compared with the text "7" and must count as the user's
    // own, so ids are matched by their text. The other rows use "u1".
    const userId = 'sender_id' in message && message.sender_id === 7 ? '7' : 'u1';
    expect(_isAdminMessage(message, userId)).toBe(admin);
  });
});

// The date is rearranged as written and not converted: 08:07 with +05:00 stays 08:07, so the
// result does not depend on the machine's time zone. Seconds are cut, not rounded, so 23:59:59
// shows 23:59. Text that is no valid date, such as month 13, comes back unchanged.
describe('_formatDate', () => {
  it.each([
    ['2024-03-05T08:07:00Z', '05/03/2024 08:07'],
    ['2024-03-05T08:07:00+05:00', '05/03/2024 08:07'],
    ['2024-12-31 23:59:59.123456', '31/12/2024 23:59'],
    ['2024-03-05', '05/03/2024 00:00'],
    ['', ''],
    [null, ''],
    ['hier', 'hier'],
    ['2024-13-05T08:07:00Z', '2024-13-05T08:07:00Z'],
  ])('%s gives "%s"', (text, shown) => {
    expect(_formatDate(text)).toBe(shown);
  });
});

it('sorts newest first by plain text order, a missing date last', () => {
  // Entry d shows that text is compared, not time: after the common "2024-01-", its "2" sorts
  // above the "1" of the 10th, so d comes before c although it names an earlier day.
  const sorted = sortMessages([{ id: 'a', created_at: '2024-01-02T00:00:00Z' }, { id: 'b' }, { id: 'c', created_at: '2024-01-10 09:00' }, { id: 'd', created_at: '2024-01-2' }]);
  expect(sorted.map((m) => m['id'])).toEqual(['d', 'c', 'a', 'b']);
});

describe('the list', () => {
  it('without a stored account asks for sign-in, sends nothing, and the send button does nothing', async () => {
    const state = await open();
    expect(state._error).toEqual({ kind: 'login_required' });
    await state._loadMessages(); // a pull-down: still no request
    expect(state._error).toEqual({ kind: 'login_required' });
    // Both fields are filled so that the missing account is the only thing left to stop the send.
    // With empty fields, the check for blanks could hide a fault.
    state.setSubject('s');
    state.setMessage('m');
    await state._sendMessage();
    expect(messenger.shown).toHaveLength(0);
    // Only message requests are counted, which states the rule without depending on other traffic.
    expect(maker.requests.filter((r) => r.path.startsWith('/api/messages'))).toHaveLength(0);
  });

  it('marks unread staff messages read on the server, keeps their "new" flag until the next load', async () => {
    await storeAccount();
    // The three messages are added out of date order and differ in sender and read state, so the
    // same data tests sorting, the "new" flag and the choice of which to mark.
    const unread = maker.addMessage(user.id, { ...staff, subject: 'Réponse', created_at: '2024-03-06T10:00:00Z' });
    maker.addMessage(user.id, { ...staff, subject: 'Lu', is_read: true, created_at: '2024-03-04T10:00:00Z' });
    maker.addMessage(user.id, { sender_id: user.id, sender_name: user.pseudo, subject: 'Mien', created_at: '2024-03-05T10:00:00Z' });
    const state = await open();
    expect(state._messages.map((m) => m['subject'])).toEqual(['Réponse', 'Mien', 'Lu']);
    expect(state._messages.map((m) => state.isNew(m))).toEqual([true, false, false]);
    // The flags were compared before this wait. From here on the server has the marks, while the
    // list on screen still holds the copies it loaded earlier.
    await state.settled();
    expect(unread.is_read).toBe(true);
    // Only staff messages: the user's own unread one is left alone.
    expect(maker.requests.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual([`/api/messages/${unread.id}/read`]);
    await state._loadMessages();
    // The reload brings copies that the server now reports as read, which is what ends the "new"
    // flag.
    expect(state._messages.map((m) => state.isNew(m))).toEqual([false, false, false]);
  });

  it('sends the read marks of many unread messages at most four at a time, each once', async () => {
    await storeAccount();
    const unread = Array.from({ length: 60 }, (_, i) => maker.addMessage(user.id, { ...staff, subject: `n${i}` }));
    // Taken before the replacement is installed. Looking up platform.http inside the wrapper would
    // find the wrapper itself and recurse.
    const real = platform.http;
    let inFlight = 0;
    let most = 0;
    installPlatform({
      http: {
        request: async (req) => {
          // Only read marks are counted and delayed. Loads pass straight through, so they cannot
          // raise the measured peak.
          if (req.method !== 'PUT') return real.request(req);
          // The count is raised before it is compared, so the request being started is included in
          // the peak.
          most = Math.max(most, ++inFlight);
          try {
            // Held a little, so marks sent together overlap.
            await new Promise((resolve) => setTimeout(resolve, 2));
            return await real.request(req);
          } finally {
            // Runs for failed requests too. Otherwise one failure would keep the count too high
            // and falsify every later peak.
            inFlight--;
          }
        },
      },
    });
    const state = await open();
    // A pull-down while the marks go out asks for none of them again.
    await state._loadMessages();
    await state.settled();
    expect(unread.every((m) => m.is_read)).toBe(true);
    // Equality checks both directions: a higher peak breaks the limit, and a lower one would mean
    // that the marks are not sent in parallel as far as allowed.
    expect(most).toBe(READ_MARKS_IN_FLIGHT);
    const puts = maker.requests.filter((r) => r.method === 'PUT').map((r) => r.path);
    expect(puts).toHaveLength(60);
    // Together with the length of 60, 60 distinct paths prove that each message was marked exactly
    // once, even though the second load overlapped the first batch.
    expect(new Set(puts).size).toBe(60);
  });

  it('a failed load shows its text for the retry button; a failed read mark is ignored', async () => {
    await storeAccount();
    maker.addMessage(user.id, { ...staff, subject: 'x' });
    // The fault is used up by the first load, as the reload further down succeeds without anything
    // being cleared. Restricting it to GET leaves other message requests alone.
    maker.failAt({ path: 'messages', method: 'GET', fault: { status: 503, body: 'maintenance' } });
    const state = await open();
    expect(state._error).toEqual({ kind: 'failed', text: 'QuillmereApiException(503): maintenance' });
    // The pattern matches paths ending in /read, so the list itself loads normally and only the
    // mark fails. That failure must leave _error null, as the user can do nothing about it.
    maker.failAt({ path: /\/read$/, fault: { status: 500 } });
    await state._loadMessages();
    expect(state._error).toBeNull();
    expect(state._messages).toHaveLength(1);
  });
});

describe('sending and replying', () => {
  // Each row leaves exactly one field unusable while the other is valid, so both checks are tested
  // separately. The blank subject shows that the text is trimmed before it is judged.
  it.each([
    ['a subject of blanks', '   ', 'texte'],
    ['an empty message', 'Sujet', ''],
  ])('%s asks to fill every field and sends nothing', async (_name, subject, message) => {
    await storeAccount();
    const state = await open();
    state.setSubject(subject);
    state.setMessage(message);
    await state._sendMessage();
    expect(messenger.texts).toEqual(['Veuillez remplir tous les champs']);
    expect(maker.messages).toHaveLength(0);
  });

  it('a sent message goes out trimmed, the fields clear, and the list reloads with it', async () => {
    await storeAccount();
    const state = await open();
    state.setSubject(' Bug ');
    state.setMessage(' La page 3 est blanche ');
    // Not awaited yet: the sending flag must be set synchronously, before the first pause, so that
    // a button bound to it is disabled at once.
    const sending = state._sendMessage();
    expect(state._isSending).toBe(true);
    await sending;
    expect(maker.messages[0]).toMatchObject({ subject: 'Bug', body: 'La page 3 est blanche', message_type: 'contact' });
    expect([state._subject, state._message, state._isSending]).toEqual(['', '', false]);
    expect(messenger.texts).toEqual(['Message envoyé']);
    // No further wait is needed, because the promise returned by the send settles only after the
    // list has been reloaded.
    expect(state._messages.map((m) => m['subject'])).toEqual(['Bug']);
    expect(state.isAdmin(state._messages[0])).toBe(false);
  });

  it('a refused send keeps the typed texts and says why', async () => {
    await storeAccount();
    const state = await open();
    state.setSubject('S');
    state.setMessage('M');
    // Limited to POST, so the initial load and any reload would still succeed and the error shown
    // can only come from the send.
    maker.failAt({ path: 'messages', method: 'POST', fault: { status: 429, body: 'slow down' } });
    await state._sendMessage();
    expect(messenger.texts).toEqual(['Erreur: QuillmereApiException(429): slow down']);
    // Besides keeping the texts, a failure has to lower the sending flag, or the user could not
    // try again.
    expect([state._subject, state._message, state._isSending]).toEqual(['S', 'M', false]);
  });

  it('a reply reaches the message, clears the field and selects the fresh copy; blanks send nothing', async () => {
    await storeAccount();
    const staffMessage = maker.addMessage(user.id, { ...staff, subject: 'Bonjour', body: 'Comment aider ?' });
    const state = await open();
    state.select(state._messages[0]);
    // Keeps the selected object itself. After the reply, the selection must be a different object
    // with the same id, which shows that it was replaced by the reloaded copy and not left
    // pointing at the old one.
    const before = state._selected;
    state.setReply('   ');
    await state._replyToMessage();
    // Checked before the real reply is sent, since afterwards the list would contain that request
    // and a blank one could not be told apart.
    expect(maker.requests.filter((r) => r.path.includes('/reply'))).toHaveLength(0);
    state.setReply(' Merci ');
    await state._replyToMessage();
    // Read from the server's own record, so this confirms the trimmed text that arrived and not
    // merely what the page believes it sent.
    expect(staffMessage.replies).toEqual([{ body: 'Merci', from: 'user' }]);
    expect(state._reply).toBe('');
    expect(state._selected).not.toBe(before);
    expect(state._selected?.['id']).toBe(staffMessage.id);
    expect(messenger.last).toEqual({ text: 'Réponse envoyée', options: { backgroundColor: '#4caf50', durationMs: 4000 } });
  });

  it('a refused reply shows a red error and keeps the text', async () => {
    await storeAccount();
    maker.addMessage(user.id, { ...staff, subject: 'Bonjour' });
    const state = await open();
    state.select(state._messages[0]);
    state.setReply('Merci');
    // Set after the message has been loaded and selected, so the reply is the first request it can
    // affect.
    maker.failAt({ path: /\/reply/, fault: { status: 500, body: 'oops' } });
    await state._replyToMessage();
    expect(messenger.last).toEqual({ text: 'Erreur: QuillmereApiException(500): oops', options: { backgroundColor: '#f44336' } });
    expect(state._reply).toBe('Merci');
  });
});
