/*
 * Tests the upkeep work around the library: the one-time sample import, the rewrite of legacy
 * formats, the removal of placeholder rows and the clean-up after an interrupted import. The
 * database is opened before each test with the import flag unset, so a library load here also runs
 * the sample import. Tests choose the samples by writing a small asset bundle to disk and
 * installing it, then check rows, files, the flag and the log together. Several of them close the
 * database or break an asset halfway to fix which failures are logged, which reach the caller and
 * what the next run finds.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookRepository } from '../../../src/data/repositories/book_repository';
import { cleanUpInterruptedImports } from '../../../src/data/repositories/library_maintenance';
import { appDb, initDatabase, resetAppDbForTests } from '../../../src/data/database';
import { installPlatform, platform } from '../../../src/platform';
import { nodeAssets } from '../../../src/platform/node/assets_node';
import { openZipFile } from '../../../src/platform/zip';
import { allRows, insertBooks } from '../../support/books';
import { withLog } from '../../support/log';
import { useTempPlatform } from '../../support/platform';

const ctx = useTempPlatform();
const repo = new BookRepository();
/**
 * Samples pass through this folder on their way in, while finished files live in its books and
 * covers subfolders. A file directly in it after an import is thus either a leftover or the user's
 * own.
 */
const STAGING = '/documents/books';

beforeEach(async () => {
  await initDatabase();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await resetAppDbForTests();
});

/** Bundles these files as the app's assets (paths relative to the bundle, such as "assets/test-books/a.txt"). */
function bundle(files: Record<string, Uint8Array | string>): void {
  // The bundle is written with node:fs at a real disk path, because the asset reader is given a
  // directory of the host rather than one of the platform's virtual paths.
  const root = join(ctx.root, 'bundle');
  for (const [path, data] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), data);
  }
  // Only the assets are swapped; files and settings remain those of the temporary platform.
  installPlatform({ assets: nodeAssets(root) });
}

/**
 * The bytes 0xff and 0xfe cannot occur in valid UTF-8, so a strict decoder rejects this file and
 * its import fails.
 */
const INVALID_UTF8 = new Uint8Array([0x66, 0xff, 0xfe, 0x6f]);

