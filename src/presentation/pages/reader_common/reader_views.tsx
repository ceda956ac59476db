/**
 * The pieces the paragraph readers' screens (EPUB, plain text) draw alike: the loading view, the measured
 * body, a paragraph, the pointer forwarding and the continuous list. Test ids take the reader's prefix
 * ("epub", "text"); their top bar is in reader_bar.
 */
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { HIDDEN_BARS_TOP } from '../../../core/services/paginator';
import { ReadingMode } from '../../../core/services/reader_tables';
import { toCss, withOpacity } from '../../../core/themes/colors';
import type { Book } from '../../../domain/entities/book';
import { paragraphCss } from '../../../platform/text_layout';
import { openDictionary, translateText } from '../dictionary_sheet/dictionary_sheet';
import { useRouteArguments, useRouteAware, useRouteShownLater } from '../../../ui/navigator_view';
import { useUi, type UiServices } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { MeasuredVirtualList, type MeasuredListHandle } from '../../../ui/virtual_list';
import { AnnotatedText, annotationViews, SelectionToolbar } from './annotation_views';
import { PageSwiper, type SwipeReader } from './page_swiper';
import type { ParagraphReaderDeps, ParagraphReaderState } from './paragraph_reader_state';

/**
 * Colours are 0xAARRGGBB integers, so they go through toCss before reaching a style. The loading
 * view uses this pair or the day pair below, picked by night mode alone; the reading theme plays
 * no part.
 */
const NIGHT_LOADING = { background: 0xff0a0a0a, foreground: 0xffe8e8e8 };
const DAY_LOADING = { background: 0xfffafafa, foreground: 0xff1a1a1a };
/** The bottom inset: the browser reports none; a phone shell's safe area comes through CSS. */
export const BOTTOM_INSET = 0;

/**
 * A function rather than a constant: readerScreenDeps hands it over uncalled, so each call reads
 * the window's size at that moment, including after a resize.
 */
const screenMetrics = () => ({ width: window.innerWidth, height: window.innerHeight, bottomInset: BOTTOM_INSET });

/** What a reader screen gives its state: the route's book, the overlays, the window and the dictionary sheet. */
function readerScreenDeps(ui: UiServices, book: Book | undefined): ParagraphReaderDeps {
  return {
    book: book ?? null,
    sheets: ui.sheets,
    dialogs: ui.dialogs,
    messenger: ui.messenger,
    screen: screenMetrics,
    measuresBody: true,
    openDictionary: (text) => void openDictionary(ui.sheets, text),
    translateText: (text) => void translateText(ui.sheets, text),
  };
}

/**
 * A paragraph reader screen's state, made once for the route's book, with its annotation views (the
 * auto-scroll speed dialog titled `speedTitle` where given), its route events and the window's resizes.
 */
export function useParagraphReader<S extends ParagraphReaderState>(create: (deps: ParagraphReaderDeps) => S, speedTitle?: string): S {
  const ui = useUi();
  const book = useRouteArguments() as Book | undefined;
  const state = useScreenState(() => create(readerScreenDeps(ui, book)));
  state.annotations.views ??= annotationViews(state.annotations, () => state._fontSize, () => state._buttonStyle, speedTitle);
  useRouteAware(state);
  useShownWhenOpen(state);
  useWindowMetrics(state);
  return state;
}

