/**
 * The HTML reader screen: the book's page in the sandboxed web view, with a night switch and a bookmark
 * button in the app bar; a tap in the page hides or shows the bar.
 */
import { useEffect, useRef } from 'react';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Book } from '../../../domain/entities/book';
import { platform } from '../../../platform';
import { swallowed } from '../../../platform/log';
import { useRouteArguments, useRouteVisible } from '../../../ui/navigator_view';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { ReaderMessageScreen } from '../../widgets/reader_fallbacks';
import { BarSquare, nightIcon, nightLabel, ReaderAppBar, ReaderBarTitle } from '../reader_common/reader_bar';
import { _HtmlReaderPageState } from './html_reader_page_state';

/**
 * React draws the bar, the error text and an empty host element; the book's page itself belongs to
 * the controller, which is given that element once it exists.
 */
export function HtmlReaderPage() {
  const args = useRouteArguments();
  const visible = useRouteVisible();
  const { messenger } = useUi();
  const state = useScreenState(
    () => new _HtmlReaderPageState({ settings: platform.settings, files: platform.files, webView: platform.webView, messenger }),
  );
  // This element has no React children, so later drawings leave alone what the controller puts
  // inside it.
  const frameHost = useRef<HTMLDivElement>(null);

  // Effects run after the element is in the document, and in the order written, so the host is
  // attached before the next effect passes the route's arguments to the state. With no host or no
  // controller, nothing is attached.
  useEffect(() => {
    const host = frameHost.current;
    if (host) state._controller?.attach(host);
  }, [state]);
  // The first drawing and each change of the route's status load the page again.
  useEffect(() => state.didChangeDependencies(args), [state, args, visible]);

  // The state gets the arguments only in an effect, after the first drawing, so until it has a
  // book the route's own argument is used. An argument that is not a `Book` counts as none.
  const book = state._book ?? (args instanceof Book ? args : null);
  if (!book) return <ReaderMessageScreen title="Erreur" message="Aucun fichier" />;
  const night = state._nightMode;
  // One object is shared by both buttons, so they always match in style and night setting.
  const look = { styleMode: state._buttonStyle, themeMode: state._themeMode, isDark: night };

  // On a load error the host is hidden, not removed: the attach effect runs again only for a new
  // state, so a recreated element would stay empty. The error layer covers the same area and
  // handles clicks itself, so the bar can still be toggled while the page is hidden.
  return (
    <Box
      data-screen="html-reader"
      data-night={night ? 'true' : 'false'}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: night ? '#1A1A2E' : 'background.default', color: 'text.primary' }}
    >
      {state._showBars && (
        <ReaderAppBar toolbarSx={{ px: '6px', gap: '4px' }}>
          <ReaderBarTitle ml="6px" data-page-title="">
            {book.title}
          </ReaderBarTitle>
          <BarSquare look={look} icon={nightIcon(night)} label={nightLabel(night)} onTap={() => void state._toggleNight().catch(swallowed)} />
          <BarSquare look={look} icon={BookmarkAddIcon} label="Signet" onTap={() => void state._addBookmark().catch(swallowed)} />
        </ReaderAppBar>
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
