/**
 * The reads a paragraph reader's opening needs, started together as soon as the screen is shown: the
 * file's content, the book's bookmarks and highlights, its stored row and its kept place. The opening
 * awaits each in its own order; none waits for another to start.
 */
import type { BookRepository } from '../../../data/repositories/book_repository';
import type { ReadingRepository } from '../../../data/repositories/reading_repository';
import type { Book } from '../../../domain/entities/book';
import type { Bookmark } from '../../../domain/entities/bookmark';
import type { Highlight } from '../../../domain/entities/highlight';

export interface StartedReads<C> {
  readonly content: Promise<C>;
  readonly bookmarks: Promise<Bookmark[]>;
  readonly highlights: Promise<Highlight[]>;
  readonly row: Promise<Book | null>;
  readonly savedPlace: Promise<string | null>;
}

/** A read the opening may never await (the screen closed first): its failure is the opening's, not an unhandled one. */
function held<T>(read: Promise<T>): Promise<T> {
  read.catch(() => undefined);
  return read;
}

export function startedReads<C>(book: Book, readingRepo: ReadingRepository, bookRepo: BookRepository, savedPlace: Promise<string | null>, content: () => Promise<C>): StartedReads<C> {
  // A read that throws at once fails its promise like any other.
  const started = <T>(read: () => Promise<T>): Promise<T> => held(Promise.resolve().then(read));
  return {
    content: started(content),
    bookmarks: started(() => readingRepo.getBookmarks(book.id)),
    highlights: started(() => readingRepo.getHighlights(book.id)),
    row: started(() => bookRepo.getBook(book.id)),
    savedPlace: held(savedPlace),
  };
}
