/**
 * The HTML reader screen: the book's page in the sandboxed web view, with a night switch and a bookmark
 * button in the app bar; a tap in the page hides or shows the bar.
 */
import { useEffect, useRef } from 'react';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Book } from '../../../domain/entities/book';
import { platform } from '../../../platform';
import { swallowed } from '../../../platform/log';
import { useRouteArguments, useRouteVisible } from '../../../ui/navigator_view';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { ReaderMessageScreen } from '../../widgets/reader_fallbacks';
import { ThemedIconSquare } from '../../widgets/themed_button';
import { _HtmlReaderPageState } from './html_reader_page_state';

export function HtmlReaderPage() {
  const args = useRouteArguments();
  const visible = useRouteVisible();
  const { messenger } = useUi();
  // The arrow hands the platform's settings, files and web view to the state, plus the messenger
  // of this UI. Both effects below list `state` among their dependencies, so a different state
  // object would be attached and loaded afresh.
  const state = useScreenState(
    () => new _HtmlReaderPageState({ settings: platform.settings, files: platform.files, webView: platform.webView, messenger }),
  );
  const frameHost = useRef<HTMLDivElement>(null);

  // React runs effects in the order they are written, so on the first commit the controller is
  // attached to its host before the effect below asks it to load a page. Hiding the bar or
  // switching to night leaves `state` the same, so neither attaches it again.
  useEffect(() => {
    const host = frameHost.current;
    if (host) state._controller?.attach(host);
  }, [state]);
  // The first drawing and each change of the route's status load the page again.
  useEffect(() => state.didChangeDependencies(args), [state, args, visible]);

  // On the first render `state._book` is still null, because the state takes the book in an
  // effect, after drawing. Falling back to `args` avoids drawing the error screen then, and puts
  // the host div in place before the attach effect looks for it. Later the state's own book wins
  // over the arguments.
  const book = state._book ?? (args instanceof Book ? args : null);
  if (!book) return <ReaderMessageScreen title="Erreur" message="Aucun fichier" />;
  const night = state._nightMode;
  const square = (icon: typeof BookmarkAddIcon, label: string, onTap: () => void) => (
    <ThemedIconSquare onTap={onTap} icon={icon} styleMode={state._buttonStyle} themeMode={state._themeMode} isDark={night} size={44} tooltip={label} selected={false} />
  );

  // On a load error the host div is hidden but stays mounted: the attach effect would not run
  // again for a new div. The error box covers it and has its own click handler, since taps in the
  // page reach the state through the controller instead.
  return (
    <Box
      data-screen="html-reader"
      data-night={night ? 'true' : 'false'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: night ? '#1A1A2E' : 'background.default', color: 'text.primary' }}
    >
      {state._showBars && (
        <AppBar position="static">
          <Toolbar disableGutters sx={{ px: '6px', gap: '4px', minHeight: { xs: 56 } }}>
            <Typography variant="titleLarge" component="h1" data-page-title="" sx={{ flex: '1 1 0', minWidth: 0, ml: '6px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {book.title}
            </Typography>
            {square(night ? LightModeIcon : DarkModeIcon, night ? 'Mode jour' : 'Mode nuit', () => void state._toggleNight().catch(swallowed))}
            {square(BookmarkAddIcon, 'Signet', () => void state._addBookmark().catch(swallowed))}
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        <div ref={frameHost} data-html-body="" style={{ position: 'absolute', inset: 0, visibility: state._loadError === null ? 'visible' : 'hidden' }} />
        {state._loadError !== null && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }} onClick={() => state._toggleBars()}>
            <Typography data-html-error="" sx={{ color: '#f44336', textAlign: 'center', wordBreak: 'break-word' }}>
              {state._loadError}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
