/**
 * The live link to the maker's sync endpoint: the client's change messages out, the server's messages
 * in, a ping every 30 s, and reconnection with a growing delay after a failure.
 */
import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { errorText, log } from '../platform/log';
import { WebSocketRefusedError, type WebSocketConnection } from '../platform/web_socket';
import type { JsonObject, QuillmereApiClient } from './quillmere_api_client';

const TAG = 'SyncWebSocket';

export const SyncWsState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type SyncWsState = (typeof SyncWsState)[keyof typeof SyncWsState];

export const PING_INTERVAL_MS = 30_000;
/** An opening that hangs this long fails like a refused one. */
export const OPEN_TIMEOUT_MS = 15_000;
export const MAX_RECONNECT_ATTEMPTS = 10;
/** A close handshake the server never answers does not hold `disconnect` longer than this. */
const CLOSE_WAIT_MS = 5_000;

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One message of the server: its type and its data object (empty when the frame has none). */
export class SyncMessage {
  constructor(
    readonly type: string,
    readonly data: JsonObject,
  ) {}

  /** A decoded frame; a missing or non-text "type", or a key of the wrong kind, fails. */
  static fromJson(json: unknown): SyncMessage {
    if (!isObject(json)) throw new TypeError('The frame is not a JSON object');
    const type = json['type'];
    if (typeof type !== 'string') throw new TypeError('"type" is not text');
    for (const key of ['book_id', 'client_id', 'timestamp']) {
      const value = json[key];
      if (value !== undefined && value !== null && typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
    }
    const data = json['data'];
    if (data !== undefined && data !== null && !isObject(data)) throw new TypeError('"data" is not an object');
    return new SyncMessage(type, data ?? {});
  }
}

/** Delay before reconnect attempt n + 1, n being the attempts made since the last success. */
export function reconnectDelayMs(attempts: number): number {
  return attempts < 3 ? 2_000 : 5_000 * 2 ** (attempts - 3);
}

/** One socket's life; events of a socket that is no longer the current one change nothing. */
interface Attempt {
  conn: WebSocketConnection;
  phase: 'opening' | 'open' | 'ended';
  /** Settles the opening's wait with its outcome; later calls change nothing. */
  settle: (outcome: OpenOutcome) => void;
  timeout: TimerHandle | null;
}

/**
 * How one opening ended. A failed one says whether the server refused the token (401 seen), and whether
 * the token may be the cause at all (a host that hides the status cannot tell).
 */
type OpenOutcome = { kind: 'open' } | { kind: 'abandoned' } | { kind: 'failed'; reason: string; refused: boolean; mayBeToken: boolean };

export class SyncWebSocket {
  readonly api: QuillmereApiClient;
  readonly wsUrl: string;
  _socket: WebSocketConnection | null = null;
  _pingTimer: TimerHandle | null = null;
  _reconnectTimer: TimerHandle | null = null;
  _reconnectAttempts = 0;
  _closedByClient = false;
  state: SyncWsState = SyncWsState.disconnected;
  onMessage: ((message: SyncMessage) => void) | null = null;
  onStateChange: ((state: SyncWsState) => void) | null = null;

  #current: Attempt | null = null;
  /** Counts `connect` and `disconnect` calls: an opening renewing its token goes on only if it is still the latest. */
  #run = 0;

  constructor(api: QuillmereApiClient) {
    this.api = api;
    this.wsUrl = SyncWebSocket._deriveWsUrl(api.baseUrl);
  }

  /** "ws" for an http base address, else "wss"; its host and stated port; always the path "/api/sync/ws". */
  static _deriveWsUrl(baseUrl: string): string {
    const url = new URL(baseUrl);
    const scheme = url.protocol === 'http:' ? 'ws' : 'wss';
    return `${scheme}://${url.host}/api/sync/ws`;
  }

  /**
   * Opens the link unless it is opening or open; never fails (a failure starts the back-off). An opening
   * refused for the token (401) asks the REST client's renewal once, and opens again at once with the
   * new token; a refused renewal leaves the client signed out, and the back-off then finds no token.
   */
  connect(): Promise<void> {
    if (this.state === SyncWsState.connecting || this.state === SyncWsState.connected) return Promise.resolve();
    this._closedByClient = false;
    const run = ++this.#run;
    this.#setState(SyncWsState.connecting);
    return this.#openWithRenewal(run);
  }

