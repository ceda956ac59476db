/** WebSocket in the browser (and in the Android web view). */
import { SocketEvents, socketUrlForMessage, type WebSocketConnection, type WebSocketFactory } from '../web_socket';

export function webWebSocketFactory(): WebSocketFactory {
  return {
    connect(url: string): WebSocketConnection {
      const events = new SocketEvents();
      const socket = new WebSocket(url);
      let closedByUs = false;
      socket.addEventListener('open', () => events.emitOpen());
      socket.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string') events.emitMessage(event.data);
      });
      socket.addEventListener('close', (event) => events.emitClose(event.code, event.reason));
      // The browser's error event carries no detail on purpose; the close that follows has the code.
      socket.addEventListener('error', () => {
        if (!closedByUs) events.emitError(new Error(`WebSocket error: ${socketUrlForMessage(url)}`));
      });
      return {
        ...events.listeners(),
        send(text) {
          if (socket.readyState !== WebSocket.OPEN) throw new Error(`WebSocket is not open: ${socketUrlForMessage(url)}`);
          socket.send(text);
        },
        close(code, reason) {
          if (socket.readyState === WebSocket.CLOSED || socket.readyState === WebSocket.CLOSING) return;
          closedByUs = socket.readyState === WebSocket.CONNECTING;
          socket.close(code, reason);
        },
      };
    },
  };
}