describe('sample import', () => {
  it('imports what it can, sets the flag although one sample failed, and never tries again', async () => {
    // Of the four files only bad.txt and good.txt count as samples: the placeholder and the file
    // outside assets/test-books must be passed over without an error line.
    bundle({
      'assets/test-books/bad.txt': INVALID_UTF8,
      'assets/test-books/good.txt': 'Bonjour',
      'assets/test-books/.gitkeep': '',
      'assets/other/ignored.txt': 'not a sample',
    });
    const { lines } = await withLog(() => repo.importDemoBooks());

    expect(lines.filter((l) => l.startsWith('Demo import error: '))).toHaveLength(1);
    expect(lines).toContain('Imported 1 demo books');
    // The flag records that the run reached its end, not that every sample went in; otherwise one
    // broken sample would bring the import back on each load.
    expect(await platform.settings.getBool('demo_imported')).toBe(true);
    expect((await allRows()).map((b) => [b.title, b.format])).toEqual([['good', 'txt']]);
    // Neither sample is left in the staging folder.
    expect(await platform.files.exists(`${STAGING}/good.txt`)).toBe(false);
    expect(await platform.files.exists(`${STAGING}/bad.txt`)).toBe(false);

    // A library load would run the import if the flag were unset, so the absence of import lines
    // shows that the flag is respected.
    const again = await withLog(() => repo.getAllBooks());
    expect(again.result.map((b) => b.title)).toEqual(['good']);
    expect(again.lines.filter((l) => l.startsWith('Demo import') || l.startsWith('Imported '))).toEqual([]);
  });

  it('without samples returns without setting the flag', async () => {
    bundle({ 'assets/test-books/.gitkeep': '', 'assets/icons/app.png': 'x' });
    await repo.importDemoBooks();
    // Null means the setting was never written, as opposed to a stored false. A later run
    // therefore still looks for samples.
    expect(await platform.settings.getBool('demo_imported')).toBeNull();
  });

  it('skips a sample whose name is already staged, without counting it', async () => {
    bundle({ 'assets/test-books/a.txt': 'A', 'assets/test-books/b.txt': 'B' });
    // The staged name is taken before the import starts. The sample must neither overwrite this
    // file nor delete it afterwards, as the last check confirms.
    await platform.files.writeText(`${STAGING}/a.txt`, 'the user’s own file');
    const { lines } = await withLog(() => repo.importDemoBooks());
    expect(lines).toContain('Imported 1 demo books');
    expect((await allRows()).map((b) => b.title)).toEqual(['b']);
    expect(await platform.files.readText(`${STAGING}/a.txt`)).toBe('the user’s own file');
  });

  it('a failure outside one book leaves the flag unset, and the next call starts over', async () => {
    bundle({ 'assets/test-books/a.txt': 'A', 'assets/test-books/b.txt': 'B' });
    // The working assets are kept aside so that the second run can use them again.
    const assets = platform.assets;
    // Only b.txt is unreadable; everything else is passed through. An asset that cannot be read
    // ends the whole run, unlike a sample that is read but cannot be imported, which is logged and
    // skipped.
    installPlatform({ assets: { list: () => assets.list(), read: (path) => (path.endsWith('b.txt') ? Promise.reject(new Error('asset unreadable')) : assets.read(path)) } });

    await expect(repo.importDemoBooks()).rejects.toThrow('asset unreadable');
    expect(await platform.settings.getBool('demo_imported')).toBeNull();

    installPlatform({ assets });
    await repo.importDemoBooks();
    expect(await platform.settings.getBool('demo_imported')).toBe(true);
    // The sample imported by the first run is found again as a duplicate, not stored twice.
    expect((await allRows()).map((b) => b.title).sort()).toEqual(['a', 'b']);
    expect(await platform.files.exists(`${STAGING}/a.txt`)).toBe(false);
  });

  it('with the main database closed, the run fails before any sample and the flag stays unset', async () => {
    bundle({ 'assets/test-books/a.txt': 'A' });
    await resetAppDbForTests();
    // The expectation sits inside the log capture so that the rejection is handled there and the
    // lines are still returned.
    const { lines } = await withLog(() => expect(repo.importDemoBooks()).rejects.toThrow(/not open/));
    expect(lines.filter((l) => l.startsWith('Demo import') || l.startsWith('Imported '))).toEqual([]);
    expect(await platform.settings.getBool('demo_imported')).toBeNull();
    // Nothing was staged, so the database is needed before the first copy is made and a failed run
    // leaves no file to block the next one.
    expect(await platform.files.exists(`${STAGING}/a.txt`)).toBe(false);

    await initDatabase();
    // A failed run must not be remembered as the current one, or this call would get the old error
    // again.
    await repo.importDemoBooks();
    expect((await allRows()).map((b) => b.title)).toEqual(['a']);
  });

  it('two library loads at once import each sample once', async () => {
    bundle({ 'assets/test-books/a.txt': 'A', 'assets/test-books/b.txt': 'B' });
    // The second load uses its own repository object, so the sharing of a run cannot depend on
    // state held in one instance.
    const { result: loads, lines } = await withLog(() => Promise.all([repo.getAllBooks(), new BookRepository().getAllBooks()]));
    expect(loads.map((books) => books.length)).toEqual([2, 2]);
    expect(await allRows()).toHaveLength(2);
    // One run, shared by both loads.
    expect(lines.filter((l) => l.startsWith('Imported '))).toEqual(['Imported 2 demo books']);
  });

  it("a new user's first library load shows the three sample books that ship with the app", async () => {
    // No bundle is installed here, so the samples come from the assets that the test platform
    // provides by default.
    const books = await repo.getAllBooks();
    // Sorting pairs without a comparer compares them as joined text, such as 'Astuces,pdf', which
    // gives a stable order independent of import times.
    expect(books.map((b) => [b.title, b.format]).sort()).toEqual([
      ['Astuces', 'pdf'],
      ['Balade', 'cbz'],
      ['Bienvenue dans Quillmere', 'epub'],
    ]);
    for (const book of books) {
      expect(book.coverPath, book.title).not.toBe('');
      expect(await platform.files.exists(book.coverPath)).toBe(true);
      expect(await platform.files.exists(book.filePath)).toBe(true);
    }
    expect(books.find((b) => b.format === 'epub')?.author).toBe("L'équipe Quillmere");
    // Only the two subfolders remain, which proves that the staged copies were removed after the
    // import.
    expect((await platform.files.list(STAGING)).map((e) => e.path)).toEqual([`${STAGING}/books`, `${STAGING}/covers`]);
  });

  it('the shipped EPUB stores its mimetype entry first and uncompressed', async () => {
    const [epub] = (await platform.assets.list()).filter((p) => p.startsWith('assets/test-books/') && p.endsWith('.epub'));
    // The zip reader opens a path, so the asset's bytes are first copied to a temporary file.
    await platform.files.writeBytes('/tmp/sample.epub', await platform.assets.read(epub));
    const zip = await openZipFile('/tmp/sample.epub');
    // The EPUB container format requires this so that a reader can recognise the type from the
    // first bytes without unpacking. Method 0 is stored, method 8 is deflate.
    expect(zip.entries[0]).toMatchObject({ name: 'mimetype', method: 0 });
    expect(await zip.readText(zip.entries[0])).toBe('application/epub+zip');
    expect(zip.entries.slice(1).every((e) => e.method === 8)).toBe(true);
  });
});

