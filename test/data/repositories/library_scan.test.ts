/*
 * These tests run scanDownloadsDirectory against a real temporary folder tree and a real database,
 * then compare three things: the number of books added, the captured log lines and the stored
 * rows. Each test writes its files first, calls the local scan helper, and reads the table back
 * through allRows. Chapter folders become one row per series, while loose e-books and archives
 * become one row per file. The later groups cover rows the database refuses, a device without
 * external storage, and scans that overlap. The database has to be open before a scan, so the
 * hooks open it before each test and reset it afterwards.
 */
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BookRepository } from '../../../src/data/repositories/book_repository';
import { appDb, initDatabase, resetAppDbForTests } from '../../../src/data/database';
import { installPlatform, platform } from '../../../src/platform';
import { createNodePlatform } from '../../../src/platform/node';
import { buildCbz } from '../../fixtures/cbz_builder';
import { buildEpub } from '../../fixtures/epub_builder';
import { solidPng } from '../../fixtures/png';
import { allRows } from '../../support/books';
import { putFile } from '../../support/files';
import { withLog } from '../../support/log';
import { useTempPlatform } from '../../support/platform';

/**
 * ctx.root is the host folder behind the platform paths: /documents/manga_dl is documents/manga_dl
 * below it. Only the test that needs a symbolic link goes around the platform and uses it
 * directly.
 */
const ctx = useTempPlatform();
const repo = new BookRepository();
const MANGA = '/documents/manga_dl';
const SERIES = `${MANGA}/One Piece`;
const EBOOKS = '/external/ebooks';
/**
 * Prefix of the log line left by an error the scan records and then carries on from. Tests count
 * these lines to tell a silent fallback from a reported one.
 */
const SWALLOWED = '[Quillmere] swallowed: ';

beforeEach(async () => {
  // A scan queries the books table for duplicates, so it rejects with "not open" if this has not
  // run.
  await initDatabase();
});

afterEach(async () => {
  // Puts back the real platform.files.exists after the test that replaces it, so the fake failure
  // cannot leak into the next test.
  vi.restoreAllMocks();
  await resetAppDbForTests();
});

/**
 * The default of 100 bytes makes sizes easy to check: a series with n readable pages must report n
 * × 100 bytes.
 */
const write = (path: string, bytes: Uint8Array | string = new Uint8Array(100)): Promise<string> => putFile(path, bytes);

/** A chapter folder with `count` page images of 100 bytes each, named 000.jpg, 001.jpg ... */
async function chapter(folder: string, count: number): Promise<void> {
  // The zero padding makes path order equal page order, so 000.jpg is the page expected wherever a
  // test falls back to the first one.
  for (let i = 0; i < count; i++) await write(`${folder}/${String(i).padStart(3, '0')}.jpg`);
}

/**
 * Runs one scan while capturing its log. The count is the number of books newly registered by this
 * scan, not the number in the library.
 */
async function scan(): Promise<{ count: number; lines: string[] }> {
  const { result: count, lines } = await withLog(() => repo.scanDownloadsDirectory());
  return { count, lines };
}