/** The window's resizes reach the state. */
function useWindowMetrics(state: ParagraphReaderState): void {
  useEffect(() => {
    const onResize = () => state.didChangeMetrics();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [state]);
}

/** The route counts as shown once the reader draws its content (a page, or its error), not its loading view. */
function useShownWhenOpen(state: ParagraphReaderState): void {
  const markShown = useRouteShownLater();
  const open = state._prefsLoaded && !state._isLoading;
  useEffect(() => {
    if (open) markShown();
  }, [open, markShown]);
}

/** The loading view, with the opening's step; laid `over` the reader's frame where the reader draws it beneath. */
export function ReaderLoading({ state, testId, over = false }: { state: ParagraphReaderState; testId: string; over?: boolean }) {
  const line = state.loadingLine;
  useSyncExternalStore(line.subscribe, line.getVersion, line.getVersion);
  const c = state._nightMode ? NIGHT_LOADING : DAY_LOADING;
  return (
    <Box data-testid={testId} sx={{ ...(over ? { position: 'absolute', inset: 0, zIndex: 1 } : { height: '100%' }), bgcolor: toCss(c.background), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4 }}>
      <Typography sx={{ fontSize: 14, color: toCss(withOpacity(c.foreground, 0.7)) }}>{line.status}</Typography>
      <LinearProgress
        variant={line.progress > 0 ? 'determinate' : 'indeterminate'}
        value={line.progress * 100}
        sx={{ mt: 2, width: '60%', bgcolor: toCss(withOpacity(c.foreground, 0.1)), '& .MuiLinearProgress-bar': { bgcolor: toCss(withOpacity(c.foreground, 0.6)) } }}
      />
    </Box>
  );
}

// ------------------------------------------------------------------------------------ body

/**
 * Whether the frame drawn once `shown` turned true has been painted; true for good from then on. What can
 * wait a frame (the bars) is drawn after the first page instead of in front of it.
 */
export function usePaintedOnce(shown: boolean): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!shown || painted) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from the frame's callback runs once that frame is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [shown, painted]);
  return painted;
}

/** The body: reports its height after each layout, so a change re-paginates. */
export function BodyMeasure({ state, testId, children }: { state: ParagraphReaderState; testId: string; children: ReactNode }) {
  // The element is kept twice. The ref serves the layout effect, while the `root` state causes a
  // second render once the element exists; a ref alone would leave the selection toolbar with the
  // null of the first render.
  const ref = useRef<HTMLDivElement>(null);
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  // A layout effect, so the first height reaches the state before the browser paints. After that
  // the ResizeObserver reports changes, such as the bars taking or giving back room. An observer
  // also fires once when it starts observing, so `_onBodyLayout` has to accept the same height
  // twice in a row.
  useLayoutEffect(() => {
    const el = ref.current;
    setRoot(el);
    if (!el) return undefined;
    const report = () => state._onBodyLayout(el.clientHeight);
    report();
    const observer = new ResizeObserver(report);
    observer.observe(el);
    return () => observer.disconnect();
  }, [state]);
  return (
    <Box ref={ref} data-testid={testId} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {children}
      <SelectionToolbar annotations={state.annotations} root={root} />
    </Box>
  );
}

/**
 * One paragraph: search marks while a search holds it, else its highlights; a bookmark's bar at its left.
 * `source` is the source paragraph it was cut from, where the reader cuts them.
 */
export function ReaderParagraph({ state, index, source, color, style }: { state: ParagraphReaderState; index: number; source?: number; color: string; style?: CSSProperties }) {
  // `data-paragraph` is what tapHandlers looks up to learn which paragraph was hit, so it must
  // stay on an element around the text and hold the shown index, not the source one. `style` is
  // spread last and so wins over the text style and `color`. The line height is passed in pixels:
  // a font size of 18 with a factor of 1.5 gives 27.
  return (
    <div data-paragraph={index} data-source={source} style={{ ...(paragraphCss(state.textStyle) as CSSProperties), color, ...style }}>
      <AnnotatedText annotations={state.annotations} index={index} bookmarked={state._isParagraphBookmarked(index)} lineHeightPx={state._fontSize * state._lineHeight} />
    </div>
  );
}

