/**
 * The home screen: the app bar with the layout buttons, day/night and the menu, the search field, and
 * the library as a list, a two-column grid or a table. Every layout mounts only the rows in view.
 * The state (`_LibraryPageState`) holds the fields and operations; this module only draws it.
 */
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import ClearIcon from '@mui/icons-material/Clear';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import GridViewIcon from '@mui/icons-material/GridView';
import LightModeIcon from '@mui/icons-material/LightMode';
import MenuIcon from '@mui/icons-material/Menu';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import TableRowsIcon from '@mui/icons-material/TableRows';
import ViewListIcon from '@mui/icons-material/ViewList';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import type { Book } from '../../../domain/entities/book';
import { DetachedAppRoot, useAppRoot, useL10n, useToolkitTexts, type AppRoot } from '../../../ui/app_root';
import { platform } from '../../../platform';
import { DrawerController } from '../../../ui/drawer_controller';
import { DrawerHost } from '../../../ui/drawer_host';
import { usePress } from '../../../ui/long_press';
import { useBackHandler, useRouteAware } from '../../../ui/navigator_view';
import { FitText } from '../../../ui/fit_text';
import { useSnackBarInset, useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { VirtualList } from '../../../ui/virtual_list';
import { AppThemeMode } from '../../../core/themes/app_theme';
import { ThemedFAB } from '../../widgets/themed_button';
import { _showAccessCode } from './access_code_dialog';
import { LibraryDrawer } from './library_drawer';
import { _buildRemoteBooksSection } from './remote_books_section';
import { _showThemePicker } from './theme_sheet';
import { _BookCard, _BookListItem, LIST_ROW_HEIGHT, type BookAction, type BookValueAction } from './book_views';
import {
  _formatDate,
  _LibraryPageState,
  _ViewMode,
  MENU_ENTRIES,
  progressText,
  sectionTitleKey,
  TABLE_COLUMNS,
} from './library_page_state';

/**
 * Takes a key and nothing else, so a text that needs arguments cannot go through it.
 */
type T = (key: string) => string;

/**
 * In pixels, and used both by `gridRowHeight` and by the styles of `BookGrid`. The two
 * calculations must share it, or the cards no longer fit their rows.
 */
const GRID_GAP = 8;
/**
 * Width divided by height, so a cell is taller than it is wide.
 */
const GRID_ASPECT = 0.65;
/**
 * A fixed height that the virtual list counts on. The cells cut long text with an ellipsis instead
 * of wrapping, so a row never needs more.
 */
const TABLE_ROW_HEIGHT = 40;
/** Room below the last item so the floating buttons (56 px, 16 px from the edge) never cover it. */
const FAB_CLEARANCE = 16 + 56 + 16;

/** The row pitch of the grid: two cells of width-to-height 0.65 with 8 px around and between them. */
export function gridRowHeight(width: number): number {
  // Three gaps: left edge, middle, right edge. A width of 360 gives (360 - 24) / 2 = 168 per cell,
  // a height of 168 / 0.65 = 258.5, and a pitch of 266.5 with the gap below. A width under 24, as
  // before the first measure, counts as a cell of 0 and still gives a pitch of 8, never zero or
  // less.
  const cell = Math.max(0, (width - 3 * GRID_GAP) / 2);
  return cell / GRID_ASPECT + GRID_GAP;
}

/**
 * The handlers take the book as an argument, so one set serves all rows and no closure per row has
 * to come from the parent. The list uses the five of them, the grid leaves out priority and
 * rating, and the table takes the tap and the long press alone.
 */
interface ItemActions {
  onTap: BookAction;
  onLongPress: BookAction;
  onFavorite: BookAction;
  onPriority: BookValueAction;
  onRating: BookValueAction;
}

/** The root the screen was last drawn under; outside the app root, one that only remembers. */
function followRoot(ref: { readonly current: AppRoot | null }): AppRoot {
  // Made once per call and kept in the closure, so a theme or language chosen without an app root
  // is still there at the next read.
  const detached = new DetachedAppRoot(AppThemeMode.noir);
  const root = (): AppRoot => ref.current ?? detached;
  // Getters, not copied values: plain fields would freeze the theme and language at the moment the
  // state was built. Each read goes through `root()` and so reaches whatever the ref holds then.
  return {
    get themeMode() {
      return root().themeMode;
    },
    get isDark() {
      return root().isDark;
    },
    get locale() {
      return root().locale;
    },
    // Wrapped in arrow functions so that the call goes to the current root, with that root as its
    // `this`.
    updateTheme: (mode, isDark) => root().updateTheme(mode, isDark),
    setLocale: (locale) => root().setLocale(locale),
  };
}

/**
 * Connects one `_LibraryPageState` to the UI services and hands it to the parts below. They read
 * its fields while rendering and call its methods on user input, so none of them keeps a copy of
 * the library data; the app bar's menu anchor is the one piece of view state held outside it.
 */
export function LibraryPage() {
  const ui = useUi();
  const theme = useTheme();
  const l10n = useL10n();
  const t: T = (key) => l10n.t(key);
  // Pixels to add under the floating buttons; they are placed at 16 plus this value.
  const snackBarInset = useSnackBarInset();
  // The state keeps one root for its life; the root's latest choices answer it.
  const rootRef = useRef<AppRoot | null>(null);
  // Set during the render and before `useScreenState` below, so the state already finds the real
  // root if it reads the theme while being built. A null here makes `followRoot` fall back to its
  // detached root.
  rootRef.current = useAppRoot();
  // The initialiser runs once, so the state and the `DrawerHost` share one controller for the life
  // of the screen. A new one per render would leave the state opening a drawer that is no longer
  // drawn.
  const [drawer] = useState(() => new DrawerController());
  const state = useScreenState(
    () =>
      new _LibraryPageState({
        settings: platform.settings,
        navigator: ui.navigator,
        messenger: ui.messenger,
        timers: platform.timers,
        drawer,
        dialogs: ui.dialogs,
        sheets: ui.sheets,
        root: followRoot(rootRef),
      }),
  );
  useBackHandler(() => state._onBack());

  // An inherited value (theme, texts) changed: the state may owe a reload.
  const seenDependencies = useRef(false);
  // An effect also runs after the first render, when nothing has changed yet. The flag lets that
  // run pass without a call; a later run means that the theme or the texts are new.
  useEffect(() => {
    if (seenDependencies.current) state._didChangeDependencies();
    seenDependencies.current = true;
  }, [state, theme, l10n]);
  // Back on top (from the catalogue or the downloads screen): what they downloaded is scanned in.
  useRouteAware({ didPopNext: () => state._didChangeDependencies() });

  // The handlers keep their identity as long as the state does. Built afresh at each render, they
  // would defeat the `memo` of the table rows and redraw every mounted one. Their promises are
  // dropped, so a failure has to be dealt with inside the state's methods.
  const actions = useMemo<ItemActions>(
    () => ({
      onTap: (book) => void state._openBook(book),
      onLongPress: (book) => void state._openDetail(book),
      onFavorite: (book) => void state._toggleFavorite(book),
      onPriority: (book, p) => void state._setReadingPriority(book, p),
      onRating: (book, r) => void state._setReadRating(book, r),
    }),
    [state],
  );

  // The main box takes the height that the bars leave. Its `minHeight: 0` lets it become smaller
  // than its content, so a long library scrolls inside it instead of stretching the column.
  return (
    <Box data-screen="library" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <LibraryAppBar state={state} t={t} />
      <SearchField state={state} t={t} />
      {_buildRemoteBooksSection(state, l10n)}
      <Box component="main" sx={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
        {buildContent(state, actions, t)}
      </Box>
      <Box
        data-floating-buttons=""
        // Above a snack bar while one shows, as a toolkit's floating buttons rise over it.
        sx={{ position: 'absolute', right: 16, bottom: 16 + snackBarInset, transition: 'bottom 150ms ease-out', display: 'flex', zIndex: 'speedDial' }}
      >
        <Box sx={{ width: 8 }} />
        <ThemedFAB
          onPressed={() => void _showAccessCode(state, l10n)}
          icon={CloudDownloadIcon}
          tooltip="Catalogue en ligne"
          heroTag="online"
          size={56}
          styleMode={state._buttonStyle}
          themeMode={state._themeMode}
        />
        <Box sx={{ width: 8 }} />
        <ThemedFAB
          onPressed={() => void state._importBooks()}
          icon={AddIcon}
          tooltip="Importer"
          heroTag="add"
          size={56}
          styleMode={state._buttonStyle}
          themeMode={state._themeMode}
        />
      </Box>
      <DrawerHost controller={drawer}>
        <LibraryDrawer host={state} l10n={l10n} onShowThemePicker={() => void _showThemePicker(state, state._sheets, l10n)} />
      </DrawerHost>
    </Box>
  );
}

// ----------------------------------------------------------------------------------- app bar

function LibraryAppBar({ state, t }: { state: _LibraryPageState; t: T }) {
  const kit = useToolkitTexts();
  const theme = useTheme();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The second argument keeps this handler off while the menu is closed. Without it, each back
  // press would be taken here to close a menu that is not open, and the page's own back handling
  // would not get its turn.
  useBackHandler(() => {
    setMenuAnchor(null);
    return true;
  }, menuAnchor !== null);

  // The pressed look comes from the state's view mode, not from a local flag. The two inactive
  // layouts wear the disabled colour but remain clickable. The tooltip is also the button's
  // accessible name, as the icon has no text.
  const layoutButton = (mode: _ViewMode, tooltip: string, Icon: SvgIconComponent) => (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        aria-pressed={state._viewMode === mode}
        data-view-button={mode}
        onClick={() => state._setViewMode(mode)}
        sx={{ color: state._viewMode === mode ? 'inherit' : theme.palette.text.disabled, p: '8px' }}
      >
        <Icon />
      </IconButton>
    </Tooltip>
  );
  // Names the mode that a press leads to, not the current one: on a dark screen it reads "Mode
  // jour" and the icon is the sun.
  const dayNight = state._isDark ? 'Mode jour' : 'Mode nuit';

  // The day/night button passes the current theme mode back with the dark flag reversed, so the
  // chosen theme itself is kept. In the menu, a null entry stands for a divider; it has no value
  // to serve as a key, so its position is used.
  return (
    <AppBar position="static">
      <Toolbar disableGutters sx={{ px: '4px', minHeight: { xs: 56 } }}>
        <Tooltip title={kit.openNavigationMenu}>
          <IconButton aria-label={kit.openNavigationMenu} onClick={() => state._openDrawer()} sx={{ color: 'inherit', p: '8px' }}>
            <MenuIcon />
          </IconButton>
        </Tooltip>
        <FitText
          variant="titleLarge"
          component="h1"
          data-page-title=""
          maxSize={22}
          minSize={16}
          sx={{ flex: '1 1 0', ml: '4px', color: 'inherit' }}
        >
          {t(sectionTitleKey(state._section))}
        </FitText>
        {layoutButton(_ViewMode.grid, 'Grille', GridViewIcon)}
        {layoutButton(_ViewMode.list, 'Liste', ViewListIcon)}
        {layoutButton(_ViewMode.table, 'Tableau', TableRowsIcon)}
        <Tooltip title={dayNight}>
          <IconButton aria-label={dayNight} onClick={() => void state._applyTheme(state._themeMode, !state._isDark)} sx={{ color: 'inherit', p: '8px' }}>
            {state._isDark ? <LightModeIcon /> : <DarkModeIcon />}
          </IconButton>
        </Tooltip>
        <Tooltip title={kit.showMenu}>
          <IconButton aria-label={kit.showMenu} aria-haspopup="menu" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ color: 'inherit', p: '8px' }}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
        <Menu
          anchorEl={menuAnchor}
          open={menuAnchor !== null}
          onClose={() => setMenuAnchor(null)}
          anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
          transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        >
          {MENU_ENTRIES.map((entry, i) =>
            entry === null ? (
              <Divider key={`divider-${i}`} />
            ) : (
              <MenuItem
                key={entry.value}
                data-menu-value={entry.value}
                onClick={() => {
                  // The menu closes before the entry's action runs, so that whatever the action
                  // opens does not share the screen with it.
                  setMenuAnchor(null);
                  state._onMenuSelected(entry.value);
                }}
              >
                {entry.literal ? entry.label : t(entry.label)}
              </MenuItem>
            ),
          )}
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

// ------------------------------------------------------------------------------------ search

function SearchField({ state, t }: { state: _LibraryPageState; t: T }) {
  // The field is controlled: it shows `_searchText`, so `_onSearchChanged` must store the new text
  // and redraw, or the typed letter disappears again. The clear button depends on `_searchQuery`,
  // a separate field, and so follows the query and not the visible text.
  const kit = useToolkitTexts();
  return (
    <Box sx={{ px: '8px', pt: '8px', pb: '4px' }}>
      <TextField
        fullWidth
        size="small"
        placeholder={t('search_hint')}
        value={state._searchText}
        onChange={(e) => state._onSearchChanged(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': t('search_hint'), 'data-search-field': '', autoComplete: 'off', spellCheck: false },
          input: {
            sx: { borderRadius: '12px' },
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              state._searchQuery !== '' ? (
                <InputAdornment position="end">
                  <IconButton aria-label={kit.clear} edge="end" size="small" onClick={() => state._clearSearch()}>
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
          },
        }}
      />
    </Box>
  );
}

// ----------------------------------------------------------------------------------- content

function Centred({ children, name }: { children: ReactNode; name: string }) {
  // `name` ends up in the data attribute and tells the three centred contents apart: "loading",
  // "error" and "empty".
  return (
    <Box data-content={name} sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 2, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * A component of its own because it calls a hook, which `buildContent` with its early returns
 * cannot do. `EmptyLibrary` is one for the same reason.
 */
function LoadingSpinner() {
  return <CircularProgress aria-label={useToolkitTexts().loading} />;
}

function EmptyLibrary() {
  const theme = useTheme();
  return (
    <Centred name="empty">
      <MenuBookIcon style={{ fontSize: 80, color: theme.palette.text.disabled }} />
      <Box sx={{ height: 16 }} />
      <Typography variant="headlineSmall">Aucun livre</Typography>
    </Centred>
  );
}

/**
 * Called as a plain function during the page's render, so it must not use hooks: an early return
 * would change their order. The order of the tests matters too. Loading hides an earlier error,
 * and an error comes before the empty check, so a failed load with no books is not reported as
 * "Aucun livre".
 */
function buildContent(state: _LibraryPageState, actions: ItemActions, t: T): ReactNode {
  if (state._isLoading) {
    return (
      <Centred name="loading">
        <LoadingSpinner />
      </Centred>
    );
  }
  if (state._loadError !== null) {
    return (
      <Centred name="error">
        <Typography variant="bodyLarge" role="alert">
          {state._loadError}
        </Typography>
      </Centred>
    );
  }
  // Past this point there is at least one book, so the three layouts need no empty case.
  if (state._books.length === 0) return <EmptyLibrary />;
  switch (state._viewMode) {
    case _ViewMode.grid:
      return <BookGrid books={state._books} actions={actions} />;
    case _ViewMode.table:
      return <BookTable books={state._books} onTap={actions.onTap} onLongPress={actions.onLongPress} t={t} />;
    // The list is the fallback as well: a mode other than grid or table ends here.
    default:
      return <BookList books={state._books} actions={actions} />;
  }
}

/**
 * The row height comes from the module that draws the rows, which keeps the pitch and the content
 * in step. Keys are book ids and not positions, so a row stays with its book when the order
 * changes.
 */
function BookList({ books, actions }: { books: readonly Book[]; actions: ItemActions }) {
  return (
    <VirtualList
      name="list"
      count={books.length}
      rowHeight={LIST_ROW_HEIGHT}
      paddingTop={4}
      paddingBottom={FAB_CLEARANCE}
      rowKey={(i) => books[i].id}
      renderRow={(i) => (
        <div style={{ padding: '0 4px', height: '100%' }}>
          <_BookListItem book={books[i]} onTap={actions.onTap} onLongPress={actions.onLongPress} onFavorite={actions.onFavorite} onPriority={actions.onPriority} onRating={actions.onRating} />
        </div>
      )}
    />
  );
}

function BookGrid({ books, actions }: { books: readonly Book[]; actions: ItemActions }) {
  // Rounded up so that an odd last book gets its own row: 5 books give 3 rows, holding books 0 and
  // 1, 2 and 3, then 4 alone.
  const rows = Math.ceil(books.length / 2);
  // The second cell of the last row has no book when the count is odd. Its empty box is still
  // drawn, so the single card keeps half the width instead of stretching across the row.
  const cell = (book: Book | undefined) => (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>{book && <_BookCard book={book} onTap={actions.onTap} onLongPress={actions.onLongPress} onFavorite={actions.onFavorite} />}</div>
  );
  // The left book names the row; it exists for each row, as with 5 books the last row, 2, starts
  // at index 4. `gridRowHeight` is passed as a function because the height depends on the width.
  // Its result includes the gap under the cards, which the row's own height takes off again: a
  // pitch of 266.5 leaves 258.5 for the cards.
  return (
    <VirtualList
      name="grid"
      count={rows}
      rowHeight={gridRowHeight}
      paddingTop={GRID_GAP}
      paddingBottom={FAB_CLEARANCE}
      rowKey={(r) => books[2 * r].id}
      renderRow={(r) => (
        <div style={{ display: 'flex', gap: GRID_GAP, padding: `0 ${GRID_GAP}px`, height: `calc(100% - ${GRID_GAP}px)` }}>
          {cell(books[2 * r])}
          {cell(books[2 * r + 1])}
        </div>
      )}
    />
  );
}

// -------------------------------------------------------------------------------------- table

const cellText = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/**
 * The date column is as wide as a date ("26/12/2026") and the format column as its header; the others
 * share the rest by their weights. At phone width, weights alone would cut both.
 */
const FIXED_COLUMN_WIDTHS: Partial<Record<(typeof TABLE_COLUMNS)[number]['key'], number>> = { dateAdded: 74, format: 46 };
/**
 * The header and the rows both size their columns with this, which is what keeps them aligned. A
 * weight of 3 becomes "3 1 0": it starts from zero, so the weights alone share the space. The date
 * column becomes "0 0 74px" and neither grows nor shrinks.
 */
const columnFlex = (c: (typeof TABLE_COLUMNS)[number]): string => {
  const width = FIXED_COLUMN_WIDTHS[c.key];
  return width === undefined ? `${c.flex} 1 0` : `0 0 ${width}px`;
};

/**
 * The header row lies outside the virtual list and so stays in place while the books scroll
 * beneath it. It has the same side padding as the rows, 4 px outside and 3 px per cell, and both
 * must change together.
 */
function BookTable({ books, onTap, onLongPress, t }: { books: readonly Book[]; onTap: BookAction; onLongPress: BookAction; t: T }) {
  const theme = useTheme();
  // Stronger than the 3% shade of the even rows, so the header stands out from them.
  const tint = alpha(theme.palette.primary.main, 0.08);
  // In the header cells the wrapping rule for the date column is spread after `cellText`; placed
  // before it, `nowrap` would win again and cut the header.
  return (
    <Box data-content="table" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box role="row" sx={{ display: 'flex', alignItems: 'center', px: '4px', py: '8px', background: tint, borderBottom: `1px solid ${theme.palette.divider}` }}>
        {TABLE_COLUMNS.map((c) => (
          <Typography
            key={c.key}
            role="columnheader"
            variant="bodySmall"
            // A long header (some languages) takes a second line rather than losing its end.
            sx={{ flex: columnFlex(c), px: '3px', fontWeight: 700, fontSize: 11, ...cellText, ...(c.key === 'dateAdded' ? { whiteSpace: 'normal', lineHeight: 1.2 } : {}) }}
          >
            {c.literal ? c.label : t(c.label)}
          </Typography>
        ))}
      </Box>
      <Box sx={{ flex: '1 1 0', minHeight: 0 }}>
        <VirtualList
          name="table"
          count={books.length}
          rowHeight={TABLE_ROW_HEIGHT}
          paddingBottom={FAB_CLEARANCE}
          rowKey={(i) => books[i].id}
          renderRow={(i) => <TableRow book={books[i]} even={i % 2 === 0} onTap={onTap} onLongPress={onLongPress} />}
        />
      </Box>
    </Box>
  );
}

/** Plain styled spans, not styled components: a fast scroll mounts a screenful of rows per frame. */
const TableRow = memo(function TableRow({ book, even, onTap, onLongPress }: { book: Book; even: boolean; onTap: BookAction; onLongPress: BookAction }) {
  // `memo` compares the props by identity, so a row redraws for a new book object or when its
  // stripe changes, but not for a book altered in place. A new theme still reaches it, since
  // context passes through `memo`.
  const theme = useTheme();
  // The book is bound here, inside the row, so the parent can give the same two functions to all
  // rows.
  const press = usePress(() => onTap(book), () => onLongPress(book));
  const typo = theme.typography;
  // A span is inline by default, and an inline box ignores `overflow`; as a block it can cut its
  // text with the ellipsis.
  const small = { ...typo.bodySmall, ...cellText, display: 'block' };
  // Typed by the column keys, so a column added to `TABLE_COLUMNS` does not compile without its
  // cell. The order on screen comes from `TABLE_COLUMNS`, not from this object.
  const cells: Record<(typeof TABLE_COLUMNS)[number]['key'], ReactNode> = {
    title: <span style={{ ...typo.bodyMedium, ...cellText, display: 'block', fontWeight: 700 }}>{book.title}</span>,
    author: <span style={small}>{book.author}</span>,
    format: <span style={small}>{book.format.toUpperCase()}</span>,
    progress: <span style={small}>{progressText(book)}</span>,
    dateAdded: <span style={small}>{_formatDate(book.dateAdded)}</span>,
  };
  // Rendered as a div because it holds further block elements, with its role given explicitly so
  // that it counts as a table row and not as a button. The row fills the height of its slot, and
  // `border-box` keeps the bottom border within those 40 px.
  return (
    <ButtonBase
      component="div"
      role="row"
      data-table-row={book.id}
      {...press}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        padding: '0 4px',
        boxSizing: 'border-box',
        background: even ? alpha(theme.palette.primary.main, 0.03) : 'transparent',
        borderBottom: `1px solid ${alpha(theme.palette.divider, 0.5)}`,
      }}
    >
      {TABLE_COLUMNS.map((c) => (
        <div key={c.key} role="cell" data-column={c.key} style={{ flex: columnFlex(c), minWidth: 0, padding: '0 3px' }}>
          {cells[c.key]}
        </div>
      ))}
    </ButtonBase>
  );
});

