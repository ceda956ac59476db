/**
 * The image and comic reader, screen of the route "/image": pages side by side (left to right or right
 * to left) or one below the other, a night look, pan and zoom, the chapter bar of a manga chapter, and
 * a page counter. The state class holds every rule; this file only draws it.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ListIcon from '@mui/icons-material/List';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { useCallback, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { Book } from '../../../domain/entities/book';
import { useL10n } from '../../../ui/app_root';
import { useNavigator, useRoute, useRouteArguments } from '../../../ui/navigator_view';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { VirtualList } from '../../../ui/virtual_list';
import { CentredContent } from '../../widgets/reader_fallbacks';
import { bookDetailRoute } from '../book_detail_page/book_detail_route';
import { chooseChapter } from '../chapter_list_page/chapter_list_page';
import { BackButton, nightIcon, ReaderAppBar, ReaderBarTitle, ReaderMoreMenu, type MenuEntry, type MenuLook } from '../reader_common/reader_bar';
import { _ImageReaderPageState, ImageFitMode, NO_BOOK_TEXT, ScrollDirection, type ChapterArrow, type DecodedPage } from './image_reader_page_state';
import { webPageDecoder } from './web_page_decoder';

/**
 * Draws the image reader from `_ImageReaderPageState` and turns scrolls, drags, pinches and taps
 * into calls on it. `ImageReaderPage` picks one body from the state's fields, and `ReaderBody`
 * then chooses the paged or the vertical view. Both views place their scroller from
 * `_currentIndex` and report the user's scrolling back, so each must tell its own placement from
 * reading or make it harmless. Pages in either view go through `PageImage`, which asks
 * `_buildImage` what to show and shares one transformation with the others. Decoded pictures
 * belong to the state's cache; nothing here releases them.
 */
const ACCENT = '#6C63FF';
/**
 * Keyed by the arrow names the state gives out, so the view mode decides which way "previous" and
 * "next" point; right to left swaps the two horizontal arrows.
 */
const ARROW_ICONS: Readonly<Record<ChapterArrow, SvgIconComponent>> = {
  back: ArrowBackIcon,
  forward: ArrowForwardIcon,
  up: ArrowUpwardIcon,
  down: ArrowDownwardIcon,
};
/** Rows of the vertical view before a page has told its proportions. */
const DEFAULT_ASPECT = 1.42;
/**
 * Longest gap, in milliseconds, between the ends of two taps that count as a double tap.
 */
const DOUBLE_TAP_MS = 300;

export function ImageReaderPage() {
  const ui = useUi();
  const navigator = useNavigator();
  const route = useRoute();
  const book = useRouteArguments();
  // The state receives navigation as plain functions, which keeps it free of this screen's hooks
  // and of the modules for the chapter list and the detail page.
  const state = useScreenState(
    () =>
      new _ImageReaderPageState({
        book,
        navigator,
        route,
        messenger: ui.messenger,
        decoder: webPageDecoder,
        chooseChapter: (series, index) => chooseChapter(navigator, series, index),
        detailRoute: (series: Book) => bookDetailRoute(series),
      }),
  );
  const t = useL10n();
  const book0 = state._bookInfo;
  const night = state._nightMode;

  let body: ReactNode;
  // The order of these cases matters: a failed load also leaves `_images` empty, so the error has
  // to be tested before the spinner, or a folder without pages would seem to load forever.
  if (book0 === undefined) body = <CentredContent name="no-book">{NO_BOOK_TEXT}</CentredContent>;
  else if (state._hasError) {
    body = (
      <CentredContent name="error">
        <Typography role="alert" sx={{ color: 'red' }}>
          {state._errorMessage}
        </Typography>
      </CentredContent>
    );
  } else if (state._images.length === 0) {
    body = (
      <CentredContent name="loading">
        <CircularProgress aria-label="Chargement" />
      </CentredContent>
    );
  } else body = <ReaderBody state={state} />;

  // The menu and the bottom bar appear once pages exist; before that there would be no page to
  // count, turn or zoom.
  const reading = book0 !== undefined && !state._hasError && state._images.length > 0;
  return (
    <Box
      data-screen="image-reader"
      data-night={night ? 'true' : 'false'}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: night ? '#000000' : '#FFFFFF', color: night ? '#FFFFFF' : '#000000' }}
    >
      <ReaderAppBar sx={night ? { bgcolor: '#000000', color: '#FFFFFF' } : undefined} toolbarSx={{ px: '4px' }}>
        {book0 !== undefined && <BackButton onBack={() => void state._onBack()} />}
        <ReaderBarTitle ml="8px" inherit data-testid="reader-book" data-book-id={book0?.id} data-current-page={book0?.currentPage}>
          {book0 === undefined ? t.t('error') : book0.title}
        </ReaderBarTitle>
        {reading && <ReaderMenu state={state} />}
      </ReaderAppBar>
      <Box component="main" sx={{ flex: '1 1 0', minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {body}
      </Box>
      {reading && <BottomBar state={state} />}
    </Box>
  );
}

