import { FieldReader, type RecordMap } from './record_fields';

/** Values of `Book.format` besides a file's lower-case extension without its dot ("epub", "pdf", "cbz" ...). */
export const BookFormat = {
  /** A folder of images, or a manga series folder holding chapter folders. */
  folder: 'folder',
  /** One chapter of a manga series; hidden from every shelf. */
  mangaChapter: 'manga_chapter',
  /** Former value for series folders; library maintenance rewrites it to `folder`. */
  legacyManga: 'manga',
} as const;

export interface BookFields {
  id: string;
  title: string;
  author: string;
  format: string;
  filePath: string;
  coverPath: string;
  totalPages: number;
  currentPage: number;
  /** Milliseconds since the epoch. */
  dateAdded: number;
  /** Milliseconds since the epoch; 0 for never. */
  lastOpened: number;
  sizeBytes: number;
  isFavorite: boolean;
  /** A user collection's name, "" for none; in a chapter row the series row's id. */
  collection: string;
  readingListPriority: number;
  readRating: number;
  isRead: boolean;
  publisher: string;
  language: string;
  series: string;
  seriesIndex: number;
}

/** What a writer must give for a new row; every other field starts at its empty value. */
export type NewBookFields = Pick<BookFields, 'id' | 'title' | 'format' | 'filePath' | 'dateAdded'> & Partial<BookFields>;

/** One row of `books`, as `toMap` writes it: flags become 0 or 1. */
export type BookRow = { [K in keyof BookFields]: BookFields[K] extends boolean ? 0 | 1 : BookFields[K] };

/** One library item: a file, a folder of images, a manga series or one chapter of it. */
export class Book implements BookFields {
  readonly id: string;
  readonly title: string;
  readonly author: string;
  readonly format: string;
  readonly filePath: string;
  readonly coverPath: string;
  readonly totalPages: number;
  readonly currentPage: number;
  readonly dateAdded: number;
  readonly lastOpened: number;
  readonly sizeBytes: number;
  readonly isFavorite: boolean;
  readonly collection: string;
  readonly readingListPriority: number;
  readonly readRating: number;
  readonly isRead: boolean;
  readonly publisher: string;
  readonly language: string;
  readonly series: string;
  readonly seriesIndex: number;

  constructor(fields: BookFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.author = fields.author;
    this.format = fields.format;
    this.filePath = fields.filePath;
    this.coverPath = fields.coverPath;
    this.totalPages = fields.totalPages;
    this.currentPage = fields.currentPage;
    this.dateAdded = fields.dateAdded;
    this.lastOpened = fields.lastOpened;
    this.sizeBytes = fields.sizeBytes;
    this.isFavorite = fields.isFavorite;
    this.collection = fields.collection;
    this.readingListPriority = fields.readingListPriority;
    this.readRating = fields.readRating;
    this.isRead = fields.isRead;
    this.publisher = fields.publisher;
    this.language = fields.language;
    this.series = fields.series;
    this.seriesIndex = fields.seriesIndex;
  }

  /** A new library item: never opened, no progress, no shelf, no rating, no metadata beyond what is given. */
  static create(fields: NewBookFields): Book {
    return new Book({
      id: fields.id,
      title: fields.title,
      author: fields.author ?? '',
      format: fields.format,
      filePath: fields.filePath,
      coverPath: fields.coverPath ?? '',
      totalPages: fields.totalPages ?? 0,
      currentPage: fields.currentPage ?? 0,
      dateAdded: fields.dateAdded,
      lastOpened: fields.lastOpened ?? 0,
      sizeBytes: fields.sizeBytes ?? 0,
      isFavorite: fields.isFavorite ?? false,
      collection: fields.collection ?? '',
      readingListPriority: fields.readingListPriority ?? 0,
      readRating: fields.readRating ?? 0,
      isRead: fields.isRead ?? false,
      publisher: fields.publisher ?? '',
      language: fields.language ?? '',
      series: fields.series ?? '',
      seriesIndex: fields.seriesIndex ?? 0,
    });
  }

  /** The twenty columns in table order. */
  toMap(): BookRow {
    return {
      id: this.id,
      title: this.title,
      author: this.author,
      format: this.format,
      filePath: this.filePath,
      coverPath: this.coverPath,
      totalPages: this.totalPages,
      currentPage: this.currentPage,
      dateAdded: this.dateAdded,
      lastOpened: this.lastOpened,
      sizeBytes: this.sizeBytes,
      isFavorite: this.isFavorite ? 1 : 0,
      collection: this.collection,
      readingListPriority: this.readingListPriority,
      readRating: this.readRating,
      isRead: this.isRead ? 1 : 0,
      publisher: this.publisher,
      language: this.language,
      series: this.series,
      seriesIndex: this.seriesIndex,
    };
  }

  /** Missing or null fields take their empty value; a present value of the wrong type raises. */
  static fromMap(map: RecordMap): Book {
    const f = new FieldReader('Book', map);
    return new Book({
      id: f.text('id'),
      title: f.text('title'),
      author: f.text('author'),
      format: f.text('format'),
      filePath: f.text('filePath'),
      coverPath: f.text('coverPath'),
      totalPages: f.integer('totalPages'),
      currentPage: f.integer('currentPage'),
      dateAdded: f.integer('dateAdded'),
      lastOpened: f.integer('lastOpened'),
      sizeBytes: f.integer('sizeBytes'),
      isFavorite: f.flag('isFavorite'),
      collection: f.text('collection'),
      readingListPriority: f.integer('readingListPriority'),
      readRating: f.integer('readRating'),
      isRead: f.flag('isRead'),
      publisher: f.text('publisher'),
      language: f.text('language'),
      series: f.text('series'),
      seriesIndex: f.realOrZero('seriesIndex'),
    });
  }
}

/** A chapter number as a real with its decimal part: 12 → "12.0", 3.5 → "3.5". */
export function chapterNumberText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Chapter number must be finite, got ${n}`);
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The id of a chapter row: the series row's id, "_" and the chapter number. */
export function mangaChapterId(seriesId: string, chapterNumber: number): string {
  return `${seriesId}_${chapterNumberText(chapterNumber)}`;
}

export interface MangaChapter {
  number: number;
  /** The display name the writer has at hand (folder name, with or without "_" made blanks). */
  title: string;
  /** The chapter folder. */
  path: string;
  /** The chapter's first page image, "" when the writer has none. */
  cover: string;
  pageCount: number;
}

/**
 * The `books` row of one chapter of a series. Every writer stores the whole row, so a chapter always
 * reopens at its first page and the series row, not the chapter, carries the time of opening.
 */
export function mangaChapterRow(series: Pick<BookFields, 'id' | 'title' | 'author' | 'dateAdded'>, chapter: MangaChapter): Book {
  return Book.create({
    id: mangaChapterId(series.id, chapter.number),
    title: `${series.title} - ${chapter.title}`,
    author: series.author,
    format: BookFormat.mangaChapter,
    filePath: chapter.path,
    coverPath: chapter.cover,
    totalPages: chapter.pageCount,
    dateAdded: series.dateAdded,
    collection: series.id,
  });
}
