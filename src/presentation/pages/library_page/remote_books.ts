/**
 * The books of the signed-in account's server library that the device lacks: listed above the home
 * screen's books and downloaded into the library on a tap. No React here.
 */
import type { Book } from '../../../domain/entities/book';
import { errorText, log } from '../../../platform/log';
import type { AppLocalizations } from '../../../services/app_localizations';
import { BookSyncService } from '../../../services/book_sync_service';
import type { RemoteBook } from '../../../services/remote_book';
import { SyncService } from '../../../services/sync_service';
import type { Messenger } from '../../../ui/ui_services';

/** What the server-side section needs of the home screen's state. */
export interface RemoteBooksHost {
  readonly mounted: boolean;
  _remoteBooks: RemoteBook[];
  _loadingRemote: boolean;
  readonly _messenger: Messenger;
  setState(fn?: () => void): void;
  _loadBooks(): Promise<void>;
}

/** The account as the section sees it: the stored tokens, read afresh before each load. */
export interface RemoteAccount {
  loadTokens(): Promise<void>;
  readonly accessToken: string;
}

export interface RemoteLibrary {
  getMissingRemoteBooks(): Promise<RemoteBook[]>;
  downloadBook(remote: RemoteBook): Promise<Book | null>;
}

export interface RemoteBooksDeps {
  /** Defaults to the sync service's client. */
  account?: () => RemoteAccount;
  /** Defaults to the process-wide book sync. */
  library?: () => RemoteLibrary;
}

export type Texts = Pick<AppLocalizations, 't'>;

export class LibraryRemoteBooks {
  readonly #host: RemoteBooksHost;
  readonly #account: () => RemoteAccount;
  readonly #library: () => RemoteLibrary;
  /** Server books being downloaded, by id (by entry when the server gave none). */
  readonly #downloading = new Set<string | RemoteBook>();
  #loads = 0;

  constructor(host: RemoteBooksHost, deps: RemoteBooksDeps = {}) {
    this.#host = host;
    this.#account = deps.account ?? (() => SyncService.instance().api);
    this.#library = deps.library ?? (() => BookSyncService.instance);
  }

  /** True while that book's download runs; a further tap on it then does nothing. */
  isDownloading(remote: RemoteBook): boolean {
    return this.#downloading.has(LibraryRemoteBooks.#key(remote));
  }

  static #key(remote: RemoteBook): string | RemoteBook {
    return remote.id !== '' ? remote.id : remote;
  }

  /** The section shows its progress while a list load or any download runs. */
  #busy(): boolean {
    return this.#loads > 0 || this.#downloading.size > 0;
  }

  /**
   * Reloads the list: without an access token it empties it and asks nobody; otherwise it asks the
   * book sync for the server books missing here. A failed load is logged and the list stays. Never rejects.
   */
  async _loadRemoteBooks(): Promise<void> {
    const host = this.#host;
    try {
      const account = this.#account();
      await account.loadTokens();
      if (account.accessToken === '') {
        if (host.mounted) {
          host.setState(() => {
            host._remoteBooks = [];
            host._loadingRemote = this.#busy();
          });
        }
        return;
      }
    } catch (error) {
      log('QMR', `Error loading remote books: ${errorText(error)}`);
      return;
    }
    this.#loads++;
    host.setState(() => {
      host._loadingRemote = true;
    });
    try {
      const books = await this.#library().getMissingRemoteBooks();
      if (host.mounted) host._remoteBooks = books;
    } catch (error) {
      log('QMR', `Error loading remote books: ${errorText(error)}`);
    } finally {
      this.#loads--;
      if (host.mounted) {
        host.setState(() => {
          host._loadingRemote = this.#busy();
        });
      }
    }
  }

  /**
   * Downloads one server book into the library. A tap on a book whose download is already running
   * does nothing: two downloads of one book would race each other into the library.
   */
  async _importRemoteBook(remote: RemoteBook, l10n: Texts): Promise<void> {
    const host = this.#host;
    const key = LibraryRemoteBooks.#key(remote);
    if (this.#downloading.has(key)) return;
    this.#downloading.add(key);
    host.setState(() => {
      host._loadingRemote = true;
    });
    try {
      const book = await this.#library().downloadBook(remote);
      if (book === null) {
        if (host.mounted) host._messenger.showSnackBar(l10n.t('sync_import_error', [remote.title]));
      } else if (host.mounted) {
        host._messenger.showSnackBar(l10n.t('sync_import_success', [remote.title]));
        host.setState(() => {
          host._remoteBooks = host._remoteBooks.filter((b) => b.id !== remote.id);
        });
        await host._loadBooks();
        if (host.mounted) host.setState();
      }
    } catch (error) {
      if (host.mounted) host._messenger.showSnackBar(`Erreur: ${errorText(error)}`);
    } finally {
      this.#downloading.delete(key);
      if (host.mounted) {
        host.setState(() => {
          host._loadingRemote = this.#busy();
        });
      }
    }
  }
}
