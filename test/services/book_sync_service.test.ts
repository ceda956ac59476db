/*
 * Runs BookSyncService against a fake server, a temporary platform and the app database, covering
 * uploads, the cached server list and downloads. Each test starts signed in, with the service
 * singletons rebuilt and the clock fixed. The service answers a failure with 0, null or its cached
 * list and does not throw, so the tests also read the captured log to learn why nothing happened.
 * A stored pair of local id and server id links the two sides: an upload or a download writes it,
 * and a later upload pass skips a paired book.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDb, initDatabase, resetAppDbForTests } from '../../src/data/database';
import { BookRepository } from '../../src/data/repositories/book_repository';
import { installPlatform, platform } from '../../src/platform';
import { captureLog } from '../../src/platform/log';
import { BookSyncService, landingName } from '../../src/services/book_sync_service';
import { resetRenewalForTests } from '../../src/services/quillmere_api_client';
import { RemoteBook } from '../../src/services/remote_book';
import { SyncMode, SyncService } from '../../src/services/sync_service';
import { startMakerServer, type MakerServer, type MakerUser } from '../fakes/maker_server';
import { startTestServer } from '../fakes/http_test_server';
import { insertBooks } from '../support/books';
import { useTempPlatform } from '../support/platform';

useTempPlatform();

/**
 * The clock stands still at this value, so lastOpened and a missing creation time can be compared
 * exactly.
 */
const NOW = 1_700_000_000_123;
let maker: MakerServer;
let user: MakerUser;
let sync: SyncService;
let books: BookSyncService;
let log: ReturnType<typeof captureLog>;

/**
 * The list is fetched from the same path with GET, so the method has to be checked to count real
 * uploads.
 */
const uploads = () => maker.requestsTo('books').filter((r) => r.method === 'POST');
/**
 * Other parts log too, for example [importBook]; filtering by prefix lets a test compare the whole
 * array.
 */
const bookLines = () => log.lines.filter((l) => l.startsWith('[BookSyncService] '));

/** A library row whose file exists. */
async function fileBook(id: string, title: string): Promise<void> {
  // The file is named after the id and not the title, so a server title taken from the file name
  // differs from the local title.
  const path = `/documents/books/books/${id}.txt`;
  await platform.files.createDirectory('/documents/books/books');
  await platform.files.writeText(path, `the text of ${title}`);
  await insertBooks({ id, title, format: 'txt', filePath: path });
}

function remote(fields: Record<string, unknown>): RemoteBook {
  // The fields are spread last, so a test can override any default, including the format.
  return RemoteBook.fromJson({ title: 'Server title', author: 'Server author', format: 'txt', file_path: '/f', file_size: 5, ...fields });
}

beforeEach(async () => {
  installPlatform({ clock: { now: () => NOW } });
  await initDatabase();
  // The library read would add the sample books.
  await platform.settings.setBool('demo_imported', true);
  // A new server for each test starts its ids and its request list afresh; the expected id srv-2
  // further down depends on that.
  maker = await startMakerServer();
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', maker.baseUrl);
  user = maker.addUser();
  // The base URL is stubbed before this reset, so the instances made below are created with the
  // fake server's address in place.
  await SyncService.resetForTests();
  BookSyncService.resetForTests();
  sync = SyncService.instance();
  books = BookSyncService.instance;
  await sync.api.login(user.email, user.password);
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  // The singletons go first, while the server and the database they use are still there.
  await SyncService.resetForTests();
  BookSyncService.resetForTests();
  vi.unstubAllEnvs();
  resetRenewalForTests();
  await maker.close();
  await resetAppDbForTests();
});

describe('uploads', () => {
  it('sends only files the server lacks, never a folder, and a paired book never again', async () => {
    // Differs from the local "Dune" in case and has no author, yet still counts as the same book,
    // so b1 is not sent.
    maker.addBook(user.id, { title: 'dune', author: '' });
    await fileBook('b1', 'Dune');
    await fileBook('b2', 'Solaris');
    await platform.files.createDirectory('/documents/series');
    // The directory does exist; the book is passed over because it is a folder, and the log words
    // that as "File not found".
    await insertBooks({ id: 'b3', title: 'Series', format: 'folder', filePath: '/documents/series' });

    expect(await books.uploadMissingBooks()).toBe(1);
    expect(uploads()).toHaveLength(1);
    expect(uploads()[0]?.body.toString()).toContain('the text of Solaris');
    // Sorted because the order in which the books are handled is not part of the check.
    expect(bookLines().sort()).toEqual(['[BookSyncService] File not found: /documents/series', expect.stringMatching(/^\[BookSyncService\] Uploaded "Solaris" → server ID: srv-\d+$/)]);
    expect(await sync.mapping.getServerId('b2')).toMatch(/^srv-/);

    // Solaris is paired now (its server title is the file's name, so the list does not match it).
    expect(await books.uploadMissingBooks()).toBe(0);
    expect(uploads()).toHaveLength(1);
  });

  it('an import overlapping the automatic upload sends the new book once', async () => {
    sync.mode = SyncMode.enabled;
    await platform.files.createDirectory('/documents/in');
    await platform.files.writeText('/documents/in/Fresh.txt', 'fresh');
    // The import and two full passes compete for the same new book, and exactly one POST may come
    // out of it.
    const [imported] = await Promise.all([new BookRepository().importBook('/documents/in/Fresh.txt'), books.uploadMissingBooks(), books.uploadMissingBooks()]);
    expect(imported.title).toBe('Fresh');
    expect(uploads()).toHaveLength(1);
    // The book is paired by now, so uploadBook answers null and sends nothing, even when called
    // twice at once.
    const [again] = await Promise.all([books.uploadBook(imported), books.uploadBook(imported)]);
    expect(again).toBeNull();
    expect(uploads()).toHaveLength(1);
  });

  it('uploads nothing when the server list cannot be had, and nothing without an account', async () => {
    await fileBook('b1', 'Dune');
    // A failed list must not be taken for an empty one: Dune would then look absent from the
    // server and be sent.
    maker.failAt({ method: 'GET', path: 'books', fault: { status: 500 } });
    expect(await books.uploadMissingBooks()).toBe(0);
    expect(bookLines()).toEqual(['[BookSyncService] refreshRemoteLibrary error: QuillmereApiException(500): {"detail":"refused"}']);
    await sync.api.clearTokens();
    expect(await books.uploadMissingBooks()).toBe(0);
    expect(uploads()).toEqual([]);
  });
});

