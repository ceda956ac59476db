/**
 * The EPUB reader screen: loading view, top bar and menu, paged or continuous content, page progress
 * line and footer, chapter bar, and the table of contents. `_EpubReaderPageState` holds the fields and
 * operations; this module only draws it and forwards pointer, size and route events to it.
 */
import type { CSSProperties } from 'react';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ListIcon from '@mui/icons-material/List';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { AppThemes } from '../../../core/themes/app_theme';
import { toCss } from '../../../core/themes/colors';
import { useNavigator } from '../../../ui/navigator_view';
import { VirtualList } from '../../../ui/virtual_list';
import { SearchBar } from '../reader_common/annotation_views';
import { _EpubReaderPageState } from './epub_reader_page_state';
import { ANNOTATION_ENTRIES, BarRoom, ReaderTopBar, type MenuEntry } from '../reader_common/reader_bar';
import { BodyMeasure, ReaderContent, ReaderLoading, ReaderPages, ReaderParagraph, useParagraphReader, usePaintedOnce } from '../reader_common/reader_views';
import '../../theme/reading_fonts';

/**
 * The components below take the whole state object as a prop, so each drawing reads its current
 * fields and the event handlers call its methods directly.
 */
type State = _EpubReaderPageState;

/** The chapter bar's height, its border and padding included: its room is held at this height while it waits. */
const CHAPTER_BAR_HEIGHT = 49;

/**
 * The value `toc` is the string `onOtherMenuValue` compares with to open the contents, so the two
 * must change together.
 */
const MENU_FIRST_GROUP: readonly MenuEntry[] = [...ANNOTATION_ENTRIES, { value: 'toc', icon: ListIcon, label: 'Sommaire' }];

/**
 * Draws one of two things: the loading view until preferences and book are ready, then the column
 * of bars and body. Whatever outlives a drawing is kept in the state object; colours and the
 * contents builder are worked out again each time.
 */
export function EpubReaderPage() {
  const navigator = useNavigator();
  // The hook supplies the dependencies and the factory only picks the class, which is where EPUB
  // behaviour is joined to the shared paragraph reader.
  const state = useParagraphReader((deps) => new _EpubReaderPageState(deps));

  // The bars' first drawing costs about as much as the page's: the page comes first, in the room they take.
  const barsDrawn = usePaintedOnce(state._prefsLoaded && !state._isLoading);

  const night = state._nightMode;
  // Hooks must stay above this return, because React needs the same hooks in the same order at
  // each drawing. A failed load also clears `_isLoading`, with `_error` set, so it goes past this
  // line to the normal layout rather than staying on the loading view.
  if (!state._prefsLoaded || state._isLoading) return <ReaderLoading state={state} testId="epub-loading" />;

  const colors = AppThemes.readerColors(state._readingTheme, night);
  const background = toCss(colors.background);
  const text = toCss(colors.text);
  // `_showTOC` reads this field when the menu asks for the contents, so it has to be set before
  // then. A tapped row calls `close` with its index: the third row closes the sheet with 2, and
  // `_showTOC` passes that to `_goToChapter`. It is a plain field assignment with no `setState`,
  // so setting it while drawing does not ask for another drawing.
  state.tocContent = (close) => <TocSheet state={state} onChoose={close} />;

  // Both bars follow `_showBars`, and the measured body sits between them in the column. The
  // chapter bar also needs at least one chapter, which keeps its progress from being divided by
  // zero. Continuous rows get 4 pixels of space below them here, while paged paragraphs take the
  // style handed over by `ReaderPages`.
  return (
    <Box data-testid="epub-reader" data-entries-read={state._epubBook?.entriesRead ?? 0} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: background, color: text, overflow: 'hidden' }}>
      {state._showBars && <TopBar state={state} drawn={barsDrawn} onBack={() => navigator.pop()} />}
      <BodyMeasure state={state} testId="epub-body">
        <SearchBar annotations={state.annotations} />
        <ReaderContent
          state={state}
          name="epub"
          background={background}
          row={(i) => <Paragraph state={state} index={i} color={text} style={{ paddingBottom: 4 }} />}
          paged={<PagedView state={state} background={background} text={text} />}
        />
      </BodyMeasure>
      {state._showBars && state._chapters.length > 0 && <ChapterBar state={state} drawn={barsDrawn} />}
    </Box>
  );
}

// ------------------------------------------------------------------------------------ bars

function TopBar({ state, drawn, onBack }: { state: State; drawn: boolean; onBack: () => void }) {
  // The title uses `||` rather than `??`, so a blank title falls back to the default just as a
  // missing book does.
  return (
    <ReaderTopBar
      state={state}
      testId="epub-top-bar"
      title={state._epubBook?.title || 'Lecture'}
      titleTestId="reader-book"
      titleFontSize={14}
      stopLabel="Arrêter"
      firstGroup={MENU_FIRST_GROUP}
      onBack={onBack}
      onChoose={(value) => state._onMenuValue(value)}
      drawn={drawn}
    />
  );
}

