/*
 * Runs importBook end to end against a temporary platform and a real database, then checks four
 * outcomes: the returned book, the rows in the books table, the files left on disk and the log
 * lines. The id generator and clock are pinned before each test, so expected paths and dates can
 * be written as constants. A test that imports a second book has to install another id first, or
 * the insert collides. The markup helpers are also called directly, and compared with plain
 * regular expressions that act as the reference. Sync tests replace methods on the shared service
 * instances, which is why setup resets those services and teardown restores the spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeEntities } from '../../../src/core/formats/entities';
import { cleanTextMarkup, htmlToText, importBook } from '../../../src/data/repositories/book_import';
import { Book } from '../../../src/domain/entities/book';
import { appDb, initDatabase, resetAppDbForTests } from '../../../src/data/database';
import { installPlatform, platform } from '../../../src/platform';
import type { FileSystem } from '../../../src/platform/files';
import { BookSyncService } from '../../../src/services/book_sync_service';
import { SyncMode, SyncService } from '../../../src/services/sync_service';
import { buildCbz, pageImage } from '../../fixtures/cbz_builder';
import { buildDocx } from '../../fixtures/docx_builder';
import { buildEpub } from '../../fixtures/epub_builder';
import { A4_LANDSCAPE, buildPdf } from '../../fixtures/pdf_builder';
import { pngSize, solidPng } from '../../fixtures/png';
import { makeBook } from '../../support/books';
import { putFile } from '../../support/files';
import { withLog } from '../../support/log';
import { useTempPlatform } from '../../support/platform';

const ID = '11111111-2222-4333-8444-555555555555';
const ROOT = '/documents/books';
/**
 * The extension is expected in lower case whatever the picked name used: Planche.PNG ends up at
 * STORED('png').
 */
const STORED = (ext: string) => `${ROOT}/books/${ID}.${ext}`;
/**
 * The .jpg name does not describe the bytes. The EPUB, DOCX and folder tests feed PNG data and
 * still expect this path; the .png cover path belongs to pages rendered from a PDF.
 */
const COVER_JPG = `${ROOT}/covers/${ID}.jpg`;
const COVER_PNG = `${ROOT}/covers/${ID}.png`;
const NOW = 1_717_000_000_000;

useTempPlatform();

// The platform goes in first because the steps after it work on the installed platform. Resetting
// the two sync services stops a mode set by one test from making the next one upload.
beforeEach(async () => {
  installPlatform({ uuid: () => ID, clock: { now: () => NOW } });
  await SyncService.resetForTests();
  BookSyncService.resetForTests();
  await initDatabase();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await resetAppDbForTests();
});

/**
 * A function rather than a constant, because installPlatform can swap the file system in the
 * middle of a test and a saved reference would keep pointing at the old one.
 */
const files = () => platform.files;

/**
 * Ordering by id makes the result independent of insertion order, and converting through
 * Book.fromMap lets a stored row be compared directly with the book importBook returned.
 */
async function rows(): Promise<Book[]> {
  return (await appDb().query('books', { orderBy: 'id' })).map((r) => Book.fromMap(r));
}

/** Every file under a folder, for checking that nothing stray is left. */
async function tree(folder: string): Promise<string[]> {
  // A folder that was never created counts as empty, so expecting [] holds whether the import made
  // no folder or cleaned up after itself. Directories are filtered out below, so an empty books or
  // covers folder is not reported as a stray.
  if (!(await files().exists(folder))) return [];
  return (await files().listRecursive(folder)).filter((e) => !e.isDirectory).map((e) => e.path);
}

/**
 * The log lines come back together with the result, so this suits imports that succeed. Tests
 * expecting a rejection call importBook directly.
 */
async function importLogged(path: string, options?: { skipSync?: boolean }) {
  const { result: book, lines } = await withLog(() => importBook(path, options));
  return { book, lines };
}

