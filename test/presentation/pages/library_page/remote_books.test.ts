/*
 * Exercises LibraryRemoteBooks against a hand-made host, account and library, so no server or
 * storage is involved. A load goes from the account's token to the library's list of missing books
 * and ends in the host's fields; an import goes through the download to a message, a shorter list
 * and a reload of the library. The section under test writes its state into the host, which is why
 * the assertions mostly read the host. Where timing matters, a promise settled by hand holds a
 * download open while the test looks at the state in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Book } from '../../../../src/domain/entities/book';
import { captureLog } from '../../../../src/platform/log';
import {
  LibraryRemoteBooks,
  type RemoteAccount,
  type RemoteBooksHost,
  type RemoteLibrary,
} from '../../../../src/presentation/pages/library_page/remote_books';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { RemoteBook } from '../../../../src/services/remote_book';
import { makeBook } from '../../../support/books';
import { RecordingMessenger } from '../../../fakes/ui_fakes';

const l10n = new AppLocalizations({ languageCode: 'fr' });

const remote = (id: string, title: string, author = '') =>
  RemoteBook.fromJson({ id, title, author, file_path: `/files/${id}`, file_size: 10 });

/** A promise the test settles by hand. */
function deferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before the return; the exclamation marks tell the type checker what it cannot see.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let messenger: RecordingMessenger;
let host: RemoteBooksHost & { _loadBooks: ReturnType<typeof vi.fn>; mounted: boolean };
let account: RemoteAccount & { accessToken: string; loadTokens: ReturnType<typeof vi.fn> };
let library: { getMissingRemoteBooks: ReturnType<typeof vi.fn>; downloadBook: ReturnType<typeof vi.fn> };
let section: LibraryRemoteBooks;
/** `_loadingRemote` after each redraw. */
let loadingSeen: boolean[];

beforeEach(() => {
  messenger = new RecordingMessenger();
  loadingSeen = [];
  host = {
    mounted: true,
    _remoteBooks: [],
    _loadingRemote: false,
    _messenger: messenger,
    // Runs the change first and records the flag afterwards, so each entry is what a redraw would
    // have shown. It reads the flag through "this" and therefore has to be called as a method of
    // the host.
    setState(fn) {
      fn?.();
      loadingSeen.push(this._loadingRemote);
    },
    _loadBooks: vi.fn(async () => {}),
  };
  account = { accessToken: '', loadTokens: vi.fn(async () => {}) };
  library = { getMissingRemoteBooks: vi.fn(async () => [] as RemoteBook[]), downloadBook: vi.fn(async () => null as Book | null) };
  // Both dependencies are passed as functions that read the variables when called, not as fixed
  // objects.
  section = new LibraryRemoteBooks(host, { account: () => account, library: () => library as RemoteLibrary });
});

describe('_loadRemoteBooks', () => {
  it('without an access token empties the list and never asks the book sync', async () => {
    // Starts with an old entry, so that the empty list below proves clearing and not just an
    // untouched default.
    host._remoteBooks = [remote('1', 'Old')];
    await section._loadRemoteBooks();
    expect(account.loadTokens).toHaveBeenCalledTimes(1);
    expect(library.getMissingRemoteBooks).not.toHaveBeenCalled();
    expect(host._remoteBooks).toEqual([]);
    expect(host._loadingRemote).toBe(false);
  });

  it('signed in, shows the progress while loading, then the missing books', async () => {
    account.accessToken = 'token';
    const books = [remote('1', 'Dune', 'Herbert'), remote('2', 'Solaris')];
    library.getMissingRemoteBooks.mockResolvedValue(books);
    await section._loadRemoteBooks();
    // Exactly two redraws are allowed: one with the flag raised, one with it lowered. A further
    // redraw in between would break this too.
    expect(loadingSeen).toEqual([true, false]);
    expect(host._remoteBooks).toEqual(books);
  });

  it('logs a failed load and keeps what was shown', async () => {
    account.accessToken = 'token';
    const shown = [remote('1', 'Dune')];
    host._remoteBooks = shown;
    library.getMissingRemoteBooks.mockRejectedValue(new Error('offline'));
    const log = captureLog();
    await section._loadRemoteBooks();
    log.stop();
    expect(log.lines).toContain('[QMR] Error loading remote books: offline');
    // Compares identity, not content: a failed load must leave the very same array in place,
    // neither cleared nor rebuilt.
    expect(host._remoteBooks).toBe(shown);
    expect(host._loadingRemote).toBe(false);
  });
});

