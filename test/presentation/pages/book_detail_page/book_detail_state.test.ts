/*
 * Tests the book detail screen's state object and its text helpers on the app's database and a
 * temporary file system, with messages, dialogs and close results recorded. Typically a book row
 * is inserted, a screen is built on it and mounted, and settled() is awaited so that start-up
 * loads or unawaited writes are done before the stored row is read. The conversion tests run the
 * import for real and compare rows and files on disk, because a conversion has to end with one new
 * book or with nothing left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppThemeMode, appThemeModes } from '../../../../src/core/themes/app_theme';
import { ButtonStyleMode } from '../../../../src/core/themes/button_style';
import { initDatabase, resetAppDbForTests } from '../../../../src/data/database';
import { BookRepository } from '../../../../src/data/repositories/book_repository';
import { ReadingRepository } from '../../../../src/data/repositories/reading_repository';
import type { Book, BookFields } from '../../../../src/domain/entities/book';
import { installPlatform, platform } from '../../../../src/platform';
import { captureLog } from '../../../../src/platform/log';
import type { MemoryClipboard, RecordingShareSheet } from '../../../../src/platform/node/device_node';
import {
  _BookDetailPageState,
  dateAddedText,
  dateTimeText,
  formatBookInfo,
  notesExportText,
  sizeText,
  type BookDetailResult,
  type CollectionDialog,
} from '../../../../src/presentation/pages/book_detail_page/book_detail_state';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { textPdfInPlace, type TextPdfJob } from '../../../../src/presentation/pages/book_detail_page/text_pdf_job';
import { inspectEpub } from '../../../core/services/epub_inspect';
import { RecordingDialogs, RecordingMessenger } from '../../../fakes/ui_fakes';
import { buildDocx } from '../../../fixtures/docx_builder';
import { pdfFonts } from '../../../support/pdf_fonts';
import { buildEpub } from '../../../fixtures/epub_builder';
import { buildPdf } from '../../../fixtures/pdf_builder';
import { buildZip } from '../../../fixtures/zip_builder';
import { allRows, insertBooks } from '../../../support/books';
import { useTempPlatform } from '../../../support/platform';
import { findAll, textOf } from '../../../support/strict_xml';
import { closeScreens } from '../../../support/screens';

useTempPlatform();

const l10n = new AppLocalizations({ languageCode: 'fr' });
/** How the screens build a text PDF: in place with the bundled fonts unless a test says otherwise. */
let textPdf: TextPdfJob;

let messenger: RecordingMessenger;
let dialogs: RecordingDialogs;
let closed: (BookDetailResult | undefined)[];
let states: _BookDetailPageState[];
let quiet: { stop(): void };
let uuids: number;

