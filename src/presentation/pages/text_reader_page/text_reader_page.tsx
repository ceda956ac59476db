/**
 * The plain-text and FB2 reader screen: loading view, top bar and menu, search bar, paged or continuous
 * content with its footer, and the annotation sheets. `_TextReaderPageState` holds the fields and
 * operations; this module only draws it and forwards pointer, size and route events to it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BorderColorIcon from '@mui/icons-material/BorderColor';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import FontDownloadIcon from '@mui/icons-material/FontDownload';
import LightModeIcon from '@mui/icons-material/LightMode';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchIcon from '@mui/icons-material/Search';
import StopIcon from '@mui/icons-material/Stop';
import StreamIcon from '@mui/icons-material/Stream';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { HIDDEN_BARS_TOP } from '../../../core/services/paginator';
import { ReadingMode } from '../../../core/services/reader_tables';
import { AppThemeModeExt, appThemeModes, AppThemes } from '../../../core/themes/app_theme';
import { toCss, withOpacity } from '../../../core/themes/colors';
import type { Book } from '../../../domain/entities/book';
import { paragraphCss } from '../../../platform/text_layout';
import { openDictionary, translateText } from '../../../screens/dictionary_sheet';
import { useL10n } from '../../../ui/app_root';
import { useNavigator, useRouteArguments, useRouteAware } from '../../../ui/navigator_view';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { MeasuredVirtualList, type MeasuredListHandle } from '../../../ui/virtual_list';
import { THEME_ICONS } from '../library_page/theme_sheet';
import '../epub_reader_page/reader_fonts';
import { AnnotatedText, annotationViews, SearchBar, SelectionToolbar } from '../reader_common/annotation_views';
import { PageSwiper } from '../reader_common/page_swiper';
import { _TextReaderPageState } from './text_reader_page_state';

const BLUE = '#2196F3';
const NIGHT_LOADING = { background: 0xff0a0a0a, foreground: 0xffe8e8e8 };
const DAY_LOADING = { background: 0xfffafafa, foreground: 0xff1a1a1a };
const BOTTOM_INSET = 0;

const screenMetrics = () => ({ width: window.innerWidth, height: window.innerHeight, bottomInset: BOTTOM_INSET });

type State = _TextReaderPageState;

export function TextReaderPage() {
  const ui = useUi();
  const navigator = useNavigator();
  const book = useRouteArguments() as Book | undefined;
  const state = useScreenState(
    () =>
      new _TextReaderPageState({
        book: book ?? null,
        sheets: ui.sheets,
        dialogs: ui.dialogs,
        messenger: ui.messenger,
        screen: screenMetrics,
        openDictionary: (text) => void openDictionary(ui.sheets, text),
        translateText: (text) => void translateText(ui.sheets, text),
      }),
  );
  state.annotations.views ??= annotationViews(state.annotations, () => state._fontSize, () => state._buttonStyle, 'Vitesse defilement');
  useRouteAware(state);

  useEffect(() => {
    const onResize = () => state.didChangeMetrics();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [state]);

  const night = state._nightMode;
  if (!state._prefsLoaded || state._isLoading) {
    const c = night ? NIGHT_LOADING : DAY_LOADING;
    return (
      <Box data-testid="text-loading" sx={{ height: '100%', bgcolor: toCss(c.background), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4 }}>
        <Typography sx={{ fontSize: 14, color: toCss(withOpacity(c.foreground, 0.7)) }}>{state._loadStatus}</Typography>
        <LinearProgress
          variant={state._loadProgress > 0 ? 'determinate' : 'indeterminate'}
          value={state._loadProgress * 100}
          sx={{ mt: 2, width: '60%', bgcolor: toCss(withOpacity(c.foreground, 0.1)), '& .MuiLinearProgress-bar': { bgcolor: toCss(withOpacity(c.foreground, 0.6)) } }}
        />
      </Box>
    );
  }

  const colors = AppThemes.readerColors(state._readingTheme, night);
  const background = toCss(colors.background);
  const text = toCss(colors.text);
  return (
    <Box data-testid="text-reader" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: background, color: text, overflow: 'hidden' }}>
      {state._showBars && <TopBar state={state} onBack={() => navigator.pop()} />}
      <SearchBar annotations={state.annotations} tooltips />
      <BodyMeasure state={state}>
        {state._error !== null ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
            <Typography data-testid="text-error" sx={{ color: 'red', textAlign: 'center' }}>
              {state._error}
            </Typography>
          </Box>
        ) : state._readingMode === ReadingMode.continuous ? (
          <ContinuousView state={state} background={background} text={text} />
        ) : (
          <PagedView state={state} background={background} text={text} />
        )}
      </BodyMeasure>
    </Box>
  );
}

// ------------------------------------------------------------------------------------ bars

function TopBar({ state, onBack }: { state: State; onBack: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const night = state._nightMode;
  const colors = AppThemes.readerColors(state._readingTheme, night);
  const iconColor = night ? '#1A1A1A' : '#FFFFFF';
  const choose = (value: string) => {
    setAnchor(null);
    if (value === 'search') void state._searchInBook();
    else if (value === 'bookmarks') void state._showBookmarks();
    else if (value === 'highlights') void state._showHighlights();
    else state._onMenuValue(value);
  };
  const autoLabel = state._autoScrolling ? 'Arreter' : 'Défilement auto';
  return (
    <Box component="header" data-testid="text-top-bar" sx={{ flex: 'none', display: 'flex', alignItems: 'center', height: 48, px: 0.5, bgcolor: toCss(colors.text), color: iconColor }}>
      <IconButton aria-label="Retour" onClick={onBack} sx={{ color: iconColor }}>
        <ArrowBackIcon />
      </IconButton>
      <Typography noWrap data-testid="text-title" sx={{ flex: 1, minWidth: 0, ml: 0.5, color: 'inherit' }}>
        {state._bookInfo?.title || 'Lecture'}
      </Typography>
      <Tooltip title={autoLabel}>
        <IconButton aria-label={autoLabel} onClick={() => state._toggleAutoScroll()} sx={{ color: iconColor }}>
          {state._autoScrolling ? <StopIcon /> : <PlayArrowIcon />}
        </IconButton>
      </Tooltip>
      <Tooltip title={night ? 'Mode jour' : 'Mode nuit'}>
        <IconButton aria-label={night ? 'Mode jour' : 'Mode nuit'} onClick={() => state._toggleNight()} sx={{ color: iconColor }}>
          {night ? <LightModeIcon /> : <DarkModeIcon />}
        </IconButton>
      </Tooltip>
      <IconButton aria-label="Menu" onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: iconColor }}>
        <MoreVertIcon />
      </IconButton>
      <ReaderMenu state={state} anchor={anchor} onClose={() => setAnchor(null)} onChoose={choose} />
    </Box>
  );
}

interface MenuEntry {
  value: string;
  icon: SvgIconComponent;
  label: string;
  selected?: boolean;
}

function ReaderMenu({ state, anchor, onClose, onChoose }: { state: State; anchor: HTMLElement | null; onClose: () => void; onChoose: (value: string) => void }) {
  const l10n = useL10n();
  const mode = state._readingMode;
  const groups: MenuEntry[][] = [
    [
      { value: 'search', icon: SearchIcon, label: 'Rechercher' },
      { value: 'bookmarks', icon: BookmarkIcon, label: 'Signets' },
      { value: 'highlights', icon: BorderColorIcon, label: 'Surlignages' },
    ],
    [
      { value: 'modeContinuous', icon: StreamIcon, label: 'Scroll continu', selected: mode === ReadingMode.continuous },
      { value: 'modePagedV', icon: SwapVertIcon, label: 'Pages verticales', selected: mode === ReadingMode.pagedVertical },
      { value: 'modePagedH', icon: SwapHorizIcon, label: 'Pages horizontales', selected: mode === ReadingMode.pagedHorizontal },
    ],
    appThemeModes.map((m) => ({ value: `theme_${m}`, icon: THEME_ICONS[AppThemeModeExt.icon(m)], label: l10n.t(AppThemeModeExt.labelKey(m)), selected: m === state._readingTheme })),
    [{ value: 'font', icon: FontDownloadIcon, label: `Police: ${state._fontFamily}` }],
  ];
  const items: ReactNode[] = [];
  groups.forEach((group, g) => {
    if (g > 0) items.push(<Divider key={`d${g}`} />);
    for (const entry of group) {
      const Icon = entry.icon;
      const color = entry.selected ? BLUE : undefined;
      items.push(
        <MenuItem key={entry.value} data-value={entry.value} onClick={() => onChoose(entry.value)} dense>
          <ListItemIcon sx={{ color }}>
            <Icon fontSize="small" />
          </ListItemIcon>
          <ListItemText slotProps={{ primary: { sx: { color } } }}>{entry.label}</ListItemText>
        </MenuItem>,
      );
    }
  });
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose} slotProps={{ paper: { sx: { maxHeight: '80dvh' } } }}>
      {items}
    </Menu>
  );
}

// ------------------------------------------------------------------------------------ body

function BodyMeasure({ state, children }: { state: State; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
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
    <Box ref={ref} data-testid="text-body" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      {children}
      <SelectionToolbar annotations={state.annotations} root={root} />
    </Box>
  );
}

/** One paragraph: search marks while a search holds it, else its highlights; a bookmark's bar at its left. */
function Paragraph({ state, index, color, style }: { state: State; index: number; color: string; style?: CSSProperties }) {
  return (
    <div data-paragraph={index} data-source={state._sourceOf(index)} style={{ ...(paragraphCss(state.textStyle) as CSSProperties), color, ...style }}>
      <AnnotatedText annotations={state.annotations} index={index} bookmarked={state._isParagraphBookmarked(index)} lineHeightPx={state._fontSize * state._lineHeight} />
    </div>
  );
}

