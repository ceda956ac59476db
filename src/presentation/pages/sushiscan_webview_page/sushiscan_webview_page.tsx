/**
 * The web-view capture screen: the outside manga site in a web view, a floating button that captures the
 * image addresses of the page shown, and "Importer", which fetches them into one CBZ book. Not a named
 * route: the title detail screen pushes it with `pushSushiScanWebView`.
 */
import { useEffect, useRef } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DownloadIcon from '@mui/icons-material/Download';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { platform } from '../../../platform';
import { swallowed } from '../../../platform/log';
import { BuildConfig } from '../../../services/build_config';
import { pageRoute, type Navigator } from '../../../ui/navigator';
import { useRoute } from '../../../ui/navigator_view';
import { useSnackBarInset, useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { _SushiScanWebViewPageState, type SushiScanDeps, type SushiScanWebViewPageArgs } from './sushiscan_webview_page_state';

/** Pushes the capture screen for a catalogue entry: its title and its chapter ids in list order. */
export function pushSushiScanWebView(navigator: Navigator, title: string, chapterIds: readonly string[]): Promise<void> {
  // The copy gives the page an array of its own, so later changes to the caller's list don't reach
  // it. The final `then` drops whatever the push resolves with, while a failed push still rejects
  // to the caller.
  return navigator.push(pageRoute<void>(() => <SushiScanWebViewPage title={title} chapterIds={[...chapterIds]} />)).then(() => undefined);
}

/**
 * Draws straight from the fields of the state object and keeps no copy of them, so captures,
 * progress and status text have one source. The buttons only call the state's methods.
 */
export function SushiScanWebViewPage({ title, chapterIds }: SushiScanWebViewPageArgs) {
  const route = useRoute();
  const { navigator, messenger } = useUi();
  // The factory closes over the title and chapter ids of the render that runs it, so the state
  // works with those values. Platform ports, messenger and navigator are handed in through `deps`,
  // which lets the state be built with other implementations.
  const state = useScreenState(() => {
    const deps: SushiScanDeps = {
      webView: platform.webView,
      http: platform.http,
      files: platform.files,
      timers: platform.timers,
      clock: platform.clock,
      messenger,
      navigator,
      rootUrl: BuildConfig.sushiScanRootUrl,
    };
    return new _SushiScanWebViewPageState({ title, chapterIds }, deps);
  });
  const frameHost = useRef<HTMLDivElement>(null);
  // Space taken by a snack bar, added to the capture button's bottom offset so the two don't
  // overlap: an inset of 48 puts the button at 64 instead of 16.
  const snackBarInset = useSnackBarInset();
  // The screen's state made the controller when it was mounted, just before this effect.
  useEffect(() => {
    // The host div exists only after the first commit, which is why attaching waits for an effect.
    // The div is rendered without any condition: if it were removed and created again, this effect
    // would not rerun for the same state, and the new div would stay empty.
    const host = frameHost.current;
    if (host) state._controller?.attach(host);
  }, [state]);

  // Governs the app bar's import button. The one in the count row follows the same rule through
  // its nesting, so change both together. With 3 chapters captured and no import running both
  // show; during an import both go, but the counts stay.
  const canImport = state._captureCount > 0 && !state._downloading;
  // Shared by both import buttons. The promise isn't awaited: progress reaches the screen through
  // the state's fields, and a rejection goes to `swallowed` instead of surfacing as unhandled.
  const download = () => void state._downloadAll().catch(swallowed);
  // The root is positioned so that the floating button is placed against the screen, not the web
  // view. The web view's box takes the height the other rows leave and, with `minHeight: 0`, can
  // shrink when the counts, address or progress appear. Progress is a fraction rounded to whole
  // percent, so 0.456 shows as 46, and the deep padding under the status text leaves room for the
  // floating button. That button is disabled while a capture runs, and its label counts images,
  // whereas the row above also counts chapters.
  return (
    <Box data-screen="sushiscan-webview" sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static">
        <Toolbar disableGutters sx={{ px: '4px', minHeight: { xs: 56 } }}>
          <IconButton aria-label="Retour" onClick={() => route.close()} sx={{ color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: '1 1 0', minWidth: 0, ml: '8px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {`SushiScan: ${title}`}
          </Typography>
          {canImport && (
            <Button color="inherit" startIcon={<DownloadIcon />} onClick={download} data-import="app-bar" sx={{ flex: 'none' }}>
              Importer
            </Button>
          )}
        </Toolbar>
      </AppBar>
      {state._captureCount > 0 && (
        <Box data-capture-counts="" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, minHeight: 40 }}>
          <Typography variant="bodyMedium" sx={{ flex: '1 1 0', minWidth: 0 }}>
            {`${state._captureCount} chapitre(s) capture(s), ${state._capturedUrls.length} images`}
          </Typography>
          {!state._downloading && (
            <Button size="small" variant="contained" startIcon={<DownloadIcon />} onClick={download} data-import="row" sx={{ flex: 'none' }}>
              Importer
            </Button>
          )}
        </Box>
      )}
      {state._currentUrl !== '' && (
        <Typography data-current-url="" variant="bodySmall" sx={{ px: 2, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {state._currentUrl}
        </Typography>
      )}
      <Box sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        <div ref={frameHost} data-web-view-host="" style={{ position: 'absolute', inset: 0 }} />
      </Box>
      {state._downloading && (
        <Box data-download-progress="" sx={{ px: 2, pt: 1, pb: 10 }}>
          <LinearProgress variant="determinate" value={Math.round(state._progress * 100)} />
          <Typography data-status-text="" variant="bodySmall" sx={{ mt: 0.5 }}>
            {state._statusText}
          </Typography>
        </Box>
      )}
      <Fab
        variant="extended"
        data-capture-button=""
        disabled={state._capturing}
        onClick={() => void state._captureImages().catch(swallowed)}
        sx={{ position: 'absolute', right: 16, bottom: 16 + snackBarInset, transition: 'bottom 150ms' }}
        color="primary"
      >
        {state._capturing ? (
          <>
            <CircularProgress size={18} sx={{ mr: 1, color: 'grey.500' }} />
            Capture...
          </>
        ) : (
          <>
            <CameraAltIcon sx={{ mr: 1 }} />
            {`Capturer (${state._capturedUrls.length} images)`}
          </>
        )}
      </Fab>
    </Box>
  );
}
