/**
 * The integer columns of the main database. A real number stored in one would make the row unreadable
 * (reads are strict), so every writer refuses it before the statement runs.
 */
const INTEGER_COLUMNS: Readonly<Record<string, ReadonlySet<string>>> = {
  books: new Set(['totalPages', 'currentPage', 'dateAdded', 'lastOpened', 'sizeBytes', 'isFavorite', 'readingListPriority', 'readRating', 'isRead']),
  bookmarks: new Set(['chapter', 'created']),
  highlights: new Set(['chapter', 'startOffset', 'endOffset', 'created']),
};

/** Raises a RangeError naming the first value of an integer column that is not a whole number. */
export function requireWholeNumbers(table: string, values: Readonly<Record<string, unknown>>): void {
  const columns = INTEGER_COLUMNS[table];
  if (columns === undefined) return;
  for (const [column, value] of Object.entries(values)) {
    if (columns.has(column) && typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new RangeError(`${table}.${column} must be a whole number, not ${value}`);
    }
  }
}