describe('duplicates', () => {
  it('a path the library already holds returns its row, copies nothing and leaves the file', async () => {
    const path = await putFile('/external/ebooks/Roman.epub', buildEpub({ title: 'Roman' }));
    const existing = makeBook({ id: 'scan-1', title: 'Roman', format: 'epub', filePath: path });
    await appDb().insert('books', existing.toMap());

    const { book: result, lines } = await importLogged(path);
    // The existing row has its own id, so a fresh import would show up here as a book carrying ID
    // instead.
    expect(result).toEqual(existing);
    expect(lines).toContain(`[importBook] Already imported by path: ${path}`);
    expect(await files().exists(path)).toBe(true);
    expect(await tree(ROOT)).toEqual([]);
    expect(await rows()).toHaveLength(1);
  });

  it('My_Book.pdf while "My Book" (pdf) exists returns that row and keeps the picked file', async () => {
    const path = await putFile('/tmp/picked/My_Book.pdf', await buildPdf(1));
    // The stored path differs from the picked one, so the path check cannot match and the title
    // check has to. For that comparison My_Book is read as "My Book"; a newly imported title keeps
    // its underscores, as the first-import test shows.
    const existing = makeBook({ id: 'scan-2', title: 'My Book', format: 'pdf', filePath: '/external/ebooks/My_Book.pdf' });
    await appDb().insert('books', existing.toMap());

    const { book: result, lines } = await importLogged(path);
    expect(result).toEqual(existing);
    expect(lines).toContain('[importBook] Already imported by title: My Book');
    expect(await files().exists(path)).toBe(true);
    expect(await rows()).toHaveLength(1);
  });

  it('the title check needs the same format, and is skipped without an extension', async () => {
    // Row a shares the title but not the format, so the PDF is imported as new. Row b matches
    // README in both title and its empty format, yet that file is imported too, because without an
    // extension no title lookup takes place.
    await appDb().insert('books', makeBook({ id: 'a', title: 'My Book', format: 'epub', filePath: '/x/a' }).toMap());
    await appDb().insert('books', makeBook({ id: 'b', title: 'README', format: '', filePath: '/x/b' }).toMap());
    expect((await importBook(await putFile('/tmp/picked/My_Book.pdf', await buildPdf(1)))).id).toBe(ID);
    // ID now belongs to the PDF imported just above, so the next import needs a different one.
    installPlatform({ uuid: () => 'second' });
    expect((await importBook(await putFile('/tmp/picked/README', 'lisez-moi'))).id).toBe('second');
  });

  it('imports run one at a time, so the same folder picked twice at once gives one row', async () => {
    await putFile('/tmp/scans/Album/1.png', pageImage(1));
    // Distinct ids matter here: with one fixed id, a double import would fail on the unique key
    // instead of leaving two rows. Run in turn, the second call finds the first one's row by path;
    // run side by side, both could look before either had inserted.
    let n = 0;
    installPlatform({ uuid: () => `id-${++n}` });
    const [a, b] = await Promise.all([importBook('/tmp/scans/Album'), importBook('/tmp/scans/Album')]);
    expect(b).toEqual(a);
    expect(await rows()).toHaveLength(1);
  });
});

