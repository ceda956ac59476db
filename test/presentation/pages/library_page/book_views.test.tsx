/*
 * Renders the library's book cell, book row and section of server-side books to HTML strings and
 * checks the markup. `card` and `row` build a book from a few fields and pass it to `draw`, which
 * adds the theme; `text` then reduces the markup to its words. No events fire in such a render, so
 * the callbacks are empty and the checks rely on roles, `data-` attributes and words.
 */
import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import { AppThemeMode } from '../../../../src/core/themes/app_theme';
import type { BookFields } from '../../../../src/domain/entities/book';
import { _BookCard, _BookListItem } from '../../../../src/presentation/pages/library_page/book_views';
import { RemoteBooksSection } from '../../../../src/presentation/pages/library_page/remote_books_section';
import { buildMuiTheme } from '../../../../src/presentation/theme/mui_theme';
import { AppLocalizations } from '../../../../src/services/app_localizations';
import { RemoteBook } from '../../../../src/services/remote_book';
import { makeBook } from '../../../support/books';
import { useTempPlatform } from '../../../support/platform';

useTempPlatform();

const nothing = () => {};
const l10n = new AppLocalizations({ languageCode: 'fr' });

/**
 * `renderToString` makes a single pass and runs no effects, so the tests see only what a component
 * draws the first time.
 */
const draw = (element: ReactElement) => renderToString(<ThemeProvider theme={buildMuiTheme(AppThemeMode.noir, 'dark')}>{element}</ThemeProvider>);

function card(fields: Partial<BookFields>): string {
  return draw(<_BookCard book={makeBook(fields)} onTap={nothing} onFavorite={nothing} />);
}

function row(fields: Partial<BookFields>): string {
  return draw(<_BookListItem book={makeBook(fields)} onTap={nothing} onFavorite={nothing} onPriority={nothing} onRating={nothing} />);
}

/** The visible words, each between blanks. */
const text = (html: string) => ` ${html.replace(/<style[^>]*>[^<]*<\/style>/g, ' ').replace(/<[^>]+>/g, ' ')} `.replace(/\s+/g, ' ');

describe('the cell and the row', () => {
  // One page of 8 is 12.5 %, shown rounded as 13 %. Five of 4 shows 125 %, so the figure is not
  // capped. With a total of 0 there is nothing to divide by, and the bar is left out.
  it.each([
    [{ totalPages: 0, currentPage: 3 }, null],
    [{ totalPages: 10, currentPage: 0 }, null],
    [{ totalPages: 8, currentPage: 1 }, '13%'],
    [{ totalPages: 4, currentPage: 5 }, '125%'],
  ])('progress of %o: bar and percentage only once a page of a counted book is read', (fields, percent) => {
    const cell = card(fields);
    const line = row(fields);
    expect(cell.includes('role="progressbar"')).toBe(percent !== null);
    expect(line.includes('data-percent')).toBe(percent !== null);
    // The blanks around the figure make it match as a whole word: a search for "25%" alone would
    // also succeed inside "125%".
    if (percent !== null) expect(text(line)).toContain(` ${percent} `);
  });

  it('priority 0: no stars in the cell, the bookmark and five empty stars in the row', () => {
    expect(card({ readingListPriority: 0 })).not.toContain('data-stars');
    // The row keeps its stars at 0, while the cell, which takes no priority callback, draws them
    // only from a higher value.
    const line = row({ readingListPriority: 0 });
    expect(line).toContain('data-stars="priority" data-filled="0"');
    expect(line.match(/data-star="priority-\d"/g)).toHaveLength(5);
    expect(card({ readingListPriority: 2 })).toContain('data-stars="priority" data-filled="2"');
  });

  it('rating stars only for a read book; the read label either way', () => {
    const unread = row({ isRead: false });
    expect(unread).not.toContain('data-stars="rating"');
    expect(text(unread)).toContain(' Non lu ');
    const read = row({ isRead: true, readRating: 3 });
    expect(read).toContain('data-stars="rating" data-filled="3"');
    // The blanks and the capital keep this from matching the "Non lu" of an unread book.
    expect(text(read)).toContain(' Lu ');
  });

  it('an empty author gives no author line in either view', () => {
    expect(card({ author: '' })).not.toContain('data-author');
    expect(row({ author: '' })).not.toContain('data-author');
    expect(text(row({ author: 'Colette' }))).toContain(' Colette ');
  });
});

describe('the section of server-side books', () => {
  // The keys are those of the server's JSON, hence `file_path` and `file_size`. Their values are
  // fixed because only title and author vary in these tests.
  const remote = (id: string, title: string, author: string) => RemoteBook.fromJson({ id, title, author, file_path: '/f', file_size: 1 });
  const section = (books: RemoteBook[], loading: boolean) =>
    draw(<RemoteBooksSection host={{ _remoteBooks: books, _loadingRemote: loading, _importRemoteBook: async () => {} }} l10n={l10n} />);

  it('takes no room with nothing to show, and shows its heading while loading', () => {
    // The result must be an empty string, not an empty box: even the heading goes when there are
    // no books and nothing is loading.
    expect(section([], false)).toBe('');
    const loading = section([], true);
    expect(text(loading)).toContain('Livre sur mon Quillmere-web');
    expect(loading).toContain('role="progressbar"');
  });

  it('lists each book with its author, or "Auteur inconnu"', () => {
    const html = section([remote('1', 'Dune', 'Herbert'), remote('2', 'Solaris', '')], false);
    expect(html).not.toContain('role="progressbar"');
    // With the tags turned into blanks, title and author are neighbours, so this also checks that
    // each author stands beside the right book.
    expect(text(html)).toContain(' Dune Herbert ');
    expect(text(html)).toContain(' Solaris Auteur inconnu ');
  });
});
