/**
 * The title detail screen: header by source, the preview strip of one chapter, the download queue
 * panel, the format chips and queue-all button, the e-book buttons, and the chapter rows.
 */
import { pushSushiScanWebView } from '../sushiscan_webview_page/sushiscan_webview_page';
import { useRef, useState } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import ImageIcon from '@mui/icons-material/Image';
import LanguageIcon from '@mui/icons-material/Language';
import ListIcon from '@mui/icons-material/List';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import VisibilityIcon from '@mui/icons-material/Visibility';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { MangaSource, OnlineManga } from '../../../services/manga_source';
import { useL10n } from '../../../ui/app_root';
import { useRoute } from '../../../ui/navigator_view';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { CatalogueImage } from './catalogue_image';
import { _MangaDetailPageState, ebookButtonLabel, headerLines } from './manga_detail_state';

/**
 * Narrows `l10n.t` to a key without arguments, which is all the parts below use.
 */
type T = (key: string) => string;

/**
 * Owns the screen's state object and lends it to the parts below, which read its fields directly
 * while rendering and keep no copies. They are plain components, so they redraw whenever this one
 * does; wrapping one in `memo` would compare the state object by identity and could miss a change
 * inside it.
 */
export function _MangaDetailPage({ manga, source }: { manga: OnlineManga; source: MangaSource }) {
  const ui = useUi();
  const route = useRoute();
  const l10n = useL10n();
  const t: T = (key) => l10n.t(key);
  // The state reaches the messenger, navigator, route and dialogs only through these callbacks. It
  // gets `manga` and `source` from this factory alone; nothing here hands later props to it.
  const state = useScreenState(
    () =>
      new _MangaDetailPageState(
        { manga, source },
        {
          messenger: ui.messenger,
          openDownloads: () => void ui.navigator.pushNamed('/downloads'),
          close: () => void route.close(),
          // The inner arrow drops the click event that `CoverDialog` passes to its `close`, so the
          // event does not become an argument of the dialog's own `close`.
          showCover: (url) => void ui.dialogs.show((close) => <CoverDialog title={manga.title} url={url} close={() => close()} />),
          openWebView: (title, chapterIds) => void pushSushiScanWebView(ui.navigator, title, chapterIds),
        },
      ),
  );

  // While `_loading` holds, only the bar and a spinner are mounted; the parts come in together
  // afterwards. `minHeight: 0` lets the main area become smaller than its content, so that it
  // scrolls and the bar stays in place. A part that returns null leaves no gap, because the flex
  // gap applies between rendered children only.
  return (
    <Box data-screen="manga-detail" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static">
        <Toolbar disableGutters sx={{ px: '4px', minHeight: { xs: 56 } }}>
          <IconButton aria-label="Retour" onClick={() => route.close()} sx={{ color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" data-page-title="" sx={{ flex: '1 1 0', minWidth: 0, ml: '8px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {manga.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {state._loading ? (
        <Box sx={{ flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box component="main" sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Header state={state} />
          <PreviewStrip state={state} />
          <QueuePanelView state={state} t={t} />
          <Actions state={state} t={t} />
          <Chapters state={state} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Without a cover address the whole button is left out and the texts take the full width. With one
 * that fails to load, the button stays, shows the book icon and can still be tapped.
 */
function Header({ state }: { state: _MangaDetailPageState }) {
  const manga = state.manga;
  const cover = state.coverUrl;
  const lines = headerLines(manga, state.sourceName, state._chapters.length);
  // Has the same 80 by 120 size as the button, so nothing moves when the loaded image replaces it.
  const icon = (
    <Box sx={{ width: 80, height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary', bgcolor: 'action.hover' }}>
      <MenuBookIcon sx={{ fontSize: 40 }} />
    </Box>
  );
  return (
    <Box data-detail-header="" sx={{ display: 'flex', gap: 2, minWidth: 0 }}>
      {cover !== null && (
        <ButtonBase aria-label="Couverture" onClick={() => state._showCoverFullscreen()} sx={{ width: 80, height: 120, flex: 'none', borderRadius: '8px', overflow: 'hidden' }}>
          <CatalogueImage url={cover} fallback={icon} />
        </ButtonBase>
      )}
      <Box sx={{ minWidth: 0, flex: '1 1 0', overflowWrap: 'anywhere' }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 16 }}>{manga.title}</Typography>
        {manga.author !== '' && <Typography variant="body2">{`Auteur: ${manga.author}`}</Typography>}
        <Typography variant="body2">{`Statut: ${manga.status}`}</Typography>
        <Typography variant="body2">{lines.kind}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{lines.origin}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Draws nothing until the state holds preview pages, and vanishes again when they are cleared.
 */
function PreviewStrip({ state }: { state: _MangaDetailPageState }) {
  if (state._previewPages.length === 0) return null;
  const icon = (
    <Box sx={{ width: 80, height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary', bgcolor: 'action.hover' }}>
      <ImageIcon />
    </Box>
  );
  // `flex: 'none'` on the pages keeps them 80px wide, so a long chapter scrolls sideways instead
  // of being squeezed. The index in the key keeps it unique even if an address occurs twice.
  return (
    <Box data-preview="" sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 130, flex: 'none', alignItems: 'center' }}>
      {state._previewPages.map((url, i) => (
        <ButtonBase key={`${i}:${url}`} data-preview-page={i} onClick={() => state._showCoverFullscreen()} sx={{ width: 80, height: 120, flex: 'none', borderRadius: '4px', overflow: 'hidden' }}>
          <CatalogueImage url={url} fallback={icon} />
        </ButtonBase>
      ))}
    </Box>
  );
}

function QueuePanelView({ state, t }: { state: _MangaDetailPageState; t: T }) {
  // Read once into a local, so the null check and the fields drawn below concern the same value.
  const panel = state.queuePanel;
  if (panel === null) return null;
  // `progress` is a fraction and the bar wants 0 to 100: 0.25 draws as 25. The test is against
  // null and not for truthiness, so a progress of 0 still draws an empty bar.
  return (
    <Paper data-queue-panel="" variant="outlined" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      {panel.progress !== null && <LinearProgress variant="determinate" value={panel.progress * 100} />}
      <Typography variant="body2">{panel.line}</Typography>
      {panel.counts !== null && <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{panel.counts}</Typography>}
      <Box>
        <Button size="small" startIcon={<ListIcon />} onClick={() => state._openDownloadsFromPanel()}>
          {t('view_downloads')}
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * Chooses the buttons by exact comparison with the source's name. "Ebooks" gets its single button
 * and no format chips; every other source gets the chips and the queue-all button, to which
 * "SushiScan" adds the web view and "Gutenberg" its own downloads. If a name changes in the state,
 * these comparisons have to change with it, or the source silently falls back to the common
 * buttons.
 */
function Actions({ state, t }: { state: _MangaDetailPageState; t: T }) {
  const name = state.sourceName;
  // Queue-all and the web view work on chapters and are disabled without any. The e-book button
  // does not depend on this, as its label comes from `manga.extra`.
  const hasChapters = state._chapters.length > 0;
  // A chip has no selected state of its own for assistive technology, hence the radio roles and
  // `aria-checked`. The two format values double as translation keys, so a new format also needs a
  // text under the same key.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {name !== 'Ebooks' && (
        <>
          <Box role="radiogroup" sx={{ display: 'flex', gap: 1 }}>
            {(['cbz', 'images'] as const).map((format) => (
              <Chip
                key={format}
                role="radio"
                aria-checked={state._selectedFormat === format}
                label={t(format)}
                color={state._selectedFormat === format ? 'primary' : 'default'}
                variant={state._selectedFormat === format ? 'filled' : 'outlined'}
                onClick={() => state._selectFormat(format)}
              />
            ))}
          </Box>
          <Button fullWidth variant="contained" startIcon={<DownloadIcon />} disabled={!hasChapters} onClick={() => void state._downloadAndConvert()}>
            {t('download_folder')}
          </Button>
        </>
      )}
      {name === 'SushiScan' && (
        <Button fullWidth variant="outlined" startIcon={<LanguageIcon />} disabled={!hasChapters} onClick={() => state._openWebView()}>
          {t('webview_browse')}
        </Button>
      )}
      {name === 'Ebooks' && (
        <Button fullWidth variant="contained" startIcon={<DownloadIcon />} onClick={() => void state._downloadEbook()}>
          {ebookButtonLabel(state.manga.extra)}
        </Button>
      )}
      {name === 'Gutenberg' && <GutenbergButtons state={state} />}
    </Box>
  );
}

/**
 * The progress bar takes the place of the buttons while a download runs, so no second one can be
 * started from here.
 */
function GutenbergButtons({ state }: { state: _MangaDetailPageState }) {
  // `_ebookProgress` is a fraction: 0.426 fills the bar to 42.6 and reads "43%".
  if (state._ebookDownloading) {
    return (
      <Box data-ebook-progress="">
        <LinearProgress variant="determinate" value={state._ebookProgress * 100} />
        <Typography variant="body2" sx={{ mt: 0.5 }}>{`Telechargement... ${(state._ebookProgress * 100).toFixed(0)}%`}</Typography>
      </Box>
    );
  }
  // Each format is offered separately; when neither is available the source shows no button of its
  // own.
  const offers = state._gutenbergOffers;
  return (
    <>
      {offers.epub && (
        <Button fullWidth variant="contained" startIcon={<DownloadIcon />} onClick={() => void state._downloadGutenberg('epub')}>
          Telecharger EPUB
        </Button>
      )}
      {offers.txt && (
        <Button fullWidth variant="outlined" startIcon={<DownloadIcon />} onClick={() => void state._downloadGutenberg('txt')} sx={{ mt: 1 }}>
          Telecharger TXT
        </Button>
      )}
    </>
  );
}

function Chapters({ state }: { state: _MangaDetailPageState }) {
  if (state._chapters.length === 0) return null;
  // Rows keep the order of the state's list. The index is part of the key so that a repeated
  // chapter id cannot make two keys collide.
  return (
    <List dense disablePadding data-chapters="">
      {state._chapters.map((chapter, i) => {
        // Matched by number and not by id, with strict equality, so the state must store the
        // number exactly as the chapter carries it.
        const open = chapter.number === state._previewChapterNumber;
        // One button both opens and closes the preview: the icon and label follow `open`, while
        // the state's toggle decides what a tap does. The row shows no busy sign for its download,
        // whose promise is dropped here.
        return (
          <ListItem
            key={`${i}:${chapter.id}`}
            data-chapter={chapter.id}
            disableGutters
            secondaryAction={
              <IconButton aria-label={`Telecharger ${chapter.title}`} edge="end" onClick={() => void state._downloadSingleChapter(chapter)}>
                <DownloadIcon />
              </IconButton>
            }
          >
            <IconButton size="small" aria-label={open ? 'Fermer l’aperçu' : 'Aperçu'} onClick={() => state._togglePreview(chapter)} sx={{ mr: 1 }}>
              {open ? <CloseIcon fontSize="small" /> : <VisibilityIcon fontSize="small" />}
            </IconButton>
            <ListItemText primary={chapter.title} secondary={`Chapitre ${chapter.number}`} />
          </ListItem>
        );
      })}
    </List>
  );
}

/**
 * Keeps the zoom between 1 (the whole image fits) and 5: 0.8 becomes 1, and 6 becomes 5.
 */
const clamp = (z: number) => Math.min(5, Math.max(1, z));

/**
 * Zooms by enlarging the box around the image, not by a transform: at zoom 2 the box is 200% of
 * the viewport in both directions, and the scrolling parent provides the panning. The zoom lives
 * in this component, so a newly opened dialog starts at 1.
 */
function CoverDialog({ title, url, close }: { title: string; url: string; close: () => void }) {
  const [zoom, setZoom] = useState(1);
  // Finger distance and zoom at the start of a pinch, null when none runs. A ref, because storing
  // them needs no redraw.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // Distance between the first two touches, for example 50 for points 30 apart across and 40 down.
  // It reads both entries, so callers check for two touches first.
  const spread = (touches: React.TouchList) => Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
  // `touchAction` leaves scrolling to the browser but turns off its own pinch zoom, so two-finger
  // moves reach the handlers here. The wheel factors are reciprocals: one step up and one down
  // lead from 1 to 1.25 and back to 1, except where the clamp cuts in, as 4.5 goes to 5 and then
  // to 4. The updater form lets several wheel events before a redraw build on each other.
  return (
    <Box data-cover-dialog="" sx={{ display: 'flex', flexDirection: 'column', width: 'min(88vw, 480px)', height: 'min(80vh, 640px)' }}>
      <Toolbar variant="dense" disableGutters sx={{ px: 1 }}>
        <Typography sx={{ flex: '1 1 0', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</Typography>
        <IconButton aria-label="Fermer" onClick={close}>
          <CloseIcon />
        </IconButton>
      </Toolbar>
      <Box
        data-zoom={zoom}
        sx={{ flex: '1 1 0', minHeight: 0, overflow: 'auto', touchAction: 'pan-x pan-y' }}
        onWheel={(e) => setZoom((z) => clamp(z * (e.deltaY < 0 ? 1.25 : 0.8)))}
        onTouchStart={(e) => {
          // Set when the second finger lands, which freezes the current zoom as the base of the
          // gesture.
          if (e.touches.length === 2) pinch.current = { distance: spread(e.touches), zoom };
        }}
        onTouchMove={(e) => {
          // Scales from the start of the pinch and not from the previous move, so clamped values
          // do not add up. Starting at zoom 2 with 100px between the fingers, 150px gives 3, and
          // 300px gives 6, which is cut to 5.
          if (e.touches.length === 2 && pinch.current) setZoom(clamp((pinch.current.zoom * spread(e.touches)) / pinch.current.distance));
        }}
        onTouchEnd={() => {
          // Lifting either finger ends the pinch; the next one takes a fresh base when two fingers
          // are down again.
          pinch.current = null;
        }}
      >
        <Box sx={{ width: `${zoom * 100}%`, height: `${zoom * 100}%` }}>
          <CatalogueImage
            url={url}
            fit="contain"
            alt={title}
            fallback={
              <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>
                <BrokenImageIcon sx={{ fontSize: 64 }} />
              </Box>
            }
          />
        </Box>
      </Box>
    </Box>
  );
}
