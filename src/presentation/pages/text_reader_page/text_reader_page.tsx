/**
 * The plain-text and FB2 reader screen: loading view, top bar and menu, search bar, paged or continuous
 * content with its footer, and the annotation sheets. `_TextReaderPageState` holds the fields and
 * operations; this module only draws it and forwards pointer, size and route events to it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import BorderColorIcon from '@mui/icons-material/BorderColor';
import CloseIcon from '@mui/icons-material/Close';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import FontDownloadIcon from '@mui/icons-material/FontDownload';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import HighlightIcon from '@mui/icons-material/Highlight';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import LightModeIcon from '@mui/icons-material/LightMode';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SearchIcon from '@mui/icons-material/Search';
import SpeedIcon from '@mui/icons-material/Speed';
import StopIcon from '@mui/icons-material/Stop';
import StreamIcon from '@mui/icons-material/Stream';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import TranslateIcon from '@mui/icons-material/Translate';
import GTranslateIcon from '@mui/icons-material/GTranslate';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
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
import { useUi, type UiServices } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { MeasuredVirtualList, type MeasuredListHandle } from '../../../ui/virtual_list';
import { THEME_ICONS } from '../library_page/theme_sheet';
import '../epub_reader_page/reader_fonts';
import { searchRuns } from '../reader_common/highlight_runs';
import { _TextReaderPageState } from './text_reader_page_state';
import { PageSwiper } from '../reader_common/page_swiper';

const BLUE = '#2196F3';
const NIGHT_LOADING = { background: 0xff0a0a0a, foreground: 0xffe8e8e8 };
const DAY_LOADING = { background: 0xfffafafa, foreground: 0xff1a1a1a };
const BOTTOM_INSET = 0;
/** The paragraph sheet's sixteen colours, in display order. */
const PARAGRAPH_PALETTE = [
  0xffe74c3c, 0xffeb3b4a, 0xffe67e22, 0xfff39c12, 0xfff1c40f, 0xffd4ac0d, 0xff2ecc71, 0xff27ae60, 0xff1abc9c, 0xff3498db, 0xff2980b9, 0xff9b59b6, 0xff8e44ad, 0xfff48fb1,
  0xffce93d8, 0xff80cbc4,
];

const screenMetrics = () => ({ width: window.innerWidth, height: window.innerHeight, bottomInset: BOTTOM_INSET });
const argbCss = (argb: number) => `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${((argb >>> 24) & 255) / 255})`;

type State = _TextReaderPageState;

