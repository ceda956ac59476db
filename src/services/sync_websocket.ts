/**
 * The live link to the maker's sync endpoint: the client's change messages out, the server's messages
 * in, a ping every 30 s, and reconnection with a growing delay after a failure.
 */
import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { errorText, log } from '../platform/log';
import type { WebSocketConnection } from '../platform/web_socket';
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
  /** Settles the `connect` waiting for this opening. */
  settle: () => void;
  timeout: TimerHandle | null;
}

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

  /** Opens the link unless it is opening or open; never fails (a failure starts the back-off). */
  connect(): Promise<void> {
    if (this.state === SyncWsState.connecting || this.state === SyncWsState.connected) return Promise.resolve();
    this._closedByClient = false;
    this.#setState(SyncWsState.connecting);
    const token = this.api.accessToken;
    if (token === '') {
      this.#openingFailed('Not authenticated');
      return Promise.resolve();
    }
    // The token goes into the query encoded, so no character of it can add a parameter; logs show the
    // address without the query.
    const url = `${this.wsUrl}?token=${encodeURIComponent(token)}`;
    log(TAG, `Connecting to ${this.wsUrl}...`);
    return new Promise<void>((resolve) => {
      let conn: WebSocketConnection;
      try {
        conn = platform.webSocket.connect(url);
      } catch (error) {
        this.#openingFailed(this.#scrub(errorText(error), token, url));
        resolve();
        return;
      }
      const attempt: Attempt = { conn, phase: 'opening', settle: resolve, timeout: null };
      this.#current = attempt;
      attempt.timeout = platform.timers.setTimeout(() => {
        if (this.#current !== attempt || attempt.phase !== 'opening') return;
        this.#endAttempt(attempt);
        conn.close();
        this.#openingFailed(`Connection timed out after ${OPEN_TIMEOUT_MS / 1000} s: ${this.wsUrl}`);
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
        attempt.settle();
      });
      conn.onMessage((text) => {
        if (this.#current === attempt && attempt.phase === 'open') this._listen(text);
      });
      conn.onError((error) => this.#failed(attempt, this.#scrub(errorText(error), token, url), true));
      conn.onClose((code) => this.#failed(attempt, `closed (${code})`, false));
    });
  }

  /** Closes the link and stops reconnecting; an opening under way is abandoned and its socket closed. */
  async disconnect(): Promise<void> {
    this._closedByClient = true;
    this.#stopHeartbeat();
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    const attempt = this.#current;
    this.#current = null;
    const socket = this._socket;
    this._socket = null;
    if (attempt !== null) {
      const wasOpening = attempt.phase === 'opening';
      this.#endAttempt(attempt);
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

  #endAttempt(attempt: Attempt): void {
    attempt.phase = 'ended';
    attempt.timeout?.cancel();
    attempt.settle();
  }

  /** A refused, failed or timed-out opening (or no token): back to disconnected and the back-off. */
  #openingFailed(reason: string): void {
    log(TAG, `Connection error: ${reason}`);
    this.#setState(SyncWsState.disconnected);
    this._scheduleReconnect();
  }

  /** The error and the end of one socket are one failure: the first of them counts, the other is ignored. */
  #failed(attempt: Attempt, reason: string, isError: boolean): void {
    if (this.#current !== attempt || attempt.phase === 'ended') return;
    const wasOpen = attempt.phase === 'open';
    this.#endAttempt(attempt);
    this.#current = null;
    if (!wasOpen) {
      this.#openingFailed(reason);
      return;
    }
    this._socket = null;
    log(TAG, isError ? `Error: ${reason}` : 'Disconnected');
    this.#setState(SyncWsState.disconnected);
    this.#stopHeartbeat();
    if (!this._closedByClient) this._scheduleReconnect();
  }

  /** An error's text with the address's query and the token taken out. */
  #scrub(text: string, token: string, url: string): string {
    let out = text.split(url).join(this.wsUrl);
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
