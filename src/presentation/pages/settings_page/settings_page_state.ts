/**
 * The settings screen's state: the reading preferences, alignment, rotation lock, selection mode, button
 * look and language, each stored the moment it changes, the sync summary, and the update check. No
 * React here: the component renders it, and tests drive it in Node against a real settings store.
 */
import { AppThemeMode, themeModeFromIndex } from '../../../core/themes/app_theme';
import { ButtonStyleMode, buttonStyleKey, buttonStyleModeFromIndex } from '../../../core/themes/button_style';
import { roundHalfAwayFromZero } from '../../../core/themes/color_math';
import { alphaOf, blueOf, fromArgb, greenOf, redOf, type Argb } from '../../../core/themes/colors';
import { platform } from '../../../platform';
import type { Orientation, OrientationPort } from '../../../platform/device';
import type { FileSystem } from '../../../platform/files';
import type { HttpClient } from '../../../platform/http';
import { swallowed } from '../../../platform/log';
import type { SettingsStore } from '../../../platform/settings';
import { ApiClient } from '../../../services/api_client';
import type { AppLocalizations } from '../../../services/app_localizations';
import { APP_VERSION } from '../../../services/build_config';
import { latestVersionUrl, readJsonObject, textForm } from '../../../services/latest_version';
import { SyncMode, SyncService } from '../../../services/sync_service';
import type { AppRoot } from '../../../ui/app_root';
import { ScreenState } from '../../../ui/screen_state';
import type { MethodChannel } from '../../../platform/method_channel';
import { _compareVersions, _getDownloadedApk, IGNORED_UPDATE_VERSION_KEY, UpdateDialogModel } from './update_check';

/** The screen's rotation choice, stored as its index. */
export enum RotationLock {
  none,
  portrait,
  landscape,
}

/** A stored index outside 0..2 has no meaning of its own: it reads as free rotation. */
export function rotationLockFromIndex(index: number | null): RotationLock {
  return index === 1 ? RotationLock.portrait : index === 2 ? RotationLock.landscape : RotationLock.none;
}

export const ROTATION_ORIENTATIONS: Readonly<Record<RotationLock, readonly Orientation[]>> = {
  [RotationLock.none]: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
  [RotationLock.portrait]: ['portraitUp', 'portraitDown'],
  [RotationLock.landscape]: ['landscapeLeft', 'landscapeRight'],
};

export const FONT_FAMILIES: readonly string[] = [
  'System',
  'Merriweather',
  'Literata',
  'Lora',
  'EBGaramond',
  'Vollkorn',
  'CrimsonText',
  'DroidSerif',
  'NotoSerif',
  'SourceSerif4',
  'Spectral',
  'GentiumBookPlus',
  'IBMPlexSerif',
  'Lato',
  'Nunito',
  'Bitter',
  'RobotoSlab',
  'LibreBaskerville',
  'SourceCodePro',
  'FiraCode',
  'PlayfairDisplay',
  'CormorantGaramond',
  'AtkinsonHyperlegible',
  'Palatino',
];

export const HIGHLIGHT_COLORS: readonly Argb[] = [
  0xffe74c3c, 0xffeb3b4a, 0xffe67e22, 0xfff39c12, 0xfff1c40f, 0xffd4ac0d, 0xff2ecc71, 0xff27ae60, 0xff1abc9c, 0xff3498db, 0xff2980b9,
  0xff9b59b6, 0xff8e44ad, 0xfff48fb1, 0xffce93d8, 0xff80cbc4,
];

export const TEXT_ALIGNS = ['left', 'center', 'right', 'justify'] as const;

/** The screen's keys and defaults. */
export const SettingsDefaults = {
  lineHeight: 1.8,
  txtFontSize: 18,
  margins: 16,
  contrast: 1.0,
  boldText: false,
  fontFamily: 'System',
  highlightColor: 0xff2ecc71,
  textAlign: 'left',
  rotationLock: 0,
  buttonStyle: 0,
  selectMode: false,
  appLanguage: 'fr',
  txtNightMode: false,
  themeMode: 0,
} as const;

/** A value for `_save`: a real and an integer are told apart by their wrapper, as the store keeps both. */
export interface RealValue {
  readonly real: number;
}
export interface IntValue {
  readonly int: number;
}
export const real = (value: number): RealValue => ({ real: value });
export const int = (value: number): IntValue => ({ int: value });

/** The slider grids: a reported value is put on its step, so 1.2 is stored rather than 1.2000000000000002. */
export interface SliderSpec {
  readonly key: 'lineHeight' | 'txtFontSize' | 'margins' | 'contrast';
  readonly min: number;
  readonly max: number;
  readonly divisions: number;
}