describe('series folders', () => {
  // 2 chapters × 20 pages give 40 pages, and 40 × 100 bytes give 4000. The 100 bytes of cover.jpg
  // are in neither figure, because it lies beside the chapters and not in one.
  it('registers a series once, with its page total, size and cover.jpg', async () => {
    await chapter(`${SERIES}/ch_1_0`, 20);
    await chapter(`${SERIES}/ch_2_0`, 20);
    await write(`${SERIES}/cover.jpg`);

    const first = await scan();
    expect(first.count).toBe(1);
    expect(first.lines).toContain('[Scan] Registered manga: One Piece (2 chapters, 40 pages)');
    const [row] = await allRows();
    expect(row).toMatchObject({
      title: 'One Piece',
      author: '',
      format: 'folder',
      filePath: SERIES,
      coverPath: `${SERIES}/cover.jpg`,
      totalPages: 40,
      sizeBytes: 4000,
      currentPage: 0,
      lastOpened: 0,
      isFavorite: false,
      collection: '',
    });

    // Nothing new, and a chapter downloaded later leaves the row as it was.
    expect((await scan()).count).toBe(0);
    // The disk now holds 45 pages, but a path that already has a row is skipped, so the comparison
    // with the complete earlier row still demands 40 pages and 4000 bytes.
    await chapter(`${SERIES}/ch_3_0`, 5);
    expect((await scan()).count).toBe(0);
    expect(await allRows()).toEqual([row]);
  });

  // ch_2_0 is written first so that creation order cannot pass for path order. Within ch_1_0,
  // page10.jpg comes before page2.jpg because "1" sorts before "2"; numbers in names are not
  // compared as numbers.
  it('without cover.jpg or metadata.json takes the first page of the first chapter, in path order', async () => {
    await write(`${SERIES}/ch_2_0/a.jpg`);
    await write(`${SERIES}/ch_1_0/page2.jpg`);
    await write(`${SERIES}/ch_1_0/page10.jpg`);
    // Neither this GIF nor the image one level deeper is a page. The three that count are a.jpg,
    // page2.jpg and page10.jpg, hence 3 pages and 300 bytes.
    await write(`${SERIES}/ch_1_0/notes.gif`);
    await write(`${SERIES}/ch_1_0/sub/deeper.jpg`);
    // A chapter page lying loose in the series folder is no cover.
    await write(`${SERIES}/ch_001.jpg`);
    await scan();
    const [series] = (await allRows()).filter((b) => b.format === 'folder');
    expect(series).toMatchObject({ coverPath: `${SERIES}/ch_1_0/page10.jpg`, totalPages: 3, sizeBytes: 300 });
  });

  // A relative cover is resolved against the series folder, and a refused one falls back to the
  // first page with a log line. The path that climbs out and back in would end inside the series,
  // yet it is refused too. "One Piece Extra" starts with the same characters as the series path,
  // so a plain prefix comparison without the separator would wrongly accept it. An empty cover
  // counts as none given and is not logged.
  it.each([
    { name: 'a relative cover', cover: 'art/front.png', expected: `${SERIES}/art/front.png` },
    { name: 'a relative cover starting with ./', cover: './front.png', expected: `${SERIES}/front.png` },
    { name: 'a cover that climbs out and back in', cover: 'art/../../One Piece/front.png', expected: `${SERIES}/ch_1_0/000.jpg`, logged: true },
    { name: 'the series folder itself', cover: '.', expected: `${SERIES}/ch_1_0/000.jpg`, logged: true },
    { name: 'an absolute cover inside the series', cover: `${SERIES}/front.png`, expected: `${SERIES}/front.png` },
    { name: 'a cover that need not exist', cover: 'missing.png', expected: `${SERIES}/missing.png` },
    { name: 'a cover climbing out with ..', cover: '../Other/cover.jpg', expected: `${SERIES}/ch_1_0/000.jpg`, logged: true },
    { name: 'an absolute cover outside the series', cover: '/external/private/photo.jpg', expected: `${SERIES}/ch_1_0/000.jpg`, logged: true },
    { name: 'a sibling folder sharing the name prefix', cover: `${SERIES} Extra/cover.jpg`, expected: `${SERIES}/ch_1_0/000.jpg`, logged: true },
    { name: 'an empty cover', cover: '', expected: `${SERIES}/ch_1_0/000.jpg` },
  ])('metadata.json: $name', async ({ cover, expected, logged }) => {
    await chapter(`${SERIES}/ch_1_0`, 2);
    await write(`${SERIES}/metadata.json`, JSON.stringify({ title: 'One Piece', cover }));
    const { lines } = await scan();
    expect((await allRows())[0].coverPath).toBe(expected);
    // Rows without a logged field leave it undefined, which the comparison with true turns into
    // "no swallowed line expected".
    expect(lines.some((l) => l.startsWith(SWALLOWED))).toBe(logged === true);
  });

  it('a broken metadata.json is logged and the first page is taken', async () => {
    await chapter(`${SERIES}/ch_1_0`, 1);
    await write(`${SERIES}/metadata.json`, '{ not json');
    const { lines } = await scan();
    // Exactly one line: the parse error is reported once, and the fallback to the first page adds
    // no second report.
    expect(lines.filter((l) => l.startsWith(SWALLOWED))).toHaveLength(1);
    expect((await allRows())[0].coverPath).toBe(`${SERIES}/ch_1_0/000.jpg`);
  });

  it('a metadata.json that cannot be looked at is logged, and the series is still registered', async () => {
    await chapter(`${SERIES}/ch_1_0`, 1);
    // The original method is bound before the spy replaces it. Calling platform.files.exists from
    // inside the mock would call the mock again without end.
    const exists = platform.files.exists.bind(platform.files);
    vi.spyOn(platform.files, 'exists').mockImplementation((path) => (path.endsWith('/metadata.json') ? Promise.reject(new Error('storage gone')) : exists(path)));
    const { count, lines } = await scan();
    expect(count).toBe(1);
    expect(lines).toContain(`${SWALLOWED}storage gone`);
    expect((await allRows())[0].coverPath).toBe(`${SERIES}/ch_1_0/000.jpg`);
  });

  it('a page whose size cannot be read is counted, logged and left out of the size', async () => {
    // The two real pages become 000.jpg and 001.jpg, so the link takes the next name, 002.jpg, and
    // does not change which page is the cover.
    await chapter(`${SERIES}/ch_1_0`, 2);
    // A dangling link: listed as a file, but it has no size.
    symlinkSync(join(ctx.root, 'nowhere.jpg'), join(ctx.root, 'documents/manga_dl/One Piece/ch_1_0/002.jpg'));
    const { lines } = await scan();
    expect(lines.filter((l) => l.startsWith(SWALLOWED))).toHaveLength(1);
    // The link adds one to the page total but nothing to the size: 2 × 100 bytes = 200 for 3
    // pages.
    expect((await allRows())[0]).toMatchObject({ totalPages: 3, sizeBytes: 200 });
  });

  // The order of preference is cover.jpg, then the metadata cover, then the first page. art.png
  // would be accepted without existing, so only this order can explain the result.
  it('cover.jpg beside the chapters wins over metadata.json', async () => {
    await chapter(`${SERIES}/ch_1_0`, 1);
    await write(`${SERIES}/cover.jpg`);
    await write(`${SERIES}/metadata.json`, JSON.stringify({ cover: 'art.png' }));
    await scan();
    expect((await allRows())[0].coverPath).toBe(`${SERIES}/cover.jpg`);
  });

  // Case does not matter, and "ch" may be followed directly by its number. The longer words need
  // an underscore: tome_ and volume_ match, while "tome 2" and "Volume1" do not. The English word
  // "chapter" is not accepted in either spelling.
  it.each([
    ['ch_1', true],
    ['ch7', true],
    ['CH_3', true],
    ['Tome_2', true],
    ['volume_01', true],
    ['Chapitre_4', true],
    ['Chapter 1', false],
    ['chapter_1', false],
    ['tome 2', false],
    ['Volume1', false],
    ['extras', false],
  ])('a folder named %s is a chapter folder: %s', async (name, isChapter) => {
    await chapter(`${MANGA}/Naruto/${name}`, 1);
    await scan();
    // For a name that does not match, the table stays empty. The page inside is not registered as
    // a loose file either.
    expect((await allRows()).map((b) => [b.title, b.totalPages])).toEqual(isChapter ? [['Naruto', 1]] : []);
  });

  // The title comes from the folder name with underscores turned into blanks, so manga_dl is
  // listed as "manga dl" and the root itself is the row's path.
  it('a chapter folder lying directly in a root makes the root a series', async () => {
    await chapter(`${MANGA}/ch_1_0`, 3);
    const { count, lines } = await scan();
    expect(count).toBe(1);
    expect(lines).toContain('[Scan] Registered manga: manga dl (1 chapters, 3 pages)');
    expect((await allRows())[0]).toMatchObject({ title: 'manga dl', filePath: MANGA, totalPages: 3 });
  });

  // The folders are written in the order Akira, Zorro, Berserk. The /documents root is scanned
  // before /external, and within it Berserk precedes Zorro by path, so creation order has no
  // influence.
  it('series follow the order in which their first chapter is met, across both manga roots', async () => {
    await chapter(`/external/manga_dl/Akira/ch_1_0`, 1);
    await chapter(`${MANGA}/Zorro/ch_1_0`, 1);
    await chapter(`${MANGA}/Berserk/Tome_1`, 1);
    const { lines } = await scan();
    // Cuts the title out of a line such as "[Scan] Registered manga: Akira (1 chapters, 1 pages)":
    // the part after the first ": " and before " (".
    expect(lines.filter((l) => l.startsWith('[Scan] Registered manga: ')).map((l) => l.split(': ')[1].split(' (')[0])).toEqual([
      'Berserk',
      'Zorro',
      'Akira',
    ]);
  });
});

