/**
 * The book detail screen: the cover and the book's facts, the reading-list and read rows, and the
 * action block (open, convert, collection, share, notes export, favourite, delete). A tap on the
 * header shows the cover alone, zoomable. The state (`_BookDetailPageState`) holds the fields and
 * operations; this module only draws it.
 */
import { useRef, useState, type ReactNode } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoStoriesIcon from '@mui/icons-material/AutoStories';
import BookIcon from '@mui/icons-material/Book';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ShareIcon from '@mui/icons-material/Share';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import TransformIcon from '@mui/icons-material/Transform';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { ButtonStyleMode } from '../../../core/themes/button_style';
import type { Book } from '../../../domain/entities/book';
import { platform } from '../../../platform';
import { useAppRoot, useL10n } from '../../../ui/app_root';
import { useRoute } from '../../../ui/navigator_view';
import type { Dialogs } from '../../../ui/ui_services';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { BookCoverImage } from '../../widgets/book_cover_image';
import { ThemedElevatedButton } from '../../widgets/themed_button';
import {
  _BookDetailPageState,
  dateAddedText,
  dateTimeText,
  progressFraction,
  progressSubtitle,
  sizeText,
  type BookDetailResult,
  type CollectionDialog,
} from './book_detail_state';

/**
 * Colours the delete button's icon and label in the relief look. The plain look takes the theme's
 * error colour instead, so a change here reaches just one of the two.
 */
const DESTRUCTIVE = '#F44336';
const READ_GREEN = '#4CAF50';
/**
 * Upper bound of the cover's scale. The lower bound is 1, written directly in clamp inside
 * FullCover.
 */
const MAX_ZOOM = 5;

/**
 * Narrower than the translate function given to the state, which also accepts arguments. The parts
 * drawn here look up plain keys.
 */
type T = (key: string) => string;

/** The icon of a format value in the header. */
export function _fmtIcon(format: string): SvgIconComponent {
  // The match is exact and case-sensitive. Values such as "manga" or "folder" have no icon of
  // their own and fall through to the document icon, so a new format still draws something.
  switch (format) {
    case 'epub':
      return AutoStoriesIcon;
    case 'pdf':
      return PictureAsPdfIcon;
    case 'txt':
      return TextSnippetIcon;
    case 'fb2':
      return BookIcon;
    default:
      return DescriptionIcon;
  }
}

/**
 * The book is a starting value: the state copies its priority, rating, read flag and collection
 * into fields of its own, and the page draws from those.
 */
export interface BookDetailPageProps {
  book: Book;
}

/**
 * Builds the state with its services and picks one of two views over it. The parts below receive
 * the same state object, read its fields while drawing and call its methods on a tap; none of them
 * keeps a copy of the book's data.
 */
