/**
 * Renaming and deleting a user collection from the home drawer. Every book of the collection changes
 * in one transaction, so a failure leaves the library as it was and is reported. No React here.
 */
import { BookFormat } from '../../../domain/entities/book';
import { appDb } from '../../../data/database';
import { errorText } from '../../../platform/log';
import type { AppLocalizations } from '../../../services/app_localizations';
import type { Dialogs, Messenger } from '../../../ui/ui_services';

/** What the collection actions need of the home screen's state. */
export interface CollectionsHost {
  readonly mounted: boolean;
  _filterCollection: string | null;
  readonly _messenger: Messenger;
  readonly _dialogs: Pick<Dialogs, 'prompt' | 'confirm'>;
  setState(fn?: () => void): void;
  _loadBooks(): Promise<void>;
}

export type Texts = Pick<AppLocalizations, 't'>;

/**
 * Gives every book of collection `from` the collection `to` ("" takes them out of it) and returns how
 * many changed. Chapter rows keep their series id in the same column and are never touched. Renaming
 * onto an existing name merges the two collections.
 */
export async function moveCollection(from: string, to: string): Promise<number> {
  return appDb().transaction((txn) =>
    txn.update('books', { collection: to }, { where: 'collection = ? AND format != ?', whereArgs: [from, BookFormat.mangaChapter] }),
  );
}

/** A failed change is shown and nothing reloads; the library is as it was. */
function reportFailure(host: CollectionsHost, error: unknown): void {
  if (host.mounted) host._messenger.showSnackBar(`Erreur: ${errorText(error)}`);
}

/**
 * Moves the books of `from` to `to`; on success a filter on `from` becomes `filter` and the list
 * reloads, on failure the error is shown and nothing else changes.
 */
async function moveAndFollow(host: CollectionsHost, from: string, to: string, filter: string | null): Promise<void> {
  try {
    await moveCollection(from, to);
  } catch (error) {
    reportFailure(host, error);
    return;
  }
  if (!host.mounted) return;
  if (host._filterCollection === from) {
    host.setState(() => {
      host._filterCollection = filter;
    });
  }
  void host._loadBooks();
}

/**
 * The rename dialog, then the change. A cancelled, empty or unchanged name writes nothing. A filter
 * on the old name follows it to the new one, so the library does not turn empty.
 */
export async function _renameCollection(host: CollectionsHost, name: string, l10n: Texts): Promise<void> {
  const typed = await host._dialogs.prompt({
    title: l10n.t('rename'),
    initialValue: name,
    cancelLabel: l10n.t('cancel'),
    confirmLabel: 'OK',
  });
  const newName = typed?.trim();
  if (newName === undefined || newName === '' || newName === name) return;
  await moveAndFollow(host, name, newName, newName);
}

/**
 * The delete confirmation, then every book leaves the collection (the books stay in the library).
 * A filter on the deleted collection is cleared, so the whole library shows again.
 */
export async function _deleteCollection(host: CollectionsHost, name: string, l10n: Texts): Promise<void> {
  const confirmed = await host._dialogs.confirm({
    title: 'Supprimer la collection ?',
    message: name,
    cancelLabel: l10n.t('cancel'),
    confirmLabel: l10n.t('delete'),
    destructive: true,
  });
  if (!confirmed) return;
  await moveAndFollow(host, name, '', null);
}
