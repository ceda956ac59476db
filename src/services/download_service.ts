/**
 * The chapter download queue: one `DownloadTask` per queued chapter, kept in its own database
 * `download_queue.db` in the documents folder, downloaded three at a time page by page into `manga_dl`,
 * and published as a whole list after every change.
 */
import { platform } from '../platform';
import { Broadcast } from '../platform/broadcast';
import { basename, joinPath, safeJoin } from '../platform/files';
import { MAX_PAGE_BYTES } from '../core/formats/page_container';
import { JSON_BODY_LIMIT, type HttpRequest, type HttpResponse } from '../platform/http';
import { BackgroundWork } from '../core/services/background_work';
import { errorText, log, swallowed } from '../platform/log';
import { openDatabase, type Database, type Row, type Transaction } from '../platform/sqlite';
import { AppConfigService } from './app_config_service';
import { BuildConfig } from './build_config';
import { DownloadStatus, DownloadTask } from './download_task';

export const DOWNLOAD_DATABASE_NAME = 'download_queue.db';
export const DOWNLOAD_DATABASE_VERSION = 2;
const TABLE = 'download_queue';
const TAG = 'Download';

const SLOTS = 3;
const PAGE_LIST_TIMEOUT_MS = 15_000;
const PAGE_TIMEOUT_MS = 30_000;
const COVER_TIMEOUT_MS = 15_000;
const USER_AGENT = 'Mozilla/5.0';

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

/** A failure the download raises itself; stored as "Exception: " and its message. */
export class DownloadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** Ends a download that was cancelled, deleted or abandoned; never stored. */
class StoppedError extends Error {}

/** A real written with at least one decimal, as chapter numbers appear in logs and folder names: 1 → "1.0". */
export function realText(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

/** Removes every character that is not an ASCII letter, digit, "_", white space or "-". */
export function cleanFolderName(name: string): string {
  return name.replace(/[^\w\s-]/g, '');
}

/** The most bytes a title folder's name takes: file systems refuse names past 255, and phones' paths are long. */
export const TITLE_FOLDER_MAX_BYTES = 100;

/** FNV-1a over the UTF-16 code units, as 8 hex digits: short, and the same on every run. */
function stableHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(16).padStart(8, '0');
}

/**
 * A folder name of at most `TITLE_FOLDER_MAX_BYTES` UTF-8 bytes: a longer one is cut on a character
 * boundary and takes "_" and a hash of the whole name, so two long titles sharing their start stay apart.
 */
export function capFolderName(name: string, maxBytes = TITLE_FOLDER_MAX_BYTES): string {
  const encoder = new TextEncoder();
  if (encoder.encode(name).length <= maxBytes) return name;
  const suffix = `_${stableHash(name)}`;
  let kept = '';
  let bytes = 0;
  for (const ch of name) {
    const size = encoder.encode(ch).length;
    if (bytes + size > maxBytes - suffix.length) break;
    kept += ch;
    bytes += size;
  }
  return `${kept.trimEnd()}${suffix}`;
}

/** Where a chapter's new pages gather beside its folder; the dot keeps the scan from taking it for a chapter. */
const stagedName = (chapterName: string) => `.${chapterName}.new`;
/** Where the chapter's old folder waits while the new one takes its place. */
const previousName = (chapterName: string) => `.${chapterName}.old`;
const STAGED_OR_PREVIOUS = /^\.(.+)\.(new|old)$/;

/** Whether these bytes begin as a JPEG, PNG, GIF, WebP, AVIF or BMP image does. */
export function isImageBytes(bytes: Uint8Array): boolean {
  const at = (offset: number, text: string) => [...text].every((c, i) => bytes[offset + i] === c.charCodeAt(0));
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  if (bytes.length >= 8 && bytes[0] === 0x89 && at(1, 'PNG\r\n\x1a\n')) return true;
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return true;
  if (bytes.length >= 12 && at(0, 'RIFF') && at(8, 'WEBP')) return true;
  if (bytes.length >= 12 && at(4, 'ftyp') && (at(8, 'avif') || at(8, 'avis'))) return true;
  return bytes.length >= 14 && at(0, 'BM');
}