describe('the server library', () => {
  it('lists server books with a file and no local match; a bad list keeps the cache; sign-out empties it', async () => {
    // Matches the server's "dune" by "herbert" once case is ignored, so that book is not reported
    // as missing here.
    await insertBooks({ id: 'b1', title: 'DUNE', author: 'Herbert' });
    maker.addBook(user.id, { title: 'dune', author: 'herbert', file: Buffer.from('x') });
    maker.addBook(user.id, { title: 'Solaris', file: Buffer.from('x') });
    // Without a file there is nothing to download, so this book stays out of the missing list
    // although no local book matches it.
    maker.addBook(user.id, { title: 'No file' });
    expect((await books.getMissingRemoteBooks()).map((b) => b.title)).toEqual(['Solaris']);

    const bad = maker.addBook(user.id, { title: 'Bad' });
    // A numeric id makes this one entry unreadable. The whole new list is then refused, and the
    // result is the three books cached by the call before.
    (bad as unknown as { id: number }).id = 7;
    expect((await books.refreshRemoteLibrary()).map((b) => b.title)).toEqual(['dune', 'Solaris', 'No file']);
    expect(bookLines()[0]).toMatch(/^\[BookSyncService\] refreshRemoteLibrary error: /);

    // Losing the tokens gives an empty answer but leaves the three cached books alone; it is
    // logout() that empties the cache.
    await sync.api.clearTokens();
    expect(await books.refreshRemoteLibrary()).toEqual([]);
    expect(books.remoteLibrary).toHaveLength(3);
    await sync.api.login(user.email, user.password);
    await sync.logout();
    expect(books.remoteLibrary).toEqual([]);
    expect(await books.getMissingRemoteBooks()).toEqual([]);
  });
});