// -------------------------------------------------------------------------------------------- menu

const MENU_LOOK: MenuLook = { label: 'Options', tooltip: true, buttonColor: 'inherit', accent: ACCENT, boldSelected: true, dense: false, entryAttribute: 'data-menu-entry' };

function ReaderMenu({ state }: { state: _ImageReaderPageState }) {
  const t = useL10n();
  const dir = state._scrollDir;
  // Each entry carries its own action beside its look, and `onChoose` finds it again by `value`,
  // so the values must stay distinct. The zoom entries pass an explicit factor, which sets 2.5 or
  // 1 instead of toggling.
  const entries: (MenuEntry & { action: () => void })[] = [
    ...(state._isManga ? [{ value: 'toc', icon: ListIcon, label: t.t('toc'), action: () => void state._openChapterList() }] : []),
    { value: 'dir_horizontal', icon: ArrowForwardIcon, label: 'Horizontal', selected: dir === ScrollDirection.horizontal, action: () => state._setScrollDir(ScrollDirection.horizontal) },
    { value: 'dir_vertical', icon: ArrowDownwardIcon, label: 'Vertical', selected: dir === ScrollDirection.vertical, action: () => state._setScrollDir(ScrollDirection.vertical) },
    { value: 'dir_rtl', icon: ArrowBackIcon, label: t.t('rtl'), selected: dir === ScrollDirection.rtl, action: () => state._setScrollDir(ScrollDirection.rtl) },
    { value: 'night', icon: nightIcon(state._nightMode), label: t.t('night_mode'), action: () => state._toggleNight() },
    { value: 'zoom_in', icon: ZoomInIcon, label: t.t('zoom_in'), action: () => state._toggleZoom(2.5) },
    { value: 'zoom_out', icon: ZoomOutIcon, label: t.t('zoom_out'), action: () => state._toggleZoom(1.0) },
  ];
  return <ReaderMoreMenu look={MENU_LOOK} groups={[entries]} onChoose={(value) => entries.find((e) => e.value === value)?.action()} />;
}

// -------------------------------------------------------------------------------------- bottom bar

function BottomBar({ state }: { state: _ImageReaderPageState }) {
  const night = state._nightMode;
  const text = night ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.54)';
  const arrow = (step: 1 | -1, icon: ChapterArrow, label: string) => {
    const Icon = ARROW_ICONS[icon];
    // With the first of 5 chapters open, index 0, step -1 aims at -1 and is disabled while step 1
    // aims at 1 and is enabled. An open chapter missing from the list has index -1, so step 1
    // leads to the first one.
    const enabled = state._canGoToChapter(step);
    return (
      <IconButton
        aria-label={label}
        data-chapter-arrow={step > 0 ? 'next' : 'previous'}
        disabled={!enabled}
        onClick={() => void state._goToChapter(step)}
        sx={{ color: night ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)', '&.Mui-disabled': { color: '#9E9E9E' } }}
      >
        <Icon />
      </IconButton>
    );
  };
  return (
    <Box
      component="footer"
      data-bottom-bar=""
      sx={{ display: 'flex', alignItems: 'center', minHeight: 48, px: '4px', bgcolor: night ? '#212121' : '#F5F5F5', color: text, flex: 'none' }}
    >
      {state._hasChapters() && (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          {arrow(-1, state._chapterPrevIcon(), 'Chapitre précédent')}
          <Typography variant="bodyMedium" data-chapter-counter="" sx={{ color: text }}>
            {state._chapterText()}
          </Typography>
          {arrow(1, state._chapterNextIcon(), 'Chapitre suivant')}
        </Box>
      )}
      <Typography variant="bodyMedium" data-page-counter="" sx={{ flex: '1 1 0', textAlign: 'center', color: text }}>
        {state._counterText()}
      </Typography>
    </Box>
  );
}

// -------------------------------------------------------------------------------------------- views

function ReaderBody({ state }: { state: _ImageReaderPageState }) {
  switch (state._scrollDir) {
    case ScrollDirection.vertical:
      return <VerticalView state={state} />;
    case ScrollDirection.rtl:
      // The two paged views carry different keys, so switching between them mounts a fresh
      // scroller, placed from `_currentIndex`, instead of reusing one whose offsets run the other
      // way.
      return <PagedView key="rtl" state={state} rtl />;
    default:
      return <PagedView key="horizontal" state={state} rtl={false} />;
  }
}

