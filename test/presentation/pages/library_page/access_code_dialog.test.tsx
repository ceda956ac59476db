/*
 * Checks the access code prompt with recorded dialogs and messages and a real navigator. A test
 * queues what the user types with `dialogs.answer`, runs `_showAccessCode`, then reads the outcome
 * from the route stack, the messages and the host's `_reloadPending` flag.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { _showAccessCode, type AccessCodeHost } from '../../../../src/presentation/pages/library_page/access_code_dialog';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { Navigator } from '../../../../src/ui/navigator';
import { RecordingDialogs, RecordingMessenger } from '../../../fakes/ui_fakes';

const l10n = new AppLocalizations({ languageCode: 'fr' });

let host: AccessCodeHost;
let dialogs: RecordingDialogs;
let messenger: RecordingMessenger;
let navigator: Navigator;

beforeEach(() => {
  dialogs = new RecordingDialogs();
  messenger = new RecordingMessenger();
  navigator = new Navigator({ routes: { '/': () => null, '/online-catalog': () => null } });
  // `setState` runs its callback at once, so a change made inside it can be read as soon as the
  // prompt has finished.
  host = { _reloadPending: false, _navigator: navigator, _messenger: messenger, _dialogs: dialogs, setState: (fn) => fn?.() };
});

describe('_showAccessCode', () => {
  it('the build’s code opens the catalogue and owes the library a reload', async () => {
    dialogs.answer('4821');
    await _showAccessCode(host, l10n, '4821');
    expect(navigator.top?.settings.name).toBe('/online-catalog');
    expect(host._reloadPending).toBe(true);
    expect(messenger.shown).toEqual([]);
  });

  // The whole code has to match: "482" against "4821" is refused just like "1234". A refusal
  // leaves the starting route alone on the stack and owes no reload.
  it.each([
    ['another code', '1234', '4821'],
    ['the code with a blank', ' 482', '4821'],
    ['an empty field', '', '4821'],
    ['a prefix of the code', '482', '4821'],
    ['an empty code in a build without one', '', ''],
    ['any code in a build without one', '0000', ''],
  ])('%s shows "Code incorrect" for 2 seconds and opens nothing', async (_case, typed, code) => {
    dialogs.answer(typed);
    await _showAccessCode(host, l10n, code);
    expect(messenger.shown).toEqual([{ text: 'Code incorrect', options: { durationMs: 2000 } }]);
    expect(navigator.routes).toHaveLength(1);
    expect(host._reloadPending).toBe(false);
  });

  it('cancelled or dismissed, does nothing', async () => {
    // No answer is queued, which stands for closing the dialog. Unlike a wrong code, that must not
    // bring up the message.
    await _showAccessCode(host, l10n, '4821');
    expect(messenger.shown).toEqual([]);
    expect(navigator.routes).toHaveLength(1);
  });
});