describe('loose files', () => {
  it('registers e-book files in place in every root; Book.EPUB is ignored', async () => {
    await write(`${EBOOKS}/Les_Miserables.txt`, 'Il était une fois');
    await write(`${EBOOKS}/page.html`, '<p>hi</p>');
    await write(`${EBOOKS}/Book.EPUB`, buildEpub({ title: 'Shouted' }));
    await write(`${EBOOKS}/readme.md`, '#');
    // What an e-book download writes beside its book is not a book.
    await write(`${EBOOKS}/les_miserables_cover.jpg`);
    await write(`${EBOOKS}/les_miserables.meta.json`, '{}');
    await write(`/external/manga_dl/Guide.pdf`);
    await chapter(`${SERIES}/ch_1_0`, 1);
    // A text file inside a chapter folder is a book of its own. It does not add to the page total
    // of the series.
    await write(`${SERIES}/ch_1_0/notes.txt`, 'notes');

    const { count, lines } = await scan();
    // The five are the series, notes.txt, Les_Miserables.txt, page.html and Guide.pdf.
    expect(count).toBe(5);
    expect(lines).toEqual(
      expect.arrayContaining(['[Scan] Registered: Les Miserables (txt)', '[Scan] Registered: page (html)', '[Scan] Registered: Guide (pdf)', '[Scan] Registered: notes (txt)']),
    );
    const rows = await allRows();
    expect(rows.map((b) => [b.filePath, b.title, b.format, b.coverPath])).toEqual([
      [SERIES, 'One Piece', 'folder', `${SERIES}/ch_1_0/000.jpg`],
      [`${SERIES}/ch_1_0/notes.txt`, 'notes', 'txt', ''],
      ['/external/ebooks/Les_Miserables.txt', 'Les Miserables', 'txt', ''],
      ['/external/ebooks/page.html', 'page', 'html', ''],
      ['/external/manga_dl/Guide.pdf', 'Guide', 'pdf', ''],
    ]);
    // The size is in bytes, not characters: "é" takes two bytes in UTF-8, so these 17 characters
    // make 18 bytes.
    expect(rows.find((b) => b.format === 'txt' && b.title === 'Les Miserables')?.sizeBytes).toBe(Buffer.byteLength('Il était une fois'));
    // The files stay where they are, untouched.
    expect(await platform.files.readText(`${EBOOKS}/Les_Miserables.txt`)).toBe('Il était une fois');
    expect(await platform.files.readText(`${EBOOKS}/page.html`)).toBe('<p>hi</p>');
    expect((await scan()).count).toBe(0);
  });

  it('an EPUB takes its title, author and cover into the external covers folder', async () => {
    const coverBytes = solidPng(4, 6, [10, 20, 30]);
    await write(`${EBOOKS}/dune_1965.epub`, buildEpub({ title: 'Dune', author: 'Frank Herbert', cover: { style: 'meta', bytes: coverBytes } }));
    // Without a container there is no title to read, so the file name is used with its underscore
    // turned into a blank, and author and cover stay empty.
    await write(`${EBOOKS}/untitled_book.epub`, buildEpub({ withoutContainer: true }));
    const { lines } = await scan();
    expect(lines).toEqual(expect.arrayContaining(['[Scan] Registered EPUB: Dune', '[Scan] Registered EPUB: untitled book']));
    const [dune, untitled] = await allRows();
    // The cover file is named after the row's id. It ends in .jpg even though the bytes are a PNG,
    // which are copied unchanged.
    expect(dune).toMatchObject({ title: 'Dune', author: 'Frank Herbert', format: 'epub', coverPath: `/external/QuillmereBooks/covers/${dune.id}.jpg` });
    expect(await platform.files.readBytes(dune.coverPath)).toEqual(coverBytes);
    expect(untitled).toMatchObject({ title: 'untitled book', author: '', coverPath: '' });
  });

  it('a CBZ gets its cover in the external covers folder; one without images gets none', async () => {
    await write(`${EBOOKS}/Asterix.cbz`, buildCbz(['Vol1/002.png', 'Vol1/001.png']));
    // An archive with no page image is still a book; only its coverPath stays empty.
    await write(`${EBOOKS}/empty.cbz`, buildCbz(['readme.txt']));
    await scan();
    const [asterix, empty] = await allRows();
    expect(asterix.coverPath).toBe(`/external/QuillmereBooks/covers/${asterix.id}.jpg`);
    expect(await platform.files.exists(asterix.coverPath)).toBe(true);
    expect(empty).toMatchObject({ title: 'empty', format: 'cbz', coverPath: '' });
  });

  it('without external storage an EPUB is not registered and the failure is logged on every scan', async () => {
    // The order matters: the database opened on the old platform is reset before the new platform
    // is installed, and opened again only after that. The root stays the same, so the files
    // written next are found under /documents.
    await resetAppDbForTests();
    installPlatform(createNodePlatform({ root: ctx.root, external: false }));
    await initDatabase();
    await write(`${MANGA}/Dune.epub`, buildEpub({ title: 'Dune' }));
    await write(`${MANGA}/notes.txt`, 'x');
    await write(`${MANGA}/Asterix.cbz`, buildCbz(['001.png']));

    // The first scan adds the text file and the CBZ, the second nothing. The EPUB never got a row,
    // so it is not seen as a duplicate and fails once more in each scan.
    for (const expected of [2, 0]) {
      const { count, lines } = await scan();
      expect(count).toBe(expected);
      expect(lines.filter((l) => l.startsWith('[Scan] EPUB metadata failed: '))).toHaveLength(1);
    }
    // A CBZ has no place for its cover there, and is registered without one.
    const rows = await allRows();
    expect(rows.map((b) => [b.format, b.coverPath])).toEqual([
      ['cbz', ''],
      ['txt', ''],
    ]);
  });

  it('a failed registration is logged, leaves no cover behind, and is tried again by the next scan', async () => {
    await chapter(`${SERIES}/ch_1_0`, 2);
    await write(`${EBOOKS}/Dune.epub`, buildEpub({ title: 'Dune', cover: { style: 'meta', bytes: solidPng(2, 2, [1, 2, 3]) } }));
    await write(`${EBOOKS}/Asterix.cbz`, buildCbz(['001.png']));
    await write(`${EBOOKS}/notes.txt`, 'x');
    // Makes every insert into books fail while reads still work, so the scan passes its duplicate
    // checks and breaks only when it saves.
    await appDb().execute("CREATE TRIGGER refuse_rows BEFORE INSERT ON books BEGIN SELECT RAISE(ABORT, 'disk full'); END");

    const failed = await scan();
    expect(failed.count).toBe(0);
    // Replaces the driver's own wording with a fixed mark. A line that does not end in "disk full"
    // is left as it is and fails the comparison, so an unrelated error cannot slip through.
    expect(failed.lines.map((l) => l.replace(/: SqliteError: .*disk full$/, ': <error>'))).toEqual([
      '[Scan] Manga folder failed: <error>',
      '[Scan] Failed: /external/ebooks/Asterix.cbz: <error>',
      '[Scan] EPUB metadata failed: <error>',
      '[Scan] Failed: /external/ebooks/notes.txt: <error>',
    ]);
    // Dune and Asterix both have a cover image, so any file left here would belong to no row.
    expect(await platform.files.list('/external/QuillmereBooks/covers')).toEqual([]);

    await appDb().execute('DROP TRIGGER refuse_rows');
    // All four are registered once inserts work again: the series, the EPUB, the CBZ and the text
    // file. The two covers come from the EPUB and the CBZ, since a series points at an image in
    // its own folder.
    expect((await scan()).count).toBe(4);
    expect((await platform.files.list('/external/QuillmereBooks/covers')).length).toBe(2);
  });
});