function tapHandlers(state: State, page: number | undefined) {
  const hit = (e: PointerEvent<HTMLElement>) => {
    const target = (e.target as Element).closest?.('[data-paragraph]');
    const paragraph = target ? Number(target.getAttribute('data-paragraph')) : undefined;
    return { page, paragraph, localY: e.clientY - e.currentTarget.getBoundingClientRect().top };
  };
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => state._onPointerDown({ x: e.clientX, y: e.clientY }, hit(e)),
    onPointerMove: (e: PointerEvent<HTMLElement>) => state._onPointerMove({ x: e.clientX, y: e.clientY }),
    onPointerUp: () => state._onPointerUp(),
  };
}

function Page({ state, index, background, text }: { state: State; index: number; background: string; text: string }) {
  const pages = state._pages;
  const onPage = pages[index];
  const bars = state._showBars;
  const progress = state._totalPages < 2 ? 0 : (state._currentPage + 1) / state._totalPages;
  return (
    <Box data-page={index} {...tapHandlers(state, index)} sx={{ position: 'absolute', inset: 0, bgcolor: background, display: 'flex', flexDirection: 'column' }}>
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
        <Box data-testid="text-page-text" sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
          {onPage?.map((p, k) => <Paragraph key={p} state={state} index={p} color={text} style={{ margin: k > 0 ? '4px 0 0' : 0 }} />)}
        </Box>
        {index < pages.length - 1 && <Box sx={{ flex: 'none', height: '0.5px', my: '4px', bgcolor: text, opacity: 0.15 }} />}
        {/* Each page shows its own number. */}
        <Typography data-testid="text-footer" sx={{ flex: 'none', textAlign: 'center', fontSize: 11, color: text, opacity: 0.5, mb: '4px' }}>
          {`${index + 1} / ${state._totalPages}`}
        </Typography>
      </Box>
      {bars && (
        <LinearProgress
          data-testid="text-page-progress"
          variant="determinate"
          value={progress * 100}
          sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }}
        />
      )}
    </Box>
  );
}

function PagedView({ state, background, text }: { state: State; background: string; text: string }) {
  return <PageSwiper state={state} testId="text-pages" renderPage={(i) => <Page state={state} index={i} background={background} text={text} />} />;
}

function ContinuousView({ state, background, text }: { state: State; background: string; text: string }) {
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
        const anchor = state._paginator.indexOfSource(state._anchorParagraph);
        if (anchor > 0) handle.showIndex(anchor, 0);
      }
    },
    [controller, state],
  );
  const pad = state._showBars ? 0 : HIDDEN_BARS_TOP;
  return (
    <Box data-testid="text-continuous" data-pagination={state._paginationPass} {...tapHandlers(state, undefined)} sx={{ flex: 1, minHeight: 0, bgcolor: background, pl: `${state._margins}px`, pr: `${state._margins}px` }}>
      <MeasuredVirtualList
        name="text-continuous"
        count={count}
        estimateHeight={estimateHeight}
        paddingTop={pad}
        paddingBottom={pad}
        handleRef={handleRef}
        onFirstVisible={(i) => state._onFirstVisibleParagraph(i)}
        renderRow={(i) => <Paragraph state={state} index={i} color={text} style={{ paddingBottom: 4 }} />}
      />
    </Box>
  );
}