export function onGrid(spec: SliderSpec, value: number): number {
  const step = (spec.max - spec.min) / spec.divisions;
  const k = Math.round((value - spec.min) / step);
  const snapped = spec.min + Math.min(spec.divisions, Math.max(0, k)) * step;
  return Math.round(snapped * 1e6) / 1e6;
}

/**
 * The colour adjusted by contrast factor `f`: above 1 dark colours get darker and light ones lighter,
 * below 1 both move towards the middle. Alpha is kept; 1.0 leaves the colour untouched.
 */
export function applyContrast(color: Argb, f: number): Argb {
  if (f === 1.0) return color;
  const r = redOf(color);
  const g = greenOf(color);
  const b = blueOf(color);
  const dark = 0.299 * r + 0.587 * g + 0.114 * b < 128;
  const adjust = (c: number): number => {
    const v = dark ? (f > 1 ? c / f : c + (255 - c) * (1 - f)) : f > 1 ? c + (255 - c) * (f - 1) : c - c * (1 - f);
    return Math.min(255, Math.max(0, roundHalfAwayFromZero(v)));
  };
  return fromArgb(alphaOf(color), adjust(r), adjust(g), adjust(b));
}

export const PREVIEW_NIGHT = { background: 0xff1a1a2e, text: 0xffe0e0e0 } as const;
export const PREVIEW_DAY = { background: 0xfffafafa, text: 0xff1a1a1a } as const;

/** What the account card shows. */
export interface SyncSummary {
  readonly signedIn: boolean;
  readonly email: string;
  readonly active: boolean;
  readonly unmappedBooks: number;
}

/** The parts of the sync service the card reads. */
export interface SyncSummarySource {
  readonly api: { readonly accessToken: string; readonly email: string };
  readonly mode: SyncMode;
  readonly unmappedBooks: number;
}

export type Texts = Pick<AppLocalizations, 't'>;

export interface SettingsPageDeps {
  /** The UI texts of the current language, read at each use. */
  texts: () => Texts;
  settings?: SettingsStore;
  files?: FileSystem;
  http?: HttpClient;
  orientation?: OrientationPort;
  /** The app root above the screen; without one a language tap only stores `appLanguage`. */
  root?: () => AppRoot | null;
  navigator?: { pushNamed(name: string): Promise<unknown> };
  sync?: () => SyncSummarySource;
  /** Shows the update dialog in the screen's look; resolves when it has been closed in any way. */
  openUpdateDialog?: (model: UpdateDialogModel, look: { buttonStyle: ButtonStyleMode; themeMode: AppThemeMode }) => Promise<void>;
  install?: MethodChannel;
}

export class _SettingsPageState extends ScreenState {
  lineHeight: number = SettingsDefaults.lineHeight;
  txtFontSize: number = SettingsDefaults.txtFontSize;
  margins: number = SettingsDefaults.margins;
  contrast: number = SettingsDefaults.contrast;
  boldText: boolean = SettingsDefaults.boldText;
  fontFamily: string = SettingsDefaults.fontFamily;
  highlightColor: number = SettingsDefaults.highlightColor;
  textAlign: string = SettingsDefaults.textAlign;
  rotationLock: RotationLock = RotationLock.none;
  /** Relief until the store has answered; the load sets standard when nothing is stored. */
  buttonStyle: ButtonStyleMode = ButtonStyleMode.relief;
  selectMode: boolean = SettingsDefaults.selectMode;
  appLanguage: string = SettingsDefaults.appLanguage;
  txtNightMode: boolean = SettingsDefaults.txtNightMode;
  themeMode: AppThemeMode = AppThemeMode.noir;
  _checkingUpdate = false;
  _updateStatus: string | null = null;
  /** The open update dialog, if any. */
  _updateDialog: UpdateDialogModel | null = null;

  readonly #deps: SettingsPageDeps;

  constructor(deps: SettingsPageDeps) {
    super();
    this.#deps = deps;
  }