describe('first imports', () => {
  it('My_Book.pdf is stored under the new id with its underscores, a PNG cover and the source deleted', async () => {
    const pdf = await buildPdf([{ ...A4_LANDSCAPE, text: 'Bonjour' }]);
    const path = await putFile('/tmp/picked/My_Book.pdf', pdf);

    const { book: result, lines } = await importLogged(path);
    // Comparing the whole record also pins the fields not listed here to the makeBook defaults.
    // The size is that of the source file.
    expect(result).toEqual(
      makeBook({ id: ID, title: 'My_Book', author: '', format: 'pdf', filePath: STORED('pdf'), coverPath: COVER_PNG, dateAdded: NOW, sizeBytes: pdf.length }),
    );
    expect(await rows()).toEqual([result]);
    expect(await files().readBytes(STORED('pdf'))).toEqual(pdf);
    expect(pngSize(await files().readBytes(COVER_PNG))).toEqual({ width: 599, height: 424 });
    expect(await files().exists(path)).toBe(false);
    expect(lines).toContain(`[importBook] Deleted source: ${path}`);
  });

  // Titles come from the document's own properties where these can be read, otherwise from the
  // file name with its underscores kept. The ODT row is really DOCX bytes holding the title
  // "ignored"; getting "lettre" proves the extension decides whether the content is opened.
  it.each([
    ['EPUB', 'Le_Livre.epub', () => buildEpub({ version: 2, title: 'Les Misérables', author: 'Victor Hugo', cover: { style: 'meta', bytes: solidPng(4, 4, [1, 1, 1]) } }), 'Les Misérables', 'Victor Hugo', COVER_JPG],
    ['DOCX', 'rapport.docx', () => buildDocx({ title: 'Rapport', creator: 'Élise', media: [{ name: 'image1.png' }] }), 'Rapport', 'Élise', COVER_JPG],
    ['DOCX without properties', 'notes_2024.docx', () => buildDocx(), 'notes_2024', '', ''],
    ['CBZ', 'Tome_01.cbz', () => buildCbz(['002.jpg', '001.jpg']), 'Tome_01', '', COVER_JPG],
    ['ODT (no extractor)', 'lettre.odt', () => buildDocx({ title: 'ignored' }), 'lettre', '', ''],
    ['MOBI', 'Dune.MOBI', () => new Uint8Array([1, 2, 3]), 'Dune', '', ''],
  ])('%s: title, author and cover', async (_name, fileName, build, title, author, coverPath) => {
    const path = await putFile(`/tmp/picked/${fileName}`, build());
    const result = await importBook(path);
    // Cuts after the last dot and lowers the case, so Dune.MOBI gives mobi, which is both the
    // expected format and the stored extension.
    const format = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
    expect(result).toMatchObject({ title, author, format, filePath: STORED(format), coverPath });
    if (coverPath) expect(await files().exists(coverPath)).toBe(true);
    expect(await files().exists(path)).toBe(false);
  });

  it('an image file is its own cover', async () => {
    const png = solidPng(3, 3, [5, 5, 5]);
    const result = await importBook(await putFile('/tmp/picked/Planche.PNG', png));
    // The cover path equals the file path: no second copy is made under covers.
    expect(result).toMatchObject({ format: 'png', filePath: STORED('png'), coverPath: STORED('png'), title: 'Planche' });
  });

  it('a file without extension is stored as books/<id>. with format ""', async () => {
    const result = await importBook(await putFile('/tmp/picked/LISEZMOI', 'texte'));
    // The name is the id, a dot and the extension; with an empty extension the dot stays at the
    // end.
    expect(result).toMatchObject({ format: '', filePath: `${ROOT}/books/${ID}.`, title: 'LISEZMOI', coverPath: '' });
    expect(await files().readText(`${ROOT}/books/${ID}.`)).toBe('texte');
  });

  it('a folder is registered in place with its page images directly inside it', async () => {
    const one = pageImage(1);
    const two = pageImage(2);
    await putFile('/tmp/scans/Album/1.png', one);
    await putFile('/tmp/scans/Album/2.JPG', two);
    await putFile('/tmp/scans/Album/notes.txt', 'notes');
    await putFile('/tmp/scans/Album/sub/3.jpg', pageImage(3));

    const result = await importBook('/tmp/scans/Album');
    // Two pages are counted, 1.png and 2.JPG, so the extension test ignores case. notes.txt and
    // the image inside sub add neither to the page count nor to the size.
    expect(result).toMatchObject({ format: 'folder', filePath: '/tmp/scans/Album', title: 'Album', totalPages: 2, sizeBytes: one.length + two.length, coverPath: COVER_JPG });
    expect(await files().readBytes(COVER_JPG)).toEqual(one);
    // The four files are still there: unlike a picked file, a folder is neither copied nor
    // deleted, since the row points at the original location.
    expect(await tree('/tmp/scans/Album')).toHaveLength(4);
    expect(await tree(`${ROOT}/books`)).toEqual([]);
  });

  it('a folder without page images has no cover and no pages', async () => {
    await putFile('/tmp/scans/Vide/lisez.txt', 'x');
    expect(await importBook('/tmp/scans/Vide')).toMatchObject({ format: 'folder', totalPages: 0, sizeBytes: 0, coverPath: '' });
  });
});

