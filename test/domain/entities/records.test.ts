/*
 * Checks how Book, Bookmark and Highlight are converted from database row maps and back, and how a
 * manga chapter becomes a Book row. Most cases are tables of an input map and the expected
 * outcome, with book cases stating only how they differ from a baseline of defaults. Together they
 * fix which wrong values are quietly replaced by a default and which raise RecordConversionError.
 * The tests work on plain values without a database and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { Book, BookFormat, chapterNumberText, mangaChapterId, mangaChapterRow, type BookFields } from '../../../src/domain/entities/book';
import { Bookmark } from '../../../src/domain/entities/bookmark';
import { Highlight } from '../../../src/domain/entities/highlight';
import { RecordConversionError, type RecordMap } from '../../../src/domain/entities/record_fields';

/**
 * The value each Book field takes when its column is missing or null. It is written out by hand,
 * so a changed default in Book makes the tests fail.
 */
const EMPTY_BOOK: BookFields = {
  id: '', title: '', author: '', format: '', filePath: '', coverPath: '', totalPages: 0, currentPage: 0,
  dateAdded: 0, lastOpened: 0, sizeBytes: 0, isFavorite: false, collection: '', readingListPriority: 0,
  readRating: 0, isRead: false, publisher: '', language: '', series: '', seriesIndex: 0,
};

/**
 * Every field but isRead differs from its default, so a column dropped on the way through toMap
 * and fromMap shows up as a difference. The key order matters as well, because the toMap test
 * compares it with the row's.
 */
const DUNE: BookFields = {
  id: 'b1', title: 'Dune', author: 'Frank Herbert', format: 'epub', filePath: '/documents/books/b1.epub',
  coverPath: '/documents/covers/b1.jpg', totalPages: 412, currentPage: 37, dateAdded: 1_700_000_000_000,
  lastOpened: 1_700_000_500_000, sizeBytes: 123_456, isFavorite: true, collection: 'SF', readingListPriority: 3,
  readRating: 4, isRead: false, publisher: 'Ace', language: 'en', series: 'Dune', seriesIndex: 1.5,
};

/**
 * Copies an entity's own fields into a plain object, so that comparisons concern the data and not
 * the class.
 */
const fields = (value: object) => ({ ...value });

describe('Book.fromMap', () => {
  // Flags and seriesIndex are lenient: only the integer 1 (or 1n) is true, and text in seriesIndex
  // gives 0. Text and integer columns holding the wrong type throw instead, as the conversion
  // error cases show.
  it.each<[string, RecordMap, Partial<BookFields>]>([
    ['a map holding only "id"', { id: 'x' }, { id: 'x' }],
    ['nulls everywhere', Object.fromEntries(Object.keys(EMPTY_BOOK).map((k) => [k, null])), {}],
    ['isFavorite 1 and isRead 1', { isFavorite: 1, isRead: 1 }, { isFavorite: true, isRead: true }],
    ['isFavorite 2 reads as false', { isFavorite: 2 }, { isFavorite: false }],
    ['flags that are not the integer 1', { isFavorite: '1', isRead: 1.5 }, { isFavorite: false, isRead: false }],
    ['a bigint flag from a safe-integer driver', { isRead: 1n }, { isRead: true }],
    ['seriesIndex stored as the integer 3', { seriesIndex: 3 }, { seriesIndex: 3 }],
    ['seriesIndex as a real', { seriesIndex: 2.5 }, { seriesIndex: 2.5 }],
    ['seriesIndex as text reads as 0', { seriesIndex: '4' }, { seriesIndex: 0 }],
    ['integers as bigints', { totalPages: 12n, dateAdded: 1_700_000_000_000n }, { totalPages: 12, dateAdded: 1_700_000_000_000 }],
  ])('%s', (_name, map, expected) => {
    // The expected part is laid over the defaults, so each case also proves that the fields it
    // does not mention stay untouched.
    expect(fields(Book.fromMap(map))).toEqual({ ...EMPTY_BOOK, ...expected });
  });

  it('reads back what toMap wrote', () => {
    expect(fields(Book.fromMap(new Book(DUNE).toMap()))).toEqual(DUNE);
  });
});

