/**
 * The chapter list of a manga series: one row per chapter folder in number order, the chapter being
 * read in bold with a badge in the primary colour. Not a named route: the image reader pushes it with
 * `pushChapterList` and gets back the chosen chapter row, or nothing.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { BookRepository } from '../../../data/repositories/book_repository';
import type { Book } from '../../../domain/entities/book';
import { pageRoute, type Navigator } from '../../../ui/navigator';
import { useRoute } from '../../../ui/navigator_view';
import { useScreenState } from '../../../ui/use_screen_state';
import { CentredContent } from '../../widgets/reader_fallbacks';
import { _ChapterListPageState, type _ChapterInfo, type ChapterListPageArgs } from './chapter_list_page_state';

export const NO_CHAPTER_TEXT = 'Aucun chapitre trouvé';

/** Pushes the chapter list; resolves with the chosen chapter row, or undefined when left without a choice. */
export function pushChapterList(navigator: Navigator, book: Book, currentIndex: number): Promise<Book | undefined> {
  return navigator.push(pageRoute<Book>(() => <ChapterListPage book={book} currentIndex={currentIndex} />));
}

/**
 * The image reader's way through the list: the chosen chapter is stored as its chapter row, keeping the
 * reading state of a row already there, and that stored row is what the reader opens next. Nothing is
 * stored when the list closes without a choice; a failing write reaches the caller.
 */
export async function chooseChapter(
  navigator: Navigator,
  series: Book,
  currentIndex: number,
  repository: Pick<BookRepository, 'upsertChapterRow'> = new BookRepository(),
): Promise<Book | undefined> {
  const chosen = await pushChapterList(navigator, series, currentIndex);
  return chosen === undefined ? undefined : repository.upsertChapterRow(chosen);
}

export function ChapterListPage({ book, currentIndex }: ChapterListPageArgs) {
  const route = useRoute();
  const state = useScreenState(() => new _ChapterListPageState({ book, currentIndex }, (chosen) => route.close(chosen)));
  return (
    <Box data-screen="chapter-list" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static">
        <Toolbar disableGutters sx={{ px: '4px', minHeight: { xs: 56 } }}>
          <IconButton aria-label="Retour" onClick={() => state._onBack()} sx={{ color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="titleLarge"
            component="h1"
            sx={{ flex: '1 1 0', minWidth: 0, ml: '8px', color: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {book.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto' }}>
        <ChapterListContent state={state} />
      </Box>
    </Box>
  );
}

/** What stands below the app bar: spinner, failure, empty text or the rows. */
export function ChapterListContent({ state }: { state: _ChapterListPageState }) {
  // The device's own setting decides this text's colour, not the app theme.
  const deviceDark = useMediaQuery('(prefers-color-scheme: dark)');
  if (state.loading) {
    return (
      <CentredContent name="loading">
        <CircularProgress aria-label="Chargement" />
      </CentredContent>
    );
  }
  if (state.error !== null) {
    return (
      <CentredContent name="error">
        <Typography variant="bodyLarge" role="alert">
          {state.error}
        </Typography>
      </CentredContent>
    );
  }
  if (state.chapters.length === 0) {
    return (
      <CentredContent name="empty">
        <Typography variant="bodyMedium" sx={{ color: deviceDark ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.54)' }}>
          {NO_CHAPTER_TEXT}
        </Typography>
      </CentredContent>
    );
  }
  return (
    <List data-content="chapters" disablePadding>
      {state.chapters.map((chapter, i) => (
        <ChapterRow key={`${i}:${chapter.path}`} index={i} chapter={chapter} current={state._isCurrent(i)} onTap={() => state._onChapterTap(chapter)} />
      ))}
    </List>
  );
}

function ChapterRow({ index, chapter, current, onTap }: { index: number; chapter: _ChapterInfo; current: boolean; onTap: () => void }) {
  return (
    <ListItemButton data-chapter-row={index} selected={current} aria-current={current ? 'true' : undefined} onClick={onTap}>
      <ListItemAvatar>
        <Avatar data-chapter-badge="" sx={{ fontSize: 12, ...(current ? { bgcolor: 'primary.main', color: '#FFFFFF' } : {}) }}>
          {index + 1}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={chapter.title}
        secondary={`${chapter.pageCount} pages`}
        slotProps={{ primary: { sx: { fontSize: 14, fontWeight: current ? 700 : 400 } } }}
      />
    </ListItemButton>
  );
}
