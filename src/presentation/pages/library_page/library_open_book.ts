/**
 * Opening a book from the home screen: the reader chosen by the book's format, a manga series opened at
 * the chapter to resume, then the `lastOpened` stamp and the usage report. No React here, so tests drive
 * it in Node against a real database and real folders.
 *
 * The tap starts the reader's route at once: the stamp (a database write) and the report wait until the
 * reader is on screen, so that neither stands in front of the route nor queues before the reader's own
 * reads. A failure of either is logged; the reader stays open.
 */
import type { BookRepository } from '../../../data/repositories/book_repository';
import { HOME_CHAPTER_RULES, hasChapterFolder, mangaChapterId, scanChapters, type MangaChapter } from '../../../data/repositories/manga_chapters';
import { mangaChapterRow, type Book } from '../../../domain/entities/book';
import { platform } from '../../../platform';
import { errorText, swallowed } from '../../../platform/log';
import { markStep } from '../../../platform/timing';
import { QuillmereApiClient } from '../../../services/quillmere_api_client';
import type { Navigator, Route } from '../../../ui/navigator';
import type { Messenger } from '../../../ui/ui_services';
import type { Texts } from './library_collections';

/** The reader route of each format that has a named reader of its own. */
export const READER_ROUTES: ReadonlyMap<string, string> = new Map([
  ['epub', '/epub'],
  ['pdf', '/pdf'],
  ['html', '/html'],
  ['htm', '/html'],
  ['doc', '/doc'],
  ['docx', '/doc'],
  ['odt', '/doc'],
  ['djvu', '/doc'],
  ['txt', '/text'],
  ['fb2', '/text'],
]);

/** Formats that open in the image reader, a folder possibly as a manga series. */
export const FOLDER_OR_IMAGE_FORMATS: ReadonlySet<string> = new Set([
  'cbz', 'cbr', 'gif', 'png', 'jpg', 'jpeg', 'webp', 'tiff', 'tif', 'bmp', 'svg', 'folder',
]);

export const IMAGE_ROUTE = '/image';

export type OpenAction = { readonly kind: 'route'; readonly route: string } | { readonly kind: 'folderOrManga' } | { readonly kind: 'unsupported' };

/** What a tap on a book of `format` does. */
export function openActionFor(format: string): OpenAction {
  if (FOLDER_OR_IMAGE_FORMATS.has(format)) return { kind: 'folderOrManga' };
  const route = READER_ROUTES.get(format);
  return route === undefined ? { kind: 'unsupported' } : { kind: 'route', route };
}

/** A chapter row counts as begun from its first page turn, and as finished once on its last page. */
const isFinished = (row: Pick<Book, 'currentPage' | 'totalPages'>): boolean => row.currentPage > 0 && row.currentPage >= row.totalPages;

/**
 * The position of the chapter to open: the first one begun and not finished; else the one after the
 * highest finished; else (nothing begun, or the last chapter finished) the first. Only the rows of this
 * series count.
 */
export function chooseResumeChapter(chapters: readonly MangaChapter[], rows: readonly Book[], seriesId: string): number {
  const kept = new Map(rows.filter((r) => r.collection === seriesId).map((r) => [r.id, r]));
  if (kept.size === 0) return 0;
  let lastFinished = -1;
  for (let i = 0; i < chapters.length; i++) {
    const row = kept.get(mangaChapterId(seriesId, chapters[i].number));
    if (row === undefined || row.currentPage <= 0) continue;
    if (!isFinished(row)) return i;
    lastFinished = i;
  }
  return lastFinished >= 0 && lastFinished + 1 < chapters.length ? lastFinished + 1 : 0;
}

/** What the opening needs of the home screen's state. */
export interface OpenBookHost {
  readonly mounted: boolean;
  readonly _repository: Pick<BookRepository, 'updateLastOpened' | 'getAllBooksIncludingChapters' | 'upsertChapterRow'>;
  readonly _navigator: Pick<Navigator, 'pushNamedRoute'>;
  readonly _messenger: Messenger;
  /** The UI texts of the app's language. */
  _texts(): Texts;
  /** Starts work the opening does not wait for. */
  inBackground(work: Promise<unknown>): void;
}

/** A failed opening is shown; nothing was pushed. */
function reportFailure(host: OpenBookHost, error: unknown): void {
  if (host.mounted) host._messenger.showSnackBar(`Erreur: ${errorText(error)}`);
}