describe('storage root', () => {
  const importPdf = async () => (await importBook(await putFile('/tmp/picked/a.pdf', await buildPdf(1)))).filePath;

  it('the books_storage_path setting wins when it names a folder', async () => {
    await files().createDirectory('/external/Mine');
    // The chosen folder must already exist, otherwise the setting is passed over, as the next test
    // shows. It is used directly as the root, whereas external storage gets a subfolder of its
    // own.
    await platform.settings.setString('books_storage_path', '/external/Mine');
    expect(await importPdf()).toBe(`/external/Mine/books/${ID}.pdf`);
    expect(await files().isDirectory('/external/Mine/covers')).toBe(true);
  });

  it('a setting naming no folder falls to external storage when it exists', async () => {
    await platform.settings.setString('books_storage_path', '/external/gone');
    await files().createDirectory('/external');
    expect(await importPdf()).toBe(`/external/QuillmereBooks/books/${ID}.pdf`);
  });

  it('without external storage, or when asking for it fails, the documents folder holds the books', async () => {
    expect(await importPdf()).toBe(STORED('pdf'));
    const real = platform.files;
    // The spread carries over own properties only, so methods living on a prototype would be
    // missing from this copy.
    const failing: FileSystem = {
      ...real,
      hasExternal: () => {
        throw new Error('no storage service');
      },
    };
    installPlatform({ files: failing, uuid: () => 'other' });
    // With /external present, a working query would have chosen it. Falling back to the documents
    // folder can therefore only come from the thrown error being absorbed.
    await files().createDirectory('/external');
    const second = await importBook(await putFile('/tmp/picked/b.pdf', await buildPdf(1)));
    expect(second.filePath).toBe(`${ROOT}/books/other.pdf`);
  });
});

