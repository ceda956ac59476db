/** WebSocket in the browser (and in the Android web view). */
import { urlForMessage } from '../http_shared';
import { SocketEvents, type WebSocketConnection, type WebSocketFactory } from '../web_socket';

export function webWebSocketFactory(): WebSocketFactory {
  return {
    reportsRefusals: false,
    connect(url: string): WebSocketConnection {
      const events = new SocketEvents();
      const socket = new WebSocket(url);
      socket.addEventListener('open', () => events.emitOpen());
      socket.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string') events.emitMessage(event.data);
      });
      socket.addEventListener('close', (event) => events.emitClose(event.code, event.reason));
      // The browser's error event carries no detail on purpose; the close that follows has the code.
      socket.addEventListener('error', () => events.emitError(new Error(`WebSocket error: ${urlForMessage(url)}`)));
      return events.connection(socket, url);
    },
  };
}
