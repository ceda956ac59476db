// The fake's own promises that later account and sync tests build on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startMakerServer, type MakerServer, type MakerUser } from './maker_server';
import { eventually } from '../support/wait';

/**
 * Rebuilt before each test, so the exact lists expected of `applied`, `messages` and `frames`
 * start out empty.
 */
let maker: MakerServer;
let user: MakerUser;
let token: string;

beforeEach(async () => {
  maker = await startMakerServer();
  user = maker.addUser();
  // Issued directly, without a sign-in request, so `requests` is still empty when a test begins.
  token = maker.issueTokens(user.id).access_token;
});
afterEach(() => maker.close());

const post = (path: string, body: object) =>
  fetch(`${maker.baseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body) });

/** Opens a link at the address the app derives from the base address, and collects what the server sends. */
function link(accessToken: string): Promise<{ socket: WebSocket; received: unknown[] }> {
  const socket = new WebSocket(`${maker.url.replace('http', 'ws')}/api/sync/ws?token=${accessToken}`);
  const received: unknown[] = [];
  // Attached before the link opens: the server sends its greeting right after the upgrade, and a
  // later listener could miss it.
  socket.on('message', (data) => received.push(JSON.parse(Buffer.from(data as Buffer).toString('utf8'))));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, received }));
    socket.once('error', reject);
  });
}

async function until(check: () => boolean): Promise<void> {
  await eventually(check, () => new Promise((resolve) => setTimeout(resolve, 5)));
}

describe('maker server', () => {
  it('a change pushed twice is applied once; a deletion carries only the ids', async () => {
    const book = maker.addBook(user.id, { title: 'Dune' });
    const mark = { book_id: book.id, id: 'm1', chapter: 1, position: 0.5, label: 'L', note: '' };
    const changes = { book_progress: [], bookmarks: [mark], highlights: [], favorites: [{ book_id: book.id, is_favorite: true }], collections: [] };
    await post('sync/push', { client_id: 'dev', changes });
    await post('sync/push', { client_id: 'dev', changes });
    // An item with no key besides `id` and `book_id` counts as a deletion, and the lists left out
    // count as empty.
    await post('sync/push', { client_id: 'dev', changes: { bookmarks: [{ book_id: book.id, id: 'm1' }] } });
    expect(maker.applied).toEqual(['bookmark create m1', `favorite add ${book.id}`, 'bookmark delete m1']);
  });

  it('a cut reply has been applied; a refused one has not', async () => {
    // The fault rule compares the path without its query, so "messages" also matches
    // "messages?source=android".
    maker.failAt({ path: 'messages', fault: 'cut' });
    await expect(post('messages?source=android', { subject: 'A', body: 'a', message_type: 'contact' })).rejects.toThrow();
    // The first rule is used up after its single default hit, so this one takes the next request,
    // and its status is sent before any routing.
    maker.failAt({ path: 'messages', fault: { status: 503 } });
    expect((await post('messages?source=android', { subject: 'B', body: 'b', message_type: 'contact' })).status).toBe(503);
    expect(maker.messages.map((m) => m.subject)).toEqual(['A']);
  });

  it('the link greets, answers pings, applies a change once and tells the account\'s other link', async () => {
    const book = maker.addBook(user.id);
    const a = await link(token);
    const b = await link(maker.issueTokens(user.id).access_token);
    // Both greetings must be in first, so that index 1 below is the answer to what `a` sends and
    // `b` is already registered to be told.
    await until(() => a.received.length === 1 && b.received.length === 1);
    expect(a.received[0]).toEqual({ type: 'connected', data: { user_id: user.id } });
    const change = { type: 'favorite_change', book_id: book.id, data: { book_id: book.id, action: 'add' }, client_id: 'android-1', timestamp: 'now' };
    a.socket.send(JSON.stringify({ type: 'ping', client_id: 'android-1' }));
    a.socket.send(JSON.stringify(change));
    a.socket.send(JSON.stringify(change));
    await until(() => a.received.length === 2 && b.received.length === 2);
    expect(a.received[1]).toEqual({ type: 'pong' });
    // The server rebuilds the message from type, book id and data, so `client_id` and `timestamp`
    // do not reach the other link.
    expect(b.received[1]).toEqual({ type: 'favorite_change', book_id: book.id, data: { book_id: book.id, action: 'add' } });
    expect(maker.applied).toEqual([`favorite add ${book.id}`]);
    expect(maker.frames.filter((f) => f.direction === 'in')).toHaveLength(3);
    a.socket.close();
    b.socket.close();
  });

  it('refuses a link with an expired token', async () => {
    // Sets the expiry to 0, which the upgrade's check against the current time refuses; `ws` then
    // raises an error naming the 401 status.
    maker.expireAccessTokens();
    await expect(link(token)).rejects.toThrow(/401/);
  });
});