export function BookDetailPage({ book }: BookDetailPageProps) {
  const ui = useUi();
  const route = useRoute();
  const l10n = useL10n();
  const t: T = (key) => l10n.t(key);
  // The state gets its services from here because its own module contains no React. Drawing must
  // read state._book and not the book prop, since _refreshBook swaps in the stored row once the
  // settings have loaded.
  const state = useScreenState(
    () =>
      new _BookDetailPageState({
        book,
        settings: platform.settings,
        messenger: ui.messenger,
        dialogs: ui.dialogs,
        // The result tells the page underneath what happened: "open", "refresh", "deleted" or true
        // after a conversion. The state calls this only while it is mounted, so an operation that
        // finishes late does not close anything.
        close: (result?: BookDetailResult) => void route.close(result),
        // Passes the arguments through, which the local t drops.
        t: (key, args) => l10n.t(key, args),
        collectionDialog: collectionDialog(ui.dialogs, t),
      }),
  );

  // This early return must stay below the hooks above, because React needs them to run in the same
  // order on each draw. The cover replaces the page but shares its state, so edits survive the
  // switch. Its arrow closes the route without a result, while a tap on the picture returns to the
  // details.
  if (state._showFullCover) return <FullCover state={state} onBack={() => route.close()} />;
  return (
    <Box data-screen="book-detail" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static">
        <Toolbar disableGutters sx={{ px: '4px', minHeight: { xs: 56 } }}>
          <IconButton aria-label="Retour" onClick={() => route.close()} sx={{ color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="titleLarge"
            component="h1"
            data-page-title=""
            sx={{ flex: '1 1 0', minWidth: 0, ml: '8px', color: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {state._book.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Header state={state} />
        <Divider sx={{ my: 2 }} />
        <Heading>{t('reading_list')}</Heading>
        <PriorityRow state={state} />
        <Divider sx={{ my: 2 }} />
        <Heading>{t('already_read')}</Heading>
        <ReadRow state={state} t={t} />
        <Divider sx={{ my: 2 }} />
        <Heading>{t('actions')}</Heading>
        <ActionBlock state={state} t={t} />
      </Box>
    </Box>
  );
}

// ------------------------------------------------------------------------------------ header

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The zero minimum width lets the text shrink inside the flex row, and the wrapping rule breaks a
 * long word instead of pushing the row wider than the header.
 */
function IconLine({ icon: Icon, children, color }: { icon: SvgIconComponent; children: ReactNode; color?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '6px', minWidth: 0 }}>
      <Icon sx={{ fontSize: 16, color: color ?? 'text.secondary', flex: 'none' }} />
      <Typography variant="bodySmall" component="span" sx={{ color: 'text.secondary', minWidth: 0, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * Two click areas are nested here: the outer box shows the full cover, and the text column inside
 * it opens the book.
 */
function Header({ state }: { state: _BookDetailPageState }) {
  const theme = useTheme();
  const book = state._book;
  const FormatIcon = _fmtIcon(book.format);
  // Page 12 of 40 gives 0.3, drawn as a bar at 30 and "30% lus". Without a page total the chapter
  // count is the divisor, and null leaves the bar out. The fraction can pass 1 when the stored
  // total is stale, so the bar's value is clamped to 0..100 below; the text prints the unclamped
  // figure.
  const fraction = progressFraction(book, state._chapterCount);
  // The info row may appear after the first draw: a book stored without a page total has nothing
  // to show until _loadCounts has read the file.
  return (
    <Box data-detail-header="" onClick={() => state._setFullCover(true)} sx={{ display: 'flex', gap: 2, cursor: 'zoom-in' }}>
      <Box
        data-detail-cover=""
        sx={{ width: 120, height: 170, flex: 'none', borderRadius: '8px', overflow: 'hidden', boxShadow: '0 4px 10px rgba(0,0,0,0.3)', bgcolor: 'action.hover' }}
      >
        <BookCoverImage book={book} fit="cover" width={120} height={170} radius={8} />
      </Box>
      <Box
        data-detail-text=""
        role="button"
        onClick={(e) => {
          // Without this the click would bubble to the header box, which would switch to the full
          // cover at the same time as the book is being opened.
          e.stopPropagation();
          // Opens nothing itself: it closes this screen with "open" and leaves the reader to the
          // page underneath.
          state._openBook();
        }}
        sx={{ flex: '1 1 0', minWidth: 0, cursor: 'pointer' }}
      >
        <Typography variant="titleMedium" component="p" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
          {book.title}
        </Typography>
        {book.author !== '' && (
          <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary', mt: '2px', overflowWrap: 'anywhere' }}>
            {book.author}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '6px', flexWrap: 'wrap' }}>
          <FormatIcon sx={{ fontSize: 16, color: theme.palette.primary.main }} />
          <Typography variant="labelMedium" component="span">
            {book.format.toUpperCase()}
          </Typography>
          <InsertDriveFileIcon sx={{ fontSize: 16, color: 'text.secondary', ml: '6px' }} />
          <Typography variant="bodySmall" component="span" sx={{ color: 'text.secondary' }}>
            {sizeText(book.sizeBytes)}
          </Typography>
        </Box>
        <IconLine icon={CalendarTodayIcon}>{`Ajouté le ${dateAddedText(book.dateAdded)}`}</IconLine>
        {state._showsInfo && (
          <IconLine icon={MenuBookIcon}>
            <span data-detail-info="">{state._formatBookInfo()}</span>
          </IconLine>
        )}
        {fraction !== null && (
          <Box sx={{ mt: 1 }}>
            <LinearProgress variant="determinate" value={Math.min(100, Math.max(0, fraction * 100))} sx={{ borderRadius: 2 }} />
            <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', mt: '2px' }}>
              {`${(fraction * 100).toFixed(0)}% lus`}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

// ------------------------------------------------------------------------------- star rows

function Stars({ count, filled, onTap, name }: { count: number; filled: number; onTap: (i: number) => void; name: string }) {
  // The index is zero-based while filled is a count, so filled 3 lights indices 0, 1 and 2, and
  // filled 0 lights none. The spoken label adds one, so index 0 reads as star 1. The tap hands
  // over the raw index, and the state converts it.
  const theme = useTheme();
  return (
    <>
      {Array.from({ length: count }, (_, i) => (
        <IconButton
          key={i}
          aria-label={`${name} ${i + 1}`}
          aria-pressed={i < filled}
          data-star={`${name}-${i}`}
          onClick={() => onTap(i)}
          sx={{ p: '6px' }}
        >
          {i < filled ? <StarIcon sx={{ color: theme.palette.primary.main }} /> : <StarBorderIcon sx={{ color: 'text.secondary' }} />}
        </IconButton>
      ))}
    </>
  );
}

/**
 * Tapping the star that equals the current priority clears it: at priority 3, index 2 gives 0,
 * while index 4 gives 5. The new value is drawn before the database update has finished.
 */
function PriorityRow({ state }: { state: _BookDetailPageState }) {
  return (
    <Box data-priority-row="" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
      <BookmarkIcon sx={{ color: 'text.secondary', mr: 1 }} />
      <Stars count={5} filled={state._priority} onTap={(i) => state._tapPriority(i)} name="priorité" />
    </Box>
  );
}

/**
 * The rating exists only for a read book. Un-marking sets it to 0 as well as hiding the stars, so
 * marking the book again starts with empty ones. Unlike the priority, tapping the current rating
 * star keeps its value.
 */
function ReadRow({ state, t }: { state: _BookDetailPageState; t: T }) {
  return (
    <Box data-read-row="" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: '4px' }}>
      {state._isRead ? <CheckCircleIcon sx={{ color: READ_GREEN }} /> : <RadioButtonUncheckedIcon sx={{ color: 'text.secondary' }} />}
      <ButtonBase data-read-answer="" onClick={() => state._toggleRead()} sx={{ px: 1, py: '6px', borderRadius: 1 }}>
        <Typography variant="bodyLarge" component="span">
          {state._isRead ? t('yes') : t('no')}
        </Typography>
      </ButtonBase>
      {state._isRead && <Stars count={5} filled={state._rating} onTap={(i) => state._tapRating(i)} name="note" />}
    </Box>
  );
}

// ------------------------------------------------------------------------------ action block

function useIsDark(): boolean {
  // Called before the app root is consulted, so the hook runs on each draw whichever source
  // supplies the answer.
  const theme = useTheme();
  // The app root's flag wins whenever it is present, even when it is false; that is why this uses
  // ?? and not ||. The comparison binds tighter than ??, so the palette mode is compared only as
  // the fallback.
  return useAppRoot()?.isDark ?? theme.palette.mode === 'dark';
}

/** A red copy of an icon, for the destructive button of the relief look. */
const redIcon = (Icon: SvgIconComponent): SvgIconComponent =>
  Object.assign((props: object) => <Icon {...props} sx={{ color: DESTRUCTIVE }} />, { muiName: Icon.muiName });

/**
 * Shared by the two builders below, so a button is described once and drawn in either look.
 */
interface ButtonSpec {
  icon: SvgIconComponent;
  label: string;
  /**
   * Returns nothing, so callers put void in front of the asynchronous operations to discard their
   * promise.
   */
  onPressed: () => void;
  /**
   * Read by _buildButton only; _buildActionButton ignores it.
   */
  destructive?: boolean;
  /**
   * Ends up in the data-action attribute in both looks, so a selector on it works whichever style
   * is set.
   */
  id: string;
}

/** The open and convert buttons. */
function _buildActionButton(state: _BookDetailPageState, isDark: boolean, { icon: Icon, label, onPressed, id }: ButtonSpec): ReactNode {
  // The themed button sits in a box that carries the flex sizing and the data-action attribute, so
  // its place in the row matches the plain button's. The style starts as relief and may change
  // once the stored settings arrive.
  if (state._buttonStyle === ButtonStyleMode.relief) {
    return (
      <Box data-action={id} sx={{ flex: '1 1 0', minWidth: 0 }}>
        <ThemedElevatedButton
          onPressed={onPressed}
          selected
          styleMode={state._buttonStyle}
          themeMode={state._themeMode}
          isDark={isDark}
          radius={18}
          child={
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <Icon style={{ fontSize: 16 }} />
              <span>{label}</span>
            </span>
          }
        />
      </Box>
    );
  }
  // Any style other than relief lands here.
  return (
    <Button data-action={id} variant="contained" startIcon={<Icon />} onClick={onPressed} sx={{ flex: '1 1 0', minWidth: 0 }}>
      {label}
    </Button>
  );
}

/** The share, export, favourite and delete buttons. */
function _buildButton(state: _BookDetailPageState, isDark: boolean, { icon, label, onPressed, destructive, id }: ButtonSpec): ReactNode {
  // The themed button takes an icon component, not a drawn element, so the red cannot be set at
  // the call. redIcon wraps the icon in a component that fixes the colour and carries over
  // muiName, the marker MUI uses to recognise its own components.
  if (state._buttonStyle === ButtonStyleMode.relief) {
    return (
      <Box data-action={id} sx={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
        <ThemedElevatedButton.icon
          icon={destructive ? redIcon(icon) : icon}
          label={destructive ? <span style={{ color: DESTRUCTIVE }}>{label}</span> : label}
          onPressed={onPressed}
          themeMode={state._themeMode}
          isDark={isDark}
        />
      </Box>
    );
  }
  // JSX treats a lowercase tag as an HTML element, so the component needs a capitalised name
  // before it can be drawn.
  const Icon = icon;
  // The important flag on the icon size is there to beat the size that MUI's Button sets on its
  // start icon.
  return (
    <Button
      data-action={id}
      variant="outlined"
      color={destructive ? 'error' : 'primary'}
      startIcon={<Icon sx={{ fontSize: '16px !important' }} />}
      onClick={onPressed}
      sx={{ flex: '1 1 0', minWidth: 0, minHeight: 40 }}
    >
      {label}
    </Button>
  );
}

/**
 * The buttons inside have a zero flex basis and a zero minimum width, so two of them split the row
 * into equal halves however long their labels are.
 */
function Pair({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 1, width: '100%', my: 1 }}>{children}</Box>;
}

/**
 * The rows use sentinels of the stored book: an empty collection shows as "Aucune", and a
 * lastOpened below 1 means the book was never opened. The collection comes from the state's own
 * field, which changes as soon as the dialog's choice is stored.
 */
function ActionBlock({ state, t }: { state: _BookDetailPageState; t: T }) {
  // Read here and passed down because the two builders are called as plain functions, not drawn as
  // components, and so hold no hooks of their own.
  const isDark = useIsDark();
  const book = state._book;
  // Page 12 of 40 reads "12 / 40 pages (30%)". This needs a stored page total and does not fall
  // back to the chapter count as the header's bar does; null shows the "not started" text.
  const progress = progressSubtitle(book);
  return (
    <Box data-action-block="">
      <Pair>
        {_buildActionButton(state, isDark, { id: 'open', icon: MenuBookIcon, label: t('open_book'), onPressed: () => state._openBook() })}
        {_buildActionButton(state, isDark, { id: 'convert', icon: TransformIcon, label: t('convert'), onPressed: () => void state._showConvertDialog() })}
      </Pair>
      <List disablePadding>
        <ListItemButton data-entry="collection" onClick={() => void state._showCollectionDialog()} sx={{ px: 1 }}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <FolderIcon />
          </ListItemIcon>
          <ListItemText primary={t('collection')} secondary={state._collection === '' ? 'Aucune' : state._collection} />
          <EditIcon sx={{ color: 'text.secondary' }} />
        </ListItemButton>
        <Box data-entry="last-read" sx={{ display: 'flex', alignItems: 'center', px: 1, py: '6px' }}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <ScheduleIcon />
          </ListItemIcon>
          <ListItemText primary={t('last_read')} secondary={book.lastOpened < 1 ? t('not_started') : dateTimeText(book.lastOpened)} />
        </Box>
        <ListItemButton data-entry="progress" onClick={() => state._openBook()} sx={{ px: 1 }}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <InsertDriveFileIcon />
          </ListItemIcon>
          <ListItemText primary={t('progress')} secondary={progress ?? t('not_started')} />
        </ListItemButton>
      </List>
      <Pair>
        {_buildButton(state, isDark, { id: 'share', icon: ShareIcon, label: t('share'), onPressed: () => void state._share() })}
        {_buildButton(state, isDark, { id: 'export', icon: DownloadIcon, label: t('export_notes'), onPressed: () => void state._exportNotes() })}
      </Pair>
      <Pair>
        {_buildButton(state, isDark, {
          id: 'favorite',
          icon: book.isFavorite ? FavoriteIcon : FavoriteBorderIcon,
          label: book.isFavorite ? t('remove_favorites') : t('add_favorites'),
          // Closes the screen at once with "refresh", so the icon and label above are not redrawn
          // here; they show the stored flag the next time the page opens.
          onPressed: () => state._toggleFavorite(),
        })}
        {_buildButton(state, isDark, { id: 'delete', icon: DeleteIcon, label: t('delete'), onPressed: () => void state._delete(), destructive: true })}
      </Pair>
    </Box>
  );
}

// -------------------------------------------------------------------------------- full cover

function FullCover({ state, onBack }: { state: _BookDetailPageState; onBack: () => void }) {
  // At 1 the cover fits the screen. The value lives in this component, which is removed when the
  // details return, so the cover opens unzoomed each time.
  const [zoom, setZoom] = useState(1);
  // Holds the finger distance and the zoom at the start of a two-finger gesture, and null outside
  // one. It is a ref because recording it needs no redraw.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // Zooming out from 1 gives 0.8 and is held at 1; zooming in from 5 gives 6.25 and is held at 5.
  const clamp = (z: number) => Math.min(MAX_ZOOM, Math.max(1, z));
  // Needs two touches, so callers check the count first. Fingers at (100, 100) and (160, 180) are
  // 60 and 80 apart, a distance of 100.
  const spread = (touches: React.TouchList) => Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);
  // The wheel factors 1.25 and 0.8 are inverses, so one step in and one step out return to the
  // same size unless a bound cut the first. The wheel handler updates from the previous value, so
  // quick events build on one another.
  return (
    <Box data-screen="book-cover" sx={{ position: 'relative', height: '100%', bgcolor: '#000', overflow: 'hidden' }}>
      <Box
        data-full-cover=""
        data-zoom={zoom}
        onClick={() => state._setFullCover(false)}
        onWheel={(e) => setZoom((z) => clamp(z * (e.deltaY < 0 ? 1.25 : 0.8)))}
        onTouchStart={(e) => {
          // Starts from the current zoom, so a second pinch continues where the first one stopped.
          if (e.touches.length === 2) pinch.current = { distance: spread(e.touches), zoom };
        }}
        onTouchMove={(e) => {
          // Scales from the start of the gesture and not from the last move, so rounding does not
          // build up. Starting at zoom 2 with fingers 100 apart, a spread of 150 gives 3, and a
          // spread of 300 gives 6, held at 5.
          if (e.touches.length === 2 && pinch.current) setZoom(clamp((pinch.current.zoom * spread(e.touches)) / pinch.current.distance));
        }}
        onTouchEnd={() => {
          // Lifting any finger ends the gesture. Further moves do nothing until a new touch brings
          // the count to two and records a fresh start.
          pinch.current = null;
        }}
        sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none' }}
      >
        <Box sx={{ width: '100%', height: '100%', transform: `scale(${zoom})`, transition: 'transform 80ms linear' }}>
          <BookCoverImage book={state._book} fit="contain" radius={0} />
        </Box>
      </Box>
      <AppBar position="absolute" elevation={0} sx={{ bgcolor: 'transparent', boxShadow: 'none', backgroundImage: 'none' }}>
        <Toolbar disableGutters sx={{ px: '4px', minHeight: { xs: 56 } }}>
          <IconButton aria-label="Retour" onClick={onBack} sx={{ color: '#fff' }}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
    </Box>
  );
}

// ------------------------------------------------------------------------- collection dialog

/** The dialog of `_showCollectionDialog`: a name field, the existing names, remove / cancel / OK. */
function collectionDialog(dialogs: Dialogs, t: T): CollectionDialog {
  // The answer has three meanings that _showCollectionDialog relies on: undefined changes nothing,
  // an empty string takes the book out of its collection, and any other string is stored as the
  // name.
  return (request) => dialogs.show<string>((close) => <CollectionDialogBody request={request} close={close} t={t} />);
}

/**
 * A typed name is trimmed before it is returned, while a tapped existing name goes back exactly as
 * stored and ignores the field. The existing names also serve as React keys, which works because
 * _loadCollections removes duplicates.
 */
function CollectionDialogBody({ request, close, t }: { request: Parameters<CollectionDialog>[0]; close: (name?: string) => void; t: T }) {
  // Starts with the current name, so pressing OK straight away returns that name, trimmed.
  // Emptying the field and confirming has the same effect as the delete button, which is offered
  // only when the book has a collection.
  const [text, setText] = useState(request.current);
  return (
    <>
      <DialogTitle>{t('collection')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder="Nom de la collection"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter confirms just as OK does, and the key's default browser action is suppressed.
            if (e.key === 'Enter') {
              e.preventDefault();
              close(text.trim());
            }
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Nom de la collection', 'data-collection-field': '' } }}
        />
        {request.existing.length > 0 && (
          <>
            <Typography variant="labelMedium" component="p" sx={{ fontWeight: 'bold', mt: 2 }}>
              Existantes :
            </Typography>
            <List dense disablePadding>
              {request.existing.map((name) => (
                <ListItemButton key={name} data-collection-name={name} onClick={() => close(name)} sx={{ px: 0 }}>
                  <ListItemIcon sx={{ minWidth: 32 }}>
                    {name === request.current ? <RadioButtonCheckedIcon fontSize="small" color="primary" /> : <RadioButtonUncheckedIcon fontSize="small" />}
                  </ListItemIcon>
                  <ListItemText primary={name} />
                </ListItemButton>
              ))}
            </List>
          </>
        )}
      </DialogContent>
      <DialogActions>
        {request.current !== '' && (
          <Button color="error" onClick={() => close('')}>
            {t('delete')}
          </Button>
        )}
        <Button onClick={() => close()}>{t('cancel')}</Button>
        <Button onClick={() => close(text.trim())}>OK</Button>
      </DialogActions>
    </>
  );
}
