/** Library rows for tests: a plain book with every field at its empty value, overridden where needed. */
import { Book, type BookFields } from '../../src/domain/entities/book';
import { appDb } from '../../src/data/database';

let counter = 0;

export function makeBook(fields: Partial<BookFields> = {}): Book {
  counter++;
  return Book.create({
    id: `book-${counter}`,
    title: `Book ${counter}`,
    format: 'epub',
    filePath: `/documents/books/books/book-${counter}.epub`,
    dateAdded: 1,
    ...fields,
  });
}

/** Inserts rows straight into `books`; returns them in the order given. */
export async function insertBooks(...fields: Partial<BookFields>[]): Promise<Book[]> {
  const books = fields.map((f) => makeBook(f));
  for (const book of books) await appDb().insert('books', book.toMap());
  return books;
}

export async function allRows(): Promise<Book[]> {
  return (await appDb().query('books', { orderBy: 'filePath' })).map((row) => Book.fromMap(row));
}