/** "ch_" and the chapter number with its "." as "_": ch_1_0, ch_12_5. */
export function chapterFolderName(chapterNumber: number): string {
  return `ch_${realText(chapterNumber).replace(/\./g, '_')}`;
}

/** Index on at least three digits and the extension the URL names: 000.jpg, 001.png, 1000.webp. */
export function pageFileName(index: number, url: string): string {
  const extension = url.includes('.webp') ? 'webp' : url.includes('.png') ? 'png' : 'jpg';
  return `${String(index).padStart(3, '0')}.${extension}`;
}

/** The page image URLs of a chapter's page-list reply, by the source's method. */
export function extractPageUrls(source: string, body: string): string[] {
  if (source === 'VAD') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
      if (!Array.isArray(parsed)) throw new TypeError(`expected a list, got ${parsed === null ? 'null' : typeof parsed}`);
    } catch (error) {
      log(TAG, `JSON parse error: ${errorText(error)}`);
      throw new DownloadException(`JSON parse error: ${errorText(error)}`);
    }
    const urls = (parsed as unknown[]).map((item) => (typeof item === 'string' ? item : JSON.stringify(item)));
    log(TAG, `VAD: ${urls.length} pages`);
    return urls;
  }
  if (source === 'SushiScan') {
    const run = /ts_reader.run\((.+?)\);/s.exec(body);
    const images = run ? /"images"\s*:\s*\[(.+?)\]/s.exec(run[1]) : null;
    if (!images) return [];
    return [...images[1].matchAll(/"([^"]+\.(?:webp|jpg|png))"/g)].map((m) => m[1].replace(/\\\//g, '/'));
  }
  return [...body.matchAll(/data-src="([^"]+)"/g)].map((m) => m[1]).filter((url) => url.includes('wp-manga'));
}

/**
 * The address a page is fetched from. VAD pages may be relative to the source's server: they are
 * resolved as URLs, so "@host/x" stays a path there instead of naming another host. Only http(s) is fetched.
 */
export function pageRequestUrl(source: string, baseUrl: string, url: string): string {
  const resolved = source === 'VAD' ? new URL(url, `${baseUrl}/`) : new URL(url);
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') {
    throw new DownloadException(`Adresse non HTTP: ${url}`);
  }
  return resolved.href;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** One running chapter download: how to stop it, and why it was stopped. */
interface Run {
  readonly controller: AbortController;
  /** "cancel": the task was deleted (its pages go too); "abandon": the service is gone (nothing is touched). */
  stop: 'cancel' | 'abandon' | null;
}

export interface QueueChapterArgs {
  baseUrl: string;
  chapterId: string;
  mangaId: string;
  mangaTitle: string;
  source: string;
  chapterNumber: number;
  coverUrl?: string | null;
}

export interface QueueAllChaptersArgs {
  baseUrl: string;
  /** Maps with "id" (the chapter id) and "number" (the chapter number). */
  chapters: ReadonlyArray<{ id: string; number: number }>;
  coverUrl: string | null;
  mangaId: string;
  mangaTitle: string;
  source: string;
}

export class DownloadService {
  static #instance: DownloadService | null = null;

