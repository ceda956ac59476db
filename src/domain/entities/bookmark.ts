import { FieldReader, type RecordMap } from './record_fields';

export interface BookmarkFields {
  id: string;
  bookId: string;
  /** Its meaning belongs to the reader that made the bookmark. */
  chapter: number;
  /** Real; its meaning belongs to the reader that made the bookmark. */
  position: number;
  label: string;
  note: string;
  /** Milliseconds since the epoch. */
  created: number;
}

/** A type literal, so that it passes as a row of column values. */
export type BookmarkRow = { [K in keyof BookmarkFields]: BookmarkFields[K] };

/** One row of `bookmarks`. */
export class Bookmark implements BookmarkFields {
  readonly id: string;
  readonly bookId: string;
  readonly chapter: number;
  readonly position: number;
  readonly label: string;
  readonly note: string;
  readonly created: number;

  constructor(fields: BookmarkFields) {
    this.id = fields.id;
    this.bookId = fields.bookId;
    this.chapter = fields.chapter;
    this.position = fields.position;
    this.label = fields.label;
    this.note = fields.note;
    this.created = fields.created;
  }

  toMap(): BookmarkRow {
    return {
      id: this.id,
      bookId: this.bookId,
      chapter: this.chapter,
      position: this.position,
      label: this.label,
      note: this.note,
      created: this.created,
    };
  }

  /** `id`, `bookId` and `created` are required; the rest fall back to their empty value. */
  static fromMap(map: RecordMap): Bookmark {
    const f = new FieldReader('Bookmark', map);
    return new Bookmark({
      id: f.requiredText('id'),
      bookId: f.requiredText('bookId'),
      chapter: f.integer('chapter'),
      position: f.real('position'),
      label: f.text('label'),
      note: f.text('note'),
      created: f.requiredInteger('created'),
    });
  }
}
