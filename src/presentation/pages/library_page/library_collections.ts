/**
 * Renaming and deleting a user collection from the home drawer. Every book of the collection changes
 * in one transaction, so a failure leaves the library as it was and is reported. No React here.
 */
import type { BookRepository } from '../../../data/repositories/book_repository';
import { errorText } from '../../../platform/log';
import type { AppLocalizations } from '../../../services/app_localizations';
import type { Dialogs, Messenger } from '../../../ui/ui_services';

/** What the collection actions need of the home screen's state. */
export interface CollectionsHost {
  readonly mounted: boolean;
  readonly _repository: Pick<BookRepository, 'renameCollection' | 'deleteCollection'>;
  _filterCollection: string | null;
  readonly _messenger: Messenger;
  readonly _dialogs: Pick<Dialogs, 'prompt' | 'confirm'>;
  setState(fn?: () => void): void;
  _loadBooks(): Promise<void>;
}

export type Texts = Pick<AppLocalizations, 't'>;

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
    if (to === '') await host._repository.deleteCollection(from);
    else await host._repository.renameCollection(from, to);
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
