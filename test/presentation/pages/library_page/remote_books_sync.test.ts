// The home screen's server books over the real sync services and the fake maker server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDb, initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import { platform } from '../../../../src/platform';
import { captureLog } from '../../../../src/platform/log';
import { LibraryRemoteBooks, type RemoteBooksHost } from '../../../../src/presentation/pages/library_page/remote_books';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { BookSyncService } from '../../../../src/services/book_sync_service';
import { resetRenewalForTests } from '../../../../src/services/quillmere_api_client';
import { SyncService } from '../../../../src/services/sync_service';
import { startMakerServer, type MakerServer, type MakerUser } from '../../../fakes/maker_server';
import { RecordingMessenger } from '../../../fakes/ui_fakes';
import { insertBooks } from '../../../support/books';
import { useTempPlatform } from '../../../support/platform';

useTempPlatform();

const l10n = new AppLocalizations({ languageCode: 'fr' });
let maker: MakerServer;
let user: MakerUser;
let log: ReturnType<typeof captureLog>;
let messenger: RecordingMessenger;
/**
 * Stands in for the screen: the section writes its list and loading flag into this plain object,
 * so the tests read the results straight from its fields.
 */
let host: RemoteBooksHost;
let section: LibraryRemoteBooks;

// The maker server starts before its address is stubbed because `baseUrl` is only known then. The
// host is rebuilt for each test, so no list or flag carries over.
beforeEach(async () => {
  await initDatabase();
  await platform.settings.setBool('demo_imported', true);
  maker = await startMakerServer();
  vi.stubEnv('VITE_QUILLMERE_BASE_URL', maker.baseUrl);
  user = maker.addUser();
  await SyncService.resetForTests();
  BookSyncService.resetForTests();
  log = captureLog();
  messenger = new RecordingMessenger();
  host = {
    mounted: true,
    _remoteBooks: [],
    _loadingRemote: false,
    _messenger: messenger,
    // Runs the callback at once, so a field changed inside `setState` can be read as soon as the
    // awaited call returns.
    setState: (fn) => fn?.(),
    _loadBooks: async () => undefined,
  };
  section = new LibraryRemoteBooks(host);
});

// The services are reset while the maker server and the database still exist; those two go last.
afterEach(async () => {
  log.stop();
  await SyncService.resetForTests();
  BookSyncService.resetForTests();
  vi.unstubAllEnvs();
  resetRenewalForTests();
  await maker.close();
  await resetAppDbForTests();
});

describe('server books on the home screen', () => {
  it('signed in: lists the server-only book, downloads it into the library and drops it from the list', async () => {
    // The two copies of Dune differ only in case, in both title and author. Leaving it out of the
    // list shows that the match ignores case, so Solaris alone counts as missing.
    await insertBooks({ id: 'b1', title: 'Dune', author: 'Frank Herbert' });
    maker.addBook(user.id, { title: 'DUNE', author: 'frank herbert', format: 'txt', file: Buffer.from('dune') });
    const only = maker.addBook(user.id, { title: 'Solaris', author: 'Stanisław Lem', format: 'txt', file: Buffer.from('solaris') });
    // Signed in by another screen: the section reads the stored account afresh.
    await SyncService.instance().api.login(user.email, user.password);

    await section._loadRemoteBooks();
    expect(host._remoteBooks.map((b) => b.id)).toEqual([only.id]);

    await section._importRemoteBook(host._remoteBooks[0], l10n);
    expect(messenger.shown.map((s) => s.text)).toEqual(['"Solaris" importé avec succès']);
    expect(host._remoteBooks).toEqual([]);
    expect(host._loadingRemote).toBe(false);
    // Sorted so that the check does not depend on the order in which the repository returns rows.
    const titles = (await new BookRepository().getAllBooks()).map((b) => `${b.title} / ${b.author}`).sort();
    expect(titles).toEqual(['Dune / Frank Herbert', 'Solaris / Stanisław Lem']);

    // The server's title and author: the book is no longer missing, here or there.
    BookSyncService.resetForTests();
    // Checks both directions on a new service instance: nothing on the server is missing locally,
    // and the imported Solaris is not sent back as a new upload.
    expect(await BookSyncService.instance.getMissingRemoteBooks()).toEqual([]);
    expect(await BookSyncService.instance.uploadMissingBooks()).toBe(0);
  });

  it('a failed download shows the import error and keeps the entry', async () => {
    const srv = maker.addBook(user.id, { title: 'Solaris', format: 'txt', file: Buffer.from('solaris') });
    await SyncService.instance().api.login(user.email, user.password);
    await section._loadRemoteBooks();
    // Set after the list has loaded, so only the content request of this book fails and there is
    // an entry to import.
    maker.failAt({ path: `books/${srv.id}/content`, fault: { status: 500 } });
    await section._importRemoteBook(host._remoteBooks[0], l10n);
    expect(messenger.shown.map((s) => s.text)).toEqual(['Erreur lors de l\'import de "Solaris"']);
    // The entry has to stay for the user to try again, and the empty table below shows that no
    // half-imported row is left behind.
    expect(host._remoteBooks).toHaveLength(1);
    expect(await appDb().rawQuery('SELECT id FROM books')).toEqual([]);
  });
});
