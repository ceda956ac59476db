export interface WebSocketConnection {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onOpen(fn: () => void): void;
  onMessage(fn: (text: string) => void): void;
  onClose(fn: (code: number, reason: string) => void): void;
  onError(fn: (error: Error) => void): void;
}

export interface WebSocketFactory {
  connect(url: string): WebSocketConnection;
}