/**
 * Moves by whole chapters, using the same zero-based index as `_chapters`. The arrows are disabled
 * at both ends, matching the range check with which `_goToChapter` ignores an index outside the
 * list.
 */
function ChapterBar({ state, drawn }: { state: State; drawn: boolean }) {
  const theme = useTheme();
  // The placeholder has the same height, background and top border as the real bar, so the body
  // keeps its measured size when the bar replaces it; a different height would change the room
  // pages are cut for. `useTheme` is called before this return to keep the order of hooks fixed.
  if (!drawn) return <BarRoom height={CHAPTER_BAR_HEIGHT} style={{ background: theme.palette.background.paper, borderTop: `1px solid ${theme.palette.divider}` }} />;
  const count = state._chapters.length;
  const current = state._currentChapter;
  // The index is zero-based, so one is added for both the bar and the label: index 4 of 20
  // chapters gives 25 percent and "Ch. 5/20". A single chapter shows 100 percent with both arrows
  // disabled. Double clicks are stopped here so that two quick presses on an arrow do not reach a
  // double-click handler further up.
  return (
    <Box
      data-testid="epub-chapter-bar"
      onDoubleClick={(e) => e.stopPropagation()}
      sx={{ flex: 'none', boxSizing: 'border-box', height: CHAPTER_BAR_HEIGHT, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, py: 0.5, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper', color: 'text.primary' }}
    >
      <IconButton aria-label="Chapitre précédent" disabled={current < 1} onClick={() => void state._goToChapter(current - 1)}>
        <ChevronLeftIcon />
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <LinearProgress variant="determinate" value={((current + 1) / count) * 100} />
        <Typography variant="labelSmall" component="div" sx={{ mt: '2px', textAlign: 'center' }} data-testid="epub-chapter-label">
          {`Ch. ${current + 1}/${count}`}
        </Typography>
      </Box>
      <IconButton aria-label="Chapitre suivant" disabled={current >= count - 1} onClick={() => void state._goToChapter(current + 1)}>
        <ChevronRightIcon />
      </IconButton>
      <Tooltip title={state._autoScrolling ? 'Arrêter défil.' : 'Défilement auto'}>
        <IconButton aria-label={state._autoScrolling ? 'Arrêter défil.' : 'Défilement auto'} onClick={() => state._toggleAutoScroll()}>
          {state._autoScrolling ? <PauseIcon sx={{ fontSize: 22, color: 'green' }} /> : <PlayArrowIcon sx={{ fontSize: 22 }} />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** A contents row's height: one line of a dense list item. */
const TOC_ROW_PX = 40;

/** The contents: only the rows in view are drawn, so a book of thousands of chapters opens it as fast as one of ten. */
function TocSheet({ state, onChoose }: { state: State; onChoose: (index: number) => void }) {
  // Row `i` is an index into the flattened chapter list, where a chapter comes just before its
  // sub-chapters, so it can be compared with `_currentChapter` and returned as it is. The button's
  // height must equal `rowHeight`, the figure given to the list for its rows.
  return (
    <Box data-testid="epub-toc" role="list" sx={{ height: '100%' }}>
      <VirtualList
        name="epub-toc"
        count={state._chapters.length}
        rowHeight={TOC_ROW_PX}
        paddingTop={8}
        paddingBottom={8}
        renderRow={(i) => (
          <ListItemButton dense selected={i === state._currentChapter} onClick={() => onChoose(i)} sx={{ height: TOC_ROW_PX }}>
            <ListItemText primary={state._tocTitle(i)} slotProps={{ primary: { noWrap: true } }} />
          </ListItemButton>
        )}
      />
    </Box>
  );
}

// ------------------------------------------------------------------------------------ body

function Paragraph({ state, index, color, style }: { state: State; index: number; color: string; style?: CSSProperties }) {
  // Both reading modes draw their text through this wrapper, the continuous rows and the pages
  // alike, so a change here reaches both.
  return <ReaderParagraph state={state} index={index} color={color} style={style} />;
}

/** The footer numbers the book's current page; an empty slot of the swiper draws nothing. */
function PagedView({ state, background, text }: { state: State; background: string; text: string }) {
  // `pageNumber` is a function, so the number is read from the state when it is called;
  // `_currentPage` counts from zero, so page 0 is shown as 1.
  return (
    <ReaderPages
      state={state}
      name="epub"
      background={background}
      text={text}
      pageNumber={() => state._currentPage + 1}
      frameEmpty={false}
      labelProgress
      paragraph={(p, style) => <Paragraph state={state} index={p} color={text} style={style} />}
    />
  );
}
