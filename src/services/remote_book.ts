/** One book of the account's library on the server, as the server's book list describes it. */
import { FieldReader, RecordConversionError, type RecordMap } from '../domain/entities/record_fields';

const RECORD = 'RemoteBook';

export interface RemoteBookFields {
  /** The server's id of the book. */
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly format: string;
  readonly currentPage: number;
  readonly totalPages: number;
  /** The server holds a file for it: only such books can be downloaded. */
  readonly hasFile: boolean;
  readonly isFavorite: boolean;
  readonly isRead: boolean;
  readonly readRating: number;
  readonly readingListPriority: number;
  readonly collection: string;
}

/** An integer as such; a real, a text, null or nothing count as 0. */
function looseInteger(map: RecordMap, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : 0;
}

const flag = (map: RecordMap, key: string): boolean => map[key] === true || map[key] === 1;

export class RemoteBook implements RemoteBookFields {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly format: string;
  readonly currentPage: number;
  readonly totalPages: number;
  readonly hasFile: boolean;
  readonly isFavorite: boolean;
  readonly isRead: boolean;
  readonly readRating: number;
  readonly readingListPriority: number;
  readonly collection: string;

  constructor(fields: RemoteBookFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.author = fields.author;
    this.format = fields.format;
    this.currentPage = fields.currentPage;
    this.totalPages = fields.totalPages;
    this.hasFile = fields.hasFile;
    this.isFavorite = fields.isFavorite;
    this.isRead = fields.isRead;
    this.readRating = fields.readRating;
    this.readingListPriority = fields.readingListPriority;
    this.collection = fields.collection;
    Object.freeze(this);
  }

  /** One object of the server's book list; a field of the wrong type raises `RecordConversionError`. */
  static fromJson(json: RecordMap): RemoteBook {
    const read = new FieldReader(RECORD, json);
    const fileSize = json['file_size'];
    if (fileSize !== undefined && fileSize !== null && typeof fileSize !== 'number') {
      throw new RecordConversionError(RECORD, 'file_size', 'expected a number');
    }
    const coverPath = json['cover_path'];
    if (coverPath !== undefined && coverPath !== null && typeof coverPath !== 'string') {
      throw new RecordConversionError(RECORD, 'cover_path', 'expected text');
    }
    const filePath = json['file_path'];
    return new RemoteBook({
      id: read.text('id'),
      title: read.text('title'),
      author: read.text('author'),
      format: read.text('format', 'epub'),
      currentPage: looseInteger(json, 'current_page'),
      totalPages: looseInteger(json, 'total_pages'),
      hasFile: filePath !== undefined && filePath !== null && filePath !== '' && typeof fileSize === 'number' && Math.trunc(fileSize) > 0,
      isFavorite: flag(json, 'is_favorite'),
      isRead: flag(json, 'is_read'),
      readRating: looseInteger(json, 'read_rating'),
      readingListPriority: looseInteger(json, 'reading_list_priority'),
      collection: read.text('collection'),
    });
  }
}

/** The key that pairs a local book with a server book: lower-cased title, "::", lower-cased author. */
export function matchKey(book: { readonly title: string; readonly author: string }): string {
  return `${book.title.toLowerCase()}::${book.author.toLowerCase()}`;
}
