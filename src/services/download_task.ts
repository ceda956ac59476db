/** One queued chapter download, as stored in a row of `download_queue`. */
import { platform } from '../platform';
import type { SqlValue } from '../platform/sqlite';
import { FieldReader } from '../domain/entities/record_fields';

/**
 * These numbers are stored in the `status` column, whose default 0 is pending, so renumbering them
 * would change the meaning of rows already on disk.
 */
export const DownloadStatus = { pending: 0, downloading: 1, done: 2, failed: 3 } as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

export interface DownloadTaskFields {
  id: string;
  mangaId: string;
  mangaTitle: string;
  chapterId: string;
  chapterNumber: number;
  source: string;
  baseUrl: string;
  coverUrl?: string | null;
  appDirPath?: string | null;
  tempDirPath?: string | null;
  /**
   * A plain number rather than the union, so an integer read from a row fits without a range
   * check.
   */
  status?: number;
  error?: string | null;
  pagesTotal?: number;
  pagesDownloaded?: number;
  createdAt?: Date;
  completedAt?: Date | null;
}

/** One queued chapter; its fields are the columns of `download_queue`, in table order. */
export class DownloadTask {
  readonly id: string;
  readonly mangaId: string;
  readonly mangaTitle: string;
  readonly chapterId: string;
  readonly chapterNumber: number;
  readonly source: string;
  readonly baseUrl: string;
  readonly coverUrl: string | null;
  /**
   * Null for rows that predate database version 2; the download then asks for the storage folder
   * itself.
   */
  readonly appDirPath: string | null;
  /**
   * When null, the download falls back to `/tmp`; its pages go into a subfolder named after the
   * task id.
   */
  readonly tempDirPath: string | null;
  /** 0 pending, 1 downloading, 2 done, 3 failed. */
  readonly status: number;
  readonly error: string | null;
  /**
   * Stays 0 until the first page is written, because the total is stored together with the
   * progress; a reader dividing by it must allow for 0.
   */
  readonly pagesTotal: number;
  readonly pagesDownloaded: number;
  /**
   * First sort key of the list and of requeueing; chapters created in the same millisecond fall
   * back to their chapter number.
   */
  readonly createdAt: Date;
  /**
   * Set when a download fails as well as when it succeeds, so `status` has to tell the two apart.
   */
  readonly completedAt: Date | null;

  /**
   * Defaults replace only null or undefined, so an explicit 0 or empty text is kept.
   */
  constructor(f: DownloadTaskFields) {
    this.id = f.id;
    this.mangaId = f.mangaId;
    this.mangaTitle = f.mangaTitle;
    this.chapterId = f.chapterId;
    this.chapterNumber = f.chapterNumber;
    this.source = f.source;
    this.baseUrl = f.baseUrl;
    this.coverUrl = f.coverUrl ?? null;
    this.appDirPath = f.appDirPath ?? null;
    this.tempDirPath = f.tempDirPath ?? null;
    this.status = f.status ?? DownloadStatus.pending;
    this.error = f.error ?? null;
    this.pagesTotal = f.pagesTotal ?? 0;
    this.pagesDownloaded = f.pagesDownloaded ?? 0;
    this.createdAt = f.createdAt ?? new Date(platform.clock.now());
    this.completedAt = f.completedAt ?? null;
  }

  /**
   * Needs a full row: a query limited to a few columns lacks the required `id` or `createdAt`.
   */
  static fromMap(row: Readonly<Record<string, unknown>>): DownloadTask {
    const r = new FieldReader('DownloadTask', row);
    const optionalText = (key: string): string | null => (row[key] === null || row[key] === undefined ? null : r.text(key));
    const completedAt = row['completedAt'];
    return new DownloadTask({
      id: r.requiredText('id'),
      mangaId: r.text('mangaId'),
      mangaTitle: r.text('mangaTitle'),
      chapterId: r.text('chapterId'),
      chapterNumber: r.real('chapterNumber'),
      source: r.text('source'),
      baseUrl: r.text('baseUrl'),
      coverUrl: optionalText('coverUrl'),
      appDirPath: optionalText('appDirPath'),
      tempDirPath: optionalText('tempDirPath'),
      status: r.integer('status'),
      error: optionalText('error'),
      pagesTotal: r.integer('pagesTotal'),
      pagesDownloaded: r.integer('pagesDownloaded'),
      createdAt: new Date(r.requiredInteger('createdAt')),
      completedAt: completedAt === null || completedAt === undefined ? null : new Date(r.integer('completedAt')),
    });
  }

  /**
   * Goes straight into the insert, so each key must be a column name. Dates become epoch
   * milliseconds, which `fromMap` turns back into the same instant.
   */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      mangaId: this.mangaId,
      mangaTitle: this.mangaTitle,
      chapterId: this.chapterId,
      chapterNumber: this.chapterNumber,
      source: this.source,
      baseUrl: this.baseUrl,
      coverUrl: this.coverUrl,
      appDirPath: this.appDirPath,
      tempDirPath: this.tempDirPath,
      status: this.status,
      error: this.error,
      pagesTotal: this.pagesTotal,
      pagesDownloaded: this.pagesDownloaded,
      createdAt: this.createdAt.getTime(),
      completedAt: this.completedAt?.getTime() ?? null,
    };
  }
}
