/**
 * The chapter list's state: the chapters of a manga series folder, scanned once when the screen starts,
 * and the chapter row that a tap hands back. It writes nothing: its opener stores the chosen row.
 * No React here, so tests drive it in Node against real folders.
 */
import { CHAPTER_LIST_RULES, scanChapters, type MangaChapter } from '../../../data/repositories/manga_chapters';
import { mangaChapterRow, type Book } from '../../../domain/entities/book';
import { platform } from '../../../platform';
import { errorText } from '../../../platform/log';
import { ScreenState } from '../../../ui/screen_state';

/** One scanned chapter: its title with blanks for "_", number, folder, page count and first page. */
export type _ChapterInfo = MangaChapter;

export interface ChapterListPageArgs {
  /** Stands for the series: its `id` is the series row's, its `filePath` the series folder. */
  readonly book: Book;
  /** The position of the chapter being read in the opener's own list, from 0. */
  readonly currentIndex: number;
}

export class _ChapterListPageState extends ScreenState<ChapterListPageArgs> {
  chapters: _ChapterInfo[] = [];
  loading = true;
  /** "Erreur: " and the failure of the scan, shown in place of the list. */
  error: string | null = null;

  readonly #close: (chapter?: Book) => void;

  /** `close` ends the screen with the chosen chapter, or with nothing. */
  constructor(args: ChapterListPageArgs, close: (chapter?: Book) => void) {
    super(args);
    this.#close = close;
  }

  protected override initState(): void {
    void this._scanChapters();
  }

  /** Fills `chapters` and clears `loading`; a missing series folder gives an empty list. Never rejects. */
  async _scanChapters(): Promise<void> {
    const folder = this.widget.book.filePath;
    let chapters: _ChapterInfo[];
    try {
      chapters = (await platform.files.isDirectory(folder)) ? await scanChapters(folder, CHAPTER_LIST_RULES) : [];
    } catch (error) {
      // An unreadable folder: the failure takes the spinner's place rather than leaving it forever.
      if (this.mounted) {
        this.setState(() => {
          this.error = `Erreur: ${errorText(error)}`;
          this.loading = false;
        });
      }
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.chapters = chapters;
      this.loading = false;
    });
  }

  /** The row at `index` is the one being read; an index outside the list marks none. */
  _isCurrent(index: number): boolean {
    return index === this.widget.currentIndex;
  }

  /** The chapter row of one listed chapter, as the opener stores it. */
  _chapterBook(chapter: _ChapterInfo): Book {
    return mangaChapterRow(this.widget.book, chapter);
  }

  _onChapterTap(chapter: _ChapterInfo): void {
    this.#close(this._chapterBook(chapter));
  }

  /** The back arrow: no chapter chosen. */
  _onBack(): void {
    this.#close();
  }
}