describe('HTML and text', () => {
  it('page.html becomes books/<id>.txt of format txt; no HTML copy remains', async () => {
    const html =
      '<!DOCTYPE html><html><head><title>Titre</title><style>p{color:red}</style></head>' +
      '<body><p>Un &amp; deux &lt;b&gt; &amp;lt; &#233;t&#xE9; &quot;x&quot; &apos;y&apos;&nbsp;z</p><style type="t">q{}</style></body></html>\n';
    const path = await putFile('/tmp/picked/page.html', html);
    const result = await importBook(path);
    // The title is the file name, not the "Titre" inside the head, which is removed with its
    // content. The size counts the original HTML bytes, not the shorter text that gets stored.
    expect(result).toMatchObject({ format: 'txt', title: 'page', filePath: STORED('txt'), coverPath: '', sizeBytes: new TextEncoder().encode(html).length });
    expect(await files().readText(STORED('txt'))).toBe(`Un & deux <b> &lt; été "x" 'y' z`);
    expect(await tree(ROOT)).toEqual([STORED('txt')]);
    expect(await files().exists(path)).toBe(false);
  });

  it('a .txt without markup is stored byte for byte', async () => {
    // A byte order mark, CRLF line ends, outer spaces and a run of blank lines would not all
    // survive decoding and cleaning. The b tag and the entity stay as well, because neither is a
    // marker that triggers the clean-up.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('  Ligne 1\r\n<b>gras</b> &amp;\n\n\n\nfin  ')]);
    const result = await importBook(await putFile('/tmp/picked/notes.txt', bytes));
    expect(await files().readBytes(result.filePath)).toEqual(bytes);
  });

  it('a .txt holding a div is cleaned, paragraphs kept', async () => {
    // The div triggers the cleaning. Between the paragraphs, three newlines plus the two that
    // replace the p tag make five, which collapse to two; the outer newlines are trimmed. Entities
    // are decoded once, so &amp;lt; ends as &lt; and not as a bare bracket.
    const text = '<div class="c">Titre</div><p class="x">Un<br>deux<br />trois</p>\n\n\n<p>&amp;lt;fin&gt;</p>\n';
    const result = await importBook(await putFile('/tmp/picked/notes.txt', text));
    expect(await files().readText(result.filePath)).toBe('Titre\n\nUn\ndeux\ntrois\n\n&lt;fin>');
  });

  it.each([
    ['<html lang="fr">', true],
    ['<HTML>', true],
    ['<body>', true],
    ['<style>', true],
    ['<p>', true],
    ['<div class="c">', true],
    ['<p class="x">', false],
    ['<DIV>', false],
    ['<Body>', false],
    ['<head>', false],
    ['<br>', false],
    ['<span>', false],
  ])('a .txt holding %s is cleaned: %s (case-sensitive markers)', (tag, cleaned) => {
    // A null result means no marker was found and the text is to be kept as it is. A p tag counts
    // only without attributes, while div may carry them, and upper case is accepted for HTML but
    // not for DIV or Body.
    expect(cleanTextMarkup(`avant ${tag}après`) !== null).toBe(cleaned);
  });

  // Byte 0xff can never occur in UTF-8, and 0xc3 opens a two-byte sequence that is cut off here.
  // 0x110000 is one past the highest Unicode code point, 0x10FFFF. Unlike damaged book files,
  // which are still recorded, text that cannot be converted rejects the import.
  it.each([
    ['invalid UTF-8 in a .txt', 'bad.txt', new Uint8Array([0x41, 0xff, 0x42])],
    ['invalid UTF-8 in an .html', 'bad.html', new Uint8Array([0x3c, 0x70, 0x3e, 0xc3])],
    ['a reference to no character', 'bad.htm', new TextEncoder().encode('<p>&#x110000;</p>')],
    ['a reference too long to be a number', 'bad2.html', new TextEncoder().encode('<p>&#99999999999999999999999;</p>')],
  ])('%s fails the import and leaves the source, no copy and no row', async (_name, fileName, bytes) => {
    const path = await putFile(`/tmp/picked/${fileName}`, bytes);
    await expect(importBook(path)).rejects.toThrow();
    expect(await files().readBytes(path)).toEqual(bytes);
    expect(await tree(ROOT)).toEqual([]);
    expect(await rows()).toEqual([]);
  });

  // Decoding is a single pass whose output is not scanned again, or &amp;lt; would turn into a
  // bracket. Leading zeros are accepted in numeric references (65 and hex 41 are both A), while
  // names and the x are case-sensitive and unknown names stay as written.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&amp;amp;', '&amp;'],
    ['&#38;lt;', '&lt;'],
    ['&#x26;amp;', '&amp;'],
    ['&#0065;&#x000041;', 'AA'],
    ['&AMP; &Lt; &#X41; &unknown;', '&AMP; &Lt; &#X41; &unknown;'],
  ])('entities decode once: %s → %s', (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });

  it('unclosed markup is left as text', () => {
    // The repeated part holds no closing bracket, so no tag ever ends. A search restarted at each
    // opening bracket would read to the end every time: for the 100,000 brackets below, about five
    // billion steps.
    const noise = '<p<style<head'.repeat(20_000);
    expect(cleanTextMarkup(`<div>${noise}`)).toBe(noise);
    expect(htmlToText(`<b>a</b>${'<'.repeat(100_000)}`)).toBe(`a${'<'.repeat(100_000)}`);
    // Empty brackets are not a tag and stay. In <<i> the match starts at the first bracket, so
    // both are removed.
    expect(htmlToText('a<>b<<i>c')).toBe('a<>bc');
  });

  // The clean-up scans once, but must remove exactly what the plain patterns remove.
  const patternHtml = (html: string) =>
    decodeEntities(html.replace(/<style[^>]*>[\s\S]*?<\/style>/g, '').replace(/<head[^>]*>[\s\S]*?<\/head>/g, '').replace(/<[^>]+>/g, '')).trim();
  // The order counts. Style and head go first so that their content disappears with them; br and p
  // become newlines before the general tag pattern would swallow them. Entities are decoded after
  // the tags are gone, so an escaped &lt;b&gt; survives as text, and newlines are collapsed last.
  const patternText = (text: string) =>
    decodeEntities(
      text
        .replace(/<style[^>]*>[\s\S]*?<\/style>/g, '')
        .replace(/<head[^>]*>[\s\S]*?<\/head>/g, '')
        .replace(/<br\s*\/?>/g, '\n')
        .replace(/<p[^>]*>/g, '\n\n')
        .replace(/<\/p>/g, '')
        .replace(/<[^>]+>/g, ''),
    )
      .replace(/\n{3,}/g, '\n\n')
      .trim();

  // Each input contains a marker, otherwise cleanTextMarkup would return null. They aim at quirks
  // of the patterns: the head pattern also matches header and runs on to the first </head>, the p
  // pattern also matches pre and param, </style > with a space does not close a style, and an
  // unclosed head loses its tag but keeps its text.
  it.each([
    '<html><style>x</style><header>gone</header><head>h</head>body',
    '<div><head>a</head>1<head>b</head>2<head>c',
    '<div><style a="1">s</style>t<style>u',
    '<div>a<p>b<pre>c</pre><param x>d</p>',
    '<div>x<style\n>y</style ></style>z',
    '<div><p<p>q</p>>',
    '<body><br><br/><br  /><brx>\n\n\n\n<p>end </p> ',
    '<div>> < <a <<b>> >',
  ])('the clean-up removes what the patterns remove: %j', (input) => {
    expect(htmlToText(input)).toBe(patternHtml(input));
    expect(cleanTextMarkup(input)).toBe(patternText(input));
  });
});

