/**
 * The client of the maker's REST interface: the signed-in account and its tokens, the usage reports,
 * book upload and download, the server library, the sync requests, the contact messages and the profile.
 */
import { platform } from '../platform';
import { JSON_BODY_LIMIT, JSON_TIMEOUT_MS, type HttpBody, type HttpMethod, type HttpRequest, type HttpResponse } from '../platform/http';
import { bufferedResponse, encodeMultipart } from '../platform/http_shared';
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

/** The server address typed on the sync settings screen; no request reads it. */
export const SERVER_URL_KEY = 'qm_server_url';

export type JsonObject = Record<string, unknown>;

/** JSON requests give up when the server stalls; book files may take as long as they need. */
export { JSON_TIMEOUT_MS };

/** A server book is read whole into memory: past this it is refused instead of exhausting it. */
export const BOOK_DOWNLOAD_LIMIT = 512 * 1024 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * JSON text to an object. The parser's own message quotes the text, which may hold a token, so the
 * failure says only what went wrong.
 */
function parseObject(text: string): JsonObject {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new SyntaxError('The reply is not valid JSON');
  }
  if (!isObject(reply)) throw new TypeError('The reply is not a JSON object');
  return reply;
}

async function replyText(response: HttpResponse): Promise<string> {
  // The whole reply as UTF-8 whatever it declares; malformed bytes fail the call.
  return utf8.decode(await response.bytes());
}

/**
 * Whether a base address names a server. The build's default names none (a reserved name that never
 * resolves), and then nothing at all is sent.
 */
function namesServer(baseUrl: string): boolean {
  try {
    const url = new URL(baseUrl);
    return (url.protocol === 'https:' || url.protocol === 'http:') && !url.hostname.endsWith('.invalid');
  } catch {
    return false;
  }
}

/** An id as one path segment or query value: "a/b?c" must not become two segments and a query. */
const segment = (id: string): string => encodeURIComponent(id);

interface StoredTokens {
  accessToken: string;
  refreshToken: string;
}

type RenewalOutcome = { kind: 'renewed'; tokens: StoredTokens } | { kind: 'refused' } | { kind: 'failed' };

/**
 * The renewal running for the whole process. A rotated refresh token is valid once, so clients that
 * meet 401 together (the sync client, a contact screen's client) wait for the one renewal and share its
 * tokens instead of each sending the same refresh token.
 */
let renewalInFlight: Promise<RenewalOutcome> | null = null;

