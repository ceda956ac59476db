/**
 * The PDF reader screen: the viewer under the colour filter, a top bar (title, page buttons, night,
 * contrast, bookmark) and a bottom bar (pages, progress, automatic advance); a tap on the pages hides both.
 */
import { useEffect, useId, type ReactNode } from 'react';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContrastIcon from '@mui/icons-material/Contrast';
import ErrorIcon from '@mui/icons-material/Error';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { platform } from '../../../platform';
import { swallowed } from '../../../platform/log';
import { useRouteArguments, useRouteVisible } from '../../../ui/navigator_view';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { errorMessage, ReaderMessageScreen, RenderErrorBoundary, stackLines } from '../../widgets/reader_fallbacks';
import { BarButton, BarSquare, nightIcon, nightLabel } from '../reader_common/reader_bar';
import { needsColorFilter, pdfColorMatrix, svgColorMatrixValues } from './pdf_color_filter';
import { _PdfReaderPageState, contrastTooltip, PDF_MAX_ZOOM } from './pdf_reader_page_state';
import { PdfViewer } from './pdf_viewer';

const RED = '#f44336';
/**
 * Marks the advance button while it runs. That button then carries `data-running`, which takes it
 * out of the bar's rule that forces icon buttons to inherit the bar colour; without the exclusion
 * the green would lose to the bar's more specific selector.
 */
const GREEN = '#4CAF50';

/**
 * Reading `platform.lifecycle` may throw, and this turns the throw into null. The reader then
 * works without the resume hook: its state subscribes through `lifecycle?.onResume`, so only the
 * re-reading of the contrast on resume is lost.
 */
function lifecyclePort() {
  try {
    return platform.lifecycle;
  } catch {
    return null;
  }
}

/**
 * The boundary replaces the whole screen when drawing `PdfReaderScreen` throws, the creation of
 * its state included. `useUi` runs outside it, so an error there goes to whatever boundary lies
 * above. React boundaries do not see errors from event handlers or promises, so the handlers below
 * catch their own.
 */
export function PdfReaderPage() {
  const ui = useUi();
  return (
    <RenderErrorBoundary fallback={(error) => <PdfScreenFailure error={error} />}>
      <PdfReaderScreen messenger={ui.messenger} />
    </RenderErrorBoundary>
  );
}

/**
 * Stands in for the entire screen, bars included, so it takes its colours from the app theme and
 * not from the reader's night look, which may not exist at this point. The text can be selected so
 * that the message and the stack can be copied.
 */