beforeEach(async () => {
  quiet = captureLog();
  uuids = 0;
  // Ids count up within a test, the first ending in 000000000001, so runs are repeatable and rows
  // stay distinct; the counter restarts in each setup.
  installPlatform({ uuid: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}` });
  await initDatabase();
  messenger = new RecordingMessenger();
  dialogs = new RecordingDialogs();
  closed = [];
  states = [];
});

// Made anew for each test because a test may replace textPdf with its own wrapper.
beforeEach(() => {
  textPdf = textPdfInPlace(pdfFonts());
});

afterEach(async () => {
  // Closed before the database is reset, as a screen may still have loads or writes running.
  await closeScreens(states);
  quiet.stop();
  await resetAppDbForTests();
});

function makeState(book: Book, collectionDialog?: CollectionDialog): _BookDetailPageState {
  const state = new _BookDetailPageState({
    book,
    settings: platform.settings,
    messenger,
    dialogs,
    close: (result) => closed.push(result),
    t: (key, args) => l10n.t(key, args),
    collectionDialog,
    // Looks textPdf up at call time, so a replacement made after the screen is built still takes
    // effect.
    textPdf: (request) => textPdf(request),
  });
  states.push(state);
  return state;
}

/** A shown screen whose start-up loads have finished. */
async function shown(fields: Partial<BookFields>, collectionDialog?: CollectionDialog): Promise<_BookDetailPageState> {
  const [book] = await insertBooks(fields);
  const state = makeState(book, collectionDialog);
  state.mount();
  // The loads, the counts read from the file included.
  await state.settled();
  return state;
}


/**
 * Reads the row afresh, since the book held by a screen may be older than the database.
 */
const row = async (id: string) => (await new BookRepository().getBook(id))!;

/**
 * Returns the path of every file below /documents, library files included, so a conversion test
 * can spot output left over.
 */
async function stray(): Promise<string[]> {
  const files = await platform.files.listRecursive('/documents');
  return files.filter((f) => !f.isDirectory).map((f) => f.path);
}

describe('texts', () => {
  // The step to Mo comes just above 1 MiB: 1048576 bytes are still 1024 Ko, and one byte more
  // reads 1.0 Mo. 5 * 1048576 + 524288 is five and a half, hence 5.5 Mo.
  it.each([
    [0, '0 Ko'],
    [1048576, '1024 Ko'],
    [1048577, '1.0 Mo'],
    [5 * 1048576 + 524288, '5.5 Mo'],
  ])('size %d is %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('writes local dates and times, and "-" before any date', () => {
    // The month counts from 0, so 2 is March. Building the time from local parts keeps the
    // expected text right in any time zone.
    const ms = new Date(2024, 2, 5, 14, 7).getTime();
    expect(dateAddedText(ms)).toBe('2024-03-05');
    expect(dateTimeText(ms)).toBe('2024-03-05 14:07');
    expect(dateAddedText(0)).toBe('-');
  });

  // A manga prints its pages even when they are 0, while a folder without chapters prints its
  // pages alone. An EPUB shows a single chapter, but a TXT with one chapter shows just the pages
  // counted from the file, and a totalPages of 9 does not count for it. An empty line means there
  // is nothing to show.
  it.each([
    ['manga', 0, 3, 0, '3 chapitres, 0 pages'],
    ['folder', 12, 2, 0, '2 chapitres, 12 pages'],
    ['folder', 12, 0, 0, '12 pages'],
    ['epub', 0, 1, 0, '1 chapitre'],
    ['epub', 0, 12, 0, '12 chapitres'],
    ['epub', 0, 12, 7, '12 chapitres, 7 pages'],
    ['txt', 0, 1, 3, '3 pages'],
    ['txt', 9, 1, 0, ''],
    ['pdf', 0, 0, 0, ''],
    ['pdf', 40, 0, 0, '40 pages'],
  ])('%s with totalPages %d, %d chapters and %d pages reads %j', (format, totalPages, chapters, pages, line) => {
    expect(formatBookInfo({ format, totalPages }, chapters, pages)).toBe(line);
  });
});

describe('counts read from the file', () => {
  const put = async (path: string, data: Uint8Array | string) => {
    if (typeof data === 'string') await platform.files.writeText(path, data);
    else await platform.files.writeBytes(path, data);
    return path;
  };

  it('counts the itemrefs of an EPUB package, and shows "1 chapitre" for a file that is not a ZIP', async () => {
    const chapters = Array.from({ length: 12 }, (_, i) => ({ title: `C${i}`, paragraphs: ['x'] }));
    const epub = await shown({ format: 'epub', filePath: await put('/documents/a.epub', buildEpub({ chapters })) });
    expect(epub._chapterCount).toBe(12);
    expect(epub._formatBookInfo()).toBe('12 chapitres');

    const broken = await shown({ format: 'epub', filePath: await put('/documents/b.epub', 'not a zip') });
    // The unreadable archive does not reject the load; the count falls back to 1.
    expect(broken._formatBookInfo()).toBe('1 chapitre');
  });

  it('reads only the package document of an EPUB', async () => {
    // A content document that would fail its CRC check: reading it would raise.
    const zip = buildZip([
      { name: 'mimetype', data: 'application/epub+zip', stored: true },
      { name: 'OEBPS/content.opf', data: '<package><spine><itemref idref="a"/><itemref idref="b"/><itemref linear="no" idref="c"/></spine></package>' },
      { name: 'OEBPS/big.xhtml', data: 'x'.repeat(5000), stored: true },
    ]);
    const bytes = zip.slice();
    // The entry is stored uncompressed, so its run of x appears as such in the archive; latin1
    // gives one character per byte, which makes the string index a byte offset.
    const at = new TextDecoder('latin1').decode(bytes).lastIndexOf('xxxx');
    // Flips the bits of one byte, so the data no longer matches its CRC while the length stays the
    // same.
    bytes[at] ^= 0xff;
    const state = await shown({ format: 'epub', filePath: await put('/documents/c.epub', bytes) });
    // The third itemref is marked as not linear and is left out of the count.
    expect(state._chapterCount).toBe(2);
  });

  it('gives a TXT of 3001 bytes 3 pages; 21 blank lines among 120 make 3 chapters, 20 make 1', async () => {
    // The first lines hold two spaces, so whitespace alone counts as blank. The jump lies between
    // 20 and 21 blank lines in 120: at 20 the whole text is one chapter.
    const text = (blank: number, total: number) => Array.from({ length: total }, (_, i) => (i < blank ? '  ' : `ligne ${i}`)).join('\n');
    const small = await shown({ format: 'txt', filePath: await put('/documents/a.txt', 'a'.repeat(3001)) });
    expect(small._pageCount).toBe(3);
    expect(small._formatBookInfo()).toBe('3 pages');
    expect((await shown({ format: 'txt', filePath: await put('/documents/b.txt', text(21, 120)) }))._chapterCount).toBe(3);
    expect((await shown({ format: 'txt', filePath: await put('/documents/c.txt', text(20, 120)) }))._chapterCount).toBe(1);
  });

  it('counts the chapter folders of a manga series; a plain folder of images shows its pages', async () => {
    // A folder name has to look like a chapter to count, and three of these five do. The 30 pages
    // come from the row, as the folders are empty.
    for (const name of ['Ch_01', 'CH2', 'tome_3', 'extras', 'chapter_1']) await platform.files.createDirectory(`/documents/series/${name}`);
    const series = await shown({ format: 'folder', filePath: '/documents/series', totalPages: 30 });
    expect(series._isMangaFolder()).toBe(true);
    expect(series._formatBookInfo()).toBe('3 chapitres, 30 pages');

    await put('/documents/plain/p1.png', 'x');
    const plain = await shown({ format: 'folder', filePath: '/documents/plain', totalPages: 1 });
    expect(plain._isMangaFolder()).toBe(false);
    expect(plain._formatBookInfo()).toBe('1 pages');
  });

  it('draws no info row or bar for a PDF without pages, and a bar over the chapters past 100%', async () => {
    const pdf = await shown({ format: 'pdf', filePath: await put('/documents/a.pdf', 'x') });
    expect(pdf._showsInfo).toBe(false);
    const { progressFraction } = await import('../../../../src/presentation/pages/book_detail_page/book_detail_state');
    // Without totalPages the position is measured against the chapters: 6 / 4 = 1.5, which is not
    // capped at 1. With neither pages nor chapters there is no fraction, hence null and no bar.
    expect(progressFraction({ totalPages: 0, currentPage: 6 }, 4)).toBe(1.5);
    expect(progressFraction(pdf._book, 0)).toBeNull();
  });
});

describe('start-up', () => {
  it('draws the passed book in noir and relief, then takes the stored look and the fresh row', async () => {
    await platform.settings.setInt('themeMode', 42);
    await platform.settings.setInt('buttonStyle', 0);
    const [book] = await insertBooks({ title: 'Ancien', readingListPriority: 2, collection: 'SF' });
    // Changes the row after the book was read, so the screen starts from a stale copy: 2 in hand,
    // 5 in the database.
    await new BookRepository().setReadingListPriority(book.id, 5);
    const state = makeState(book);
    // Checked before mount, when nothing stored has been read yet.
    expect([state._themeMode, state._buttonStyle, state._priority, state._book.title]).toEqual([AppThemeMode.noir, ButtonStyleMode.relief, 2, 'Ancien']);
    state.mount();
    await state.settled();
    // The stored 42 is out of range and ends at index 9 of the theme list.
    expect(state._themeMode).toBe(appThemeModes[9]);
    expect(state._buttonStyle).toBe(ButtonStyleMode.standard);
    expect(state._book.readingListPriority).toBe(5);
    // The copies stay those of the book passed in.
    expect(state._priority).toBe(2);
  });

  it('lists collections once each in code unit order, chapter rows left out', async () => {
    await insertBooks({ collection: 'b' }, { collection: 'B' }, { collection: 'b' }, { collection: '' }, { collection: 'zz', format: 'manga_chapter' });
    const state = await shown({ collection: 'a' });
    // B is code unit 66, a is 97 and b is 98, so the capital sorts first. The empty name is
    // dropped too, as it means no collection.
    expect(state._collections).toEqual(['B', 'a', 'b']);
  });
});

describe('priority, read flag and rating', () => {
  it('toggles a priority star and stores it', async () => {
    const state = await shown({ readingListPriority: 3 });
    // Stars count from 0, so a tap on 2 means priority 3; that is the current value, and tapping
    // it again clears it to 0. Then 4 gives 5 and 2 gives 3. The writes are not awaited one by
    // one, yet the last tap must be the one stored.
    state._tapPriority(2);
    expect(state._priority).toBe(0);
    state._tapPriority(4);
    state._tapPriority(2);
    expect(state._priority).toBe(3);
    await state.settled();
    expect((await row(state._book.id)).readingListPriority).toBe(3);
  });

  it('un-marks a rated book so the row ends unread with rating 0', async () => {
    const state = await shown({ isRead: true, readRating: 4 });
    // Starts two changes with no wait between them: a new rating, which belongs to a read book,
    // and then the un-marking. The rating must not land last, or the row would end up rated again.
    state._tapRating(1);
    state._toggleRead();
    expect([state._isRead, state._rating]).toEqual([false, 0]);
    await state.settled();
    const stored = await row(state._book.id);
    expect([stored.isRead, stored.readRating]).toEqual([false, 0]);
  });

  it('rates a book, which marks it read', async () => {
    const state = await shown({});
    state._toggleRead();
    state._tapRating(3);
    // The same star again keeps the 4; a rating does not toggle as a priority does.
    state._tapRating(3);
    await state.settled();
    const stored = await row(state._book.id);
    expect([stored.isRead, stored.readRating]).toEqual([true, 4]);
  });
});

describe('results', () => {
  it('closes with "open" and "refresh"; the favourite is stored after the close', async () => {
    const state = await shown({});
    state._openBook();
    state._toggleFavorite();
    // Read before anything is awaited, so both closes happen without waiting for the favourite to
    // be stored.
    expect(closed).toEqual(['open', 'refresh']);
    await state.settled();
    expect((await row(state._book.id)).isFavorite).toBe(true);
  });

  it('deletes only after a yes, then closes with "deleted"', async () => {
    const state = await shown({ title: 'À jeter' });
    dialogs.answer(false);
    await state._delete();
    expect(await allRows()).toHaveLength(1);
    expect(dialogs.calls[0]).toMatchObject({ kind: 'confirm', options: { title: 'Supprimer ?', message: 'À jeter', confirmLabel: 'Supprimer', cancelLabel: 'Annuler', destructive: true } });
    dialogs.answer(true);
    await state._delete();
    expect(await allRows()).toEqual([]);
    expect(closed).toEqual(['deleted']);
  });

  it('shows "Erreur: " and stays open when the delete fails', async () => {
    const state = await shown({});
    vi.spyOn(state._repository, 'deleteBook').mockRejectedValue(new Error('disque plein'));
    dialogs.answer(true);
    await state._delete();
    expect(messenger.texts).toEqual(['Erreur: disque plein']);
    expect(closed).toEqual([]);
  });
});

describe('share and notes export', () => {
  it('shares the title, with " - " and the author when there is one', async () => {
    const shared = (platform.share as RecordingShareSheet).shared;
    await (await shown({ title: 'Seul' }))._share();
    await (await shown({ title: 'Titre', author: 'Auteur' }))._share();
    expect(shared.map((s) => s.text)).toEqual(['Seul', 'Titre - Auteur']);
  });

  it('copies bookmarks and highlights in the exact export form', async () => {
    const state = await shown({ title: 'Livre' });
    const reading = new ReadingRepository();
    await reading.addBookmark(state._book.id, 0, '');
    await reading.addBookmark(state._book.id, 2, 'Ici');
    await reading.addHighlight(state._book.id, 1, '', 'sans note');
    await state._exportNotes();
    // Chapters are stored from 0 and printed from 1. An empty bookmark title leaves two spaces
    // before the bracket, and a highlight without a note gets no brackets. Two bookmarks and one
    // highlight make the 3 in the message.
    expect(await platform.clipboard.readText()).toBe('=== Livre ===\n\nSignets:\nSignet:  (Ch. 1)\nSignet: Ici (Ch. 3)\n\nSurlignages:\nSurlignage: sans note');
    expect(messenger.last).toEqual({ text: '3 note(s) copiées dans le presse-papiers', options: { durationMs: 2000 } });
  });

  it('leaves the clipboard alone without notes, and reports a failed copy', async () => {
    const state = await shown({});
    // A known text on the clipboard shows that an export without notes writes nothing, not even an
    // empty string.
    await (platform.clipboard as MemoryClipboard).writeText('avant');
    await state._exportNotes();
    expect(await platform.clipboard.readText()).toBe('avant');
    expect(messenger.texts).toEqual(['Aucune note à exporter']);

    await new ReadingRepository().addHighlight(state._book.id, 0, 'hl_4294967040', 'texte');
    vi.spyOn(platform.clipboard, 'writeText').mockRejectedValue(new Error('refusé'));
    await state._exportNotes();
    expect(messenger.last?.text).toBe('Erreur: refusé');
  });

  it('writes "Aucun" for an empty block and notes as stored', () => {
    const h = { text: 't', note: 'hl_4294967040' } as never;
    expect(notesExportText('T', [], [h])).toBe('=== T ===\n\nSignets:\nAucun\n\nSurlignages:\nSurlignage: t (hl_4294967040)');
  });
});

describe('collection dialog', () => {
  it('stores the answer trimmed by the dialog, "" for removal, and reloads the names', async () => {
    // One answer per opening: a name, undefined for a dialog closed without a choice, and an empty
    // string that takes the book out of its collection. undefined must change nothing, so the
    // second and third requests are alike.
    const answers: (string | undefined)[] = ['Polars', undefined, ''];
    const requests: unknown[] = [];
    const state = await shown({ collection: 'SF' }, async (request) => {
      requests.push(request);
      return answers.shift();
    });
    await state._showCollectionDialog();
    // The reload of the names may go on after the dialog call returns, so it is awaited before
    // _collections is read.
    await state.settled();
    expect(state._collection).toBe('Polars');
    expect(state._collections).toEqual(['Polars']);
    await state._showCollectionDialog();
    expect(state._collection).toBe('Polars');
    await state._showCollectionDialog();
    await state.settled();
    expect(requests).toEqual([
      { current: 'SF', existing: ['SF'] },
      { current: 'Polars', existing: ['Polars'] },
      { current: 'Polars', existing: ['Polars'] },
    ]);
    expect([state._collection, (await row(state._book.id)).collection, state._collections]).toEqual(['', '', []]);
  });

  it('shows "Erreur: " when the store fails and keeps the shown collection', async () => {
    const state = await shown({ collection: 'SF' }, async () => 'Autre');
    vi.spyOn(state._repository, 'updateCollection').mockRejectedValue(new Error('verrou'));
    await state._showCollectionDialog();
    expect(state._collection).toBe('SF');
    expect(messenger.texts).toEqual(['Erreur: verrou']);
  });
});

describe('conversions', () => {
  const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `Paragraphe ${i + 1} été`).join('\n\n');

  // The default title and author contain & and <, so a conversion that writes them into markup has
  // to escape them. The given fields are spread last and can override these defaults.
  async function source(format: string, data: Uint8Array | string, fields: Partial<BookFields> = {}): Promise<_BookDetailPageState> {
    const path = `/documents/books/books/source.${format}`;
    if (typeof data === 'string') await platform.files.writeText(path, data);
    else await platform.files.writeBytes(path, data);
    return shown({ format, filePath: path, title: 'Tom & Jerry', author: 'Hanna < Barbera', ...fields });
  }

  const newRows = async (sourceId: string) => (await allRows()).filter((b) => b.id !== sourceId);

  it('offers the targets of the format, or says there are none', async () => {
    const cbz = await source('cbz', 'x');
    await cbz._showConvertDialog();
    expect(messenger.texts).toEqual(['Aucune conversion disponible']);
    expect(dialogs.calls).toEqual([]);

    const txt = await source('txt', 'a');
    await txt._showConvertDialog();
    expect(dialogs.calls[0]).toEqual({ kind: 'choose', title: 'Convertir en', options: [{ value: 'epub', label: 'EPUB' }, { value: 'html', label: 'HTML' }] });
  });

  it('turns a TXT into an EPUB under the source title and author, with no file left behind', async () => {
    const state = await source('txt', paragraphs(45));
    dialogs.answer('epub');
    await state._showConvertDialog();
    expect(messenger.texts).toEqual(['Conversion en cours...', 'Converti en EPUB : Tom & Jerry']);
    expect(messenger.shown[0].options.durationMs).toBe(30_000);
    // The progress message is set to last 30 seconds, so it is cleared to let the result show at
    // once.
    expect(messenger.clears).toBe(1);
    expect(closed).toEqual([true]);

    const [made] = await newRows(state._book.id);
    expect([made.title, made.author, made.format]).toEqual(['Tom & Jerry', 'Hanna < Barbera', 'epub']);
    const epub = inspectEpub(await platform.files.readBytes(made.filePath));
    // Paragraphs are grouped in chapters of 20: 45 make 20, 20 and 5.
    expect([0, 1, 2].map((i) => findAll(epub.xml(`OEBPS/ch${i}.xhtml`), 'p').length)).toEqual([20, 20, 5]);
    expect(textOf(findAll(epub.xml('OEBPS/content.opf'), 'dc:title')[0])).toBe('Tom & Jerry');
    // Nothing but the source and the new book's file may remain; both sides are sorted so that the
    // order of the listing does not matter.
    expect((await stray()).sort()).toEqual([made.filePath, state._book.filePath].sort());
  });

  it('turns an EPUB into a TXT and a text PDF that the PDF engine opens with its accents', async () => {
    const epub = buildEpub({ title: 'Source', chapters: [{ title: 'Un', paragraphs: ['Café crème, déjà lu'] }] });
    const state = await source('epub', epub);
    await state._convertBook('txt');
    await state._convertBook('pdf');
    expect(messenger.texts.filter((t) => t.startsWith('Converti'))).toEqual(['Converti en TXT : Tom & Jerry', 'Converti en PDF : Tom & Jerry']);
    const made = await newRows(state._book.id);
    expect(made.map((b) => b.format).sort()).toEqual(['pdf', 'txt']);
    const txt = made.find((b) => b.format === 'txt')!;
    expect(await platform.files.readText(txt.filePath)).toContain('Café crème, déjà lu');
    const pdf = made.find((b) => b.format === 'pdf')!;
    const doc = await platform.pdf.open(await platform.files.readBytes(pdf.filePath));
    try {
      expect(await doc.pageText(1)).toContain('Café crème, déjà lu');
    } finally {
      await doc.release();
    }
  });

  it('names in its success how many characters of a text PDF had no font, and refuses a text mostly without one', async () => {
    const state = await source('epub', buildEpub({ title: 'Source', chapters: [{ title: 'Un', paragraphs: ['Un mot தமிழ் et 日本語'] }] }));
    await state._convertBook('pdf');
    // The Tamil word has five code points, its vowel sign and final mark included, and these have
    // no font. The three Japanese characters are drawn and not counted, so the message says 5.
    expect(messenger.last?.text).toBe('Converti en PDF : Tom & Jerry (5 caractères sans police, remplacés par « ? »)');
    expect((await newRows(state._book.id)).map((b) => b.format)).toEqual(['pdf']);

    // Here the Tamil outweighs what can be drawn, so the PDF is refused and no file or row is
    // kept. The separate title keeps the duplicate check out of the way.
    const tamil = await source('epub', buildEpub({ title: 'Autre', chapters: [{ title: 'Un', paragraphs: ['தமிழ் ஒரு மொழி'] }] }), { title: 'Tamoul' });
    const before = await stray();
    await tamil._convertBook('pdf');
    expect(messenger.last?.text).toMatch(/^Erreur: PDF non créé : aucune police ne dessine \d+ des \d+ caractères du texte$/);
    expect((await newRows(state._book.id)).filter((b) => b.id !== tamil._book.id).map((b) => b.title)).toEqual(['Tom & Jerry']);
    expect(await stray()).toEqual(before);
  });

  it('keeps "Conversion en cours..." up for as long as a text PDF takes, and no longer', async () => {
    // Just the interval functions are faked; file access, promises and timeouts have to keep
    // running for the conversion to reach the PDF step.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let finish!: () => void;
      const started = new Promise<void>((resolve) => {
        // Keeps the real job and wraps it: started resolves when the screen asks for the PDF, and
        // the build waits until finish is called. finish is set in the same run as resolve, before
        // the test goes on.
        const build = textPdf;
        textPdf = async (request) => {
          resolve();
          await new Promise<void>((done) => (finish = done));
          return build(request);
        };
      });
      const state = await source('epub', buildEpub({ title: 'Source', chapters: [{ title: 'Un', paragraphs: ['Un long livre.'] }] }));
      const converting = state._convertBook('pdf');
      await started;
      await vi.advanceTimersByTimeAsync(95_000);
      // The first message and three repeats make 4 within 95 seconds, enough to cover that time
      // with messages of 30 seconds each.
      expect(messenger.texts).toEqual(Array(4).fill('Conversion en cours...'));
      finish();
      await converting;
      await vi.advanceTimersByTimeAsync(95_000);
      // Another 95 seconds add nothing, which shows that the interval was stopped.
      expect(messenger.texts.slice(4)).toEqual(['Converti en PDF : Tom & Jerry']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes the HTML target escaped, and the import makes it a text book under the source title', async () => {
    const state = await source('docx', buildDocx({ paragraphs: ['a < b & c'] }));
    await state._convertBook('html');
    const [made] = await newRows(state._book.id);
    expect([made.title, made.format]).toEqual(['Tom & Jerry', 'txt']);
    // The text comes back unescaped because the import reads the HTML back into plain text; a slip
    // in the escaping would show here.
    expect(await platform.files.readText(made.filePath)).toBe('a < b & c');
  });

  it('says a TXT made into HTML is already there: the import stores it as the same text book', async () => {
    const state = await source('txt', 'a < b & c');
    // The import stores HTML as txt, so the result would have the title and format of the source
    // itself and counts as a duplicate.
    await state._convertBook('html');
    expect(messenger.last?.text).toBe('Un livre « Tom & Jerry » au format TXT est déjà dans la bibliothèque');
    expect(await newRows(state._book.id)).toEqual([]);
  });

  it('converts a PDF to EPUB through the PDF converter', async () => {
    const state = await source('pdf', await buildPdf([{ text: 'Première' }, { text: 'Seconde' }]));
    await state._convertBook('epub');
    const [made] = await newRows(state._book.id);
    expect([made.title, made.format]).toEqual(['Tom & Jerry', 'epub']);
    const epub = inspectEpub(await platform.files.readBytes(made.filePath));
    expect(findAll(epub.xml('OEBPS/ch0.xhtml'), 'p').map(textOf)).toEqual(['Première', 'Seconde']);
    // The converter's own output file went into the library.
    expect((await stray()).filter((p) => /^\/documents\/books\/[^/]+$/.test(p))).toEqual([]);
  });

  it.each(['txt', 'epub'] as const)('ends a scanned PDF to %s with "Aucun texte extractible" and writes nothing', async (target) => {
    const state = await source('pdf', await buildPdf([{ scanned: true }, { scanned: true }]));
    const before = await stray();
    await state._convertBook(target);
    expect(messenger.texts).toEqual(['Conversion en cours...', 'Aucun texte extractible']);
    expect(await newRows(state._book.id)).toEqual([]);
    expect(await stray()).toEqual(before);
    expect(closed).toEqual([]);
  });

  it('ends a PDF that cannot be opened with "Erreur: " and the error', async () => {
    const state = await source('pdf', 'garbage');
    await state._convertBook('txt');
    expect(messenger.last?.text).toMatch(/^Erreur: .+/);
    expect(await newRows(state._book.id)).toEqual([]);
  });

  it('leaves no text book for DJVU and MOBI', async () => {
    for (const format of ['djvu', 'mobi']) {
      const state = await source(format, 'binary');
      await state._convertBook('txt');
    }
    expect(messenger.texts.filter((t) => t === 'Aucun texte extractible')).toHaveLength(2);
    expect((await allRows()).map((b) => b.format).sort()).toEqual(['djvu', 'mobi']);
  });

  const ALREADY_EPUB = 'Un livre « Tom & Jerry » au format EPUB est déjà dans la bibliothèque';

  it('says a second conversion to the same format is already in the library, and keeps nothing', async () => {
    const state = await source('txt', 'Un texte.');
    await state._convertBook('epub');
    await state._convertBook('epub');
    const made = await newRows(state._book.id);
    expect(made).toHaveLength(1);
    expect(messenger.texts.filter((t) => t !== 'Conversion en cours...')).toEqual(['Converti en EPUB : Tom & Jerry', ALREADY_EPUB]);
    // One close, from the first run: a duplicate leaves the screen open.
    expect(closed).toEqual([true]);
    expect((await stray()).sort()).toEqual([made[0].filePath, state._book.filePath].sort());
  });

  it('never reports as converted the EPUB that an EPUB → TXT → EPUB round trip comes back to', async () => {
    const epub = await source('epub', buildEpub({ title: 'Source', chapters: [{ title: 'Un', paragraphs: ['Call me Ishmael.'] }] }));
    await epub._convertBook('txt');
    const txt = (await newRows(epub._book.id))[0];
    // The TXT is already a row, so the screen is built on it directly; shown would insert another
    // book.
    const back = makeState(txt);
    back.mount();
    await back._convertBook('epub');
    // The new EPUB would share title and format with the first one, so it is reported as a
    // duplicate although it was made from the TXT.
    expect(messenger.texts.filter((t) => t !== 'Conversion en cours...')).toEqual(['Converti en TXT : Tom & Jerry', ALREADY_EPUB]);
    expect((await allRows()).map((b) => b.format).sort()).toEqual(['epub', 'txt']);
    expect(closed).toEqual([true]);
    expect((await stray()).sort()).toEqual([epub._book.filePath, txt.filePath].sort());
  });

  it('tells an edited text converted again that its old EPUB is still the one in the library', async () => {
    const state = await source('txt', 'Première version.');
    await state._convertBook('epub');
    // The duplicate check goes by title and format, not by content, so the changed text does not
    // reach the library and the EPUB still holds the first version.
    await platform.files.writeText(state._book.filePath, 'Seconde version, corrigée.');
    await state._convertBook('epub');
    expect(messenger.last?.text).toBe(ALREADY_EPUB);
    const [made] = await newRows(state._book.id);
    expect(findAll(inspectEpub(await platform.files.readBytes(made.filePath)).xml('OEBPS/ch0.xhtml'), 'p').map(textOf)).toEqual(['Première version.']);
  });

  it('says so when an import of the same title lands between the check and the import', async () => {
    const state = await source('txt', 'Un texte.');
    await state._convertBook('epub');
    // Blinds the check made before the import, so the import itself has to notice the duplicate.
    // The message is the same and the second output is deleted, leaving the source and the first
    // EPUB.
    vi.spyOn(state._repository, 'findTitleDuplicate').mockResolvedValue(null);
    await state._convertBook('epub');
    expect(messenger.last?.text).toBe(ALREADY_EPUB);
    expect(await newRows(state._book.id)).toHaveLength(1);
    expect(await stray()).toHaveLength(2);
  });

  it('removes the output when the import fails, and stays open', async () => {
    const state = await source('txt', 'Un texte.');
    // The import is rejected once there is an output file to import, so the conversion must delete
    // that file and leave the source alone.
    vi.spyOn(state._repository, 'importBookOutcome').mockRejectedValue(new Error('base verrouillée'));
    await state._convertBook('epub');
    expect(messenger.last?.text).toBe('Erreur: base verrouillée');
    expect(await stray()).toEqual([state._book.filePath]);
    expect(closed).toEqual([]);
  });

  it('still imports when the screen closed meanwhile, silently', async () => {
    const state = await source('txt', 'Un texte.');
    const run = state._convertBook('epub');
    // The screen goes away while the conversion is running, after its first message. The work goes
    // on and the row is stored, but the disposed screen neither shows a result nor closes again.
    state.dispose();
    await run;
    expect(await newRows(state._book.id)).toHaveLength(1);
    expect(messenger.texts).toEqual(['Conversion en cours...']);
    expect(closed).toEqual([]);
  });
});