interface Call {
  method: HttpMethod;
  path: string;
  body?: HttpBody;
  /** Which headers go out: the account's, the JSON content type alone, or only the bearer token. */
  headers: () => Record<string, string>;
  /** JSON requests time out; book files keep no limit. */
  timeouts: boolean;
  /** Whether a 401 may start a renewal and one repeat. */
  renew: boolean;
  /** The body's limit when it is not JSON. */
  maxBodyBytes?: number;
}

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

  /** Whether this client has a server to talk to; without one every request fails before sending. */
  get hasServer(): boolean {
    return namesServer(this.baseUrl);
  }

  // ---- Account storage ----

  /** Reads the stored account into the client; each absent text becomes empty text. */
  async loadTokens(): Promise<void> {
    this.accessToken = await readSecret(AccountKeys.accessToken);
    this.refreshToken = await readSecret(AccountKeys.refreshToken);
    this.userId = (await platform.settings.getString(AccountKeys.userId)) ?? '';
    this.email = (await platform.settings.getString(AccountKeys.email)) ?? '';
    this.pseudo = (await platform.settings.getString(AccountKeys.pseudo)) ?? '';
  }

  /** Stores the five account texts, the tokens in the protected store only. */
  async _saveTokens(): Promise<void> {
    await writeSecret(AccountKeys.accessToken, this.accessToken);
    await writeSecret(AccountKeys.refreshToken, this.refreshToken);
    await platform.settings.setString(AccountKeys.userId, this.userId);
    await platform.settings.setString(AccountKeys.email, this.email);
    await platform.settings.setString(AccountKeys.pseudo, this.pseudo);
  }

  /** Removes the stored account (both stores) and empties the five texts; the server address stays. */
  async clearTokens(): Promise<void> {
    for (const key of [AccountKeys.accessToken, AccountKeys.refreshToken]) {
      await platform.secureStore.delete(key);
      await platform.settings.remove(key);
    }
    await platform.settings.remove(AccountKeys.userId);
    await platform.settings.remove(AccountKeys.email);
    await platform.settings.remove(AccountKeys.pseudo);
    this.#forgetAccount();
  }

  #forgetAccount(): void {
    this.accessToken = '';
    this.refreshToken = '';
    this.userId = '';
    this.email = '';
    this.pseudo = '';
  }

  // ---- Transport ----

  /** POST of a JSON body; 200 and 201 are accepted. Without `requireAuth` only the content type goes out. */
  async _post(path: string, body: unknown, options: { requireAuth?: boolean } = {}): Promise<JsonObject> {
    const auth = options.requireAuth ?? true;
    const response = await this.#send({
      method: 'POST',
      path,
      body: { kind: 'json', value: body },
      headers: () => (auth ? this._headers : { 'Content-Type': 'application/json' }),
      timeouts: true,
      renew: auth,
    });
    return this.#object(response, [200, 201]);
  }

  /** GET with the account's headers; only 200 is accepted. */
  async _get(path: string): Promise<JsonObject> {
    const response = await this.#send({ method: 'GET', path, headers: () => this._headers, timeouts: true, renew: true });
    return this.#object(response, [200]);
  }

  /** PUT of a JSON body with the account's headers; only 200 is accepted (a 204 fails). */
  async _put(path: string, body: unknown): Promise<JsonObject> {
    const response = await this.#send({
      method: 'PUT',
      path,
      body: { kind: 'json', value: body },
      headers: () => this._headers,
      timeouts: true,
      renew: true,
    });
    return this.#object(response, [200]);
  }

  async #object(response: HttpResponse, accepted: readonly number[]): Promise<JsonObject> {
    const text = await replyText(response);
    if (!accepted.includes(response.status)) throw new QuillmereApiException(response.status, text);
    return parseObject(text);
  }

  /**
   * Sends one request; on 401 with a refresh token, renews once and sends it again, whose outcome is
   * the call's. The repeat never renews a second time. The reply comes back unread, with its status.
   */
  async #send(call: Call): Promise<HttpResponse> {
    const sentToken = this.accessToken;
    const first = await this.#sendOnce(call);
    if (first.status !== 401 || !call.renew || this.refreshToken === '') return first;
    // The 401's body is read before renewing, so its connection is free again.
    const refused = await replyText(first);
    if (!(await this._tryRefresh(sentToken))) return bufferedResponse(401, {}, new TextEncoder().encode(refused));
    return this.#sendOnce(call);
  }

  async #sendOnce(call: Call): Promise<HttpResponse> {
    if (!this.hasServer) throw new Error('No server address is configured');
    const request: HttpRequest = { method: call.method, url: this.baseUrl + call.path, headers: call.headers(), body: call.body, maxBodyBytes: call.maxBodyBytes ?? JSON_BODY_LIMIT };
    if (call.timeouts) {
      request.connectTimeoutMs = JSON_TIMEOUT_MS;
      request.responseTimeoutMs = JSON_TIMEOUT_MS;
    }
    return platform.http.request(request);
  }

  // ---- Token renewal ----

  /**
   * Renews the access token after a 401: true when the request may be repeated with new tokens. One
   * renewal runs at a time for the whole process, and every client that meets 401 meanwhile takes its
   * outcome. The account is cleared only when the server refuses the renewal (400, 401, 403); a server
   * error, a rate limit or a lost connection keep it.
   */
  async _tryRefresh(sent: string = this.accessToken): Promise<boolean> {
    const ownRenewal = renewalInFlight === null;
    const outcome = await (renewalInFlight ??= this.#renew(sent).finally(() => {
      renewalInFlight = null;
    }));
    if (outcome.kind === 'renewed') {
      this.accessToken = outcome.tokens.accessToken;
      this.refreshToken = outcome.tokens.refreshToken;
      return true;
    }
    // The renewing client cleared the stored account already; the others forget it in memory.
    if (outcome.kind === 'refused' && !ownRenewal) this.#forgetAccount();
    return false;
  }

  async #renew(sentAccessToken: string): Promise<RenewalOutcome> {
    if (!this.hasServer) return { kind: 'failed' };
    let stored: StoredTokens;
    try {
      stored = { accessToken: await readSecret(AccountKeys.accessToken), refreshToken: await readSecret(AccountKeys.refreshToken) };
    } catch (error) {
      log('QuillmereApiClient', `Token refresh error: ${errorText(error)}`);
      return { kind: 'failed' };
    }
    // Another client renewed since this request left: its tokens are the current ones.
    if (stored.accessToken !== '' && stored.accessToken !== sentAccessToken) {
      this.accessToken = stored.accessToken;
      this.refreshToken = stored.refreshToken;
      return { kind: 'renewed', tokens: stored };
    }
    // Signed out meanwhile: a token kept in memory must not bring the account back.
    if (stored.refreshToken === '') return { kind: 'failed' };

    let response: HttpResponse;
    let text: string;
    try {
      response = await platform.http.request({
        method: 'POST',
        url: `${this.baseUrl}auth/refresh`,
        headers: { 'Content-Type': 'application/json' },
        body: { kind: 'json', value: { refresh_token: stored.refreshToken } },
        connectTimeoutMs: JSON_TIMEOUT_MS,
        responseTimeoutMs: JSON_TIMEOUT_MS,
        maxBodyBytes: JSON_BODY_LIMIT,
      });
      text = await replyText(response);
    } catch (error) {
      log('QuillmereApiClient', `Token refresh error: ${errorText(error)}`);
      return { kind: 'failed' };
    }
    if (response.status !== 200) {
      log('QuillmereApiClient', `Token refresh failed: ${response.status}`);
      if (response.status !== 400 && response.status !== 401 && response.status !== 403) return { kind: 'failed' };
      try {
        await this.clearTokens();
      } catch (error) {
        swallowed(error);
        this.#forgetAccount();
      }
      return { kind: 'refused' };
    }
    try {
      const reply = parseObject(text);
      const access = optionalText(reply, 'access_token');
      const refresh = optionalText(reply, 'refresh_token');
      if (access !== null) this.accessToken = access;
      else this.accessToken = stored.accessToken;
      this.refreshToken = refresh ?? stored.refreshToken;
      await this._saveTokens();
    } catch (error) {
      log('QuillmereApiClient', `Token refresh error: ${errorText(error)}`);
      return { kind: 'failed' };
    }
    log('QuillmereApiClient', 'Token refreshed successfully');
    return { kind: 'renewed', tokens: { accessToken: this.accessToken, refreshToken: this.refreshToken } };
  }

  // ---- Sign-in, registration, sign-out ----

  /** Signs in and stores the account; a refused sign-in raises with the server's text. */
  async login(email: string, password: string): Promise<JsonObject> {
    const reply = await this._post('auth/login', { email, password }, { requireAuth: false });
    await this.#takeAccount(reply, email, '');
    return reply;
  }

  /** Registers and stores the account; the typed pseudo stays when the reply has none. */
  async register(email: string, password: string, pseudo: string): Promise<JsonObject> {
    const reply = await this._post('auth/register', { email, password, pseudo }, { requireAuth: false });
    await this.#takeAccount(reply, email, pseudo);
    return reply;
  }

  async #takeAccount(reply: JsonObject, typedEmail: string, typedPseudo: string): Promise<void> {
    // Every value is checked before any is kept, so a bad reply stores nothing.
    const access = optionalText(reply, 'access_token') ?? '';
    const refresh = optionalText(reply, 'refresh_token') ?? '';
    const userId = optionalText(reply, 'user_id') ?? '';
    const email = optionalText(reply, 'email') ?? typedEmail;
    const pseudo = optionalText(reply, 'pseudo') ?? typedPseudo;
    this.accessToken = access;
    this.refreshToken = refresh;
    this.userId = userId;
    this.email = email;
    this.pseudo = pseudo;
    await this._saveTokens();
  }

  /** Never fails: the server is told when it can be, and the account is cleared in every case. */
  async logout(): Promise<void> {
    try {
      await this._post('auth/logout', {});
    } catch (error) {
      swallowed(new Error(apiErrorText(error)));
    }
    await this.clearTokens();
  }

  // ---- Profile ----

  /** The whole reply; the user's pseudo, when given, becomes the stored one. */
  async getProfile(): Promise<JsonObject> {
    const reply = await this._get('auth/me');
    let user: JsonObject = reply;
    if ('user' in reply) {
      if (!isObject(reply['user'])) throw new TypeError('The profile\'s "user" is not an object');
      user = reply['user'];
    }
    const pseudo = optionalText(user, 'pseudo');
    if (pseudo !== null) {
      this.pseudo = pseudo;
      await platform.settings.setString(AccountKeys.pseudo, pseudo);
    }
    return reply;
  }

  async updateProfile(pseudo: string): Promise<JsonObject> {
    const reply = await this._put('users/me', { pseudo });
    if (pseudo !== '') {
      this.pseudo = pseudo;
      await platform.settings.setString(AccountKeys.pseudo, pseudo);
    }
    return reply;
  }

  // ---- Usage reports ----

  /** Never fails: a failure, a refused status included, is logged. Without a server nothing is sent. */
  async trackVersion(): Promise<void> {
    if (!this.hasServer) return;
    try {
      await this._post('app/version', usageBody());
    } catch (error) {
      log('Quillmere', `trackVersion error: ${apiErrorText(error)}`);
    }
  }

  /** Never fails: a failure, a refused status included, is logged. Without a server nothing is sent. */
  async trackHeartbeat(): Promise<void> {
    if (!this.hasServer) return;
    try {
      await this._post('app/heartbeat', usageBody());
    } catch (error) {
      log('Quillmere', `heartbeat error: ${apiErrorText(error)}`);
    }
  }

  /** Never fails: a failure, a refused status included, is logged. Without a server nothing is sent. */
  async trackEvent(eventType: string, options: { target?: string } = {}): Promise<void> {
    if (!this.hasServer) return;
    try {
      await this._post('app/event', { event_type: eventType, target: options.target ?? '', metadata: '' });
    } catch (error) {
      log('Quillmere', `trackEvent error: ${apiErrorText(error)}`);
    }
  }

  // ---- Book files ----

  /**
   * Uploads the file at a stored path as the form field "file" under its last path segment, and gives
   * the server's reply (its "id" names the new server book). No time-out: a big file takes its time.
   */
  async uploadBook(filePath: string): Promise<JsonObject> {
    const data = await platform.files.readBytes(filePath);
    const name = filePath.slice(filePath.lastIndexOf('/') + 1);
    const response = await this.#send({
      method: 'POST',
      path: 'books',
      headers: () => ({ Authorization: `Bearer ${this.accessToken}` }),
      // Made per send, so a repeat after a renewal carries a new boundary.
      get body(): HttpBody {
        const form = multipartBody(name, data);
        return { kind: 'bytes', value: form.data, contentType: form.contentType };
      },
      timeouts: false,
      renew: true,
    });
    return this.#object(response, [200, 201]);
  }

  /** The file of a server book, every byte in order. No time-out. */
  async downloadBook(serverBookId: string): Promise<Uint8Array<ArrayBuffer>> {
    const response = await this.#send({
      method: 'GET',
      path: `books/${segment(serverBookId)}/content`,
      headers: () => ({ Authorization: `Bearer ${this.accessToken}` }),
      timeouts: false,
      renew: true,
      maxBodyBytes: BOOK_DOWNLOAD_LIMIT,
    });
    if (response.status !== 200) throw new QuillmereApiException(response.status, await replyText(response));
    const bytes = await response.bytes();
    // A cut transfer must not pass for the whole file.
    if (response.contentLength !== null && bytes.length < response.contentLength) {
      throw new QuillmereApiException(response.status, `the download ended after ${bytes.length} of ${response.contentLength} bytes`);
    }
    return bytes;
  }

  // ---- Library lists ----

  /** The account's server books: "books", else "data", else the reply itself as the only entry. */
  async getRemoteLibrary(): Promise<JsonObject[]> {
    const reply = await this._get('books');
    if ('books' in reply) return objectList(reply['books'], 'books');
    if ('data' in reply) return objectList(reply['data'], 'data');
    return [reply];
  }

  /** Never fails: a failure is logged and gives an empty list. */
  async getBookmarks(serverBookId: string): Promise<JsonObject[]> {
    try {
      const reply = await this._get(`bookmarks?book_id=${segment(serverBookId)}&per_page=100`);
      return reply['bookmarks'] === undefined || reply['bookmarks'] === null ? [] : objectList(reply['bookmarks'], 'bookmarks');
    } catch (error) {
      log('QuillmereApiClient', `getBookmarks error: ${apiErrorText(error)}`);
      return [];
    }
  }

  /** Never fails: a failure is logged and gives an empty list. */
  async getHighlights(serverBookId: string): Promise<JsonObject[]> {
    try {
      const reply = await this._get(`highlights?book_id=${segment(serverBookId)}&per_page=100`);
      return reply['highlights'] === undefined || reply['highlights'] === null ? [] : objectList(reply['highlights'], 'highlights');
    } catch (error) {
      log('QuillmereApiClient', `getHighlights error: ${apiErrorText(error)}`);
      return [];
    }
  }

  // ---- Sync ----

  syncPush(changes: JsonObject, clientId: string): Promise<JsonObject> {
    return this._post('sync/push', { client_id: clientId, changes });
  }

  /** Everything changed since a time, or everything without one. */
  syncPull(since: string | null = null): Promise<JsonObject> {
    return this._get(since === null ? 'sync/pull' : `sync/pull?since=${encodeURIComponent(since)}`);
  }

  syncMapBooks(books: readonly JsonObject[]): Promise<JsonObject> {
    return this._post('sync/map-books', { books });
  }

  // ---- Contact messages ----

  async getMessages(): Promise<JsonObject[]> {
    const reply = await this._get('messages?source=android');
    return 'messages' in reply ? objectList(reply['messages'], 'messages') : [];
  }

  sendMessage(subject: string, text: string): Promise<JsonObject> {
    return this._post('messages?source=android', { subject, body: text, message_type: 'contact' });
  }

  replyMessage(messageId: string, text: string): Promise<JsonObject> {
    return this._post(`messages/${segment(messageId)}/reply?source=android`, { body: text });
  }

  async markMessageRead(messageId: string): Promise<void> {
    await this._put(`messages/${segment(messageId)}/read`, {});
  }

  // ---- Server address typed by the user ----

  /** Empty text or the build's address removes the stored one. */
  static async saveServerUrl(url: string): Promise<void> {
    if (url === '' || url === BuildConfig.quillmereBaseUrl) await platform.settings.remove(SERVER_URL_KEY);
    else await platform.settings.setString(SERVER_URL_KEY, url);
  }

  static async loadServerUrl(): Promise<string> {
    return (await platform.settings.getString(SERVER_URL_KEY)) ?? BuildConfig.quillmereBaseUrl;
  }
}

