/*
 * Checks how server JSON becomes a RemoteBook, where some wrong values fall back to a default and
 * others throw, and how the key from title and author is built.
 */
import { describe, expect, it } from 'vitest';
import { RecordConversionError } from '../../src/domain/entities/record_fields';
import { matchKey, RemoteBook } from '../../src/services/remote_book';

describe('RemoteBook.fromJson', () => {
  it('reads the server’s fields, with the defaults for missing ones', () => {
    const book = RemoteBook.fromJson({
      id: 'srv-1',
      title: 'Dune',
      author: null,
      current_page: 12,
      total_pages: 400.5,
      is_favorite: 1,
      is_read: true,
      read_rating: '4',
      collection: 'SF',
      file_path: '/f',
      file_size: 10,
    });
    // The fractional total 400.5 and the text rating '4' both fall back to 0, while the number 1
    // counts as true.
    expect(book).toMatchObject({
      id: 'srv-1',
      title: 'Dune',
      author: '',
      format: 'epub',
      currentPage: 12,
      totalPages: 0,
      isFavorite: true,
      isRead: true,
      readRating: 0,
      readingListPriority: 0,
      collection: 'SF',
      hasFile: true,
    });
  });

  // A file needs both a non-empty path and a usable size; 0.5 counts as no size, just like 0 or
  // null.
  it.each([
    [{ file_path: '/f', file_size: 1 }, true],
    [{ file_path: '/f', file_size: 0 }, false],
    [{ file_path: '/f', file_size: 0.5 }, false],
    [{ file_path: '/f', file_size: null }, false],
    [{ file_path: '', file_size: 5 }, false],
    [{ file_path: null, file_size: 5 }, false],
    [{ file_size: 5 }, false],
  ])('hasFile of %j is %s', (json, hasFile) => {
    expect(RemoteBook.fromJson(json).hasFile).toBe(hasFile);
  });

  // A wrong kind in these fields is refused instead of being replaced by a default.
  it.each([{ id: 7 }, { title: ['x'] }, { file_size: '12' }, { cover_path: 3 }])('refuses %j', (json) => {
    expect(() => RemoteBook.fromJson(json)).toThrow(RecordConversionError);
  });
});

it('matchKey lower-cases title and author without trimming', () => {
  // The space survives in front of the separator, so 'Dune ' and 'Dune' give different keys.
  expect(matchKey({ title: 'Dune ', author: 'HERBERT' })).toBe('dune ::herbert');
});