  async #openWithRenewal(run: number): Promise<void> {
    let renewed = false;
    for (;;) {
      const token = this.api.accessToken;
      if (token === '') {
        this.#openingFailed('Not authenticated');
        return;
      }
      const outcome = await this.#open(token);
      if (outcome.kind !== 'failed') return;
      if (!renewed && outcome.mayBeToken && this.api.refreshToken !== '') {
        renewed = true;
        const fresh = await this.#renewedToken(token, outcome.refused);
        // Closed, or opened anew by another `connect`, while the renewal ran: that one goes on alone.
        if (run !== this.#run || this._closedByClient) return;
        if (fresh) {
          log(TAG, `Connection refused (${outcome.reason}); opening again with the renewed token`);
          continue;
        }
      }
      this.#openingFailed(outcome.reason);
      return;
    }
  }

  /**
   * Whether the access token changed since `sent` was used. With the refusal's status known (401), the
   * shared renewal is asked directly; a host that hides the status (a browser) gets one authenticated
   * request instead, which renews the token only when the server refuses it.
   */
  async #renewedToken(sent: string, refused: boolean): Promise<boolean> {
    try {
      if (refused) return await this.api._tryRefresh(sent);
      await this.api.getProfile();
    } catch (error) {
      log(TAG, `Token check failed: ${this.#scrub(errorText(error), sent, '')}`);
    }
    return this.api.accessToken !== '' && this.api.accessToken !== sent;
  }

