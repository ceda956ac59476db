/*
 * Tests the settings page's state against a temporary settings store: what loading makes of stored
 * values, what each control writes, and what the preview and the sync card derive from them.
 * `loaded` gives a mounted state with its settings read; the tests then call the control handlers
 * and compare the entire store, value types included. Controls change the state at once but write
 * without being awaited, so tests call `settle` before looking at the store. Device orientation,
 * app root and sync service are reached through recorders or injected dependencies.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppThemeMode } from '../../../../src/core/themes/app_theme';
import { ButtonStyleMode } from '../../../../src/core/themes/button_style';
import { platform } from '../../../../src/platform';
import type { RecordingOrientation } from '../../../../src/platform/node/device_node';
import { captureLog } from '../../../../src/platform/log';
import type { StoredSetting } from '../../../../src/platform/settings';
import {
  _SettingsPageState,
  applyContrast,
  int,
  PREVIEW_DAY,
  PREVIEW_NIGHT,
  real,
  RotationLock,
  type SettingsPageDeps,
  type SyncSummarySource,
} from '../../../../src/presentation/pages/settings_page/settings_page_state';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { SyncMode } from '../../../../src/services/sync_service';
import { DetachedAppRoot } from '../../../../src/ui/app_root';
import { useTempPlatform } from '../../../support/platform';
import { closeScreens } from '../../../support/screens';

useTempPlatform();

const fr = new AppLocalizations({ languageCode: 'fr' });
let states: _SettingsPageState[];
let quiet: { stop(): void };

beforeEach(() => {
  states = [];
  quiet = captureLog();
});

afterEach(async () => {
  await closeScreens(states);
  quiet.stop();
});

/**
 * The spread comes last, so a test can replace the French texts as well as add a root or a sync
 * source.
 */
function make(deps: Partial<SettingsPageDeps> = {}): _SettingsPageState {
  const state = new _SettingsPageState({ texts: () => fr, ...deps });
  states.push(state);
  return state;
}

async function loaded(deps: Partial<SettingsPageDeps> = {}): Promise<_SettingsPageState> {
  const state = make(deps);
  state.mount();
  await state._loadSettings();
  return state;
}

/** Lets the writes that the controls started without waiting reach the store. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The cast reaches `snapshot`, which the declared settings type does not offer. Entries carry
 * their type, so a double 18 and an integer 18 can be told apart.
 */
function stored(): Record<string, StoredSetting> {
  return (platform.settings as unknown as { snapshot(): Record<string, StoredSetting> }).snapshot();
}

describe('loading the settings', () => {
  it('starts in the relief look with the defaults, and an empty store loads the table defaults in the standard look', async () => {
    const state = make();
    // The look before loading is not the stored default: relief shows first, and an empty store
    // then switches it to standard.
    expect(state.buttonStyle).toBe(ButtonStyleMode.relief);
    state.mount();
    await state._loadSettings();
    expect({
      lineHeight: state.lineHeight,
      txtFontSize: state.txtFontSize,
      margins: state.margins,
      contrast: state.contrast,
      boldText: state.boldText,
      selectMode: state.selectMode,
      fontFamily: state.fontFamily,
      highlightColor: state.highlightColor,
      textAlign: state.textAlign,
      rotationLock: state.rotationLock,
      buttonStyle: state.buttonStyle,
      appLanguage: state.appLanguage,
      txtNightMode: state.txtNightMode,
      themeMode: state.themeMode,
    }).toEqual({
      lineHeight: 1.8,
      txtFontSize: 18,
      margins: 16,
      contrast: 1.0,
      boldText: false,
      selectMode: false,
      fontFamily: 'System',
      highlightColor: 4281257073,
      textAlign: 'left',
      rotationLock: RotationLock.none,
      buttonStyle: ButtonStyleMode.standard,
      appLanguage: 'fr',
      txtNightMode: false,
      themeMode: AppThemeMode.noir,
    });
    // At contrast 1.0 without night mode the preview uses the day colours unchanged.
    expect(state._previewColors).toEqual({ background: PREVIEW_DAY.background, text: PREVIEW_DAY.text });
    // Loading applies no lock to the device.
    expect((platform.orientation as RecordingOrientation).calls).toEqual([]);
  });

  // Out-of-range values follow two rules. Button style and theme go to the nearest end, so 7
  // becomes relief and -2 standard. A rotation lock outside its range falls back to none: 5 does
  // not become landscape, the value stored as 2.
  it.each([
    ['buttonStyle', 7, 'buttonStyle', ButtonStyleMode.relief],
    ['buttonStyle', -2, 'buttonStyle', ButtonStyleMode.standard],
    ['themeMode', 12, 'themeMode', AppThemeMode.rougeSang],
    ['themeMode', -1, 'themeMode', AppThemeMode.noir],
    ['rotationLock', 2, 'rotationLock', RotationLock.landscape],
    ['rotationLock', 5, 'rotationLock', RotationLock.none],
    ['rotationLock', -1, 'rotationLock', RotationLock.none],
  ] as const)('a stored %s of %d reads as its clamped value', async (key, value, field, expected) => {
    await platform.settings.setInt(key, value);
    const state = await loaded();
    expect(state[field]).toBe(expected);
  });

  it('reads stored values of every type, and a value outside the lists unchanged', async () => {
    const s = platform.settings;
    await s.setDouble('lineHeight', 2.4);
    await s.setDouble('txtFontSize', 22);
    await s.setBool('boldText', true);
    // Not one of the offered fonts, like 'middle' and 'de' for their settings below. Loading keeps
    // such strings instead of replacing them with defaults.
    await s.setString('fontFamily', 'Comic');
    await s.setInt('highlightColor', 0xff123456);
    await s.setString('textAlign', 'middle');
    await s.setBool('txtNightMode', true);
    await s.setString('appLanguage', 'de');
    const state = await loaded();
    expect([state.lineHeight, state.txtFontSize, state.boldText, state.fontFamily, state.highlightColor, state.textAlign, state.appLanguage]).toEqual([
      2.4, 22, true, 'Comic', 0xff123456, 'middle', 'de',
    ]);
    // The preview takes its size and line height straight from the stored values, and bold text
    // becomes weight 700.
    expect(state._previewFont).toEqual({ size: 22, weight: 700, lineHeight: 2.4, family: 'Comic' });
    expect(state._previewColors).toEqual({ background: PREVIEW_NIGHT.background, text: PREVIEW_NIGHT.text });
  });

  it('drops the values when the screen closed before the store answered', async () => {
    await platform.settings.setDouble('margins', 40);
    const state = make();
    state.mount();
    const load = state._loadSettings();
    // The order matters: the read has started but not been awaited when the screen closes, so its
    // answer reaches a disposed state. The margin then stays at the default 16 instead of the
    // stored 40.
    state.dispose();
    await load;
    expect(state.margins).toBe(16);
  });
});