/** One page per screen, snapped; right to left when `rtl` (the next page lies to the left). */
function PagedView({ state, rtl }: { state: _ImageReaderPageState; rtl: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const zoomed = state._transform.scale > 1;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const place = () => {
      // In a right-to-left box `scrollLeft` starts at 0 and goes negative. Index 3 at a width of
      // 400 is therefore 1200 from left to right and -1200 from right to left.
      el.scrollLeft = (rtl ? -1 : 1) * state._currentIndex * el.clientWidth;
    };
    // On opening, on a jump request and when the width changes (a turned phone): the user's own paging
    // moves it otherwise.
    place();
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      // The observer also fires when it starts observing and on height changes; neither moves the
      // page boundaries, so the scroller is left alone.
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      place();
    });
    observer.observe(el);
    // `_currentIndex` is absent from the dependencies: with it, the effect would run on each page
    // turn and force the position while the user's swipe is still settling.
    return () => observer.disconnect();
  }, [state._jumpSeq, rtl, state]);
  // Every page gets an empty box of full width, so offsets stay exact multiples of the width,
  // while `PageImage` is mounted just for the page shown and its direct neighbours.
  return (
    <Box
      ref={ref}
      data-view={rtl ? 'rtl' : 'horizontal'}
      dir={rtl ? 'rtl' : 'ltr'}
      onScroll={(e) => {
        const el = e.currentTarget;
        // Rounding switches the page at the halfway point: 620 / 400 is 1.55 and gives page 2. The
        // events caused by `place` yield the index already shown, which `_onPageChanged` ignores.
        // A width of 0 would give no usable number.
        if (el.clientWidth > 0) state._onPageChanged(Math.round(Math.abs(el.scrollLeft) / el.clientWidth));
      }}
      sx={{
        display: 'flex',
        height: '100%',
        overflowX: zoomed ? 'hidden' : 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {state._images.map((key, i) => (
        <Box key={key} data-page={i} dir="ltr" sx={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', overflow: 'hidden', position: 'relative' }}>
          {Math.abs(i - state._currentIndex) <= 1 && <PageImage state={state} index={i} />}
        </Box>
      ))}
    </Box>
  );
}

/** All pages one below the other, only those in view mounted; it opens at the stored page. */
function VerticalView({ state }: { state: _ImageReaderPageState }) {
  // All rows take the proportions of the first page decoded. Until then a width of 400 gives rows
  // of 568 pixels.
  const aspect = state._pageAspect ?? DEFAULT_ASPECT;
  // Held in state and not in a ref, so that the two effects below run again once the list hands
  // over its scrolling element.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const expected = useRef<number | null>(null);
  const onScroller = useCallback((el: HTMLDivElement | null) => setScroller(el), []);

  // Opens at the stored page, again when the rows learn their height, until the user scrolls.
  useLayoutEffect(() => {
    if (scroller === null || state._verticalScrolled) return;
    const max = scroller.scrollHeight - scroller.clientHeight;
    // The offset aims at the middle of the page's share of the range: for index 3 of 10 and a
    // range of 5000 it is 1750, which `_onVerticalScroll` reads back as index 3. Aiming at the
    // edge could round to the page before.
    const target = Math.round(state._verticalOffsetFor(max));
    // Noted before `scrollTop` changes, because the scroll event comes later and has to be
    // recognised as this jump.
    expected.current = target;
    scroller.scrollTop = target;
  }, [scroller, aspect]);

  useLayoutEffect(() => {
    if (scroller === null) return undefined;
    const onScroll = () => {
      const offset = scroller.scrollTop;
      // The 2 pixel margin allows for the browser adjusting the offset. The mark is used up by the
      // first event, so the following ones count as the user's; those set `_verticalScrolled`,
      // which ends the repositioning and lets the place be saved.
      const ours = expected.current !== null && Math.abs(offset - expected.current) < 2;
      expected.current = null;
      state._onVerticalScroll(offset, scroller.scrollHeight - scroller.clientHeight, !ours);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, state]);

  return (
    <Box data-view="vertical" sx={{ height: '100%' }}>
      <VirtualList
        name="image-pages"
        count={state._images.length}
        rowHeight={(width) => Math.floor(width * aspect)}
        renderRow={(i) => <PageImage state={state} index={i} />}
        rowKey={(i) => state._images[i]}
        overscan={1}
        onScroller={onScroller}
      />
    </Box>
  );
}

// -------------------------------------------------------------------------------------------- page

/** One page in the shared pan-and-zoom transformation; a double tap toggles the zoom. */
function PageImage({ state, index }: { state: _ImageReaderPageState; index: number }) {
  // Called while drawing, this may start decoding a page that is near the current one; the state
  // redraws when the picture arrives.
  const view = state._buildImage(index);
  // Last known position of each pointer pressed on this page. It lives in a ref because moves must
  // not redraw by themselves.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ moved: boolean; startDistance: number; startScale: number; lastTap: number }>({ moved: false, startDistance: 0, startScale: 1, lastTap: 0 });
  const { scale, x, y } = state._transform;

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The second finger starts a pinch, whose distance and scale become the reference for the
    // moves that follow.
    if (pointers.current.size === 2) {
      gesture.current.startDistance = distance();
      gesture.current.startScale = state._transform.scale;
    }
    // Cleared for the first finger alone, so a pinch that already moved is not mistaken for a tap
    // when fingers come and go.
    if (pointers.current.size === 1) gesture.current.moved = false;
  };
  const onMove = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A pointer that was not pressed here, such as a hovering mouse, is ignored.
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // More than 2 pixels within one event makes the gesture a drag; smaller jitter still counts as
    // a tap.
    if (Math.abs(dx) + Math.abs(dy) > 2) gesture.current.moved = true;
    const current = state._transform;
    // The scale is worked out from the start of the pinch, so errors do not add up: starting at
    // 1.5 with fingers 100 apart, a distance of 200 gives 3. `_setTransform` keeps it between 1
    // and 5, and a start distance of 0 is excluded because it is the divisor.
    if (pointers.current.size === 2 && gesture.current.startDistance > 0) {
      state._setTransform({ ...current, scale: (gesture.current.startScale * distance()) / gesture.current.startDistance });
    } else if (pointers.current.size === 1 && current.scale > 1) {
      state._setTransform({ ...current, x: current.x + dx, y: current.y + dy });
    }
  };
  const onUp = (e: ReactPointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    // A gesture ends with its last finger; lifting one of two leaves the other panning.
    if (pointers.current.size > 0) return;
    const g = gesture.current;
    if (g.moved) {
      // A plain swipe at scale 1 with zoom 1 changes nothing, so it is not reported. After a pinch
      // or pan the state either snaps back or takes the scale as its zoom.
      if (state._transform.scale !== state._zoom || state._transform.scale > 1) state._onInteractionEnd();
      return;
    }
    const now = e.timeStamp;
    // Taps ending at 1000 and 1200 are 200 apart and toggle the zoom. Resetting `lastTap` makes a
    // third quick tap open a new pair instead of toggling again.
    if (now - g.lastTap < DOUBLE_TAP_MS) {
      g.lastTap = 0;
      state._toggleZoom();
    } else g.lastTap = now;
  };

  // `touchAction` decides who gets a drag: at scale 1 the browser scrolls, above it the handlers
  // receive the moves. The shift is applied outside the scale, so `x` and `y` are screen pixels
  // whatever the zoom.
  return (
    <Box
      data-page-image={index}
      data-page-state={view.kind}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
      sx={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: scale > 1 ? 'none' : 'pan-x pan-y', userSelect: 'none' }}
    >
      <Box sx={{ transform: `translate(${x}px, ${y}px) scale(${scale})`, transformOrigin: '0 0', width: '100%', height: '100%' }}>
        {view.kind === 'loading' && (
          <Box sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={32} sx={{ color: '#2196F3' }} aria-label="Chargement de la page" />
          </Box>
        )}
        {view.kind === 'broken' && <BrokenBox />}
        {view.kind === 'ready' && <DecodedImage page={view.page} original={state._fitMode === ImageFitMode.original} />}
      </Box>
    </Box>
  );
}

