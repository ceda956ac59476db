/**
 * The sync settings screen's state: the sign-in and registration form, and the account actions, each an
 * operation of the sync service. Which view shows is read from the service at each rebuild.
 */
import { platform } from '../../../platform';
import { swallowed } from '../../../platform/log';
import type { AppLocalizations } from '../../../services/app_localizations';
import { BuildConfig } from '../../../services/build_config';
import { QuillmereApiClient } from '../../../services/quillmere_api_client';
import { SyncMode, SyncService, SyncState } from '../../../services/sync_service';
import { ScreenState } from '../../../ui/screen_state';
import type { Dialogs, Messenger } from '../../../ui/ui_services';

export type Texts = Pick<AppLocalizations, 't'>;

export type SyncSettingsView = 'form' | 'enabled' | 'disabled';

/** The connection line: its text key (or fixed text) and colour name, per state. */
export const SYNC_STATE_LINE: Readonly<Record<SyncState, { key: string | null; text: string; color: 'grey' | 'orange' | 'green' | 'blue' | 'red' }>> = {
  [SyncState.disconnected]: { key: 'sync_disconnected', text: '', color: 'grey' },
  [SyncState.connecting]: { key: 'sync_connecting', text: '', color: 'orange' },
  [SyncState.connected]: { key: 'sync_active', text: '', color: 'green' },
  [SyncState.syncing]: { key: 'sync_syncing', text: '', color: 'blue' },
  [SyncState.error]: { key: null, text: 'Erreur de connexion', color: 'red' },
};

export interface SyncSettingsPageDeps {
  sync?: SyncService;
  texts: () => Texts;
  messenger: Messenger;
  dialogs: Dialogs;
  navigator?: { pushNamed(name: string): Promise<unknown> };
}

export class _SyncSettingsPageState extends ScreenState {
  _email = '';
  _serverUrl = '';
  _password = '';
  _pseudo = '';
  _isRegister = false;
  _isLoading = false;
  _error: string | null = null;

  readonly #deps: SyncSettingsPageDeps;
  #unsubscribe: (() => void) | null = null;
  /** Server-address writes go out in typing order, so the last text typed is the one kept. */
  #serverWrites: Promise<void> = Promise.resolve();

  constructor(deps: SyncSettingsPageDeps) {
    super();
    this.#deps = deps;
  }

  get sync(): SyncService {
    return this.#deps.sync ?? SyncService.instance();
  }

  #t(key: string, ...args: number[]): string {
    return this.#deps.texts().t(key, args);
  }

  protected override initState(): void {
    void this._loadServerUrl();
    this.#unsubscribe = this.sync.stateStream.listen(() => {
      if (this.mounted) this.setState();
    });
  }

  override dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    super.dispose();
  }

  async _loadServerUrl(): Promise<void> {
    try {
      const url = await QuillmereApiClient.loadServerUrl();
      if (!this.mounted) return;
      this.setState(() => {
        this._serverUrl = url === BuildConfig.quillmereBaseUrl ? '' : url;
      });
    } catch (error) {
      swallowed(error);
    }
  }

  /** The view, from the sync service alone. */
  get view(): SyncSettingsView {
    if (this.sync.api.accessToken === '') return 'form';
    return this.sync.mode === SyncMode.enabled ? 'enabled' : 'disabled';
  }

  // ---- Form fields ----

  setEmail(text: string): void {
    this.setState(() => (this._email = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this._password = text));
  }

  setPseudo(text: string): void {
    this.setState(() => (this._pseudo = text));
  }

  /** Each change is stored at once, trimmed; the default address or an empty text stores nothing. */
  setServerUrl(text: string): Promise<void> {
    this.setState(() => (this._serverUrl = text));
    const trimmed = text.trim();
    this.#serverWrites = this.#serverWrites.then(() => QuillmereApiClient.saveServerUrl(trimmed)).catch(swallowed);
    return this.#serverWrites;
  }

  toggleMode(): void {
    this.setState(() => {
      this._isRegister = !this._isRegister;
      this._error = null;
    });
  }

  /** The main button: registration or sign-in as the mode says; nothing while one runs. */
  submit(): Promise<void> {
    if (this._isLoading) return Promise.resolve();
    return this._isRegister ? this._register() : this._login();
  }

  async _login(): Promise<void> {
    if (this._email === '' || this._password === '') {
      this.setState(() => (this._error = this.#t('sync_fill_fields')));
      return;
    }
    await this.#signIn(() => this.sync.login(this._email, this._password), 'sync_login_failed');
  }

  async _register(): Promise<void> {
    if (this._email === '' || this._password === '' || this._pseudo === '') {
      this.setState(() => (this._error = this.#t('sync_fill_fields')));
      return;
    }
    await this.#signIn(() => this.sync.register(this._email, this._password, this._pseudo), 'sync_register_failed');
  }

  async #signIn(request: () => Promise<boolean>, fallbackKey: string): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
    });
    const ok = await request();
    if (!this.mounted) return;
    this.setState(() => {
      this._isLoading = false;
      if (ok) {
        // The password is not kept once it has served.
        this._password = '';
      } else {
        const text = this.sync.lastError;
        this._error = text === '' ? this.#t(fallbackKey) : text;
      }
    });
  }

  // ---- Signed-in actions ----

  syncNow(): Promise<void> {
    return this.sync.syncNow();
  }

  enable(): Promise<void> {
    return this.sync.enable();
  }

  disable(): Promise<void> {
    return this.sync.disable();
  }

  get canSyncNow(): boolean {
    return this.sync.state !== SyncState.syncing;
  }

  async mapBooks(): Promise<void> {
    let count = 0;
    try {
      count = await this.sync.mapBooks();
    } catch (error) {
      swallowed(error);
    }
    if (!this.mounted) return;
    this.#deps.messenger.showSnackBar(`${count} livres associés au serveur`);
  }

  /** Only a confirming tap signs out; cancel and a tap outside keep the account. */
  async _logout(): Promise<void> {
    const confirmed = await this.#deps.dialogs.confirm({
      title: this.#t('sync_disconnect_confirm'),
      message: this.#t('sync_local_data_stay'),
      cancelLabel: this.#t('sync_cancel'),
      confirmLabel: this.#t('sync_disconnect_action'),
      destructive: true,
    });
    if (!confirmed) return;
    await this.sync.logout();
    if (this.mounted) this.setState();
  }

  // ---- Texts ----

  get stateLine(): { text: string; color: 'grey' | 'orange' | 'green' | 'blue' | 'red' } {
    const line = SYNC_STATE_LINE[this.sync.state];
    return { text: line.key === null ? line.text : this.#t(line.key), color: line.color };
  }

  /** The elapsed time since the last sync; a clock moved back reads as just now. */
  _timeAgo(now: number = platform.clock.now()): string {
    const d = now - this.sync.lastSync;
    if (d < 60_000) return this.#t('sync_just_now');
    if (d < 3_600_000) return this.#t('sync_ago_minutes', Math.floor(d / 60_000));
    if (d < 86_400_000) return this.#t('sync_ago_hours', Math.floor(d / 3_600_000));
    return this.#t('sync_ago_days', Math.floor(d / 86_400_000));
  }
}