/** Tests only: forgets a renewal left running by a test that ended early. */
export function resetRenewalForTests(): void {
  renewalInFlight = null;
}

function usageBody(): Record<string, string> {
  return { app_version: BuildConfig.appVersion, platform: 'android', platform_version: '', device_info: '' };
}

/** A text member; null when absent or null; anything else fails. */
function optionalText(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

function objectList(value: unknown, key: string): JsonObject[] {
  if (!Array.isArray(value) || !value.every(isObject)) throw new TypeError(`"${key}" is not a list of objects`);
  return value;
}

/**
 * The upload's form: one part "file" with the bytes unchanged. In the file name a quote, CR and LF are
 * escaped as %22, %0D and %0A (so a name cannot end the header or add lines) and every other character
 * is UTF-8.
 */
export function multipartBody(fileName: string, data: Uint8Array, now: number = platform.clock.now()): { data: Uint8Array<ArrayBuffer>; contentType: string } {
  return encodeMultipart([{ name: 'file', filename: fileName, value: data, contentType: 'application/octet-stream' }], `---QuillmereBoundary${now}`);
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

/** Writes a token to the protected store and drops a clear-text copy an older version left. */
async function writeSecret(key: string, value: string): Promise<void> {
  await platform.secureStore.set(key, value);
  await platform.settings.remove(key);
}
