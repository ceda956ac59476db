/** Helpers of the sync tests: real turns of the event loop under fake timers, and a server that never answers. */
import type { Socket } from 'node:net';
import { startTestServer, type TestServer } from '../fakes/http_test_server';
import { eventually } from './wait';

/** One real turn of the event loop (fake timers leave setImmediate alone). */
export const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Real turns until `check` holds; fails after `limitMs` of real time (a loaded machine is slow, not wrong). */
export function until(check: () => boolean, limitMs = 20_000): Promise<void> {
  return eventually(check, turn, undefined, limitMs);
}

/** Accepts every request and WebSocket opening and answers none of them. */
export async function startSilentServer(): Promise<TestServer & { held: Socket[] }> {
  const held: Socket[] = [];
  const server = await startTestServer(
    (_req, _res, raw) => {
      held.push(raw.socket);
    },
    { onUpgrade: (_raw, socket) => void held.push(socket) },
  );
  return {
    ...server,
    held,
    close: async () => {
      for (const socket of held) socket.destroy();
      await server.close();
    },
  };
}
