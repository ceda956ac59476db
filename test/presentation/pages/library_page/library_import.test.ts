/*
 * Runs the library's import on real files, a real database and the real repository, with a queued
 * picker at one end and a recording messenger at the other. A typical test writes files with
 * `pickedFile`, queues their paths as one pick, awaits `_importBooks(host)`, then reads back the
 * rows, the messages, the log and whatever is left under `/tmp`. The host carries the repository,
 * the messenger, the reload callback and the `mounted` flag, so a test changes the import's
 * surroundings by changing the host. Setup opens a fresh database and builds a new host each time,
 * which keeps message positions and reload counts exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import { Book } from '../../../../src/domain/entities/book';
import { appDb, initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { platform } from '../../../../src/platform';
import type { QueuedFilePicker } from '../../../../src/platform/node/device_node';
import { captureLog } from '../../../../src/platform/log';
import {
  _importBooks,
  isAcceptedPath,
  type ImportHost,
} from '../../../../src/presentation/pages/library_page/library_import';
import { BookSyncService } from '../../../../src/services/book_sync_service';
import { SyncService } from '../../../../src/services/sync_service';
import { buildCbz } from '../../../fixtures/cbz_builder';
import { buildEpub } from '../../../fixtures/epub_builder';
import { buildPdf } from '../../../fixtures/pdf_builder';
import { solidPng } from '../../../fixtures/png';
import { insertBooks } from '../../../support/books';
import { useTempPlatform } from '../../../support/platform';
import { RecordingMessenger } from '../../../fakes/ui_fakes';

useTempPlatform();

let messenger: RecordingMessenger;
/**
 * Typed more openly than `ImportHost` so that a test can flip `mounted` and count the reloads
 * through the mock.
 */
let host: ImportHost & { mounted: boolean; _loadBooks: ReturnType<typeof vi.fn> };
/**
 * Not reset between tests: the number only climbs, so two picked files never share a folder, even
 * under the same name.
 */
let picked = 0;

beforeEach(async () => {
  await SyncService.resetForTests();
  BookSyncService.resetForTests();
  await initDatabase();
  // The sample books would otherwise join the library on the first full query.
  await platform.settings.setBool('demo_imported', true);
  messenger = new RecordingMessenger();
  // The repository writes real rows, which `titles` reads back; only the messages and the reloads
  // are merely recorded.
  host = { mounted: true, _repository: new BookRepository(), _messenger: messenger, _loadBooks: vi.fn(async () => {}) };
});

afterEach(async () => {
  // Takes the spy off `platform.files.copy`, so that later tests copy files for real again.
  vi.restoreAllMocks();
  await resetAppDbForTests();
});

const picker = () => platform.picker as QueuedFilePicker;

/** A file as the picker leaves it: a copy of its own under the temporary folder. */
async function pickedFile(name: string, data: Uint8Array | string): Promise<string> {
  // The first file of the run lands in `/tmp/picked/p1/`, the next in `/tmp/picked/p2/`. The same
  // name picked twice therefore arrives under two paths, and the import cannot tell a repeat by
  // its path.
  const path = `/tmp/picked/p${++picked}/${name}`;
  if (typeof data === 'string') await platform.files.writeText(path, data);
  else await platform.files.writeBytes(path, data);
  return path;
}

async function titles(): Promise<string[]> {
  // Sorted by title, so the expected arrays do not depend on the order in which the files were
  // imported.
  const rows = await appDb().query('books', { orderBy: 'title' });
  return rows.map((r) => Book.fromMap(r).title);
}

async function leftInTmp(): Promise<string[]> {
  const entries = await platform.files.listRecursive('/tmp');
  // Folders are dropped here, so an empty result says only that no file remains; tests that care
  // about emptied folders list them themselves.
  return entries.filter((e) => !e.isDirectory).map((e) => e.path);
}