  /** The one process-wide queue, created on first use. */
  static get instance(): DownloadService {
    return (DownloadService.#instance ??= new DownloadService());
  }

  /**
   * Tests only: the service stops as a process would end, its downloads cut off where they are, with
   * no clean-up and no further row update; its database is closed. The next `instance` is a fresh service.
   */
  static async resetForTests(): Promise<void> {
    const service = DownloadService.#instance;
    DownloadService.#instance = null;
    if (!service) return;
    service.#abandoned = true;
    for (const run of service.#active.values()) {
      run.stop = 'abandon';
      run.controller.abort(new StoppedError('abandoned'));
    }
    // Its start-up clean-up, its runs and its list refreshes end before the database closes under them.
    await service.#background.settled();
    const db = await service.#opening?.catch(() => null);
    await db?.close();
  }

  /** The whole task list after every change; a new listener gets only later lists. */
  readonly stream = new Broadcast<DownloadTask[]>();

  #opening: Promise<Database> | null = null;
  #initialized = false;
  #tasks: readonly DownloadTask[] = [];
  /** Tasks whose download runs in this process. */
  readonly #active = new Map<string, Run>();
  /** Slots taken by the queue step and not yet given back. */
  #running = 0;
  /** Work nobody awaits (start-up clean-up, started runs, list refreshes); a failure is logged. */
  readonly #background = new BackgroundWork();
  /** Pending ids, first in first out. */
  #queue: string[] = [];
  /** Ids taken off the queue whose download has not ended yet: with `#queue`, what may not be queued again. */
  readonly #taken = new Set<string>();
  /** Queue operations one after another, so that two taps cannot both find no task for a chapter. */
  #serial: Promise<unknown> = Promise.resolve();
  #abandoned = false;
  readonly #folderLocks = new Map<string, Promise<void>>();

  /** The list last published on `stream` (empty before the first): where a new listener starts. */
  get tasks(): readonly DownloadTask[] {
    return this.#tasks;
  }

  /** Ids waiting for a free slot, first in first out. */
  get queued(): readonly string[] {
    return [...this.#queue];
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
   * The first successful call opens the database, publishes the list and queues again what an earlier
   * run left unfinished (pending, downloading or failed); every later call only publishes the list.
   * A failed open reaches the caller and leaves the service uninitialised.
   */
  async init(): Promise<void> {
    if (this.#initialized) {
      this.#publish();
      return;
    }
    await this.database;
    if (this.#initialized) {
      // Another first call got here during the open.
      this.#publish();
      return;
    }
    this.#initialized = true;
    this.#publish();
    this.#inBackground(
      this.#cleanLeftovers()
        .catch(swallowed)
        .then(() => this.#resumeUnfinished()),
    );
  }

  /**
   * What an ended process left: temporary page folders that no task names any more, and chapter
   * copies cut before their swap (a new copy goes; an old folder comes back when its chapter has none).
   */
  async #cleanLeftovers(): Promise<void> {
    const files = platform.files;
    const db = await this.database;
    const rows = await db.query(TABLE, { columns: ['id', 'tempDirPath'] });
    const ids = new Set(rows.map((row) => String(row['id'])));
    const tempRoots = new Set(['/tmp', ...rows.map((row) => row['tempDirPath']).filter((p): p is string => typeof p === 'string' && p !== '')]);
    for (const tempRoot of tempRoots) {
      for (const entry of await files.list(tempRoot).catch(() => [])) {
        const name = basename(entry.path);
        // A task queued since the rows were read is claimed before its folder is made.
        const id = name.slice(3);
        if (entry.isDirectory && name.startsWith('dl_') && !ids.has(id) && !this.#isClaimed(id)) await files.delete(entry.path).catch(swallowed);
      }
    }
    for (const title of await files.list('/documents/manga_dl').catch(() => [])) {
      if (!title.isDirectory) continue;
      for (const entry of await files.list(title.path).catch(() => [])) {
        const leftover = STAGED_OR_PREVIOUS.exec(basename(entry.path));
        if (!entry.isDirectory || !leftover) continue;
        const chapterFolder = `${title.path}/${leftover[1]}`;
        await this.#exclusive(chapterFolder, async () => {
          if (leftover[2] === 'old' && !(await files.exists(chapterFolder))) await files.rename(entry.path, chapterFolder);
          else await files.delete(entry.path);
        }).catch(swallowed);
      }
    }
  }

  async getAllTasks(): Promise<DownloadTask[]> {
    const db = await this.database;
    const rows: Row[] = await db.query(TABLE, { orderBy: 'createdAt ASC, chapterNumber ASC' });
    return rows.map((row) => DownloadTask.fromMap(row));
  }

  /** Queues one chapter, unless a pending, running or failed task for it exists. */
  queueChapter(args: QueueChapterArgs): Promise<void> {
    return this.#serialized(async () => {
      await this.init();
      const db = await this.database;
      const open = await db.query(TABLE, { columns: ['id'], where: 'chapterId = ? AND status != ?', whereArgs: [args.chapterId, DownloadStatus.done], limit: 1 });
      if (open.length > 0) return;
      const task = await this.#newTask(args, args.chapterId, args.chapterNumber, args.coverUrl ?? null);
      await db.insert(TABLE, task.toMap());
      this.#enqueue(task.id);
      this.#publish();
      this.#processQueue();
    });
  }

  /**
   * Queues every chapter that has no done task. A chapter whose task failed is downloaded again through
   * that task, made pending, and one whose task is pending or running is left to it: one chapter folder
   * never has two tasks writing it.
   */
  queueAllChapters(args: QueueAllChaptersArgs): Promise<void> {
    return this.#serialized(async () => {
      await this.init();
      const db = await this.database;
      for (const chapter of args.chapters) {
        const known = await db.query(TABLE, { columns: ['id', 'status'], where: 'chapterId = ?', whereArgs: [chapter.id] });
        if (known.some((row) => row['status'] === DownloadStatus.done)) continue;
        const failed = known.find((row) => row['status'] === DownloadStatus.failed);
        if (failed && !known.some((row) => row['status'] === DownloadStatus.pending || row['status'] === DownloadStatus.downloading)) {
          const id = String(failed['id']);
          const changed = await db.update(TABLE, { status: DownloadStatus.pending, error: null }, { where: 'id = ? AND status = ?', whereArgs: [id, DownloadStatus.failed] });
          if (changed > 0) this.#enqueue(id);
          continue;
        }
        if (known.length > 0) continue;
        const task = await this.#newTask(args, chapter.id, Number(chapter.number), args.coverUrl);
        await db.insert(TABLE, task.toMap());
        this.#enqueue(task.id);
      }
      this.#publish();
      this.#processQueue();
    });
  }

  /** Makes every failed task pending again and queues it; the list shows it when its download starts. */
  async retryFailed(): Promise<void> {
    await this.#requeue([DownloadStatus.failed]);
  }

  /** Deletes the task; a running download stops, its requests aborted and its temporary pages deleted. */
  async deleteTask(id: string): Promise<void> {
    await this.#removeTask(id);
    this.#publish();
  }

  /** As `deleteTask`, then the queue moves on. */
  async cancelTask(id: string): Promise<void> {
    await this.#removeTask(id);
    this.#processQueue();
    this.#publish();
  }

  async clearCompleted(): Promise<void> {
    const db = await this.database;
    await db.delete(TABLE, { where: 'status = ?', whereArgs: [DownloadStatus.done] });
    this.#publish();
  }

  /** Deletes pending and failed tasks and empties the queue; running downloads go on. */
  async clearFailed(): Promise<void> {
    const db = await this.database;
    await db.delete(TABLE, { where: 'status = ? OR status = ?', whereArgs: [DownloadStatus.pending, DownloadStatus.failed] });
    this.#queue = [];
    this.#publish();
  }

  // ------------------------------------------------------------------------------------- queue

  /**
   * Runs `op` after every earlier one for the same folder: two tasks ending at once for the same chapter
   * folder would otherwise delete each other's pages midway.
   */
  #exclusive(folder: string, op: () => Promise<void>): Promise<void> {
    const result = (this.#folderLocks.get(folder) ?? Promise.resolve()).then(op);
    const tail = result.catch(() => undefined);
    this.#folderLocks.set(folder, tail);
    void tail.then(() => {
      if (this.#folderLocks.get(folder) === tail) this.#folderLocks.delete(folder);
    });
    return result;
  }

  #serialized<T>(op: () => Promise<T>): Promise<T> {
    const result = this.#serial.then(op);
    this.#serial = result.catch(() => undefined);
    return result;
  }

  async #newTask(args: { baseUrl: string; mangaId: string; mangaTitle: string; source: string }, chapterId: string, chapterNumber: number, coverUrl: string | null): Promise<DownloadTask> {
    const appDirPath = await this.#getStorageDir();
    return new DownloadTask({
      id: platform.uuid(),
      mangaId: args.mangaId,
      mangaTitle: args.mangaTitle,
      chapterId,
      chapterNumber,
      source: args.source,
      baseUrl: args.baseUrl,
      coverUrl,
      appDirPath,
      tempDirPath: '/tmp',
      status: DownloadStatus.pending,
      createdAt: new Date(platform.clock.now()),
    });
  }

  /**
   * Rows an ended process left pending or downloading are queued again with the failed ones: nothing
   * else would ever pick them up.
   */
  async #resumeUnfinished(): Promise<void> {
    await this.#requeue([DownloadStatus.pending, DownloadStatus.downloading, DownloadStatus.failed]);
  }

  async #requeue(statuses: readonly number[]): Promise<void> {
    const db = await this.database;
    const rows = await db.query(TABLE, {
      columns: ['id', 'status'],
      where: `status IN (${statuses.map(() => '?').join(', ')})`,
      whereArgs: statuses,
      orderBy: 'createdAt ASC, chapterNumber ASC',
    });
    for (const row of rows) {
      const id = String(row['id']);
      // A task of this process that is queued or running stays as it is.
      if (this.#isClaimed(id)) continue;
      if (row['status'] !== DownloadStatus.pending) {
        // Only from the status just read: a row another call has meanwhile retried and finished stays done.
        const changed = await db.update(TABLE, { status: DownloadStatus.pending, error: null }, { where: 'id = ? AND status = ?', whereArgs: [id, row['status']] });
        if (changed === 0 || this.#isClaimed(id)) continue;
      }
      this.#enqueue(id);
    }
    this.#processQueue();
  }

  #isClaimed(id: string): boolean {
    return this.#queue.includes(id) || this.#taken.has(id) || this.#active.has(id);
  }

  /** An id is never queued twice, nor beside its own running download. */
  #enqueue(id: string): void {
    if (!this.#isClaimed(id)) this.#queue.push(id);
  }

  async #removeTask(id: string): Promise<void> {
    const db = await this.database;
    await db.delete(TABLE, { where: 'id = ?', whereArgs: [id] });
    const run = this.#active.get(id);
    if (run && run.stop === null) {
      run.stop = 'cancel';
      run.controller.abort(new StoppedError('cancelled'));
    }
    this.#active.delete(id);
  }

  /** The queue step: takes free slots synchronously, so calls in a row never start more than three. */
  #processQueue(): void {
    while (!this.#abandoned && this.#running < SLOTS && this.#queue.length > 0) {
      const id = this.#queue.shift() as string;
      this.#running++;
      this.#taken.add(id);
      this.#inBackground(this.#startQueued(id));
    }
  }

  async #startQueued(id: string): Promise<void> {
    let row: Row | undefined;
    try {
      const db = await this.database;
      row = (await db.query(TABLE, { where: 'id = ?', whereArgs: [id], limit: 1 }))[0];
    } catch (error) {
      swallowed(error);
    }
    if (row === undefined || this.#abandoned) {
      // Deleted or cancelled while it waited: the slot goes to the next one.
      this.#taken.delete(id);
      this.#releaseSlot();
      return;
    }
    await this.#downloadChapter(DownloadTask.fromMap(row));
  }

  #releaseSlot(): void {
    if (this.#abandoned) return;
    this.#running--;
    this.#processQueue();
  }

  /** Makes `manga_dl` in the documents folder and returns the documents folder. */
  async #getStorageDir(): Promise<string> {
    await platform.files.createDirectory('/documents/manga_dl');
    return '/documents';
  }

  async #refresh(): Promise<void> {
    const tasks = await this.getAllTasks();
    this.#tasks = tasks;
    this.stream.add(tasks);
  }

  #publish(): void {
    if (this.#abandoned) return;
    this.#inBackground(this.#refresh());
  }

  #inBackground(work: Promise<void>): void {
    this.#background.start(work);
  }

  // ---------------------------------------------------------------------------- chapter download

  /** Downloads one task; never fails towards the queue step. */
  async #downloadChapter(task: DownloadTask): Promise<void> {
    if (this.#active.has(task.id)) {
      // Already running: this start gives its slot back instead of holding it for good.
      this.#taken.delete(task.id);
      this.#releaseSlot();
      return;
    }
    const run: Run = { controller: new AbortController(), stop: null };
    this.#active.set(task.id, run);
    const tempDir = `${task.tempDirPath ?? '/tmp'}/dl_${task.id}`;
    try {
      await this.#download(task, run, tempDir);
    } catch (error) {
      // Pages of a failed or cancelled run are of no use; an abandoned run leaves everything as it is.
      // They go before the row says the task ended, so no ended task still has a temporary folder.
      if (run.stop !== 'abandon') await platform.files.delete(tempDir).catch(swallowed);
      if (run.stop === null) {
        log(TAG, `FAILED: ${errorText(error)}`);
        try {
          const db = await this.database;
          await db.update(TABLE, { status: DownloadStatus.failed, error: errorText(error), completedAt: platform.clock.now() }, { where: 'id = ?', whereArgs: [task.id] });
        } catch (updateError) {
          swallowed(updateError);
        }
      }
    } finally {
      if (this.#active.get(task.id) === run) this.#active.delete(task.id);
      this.#taken.delete(task.id);
      if (run.stop !== 'abandon' && !this.#abandoned) {
        this.#releaseSlot();
        this.#publish();
      }
    }
  }

  async #download(task: DownloadTask, run: Run, tempDir: string): Promise<void> {
    const checkStopped = () => {
      if (run.stop !== null) throw new StoppedError(run.stop);
    };
    const db = await this.database;
    checkStopped();
    await db.update(TABLE, { status: DownloadStatus.downloading }, { where: 'id = ?', whereArgs: [task.id] });
    this.#publish();
    log(TAG, `Starting: ${task.source} ch${realText(task.chapterNumber)}`);
    // Known before any request: a title that names no folder fails the task without fetching a page.
    const titleName = this.#titleFolderName(task);

    // Page list.
    const listUrl = task.source === 'VAD' ? `${task.baseUrl}/api/vad/pages/${encodeURIComponent(task.chapterId)}` : `${task.baseUrl}/${task.chapterId}/`;
    log(TAG, `Fetching: ${listUrl}`);
    const listResponse = await this.#get(run, listUrl, PAGE_LIST_TIMEOUT_MS, `${task.baseUrl}/`, JSON_BODY_LIMIT);
    const body = new TextDecoder('utf-8', { fatal: true }).decode(await listResponse.bytes());
    log(TAG, `Got ${body.length} bytes, status ${listResponse.status}`);
    if (listResponse.status !== 200) throw new DownloadException(`HTTP ${listResponse.status} pour ${listUrl}`);
    if (body === '') throw new DownloadException(`Reponse vide pour ${listUrl}`);
    if (task.source === 'VAD') {
      const start = body.trimStart();
      if (!start.startsWith('[') && !start.startsWith('{')) throw new DownloadException(`Pas du JSON (debut: ${body.slice(0, 60)}) URL: ${listUrl}`);
    }
    const urls = extractPageUrls(task.source, body);
    if (urls.length === 0) throw new DownloadException(`No pages found for ${task.chapterId}`);
    checkStopped();

    // Pages, one after the other, into a temporary folder that starts empty.
    await platform.files.delete(tempDir);
    await platform.files.createDirectory(tempDir);
    let written = 0;
    for (let i = 0; i < urls.length; i++) {
      checkStopped();
      try {
        const pageUrl = pageRequestUrl(task.source, task.baseUrl, urls[i]);
        const response = await this.#get(run, pageUrl, PAGE_TIMEOUT_MS, task.baseUrl, MAX_PAGE_BYTES);
        if (response.status !== 200) {
          response.close();
          throw new DownloadException(`Image HTTP ${response.status}: ${pageUrl}`);
        }
        const bytes = await response.bytes();
        if (bytes.byteLength === 0) throw new DownloadException(`Image vide: ${pageUrl}`);
        // A server's error page answered with 200 is no page.
        if (!isImageBytes(bytes)) throw new DownloadException(`Pas une image: ${pageUrl}`);
        checkStopped();
        await platform.files.writeBytes(`${tempDir}/${pageFileName(i, urls[i])}`, bytes);
        written++;
        checkStopped();
        await db.update(TABLE, { pagesDownloaded: i + 1, pagesTotal: urls.length, status: DownloadStatus.downloading }, { where: 'id = ?', whereArgs: [task.id] });
        this.#publish();
      } catch (error) {
        if (run.stop !== null) throw new StoppedError(run.stop);
        log(TAG, `Page ${i} error: ${errorText(error)}`);
      }
    }
    // Only a whole chapter replaces what the folder holds; a retry fetches the missing pages again.
    if (written === 0) throw new DownloadException(`No pages downloaded for ${task.chapterId}`);
    if (written < urls.length) throw new DownloadException(`Pages manquantes: ${urls.length - written} sur ${urls.length} pour ${task.chapterId}`);
    checkStopped();

    // The chapter folder, replaced whole: the copy is made beside it and swapped in once complete, so an
    // ended process never leaves a done task on a partial folder.
    const root = task.appDirPath ?? (await this.#getStorageDir());
    const titleFolder = safeJoin(`${root}/manga_dl`, titleName);
    const chapterName = chapterFolderName(task.chapterNumber);
    const chapterFolder = `${titleFolder}/${chapterName}`;
    await this.#exclusive(chapterFolder, async () => {
      const staged = `${titleFolder}/${stagedName(chapterName)}`;
      const previous = `${titleFolder}/${previousName(chapterName)}`;
      await platform.files.delete(staged);
      try {
        await platform.files.createDirectory(staged);
        for (const entry of await platform.files.list(tempDir)) {
          if (!entry.isDirectory) await platform.files.copy(entry.path, `${staged}/${entry.path.slice(entry.path.lastIndexOf('/') + 1)}`);
        }
      } catch (error) {
        await platform.files.delete(staged).catch(swallowed);
        throw error;
      }
      await platform.files.delete(previous);
      if (await platform.files.exists(chapterFolder)) await platform.files.rename(chapterFolder, previous);
      await platform.files.rename(staged, chapterFolder);
      await platform.files.delete(previous);
    });
    await platform.files.delete(tempDir);

    await this.#saveCover(task, run, titleFolder);

    log(TAG, `Done: ${chapterFolder}`);
    checkStopped();
    await db.update(TABLE, { status: DownloadStatus.done, completedAt: platform.clock.now() }, { where: 'id = ?', whereArgs: [task.id] });
  }

  /** The title's folder name, capped; a title with nothing left after cleaning takes the cleaned entry id. */
  #titleFolderName(task: DownloadTask): string {
    const title = cleanFolderName(task.mangaTitle);
    if (title.trim() !== '') return capFolderName(title);
    const id = cleanFolderName(task.mangaId);
    if (id.trim() !== '') return capFolderName(id);
    throw new DownloadException(`Nom de dossier vide pour ${task.mangaId}`);
  }

  /** The series cover, with the first chapter only and once; a failure never fails the chapter. */
  async #saveCover(task: DownloadTask, run: Run, titleFolder: string): Promise<void> {
    const coverUrl = task.coverUrl ?? '';
    const coverPath = `${titleFolder}/cover.jpg`;
    if (coverUrl === '' || Math.trunc(task.chapterNumber) !== 1 || (await platform.files.exists(coverPath))) return;
    try {
      const url = pageRequestUrl('', task.baseUrl, coverUrl);
      const response = await this.#get(run, url, COVER_TIMEOUT_MS, null, MAX_PAGE_BYTES);
      if (response.status !== 200) {
        response.close();
        return;
      }
      const bytes = await response.bytes();
      if (bytes.byteLength === 0) throw new DownloadException(`Image vide: ${url}`);
      await platform.files.writeBytes(coverPath, bytes);
      log(TAG, `Cover saved: ${coverPath}`);
    } catch (error) {
      log(TAG, `Cover download failed: ${errorText(error)}`);
    }
  }

  /**
   * A GET of the chapter download: the limit runs until the headers and again for the body, so a
   * stalled reply cannot hold a slot, and the body is counted against `maxBodyBytes`. The key goes only
   * to the catalogue server, never to another host (the port drops it on a redirect elsewhere).
   */
  #get(run: Run, url: string, timeoutMs: number, referer: string | null, maxBodyBytes: number): Promise<HttpResponse> {
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    const catalogue = originOf(BuildConfig.catalogueBaseUrl);
    if (catalogue !== null && originOf(url) === catalogue) headers['X-API-Key'] = AppConfigService.apiKey ?? '';
    if (referer !== null) headers['Referer'] = referer;
    const request: HttpRequest = { method: 'GET', url, headers, connectTimeoutMs: timeoutMs, responseTimeoutMs: timeoutMs, signal: run.controller.signal, maxBodyBytes };
    return platform.http.request(request);
  }
}
