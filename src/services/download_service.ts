/**
 * The chapter download queue: one `DownloadTask` per queued chapter, kept in its own database
 * `download_queue.db` in the documents folder, and published as a whole list after every change.
 */
import { platform } from '../platform';
import { Broadcast } from '../platform/broadcast';
import { joinPath } from '../platform/files';
import { swallowed } from '../platform/log';
import { openDatabase, type Database, type Row, type SqlValue, type Transaction } from '../platform/sqlite';
import { FieldReader } from '../domain/entities/record_fields';

export const DOWNLOAD_DATABASE_NAME = 'download_queue.db';
export const DOWNLOAD_DATABASE_VERSION = 2;
const TABLE = 'download_queue';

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
  readonly appDirPath: string | null;
  readonly tempDirPath: string | null;
  /** 0 pending, 1 downloading, 2 done, 3 failed. */
  readonly status: number;
  readonly error: string | null;
  readonly pagesTotal: number;
  readonly pagesDownloaded: number;
  readonly createdAt: Date;
  readonly completedAt: Date | null;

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

async function onCreate(db: Transaction): Promise<void> {
  await db.execute(
    `CREATE TABLE ${TABLE}(id TEXT PRIMARY KEY, mangaId TEXT, mangaTitle TEXT, chapterId TEXT, chapterNumber REAL, source TEXT, baseUrl TEXT, coverUrl TEXT, appDirPath TEXT, tempDirPath TEXT, status INTEGER DEFAULT 0, error TEXT, pagesTotal INTEGER DEFAULT 0, pagesDownloaded INTEGER DEFAULT 0, createdAt INTEGER, completedAt INTEGER)`,
  );
}

async function onUpgrade(db: Transaction, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    await db.execute(`ALTER TABLE ${TABLE} ADD COLUMN appDirPath TEXT`);
    await db.execute(`ALTER TABLE ${TABLE} ADD COLUMN tempDirPath TEXT`);
  }
}

export class DownloadService {
  static #instance: DownloadService | null = null;

  /** The one process-wide queue, created on first use. */
  static get instance(): DownloadService {
    return (DownloadService.#instance ??= new DownloadService());
  }

  /** Tests only: closes the queue database; the next `instance` is a fresh service. */
  static async resetForTests(): Promise<void> {
    const service = DownloadService.#instance;
    DownloadService.#instance = null;
    if (!service) return;
    const db = await service.#opening?.catch(() => null);
    await db?.close();
  }

  /** The whole task list after every change; a new listener gets only later lists. */
  readonly stream = new Broadcast<DownloadTask[]>();

  #opening: Promise<Database> | null = null;
  #initialized = false;
  #tasks: readonly DownloadTask[] = [];

  /** The list last published on `stream` (empty before the first): where a new listener starts. */
  get tasks(): readonly DownloadTask[] {
    return this.#tasks;
  }

  private constructor() {}

  /** The open queue database; opened on first use and kept. A failed open is tried again next time. */
  get database(): Promise<Database> {
    this.#opening ??= openDatabase(joinPath('/documents', DOWNLOAD_DATABASE_NAME), {
      version: DOWNLOAD_DATABASE_VERSION,
      onCreate,
      onUpgrade,
    }).catch((error: unknown) => {
      this.#opening = null;
      throw error;
    });
    return this.#opening;
  }

  /**
   * The first successful call opens the database, then publishes the list; every later call publishes
   * the current list. A failed open reaches the caller and leaves the service uninitialised.
   */
  async init(): Promise<void> {
    if (this.#initialized) {
      this.#publish();
      return;
    }
    await this.database;
    this.#initialized = true;
    this.#publish();
    // Failed tasks are made pending and queued again once the chapter download exists: resetting them
    // without a downloader would leave them pending, and pending rows are not picked up at later starts.
  }

  async getAllTasks(): Promise<DownloadTask[]> {
    const db = await this.database;
    const rows: Row[] = await db.query(TABLE, { orderBy: 'createdAt ASC, chapterNumber ASC' });
    return rows.map((row) => DownloadTask.fromMap(row));
  }

  async #refresh(): Promise<void> {
    const tasks = await this.getAllTasks();
    this.#tasks = tasks;
    this.stream.add(tasks);
  }

  #publish(): void {
    this.#refresh().catch(swallowed);
  }
}
