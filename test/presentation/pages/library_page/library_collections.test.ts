/*
 * Runs the renaming and deleting of book collections against a database opened for each test, then
 * checks the stored rows, the dialog asked, the messages and the host's filter. A test queues the
 * dialog's answer first and only then calls the operation, because the answer has to be waiting
 * when the operation asks. Results are read back through collections(), so the assertions rest on
 * what was written and not on what the host believes. The last group makes the database refuse one
 * row, to show that a change reaches all books of a collection or none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../../../src/domain/entities/book';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import { appDb, initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import {
  _deleteCollection,
  _renameCollection,
  type CollectionsHost,
} from '../../../../src/presentation/pages/library_page/library_collections';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { insertBooks } from '../../../support/books';
import { useTempPlatform } from '../../../support/platform';
import { RecordingDialogs, RecordingMessenger } from '../../../fakes/ui_fakes';

useTempPlatform();

const l10n = new AppLocalizations({ languageCode: 'fr' });

let dialogs: RecordingDialogs;
let messenger: RecordingMessenger;
let host: CollectionsHost & { _loadBooks: ReturnType<typeof vi.fn>; redraws: number; mounted: boolean };

beforeEach(async () => {
  await initDatabase();
  dialogs = new RecordingDialogs();
  messenger = new RecordingMessenger();
  host = {
    mounted: true,
    _repository: new BookRepository(),
    _filterCollection: null,
    _messenger: messenger,
    _dialogs: dialogs,
    redraws: 0,
    // The callback runs at once, so a filter changed inside it is already visible when the awaited
    // operation returns. It counts on `this`, so it has to be called as a method of the host.
    setState(fn) {
      fn?.();
      this.redraws++;
    },
    _loadBooks: vi.fn(async () => {}),
  };
  // Two books share SF, one sits in another collection and one in none, so an update that reaches
  // too far shows up in c or d.
  await insertBooks(
    { id: 'a', title: 'A', collection: 'SF' },
    { id: 'b', title: 'B', collection: 'SF' },
    { id: 'c', title: 'C', collection: 'Polar' },
    { id: 'd', title: 'D', collection: '' },
    // A chapter row keeps its series id in the same column: never a user collection.
    { id: 'series_1.0', title: 'S - 1', format: 'manga_chapter', collection: 'SF' },
  );
});

afterEach(async () => {
  await resetAppDbForTests();
});

/**
 * Reads the table directly, chapter rows included, so that a test also sees rows the user's
 * collections leave out.
 */
async function collections(): Promise<Record<string, string>> {
  const rows = (await appDb().query('books', { orderBy: 'id' })).map((r) => Book.fromMap(r));
  return Object.fromEntries(rows.map((b) => [b.id, b.collection]));
}

describe('renaming a collection', () => {
  it('gives every book of it the new name, trimmed, and reloads', async () => {
    dialogs.answer('  Science-fiction  ');
    await _renameCollection(host, 'SF', l10n);

    // The chapter row still says SF although its value matched the old name: its format keeps it
    // out of the rename.
    expect(await collections()).toEqual({ a: 'Science-fiction', b: 'Science-fiction', c: 'Polar', d: '', 'series_1.0': 'SF' });
    expect(dialogs.calls[0]).toMatchObject({ kind: 'prompt', options: { title: 'Renommer', initialValue: 'SF', cancelLabel: 'Annuler', confirmLabel: 'OK' } });
    expect(host._loadBooks).toHaveBeenCalledTimes(1);
  });

  it('onto the name of another collection merges the two', async () => {
    dialogs.answer('Polar');
    await _renameCollection(host, 'SF', l10n);
    const after = await collections();
    expect([after.a, after.b, after.c]).toEqual(['Polar', 'Polar', 'Polar']);
  });

  it('moves the collection filter along with the name', async () => {
    host._filterCollection = 'SF';
    dialogs.answer('Space');
    await _renameCollection(host, 'SF', l10n);
    expect(host._filterCollection).toBe('Space');

    // By now a and b are stored under Space. The filter names a collection other than the renamed
    // one, so it has to stay as it is.
    host._filterCollection = 'Polar';
    dialogs.answer('Noir');
    await _renameCollection(host, 'Space', l10n);
    expect(host._filterCollection).toBe('Polar');
  });

  // The last two answers only turn into non-changes after trimming: three spaces become an empty
  // name, and ' SF ' becomes the name the collection already has.
  it.each([
    ['cancelled', undefined],
    ['empty', '   '],
    ['unchanged', ' SF '],
  ])('writes nothing and does not reload when %s', async (_case, answer) => {
    if (answer !== undefined) dialogs.answer(answer);
    const before = await collections();
    await _renameCollection(host, 'SF', l10n);
    expect(await collections()).toEqual(before);
    expect(host._loadBooks).not.toHaveBeenCalled();
    expect(messenger.shown).toEqual([]);
  });
});

describe('deleting a collection', () => {
  it('empties the collection of its books, which stay, clears its filter and reloads', async () => {
    host._filterCollection = 'SF';
    dialogs.answer(true);
    await _deleteCollection(host, 'SF', l10n);

    // Deleting writes an empty collection into a and b and removes no row, which leaves them in
    // the same state as d.
    expect(await collections()).toEqual({ a: '', b: '', c: 'Polar', d: '', 'series_1.0': 'SF' });
    expect(dialogs.calls[0]).toMatchObject({
      kind: 'confirm',
      options: { title: 'Supprimer la collection ?', message: 'SF', cancelLabel: 'Annuler', confirmLabel: 'Supprimer', destructive: true },
    });
    expect(host._filterCollection).toBeNull();
    expect(host._loadBooks).toHaveBeenCalledTimes(1);
  });

  it('keeps another collection’s filter', async () => {
    host._filterCollection = 'Polar';
    dialogs.answer(true);
    await _deleteCollection(host, 'SF', l10n);
    expect(host._filterCollection).toBe('Polar');
  });

  it('does nothing when not confirmed', async () => {
    dialogs.answer(false);
    const before = await collections();
    await _deleteCollection(host, 'SF', l10n);
    expect(await collections()).toEqual(before);
    expect(host._loadBooks).not.toHaveBeenCalled();
  });
});

describe('a failing update', () => {
  beforeEach(async () => {
    // The second book of the collection refuses the change: none of them may change.
    await appDb().execute(
      "CREATE TRIGGER refuse_b BEFORE UPDATE OF collection ON books WHEN OLD.id = 'b' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
  });

  // The cases are functions because `dialogs` and `host` are assigned in beforeEach, after this
  // table is built. The comma expression queues the answer before the operation starts.
  it.each([
    ['rename', () => (dialogs.answer('Space'), _renameCollection(host, 'SF', l10n))],
    ['delete', () => (dialogs.answer(true), _deleteCollection(host, 'SF', l10n))],
  ])('%s leaves every book as it was, reports the error and keeps the filter', async (_case, run) => {
    // The filter starts on the collection being changed, so an operation that moved or cleared it
    // before the write succeeded would fail the last checks.
    host._filterCollection = 'SF';
    const before = await collections();
    await run();
    expect(await collections()).toEqual(before);
    expect(messenger.texts).toHaveLength(1);
    expect(messenger.texts[0]).toMatch(/^Erreur: .*refused/);
    expect(host._filterCollection).toBe('SF');
    expect(host._loadBooks).not.toHaveBeenCalled();
  });
});