/** Raw pointer events for tap detection, never taken from the page view or the list. */
export function tapHandlers(state: ParagraphReaderState, page: number | undefined) {
  // Climbs from the element touched to the nearest paragraph wrapper; a press on a margin or the
  // footer finds none and leaves `paragraph` undefined. `localY` is measured from the element
  // carrying the handlers: a press at 300 on a page whose top is at 48 gives 252. It must run
  // during the event, since React clears `currentTarget` afterwards.
  const hit = (e: PointerEvent<HTMLElement>) => {
    const target = (e.target as Element).closest?.('[data-paragraph]');
    const paragraph = target ? Number(target.getAttribute('data-paragraph')) : undefined;
    return { page, paragraph, localY: e.clientY - e.currentTarget.getBoundingClientRect().top };
  };
  // None of these calls preventDefault or stopPropagation, so swiping, scrolling and text
  // selection go on as usual while the state watches for taps.
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => state._onPointerDown({ x: e.clientX, y: e.clientY }, hit(e)),
    onPointerMove: (e: PointerEvent<HTMLElement>) => state._onPointerMove({ x: e.clientX, y: e.clientY }),
    onPointerUp: () => state._onPointerUp(),
  };
}

/**
 * One page of a paged reader: its paragraphs inside the margins, a thin rule when another page
 * follows, the footer's "n / total", and the progress line while the bars show. Test ids start with
 * `name`; `pageNumber` is the footer's n (1-based).
 */
export function ReaderPage({
  state,
  index,
  background,
  text,
  name,
  pageNumber,
  frameEmpty,
  labelProgress,
  paragraph,
}: {
  state: ParagraphReaderState;
  /**
   * 0-based position in the pagination, unlike `pageNumber`.
   */
  index: number;
  background: string;
  text: string;
  name: string;
  pageNumber: number;
  /** Whether a page the pagination does not (yet) hold still draws its frame and footer. */
  frameEmpty: boolean;
  /** Whether the progress line carries its value for assistive tools. */
  labelProgress: boolean;
  /**
   * Draws one paragraph. The style carries the 4px gap above every paragraph but the page's first,
   * so it has to be applied for the page to keep its spacing.
   */
  paragraph: (index: number, style: CSSProperties) => ReactNode;
}) {
  const pages = state._pages;
  // The cast adds the undefined that plain indexing hides: a page can be drawn with an index the
  // pagination does not hold. `frameEmpty` then decides whether its frame still shows.
  const onPage = pages[index] as readonly number[] | undefined;
  const bars = state._showBars;
  // Counts the current page as read: page index 2 of 5 gives 3/5, or 60 on the bar. Below two
  // pages it stays 0, which also avoids dividing by zero. It follows `_currentPage`, not `index`,
  // so a neighbouring page drawn at the same time shows the same progress.
  const progress = state._totalPages < 2 ? 0 : (state._currentPage + 1) / state._totalPages;
  // The handlers sit on the full-size box, so taps on margins and footer count too. With the bars
  // hidden, the top padding grows by HIDDEN_BARS_TOP. The rule is drawn only when a later page
  // exists: with three pages, under indexes 0 and 1.
  return (
    <Box data-page={index} {...tapHandlers(state, index)} sx={{ position: 'absolute', inset: 0, bgcolor: background, display: 'flex', flexDirection: 'column' }}>
      {(onPage || frameEmpty) && (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            pl: `${state._margins}px`,
            pr: `${state._margins}px`,
            pt: `${state._margins + (bars ? 0 : HIDDEN_BARS_TOP)}px`,
            pb: `${BOTTOM_INSET + 24}px`,
          }}
        >
          <Box data-testid={`${name}-page-text`} sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
            {onPage?.map((p, k) => (
              <Fragment key={p}>{paragraph(p, { margin: k > 0 ? '4px 0 0' : 0 })}</Fragment>
            ))}
          </Box>
          {index < pages.length - 1 && <Box sx={{ flex: 'none', height: '0.5px', my: '4px', bgcolor: text, opacity: 0.15 }} />}
          <Typography data-testid={`${name}-footer`} sx={{ flex: 'none', textAlign: 'center', fontSize: 11, color: text, opacity: 0.5, mb: '4px' }}>
            {`${pageNumber} / ${state._totalPages}`}
          </Typography>
        </Box>
      )}
      {bars && (
        <LinearProgress
          data-testid={`${name}-page-progress`}
          variant="determinate"
          value={progress * 100}
          aria-valuenow={labelProgress ? Math.round(progress * 100) : undefined}
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }}
        />
      )}
    </Box>
  );
}