describe('Book.toMap', () => {
  it('writes the twenty columns in table order, flags as 1 and 0', () => {
    const row = new Book(DUNE).toMap();
    // Comparing the key arrays makes order count; toEqual on the two objects would ignore it.
    expect(Object.keys(row)).toEqual(Object.keys(DUNE));
    expect(row).toMatchObject({ isFavorite: 1, isRead: 0, seriesIndex: 1.5, title: 'Dune', dateAdded: 1_700_000_000_000 });
  });
});

describe('Bookmark and Highlight fromMap', () => {
  // These are the keys without a default: leaving one out raises "is required", whereas the other
  // columns fall back when missing or null.
  const bookmark = { id: 'm1', bookId: 'b1', created: 99 };
  const highlight = { id: 'h1', bookId: 'b1', text: 'Fear', created: 99 };

  // `position` accepts a whole number such as 3 because SQLite columns may hand back an integer
  // for a real, while `chapter` refuses 1.5.
  it.each<[string, RecordMap, object]>([
    ['bookmark with only the required keys', bookmark, { ...bookmark, chapter: 0, position: 0, label: '', note: '' }],
    ['bookmark with nulls', { ...bookmark, chapter: null, position: null, label: null, note: null }, { ...bookmark, chapter: 0, position: 0, label: '', note: '' }],
    ['bookmark position stored as an integer', { ...bookmark, position: 3 }, { position: 3 }],
    ['bookmark values passed through', { ...bookmark, chapter: 4, position: 0.375, label: 'here', note: 'n' }, { chapter: 4, position: 0.375, label: 'here', note: 'n' }],
  ])('%s', (_name, map, expected) => {
    // toMatchObject looks only at the keys listed in the case, so { position: 3 } says nothing
    // about the remaining fields.
    expect(fields(Bookmark.fromMap(map))).toMatchObject(expected);
  });

  // A null colour is treated like a missing one and becomes '#FFD700', the colour that
  // addHighlight also stores.
  it.each<[string, RecordMap, object]>([
    ['highlight with only the required keys', highlight, { ...highlight, chapter: 0, note: '', color: '#FFD700', startOffset: 0, endOffset: 0 }],
    ['highlight whose color is null', { ...highlight, color: null }, { color: '#FFD700' }],
    ['highlight colour and offsets passed through', { ...highlight, color: '#00FF00', startOffset: 5, endOffset: 9, note: 'hl_color_2' }, { color: '#00FF00', startOffset: 5, endOffset: 9, note: 'hl_color_2' }],
  ])('%s', (_name, map, expected) => {
    expect(fields(Highlight.fromMap(map))).toMatchObject(expected);
  });

  it('read back what toMap wrote', () => {
    const m = new Bookmark({ id: 'm', bookId: 'b', chapter: 2, position: 0.5, label: 'l', note: 'n', created: 7 });
    const h = new Highlight({ id: 'h', bookId: 'b', chapter: 1, text: 't', note: 'hl_1', color: '#FFD700', startOffset: 0, endOffset: 0, created: 8 });
    expect(Object.keys(m.toMap())).toEqual(['id', 'bookId', 'chapter', 'position', 'label', 'note', 'created']);
    expect(Object.keys(h.toMap())).toEqual(['id', 'bookId', 'chapter', 'text', 'note', 'color', 'startOffset', 'endOffset', 'created']);
    expect(Bookmark.fromMap(m.toMap())).toEqual(m);
    expect(Highlight.fromMap(h.toMap())).toEqual(h);
  });
});

