/** WebSocket in Node over `ws`. */
import WebSocket, { type RawData } from 'ws';
import { SocketEvents, WebSocketRefusedError, type WebSocketConnection, type WebSocketFactory } from '../web_socket';

/**
 * Fragments are joined as bytes before decoding, so a UTF-8 character split across two of them
 * still comes out whole.
 */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

export function nodeWebSocketFactory(): WebSocketFactory {
  return {
    reportsRefusals: true,
    connect(url: string): WebSocketConnection {
      const events = new SocketEvents();
      const socket = new WebSocket(url);
      let refusedWith: number | null = null;
      // The status of a refused opening, so the caller can tell an expired token from a lost network.
      socket.on('unexpected-response', (_request, response) => {
        refusedWith = response.statusCode ?? 0;
        response.resume();
        socket.terminate();
      });
      socket.on('open', () => events.emitOpen());
      socket.on('message', (data, isBinary) => {
        if (!isBinary) events.emitMessage(rawText(data));
      });
      socket.on('close', (code, reason) => events.emitClose(code, reason.toString('utf8')));
      // Always listened to: an unheard 'error' would throw out of the emitter.
      socket.on('error', (error) => events.emitError(refusedWith === null ? error : new WebSocketRefusedError(refusedWith)));
      return events.connection(socket, url);
    },
  };
}
