import { urlForMessage } from './http_shared';

/** WebSocket connections carrying text frames. Binary frames are not part of the app's protocol and are dropped. */
export interface WebSocketConnection {
  /** Raises when the connection is not open. */
  send(text: string): void;
  /** Closes the connection; while it is still connecting, no error is reported for the cut. */
  close(code?: number, reason?: string): void;
  onOpen(fn: () => void): void;
  onMessage(fn: (text: string) => void): void;
  /** Called once, also after a failed connection (code 1006). */
  onClose(fn: (code: number, reason: string) => void): void;
  onError(fn: (error: Error) => void): void;
}

export interface WebSocketFactory {
  connect(url: string): WebSocketConnection;
  /**
   * Whether a refused opening reaches `onError` as a `WebSocketRefusedError` with the server's status.
   * A browser hides the status: there a refusal looks like any other failed opening.
   */
  readonly reportsRefusals: boolean;
}

/** An opening that the server answered with an HTTP status instead of switching protocols. */
export class WebSocketRefusedError extends Error {
  constructor(readonly status: number) {
    super(`Unexpected server response: ${status}`);
  }
}

/** What `SocketEvents.connection` needs of a host's socket; `ws` and the browser number the ready states alike. */
export interface HostSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** The listener lists behind a connection; adapters feed them from their host's socket. */
export class SocketEvents {
  readonly open: (() => void)[] = [];
  readonly message: ((text: string) => void)[] = [];
  readonly close: ((code: number, reason: string) => void)[] = [];
  readonly error: ((error: Error) => void)[] = [];
  #closed = false;
  /** Set when we close a socket that is still connecting: the host's error for that cut is not news. */
  #cutWhileConnecting = false;

  emitOpen(): void {
    for (const fn of [...this.open]) fn();
  }

  emitMessage(text: string): void {
    for (const fn of [...this.message]) fn(text);
  }

  emitClose(code: number, reason: string): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const fn of [...this.close]) fn(code, reason);
  }

  emitError(error: Error): void {
    if (this.#cutWhileConnecting) return;
    for (const fn of [...this.error]) fn(error);
  }

  /** The connection over a host's socket, whose events the adapter feeds in here. */
  connection(socket: HostSocket, url: string): WebSocketConnection {
    return {
      onOpen: (fn) => void this.open.push(fn),
      onMessage: (fn) => void this.message.push(fn),
      onClose: (fn) => void this.close.push(fn),
      onError: (fn) => void this.error.push(fn),
      send(text) {
        if (socket.readyState !== OPEN) throw new Error(`WebSocket is not open: ${urlForMessage(url)}`);
        socket.send(text);
      },
      close: (code, reason) => {
        if (socket.readyState === CLOSED || socket.readyState === CLOSING) return;
        this.#cutWhileConnecting = socket.readyState === CONNECTING;
        socket.close(code, reason);
      },
    };
  }
}
