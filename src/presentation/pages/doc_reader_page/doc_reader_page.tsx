/**
 * The document reader screen: the text of a DOCX or ODT file (or a fixed message) in one scrolling block,
 * with larger and smaller text and a night switch; a tap hides or shows the app bar.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import TextDecreaseIcon from '@mui/icons-material/TextDecrease';
import TextIncreaseIcon from '@mui/icons-material/TextIncrease';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { AppThemes } from '../../../core/themes/app_theme';
import { platform } from '../../../platform';
import { swallowed } from '../../../platform/log';
import { useRouteArguments, useRouteVisible } from '../../../ui/navigator_view';
import { useScreenState } from '../../../ui/use_screen_state';
import { css } from '../../widgets/relief_css';
import { ReaderMessageScreen } from '../../widgets/reader_fallbacks';
import { BarButton, NightButton, ReaderAppBar, ReaderBarTitle } from '../reader_common/reader_bar';
import { _DocReaderPageState } from './doc_reader_page_state';

/**
 * Connects the route's argument, the reader state and the scrolling element. Drawing hands the
 * argument to the state, and an effect then starts the text extraction, so the spinner stands
 * until the state has a text or an error. Once the text block is in the page, a layout effect
 * binds it to the state's scroll controller and asks for the opening position. The buttons and the
 * tap on the body only call the state, which holds everything shown here.
 */
export function DocReaderPage() {
  const args = useRouteArguments();
  const visible = useRouteVisible();
  const theme = useTheme();
  const state = useScreenState(() => new _DocReaderPageState({ settings: platform.settings, files: platform.files }));
  const scrollRef = useRef<HTMLDivElement>(null);
  const appTheme = theme.appTheme;

  // The first drawing, and each change of the route's status or of the app theme.
  useEffect(() => state.didChangeDependencies(args), [state, args, visible, appTheme]);

  // Same condition as the branch that draws the scrolling block. As a dependency it reruns the
  // layout effect when that block appears; during loading the ref is still null and nothing could
  // be bound.
  const showsText = !state._isLoading && state._error === null;
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!showsText || !el) return;
    // Getters, not copied numbers: a change of text size alters the scroll height, so each reading
    // must come from the element itself.
    const detach = state._scrollController.attach({
      get offset() {
        return el.scrollTop;
      },
      get maxExtent() {
        return Math.max(0, el.scrollHeight - el.clientHeight);
      },
      jumpTo(offset) {
        el.scrollTop = offset;
      },
    });
    // Must follow the attach, since the restore returns early without a view. With 9000 characters
    // (3 pages), opening page 1 and an extent of 4200, it jumps to 1400. Being a layout effect,
    // this happens before the browser paints.
    state._restoreScroll();
    // Detaching takes a last reading, from which the state can still work out the page when it
    // saves on closing.
    return detach;
  }, [state, showsText]);

  // Effects run after drawing, so without this call the first drawing would find no book and show
  // the error screen. Later calls change nothing.
  state._takeBook(args);
  const book = state._book;
  // Stays below the hooks, which React needs in the same order on every drawing.
  if (!book) return <ReaderMessageScreen title="Erreur" message="Aucun fichier" />;

  const night = state._nightMode;
  // The app theme's night colours: its dark form, whatever brightness the app itself shows.
  const nightTheme = AppThemes.build(appTheme.mode, 'dark');
  // Spread last into the root box, so night colours replace the defaults; the empty object leaves
  // them.
  const colors = night ? { bgcolor: css(nightTheme.scaffoldBackgroundColor), color: css(nightTheme.colorScheme.onSurface) } : {};
  const title = book.title;

  return (
    <Box data-screen="doc-reader" data-night={night ? 'true' : 'false'} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary', ...colors }}>
      {state._showBars && (
        <ReaderAppBar toolbarSx={{ px: '4px' }}>
          <ReaderBarTitle ml="12px" data-page-title="">
            {title}
          </ReaderBarTitle>
          <BarButton label="Texte plus grand" onClick={() => state._increaseFont()}>
            <TextIncreaseIcon />
          </BarButton>
          <BarButton label="Texte plus petit" onClick={() => state._decreaseFont()}>
            <TextDecreaseIcon />
          </BarButton>
          <NightButton night={night} onToggle={() => void state._toggleNight().catch(swallowed)} />
        </ReaderAppBar>
      )}
      <Box data-doc-body="" sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }} onClick={() => state._toggleBars()}>
        {state._isLoading ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : state._error !== null ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
            <Typography data-doc-error="" sx={{ color: '#f44336', textAlign: 'center', wordBreak: 'break-word' }}>
              {state._error}
            </Typography>
          </Box>
        ) : (
          <div ref={scrollRef} data-doc-scroll="" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
            <div
              data-doc-text=""
              style={{ padding: 16, fontSize: state._fontSize, lineHeight: state._lineHeight, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', tabSize: 4 }}
            >
              {state._text}
            </div>
          </div>
        )}
      </Box>
    </Box>
  );
}