describe('legacy format and placeholder rows', () => {
  it('rewrites "manga" rows to "folder" and logs their number; nothing to do logs nothing', async () => {
    await insertBooks({ title: 'A', format: 'manga' }, { title: 'B', format: 'manga' }, { title: 'C', format: 'cbz' });
    // The step is called directly because a full library load would also import samples and add
    // rows and log lines of its own.
    const { lines } = await withLog(() => repo._migrateMangaToFolder());
    expect(lines).toEqual(['[DB] Migrating 2 manga entries to folder format']);
    expect((await allRows()).map((b) => b.format)).toEqual(['folder', 'folder', 'cbz']);
    expect((await withLog(() => repo._migrateMangaToFolder())).lines).toEqual([]);
  });

  it('removes the rows of .gitkeep placeholders and leaves the files alone', async () => {
    await platform.files.writeText('/documents/manga_dl/.gitkeep', '');
    // One row matches by path, one by title and one by format. The last two are near misses:
    // 'gitkeeper.txt' lacks the leading dot, and 'gitkeeps' is not exactly the format 'gitkeep'.
    await insertBooks(
      { title: 'gitkeep by path', filePath: '/documents/manga_dl/.gitkeep' },
      { title: 'x.gitkeep', filePath: '/documents/books/books/1.txt' },
      { title: 'by format', format: 'gitkeep' },
      { title: 'Keeper', filePath: '/documents/books/books/gitkeeper.txt' },
      { title: 'Format keeper', format: 'gitkeeps' },
    );
    const { lines } = await withLog(() => repo._cleanupGitkeepEntries());
    expect(lines).toEqual([
      '[Cleanup] Removed .gitkeep entry: gitkeep by path',
      '[Cleanup] Removed .gitkeep entry: x.gitkeep',
      '[Cleanup] Removed .gitkeep entry: by format',
      '[Cleanup] Removed 3 .gitkeep entries',
    ]);
    expect((await allRows()).map((b) => b.title).sort()).toEqual(['Format keeper', 'Keeper']);
    expect(await platform.files.exists('/documents/manga_dl/.gitkeep')).toBe(true);
  });

  it('the clean-up logs its failure and never raises', async () => {
    // With the table gone, even the first query fails. The error ends up in a single log line, so
    // a library load is not stopped by this step.
    await appDb().execute('DROP TABLE books');
    const { lines } = await withLog(() => repo._cleanupGitkeepEntries());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Cleanup\] gitkeep cleanup error: .*no such table: books/);
  });
});

