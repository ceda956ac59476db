// Pieces the account screens share: the app bar with its back arrow, and a list that reloads when
// pulled down from its top.
import { useRef, useState, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { swallowed } from '../../platform/log';

/**
 * Without `onBack` no arrow is drawn. A centred title beside an arrow gets a 48px right margin to
 * offset the room the arrow takes on the left; otherwise the margin is 0.
 */
export function AccountAppBar({ title, onBack, centered = false }: { title: string; onBack?: () => void; centered?: boolean }) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        {onBack && (
          <IconButton edge="start" color="inherit" aria-label="back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ ml: 1, flex: 1, textAlign: centered ? 'center' : 'left', mr: centered && onBack ? '48px' : 0 }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * The drag must exceed this, so exactly 64 px does not refresh. It also scales the progress ring:
 * a pull of 32 px draws 50%, and longer pulls stop at 100%.
 */
const PULL_TRIGGER_PX = 64;

/** A scrolling area: dragged down by more than 64 px while at its top, it awaits `onRefresh`. */
export function PullToRefresh({ onRefresh, children, testId }: { onRefresh: () => Promise<void>; children: ReactNode; testId?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // The pointer's y where the drag began, or null while no drag is tracked. A ref suffices because
  // nothing drawn depends on it.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    const trigger = pull > PULL_TRIGGER_PX;
    start.current = null;
    setPull(0);
    // A pull made while a refresh is still running is reset like any other but starts no second
    // load.
    if (!trigger || refreshing) return;
    setRefreshing(true);
    // The rejection is handled before `finally`, so the spinner goes away whether the reload
    // succeeds or fails.
    onRefresh()
      .catch(swallowed)
      .finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={ref}
      data-testid={testId}
      sx={{ flex: 1, overflowY: 'auto', position: 'relative', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        // A press below the top leaves `start` null, so its moves are ignored and scroll normally.
        if ((ref.current?.scrollTop ?? 0) <= 0) start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        // Moving above the starting point counts as 0, so an upward drag shows no ring. From y 100
        // to y 150 gives a pull of 50.
        if (start.current !== null) setPull(Math.max(0, e.clientY - start.current));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }} data-testid="pull-refresh">
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
