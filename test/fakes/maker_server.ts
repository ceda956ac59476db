/**
 * The fake maker server of every account, sync and book-file test: the REST interface under "/api/" and
 * the sync WebSocket "/api/sync/ws" on one 127.0.0.1 port. It keeps accounts with expiring, rotating
 * tokens, books with their files, bookmarks, highlights, favourites, progress, the book pairs it gave,
 * contact messages and profiles; a change that comes twice (same item id, or same value) is applied once.
 * It records every request and frame, and at a chosen request it refuses, hangs or cuts the reply (the
 * last two after applying it). Browser tests reach the same controls over "/_maker/" (see `controlApi`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { startTestServer, type ReceivedRequest } from './http_test_server';

export interface MakerUser {
  id: string;
  email: string;
  password: string;
  pseudo: string;
}

export interface MakerBook {
  id: string;
  userId: string;
  title: string;
  author: string;
  format: string;
  file: Buffer | null;
  currentPage: number;
  progress: number;
  isFavorite: boolean;
}

export interface MakerItem {
  userId: string;
  /** The item as the client sent it (push data or the WebSocket message's data). */
  data: Record<string, unknown>;
}

export interface MakerMessage {
  id: string;
  userId: string;
  subject: string;
  body: string;
  message_type: string;
  is_read: boolean;
  replies: { body: string; from: 'user' | 'support' }[];
  created_at?: string;
  sender_id?: string | null;
  sender_name?: string | null;
  source?: string;
}

export interface MakerRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/sync/pull?since=…". */
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The account the request acted for: by its bearer token (expired or not), or the account signing in. */
  userId: string | null;
}

export interface MakerFrame {
  direction: 'in' | 'out';
  userId: string;
  text: string;
}

/** What a chosen request gets instead of its normal reply. */
export type MakerFault =
  /** Not applied: this status and body (and headers, such as a redirect's "Location"). */
  | { status: number; body?: string; headers?: Record<string, string> }
  /** Applied, then no reply at all. */
  | 'hang'
  /** Applied, then the connection is cut before any reply byte. */
  | 'cut';

export interface MakerFaultRule {
  method?: string;
  /** The path below "/api/" without query ("auth/refresh"), or a pattern over path and query. */
  path: string | RegExp;
  fault: MakerFault;
  /** How many matching requests it hits (default 1). */
  times?: number;
  /** Matching requests let through before it hits (default 0). */
  skip?: number;
}

export interface MakerServerOptions {
  /** Lifetime of an access token (default one hour). */
  accessTtlMs?: number;
  port?: number;
}

interface Session {
  userId: string;
  access: string;
  refresh: string;
  accessExpires: number;
  refreshUsed: boolean;
  revoked: boolean;
}

type Json = Record<string, unknown>;

class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

const json = (status: number, body: unknown) => new Reply(status, body);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

export class MakerServer {
  readonly users: MakerUser[] = [];
  readonly books: MakerBook[] = [];
  readonly bookmarks = new Map<string, MakerItem>();
  readonly highlights = new Map<string, MakerItem>();
  readonly messages: MakerMessage[] = [];
  /** Pairs it gave through "sync/map-books": local id → server id, per user. */
  readonly pairs: { userId: string; localId: string; serverId: string }[] = [];
  /** One line per change applied ("bookmark create b1"); a repeated change adds none. */
  readonly applied: string[] = [];
  /** Each bookmark or highlight change applied, with its fields: the same one twice was applied twice. */
  readonly appliedItems: string[] = [];
  readonly requests: MakerRequest[] = [];
  readonly frames: MakerFrame[] = [];

  readonly #sessions: Session[] = [];
  readonly #faults: (MakerFaultRule & { seen: number; hits: number })[] = [];
  readonly #sockets = new Map<WebSocket, string>();
  readonly #wss = new WebSocketServer({ noServer: true });
  readonly #accessTtlMs: number;
  #closeHttp: () => Promise<void> = async () => undefined;
  #counter = 0;
  url = '';
  port = 0;

  constructor(options: MakerServerOptions = {}) {
    this.#accessTtlMs = options.accessTtlMs ?? 3_600_000;
  }

  /** Renewal requests received, refused ones included. */
  get refreshCount(): number {
    return this.requestsTo('auth/refresh').length;
  }

  /** The client's base address: "http://127.0.0.1:<port>/api/". */
  get baseUrl(): string {
    return `${this.url}/api/`;
  }

