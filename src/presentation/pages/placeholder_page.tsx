// A plain page for a route without a screen of its own: its name, and its title in the app's
// language where the text table has one.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useL10n } from '../../ui/app_root';

export interface PlaceholderPageProps {
  /** The screen's name, e.g. "LibraryPage". */
  name: string;
  /** Text key of the screen's title. */
  titleKey?: string;
}

export function PlaceholderPage({ name, titleKey }: PlaceholderPageProps) {
  const l10n = useL10n();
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
    </Box>
  );
}
