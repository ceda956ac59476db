/**
 * The plain-text and FB2 reader screen: loading view, top bar and menu, search bar, paged or continuous
 * content with its footer, and the annotation sheets. `_TextReaderPageState` holds the fields and
 * operations; this module only draws it and forwards pointer, size and route events to it.
 */
import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { AppThemes } from '../../../core/themes/app_theme';
import { toCss } from '../../../core/themes/colors';
import { useNavigator } from '../../../ui/navigator_view';
import '../../theme/reading_fonts';
import { SearchBar } from '../reader_common/annotation_views';
import { ANNOTATION_ENTRIES, ReaderTopBar } from '../reader_common/reader_bar';
import { BodyMeasure, ReaderContent, ReaderLoading, ReaderPages, ReaderParagraph, useParagraphReader, usePaintedOnce } from '../reader_common/reader_views';
import { _TextReaderPageState } from './text_reader_page_state';

type State = _TextReaderPageState;

export function TextReaderPage() {
  const navigator = useNavigator();
  const state = useParagraphReader((deps) => new _TextReaderPageState(deps), 'Vitesse defilement');

  // The top bar's first drawing costs about as much as the page's: the page comes first, in the bar's room.
  const barsDrawn = usePaintedOnce(state._prefsLoaded && !state._isLoading);

  const night = state._nightMode;
  if (!state._prefsLoaded) return <ReaderLoading state={state} testId="text-loading" />;

  const colors = AppThemes.readerColors(state._readingTheme, night);
  const background = toCss(colors.background);
  const text = toCss(colors.text);
  // While the file is read the frame is drawn under the loading view, out of reach, so the body's height
  // is known once the paragraphs are made.
  const loading = state._isLoading;
  return (
    <Box sx={{ height: '100%', position: 'relative' }}>
      <Box data-testid="text-reader" inert={loading} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: background, color: text, overflow: 'hidden' }}>
        {state._showBars && <TopBar state={state} drawn={barsDrawn} onBack={() => navigator.pop()} />}
        <SearchBar annotations={state.annotations} tooltips />
        <BodyMeasure state={state} testId="text-body">
          {!loading && (
            <ReaderContent
              state={state}
              name="text"
              background={background}
              pagination={state._paginationPass}
              row={(i) => <Paragraph state={state} index={i} color={text} style={{ paddingBottom: 4 }} />}
              paged={<PagedView state={state} background={background} text={text} />}
            />
          )}
        </BodyMeasure>
      </Box>
      {loading && <ReaderLoading state={state} testId="text-loading" over />}
    </Box>
  );
}

// ------------------------------------------------------------------------------------ bars

/** Search, bookmarks and highlights go straight to the annotation layer; the rest to the state. */
function TopBar({ state, drawn, onBack }: { state: State; drawn: boolean; onBack: () => void }) {
  const choose = (value: string) => {
    if (value === 'search') void state._searchInBook();
    else if (value === 'bookmarks') void state._showBookmarks();
    else if (value === 'highlights') void state._showHighlights();
    else state._onMenuValue(value);
  };
  return (
    <ReaderTopBar
      state={state}
      testId="text-top-bar"
      title={state._bookInfo?.title || 'Lecture'}
      titleTestId="text-title"
      stopLabel="Arreter"
      firstGroup={ANNOTATION_ENTRIES}
      onBack={onBack}
      onChoose={choose}
      drawn={drawn}
    />
  );
}

// ------------------------------------------------------------------------------------ body

function Paragraph({ state, index, color, style }: { state: State; index: number; color: string; style?: CSSProperties }) {
  // Shared by the continuous rows and the pages, so in both the index is the paragraph's position
  // that _sourceOf expects, never a page number.
  return <ReaderParagraph state={state} index={index} source={state._sourceOf(index)} color={color} style={style} />;
}

/** Each page shows its own number. */
function PagedView({ state, background, text }: { state: State; background: string; text: string }) {
  return (
    <ReaderPages
      state={state}
      name="text"
      background={background}
      text={text}
      pageNumber={(i) => i + 1}
      frameEmpty
      labelProgress={false}
      paragraph={(p, style) => <Paragraph state={state} index={p} color={text} style={style} />}
    />
  );
}