  /** One opening with this token; its outcome once it is open, has failed, or was given up on. */
  #open(token: string): Promise<OpenOutcome> {
    // The token goes into the query encoded, so no character of it can add a parameter; logs show the
    // address without the query.
    const url = `${this.wsUrl}?token=${encodeURIComponent(token)}`;
    log(TAG, `Connecting to ${this.wsUrl}...`);
    const reportsRefusals = platform.webSocket.reportsRefusals;
    return new Promise<OpenOutcome>((resolve) => {
      let conn: WebSocketConnection;
      try {
        conn = platform.webSocket.connect(url);
      } catch (error) {
        resolve({ kind: 'failed', reason: this.#scrub(errorText(error), token, url), refused: false, mayBeToken: false });
        return;
      }
      const attempt: Attempt = { conn, phase: 'opening', settle: resolve, timeout: null };
      this.#current = attempt;
      attempt.timeout = platform.timers.setTimeout(() => {
        if (this.#current !== attempt || attempt.phase !== 'opening') return;
        this.#current = null;
        this.#endAttempt(attempt, { kind: 'failed', reason: `Connection timed out after ${OPEN_TIMEOUT_MS / 1000} s: ${this.wsUrl}`, refused: false, mayBeToken: false });
        conn.close();
      }, OPEN_TIMEOUT_MS);

      conn.onOpen(() => {
        if (this.#current !== attempt || attempt.phase !== 'opening') {
          // Given up on (disconnect, time-out) while it was opening: it must not stay open.
          conn.close();
          return;
        }
        attempt.timeout?.cancel();
        attempt.phase = 'open';
        this._socket = conn;
        this._reconnectAttempts = 0;
        this.#setState(SyncWsState.connected);
        log(TAG, 'Connected!');
        this._startHeartbeat();
        attempt.settle({ kind: 'open' });
      });
      conn.onMessage((text) => {
        if (this.#current === attempt && attempt.phase === 'open') this._listen(text);
      });
      conn.onError((error) => {
        const refused = error instanceof WebSocketRefusedError && error.status === 401;
        // Without the status, any failed opening may be a refused token.
        this.#failed(attempt, this.#scrub(errorText(error), token, url), true, refused, refused || !reportsRefusals);
      });
      conn.onClose((code) => this.#failed(attempt, `closed (${code})`, false, false, !reportsRefusals));
    });
  }

  /** Closes the link and stops reconnecting; an opening under way is abandoned and its socket closed. */
  async disconnect(): Promise<void> {
    this._closedByClient = true;
    this.#run++;
    this.#stopHeartbeat();
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    const attempt = this.#current;
    this.#current = null;
    const socket = this._socket;
    this._socket = null;
    if (attempt !== null) {
      const wasOpening = attempt.phase === 'opening';
      this.#endAttempt(attempt, { kind: 'abandoned' });
      if (wasOpening) attempt.conn.close();
    }
    // Down at once, so a `connect` right after this one opens a new link instead of finding this one up.
    this.#setState(SyncWsState.disconnected);
    if (socket !== null) await closeAndWait(socket);
    log(TAG, 'Disconnected');
  }

  sendProgressUpdate(serverBookId: string, lastOpened: string): void {
    this._send(envelope('progress_update', serverBookId, { book_id: serverBookId, current_page: 0, progress: 0.0, last_opened: lastOpened }));
  }

  sendBookmarkChange(
    serverBookId: string,
    bookmarkId: string,
    chapter: number,
    action: string,
    position: number,
    options: { label?: string; note?: string } = {},
  ): void {
    this._send(
      envelope('bookmark_change', serverBookId, {
        id: bookmarkId,
        book_id: serverBookId,
        chapter,
        position,
        label: options.label ?? '',
        note: options.note ?? '',
        action,
      }),
    );
  }

  sendHighlightChange(serverBookId: string, highlightId: string, chapter: number, action: string, options: { text?: string } = {}): void {
    this._send(
      envelope('highlight_change', serverBookId, {
        id: highlightId,
        book_id: serverBookId,
        chapter,
        position: 0.0,
        text: options.text ?? '',
        color: '#FFEB3B',
        action,
      }),
    );
  }

  sendFavoriteChange(serverBookId: string, action: string): void {
    this._send(envelope('favorite_change', serverBookId, { book_id: serverBookId, action }));
  }

  /** One text frame when the link is up; otherwise the object is dropped (queueing is the caller's choice). */
  _send(object: JsonObject): void {
    if (this._socket === null || this.state !== SyncWsState.connected) return;
    try {
      this._socket.send(JSON.stringify(object));
    } catch {
      // The socket closed under us; its end event reports the failure.
    }
  }

  /** One frame of the server. */
  _listen(text: string): void {
    let message: SyncMessage;
    try {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        throw new SyntaxError('The frame is not valid JSON');
      }
      message = SyncMessage.fromJson(decoded);
    } catch (error) {
      log(TAG, `Parse error: ${errorText(error)}`);
      return;
    }
    if (message.type === 'pong') return;
    if (message.type === 'connected') {
      log(TAG, `Server: ${JSON.stringify(message.data)}`);
      return;
    }
    this.onMessage?.(message);
  }

  _startHeartbeat(): void {
    this.#stopHeartbeat();
    this._pingTimer = platform.timers.setInterval(() => this._send({ type: 'ping', client_id: clientId() }), PING_INTERVAL_MS);
  }

  _scheduleReconnect(): void {
    if (this._reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      log(TAG, 'Max reconnect attempts reached');
      return;
    }
    const delay = reconnectDelayMs(this._reconnectAttempts);
    this._reconnectAttempts++;
    log(TAG, `Reconnecting in ${Math.floor(delay / 1000)}s (attempt ${this._reconnectAttempts})`);
    this._reconnectTimer?.cancel();
    this._reconnectTimer = platform.timers.setTimeout(() => {
      this._reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  #setState(state: SyncWsState): void {
    this.state = state;
    this.onStateChange?.(state);
  }

  #stopHeartbeat(): void {
    this._pingTimer?.cancel();
    this._pingTimer = null;
  }

  #endAttempt(attempt: Attempt, outcome: OpenOutcome): void {
    attempt.phase = 'ended';
    attempt.timeout?.cancel();
    attempt.settle(outcome);
  }

  /** A refused, failed or timed-out opening (or no token): back to disconnected and the back-off. */
  #openingFailed(reason: string): void {
    log(TAG, `Connection error: ${reason}`);
    this.#setState(SyncWsState.disconnected);
    this._scheduleReconnect();
  }

  /**
   * The error and the end of one socket are one failure: the first of them counts, the other is ignored.
   * A failed opening goes back to its `connect`, which may renew the token before giving up.
   */
  #failed(attempt: Attempt, reason: string, isError: boolean, refused: boolean, mayBeToken: boolean): void {
    if (this.#current !== attempt || attempt.phase === 'ended') return;
    const wasOpen = attempt.phase === 'open';
    this.#current = null;
    this.#endAttempt(attempt, { kind: 'failed', reason, refused, mayBeToken });
    if (!wasOpen) return;
    this._socket = null;
    log(TAG, isError ? `Error: ${reason}` : 'Disconnected');
    this.#setState(SyncWsState.disconnected);
    this.#stopHeartbeat();
    if (!this._closedByClient) this._scheduleReconnect();
  }

  /** An error's text with the address's query and the token taken out. */
  #scrub(text: string, token: string, url: string): string {
    let out = url === '' ? text : text.split(url).join(this.wsUrl);
    for (const secret of [encodeURIComponent(token), token]) if (secret !== '') out = out.split(secret).join('…');
    return out;
  }
}

function clientId(): string {
  return `android-${platform.clock.now()}`;
}

/** The client's envelope, keys in the order the server reads them. */
function envelope(type: string, serverBookId: string, data: JsonObject): JsonObject {
  return { type, book_id: serverBookId, data, client_id: clientId(), timestamp: new Date(platform.clock.now()).toISOString() };
}

function closeAndWait(socket: WebSocketConnection): Promise<void> {
  return new Promise<void>((resolve) => {
    const bound = platform.timers.setTimeout(resolve, CLOSE_WAIT_MS);
    socket.onClose(() => {
      bound.cancel();
      resolve();
    });
    socket.close();
  });
}
