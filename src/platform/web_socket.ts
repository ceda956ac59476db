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
}

/** The listener lists behind a connection; adapters feed them from their host's socket. */
export class SocketEvents {
  readonly open: (() => void)[] = [];
  readonly message: ((text: string) => void)[] = [];
  readonly close: ((code: number, reason: string) => void)[] = [];
  readonly error: ((error: Error) => void)[] = [];
  #closed = false;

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
    for (const fn of [...this.error]) fn(error);
  }

  /** The listener half of a `WebSocketConnection`. */
  listeners(): Pick<WebSocketConnection, 'onOpen' | 'onMessage' | 'onClose' | 'onError'> {
    return {
      onOpen: (fn) => void this.open.push(fn),
      onMessage: (fn) => void this.message.push(fn),
      onClose: (fn) => void this.close.push(fn),
      onError: (fn) => void this.error.push(fn),
    };
  }
}

/** Shows a socket address without its query, which carries the access token. */
export function socketUrlForMessage(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