describe('conversion errors', () => {
  // Messages follow the pattern Type.field: problem. Text is quoted, as in "12", and a blob is
  // described by its length instead of its content. Patterns ending in $ fix the whole message;
  // the others fix only its beginning, leaving the description of the value open.
  it.each<[string, () => unknown, RegExp]>([
    ['Book text field holding a number', () => Book.fromMap({ title: 42 }), /^Book\.title: expected text, got integer 42$/],
    ['Book id holding a blob', () => Book.fromMap({ id: new Uint8Array(3) }), /^Book\.id: expected text, got blob of 3 bytes$/],
    ['Book integer field holding text', () => Book.fromMap({ totalPages: '12' }), /^Book\.totalPages: expected an integer, got text "12"$/],
    ['Book integer field holding a real', () => Book.fromMap({ currentPage: 3.5 }), /^Book\.currentPage: expected an integer, got real 3\.5$/],
    ['Book integer field holding a boolean', () => Book.fromMap({ dateAdded: true }), /^Book\.dateAdded: expected an integer/],
    ['Bookmark without created', () => Bookmark.fromMap({ id: 'm', bookId: 'b' }), /^Bookmark\.created: is required$/],
    ['Bookmark with a null id', () => Bookmark.fromMap({ id: null, bookId: 'b', created: 1 }), /^Bookmark\.id: is required$/],
    ['Bookmark without bookId', () => Bookmark.fromMap({ id: 'm', created: 1 }), /^Bookmark\.bookId: is required$/],
    ['Bookmark position holding text', () => Bookmark.fromMap({ id: 'm', bookId: 'b', created: 1, position: '0.5' }), /^Bookmark\.position: expected a number/],
    ['Bookmark chapter holding a real', () => Bookmark.fromMap({ id: 'm', bookId: 'b', created: 1, chapter: 1.5 }), /^Bookmark\.chapter: expected an integer/],
    ['Highlight without text', () => Highlight.fromMap({ id: 'h', bookId: 'b', created: 1 }), /^Highlight\.text: is required$/],
    ['Highlight created holding text', () => Highlight.fromMap({ id: 'h', bookId: 'b', text: 't', created: 'now' }), /^Highlight\.created: expected an integer/],
    ['Highlight colour holding a number', () => Highlight.fromMap({ id: 'h', bookId: 'b', text: 't', created: 1, color: 0xffd700 }), /^Highlight\.color: expected text/],
  ])('%s', (_name, convert, message) => {
    // The conversion runs twice, once to check the error class and once to check the message,
    // which works because each run builds its map anew.
    expect(convert).toThrow(RecordConversionError);
    expect(convert).toThrow(message);
  });
});

describe('manga chapter rows', () => {
  // Whole numbers get a trailing ".0" and fractions stay as they are: 12 gives '12.0', 1.25 gives
  // '1.25'. The text is part of the chapter's id, so changing the format would give a chapter
  // already stored a different id.
  it.each([
    [12, '12.0'],
    [3.5, '3.5'],
    [7, '7.0'],
    [0, '0.0'],
    [1.25, '1.25'],
  ])('chapter %s is written %s', (n, text) => {
    expect(chapterNumberText(n)).toBe(text);
    expect(mangaChapterId('S', n)).toBe(`S_${text}`);
  });

  it('refuses a chapter number that is not finite', () => {
    // The arrow function delays the call so that toThrow can catch the error; NaN is the value
    // tried here.
    expect(() => mangaChapterId('S', Number.NaN)).toThrow(RangeError);
  });

  it('builds the whole row from the series and the chapter folder', () => {
    // currentPage 40 and lastOpened 5 are set to show that reading progress of the series is not
    // copied: both are 0 in the chapter's row.
    const series = new Book({ ...DUNE, id: 'S', title: 'One Piece', author: 'Oda', format: BookFormat.folder, currentPage: 40, lastOpened: 5 });
    const row = mangaChapterRow(series, { number: 7, title: 'ch 7', path: '/external/manga_dl/One Piece/ch_7', cover: '/external/manga_dl/One Piece/ch_7/000.jpg', pageCount: 18 });
    // The chapter takes author and dateAdded from the series and keeps the series id in
    // `collection`, which ties the two together. Its id joins 'S' and '7.0'. Favourite flag,
    // rating, publisher and the other series details return to their defaults through EMPTY_BOOK.
    expect(fields(row)).toEqual({
      ...EMPTY_BOOK,
      id: 'S_7.0',
      title: 'One Piece - ch 7',
      author: 'Oda',
      format: 'manga_chapter',
      filePath: '/external/manga_dl/One Piece/ch_7',
      coverPath: '/external/manga_dl/One Piece/ch_7/000.jpg',
      totalPages: 18,
      dateAdded: DUNE.dateAdded,
      collection: 'S',
    });
  });
});
