// What a reader shows without a book or while it cannot draw its pages, and a boundary that turns a failure while drawing into a message.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';

/** An app bar with a title over one centred text ("Erreur" / "Aucun livre"). */
export function ReaderMessageScreen({ title, message, onBack }: { title: string; message: string; onBack?: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static">
        <Toolbar disableGutters sx={{ px: '4px', minHeight: { xs: 56 } }}>
          {onBack && (
            <IconButton aria-label="Retour" onClick={onBack} sx={{ color: 'inherit' }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="titleLarge" component="h1" sx={{ ml: '12px' }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: '1 1 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>{message}</Typography>
      </Box>
    </Box>
  );
}

/** One centred block (a spinner, an error, an empty list's text), named by `data-content`. */
export function CentredContent({ name, children }: { name: string; children: ReactNode }) {
  return (
    <Box data-content={name} sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/** The first `lines` lines of an error's stack. */
export function stackLines(error: unknown, lines: number): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return stack.split('\n').slice(0, lines).join('\n');
}

export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface BoundaryProps {
  fallback: (error: unknown) => ReactNode;
  children: ReactNode;
}

/** Catches a failure of its children's drawing and shows `fallback` instead. */
export class RenderErrorBoundary extends Component<BoundaryProps, { error: unknown; failed: boolean }> {
  override state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  override render() {
    return this.state.failed ? this.props.fallback(this.state.error) : this.props.children;
  }
}