  async start(port?: number): Promise<this> {
    const server = await startTestServer((req, res, raw) => this.#handle(req, res, raw), {
      port,
      onUpgrade: (raw, socket, head) => this.#upgrade(raw, socket, head),
    });
    this.url = server.url;
    this.port = server.port;
    this.#closeHttp = () => server.close();
    return this;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets.keys()) socket.terminate();
    this.#wss.close();
    await this.#closeHttp();
  }

  // ---- Controls ----

  /** Makes an account and gives it; the e-mail is made unique when none is given. */
  addUser(fields: Partial<Omit<MakerUser, 'id'>> = {}): MakerUser {
    const n = ++this.#counter;
    const user: MakerUser = { id: `user-${n}`, email: fields.email ?? `reader${n}@example.test`, password: fields.password ?? `pass-${n}`, pseudo: fields.pseudo ?? `Reader ${n}` };
    this.users.push(user);
    return user;
  }

  /** A signed-in session for a user, as a sign-in would give it. */
  issueTokens(userId: string): { access_token: string; refresh_token: string } {
    const session: Session = { userId, access: `acc-${randomUUID()}`, refresh: `ref-${randomUUID()}`, accessExpires: Date.now() + this.#accessTtlMs, refreshUsed: false, revoked: false };
    this.#sessions.push(session);
    return { access_token: session.access, refresh_token: session.refresh };
  }

  /** Every access token given so far (of one user, or of all) is refused from now on. */
  expireAccessTokens(userId?: string): void {
    for (const s of this.#sessions) if (userId === undefined || s.userId === userId) s.accessExpires = 0;
  }

  /** Every token given so far (access and refresh) stops working. */
  revokeAll(userId?: string): void {
    for (const s of this.#sessions) if (userId === undefined || s.userId === userId) s.revoked = true;
  }

  addBook(userId: string, fields: Partial<Omit<MakerBook, 'id' | 'userId'>> = {}): MakerBook {
    const book: MakerBook = {
      id: `srv-${++this.#counter}`,
      userId,
      title: fields.title ?? 'Untitled',
      author: fields.author ?? '',
      format: fields.format ?? 'epub',
      file: fields.file ?? null,
      currentPage: fields.currentPage ?? 0,
      progress: fields.progress ?? 0,
      isFavorite: fields.isFavorite ?? false,
    };
    this.books.push(book);
    return book;
  }

  /** A message in a user's conversation, e.g. a staff answer: `{ sender_name: 'Admin', sender_id: 'staff' }`. */
  addMessage(userId: string, fields: Partial<Omit<MakerMessage, 'id' | 'userId'>> = {}): MakerMessage {
    const message: MakerMessage = { id: `msg-${++this.#counter}`, userId, subject: '', body: '', message_type: 'contact', is_read: false, replies: [], ...fields };
    this.messages.push(message);
    return message;
  }

  /** The next matching request(s) get the fault instead of their normal reply. */
  failAt(rule: MakerFaultRule): void {
    this.#faults.push({ ...rule, seen: 0, hits: 0 });
  }

  /** Sends a server message to every open link of a user. */
  sendToUser(userId: string, message: Json): void {
    const textOut = JSON.stringify(message);
    for (const [socket, owner] of this.#sockets) {
      if (owner !== userId) continue;
      this.frames.push({ direction: 'out', userId, text: textOut });
      socket.send(textOut);
    }
  }

  /** Open sync links (of one user, or of all). */
  openLinks(userId?: string): number {
    return [...this.#sockets.values()].filter((owner) => userId === undefined || owner === userId).length;
  }

  /** Cuts every open sync link (of one user, or of all) without a close frame, as a lost network does. */
  cutLinks(userId?: string): void {
    for (const [socket, owner] of this.#sockets) if (userId === undefined || owner === userId) socket.terminate();
  }

  /** Requests below "/api/" whose path (without query) is `path`. */
  requestsTo(path: string, userId?: string): MakerRequest[] {
    return this.requests.filter((r) => r.path.split('?')[0] === `/api/${path}` && (userId === undefined || r.userId === userId));
  }

  // ---- Plumbing ----

  #userOfToken(token: string): string | null {
    const now = Date.now();
    const s = this.#sessions.find((x) => x.access === token && !x.revoked && x.accessExpires > now);
    return s?.userId ?? null;
  }

  /** The account of a request's bearer token: any token it gave when `validOnly` is false. */
  #bearer(req: ReceivedRequest, validOnly: boolean): string | null {
    const header = req.headers['authorization'];
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
    const token = header.slice('Bearer '.length);
    if (validOnly) return this.#userOfToken(token);
    return this.#sessions.find((s) => s.access === token)?.userId ?? null;
  }

  #faultFor(method: string, route: string, full: string): MakerFault | null {
    for (const rule of this.#faults) {
      if (rule.method !== undefined && rule.method !== method) continue;
      const matches = typeof rule.path === 'string' ? rule.path === route : rule.path.test(full);
      if (!matches) continue;
      rule.seen++;
      if (rule.seen <= (rule.skip ?? 0) || rule.hits >= (rule.times ?? 1)) continue;
      rule.hits++;
      return rule.fault;
    }
    return null;
  }

  async #handle(req: ReceivedRequest, res: ServerResponse, raw: IncomingMessage): Promise<void> {
    const url = new URL(req.path, 'http://fake');
    if (url.pathname.startsWith('/_maker/')) {
      this.#send(res, await this.#control(url.pathname.slice('/_maker/'.length), req));
      return;
    }
    const record: MakerRequest = { method: req.method, path: req.path, headers: req.headers, body: req.body, userId: this.#bearer(req, false) };
    this.requests.push(record);
    if (!url.pathname.startsWith('/api/')) {
      this.#send(res, json(404, { detail: 'Not found' }));
      return;
    }
    const route = url.pathname.slice('/api/'.length);
    const fault = this.#faultFor(req.method, route, req.path);
    if (fault !== null && typeof fault === 'object') {
      res.writeHead(fault.status, { 'Content-Type': 'application/json', ...fault.headers }).end(fault.body ?? '{"detail":"refused"}');
      return;
    }
    let reply: Reply;
    try {
      reply = this.#route(req.method, route, url.searchParams, req, record);
    } catch (error) {
      reply = json(400, { detail: error instanceof Error ? error.message : String(error) });
    }
    if (fault === 'hang') return;
    if (fault === 'cut') {
      raw.socket.destroy();
      return;
    }
    this.#send(res, reply);
  }

  #send(res: ServerResponse, reply: Reply): void {
    if (reply.body instanceof Buffer) {
      res.writeHead(reply.status, { 'Content-Type': 'application/octet-stream' }).end(reply.body);
      return;
    }
    res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body));
  }

  #route(method: string, route: string, query: URLSearchParams, req: ReceivedRequest, record: MakerRequest): Reply {
    const key = `${method} ${route}`;
    const body = (): Json => {
      const value: unknown = JSON.parse(req.body.toString('utf8'));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('body is not an object');
      return value as Json;
    };
    switch (key) {
      case 'POST auth/register': {
        const b = body();
        if (this.users.some((u) => u.email === b['email'])) return json(409, { detail: 'Email already registered' });
        const user = this.addUser({ email: text(b['email']), password: text(b['password']), pseudo: text(b['pseudo']) });
        record.userId = user.id;
        return json(201, { ...this.issueTokens(user.id), user_id: user.id, email: user.email, pseudo: user.pseudo });
      }
      case 'POST auth/login': {
        const b = body();
        const user = this.users.find((u) => u.email === b['email'] && u.password === b['password']);
        if (!user) return json(401, { detail: 'Invalid credentials' });
        record.userId = user.id;
        return json(200, { ...this.issueTokens(user.id), user_id: user.id, email: user.email, pseudo: user.pseudo });
      }
      case 'POST auth/refresh': {
        const b = body();
        const session = this.#sessions.find((s) => s.refresh === b['refresh_token'] && !s.revoked && !s.refreshUsed);
        if (!session) return json(401, { detail: 'Invalid refresh token' });
        session.refreshUsed = true;
        record.userId = session.userId;
        return json(200, this.issueTokens(session.userId));
      }
    }
    if (route.startsWith('app/')) return json(200, { ok: true });

    const userId = this.#bearer(req, true);
    if (userId === null) return json(401, { detail: 'Not authenticated' });
    const user = this.users.find((u) => u.id === userId);
    if (!user) return json(401, { detail: 'Not authenticated' });
    const mine = (b: MakerBook) => b.userId === userId;
    const parts = route.split('/').map(decodeURIComponent);

    switch (key) {
      case 'POST auth/logout': {
        const token = text(req.headers['authorization']).slice('Bearer '.length);
        for (const s of this.#sessions) if (s.access === token) s.revoked = true;
        return json(200, { ok: true });
      }
      case 'GET auth/me':
        return json(200, {
          user: { id: user.id, email: user.email, pseudo: user.pseudo },
          stats: { books: this.books.filter(mine).length, bookmarks: this.#items(this.bookmarks, userId).length, highlights: this.#items(this.highlights, userId).length },
        });
      case 'PUT users/me':
        user.pseudo = text(body()['pseudo']) || user.pseudo;
        return json(200, { user: { id: user.id, email: user.email, pseudo: user.pseudo } });
      case 'GET books':
        return json(200, { books: this.books.filter(mine).map(bookJson) });
      case 'POST books': {
        const file = parseUpload(req);
        const dot = file.name.lastIndexOf('.');
        const book = this.addBook(userId, { title: dot > 0 ? file.name.slice(0, dot) : file.name, format: dot > 0 ? file.name.slice(dot + 1).toLowerCase() : '', file: file.data });
        this.applied.push(`upload ${book.id}`);
        return json(201, bookJson(book));
      }
      case 'GET bookmarks':
        return json(200, { bookmarks: this.#items(this.bookmarks, userId, query.get('book_id')) });
      case 'GET highlights':
        return json(200, { highlights: this.#items(this.highlights, userId, query.get('book_id')) });
      case 'POST sync/push':
        return json(200, this.#push(userId, body()));
      case 'GET sync/pull':
        return json(200, this.#pull(userId));
      case 'POST sync/map-books':
        return json(200, { mappings: this.#mapBooks(userId, body()) });
      case 'GET messages':
        return json(200, { messages: this.messages.filter((m) => m.userId === userId).map(({ userId: _u, ...m }) => m) });
      case 'POST messages': {
        const b = body();
        const message: MakerMessage = {
          id: `msg-${++this.#counter}`,
          userId,
          subject: text(b['subject']),
          body: text(b['body']),
          message_type: text(b['message_type']),
          is_read: false,
          replies: [],
          created_at: new Date().toISOString(),
          sender_id: userId,
          sender_name: user.pseudo,
          source: 'android',
        };
        this.messages.push(message);
        return json(201, { id: message.id });
      }
    }
    if (method === 'GET' && parts.length === 3 && parts[0] === 'books' && parts[2] === 'content') {
      const book = this.books.find((b) => b.id === parts[1] && mine(b));
      return book?.file ? new Reply(200, book.file) : json(404, { detail: 'No such file' });
    }
    if (parts.length === 3 && parts[0] === 'messages') {
      const message = this.messages.find((m) => m.id === parts[1] && m.userId === userId);
      if (!message) return json(404, { detail: 'No such message' });
      if (method === 'POST' && parts[2] === 'reply') {
        message.replies.push({ body: text(body()['body']), from: 'user' });
        return json(201, { id: message.id });
      }
      if (method === 'PUT' && parts[2] === 'read') {
        message.is_read = true;
        return json(200, { ok: true });
      }
    }
    return json(404, { detail: `No route ${key}` });
  }

  #items(map: Map<string, MakerItem>, userId: string, bookId?: string | null): Json[] {
    return [...map.values()].filter((i) => i.userId === userId && (bookId == null || i.data['book_id'] === bookId)).map((i) => i.data);
  }

  /** The server book a change names: its server id, or a local id it paired. */
  #bookOf(userId: string, id: unknown): MakerBook | undefined {
    const pair = this.pairs.find((p) => p.userId === userId && p.localId === id);
    const serverId = pair?.serverId ?? id;
    return this.books.find((b) => b.userId === userId && b.id === serverId);
  }

  /** Applies one change unless the same change was applied before; true when it was applied. */
  #apply(userId: string, kind: 'bookmark' | 'highlight' | 'favorite' | 'progress', data: Json, action: string): boolean {
    if (kind === 'bookmark' || kind === 'highlight') {
      const map = kind === 'bookmark' ? this.bookmarks : this.highlights;
      const id = text(data['id']);
      if (id === '') return false;
      if (action === 'delete') {
        if (!map.has(id)) return false;
        map.delete(id);
      } else {
        const known = map.get(id);
        // The same fields again, by whichever route and in whichever order, change nothing.
        if (known && sameFields(known.data, data)) return false;
        map.set(id, { userId, data });
      }
      this.applied.push(`${kind} ${action} ${id}`);
      this.appliedItems.push(`${kind} ${action} ${id} ${action === 'delete' ? '' : fieldsOf(data)}`);
      return true;
    }
    const book = this.#bookOf(userId, data['book_id']);
    if (!book) return false;
    if (kind === 'favorite') {
      const flag = action === 'add' || (action === 'update' && data['is_favorite'] === true);
      if (book.isFavorite === flag) return false;
      book.isFavorite = flag;
      this.applied.push(`favorite ${flag ? 'add' : 'remove'} ${book.id}`);
      return true;
    }
    const page = num(data['current_page']);
    const progress = num(data['progress']);
    if (book.currentPage === page && book.progress === progress) return false;
    book.currentPage = page;
    book.progress = progress;
    this.applied.push(`progress ${book.id} ${page}`);
    return true;
  }

  #push(userId: string, body: Json): Json {
    const changes = (body['changes'] ?? {}) as Record<string, unknown>;
    const list = (k: string): Json[] => (Array.isArray(changes[k]) ? (changes[k] as Json[]) : []);
    let applied = 0;
    // A creation carries the item's fields; a deletion only its id (and the book's).
    const itemAction = (d: Json) => (Object.keys(d).some((k) => k !== 'id' && k !== 'book_id') ? 'create' : 'delete');
    for (const d of list('bookmarks')) if (this.#apply(userId, 'bookmark', d, itemAction(d))) applied++;
    for (const d of list('highlights')) if (this.#apply(userId, 'highlight', d, itemAction(d))) applied++;
    for (const d of list('favorites')) if (this.#apply(userId, 'favorite', d, 'update')) applied++;
    for (const d of list('book_progress')) if (this.#apply(userId, 'progress', d, 'update')) applied++;
    return { applied, server_time: new Date().toISOString() };
  }

  #pull(userId: string): Json {
    const books = this.books.filter((b) => b.userId === userId);
    return {
      book_progress: books.map((b) => ({ book_id: b.id, current_page: b.currentPage, total_pages: 0 })),
      bookmarks: this.#items(this.bookmarks, userId),
      highlights: this.#items(this.highlights, userId),
      favorites: books.map((b) => ({ book_id: b.id, action: b.isFavorite ? 'add' : 'remove' })),
      server_time: new Date().toISOString(),
    };
  }

  /** Pairs each local book with a server book of the same title and author (case aside), once per local id. */
  #mapBooks(userId: string, body: Json): Json[] {
    const sent = Array.isArray(body['books']) ? (body['books'] as Json[]) : [];
    const key = (title: unknown, author: unknown) => `${text(title).toLowerCase()}::${text(author).toLowerCase()}`;
    const out: Json[] = [];
    for (const local of sent) {
      const localId = text(local['local_id']);
      let serverId = this.pairs.find((p) => p.userId === userId && p.localId === localId)?.serverId;
      if (serverId === undefined) {
        serverId = this.books.find((b) => b.userId === userId && key(b.title, b.author) === key(local['title'], local['author']))?.id;
        if (serverId !== undefined) this.pairs.push({ userId, localId, serverId });
      }
      if (serverId !== undefined) out.push({ local_id: localId, server_id: serverId });
    }
    return out;
  }

  // ---- WebSocket ----

  #upgrade(raw: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(raw.url ?? '/', 'http://fake');
    const userId = url.pathname === '/api/sync/ws' ? this.#userOfToken(url.searchParams.get('token') ?? '') : null;
    if (userId === null) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.#wss.handleUpgrade(raw, socket, head, (ws) => {
      this.#sockets.set(ws, userId);
      ws.on('close', () => this.#sockets.delete(ws));
      ws.on('message', (data, isBinary) => {
        if (!isBinary) this.#frame(ws, userId, Buffer.from(data as Buffer).toString('utf8'));
      });
      this.#out(ws, userId, { type: 'connected', data: { user_id: userId } });
    });
  }

  #out(ws: WebSocket, userId: string, message: Json): void {
    const textOut = JSON.stringify(message);
    this.frames.push({ direction: 'out', userId, text: textOut });
    ws.send(textOut);
  }

  #frame(ws: WebSocket, userId: string, textIn: string): void {
    this.frames.push({ direction: 'in', userId, text: textIn });
    let message: Json;
    try {
      message = JSON.parse(textIn) as Json;
    } catch {
      return;
    }
    const type = text(message['type']);
    if (type === 'ping') {
      this.#out(ws, userId, { type: 'pong' });
      return;
    }
    const data = (message['data'] ?? {}) as Json;
    const action = text(data['action']);
    const kinds: Record<string, 'bookmark' | 'highlight' | 'favorite' | 'progress'> = {
      bookmark_change: 'bookmark',
      highlight_change: 'highlight',
      favorite_change: 'favorite',
      progress_update: 'progress',
    };
    const kind = kinds[type];
    if (kind === undefined) return;
    if (!this.#apply(userId, kind, data, action || 'update')) return;
    // The account's other devices hear of it.
    for (const [other, owner] of this.#sockets) if (other !== ws && owner === userId) this.#out(other, userId, { type, book_id: message['book_id'], data });
  }

  // ---- Controls over HTTP, for browser tests ----

  async #control(route: string, req: ReceivedRequest): Promise<Reply> {
    const body = req.body.length > 0 ? (JSON.parse(req.body.toString('utf8')) as Json) : {};
    switch (route) {
      case 'users': {
        const user = this.addUser({ email: body['email'] as string | undefined, password: body['password'] as string | undefined, pseudo: body['pseudo'] as string | undefined });
        return json(201, user);
      }
      case 'book': {
        const { user_id: userId, file_base64: file, ...fields } = body;
        const book = this.addBook(text(userId), { ...fields, file: typeof file === 'string' ? Buffer.from(file, 'base64') : null });
        return json(201, bookJson(book));
      }
      case 'books':
        return json(200, { books: this.books.filter((b) => b.userId === text(body['user_id'])).map(bookJson) });
      case 'send':
        this.sendToUser(text(body['user_id']), body['message'] as Json);
        return json(200, { ok: true });
      case 'message': {
        const { user_id: userId, ...fields } = body;
        return json(201, this.addMessage(text(userId), fields));
      }
      case 'tokens':
        return json(201, this.issueTokens(text(body['user_id'])));
      case 'expire':
        this.expireAccessTokens(text(body['user_id']));
        return json(200, { ok: true });
      case 'requests': {
        const userId = text(body['user_id']);
        return json(200, {
          requests: this.requests
            .filter((r) => r.userId === userId)
            .map((r) => ({ method: r.method, path: r.path, headers: r.headers, body: r.body.toString('base64') })),
        });
      }
      default:
        return json(404, { detail: `No control ${route}` });
    }
  }
}

/** The item's fields, the change's "action" aside, compared without regard to their order. */
function sameFields(a: Json, b: Json): boolean {
  return fieldsOf(a) === fieldsOf(b);
}

function fieldsOf(d: Json): string {
  return JSON.stringify(Object.keys(d).filter((k) => k !== 'action').sort().map((k) => [k, d[k]]));
}

function bookJson(book: MakerBook): Json {
  return {
    id: book.id,
    title: book.title,
    author: book.author,
    format: book.format,
    file_path: book.file ? `/files/${book.id}.${book.format}` : '',
    file_size: book.file?.length ?? 0,
    current_page: book.currentPage,
    is_favorite: book.isFavorite,
  };
}

/** The one part "file" of an upload: its file name (escapes undone, UTF-8) and its bytes. */
function parseUpload(req: ReceivedRequest): { name: string; data: Buffer } {
  const type = text(req.headers['content-type']);
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (!type.startsWith('multipart/form-data') || !boundary) throw new Error('not a multipart upload');
  const body = req.body;
  const open = Buffer.from(`--${boundary}\r\n`);
  const close = Buffer.from(`\r\n--${boundary}--\r\n`);
  if (!body.subarray(0, open.length).equals(open) || !body.subarray(body.length - close.length).equals(close)) throw new Error('malformed multipart body');
  const headEnd = body.indexOf('\r\n\r\n', open.length);
  const head = body.subarray(open.length, headEnd).toString('utf8');
  const name = /^Content-Disposition: form-data; name="file"; filename="([^"]*)"$/m.exec(head)?.[1];
  if (name === undefined) throw new Error('no file part');
  return {
    name: name.replace(/%22/g, '"').replace(/%0D/g, '\r').replace(/%0A/g, '\n'),
    data: Buffer.from(body.subarray(headEnd + 4, body.length - close.length)),
  };
}

/** Starts a fake maker server on a random port (or the given one). */
export function startMakerServer(options: MakerServerOptions = {}): Promise<MakerServer> {
  return new MakerServer(options).start(options.port);
}
