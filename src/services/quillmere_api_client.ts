/**
 * The client of the maker's REST interface. This module holds the account texts and the usage reports;
 * the account, library and sync requests join it with the sync service.
 */
import { platform } from '../platform';
import { errorText, log, swallowed } from '../platform/log';
import { BuildConfig } from './build_config';

/** A request that reached the server and got a status outside the accepted ones. */
export class QuillmereApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`QuillmereApiException(${statusCode}): ${body}`);
    this.name = 'QuillmereApiException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text of a failure as the log lines show it. */
export function apiErrorText(error: unknown): string {
  return error instanceof QuillmereApiException ? error.toString() : errorText(error);
}

/** Where each account text is kept: the two tokens are secrets and live in the protected store. */
export const AccountKeys = {
  accessToken: 'qm_access_token',
  refreshToken: 'qm_refresh_token',
  userId: 'qm_user_id',
  email: 'qm_email',
  pseudo: 'qm_pseudo',
} as const;

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class QuillmereApiClient {
  readonly baseUrl: string;
  accessToken = '';
  refreshToken = '';
  userId = '';
  email = '';
  pseudo = '';

  /** A client with no account: its requests carry "Bearer " with an empty token. */
  constructor(baseUrl: string = BuildConfig.quillmereBaseUrl) {
    this.baseUrl = baseUrl;
  }

  get isAuthenticated(): boolean {
    return this.accessToken !== '';
  }

  get _headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this.accessToken}` };
  }

  /** Reads the stored account into the client; each absent text becomes empty text. */
  async loadTokens(): Promise<void> {
    this.accessToken = await readSecret(AccountKeys.accessToken);
    this.refreshToken = await readSecret(AccountKeys.refreshToken);
    this.userId = (await platform.settings.getString(AccountKeys.userId)) ?? '';
    this.email = (await platform.settings.getString(AccountKeys.email)) ?? '';
    this.pseudo = (await platform.settings.getString(AccountKeys.pseudo)) ?? '';
  }

  /** Never fails: a failure, a refused status included, is logged. */
  async trackVersion(): Promise<void> {
    try {
      await this._post('app/version', usageBody());
    } catch (error) {
      log('Quillmere', `trackVersion error: ${apiErrorText(error)}`);
    }
  }

  /** Never fails: a failure, a refused status included, is logged. */
  async trackHeartbeat(): Promise<void> {
    try {
      await this._post('app/heartbeat', usageBody());
    } catch (error) {
      log('Quillmere', `heartbeat error: ${apiErrorText(error)}`);
    }
  }

  /** Never fails: a failure, a refused status included, is logged. */
  async trackEvent(eventType: string, options: { target?: string } = {}): Promise<void> {
    try {
      await this._post('app/event', { event_type: eventType, target: options.target ?? '', metadata: '' });
    } catch (error) {
      log('Quillmere', `trackEvent error: ${apiErrorText(error)}`);
    }
  }

  /**
   * POST of a JSON body; 200 and 201 are accepted and the reply must be a JSON object. The token renewal
   * on 401 comes with the account requests; until then a 401 fails like any other refused status.
   */
  async _post(path: string, body: unknown, options: { requireAuth?: boolean } = {}): Promise<Record<string, unknown>> {
    const headers = (options.requireAuth ?? true) ? this._headers : { 'Content-Type': 'application/json' };
    const response = await platform.http.request({ method: 'POST', url: this.baseUrl + path, headers, body: { kind: 'json', value: body } });
    // The whole reply as UTF-8 whatever it declares; malformed bytes fail the call.
    const text = utf8.decode(await response.bytes());
    if (response.status !== 200 && response.status !== 201) throw new QuillmereApiException(response.status, text);
    const reply: unknown = JSON.parse(text);
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw new TypeError('The reply is not a JSON object');
    return reply as Record<string, unknown>;
  }
}

function usageBody(): Record<string, string> {
  return { app_version: BuildConfig.appVersion, platform: 'android', platform_version: '', device_info: '' };
}

/**
 * A token from the protected store. A copy found in the settings store (written by an older version) is
 * still read, and moved into the protected store so that it no longer lies there in the clear.
 */
async function readSecret(key: string): Promise<string> {
  const secret = await platform.secureStore.get(key);
  const plain = await platform.settings.getString(key);
  if (plain === null) return secret ?? '';
  try {
    if (secret === null) await platform.secureStore.set(key, plain);
    await platform.settings.remove(key);
  } catch (error) {
    // The value stays usable for this run; the move is tried again at the next load.
    swallowed(error);
  }
  return secret ?? plain;
}