describe('downloads', () => {
  it('lands inside the download folder, imports with the server title and state, the pair, bookmarks and highlights', async () => {
    const srv = maker.addBook(user.id, { title: 'Server title', author: 'Server author', format: 'txt', file: Buffer.from('downloaded text') });
    // An id full of path parts: the file must still land as /documents/books/x.txt, while the pair
    // keeps the id unchanged.
    srv.id = '../../x';
    maker.bookmarks.set('m1', { userId: user.id, data: { book_id: srv.id, id: 'm1', chapter: 2, position: 0.5, label: 'L', created_at: '2024-03-01T10:00:00+02:00' } });
    // This bookmark has no id and the next one has a chapter that is not a number; neither gets a
    // row, and m1 is stored all the same.
    maker.bookmarks.set('m2', { userId: user.id, data: { book_id: srv.id, chapter: 1 } });
    maker.bookmarks.set('m3', { userId: user.id, data: { book_id: srv.id, id: 'm3', chapter: 'one' } });
    maker.highlights.set('h1', { userId: user.id, data: { book_id: srv.id, id: 'h1', text: 'T', start_offset: 3, end_offset: 9, created_at: null } });

    const book = await books.downloadBook(remote({ id: srv.id, current_page: 5, total_pages: 80, is_favorite: true, read_rating: 4 }));
    expect(book).not.toBeNull();
    expect(log.lines).toContain('[importBook] Deleted source: /documents/books/x.txt');
    // Looks only at files directly in the landing folder, where nothing may remain once the import
    // has taken its copy.
    expect((await platform.files.list('/documents/books')).filter((e) => !e.isDirectory)).toEqual([]);
    const [row] = await appDb().rawQuery('SELECT title, author, currentPage, totalPages, isFavorite, readRating, lastOpened FROM books WHERE id = ?', [book!.id]);
    // lastOpened is the current time because the server reports page 5; the test below shows that
    // page 0 gives 0.
    expect({ ...row }).toEqual({ title: 'Server title', author: 'Server author', currentPage: 5, totalPages: 80, isFavorite: 1, readRating: 4, lastOpened: NOW });
    expect(await platform.files.readText(book!.filePath)).toBe('downloaded text');
    expect(await sync.mapping.getLocalId('../../x')).toBe(book!.id);
    // 10:00 at +02:00 is 08:00 UTC, and Date.UTC counts months from 0, so 2 means March.
    expect((await appDb().rawQuery('SELECT id, bookId, chapter, position, label, created FROM bookmarks')).map((r) => ({ ...r }))).toEqual([
      { id: 'm1', bookId: book!.id, chapter: 2, position: 0.5, label: 'L', created: Date.UTC(2024, 2, 1, 8) },
    ]);
    // The server sent no colour and a null creation time, so the default colour and the clock's
    // time are stored.
    expect((await appDb().rawQuery('SELECT id, startOffset, endOffset, color, created FROM highlights')).map((r) => ({ ...r }))).toEqual([
      { id: 'h1', startOffset: 3, endOffset: 9, color: '#FFD700', created: NOW },
    ]);
    expect(bookLines()).toContain('[BookSyncService] Skipped bookmark m3: "chapter" is not an integer');
    expect(bookLines()).toContain('[BookSyncService] Applied 3 bookmarks for "Server title"');
  });

  it('page 0 gives lastOpened 0', async () => {
    const srv = maker.addBook(user.id, { format: 'txt', file: Buffer.from('abc') });
    const book = await books.downloadBook(remote({ id: srv.id, current_page: 0 }));
    const [row] = await appDb().rawQuery('SELECT lastOpened FROM books WHERE id = ?', [book!.id]);
    expect(row?.['lastOpened']).toBe(0);
  });

  it.each([
    ['an empty body', { format: 'txt', file: Buffer.alloc(0) }, {}, 'downloadBook error: the server sent an empty file for srv-2'],
    ['a format that is no extension', { format: 'txt', file: Buffer.from('abc') }, { format: '../txt' }, 'downloadBook error: ServerValueError: the server format "../txt" is not a file extension'],
    ['a failed import', { format: 'txt', file: Buffer.from('abc') }, {}, 'downloadBook error: disk full'],
  ])('%s leaves no row and no file', async (name, server, fields, line) => {
    // Rejects one call only, so later imports run the real method again. The download itself
    // succeeds in this case, which shows that the landed file is removed when the import fails.
    if (name === 'a failed import') vi.spyOn(BookRepository.prototype, 'importBook').mockRejectedValueOnce(new Error('disk full'));
    const srv = maker.addBook(user.id, server);
    expect(await books.downloadBook(remote({ id: srv.id, ...fields }))).toBeNull();
    expect(await appDb().rawQuery('SELECT id FROM books')).toEqual([]);
    expect(await appDb().rawQuery('SELECT * FROM server_book_map')).toEqual([]);
    // A download refused early may never have created the folder, so its existence is checked
    // before it is listed.
    const left = (await platform.files.exists('/documents/books')) ? await platform.files.listRecursive('/documents/books') : [];
    expect(left.filter((e) => !e.isDirectory)).toEqual([]);
    expect(bookLines()).toEqual([`[BookSyncService] ${line}`]);
  });

  it('a body shorter than announced fails and imports nothing', async () => {
    const short = await startTestServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': '100' });
      res.write(Buffer.from('0123456789'));
      // Ends the connection after 10 of the 100 announced bytes, so the client can tell that the
      // body is incomplete.
      res.socket?.end();
    });
    try {
      vi.stubEnv('VITE_QUILLMERE_BASE_URL', `${short.url}/api/`);
      // The services are rebuilt to use this second server. It knows no login, so the token is set
      // by hand.
      await SyncService.resetForTests();
      BookSyncService.resetForTests();
      SyncService.instance().api.accessToken = 'token';
      expect(await BookSyncService.instance.downloadBook(remote({ id: 'srv-1' }))).toBeNull();
      expect(bookLines()).toEqual([expect.stringMatching(/^\[BookSyncService\] downloadBook error: /)]);
      expect(await appDb().rawQuery('SELECT id FROM books')).toEqual([]);
      expect(await platform.files.exists('/documents/books/srv-1.txt')).toBe(false);
    } finally {
      await short.close();
    }
  });

  it('the landing name keeps only safe characters', () => {
    // Used when no character of the id survives: "../.." loses everything and the name becomes
    // fresh-uuid.pdf.
    installPlatform({ uuid: () => 'fresh-uuid' });
    expect(landingName('../../x', 'epub')).toBe('x.epub');
    expect(landingName('a b/c_d-1', 'pdf')).toBe('abc_d-1.pdf');
    expect(landingName('../..', 'pdf')).toBe('fresh-uuid.pdf');
    // An extension is refused and not cleaned, unlike the id in the lines above.
    expect(() => landingName('x', 'ep.ub')).toThrow('not a file extension');
  });
});
