/** WebSocket in Node over `ws`. */
import WebSocket, { type RawData } from 'ws';
import { SocketEvents, type WebSocketConnection, type WebSocketFactory } from '../web_socket';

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
    connect(url: string): WebSocketConnection {
      // Handlers below feed this one object, and the returned connection is built from it and the
      // socket.
      const events = new SocketEvents();
      const socket = new WebSocket(url);
      socket.on('open', () => events.emitOpen());
      socket.on('message', (data, isBinary) => {
        // Binary frames are dropped, so listeners receive text messages only.
        if (!isBinary) events.emitMessage(rawText(data));
      });
      // `ws` hands the reason over as a Buffer.
      socket.on('close', (code, reason) => events.emitClose(code, reason.toString('utf8')));
      // Always listened to: an unheard 'error' would throw out of the emitter.
      socket.on('error', (error) => events.emitError(error));
      return events.connection(socket, url);
    },
  };
}