describe('overlapping scans', () => {
  it('register each path once and share one result', async () => {
    await chapter(`${SERIES}/ch_1_0`, 3);
    await write(`${EBOOKS}/a.txt`, 'a');
    await write(`${EBOOKS}/b.epub`, buildEpub({ title: 'B' }));

    // The second call goes through another BookRepository, so the running scan must be shared
    // between instances. All callers receive 3, the total of the one scan, and not a share of it.
    const results = await Promise.all([repo.scanDownloadsDirectory(), new BookRepository().scanDownloadsDirectory(), repo.scanDownloadsDirectory()]);
    expect(results).toEqual([3, 3, 3]);
    const paths = (await allRows()).map((b) => b.filePath);
    expect(paths).toEqual([SERIES, '/external/ebooks/a.txt', '/external/ebooks/b.epub']);

    // The next scan is a new one.
    await write(`${EBOOKS}/c.txt`, 'c');
    // The result is shared only while a scan is running. A remembered one would give 3 here
    // instead of 1.
    expect(await repo.scanDownloadsDirectory()).toBe(1);
  });

  it('a scan that fails releases the next caller', async () => {
    // A failed duplicate check ends the scan.
    await chapter(`${SERIES}/ch_1_0`, 1);
    // Closing the database makes the scan reject as a whole. If the failed scan were still held as
    // the running one, the call after initDatabase would get the same rejection instead of 1.
    await resetAppDbForTests();
    await expect(repo.scanDownloadsDirectory()).rejects.toThrow(/not open/);
    await initDatabase();
    expect(await repo.scanDownloadsDirectory()).toBe(1);
  });
});