describe('_importRemoteBook', () => {
  it('on success says so, drops every entry with that id and reloads the library', async () => {
    const dune = remote('1', 'Dune');
    // Two entries share the id 1 under different titles. Removal goes by id, so both disappear and
    // only Solaris, id 2, remains.
    host._remoteBooks = [dune, remote('2', 'Solaris'), remote('1', 'Dune (copy)')];
    library.downloadBook.mockResolvedValue(makeBook({ title: 'Dune' }));
    await section._importRemoteBook(dune, l10n);
    expect(messenger.texts).toEqual(['"Dune" importé avec succès']);
    expect(host._remoteBooks.map((b) => b.title)).toEqual(['Solaris']);
    expect(host._loadBooks).toHaveBeenCalledTimes(1);
    expect(host._loadingRemote).toBe(false);
  });

  // The arrange steps are functions because the table is built before beforeEach has created the
  // library; they run inside the test, on that test's own mocks.
  it.each([
    ['gives nothing', () => library.downloadBook.mockResolvedValue(null), 'Erreur lors de l\'import de "Dune"'],
    ['raises', () => library.downloadBook.mockRejectedValue(new Error('HTTP 500')), 'Erreur: HTTP 500'],
  ])('when the download %s, says so and keeps the list', async (_case, arrange, text) => {
    arrange();
    const dune = remote('1', 'Dune');
    host._remoteBooks = [dune];
    await section._importRemoteBook(dune, l10n);
    expect(messenger.texts).toEqual([text]);
    expect(host._remoteBooks).toEqual([dune]);
    expect(host._loadBooks).not.toHaveBeenCalled();
    expect(host._loadingRemote).toBe(false);
  });

  it('a second tap while the book downloads starts no second download', async () => {
    const dune = remote('1', 'Dune');
    const download = deferred<Book | null>();
    library.downloadBook.mockReturnValue(download.promise);

    // Deliberately not awaited. The next line expects the mark at once, so it must be set before
    // the import first yields; otherwise two quick taps could both get through.
    const first = section._importRemoteBook(dune, l10n);
    expect(section.isDownloading(dune)).toBe(true);
    // Awaited while the first download is still pending: the refused call has to return by itself,
    // since waiting for the first one would hang here.
    await section._importRemoteBook(dune, l10n);
    expect(library.downloadBook).toHaveBeenCalledTimes(1);

    download.resolve(makeBook({ title: 'Dune' }));
    await first;
    expect(section.isDownloading(dune)).toBe(false);
    expect(messenger.texts).toEqual(['"Dune" importé avec succès']);

    // Once it has ended, a new tap downloads again.
    library.downloadBook.mockResolvedValue(null);
    await section._importRemoteBook(dune, l10n);
    expect(library.downloadBook).toHaveBeenCalledTimes(2);
  });

  it('keeps the progress shown until the last of two downloads ends', async () => {
    const one = deferred<Book | null>();
    const two = deferred<Book | null>();
    // The first call gets the first promise and the second call the second, so the two downloads
    // can be ended separately and in a chosen order.
    library.downloadBook.mockReturnValueOnce(one.promise).mockReturnValueOnce(two.promise);
    const a = section._importRemoteBook(remote('1', 'A'), l10n);
    const b = section._importRemoteBook(remote('2', 'B'), l10n);
    one.resolve(null);
    await a;
    // One of two downloads has ended, so the flag must still be up. An import that simply lowered
    // it on finishing would fail here.
    expect(host._loadingRemote).toBe(true);
    two.resolve(null);
    await b;
    expect(host._loadingRemote).toBe(false);
  });

  it('shows nothing once the screen has gone', async () => {
    const download = deferred<Book | null>();
    library.downloadBook.mockReturnValue(download.promise);
    const run = section._importRemoteBook(remote('1', 'Dune'), l10n);
    // The screen goes away between the start of the download and its result, so the check of
    // mounted has to come after the wait, not only before it.
    host.mounted = false;
    download.resolve(makeBook({ title: 'Dune' }));
    await run;
    expect(messenger.shown).toEqual([]);
    expect(host._loadBooks).not.toHaveBeenCalled();
  });
});
