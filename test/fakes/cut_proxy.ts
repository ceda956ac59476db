/**
 * A TCP proxy on 127.0.0.1 in front of a test server, standing for the network between the app and the
 * server: `down()` cuts every open connection (REST and WebSocket alike, without a close frame) and
 * refuses new ones until `up()`.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface CutProxy {
  /** The proxy's "http://127.0.0.1:<port>". */
  readonly url: string;
  down(): void;
  up(): void;
  close(): Promise<void>;
}

export async function startCutProxy(targetPort: number): Promise<CutProxy> {
  const open = new Set<Socket>();
  let isDown = false;
  const track = (socket: Socket) => {
    open.add(socket);
    // Small frames pass at once, as on a direct connection (no wait for the peer's delayed ACK).
    socket.setNoDelay(true);
    socket.on('close', () => open.delete(socket));
    // A cut raises ECONNRESET on the other side of the pair; the proxy only passes it on.
    socket.on('error', () => socket.destroy());
  };
  const server: Server = createServer((client) => {
    track(client);
    if (isDown) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  const cutAll = () => {
    for (const socket of open) socket.destroy();
  };
  return {
    url: `http://127.0.0.1:${address.port}`,
    down() {
      isDown = true;
      cutAll();
    },
    up() {
      isDown = false;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        cutAll();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