export function TextReaderPage() {
  const ui = useUi();
  const navigator = useNavigator();
  const book = useRouteArguments() as Book | undefined;
  const menuRef = useRef<(index: number) => void>(() => undefined);
  const state = useScreenState(
    () => new _TextReaderPageState({ book: book ?? null, messenger: ui.messenger, screen: screenMetrics, onParagraphMenu: (i) => menuRef.current(i) }),
  );
  useRouteAware(state);
  menuRef.current = (index) => void showParagraphMenu(ui, state, index);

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
      {state._showBars && <TopBar state={state} ui={ui} onBack={() => navigator.pop()} />}
      <SearchBar state={state} />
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

function TopBar({ state, ui, onBack }: { state: State; ui: UiServices; onBack: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const night = state._nightMode;
  const colors = AppThemes.readerColors(state._readingTheme, night);
  const iconColor = night ? '#1A1A1A' : '#FFFFFF';
  const choose = (value: string) => {
    setAnchor(null);
    if (value === 'search') void searchInBook(ui, state);
    else if (value === 'bookmarks') void showBookmarks(ui, state);
    else if (value === 'highlights') void showHighlights(ui, state);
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

function SearchBar({ state }: { state: State }) {
  if (state._searchQuery === '' || state._searchResults.length === 0) return null;
  return (
    <Box data-testid="text-search-bar" sx={{ flex: 'none', display: 'flex', alignItems: 'center', px: 1, bgcolor: 'background.paper', color: 'text.primary' }}>
      <Typography sx={{ flex: 1, fontSize: 13 }} noWrap>
        {`"${state._searchQuery}" ${state._currentSearchIndex + 1}/${state._searchResults.length}`}
      </Typography>
      <Tooltip title="Résultat précédent">
        <IconButton aria-label="Résultat précédent" onClick={() => state._prevSearchResult()}>
          <KeyboardArrowUpIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Résultat suivant">
        <IconButton aria-label="Résultat suivant" onClick={() => state._nextSearchResult()}>
          <KeyboardArrowDownIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Fermer">
        <IconButton aria-label="Fermer" onClick={() => state._closeSearch()}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

// ------------------------------------------------------------------------------------ annotations

async function searchInBook(ui: UiServices, state: State): Promise<void> {
  const query = await ui.dialogs.prompt({ title: 'Rechercher', initialValue: state._searchQuery, hint: 'Texte à chercher...', confirmLabel: 'Chercher' });
  if (query !== undefined && state.mounted) state._runSearch(query);
}

async function addBookmarkWithNote(ui: UiServices, state: State): Promise<void> {
  if (!state._bookInfo) return;
  const note = await ui.dialogs.prompt({ title: 'Signet', hint: 'Note (optionnel)', lines: 2 });
  if (note !== undefined && state.mounted) await state._addBookmark(note);
}

async function showParagraphMenu(ui: UiServices, state: State, index: number): Promise<void> {
  type Choice = 'bookmark' | 'highlight' | 'dictionary' | 'translate' | 'quote';
  const choice = await ui.sheets.showModalBottomSheet<Choice>((close) => <ParagraphMenu state={state} index={index} onChoose={close} />);
  if (!state.mounted) return;
  // The whole paragraph of the file, also when the chunk tapped is one cut from it.
  const text = state._sourceParagraphs[state._sourceOf(index)] ?? '';
  if (choice === 'bookmark') await addBookmarkWithNote(ui, state);
  else if (choice === 'highlight') await showHighlightColorMenu(ui, state, index);
  else if (choice === 'dictionary') await openDictionary(ui.sheets, text);
  else if (choice === 'translate') await translateText(ui.sheets, text);
  else if (choice === 'quote') await state._quoteParagraph(index);
}

function ParagraphMenu({ state, index, onChoose }: { state: State; index: number; onChoose: (c: 'bookmark' | 'highlight' | 'dictionary' | 'translate' | 'quote') => void }) {
  const [speed, setSpeed] = useState(state._autoScrollSpeed);
  const entries = [
    { value: 'bookmark', icon: BookmarkAddIcon, label: 'Signet' },
    { value: 'highlight', icon: HighlightIcon, label: 'Surligner' },
    { value: 'dictionary', icon: TranslateIcon, label: 'Dictionnaire' },
    { value: 'translate', icon: GTranslateIcon, label: 'Traduire' },
    { value: 'quote', icon: FormatQuoteIcon, label: 'Citer' },
  ] as const;
  return (
    <Box data-testid="text-paragraph-menu" sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>{state._paragraphMenuTitle(index)}</Typography>
      <Typography sx={{ fontSize: state._fontSize * 0.8, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {state._paragraphs[index]}
      </Typography>
      <Divider sx={{ my: 1 }} />
      <List dense disablePadding>
        {entries.map((e) => (
          <ListItemButton key={e.value} onClick={() => onChoose(e.value)}>
            <ListItemIcon>
              <e.icon />
            </ListItemIcon>
            <ListItemText primary={e.label} />
          </ListItemButton>
        ))}
      </List>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SpeedIcon />
        <Typography sx={{ flex: 'none' }}>Vitesse defilement</Typography>
        <Slider
          size="small"
          min={0}
          max={1}
          step={1 / 19}
          value={(Math.min(200, Math.max(10, speed)) - 10) / 190}
          valueLabelDisplay="auto"
          valueLabelFormat={() => `${Math.round(speed)} px/s`}
          onChange={(_, v) => {
            const next = (v) * 190 + 10;
            setSpeed(next);
            state.setState(() => {
              state._autoScrollSpeed = next;
            });
          }}
        />
      </Box>
    </Box>
  );
}

async function showHighlightColorMenu(ui: UiServices, state: State, index: number): Promise<void> {
  if (index < 0 || index >= state._paragraphs.length) return;
  let note = '';
  const chosen = await ui.sheets.showModalBottomSheet<number>((close) => (
    <Box data-testid="text-highlight-colors" sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 700 }}>Couleur de surlignage</Typography>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {PARAGRAPH_PALETTE.map((c) => (
          <Box key={c} role="button" aria-label={`#${(c & 0xffffff).toString(16).padStart(6, '0')}`} onClick={() => close(c)} sx={{ width: 36, height: 36, borderRadius: 1, bgcolor: argbCss(c), cursor: 'pointer' }} />
        ))}
      </Box>
      <TextField fullWidth size="small" sx={{ mt: 2 }} placeholder="Note (optionnel)..." slotProps={{ htmlInput: { style: { fontSize: 14 } } }} onChange={(e) => (note = e.target.value)} />
    </Box>
  ));
  if (chosen !== undefined && state.mounted) await state._addHighlightWithColor(index, chosen, note);
}

async function showBookmarks(ui: UiServices, state: State): Promise<void> {
  const chosen = await ui.sheets.showModalBottomSheet<number | 'new'>((close) => (
    <Box data-testid="text-bookmarks" sx={{ p: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700 }}>Signets</Typography>
        <Button startIcon={<BookmarkAddIcon />} onClick={() => close('new')} disabled={!state._bookInfo}>
          Nouveau signet
        </Button>
      </Box>
      <List dense>
        {state._bookmarks.map((b, i) => (
          <ListItemButton key={b.id} onClick={() => close(i)}>
            <ListItemText primary={b.label} secondary={state._bookmarkSubtitle(b)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  ));
  if (!state.mounted || chosen === undefined) return;
  if (chosen === 'new') await state._addBookmark();
  else if (state._bookmarks[chosen]) state._jumpToBookmark(state._bookmarks[chosen]);
}

async function showHighlights(ui: UiServices, state: State): Promise<void> {
  const chosen = await ui.sheets.showModalBottomSheet<number>((close) => (
    <List dense data-testid="text-highlights">
      {state._highlights.map((h, i) => (
        <ListItemButton key={h.id} onClick={() => close(i)}>
          <ListItemText primary={h.text} secondary={state._highlightSubtitle(h)} slotProps={{ primary: { noWrap: true } }} />
        </ListItemButton>
      ))}
    </List>
  ));
  if (chosen !== undefined && state.mounted && state._highlights[chosen]) state._jumpToHighlight(state._highlights[chosen]);
}

// ------------------------------------------------------------------------------------ body

function BodyMeasure({ state, children }: { state: State; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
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
    </Box>
  );
}

/** One paragraph: search marks while a search holds it, else its highlights; a bookmark's bar at its left. */
function Paragraph({ state, index, color, style }: { state: State; index: number; color: string; style?: CSSProperties }) {
  const text = state._paragraphs[index] ?? '';
  const content = state._isSearchMarked(index)
    ? searchRuns(text, state._searchQuery).map((r, k) =>
        r.marked ? (
          <mark key={k} style={{ background: '#FFEB3B', color: 'inherit', fontWeight: 700 }}>
            {r.text}
          </mark>
        ) : (
          <span key={k}>{r.text}</span>
        ),
      )
    : state._highlightRuns(index).map((r, k) =>
        r.background !== undefined ? (
          <span key={k} data-highlight="" style={{ background: argbCss(r.background) }}>
            {r.text}
          </span>
        ) : (
          <span key={k}>{r.text}</span>
        ),
      );
  const marked = state._isParagraphBookmarked(index);
  return (
    <div data-paragraph={index} data-source={state._sourceOf(index)} style={{ display: 'flex', ...style }}>
      {marked && <div data-testid="text-bookmark-mark" style={{ flex: 'none', width: 3, height: state._fontSize * state._lineHeight * 3, borderRadius: 2, background: BLUE, marginRight: 6 }} />}
      <div style={{ ...(paragraphCss(state.textStyle) as CSSProperties), color, flex: 1, minWidth: 0 }}>{content}</div>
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
          {onPage?.map((p, k) => <Paragraph key={p} state={state} index={p} color={text} style={k > 0 ? { marginTop: 4 } : undefined} />)}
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
        if (anchor > 0) handle.jumpTo(handle.offsetOfIndex(anchor));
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