describe('accepted extensions', () => {
  // Only the part after the last dot counts, in either case: `archive.tar.gz` is judged as `gz`. A
  // name that is nothing but a dot and a known extension, like `.epub`, has no extension and is
  // refused.
  it.each([
    ['/tmp/picked/a/Book.PDF', true],
    ['/tmp/picked/a/book.epub', true],
    ['/tmp/picked/a/comic.CbZ', true],
    ['/tmp/picked/a/page.jpeg', true],
    ['/tmp/picked/a/page.svg', true],
    ['/tmp/picked/a/README', false],
    ['/tmp/picked/a/archive.tar.gz', false],
    ['/tmp/picked/a/notes.rtf', false],
    ['/tmp/picked/a/.epub', false],
  ])('%s → %s', (path, accepted) => {
    expect(isAcceptedPath(path)).toBe(accepted);
  });
});

describe('_importBooks', () => {
  it('imports each accepted file, counts it, reloads, and leaves nothing of the picked copies', async () => {
    const pdf = await buildPdf(1, { title: 'ignored' });
    picker().enqueue(
      await pickedFile('Manual.PDF', pdf),
      await pickedFile('Novel.epub', buildEpub({ title: 'Le Roman', author: 'A. Auteur' })),
      await pickedFile('README', 'no extension'),
      await pickedFile('backup.tar.gz', 'gz'),
    );

    await _importBooks(host);

    // The two titles have different sources: the EPUB gives the one in its metadata, while the
    // PDF's own title `ignored` is passed over for the file name without its extension.
    expect(await titles()).toEqual(['Le Roman', 'Manual']);
    // The count comes first and the list of refused files second; the other tests rely on these
    // positions too.
    expect(messenger.texts[0]).toBe('2 livre(s) importé(s)');
    expect(messenger.texts[1]).toBe(
      'Non importé : README (format non pris en charge), backup.tar.gz (format non pris en charge)',
    );
    expect(host._loadBooks).toHaveBeenCalledTimes(1);
    expect(await leftInTmp()).toEqual([]);
    // Not even the picker's emptied folders, once the import has answered.
    expect(await platform.files.list('/tmp/picked')).toEqual([]);
  });

  it('counts a file already in the library, without adding a second row', async () => {
    // The import knows a picked file again by its name and format (the picker's copies never share a path).
    const epub = buildEpub({ title: 'Twice', author: 'Same' });
    picker().enqueue(await pickedFile('Twice.epub', epub));
    await _importBooks(host);
    picker().enqueue(await pickedFile('Twice.epub', epub));
    await _importBooks(host);

    // The second run reports 1 as well: a file the library already knows counts as imported,
    // although the table still holds a single row.
    expect(messenger.texts).toEqual(['1 livre(s) importé(s)', '1 livre(s) importé(s)']);
    expect(await titles()).toEqual(['Twice']);
    expect(await leftInTmp()).toEqual([]);
  });

  it('with no accepted file still shows the count 0 and reloads', async () => {
    picker().enqueue(await pickedFile('notes.rtf', 'x'));
    await _importBooks(host);
    // A pick with nothing usable is not treated like a cancelled one, which shows no message and
    // does not reload.
    expect(messenger.texts[0]).toBe('0 livre(s) importé(s)');
    expect(host._loadBooks).toHaveBeenCalledTimes(1);
  });

  it('reports a corrupt, an empty and an unsupported file each by name, imports the rest and keeps the library', async () => {
    // Stored beforehand to show that the failures around it leave existing rows alone.
    await insertBooks({ title: 'Already here', filePath: '/documents/books/books/x.epub' });
    const log = captureLog();
    // Five files meet three fates: `broken.epub`, `empty.pdf` and `garbled.txt` are tried and
    // fail, `slides.pptx` is refused by its extension, and `Comic.cbz` goes in. That gives the
    // count of 1 and the three log lines checked below.
    picker().enqueue(
      await pickedFile('broken.epub', 'this is not a zip archive'),
      await pickedFile('empty.pdf', new Uint8Array(0)),
      await pickedFile('slides.pptx', 'pptx'),
      // Invalid UTF-8: the import itself fails on it.
      await pickedFile('garbled.txt', new Uint8Array([0x66, 0xff, 0xfe, 0x67])),
      await pickedFile('Comic.cbz', buildCbz(['001.png', '002.png'])),
    );

    await _importBooks(host);
    log.stop();

    expect(await titles()).toEqual(['Already here', 'Comic']);
    expect(messenger.texts[0]).toBe('1 livre(s) importé(s)');
    const report = messenger.texts[1];
    expect(report).toMatch(/^Non importé : /);
    expect(report).toContain("broken.epub (fichier endommagé ou qui n'est pas un EPUB)");
    expect(report).toContain('empty.pdf (fichier vide)');
    expect(report).toContain('slides.pptx (format non pris en charge)');
    // The wording of this reason comes from the failing import itself, so the pattern only asks
    // that some reason stands in the brackets.
    expect(report).toMatch(/garbled\.txt \(.+\)/);
    // Every file that was tried and failed is logged; an unsupported one is only reported.
    const logged = log.lines.filter((l) => l.startsWith('Import: '));
    expect(logged).toHaveLength(3);
    expect(logged).toEqual(
      expect.arrayContaining(["Import: broken.epub: fichier endommagé ou qui n'est pas un EPUB", 'Import: empty.pdf: fichier vide']),
    );
    expect(host._loadBooks).toHaveBeenCalledTimes(1);
    expect(await leftInTmp()).toEqual([]);
    // Nothing half-written stays in the storage folder either.
    const comic = Book.fromMap((await appDb().query('books', { where: 'title = ?', whereArgs: ['Comic'] }))[0]);
    // The folder is taken from the stored path, so the check holds wherever the repository puts
    // its books. The comic must be alone in it, which also rules out remains of the three failed
    // files.
    const folder = comic.filePath.slice(0, comic.filePath.lastIndexOf('/'));
    expect((await platform.files.list(folder)).map((e) => e.path)).toEqual([comic.filePath]);
  });

  it('logs a failing import and goes on with the next file', async () => {
    const repo = new BookRepository();
    // Bound because it is called below as a plain function and would otherwise lose its `this`.
    const real = repo.importBook.bind(repo);
    // Matches the end of the path, since the numbered folder in front of the name varies. Only the
    // first file is rejected; the second passes through to the real import.
    host = { ...host, _repository: { importBook: vi.fn((path: string) => (path.endsWith('first.epub') ? Promise.reject(new Error('disk full')) : real(path))) } };
    const log = captureLog();
    picker().enqueue(await pickedFile('first.epub', buildEpub({ title: 'First' })), await pickedFile('second.epub', buildEpub({ title: 'Second' })));

    await _importBooks(host);
    log.stop();

    // The log line holds the bare error message; the file name is joined to it only in the text
    // shown to the user.
    expect(log.lines).toContain('Import: disk full');
    expect(await titles()).toEqual(['Second']);
    expect(messenger.texts).toEqual(['1 livre(s) importé(s)', 'Non importé : first.epub (disk full)']);
  });

  it('imports files strictly one after another', async () => {
    let running = 0;
    let most = 0;
    const repo = new BookRepository();
    host = {
      ...host,
      _repository: {
        importBook: async (path: string) => {
          // Counts up before the maximum is taken. In strict sequence `running` goes 1, 0, 1, 0,
          // 1, 0 and `most` stays 1; two overlapping imports would raise it to 2.
          most = Math.max(most, ++running);
          try {
            return await repo.importBook(path);
          } finally {
            // In a `finally`, so that a failed import could not leave the counter raised and look
            // like an overlap.
            running--;
          }
        },
      },
    };
    picker().enqueue(
      await pickedFile('a.png', solidPng(2, 2, [1, 2, 3])),
      await pickedFile('b.png', solidPng(2, 2, [4, 5, 6])),
      await pickedFile('c.png', solidPng(2, 2, [7, 8, 9])),
    );
    await _importBooks(host);
    expect(most).toBe(1);
    expect(await titles()).toEqual(['a', 'b', 'c']);
  });

  it('stores a picked image byte for byte, as its own cover', async () => {
    const png = solidPng(3, 5, [200, 10, 10]);
    picker().enqueue(await pickedFile('Poster.png', png));
    await _importBooks(host);
    const [row] = (await appDb().query('books')).map((r) => Book.fromMap(r));
    // An image needs no separate cover file: both paths name the stored picture.
    expect(row.coverPath).toBe(row.filePath);
    expect(await platform.files.readBytes(row.filePath)).toEqual(png);
  });

  it('never deletes a picked file that is not the app’s own temporary copy', async () => {
    // A host whose picker hands over the original: the import works on a copy.
    const original = '/documents/Mine.epub';
    await platform.files.writeBytes(original, buildEpub({ title: 'Mine' }));
    picker().enqueue(original);

    await _importBooks(host);

    expect(await titles()).toEqual(['Mine']);
    expect(await platform.files.exists(original)).toBe(true);
    expect(await leftInTmp()).toEqual([]);
  });


  it('keeps a picked folder the library registers where it lies, and removes the copies beside it in the same pick', async () => {
    const page = solidPng(2, 3, [9, 9, 9]);
    // A folder in spite of its extension: the page written beneath it makes it one, and its row
    // gets the format `folder`.
    const album = '/tmp/picked/p/Album.cbz';
    await platform.files.writeBytes(`${album}/001.png`, page);
    // The same name again in one pick lies in a folder of its own.
    await platform.files.writeBytes('/tmp/picked/p/Loose.png', page);
    // Other pixels under the same name and format. The import takes it for the `Loose.png` before
    // it, so the rows below hold one `Loose`, not two.
    await platform.files.writeBytes('/tmp/picked/p/x/Loose.png', solidPng(2, 3, [1, 1, 1]));
    await platform.files.writeText('/tmp/picked/p/notes.xyz', 'skipped');
    picker().enqueue(album, '/tmp/picked/p/Loose.png', '/tmp/picked/p/x/Loose.png', '/tmp/picked/p/notes.xyz');

    await _importBooks(host);

    const rows = (await appDb().query('books', { orderBy: 'title' })).map((r) => Book.fromMap(r));
    expect(rows.map((r) => [r.title, r.format])).toEqual([
      ['Album', 'folder'],
      ['Loose', 'png'],
    ]);
    // The row points into the picked folder itself, so removing that folder in the cleanup would
    // leave the book without its pages.
    expect(rows[0].filePath).toBe(album);
    // Folders are listed here as well: the album and its parents stay, while both `Loose.png`
    // copies, the emptied folder `x` and the refused `notes.xyz` are gone.
    expect((await platform.files.listRecursive('/tmp')).map((e) => e.path)).toEqual(['/tmp/picked', '/tmp/picked/p', album, `${album}/001.png`]);
  });

  it('a copy of an original cut short leaves nothing behind and the next file goes on', async () => {
    const original = '/documents/Big.epub';
    await platform.files.writeBytes(original, buildEpub({ title: 'Big' }));
    // Fetched before the spy goes in; taken afterwards it would be the mock, which would then call
    // itself without end.
    const copy = platform.files.copy.bind(platform.files);
    vi.spyOn(platform.files, 'copy').mockImplementation(async (from, to) => {
      if (from !== original) return copy(from, to);
      // Leaves part of the target on disk before failing, as a full disk would, so there is
      // something for the cleanup to remove.
      await platform.files.writeText(to, 'half');
      throw new Error('no space left');
    });
    picker().enqueue(original, await pickedFile('Next.epub', buildEpub({ title: 'Next' })));
    const log = captureLog();
    await _importBooks(host);
    log.stop();

    expect(await titles()).toEqual(['Next']);
    expect(log.lines).toContain('Import: no space left');
    expect(messenger.texts).toEqual(['1 livre(s) importé(s)', 'Non importé : Big.epub (no space left)']);
    expect(await leftInTmp()).toEqual([]);
    expect(await platform.files.exists(original)).toBe(true);
  });

  it('does nothing at all when the pick is cancelled or the picker fails', async () => {
    // Nothing was queued, which the picker answers like a cancelled choice. The next call replaces
    // the picker through the second argument, and its rejection must not escape from
    // `_importBooks`.
    await _importBooks(host);
    await _importBooks(host, { pickFiles: () => Promise.reject(new Error('no activity')) });
    expect(messenger.shown).toEqual([]);
    expect(host._loadBooks).not.toHaveBeenCalled();
  });

  it('imports but shows nothing once the screen has gone', async () => {
    picker().enqueue(await pickedFile('late.epub', buildEpub({ title: 'Late' })));
    // Set before the import begins: the flag holds back the messages and the reload, but not the
    // import or its row.
    host.mounted = false;
    await _importBooks(host);
    expect(await titles()).toEqual(['Late']);
    expect(messenger.shown).toEqual([]);
    expect(host._loadBooks).not.toHaveBeenCalled();
  });
});
