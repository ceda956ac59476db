/**
 * The profile screen's state: the signed-in account (merged with its server statistics), the library on
 * the phone against the account's library on the server, and the pseudo editing.
 */
import { AppThemeMode, themeModeFromIndex } from '../../../core/themes/app_theme';
import { BookRepository } from '../../../data/repositories/book_repository';
import { platform } from '../../../platform';
import { errorText, log, swallowed } from '../../../platform/log';
import type { SettingsStore } from '../../../platform/settings';
import type { AppLocalizations } from '../../../services/app_localizations';
import { apiErrorText, type JsonObject, type QuillmereApiClient } from '../../../services/quillmere_api_client';
import { SyncService } from '../../../services/sync_service';
import { ScreenState } from '../../../ui/screen_state';
import type { Messenger } from '../../../ui/ui_services';

export type Texts = Pick<AppLocalizations, 't'>;

/**
 * Used by `storageLimit` when the profile holds no numeric `storage_limit`. It is 1024 × 1024 ×
 * 1024 bytes, which `_formatBytes` shows as "1.0 Go".
 */
export const DEFAULT_STORAGE_LIMIT = 1_073_741_824;

/**
 * Null and arrays also report the type 'object', so both are excluded by hand before a value is
 * read by key.
 */
const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Bytes in powers of 1024, one decimal written with a point: 1023 o, 1.0 Ko, 1.5 Mo, 1.0 Go. */
export function _formatBytes(n: number): string {
  // The limits are tested from small to large, so each line may assume that the earlier ones did
  // not match: 1536 passes the first test and gives 1536 / 1024 = "1.5 Ko".
  if (n < 1024) return `${n} o`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} Ko`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} Mo`;
  return `${(n / 1_073_741_824).toFixed(1)} Go`;
}

/**
 * `texts` is required because messages are looked up through it. `repository`, `settings` and
 * `api` have defaults, and without `navigator` the sync settings link does nothing.
 */
export interface ProfilePageDeps {
  /** The sync service's client, so the screen sees the same sign-in as the sync. */
  api?: () => QuillmereApiClient;
  repository?: BookRepository;
  settings?: SettingsStore;
  texts: () => Texts;
  messenger: Messenger;
  navigator?: { pushNamed(name: string): Promise<unknown> };
}

/**
 * Every loader checks `mounted` after its awaits and before `setState`, because the screen can be
 * gone when the answer arrives. Keep that order in any new asynchronous step.
 */
export class _ProfilePageState extends ScreenState {
  /**
   * Starts true and is cleared by `_loadProfile` on success, on failure and when signed out. A
   * refresh does not set it again, so the shown profile stays visible meanwhile.
   */
  _isLoading = true;
  _isEditing = false;
  /**
   * The draft is kept apart from `_profile`, so cancelling only has to leave edit mode.
   */
  _pseudoText = '';
  _themeMode: AppThemeMode = AppThemeMode.noir;
  _isDark = true;
  _localBookCount = 0;
  _localSize = 0;
  _profile: JsonObject | null = null;
  readonly _bookRepo: BookRepository;

  readonly #deps: ProfilePageDeps;

  constructor(deps: ProfilePageDeps) {
    super();
    this.#deps = deps;
    this._bookRepo = deps.repository ?? new BookRepository();
  }

  /**
   * Resolved on each access instead of being stored, so a client replaced in the sync service is
   * picked up here too.
   */
  get api(): QuillmereApiClient {
    return this.#deps.api?.() ?? SyncService.instance().api;
  }