describe('storing the values', () => {
  it('stores each value with the setter of its kind and skips any other value', async () => {
    const state = await loaded();
    // JavaScript has one number type, so `real` and `int` mark which setter is meant; 18 is stored
    // as a double although it is whole.
    await state._save('r', real(18));
    await state._save('i', int(4281257073));
    await state._save('b', true);
    await state._save('t', 'left');
    await state._save('n', 3); // a bare number says neither real nor integer
    await state._save('o', { other: 1 });
    // Marked as an integer but not whole, so nothing is written for it.
    await state._save('f', int(1.5));
    // Comparing the whole store shows that `n`, `o` and `f` left no entry, and also that loading
    // wrote no defaults back.
    expect(stored()).toEqual({
      r: { type: 'double', value: 18 },
      i: { type: 'int', value: 4281257073 },
      b: { type: 'bool', value: true },
      t: { type: 'string', value: 'left' },
    });
  });

  it('stores each control under its key with its type, at once', async () => {
    const state = await loaded();
    state._setSlider({ key: 'txtFontSize', min: 10, max: 36, divisions: 26 }, 19);
    state._setSlider({ key: 'txtFontSize', min: 10, max: 36, divisions: 26 }, 20);
    // The contrast slider has steps of (2.0 - 0.5) / 15 = 0.1. The floating-point remainder in
    // this input must be gone both from the store and from the state, where exactly 1.2 is
    // expected.
    state._setSlider({ key: 'contrast', min: 0.5, max: 2.0, divisions: 15 }, 1.2000000000000002);
    state._setBold(true);
    state._setSelectMode(true);
    state._setHighlightColor(0xffe74c3c);
    state._setFontFamily('Lora');
    state._setTextAlign('justify');
    state._setRotationLock(RotationLock.portrait);
    state._setButtonStyle(ButtonStyleMode.relief);
    // The setters return before their writes finish. Of the two font sizes set above, the store
    // must end up with the later one, 20.
    await settle();
    expect(stored()).toEqual({
      txtFontSize: { type: 'double', value: 20 },
      contrast: { type: 'double', value: 1.2 },
      boldText: { type: 'bool', value: true },
      selectMode: { type: 'bool', value: true },
      highlightColor: { type: 'int', value: 0xffe74c3c },
      fontFamily: { type: 'string', value: 'Lora' },
      textAlign: { type: 'string', value: 'justify' },
      rotationLock: { type: 'int', value: 1 },
      buttonStyle: { type: 'int', value: 1 },
    });
    expect(state.txtFontSize).toBe(20);
    expect(state.contrast).toBe(1.2);
  });

  it('a rotation tap allows its orientations at once, also when it is already selected', async () => {
    const state = await loaded();
    // Fetched once before the taps: the recorder appends to this same array, so it shows the later
    // calls too.
    const calls = (platform.orientation as RecordingOrientation).calls;
    state._setRotationLock(RotationLock.portrait);
    // A repeated tap applies the orientations again, unlike the language and font chips, where
    // tapping the selected one does nothing.
    state._setRotationLock(RotationLock.portrait);
    state._setRotationLock(RotationLock.landscape);
    // Removing the lock allows the four orientations explicitly instead of sending an empty list.
    state._setRotationLock(RotationLock.none);
    expect(calls).toEqual([
      ['portraitUp', 'portraitDown'],
      ['portraitUp', 'portraitDown'],
      ['landscapeLeft', 'landscapeRight'],
      ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
    ]);
  });

  it('a language chip stores appLanguage and switches the root; the selected chip does nothing', async () => {
    const root = new DetachedAppRoot(AppThemeMode.noir);
    const state = await loaded({ root: () => root });
    // French is what an empty store loads, so this chip is already selected; the tap on 'en' is
    // the one that counts.
    state._setLanguage('fr');
    state._setLanguage('en');
    await settle();
    expect(root.locale).toEqual({ languageCode: 'en' });
    expect(stored()).toEqual({ appLanguage: { type: 'string', value: 'en' } });
    state._setFontFamily('System'); // the selected font chip takes no tap either
    await settle();
    // A font tap that got through would have added a `fontFamily` key here.
    expect(Object.keys(stored())).toEqual(['appLanguage']);
  });

  it('without a root a language tap only stores appLanguage', async () => {
    const state = await loaded({ root: () => null });
    state._setLanguage('pt');
    await settle();
    expect(stored()).toEqual({ appLanguage: { type: 'string', value: 'pt' } });
  });
});