describe('sync hand-off', () => {
  // Turns sync on for the shared instance, so it has to run before the import. mapBooks is
  // assigned over the instance rather than spied on, which means restoreAllMocks does not put the
  // original back.
  function enableSync() {
    const sync = SyncService.instance();
    sync.mode = SyncMode.enabled;
    const mapBooks = vi.fn(async () => 1);
    Object.assign(sync, { mapBooks });
    const progress = vi.spyOn(sync, 'onProgressChanged').mockImplementation(() => undefined);
    return { mapBooks, progress };
  }

  it('with sync enabled the import waits for the upload and the mapping, then reports progress', async () => {
    const { mapBooks, progress } = enableSync();
    const events: string[] = [];
    const upload = vi.spyOn(BookSyncService.instance, 'uploadBook').mockImplementation(async (b) => {
      // Records whether the source still exists at upload time. Expecting true fixes the order:
      // the picked file may be deleted only after the upload.
      events.push(`upload ${b.id} ${String(await files().exists('/tmp/picked/Livre.txt'))}`);
      return 'srv-9';
    });
    mapBooks.mockImplementation(async () => {
      // The delay exposes a mapping that is not awaited: "returned" would then be pushed before
      // "mapped".
      await new Promise((r) => setTimeout(r, 20));
      events.push('mapped');
      return 1;
    });
    const { book: result, lines } = await importLogged(await putFile('/tmp/picked/Livre.txt', 'abc'));
    events.push('returned');
    expect(upload).toHaveBeenCalledWith(result);
    expect(events).toEqual([`upload ${ID} true`, 'mapped', 'returned']);
    expect(progress).toHaveBeenCalledWith(ID);
    expect(lines).toEqual(
      expect.arrayContaining(['[importBook] Sync enabled — uploading book "Livre" to server', '[importBook] Book synced → server ID: srv-9']),
    );
  });

  it('an upload without a server id is neither mapped nor reported', async () => {
    const { mapBooks, progress } = enableSync();
    // uploadBook is not mocked here, so the test relies on the real service giving no server id
    // right after its reset.
    const result = await importBook(await putFile('/tmp/picked/Livre.txt', 'abc'));
    expect(result.id).toBe(ID);
    expect(mapBooks).not.toHaveBeenCalled();
    expect(progress).not.toHaveBeenCalled();
  });

  it('a failed upload is logged and the import still succeeds', async () => {
    enableSync();
    vi.spyOn(BookSyncService.instance, 'uploadBook').mockRejectedValue(new Error('réseau coupé'));
    const { book: result, lines } = await importLogged(await putFile('/tmp/picked/Livre.txt', 'abc'));
    // The log carries the error's message alone. The rejection stops there: the row stays, and the
    // source is still deleted as after a successful upload.
    expect(lines).toContain('[importBook] Sync upload failed: réseau coupé');
    expect(await rows()).toEqual([result]);
    expect(await files().exists('/tmp/picked/Livre.txt')).toBe(false);
  });

  it('skipSync uploads nothing even with sync enabled', async () => {
    enableSync();
    const upload = vi.spyOn(BookSyncService.instance, 'uploadBook');
    const { lines } = await importLogged(await putFile('/tmp/picked/Livre.txt', 'abc'), { skipSync: true });
    expect(upload).not.toHaveBeenCalled();
    // Both upload messages and the failure message contain "Sync", so finding no such line shows
    // that the whole step was skipped.
    expect(lines.some((l) => l.includes('Sync'))).toBe(false);
  });

  it.each([SyncMode.disabled, SyncMode.neverConnected])('with sync %s only the mode is read', async (mode) => {
    SyncService.instance().mode = mode;
    const upload = vi.spyOn(BookSyncService.instance, 'uploadBook');
    const progress = vi.spyOn(SyncService.instance(), 'onProgressChanged');
    await importBook(await putFile('/tmp/picked/Livre.txt', 'abc'));
    expect(upload).not.toHaveBeenCalled();
    expect(progress).not.toHaveBeenCalled();
  });
});

