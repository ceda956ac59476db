/** The detail screen pushed with its book, both as the screen's argument and as the route's. */
import type { Book } from '../../../domain/entities/book';
import { pageRoute, type Route } from '../../../ui/navigator';
import { BookDetailPage } from './book_detail_page';
import type { BookDetailResult } from './book_detail_state';

export function bookDetailRoute(book: Book): Route<BookDetailResult> {
  return pageRoute<BookDetailResult>(() => <BookDetailPage book={book} />, { arguments: book });
}