  get #settings(): SettingsStore {
    return this.#deps.settings ?? platform.settings;
  }

  protected override initState(): void {
    void this._loadSettings();
  }

  /** Reads the fourteen keys in one update; applies nothing to the device. Never rejects. */
  async _loadSettings(): Promise<void> {
    try {
      const s = this.#settings;
      if (!this.mounted) return;
      const [contrast, lineHeight, margins, txtFontSize, boldText, selectMode, button, fontFamily, textAlign, highlightColor, txtNightMode, themeIndex, rotation, appLanguage] =
        await Promise.all([
          s.getDouble('contrast'),
          s.getDouble('lineHeight'),
          s.getDouble('margins'),
          s.getDouble('txtFontSize'),
          s.getBool('boldText'),
          s.getBool('selectMode'),
          s.getInt(buttonStyleKey),
          s.getString('fontFamily'),
          s.getString('textAlign'),
          s.getInt('highlightColor'),
          s.getBool('txtNightMode'),
          s.getInt('themeMode'),
          s.getInt('rotationLock'),
          s.getString('appLanguage'),
        ]);
      if (!this.mounted) return;
      const d = SettingsDefaults;
      this.setState(() => {
        this.contrast = contrast ?? d.contrast;
        this.lineHeight = lineHeight ?? d.lineHeight;
        this.margins = margins ?? d.margins;
        this.txtFontSize = txtFontSize ?? d.txtFontSize;
        this.boldText = boldText ?? d.boldText;
        this.selectMode = selectMode ?? d.selectMode;
        this.buttonStyle = buttonStyleModeFromIndex(button ?? d.buttonStyle);
        this.fontFamily = fontFamily ?? d.fontFamily;
        this.textAlign = textAlign ?? d.textAlign;
        this.highlightColor = highlightColor ?? d.highlightColor;
        this.txtNightMode = txtNightMode ?? d.txtNightMode;
        this.themeMode = themeModeFromIndex(themeIndex ?? d.themeMode);
        this.rotationLock = rotationLockFromIndex(rotation ?? d.rotationLock);
        this.appLanguage = appLanguage ?? d.appLanguage;
      });
    } catch (error) {
      // A store that cannot be read leaves the defaults on screen.
      swallowed(error);
    }
  }

  /**
   * Stores `value` with the setter of its kind: `real(x)`, `int(n)`, a boolean or a text; any other
   * value is not stored. A failed write is logged only: the control keeps the value chosen.
   */
  async _save(key: string, value: unknown): Promise<void> {
    try {
      const s = this.#settings;
      if (typeof value === 'boolean') await s.setBool(key, value);
      else if (typeof value === 'string') await s.setString(key, value);
      else if (typeof value === 'object' && value !== null && 'real' in value && typeof value.real === 'number' && Number.isFinite(value.real)) {
        await s.setDouble(key, value.real);
      } else if (typeof value === 'object' && value !== null && 'int' in value && typeof value.int === 'number' && Number.isInteger(value.int)) {
        await s.setInt(key, value.int);
      }
    } catch (error) {
      swallowed(error);
    }
  }

  #store(key: string, value: unknown): void {
    void this._save(key, value);
  }

  // ---------------------------------------------------------------------------- controls

  _setSlider(spec: SliderSpec, value: number): void {
    const v = onGrid(spec, value);
    this.setState(() => {
      this[spec.key] = v;
    });
    this.#store(spec.key, real(v));
  }

  _setBold(on: boolean): void {
    this.setState(() => {
      this.boldText = on;
    });
    this.#store('boldText', on);
  }

  _setSelectMode(on: boolean): void {
    this.setState(() => {
      this.selectMode = on;
    });
    this.#store('selectMode', on);
  }

  _setHighlightColor(color: Argb): void {
    this.setState(() => {
      this.highlightColor = color;
    });
    this.#store('highlightColor', int(color));
  }

  /** The selected chip takes no tap. */
  _setFontFamily(name: string): void {
    if (name === this.fontFamily) return;
    this.setState(() => {
      this.fontFamily = name;
    });
    this.#store('fontFamily', name);
  }

  _setTextAlign(align: string): void {
    this.setState(() => {
      this.textAlign = align;
    });
    this.#store('textAlign', align);
  }

  _setRotationLock(lock: RotationLock): void {
    this.setState(() => {
      this.rotationLock = lock;
    });
    this.#store('rotationLock', int(lock));
    this._applyRotation();
  }

  /** Allows the orientations of the current lock; the request is not awaited. */
  _applyRotation(): void {
    try {
      const port = this.#deps.orientation ?? platform.orientation;
      port.setAllowed(ROTATION_ORIENTATIONS[this.rotationLock]).catch(swallowed);
    } catch (error) {
      swallowed(error);
    }
  }

  _setButtonStyle(mode: ButtonStyleMode): void {
    this.setState(() => {
      this.buttonStyle = mode;
    });
    this.#store(buttonStyleKey, int(mode));
  }

  /** The selected language chip takes no tap; another stores `appLanguage` and asks the root to switch. */
  _setLanguage(code: string): void {
    if (code === this.appLanguage) return;
    this.setState(() => {
      this.appLanguage = code;
    });
    this.#store('appLanguage', code);
    const root = this.#deps.root?.() ?? null;
    root?.setLocale({ languageCode: code }).catch(swallowed);
  }

  // ---------------------------------------------------------------------------- derived

  /** The theme's brightness, from the root; dark outside one. */
  get _isDark(): boolean {
    return this.#deps.root?.()?.isDark ?? true;
  }

  _applyContrast(color: Argb): Argb {
    return applyContrast(color, this.contrast);
  }

  get _previewColors(): { background: Argb; text: Argb } {
    const base = this.txtNightMode ? PREVIEW_NIGHT : PREVIEW_DAY;
    return { background: this._applyContrast(base.background), text: this._applyContrast(base.text) };
  }

  /** The preview's style; the family is null for "System". */
  get _previewFont(): { size: number; weight: 400 | 700; lineHeight: number; family: string | null } {
    return {
      size: this.txtFontSize,
      weight: this.boldText ? 700 : 400,
      lineHeight: this.lineHeight,
      family: this.fontFamily === 'System' ? null : this.fontFamily,
    };
  }

  /** What the sync card shows, read afresh at each draw. */
  _syncSummary(): SyncSummary {
    const sync = this.#deps.sync?.() ?? SyncService.instance();
    const signedIn = sync.api.accessToken !== '';
    return { signedIn, email: sync.api.email, active: sync.mode === SyncMode.enabled, unmappedBooks: sync.unmappedBooks };
  }

  _openSyncSettings(): void {
    this.#deps.navigator?.pushNamed('/sync-settings').catch(swallowed);
  }

  // ---------------------------------------------------------------------------- update check

  /**
   * Asks for the latest version. A reply other than 200, one that is not a JSON object or one without
   * a version is a connection error: only a real answer may clear the ignored version or the package.
   */
  async _checkForUpdate(): Promise<void> {
    if (!this.mounted || this._checkingUpdate) return;
    this.setState(() => {
      this._checkingUpdate = true;
      this._updateStatus = null;
    });
    try {
      const request = { method: 'GET' as const, url: latestVersionUrl(), headers: {} };
      ApiClient.addAuthHeaders(request);
      const response = await (this.#deps.http ?? platform.http).request(request);
      let reply: Record<string, unknown>;
      try {
        if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
        reply = await readJsonObject(response);
      } finally {
        response.close();
      }
      // Only a text is a version: anything else would compare as "0" and pass for up to date.
      const latest = reply['version'];
      if (typeof latest !== 'string') throw new TypeError('The reply has no version text');
      const url = textForm(reply['apk_url']) ?? '';
      const files = this.#deps.files ?? platform.files;
      if (_compareVersions(latest) > 0) {
        if (!this.mounted) return;
        const found = await _getDownloadedApk(files);
        if (!this.mounted) return;
        this.setState(() => {
          this._checkingUpdate = false;
          this._updateStatus = this.#deps.texts().t('update_available', [latest]);
        });
        if (url !== '') this._showUpdateDialog(latest, url, found);
      } else {
        if (!this.mounted) return;
        await this.#settings.remove(IGNORED_UPDATE_VERSION_KEY);
        const found = await _getDownloadedApk(files);
        if (found !== null) await files.delete(found).catch(swallowed);
        if (!this.mounted) return;
        this.setState(() => {
          this._checkingUpdate = false;
          this._updateStatus = this.#deps.texts().t('up_to_date', [APP_VERSION]);
        });
      }
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._checkingUpdate = false;
        this._updateStatus = this.#deps.texts().t('connection_error');
      });
    }
  }

  /** Opens the update dialog while the screen is shown and there is a package address. */
  _showUpdateDialog(latest: string, url: string, found: string | null): void {
    if (!this.mounted || url === '') return;
    const model = new UpdateDialogModel(latest, url, found, {
      files: this.#deps.files,
      http: this.#deps.http,
      settings: this.#deps.settings,
      install: this.#deps.install,
    });
    this._updateDialog = model;
    const opened = this.#deps.openUpdateDialog?.(model, { buttonStyle: this.buttonStyle, themeMode: this.themeMode }) ?? Promise.resolve();
    opened
      .catch(swallowed)
      .finally(() => {
        model.close();
        if (this._updateDialog === model) this._updateDialog = null;
      })
      .catch(swallowed);
  }
}