/**
 * Stands in both for a page the state reports as broken and for a bitmap that could not be drawn.
 */
function BrokenBox() {
  return (
    <Box data-broken-page="" sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#9E9E9E' }}>
      <BrokenImageIcon fontSize="large" />
    </Box>
  );
}

function DecodedImage({ page, original }: { page: DecodedPage; original: boolean }) {
  // At original size `maxWidth: 'none'` lets a wide page overflow its box; otherwise it fills the
  // width and its height follows the proportions.
  const sizing = original ? { width: 'auto', maxWidth: 'none' } : { width: '100%', height: 'auto' };
  // A decoded page with a URL is drawn by an image element; one without is expected to hold a
  // bitmap, and `BitmapCanvas` covers its absence.
  if (page.url !== undefined) return <img src={page.url} alt="" draggable={false} style={{ display: 'block', ...sizing }} />;
  return <BitmapCanvas bitmap={page.bitmap} sizing={sizing} />;
}

function BitmapCanvas({ bitmap, sizing }: { bitmap: ImageBitmap | undefined; sizing: { width: string; height?: string; maxWidth?: string } }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  // A layout effect draws before the browser paints, so the canvas is not seen empty. Its pixel
  // size comes from the bitmap, while the style sets the size on screen.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || !bitmap) return;
    try {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    } catch {
      // A bitmap released between drawing and this effect: the page is drawn again from a new one.
      setFailed(true);
    }
  }, [bitmap]);
  if (!bitmap || failed) return <BrokenBox />;
  return <canvas ref={ref} data-page-bitmap="" style={{ display: 'block', ...sizing }} />;
}