  #t(key: string): string {
    return this.#deps.texts().t(key);
  }

  protected override initState(): void {
    this.inBackground(this._loadTheme());
    this.inBackground(this._loadAll());
  }

  async _loadTheme(): Promise<void> {
    try {
      const settings = this.#deps.settings ?? platform.settings;
      const index = await settings.getInt('themeMode');
      const dark = await settings.getBool('isDark');
      if (!this.mounted) return;
      this.setState(() => {
        // A missing index counts as 0 and others are clamped to 0..9 before the lookup: 12 becomes
        // 9 and -3 becomes 0.
        this._themeMode = themeModeFromIndex(Math.min(9, Math.max(0, index ?? 0)));
        this._isDark = dark ?? true;
      });
    } catch (error) {
      swallowed(error);
    }
  }

  /**
   * The two loads run side by side and catch their own request errors, so local figures still
   * appear when the server cannot be reached.
   */
  _loadAll(): Promise<unknown> {
    return Promise.all([this._loadProfile(), this._loadLocalStats()]);
  }

  /** The pull-down refresh: the profile, then the local figures. */
  async refresh(): Promise<void> {
    await this._loadProfile();
    await this._loadLocalStats();
  }

  async _loadProfile(): Promise<void> {
    const api = this.api;
    // Without a token no request is sent; only the loading flag is cleared.
    if (api.accessToken === '') {
      if (this.mounted) this.setState(() => (this._isLoading = false));
      return;
    }
    try {
      const reply = await api.getProfile();
      if (!this.mounted) return;
      // Two reply shapes are accepted: fields nested under `user`, with optional `stats`, or a
      // flat reply that is itself the account.
      const user = 'user' in reply && isObject(reply['user']) ? reply['user'] : reply;
      const stats = 'stats' in reply && isObject(reply['stats']) ? reply['stats'] : {};
      this.setState(() => {
        // `stats` is spread last, so it wins when both carry a key: a `storage_used` of 1 in the
        // user and 5 in the statistics gives 5.
        this._profile = { ...user, ...stats };
        this._isLoading = false;
      });
    } catch (error) {
      // A failed load keeps what was shown; the view without a profile says "not connected".
      swallowed(error);
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  async _loadLocalStats(): Promise<void> {
    try {
      const books = await this._bookRepo.getAllBooks();
      const size = books.reduce((sum, b) => sum + b.sizeBytes, 0);
      if (!this.mounted) return;
      this.setState(() => {
        this._localBookCount = books.length;
        this._localSize = size;
      });
    } catch (error) {
      // The count and size from the last successful read stay in place; the failure is only
      // logged.
      log('ProfilePage', `local stats error: ${errorText(error)}`);
    }
  }

  // ---- The merged profile ----

  #value(...keys: string[]): unknown {
    // The first key with a value wins. Zero and the empty string count as values: with
    // `web_book_count` 0 and `book_count` 12 the result is 0, while a null first key gives 12.
    for (const key of keys) {
      const v = this._profile?.[key];
      if (v !== undefined && v !== null) return v;
    }
    return null;
  }

  #text(key: string): string | null {
    const v = this.#value(key);
    if (v === null) return null;
    // A value of another type is shown as JSON, so the number 42 becomes "42".
    return typeof v === 'string' ? v : JSON.stringify(v);
  }

  #bytes(fallback: number, ...keys: string[]): number {
    const v = this.#value(...keys);
    // Only finite numbers are accepted, cut to whole units: 10.9 gives 10, while the string "500"
    // gives the fallback.
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
  }

  get pseudo(): string | null {
    return this.#text('pseudo');
  }

  get email(): string {
    return this.#text('email') ?? '';
  }

  get role(): string {
    return this.#text('role') ?? 'user';
  }

  get serverBookCount(): number {
    return this.#bytes(0, 'web_book_count', 'book_count');
  }

  get serverStorageUsed(): number {
    return this.#bytes(0, 'web_storage', 'storage_used');
  }

  get storageLimit(): number {
    return this.#bytes(DEFAULT_STORAGE_LIMIT, 'storage_limit');
  }

  /** Used over limit (over 1 for a limit not above 0), kept within the bar. */
  get storageRatio(): number {
    const limit = this.storageLimit;
    // The replacement divisor avoids dividing by zero: with limit 0, 0 used gives 0, and 10 used
    // gives 10, which the next line cuts to 1.
    const ratio = this.serverStorageUsed / (limit > 0 ? limit : 1);
    return Math.min(1, Math.max(0, ratio));
  }

  get avatarLetter(): string {
    const p = this.pseudo;
    // Spreading splits by code point, so a first character stored as two UTF-16 units is not cut
    // in half.
    return p === null || p === '' ? '?' : [...p][0].toUpperCase();
  }

  get isSignedIn(): boolean {
    return this.api.accessToken !== '';
  }

  // ---- Pseudo editing ----

  startEditing(): void {
    this.setState(() => {
      this._pseudoText = this.#text('pseudo') ?? '';
      this._isEditing = true;
    });
  }

  setPseudoText(text: string): void {
    this.setState(() => (this._pseudoText = text));
  }

  cancelEditing(): void {
    this.setState(() => (this._isEditing = false));
  }

  async _savePseudo(): Promise<void> {
    const pseudo = this._pseudoText.trim();
    // A draft of blanks only sends nothing and leaves the editor open.
    if (pseudo === '') return;
    const messenger = this.#deps.messenger;
    try {
      await this.api.updateProfile(pseudo);
      if (!this.mounted) return;
      // The current message is removed first, so the new one need not wait behind it.
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar(this.#t('pseudo_updated'), { floating: true, durationMs: 2000 });
      this.setState(() => {
        this._isEditing = false;
        // The saved pseudo is patched into a copy of the profile, which updates the screen without
        // another request. On failure neither this nor the flag above is touched, so the editor
        // stays open with the draft.
        if (this._profile !== null) this._profile = { ...this._profile, pseudo };
      });
    } catch (error) {
      if (!this.mounted) return;
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar(`${this.#t('error')}: ${apiErrorText(error)}`, { floating: true, durationMs: 3000 });
    }
  }

  openSyncSettings(): void {
    // The route's result is deliberately not awaited.
    void this.#deps.navigator?.pushNamed('/sync-settings');
  }
}