function PdfScreenFailure({ error }: { error: unknown }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 2, bgcolor: 'primary.main', color: 'primary.contrastText' }}>
        <Typography variant="titleLarge">Erreur PDF</Typography>
      </Box>
      <Box sx={{ p: 2, userSelect: 'text', overflow: 'auto' }}>
        <ErrorIcon sx={{ color: RED, fontSize: 48 }} />
        <Typography sx={{ fontWeight: 700 }}>Erreur lors du chargement du PDF</Typography>
        <Typography>{errorMessage(error)}</Typography>
        <Typography component="pre" sx={{ color: 'grey.500', fontSize: 11, whiteSpace: 'pre-wrap' }}>
          {stackLines(error, 10)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Draws from one mutable state object: the route argument goes in first, then the book, look and
 * page fields are read back from it. Tapping the body toggles the bars; the bars are its siblings,
 * not its children, so their buttons do not trigger that toggle. The inner boundary confines a
 * viewer failure to the body and leaves the bars usable.
 */
function PdfReaderScreen({ messenger }: { messenger: ReturnType<typeof useUi>['messenger'] }) {
  const args = useRouteArguments();
  const visible = useRouteVisible();
  const state = useScreenState(
    () => new _PdfReaderPageState({ settings: platform.settings, messenger, timers: platform.timers, files: platform.files, lifecycle: lifecyclePort() }),
  );
  // Must run before `_bookInfo` is read, or the first drawing would show "Aucun livre" for a valid
  // argument. Calling it at every drawing is cheap: an unchanged path returns early, and the
  // redraw after a file check comes later from a promise, not during this drawing.
  state._takeBook(args);
  // Tells the state when the route is covered and when it is current again. The first call with
  // `true` does nothing; only a return after having been covered reads the preferences again.
  useEffect(() => state.didChangeDependencies(visible), [state, visible]);
  // `useId` keeps the filter of two mounted readers apart. Its value may hold characters such as
  // colons, which are stripped because the id is also used inside `url(#...)`.
  const filterId = `pdf-filter-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  const book = state._bookInfo;
  // Leaves only after every hook above has run, since React needs the same hooks in the same order
  // at each drawing.
  if (!book) return <ReaderMessageScreen title="Erreur" message="Aucun livre" />;

  const night = state._nightMode;
  // By day at contrast 1.0 this is false: the SVG filter is not drawn and the pages get no CSS
  // filter at all. Otherwise the same id links the `<filter>` element to the `url(#...)` handed to
  // the viewer.
  const filtered = needsColorFilter(state._contrast, night);
  // `isDark` follows the reader's night look, not the app theme, so the square buttons match the
  // bar they sit on.
  const look = { styleMode: state._buttonStyle, themeMode: state._themeMode, isDark: night };
  const barColor = night ? '#1e1e1e' : '#ffffff';
  const textColor = night ? '#ffffff' : '#212121';
  // The bars draw their icons and texts in the bar's own colours, whatever the app theme is.
  const barSx = {
    display: 'flex',
    alignItems: 'center',
    minHeight: 56,
    bgcolor: barColor,
    color: textColor,
    boxShadow: 1,
    '& .MuiIconButton-root:not([data-running])': { color: 'inherit' },
    '& .MuiTypography-root': { color: 'inherit' },
  } as const;

  return (
    <Box data-screen="pdf-reader" data-night={night ? 'true' : 'false'} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: night ? '#000000' : '#FAFAFA', color: textColor }}>
      {filtered && (
        <svg width="0" height="0" style={{ position: 'absolute' }} aria-hidden="true">
          <filter id={filterId} colorInterpolationFilters="sRGB">
            <feColorMatrix type="matrix" values={svgColorMatrixValues(pdfColorMatrix(state._contrast, night))} />
          </filter>
        </svg>
      )}
      {state._showBars && (
        <Box data-bar="top" sx={{ ...barSx, gap: '2px', px: '6px' }}>
          <Typography data-page-title="" data-testid="reader-book" sx={{ flex: '1 1 0', minWidth: 0, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {book.title}
          </Typography>
          <BarSquare look={look} icon={ChevronLeftIcon} label="Page precedente" onTap={() => state._previousPage()} />
          <BarSquare look={look} icon={ChevronRightIcon} label="Page suivante" onTap={() => state._nextPage()} />
          <BarSquare look={look} icon={nightIcon(night)} label={nightLabel(night)} onTap={() => void state._toggleNight().catch(swallowed)} />
          <BarButton label={contrastTooltip(state._contrast)} onClick={() => void state._changeContrast().catch(swallowed)} padding="6px">
            <ContrastIcon />
          </BarButton>
          <BarSquare look={look} icon={BookmarkAddIcon} label="Signet" onTap={() => void state._addBookmark().catch(swallowed)} />
        </Box>
      )}
      <Box data-pdf-body="" sx={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }} onClick={() => state._toggleBars()}>
        <RenderErrorBoundary fallback={(error) => <ViewerFailure error={error} />}>
          <ViewerArea state={state} filter={filtered ? `url(#${filterId})` : undefined} />
        </RenderErrorBoundary>
      </Box>
      {state._showBars && (
        <Box data-bar="bottom" sx={{ ...barSx, gap: '4px', px: '4px' }}>
          <IconButton aria-label="Page precedente" onClick={() => state._previousPage()} sx={{ color: 'inherit' }}>
            <ChevronLeftIcon />
          </IconButton>
          <Box sx={{ flex: '1 1 auto', minWidth: 0, textAlign: 'center' }}>
            <LinearProgress variant="determinate" value={state._progress * 100} sx={{ mb: '4px' }} />
            <Typography data-page-counter="" sx={{ fontSize: 13 }}>
              {`Page ${state._currentPage} / ${state._totalPages}`}
            </Typography>
          </Box>
          <IconButton aria-label="Page suivante" onClick={() => state._nextPage()} sx={{ color: 'inherit' }}>
            <ChevronRightIcon />
          </IconButton>
          <Tooltip title={state._autoScrolling ? 'Arreter defil.' : 'Defilement auto'}>
            <IconButton
              data-running={state._autoScrolling ? '' : undefined}
              aria-label={state._autoScrolling ? 'Arreter defil.' : 'Defilement auto'}
              onClick={() => state._toggleAutoScroll()}
              sx={{ color: state._autoScrolling ? GREEN : 'inherit' }}
            >
              {state._autoScrolling ? <PauseCircleIcon /> : <PlayCircleIcon />}
            </IconButton>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

/**
 * Chooses what fills the body from `_fileState`. The viewer is mounted only for 'present', so no
 * document is opened before the file check has answered. Being a component of its own puts its
 * errors under the inner boundary. `state` keeps its identity while its fields change, so wrapping
 * this in `memo` would leave it showing old values.
 */
function ViewerArea({ state, filter }: { state: _PdfReaderPageState; filter: string | undefined }) {
  const book = state._bookInfo;
  if (!book || state._fileState === 'noPath') return <Centred>Fichier introuvable</Centred>;
  if (state._fileState === 'checking') {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }
  // Also reached when the check itself failed, since the state treats a rejected check as a
  // missing file.
  if (state._fileState === 'missing') {
    return (
      <Centred>
        <ErrorIcon sx={{ color: RED, fontSize: 48 }} />
        <Typography sx={{ mt: 1, px: 2, textAlign: 'center', wordBreak: 'break-all' }}>{`Fichier non trouvé: ${book.filePath}`}</Typography>
      </Centred>
    );
  }
  // The arrow functions are new at each drawing. That does not reopen the document: the viewer
  // keeps the latest callbacks in a ref and reopens only when the path or the controller changes.
  // A new filter likewise only restyles the canvases already drawn.
  return (
    <PdfViewer
      filePath={book.filePath}
      controller={state._controller}
      maxZoom={PDF_MAX_ZOOM}
      onReady={() => state._onViewerReady()}
      onPageChanged={(page) => state._handlePageChanged(page)}
      pageFilter={filter}
    />
  );
}

/**
 * For errors thrown while the viewer is being drawn. A document that fails to open does not come
 * here: the viewer catches that itself and shows its own message.
 */
function ViewerFailure({ error }: { error: unknown }) {
  return (
    <Box sx={{ p: 2, userSelect: 'text', overflow: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <ErrorIcon sx={{ color: RED, fontSize: 48 }} />
      <Typography>{`Erreur: ${errorMessage(error)}`}</Typography>
      <Typography component="pre" sx={{ color: 'grey.500', fontSize: 11, whiteSpace: 'pre-wrap' }}>
        {stackLines(error, 8)}
      </Typography>
    </Box>
  );
}

/**
 * Fills the body and stacks its children in a column, so an icon stands above its text in the
 * middle.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>;
}