describe('clean-up of an interrupted import', () => {
  // Ending added to the final name while a file is still being written. The extension .part alone
  // is not enough to condemn a file: notes.part below survives.
  const PART = '.0b5c8a4e-6f2d-4c1a-9e3b-7d8f9a0b1c2d.part';
  const write = (path: string) => platform.files.writeBytes(path, new Uint8Array([1, 2, 3]));

  it('removes the pick copies, unfinished writes and unnamed library files, and nothing else', async () => {
    // These rows decide what counts as named. In the same external covers folder, scanned.jpg
    // stays because a row points at it, while old.png has no row and goes.
    await insertBooks(
      { id: 'kept', filePath: '/documents/books/books/kept.epub', coverPath: '/documents/books/covers/kept.jpg' },
      { id: 'scanned', filePath: '/external/ebooks/Dune.epub', coverPath: '/external/QuillmereBooks/covers/scanned.jpg' },
    );
    const gone = [
      '/tmp/picked/p1/Livre.epub',
      '/tmp/picked/p2/sub/Planche.png',
      '/documents/books/books/orphan.epub',
      '/documents/books/covers/orphan.jpg',
      `/documents/books/covers/kept.jpg${PART}`,
      `/external/QuillmereBooks/books/x.pdf${PART}`,
      '/external/QuillmereBooks/covers/old.png',
      `/tmp/other/cover.jpg${PART}`,
      `/external/ebooks/Dune.epub${PART}`,
    ];
    const kept = [
      '/documents/books/books/kept.epub',
      '/documents/books/covers/kept.jpg',
      '/external/QuillmereBooks/covers/scanned.jpg',
      '/external/ebooks/Dune.epub',
      // A staged sample or conversion output, a user's own file named .part, a download's pages.
      '/documents/books/guide.epub',
      '/documents/books/notes.part',
      '/documents/manga_dl/One Piece/ch_1_0/000.jpg',
      `/documents/manga_dl/One Piece/ch_1_0/001.jpg${PART}`,
      '/tmp/other/cover.jpg',
    ];
    for (const path of [...gone, ...kept]) await write(path);

    const { result, lines } = await withLog(() => cleanUpInterruptedImports());

    for (const path of gone) expect(await platform.files.exists(path), path).toBe(false);
    for (const path of kept) expect(await platform.files.exists(path), path).toBe(true);
    // The folder for picked copies is removed as a whole, including its subfolders.
    expect(await platform.files.exists('/tmp/picked')).toBe(false);
    // Only files are counted, not the folders removed with them: nine here, and the log line gives
    // the same number.
    expect(result).toBe(gone.length);
    expect(lines).toEqual([`[Cleanup] Removed ${gone.length} files left by an interrupted import`]);
    expect(await allRows()).toHaveLength(2);
  });

  it('with nothing left over says nothing, and a closed database only logs', async () => {
    expect((await withLog(() => cleanUpInterruptedImports())).lines).toEqual([]);
    await write('/documents/books/books/orphan.epub');
    await resetAppDbForTests();
    const { result, lines } = await withLog(() => cleanUpInterruptedImports());
    // The failure is reported as zero files removed and does not reject, so a caller can go on
    // without handling an error.
    expect(result).toBe(0);
    expect(lines).toEqual([expect.stringMatching(/^\[Cleanup\] interrupted import cleanup error: .*not open/)]);
    // Without the rows nothing in the library's folders can be told unnamed.
    expect(await platform.files.exists('/documents/books/books/orphan.epub')).toBe(true);
  });
});
