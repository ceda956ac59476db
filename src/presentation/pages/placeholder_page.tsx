// A plain page for a route without a screen of its own: its name, and its title in the app's
// language where the text table has one.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Book } from '../../domain/entities/book';
import { useL10n } from '../../ui/app_root';
import { useRouteArguments } from '../../ui/navigator_view';

export interface PlaceholderPageProps {
  /** The screen's name, e.g. "LibraryPage". */
  name: string;
  /** Text key of the screen's title. */
  titleKey?: string;
}

export function PlaceholderPage({ name, titleKey }: PlaceholderPageProps) {
  const l10n = useL10n();
  // The book a reader was opened with, until that reader exists.
  const args = useRouteArguments();
  const book = args instanceof Book ? args : null;
  return (
    <Box component="main" sx={{ p: 2, height: '100%', boxSizing: 'border-box' }}>
      <Typography variant="titleLarge" component="h1">
        {name}
      </Typography>
      {titleKey !== undefined && (
        <Typography variant="bodyMedium" component="p" data-testid="placeholder-title">
          {l10n.t(titleKey)}
        </Typography>
      )}
      {book !== null && (
        <Typography variant="bodyMedium" component="p" data-testid="placeholder-book" data-book-id={book.id} data-current-page={book.currentPage}>
          {book.title}
        </Typography>
      )}
    </Box>
  );
}