/**
 * The paged view of a paragraph reader: its pages (test ids start with `name`) in the swiper; `paragraph`
 * draws one paragraph of a page.
 */
export function ReaderPages({
  state,
  name,
  background,
  text,
  pageNumber,
  frameEmpty,
  labelProgress,
  paragraph,
}: {
  state: ParagraphReaderState & SwipeReader;
  name: string;
  background: string;
  text: string;
  /** The footer's n (1-based) on the page at `index`. */
  pageNumber: (index: number) => number;
  frameEmpty: boolean;
  labelProgress: boolean;
  paragraph: (index: number, style: CSSProperties) => ReactNode;
}) {
  return (
    <PageSwiper
      state={state}
      testId={`${name}-pages`}
      renderPage={(i) => (
        <ReaderPage state={state} index={i} background={background} text={text} name={name} pageNumber={pageNumber(i)} frameEmpty={frameEmpty} labelProgress={labelProgress} paragraph={paragraph} />
      )}
    />
  );
}

/**
 * What a paragraph reader's body shows: its error in the middle, or the paragraphs as a continuous
 * list (test ids start with `name`), or `paged`.
 */
export function ReaderContent({
  state,
  name,
  background,
  pagination,
  row,
  paged,
}: {
  state: ParagraphReaderState;
  name: string;
  background: string;
  pagination?: string;
  /**
   * Takes an index into the shown paragraphs and is used only in continuous mode.
   */
  row: (index: number) => ReactNode;
  paged: ReactNode;
}) {
  // Tested before the mode, so an error replaces the text in the continuous and the paged views
  // alike.
  if (state._error !== null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography data-testid={`${name}-error`} sx={{ color: 'red', textAlign: 'center' }}>
          {state._error}
        </Typography>
      </Box>
    );
  }
  if (state._readingMode === ReadingMode.continuous) {
    return <ContinuousView state={state} name={`${name}-continuous`} background={background} pagination={pagination} renderRow={row} />;
  }
  // The caller has already created this element, but React mounts it only when it is returned
  // here, so the paged view does not run in continuous mode.
  return paged;
}

export function ContinuousView({
  state,
  name,
  background,
  pagination,
  renderRow,
}: {
  state: ParagraphReaderState;
  /** The list's name and test id. */
  name: string;
  background: string;
  /** Shown as the list's `data-pagination` where the reader tells it. */
  pagination?: string;
  renderRow: (index: number) => ReactNode;
}) {
  const controller = state.scrollController;
  const count = state._paragraphs.length;
  const line = state._fontSize * state._lineHeight;
  const contentWidth = window.innerWidth - 2 * state._margins;
  const cpl = Math.max(10, Math.floor(contentWidth / (state._fontSize * 0.52)));
  const paragraphs = state._paragraphs;
  const estimateHeight = useCallback((i: number) => Math.max(1, Math.ceil(paragraphs[i].length / cpl)) * line + 4, [paragraphs, cpl, line]);
  const detach = useRef<(() => void) | null>(null);
  const handleRef = useCallback(
    (handle: MeasuredListHandle | null) => {
      detach.current?.();
      detach.current = handle ? controller.attach(handle) : null;
      if (handle && controller.pendingIndex === null) {
        const anchor = state.anchorIndex;
        if (anchor > 0) handle.showIndex(anchor, 0);
      }
    },
    [controller, state],
  );
  const pad = state._showBars ? 0 : HIDDEN_BARS_TOP;
  return (
    <Box data-testid={name} data-pagination={pagination} {...tapHandlers(state, undefined)} sx={{ flex: 1, minHeight: 0, bgcolor: background, pl: `${state._margins}px`, pr: `${state._margins}px` }}>
      <MeasuredVirtualList
        name={name}
        count={count}
        estimateHeight={estimateHeight}
        paddingTop={pad}
        paddingBottom={pad}
        handleRef={handleRef}
        onFirstVisible={(i) => state._onFirstVisibleParagraph(i)}
        renderRow={renderRow}
      />
    </Box>
  );
}
