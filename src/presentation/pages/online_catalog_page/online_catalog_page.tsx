/**
 * The online catalogue: source chips, a search field and a three-column grid of entry cards, windowed
 * so that a list of thousands mounts only the rows in view. A card opens the title detail screen.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SearchIcon from '@mui/icons-material/Search';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { fullCoverUrl, type MangaSource, type OnlineManga } from '../../../services/manga_source';
import { useL10n } from '../../../ui/app_root';
import { pageRoute } from '../../../ui/navigator';
import { useRoute } from '../../../ui/navigator_view';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { VirtualList } from '../../../ui/virtual_list';
import { CatalogueImage } from './catalogue_image';
import { _MangaDetailPage } from './manga_detail_page';
import { _OnlineCatalogPageState, NO_ENTRIES_TEXT } from './online_catalog_state';

/**
 * Row geometry shared by two places that must agree: gridRowHeight turns these numbers into the
 * height of a row, and MangaGrid lays out the same columns, gaps and side margins in CSS. A change
 * made in only one of them would misalign the cards with the rows.
 */
const COLUMNS = 3;
const GAP = 8;
const MARGIN = 8;
/**
 * Width divided by height, so a smaller value makes taller cards.
 */
const CELL_RATIO = 0.55;

/** The height of one grid row (a cell and the gap under it) for the grid's inner width. */
export function gridRowHeight(width: number): number {
  const cell = (width - 2 * MARGIN - (COLUMNS - 1) * GAP) / COLUMNS;
  return cell / CELL_RATIO + GAP;
}

/**
 * Holds no data of its own: it draws from the fields of the screen state and passes taps and
 * typing back to its methods.
 */
export function OnlineCatalogPage() {
  const ui = useUi();
  const route = useRoute();
  const l10n = useL10n();
  const state = useScreenState(
    () =>
      new _OnlineCatalogPageState({
        messenger: ui.messenger,
        // The source arrives with the entry instead of being read from the selection here, so the
        // detail screen queries the source the card was drawn with.
        openDetail: (manga, source) => {
          void ui.navigator.push(pageRoute(() => <_MangaDetailPage manga={manga} source={source} />));
        },
      }),
  );

  let body;
  // Loading is tested before emptiness because a chip tap empties the list and starts a load at
  // once; the other order would show the "no entries" text while results are still on their way. A
  // repeated search also hides the grid behind the spinner, and if it fails the earlier entries
  // come back.
  if (state._loading) {
    body = (
      <Box sx={{ flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state._mangas.length === 0) {
    // Reached after a load with no results, and also when the load after a chip tap fails, since
    // the tap has already emptied the list.
    body = (
      <Box sx={{ flex: '1 1 0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography data-empty="">{NO_ENTRIES_TEXT}</Typography>
      </Box>
    );
  } else {
    body = <MangaGrid state={state} />;
  }

  // The bar, chips and search form keep their natural height, and each variant of the body grows
  // into the rest. The search field is controlled: typing changes only its text, while clearing it
  // also resets the query and loads at once.
  return (
    <Box data-screen="online-catalog" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static">
        <Toolbar disableGutters sx={{ px: '4px', minHeight: { xs: 56 } }}>
          <IconButton aria-label="Retour" onClick={() => route.close()} sx={{ color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" data-page-title="" sx={{ ml: '8px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {l10n.t('online_catalog')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box role="radiogroup" sx={{ display: 'flex', gap: 1, px: 1, pt: 1, overflowX: 'auto', flex: 'none' }}>
        {state._sources.map((source, i) => (
          <Chip
            key={source.name}
            role="radio"
            aria-checked={i === state._selectedIndex}
            label={source.name}
            color={i === state._selectedIndex ? 'primary' : 'default'}
            variant={i === state._selectedIndex ? 'filled' : 'outlined'}
            onClick={() => state._onChipTap(i)}
          />
        ))}
      </Box>
      <Box
        component="form"
        sx={{ p: 1, flex: 'none' }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Only here does the typed text become the query, so a load runs per submission, not per
          // keystroke.
          state._onSearchSubmitted();
        }}
      >
        <TextField
          fullWidth
          size="small"
          value={state._searchText}
          placeholder={l10n.t('search_hint')}
          onChange={(e) => state._onSearchChanged(e.target.value)}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'aria-label': l10n.t('search_hint') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="Effacer" edge="end" onClick={() => state._onSearchCleared()}>
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      {body}
    </Box>
  );
}

/** The grid of the loaded entries, windowed by rows of three. */
export function MangaGrid({ state }: { state: _OnlineCatalogPageState }) {
  // Entries and source stay paired: a chip tap changes the selection and empties the list in one
  // update, and a result is stored only if its source is still selected.
  const source = state._selectedSource;
  const mangas = state._mangas;
  // Rounded up so a partial last row counts: 7 entries give 3 rows, and the last slice, 6 to 9,
  // holds one card that still takes a third of the width.
  const rows = Math.ceil(mangas.length / COLUMNS);
  // The zero minimum height lets the list shrink to the space left and scroll inside it. Each row
  // subtracts the gap that gridRowHeight added, leaving it as space below the cards. Keys join the
  // position in the whole list with the id, so repeated ids still give distinct keys.
  return (
    <Box sx={{ flex: '1 1 0', minHeight: 0 }}>
      <VirtualList
        name="catalogue-grid"
        count={rows}
        rowHeight={gridRowHeight}
        paddingTop={MARGIN}
        paddingBottom={MARGIN}
        renderRow={(row) => (
          <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`, gap: `${GAP}px`, px: `${MARGIN}px`, height: `calc(100% - ${GAP}px)` }}>
            {mangas.slice(row * COLUMNS, row * COLUMNS + COLUMNS).map((manga, i) => (
              <_MangaCard key={`${row * COLUMNS + i}:${manga.id}`} manga={manga} source={source} onTap={() => state._onCardTap(manga, source)} />
            ))}
          </Box>
        )}
      />
    </Box>
  );
}

export function _MangaCard({ manga, source, onTap }: { manga: OnlineManga; source: MangaSource; onTap: () => void }) {
  const cover = fullCoverUrl(manga.cover, source.name);
  // Serves both cases without a picture: an entry with no cover URL, and the fallback handed to
  // the image.
  const icon = (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>
      <MenuBookIcon sx={{ fontSize: 40 }} />
    </Box>
  );
  // The row fixes the card's height, so the cover area gives way when the title needs its second
  // line. The zero minimum width keeps a long unwrapped status from widening its column. The
  // chapter line is left out when the count is zero.
  return (
    <Paper data-manga-card={manga.id} elevation={1} sx={{ overflow: 'hidden', borderRadius: '8px', minWidth: 0 }}>
      <ButtonBase onClick={onTap} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%', height: '100%', textAlign: 'left' }}>
        <Box sx={{ flex: '1 1 0', minHeight: 0, bgcolor: 'action.hover' }}>{cover === null ? icon : <CatalogueImage url={cover} fallback={icon} />}</Box>
        <Box sx={{ p: '4px', flex: 'none' }}>
          <Typography
            sx={{ fontSize: 11, fontWeight: 'bold', lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
          >
            {manga.title}
          </Typography>
          <Typography sx={{ fontSize: 10, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{manga.status}</Typography>
          {manga.chapters > 0 && <Typography sx={{ fontSize: 10, color: 'text.secondary' }}>{`${manga.chapters} ch.`}</Typography>}
        </Box>
      </ButtonBase>
    </Paper>
  );
}