async function guarded(host: OpenBookHost, open: () => Promise<void>): Promise<void> {
  try {
    await open();
  } catch (error) {
    reportFailure(host, error);
  }
}

/** The reader pushed, not waited for to close; null when the home screen is no longer shown. */
type Pushed = Route | null;

/** Pushes a reader without waiting for it to close: the opening ends here. */
function pushReader(host: OpenBookHost, route: string, book: Book): Pushed {
  if (!host.mounted) return null;
  markStep('home:push');
  const pushed = host._navigator.pushNamedRoute(route, { arguments: book });
  pushed.result.catch(swallowed);
  return pushed;
}

/**
 * The `lastOpened` stamp and the "book_opened" report (a client with no account), once `reader` is on
 * screen (at once when nothing was pushed). Neither delays nor stops the opening.
 */
function stampAndReport(host: OpenBookHost, book: Book, reader: Pushed): void {
  const work = (reader?.shown ?? Promise.resolve()).then(async () => {
    try {
      host.inBackground(new QuillmereApiClient().trackEvent('book_opened', { target: book.title }));
    } catch (error) {
      swallowed(error);
    }
    await host._repository.updateLastOpened(book.id);
  });
  host.inBackground(work);
}

async function openBook(host: OpenBookHost, book: Book): Promise<void> {
  let reader: Pushed = null;
  try {
    reader = await routeBook(host, book);
  } finally {
    stampAndReport(host, book, reader);
  }
}

/** The reader of the book's format (a snack bar for a format without one). */
async function routeBook(host: OpenBookHost, book: Book): Promise<Pushed> {
  if (!host.mounted) return null;
  const action = openActionFor(book.format);
  switch (action.kind) {
    case 'folderOrManga':
      return openFolderOrManga(host, book);
    case 'route':
      return pushReader(host, action.route, book);
    case 'unsupported':
      host._messenger.showSnackBar(host._texts().t('format_not_supported', [book.format]));
      return null;
  }
}

async function openFolderOrManga(host: OpenBookHost, book: Book): Promise<Pushed> {
  // A CBZ, a CBR or a single image: the image reader takes the file itself.
  if (!(await platform.files.isDirectory(book.filePath))) return pushReader(host, IMAGE_ROUTE, book);
  if (await hasChapterFolder(book.filePath)) return openMangaFirstChapter(host, book);
  return pushReader(host, IMAGE_ROUTE, book);
}

async function openMangaFirstChapter(host: OpenBookHost, book: Book): Promise<Pushed> {
  // Gone since the first look: opened again as a plain book (stamped and reported once more), it ends in the image reader.
  if (!(await platform.files.isDirectory(book.filePath))) {
    const reader = await routeBook(host, book);
    stampAndReport(host, book, reader);
    return reader;
  }
  const chapters = await scanChapters(book.filePath, HOME_CHAPTER_RULES);
  if (chapters.length === 0) return pushReader(host, IMAGE_ROUTE, book);

  const rows = await host._repository.getAllBooksIncludingChapters();
  const chosen = chapters[chooseResumeChapter(chapters, rows, book.id)];
  const row = mangaChapterRow(book, chosen);
  const before = rows.find((r) => r.id === row.id);
  // Every chapter read: the series starts again at the first page of its first chapter.
  const stored = await host._repository.upsertChapterRow(row, { fromFirstPage: before !== undefined && isFinished(before) });
  return pushReader(host, IMAGE_ROUTE, stored);
}

/**
 * A tap on a book: the reader of its format at once, then, once it is on screen, the stamp and the
 * report. A failure before the reader shows "Erreur: " and the error.
 */
export function _openBook(host: OpenBookHost, book: Book): Promise<void> {
  return guarded(host, () => openBook(host, book));
}

/** An image book or a folder: a folder holding a chapter folder is a manga series. */
export function _openFolderOrManga(host: OpenBookHost, book: Book): Promise<void> {
  return guarded(host, async () => void (await openFolderOrManga(host, book)));
}

/** A manga series at the chapter to resume, stored as its chapter row and handed to the image reader. */
export function _openMangaFirstChapter(host: OpenBookHost, book: Book): Promise<void> {
  return guarded(host, async () => void (await openMangaFirstChapter(host, book)));
}