// At factor 2.0 dark and light channels move apart: 26 drops to 13, while 250 would double to 500
// and is capped at 255. At 0.5 both end near the middle: 26 rises to 141 and 250 falls to 125.
// Channels are treated separately, so the night background 26, 26, 46 becomes 13, 13, 23 at 2.0.
// Factor 1.0 returns the colour as it was, alpha included.
describe('contrast', () => {
  // The preview's numbers: day text 26 and background 250; night text 224 and background 26, 26, 46.
  it.each([
    [2.0, PREVIEW_DAY.text, 0xff0d0d0d],
    [2.0, PREVIEW_DAY.background, 0xffffffff],
    [0.5, PREVIEW_DAY.text, 0xff8d8d8d],
    [0.5, PREVIEW_DAY.background, 0xff7d7d7d],
    [2.0, PREVIEW_NIGHT.text, 0xffffffff],
    [2.0, PREVIEW_NIGHT.background, 0xff0d0d17],
    [0.5, PREVIEW_NIGHT.text, 0xff707070],
    [0.5, PREVIEW_NIGHT.background, 0xff8d8d97],
    [1.0, 0x80123456, 0x80123456],
  ])('factor %d turns %s into %s', (f, color, expected) => {
    // Hex strings make a failure readable by channel. They also catch a signed result: an opaque
    // colour left as a negative 32-bit number would print with a minus sign.
    expect(applyContrast(color, f).toString(16)).toBe(expected.toString(16));
  });

  it('keeps the alpha channel', () => {
    // The unsigned shift leaves the top byte alone, without sign bits, so it can be compared with
    // 0x40 directly.
    expect(applyContrast(0x401a1a1a, 2.0) >>> 24).toBe(0x40);
  });

  it('the preview follows the stored contrast and night mode', async () => {
    await platform.settings.setDouble('contrast', 0.5);
    await platform.settings.setBool('txtNightMode', true);
    const state = await loaded();
    // Contrast is applied on top of the night colours: text 224 becomes 112 (0x70), and background
    // 26, 26, 46 becomes 141, 141, 151.
    expect(state._previewColors).toEqual({ background: 0xff8d8d97, text: 0xff707070 });
  });
});

describe('the sync card', () => {
  // Builds just the part of the sync service that the card reads, with a fixed email so that the
  // rows differ in token, mode and count.
  const source = (accessToken: string, mode: SyncMode, unmappedBooks: number): SyncSummarySource => ({
    api: { accessToken, email: 'ana@example.test' },
    mode,
    unmappedBooks,
  });

  // Signed-in and active are independent: the first row is active with nobody signed in. The
  // disabled and never-connected modes both count as inactive, and the number of unmapped books
  // passes through even when signed out.
  it.each([
    ['signed out', source('', SyncMode.enabled, 4), { signedIn: false, active: true, unmappedBooks: 4 }],
    ['signed in, disabled', source('tok', SyncMode.disabled, 0), { signedIn: true, active: false, unmappedBooks: 0 }],
    ['signed in, never connected', source('tok', SyncMode.neverConnected, 0), { signedIn: true, active: false, unmappedBooks: 0 }],
    ['signed in, enabled, three unmapped', source('tok', SyncMode.enabled, 3), { signedIn: true, active: true, unmappedBooks: 3 }],
  ])('%s', async (_name, sync, expected) => {
    const state = await loaded({ sync: () => sync });
    expect(state._syncSummary()).toEqual({ email: 'ana@example.test', ...expected });
  });

  it('reads the process-wide service by default: signed out with no book counted', async () => {
    // No `sync` dependency is given, so the summary comes from the default source.
    const state = await loaded();
    expect(state._syncSummary()).toEqual({ signedIn: false, email: '', active: false, unmappedBooks: 0 });
  });
});
