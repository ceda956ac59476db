import { FieldReader, type RecordMap } from './record_fields';

/** The colour every highlight the app creates is stored with; readers keep the colour they draw in `note`. */
export const DEFAULT_HIGHLIGHT_COLOR = '#FFD700';

export interface HighlightFields {
  id: string;
  bookId: string;
  chapter: number;
  /** The highlighted passage. */
  text: string;
  note: string;
  color: string;
  startOffset: number;
  endOffset: number;
  /** Milliseconds since the epoch. */
  created: number;
}

/** A type literal, so that it passes as a row of column values. */
export type HighlightRow = { [K in keyof HighlightFields]: HighlightFields[K] };

/** One row of `highlights`. */
export class Highlight implements HighlightFields {
  readonly id: string;
  readonly bookId: string;
  readonly chapter: number;
  readonly text: string;
  readonly note: string;
  readonly color: string;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly created: number;

  constructor(fields: HighlightFields) {
    this.id = fields.id;
    this.bookId = fields.bookId;
    this.chapter = fields.chapter;
    this.text = fields.text;
    this.note = fields.note;
    this.color = fields.color;
    this.startOffset = fields.startOffset;
    this.endOffset = fields.endOffset;
    this.created = fields.created;
  }

  toMap(): HighlightRow {
    return {
      id: this.id,
      bookId: this.bookId,
      chapter: this.chapter,
      text: this.text,
      note: this.note,
      color: this.color,
      startOffset: this.startOffset,
      endOffset: this.endOffset,
      created: this.created,
    };
  }

  /** `id`, `bookId`, `text` and `created` are required; the rest fall back to their defaults. */
  static fromMap(map: RecordMap): Highlight {
    const f = new FieldReader('Highlight', map);
    return new Highlight({
      id: f.requiredText('id'),
      bookId: f.requiredText('bookId'),
      chapter: f.integer('chapter'),
      text: f.requiredText('text'),
      note: f.text('note'),
      color: f.text('color', DEFAULT_HIGHLIGHT_COLOR),
      startOffset: f.integer('startOffset'),
      endOffset: f.integer('endOffset'),
      created: f.requiredInteger('created'),
    });
  }
}