describe('bad input', () => {
  // Failed extraction costs only the metadata: the bytes are stored unchanged and the title falls
  // back to the file name. The last column tells whether an EPUB error is logged, which happens
  // for a truncated or empty archive but not for a readable one lacking its container or package
  // document.
  it.each([
    ['a truncated EPUB', 'Cassé.epub', () => buildEpub({ title: 'T' }).slice(0, 200), true],
    ['an EPUB without container.xml', 'Sans.epub', () => buildEpub({ title: 'T', withoutContainer: true }), false],
    ['an EPUB without package document', 'Vide.epub', () => buildEpub({ title: 'T', withoutOpf: true }), false],
    ['a 0-byte EPUB', 'Zero.epub', () => new Uint8Array(0), true],
    ['a corrupt CBZ', 'Tome.cbz', () => buildCbz(['001.jpg']).slice(0, 50), false],
    ['a 0-byte CBZ', 'Rien.cbz', () => new Uint8Array(0), false],
    ['a PDF pdf.js cannot open', 'Faux.pdf', () => new TextEncoder().encode('%PDF-1.7 garbage'), false],
    ['a 0-byte PDF', 'Nul.pdf', () => new Uint8Array(0), false],
    ['a corrupt DOCX', 'Doc.docx', () => buildDocx({ title: 'T' }).slice(0, 80), false],
    ['a 0-byte text', 'vide.txt', () => new Uint8Array(0), false],
  ])('%s is recorded with its fallback title and no cover', async (_name, fileName, build, logsEpubError) => {
    const bytes = build();
    const path = await putFile(`/tmp/picked/${fileName}`, bytes);
    const { book: result, lines } = await importLogged(path);
    const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
    expect(result).toMatchObject({ title: fileName.slice(0, fileName.lastIndexOf('.')), author: '', coverPath: '', filePath: STORED(ext), sizeBytes: bytes.length });
    // The stored file being the sole entry also shows that no partial cover was left behind.
    expect(await tree(ROOT)).toEqual([STORED(ext)]);
    expect(await files().readBytes(STORED(ext))).toEqual(bytes);
    expect(lines.some((l) => l.startsWith('EPUB metadata error: '))).toBe(logsEpubError);
  });

  it('a missing source fails with the copy error and leaves nothing', async () => {
    await expect(importBook('/tmp/picked/absent.pdf')).rejects.toThrow(/absent\.pdf/);
    expect(await tree(ROOT)).toEqual([]);
  });

  it('a failed insert removes the copy and the cover already written, and keeps the source', async () => {
    // Occupies ID in advance so that the insert fails late, once the copy and cover exist. Its
    // title and path differ from the picked file's, so neither duplicate check can answer first
    // and hide the failure.
    await appDb().insert('books', makeBook({ id: ID, title: 'autre', format: 'cbz', filePath: '/x/y' }).toMap());
    const path = await putFile('/tmp/picked/Tome_02.cbz', buildCbz(['001.jpg']));
    await expect(importBook(path)).rejects.toThrow(/UNIQUE/);
    expect(await tree(ROOT)).toEqual([]);
    // The source must outlive the insert: had it been deleted earlier, removing the copy as well
    // would lose the book.
    expect(await files().exists(path)).toBe(true);
    expect(await rows()).toHaveLength(1);
  });

  it('a failed import does not block the next one', async () => {
    // Since imports wait for one another, a rejection must not be passed on to the one queued
    // behind it.
    await expect(importBook('/tmp/picked/absent.pdf')).rejects.toThrow();
    expect((await importBook(await putFile('/tmp/picked/ok.txt', 'ok'))).title).toBe('ok');
  });

  it('before the database is open every import fails', async () => {
    // Closes the database that setup opened; afterEach then runs the same reset a second time, so
    // the reset has to cope with a database already closed.
    await resetAppDbForTests();
    await expect(importBook(await putFile('/tmp/picked/a.txt', 'a'))).rejects.toThrow(/not open/);
    expect(await files().exists('/tmp/picked/a.txt')).toBe(true);
  });
});
