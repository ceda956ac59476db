/**
 * The two item views of the home screen: `_BookCard`, one cell of the grid, and `_BookListItem`, one
 * row of the list. Both draw the book they are given and hand every tap to the screen, which writes the
 * change and reloads, so a view never changes its own drawing.
 */
import { memo, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode, type TouchEvent } from 'react';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import { toCss } from '../../../core/themes/colors';
import type { Book } from '../../../domain/entities/book';
import { usePress } from '../../../ui/long_press';
import { BookCoverImage } from '../../widgets/book_cover_image';
import { percentText } from './library_page_state';

/**
 * These three colours are fixed, whichever theme is active, unlike the disabled and surface
 * colours below, which are read from it. Amber marks lit stars and the list row's bookmark, red a
 * favourite, green a read book.
 */
export const AMBER = '#FFC107';
export const RED = '#F44336';
export const GREEN = '#4CAF50';

/** The list row's height: a two-line title with its author and both icon rows, or the cover, and 2 px above and below. */
export const LIST_ROW_HEIGHT = 98;

export type BookAction = (book: Book) => void;
/**
 * The value is the final number to store, not a step up or down and not the zero-based index of
 * the tapped star; the list row converts the index before calling.
 */
export type BookValueAction = (book: Book, value: number) => void;

/** Surface-container-highest, else the surface colour. */
export function surfaceHighest(theme: Theme): string {
  // The app theme is optional here, so under a plain MUI theme the function falls back to the
  // palette's paper colour instead of failing.
  const scheme = theme.appTheme?.colorScheme;
  return scheme ? toCss(scheme.surfaceContainerHighest ?? scheme.surface) : theme.palette.background.paper;
}

const disabled = (theme: Theme) => theme.palette.text.disabled;

/** Keeps a control's own tap, press and ripple from reaching the card or row around it. */
const own = {
  // Stopping these events at the control means the surrounding press handlers and ripple never see
  // the gesture begin. Click is not in this set, so a control that spreads it must also stop the
  // click in its own handler.
  onPointerDown: (e: PointerEvent) => e.stopPropagation(),
  onMouseDown: (e: MouseEvent) => e.stopPropagation(),
  onTouchStart: (e: TouchEvent) => e.stopPropagation(),
  onContextMenu: (e: MouseEvent) => e.stopPropagation(),
};

/**
 * The line clamp works only together with the `-webkit-box` display, the vertical orientation and
 * the hidden overflow, so these go as a set. Breaking inside words lets a long title without
 * spaces wrap rather than run past the edge.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  wordBreak: 'break-word',
} as const;

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * The fixed height keeps a row the same size whether or not it holds stars or a percentage; the
 * icons placed in it are 12 or 14 px, so they fit.
 */
const iconRow = { display: 'flex', alignItems: 'center', height: 16 } as const;

function ReadMark({ isRead, size }: { isRead: boolean; size: number }) {
  const theme = useTheme();
  return isRead ? (
    <CheckCircleIcon data-read-mark="read" style={{ fontSize: size, color: GREEN }} />
  ) : (
    <RadioButtonUncheckedIcon data-read-mark="unread" style={{ fontSize: size, color: disabled(theme) }} />
  );
}

/** Five stars, the first `filled` in amber; each tappable when `onStar` is given. */
function Stars({ filled, size, onStar, name }: { filled: number; size: number; onStar?: (i: number) => void; name: string }) {
  const theme = useTheme();
  const stars: ReactNode[] = [];
  for (let i = 0; i < 5; i++) {
    // The index starts at 0, so `filled` = 3 lights stars 0, 1 and 2. A value of 0 lights none,
    // and anything above 5 simply lights all five.
    const on = i < filled;
    const Icon = on ? StarIcon : StarBorderIcon;
    const icon = <Icon style={{ fontSize: size, color: on ? AMBER : disabled(theme), display: 'block' }} />;
    // Without `onStar` the stars are bare spans with no handlers, so a tap on them counts as a tap
    // on the card around them. The grid cell shows its priority this way.
    stars.push(
      onStar ? (
        <span
          key={i}
          role="button"
          aria-label={`${name} ${i + 1}`}
          data-star={`${name}-${i}`}
          {...own}
          onClick={(e: MouseEvent) => {
            // The spread handlers above do not cover click; without this line, setting a star
            // would also trigger the text column's tap and open the detail screen.
            e.stopPropagation();
            // Passes the zero-based index. What it means is left to the caller, because priority
            // and rating turn it into a value differently.
            onStar(i);
          }}
          style={{ display: 'inline-flex', cursor: 'pointer' }}
        >
          {icon}
        </span>
      ) : (
        <span key={i} style={{ display: 'inline-flex' }}>
          {icon}
        </span>
      ),
    );
  }
  return (
    <span data-stars={name} data-filled={filled} style={{ display: 'inline-flex', alignItems: 'center' }}>
      {stars}
    </span>
  );
}

/**
 * Draws the state held in `book` and keeps none of its own, so the heart changes only once the
 * screen supplies an updated book.
 */
function Heart({ book, onFavorite, iconSize, style }: { book: Book; onFavorite: BookAction; iconSize: number; style: CSSProperties }) {
  const Icon = book.isFavorite ? FavoriteIcon : FavoriteBorderIcon;
  return (
    <IconButton
      aria-label="favori"
      aria-pressed={book.isFavorite}
      data-heart={book.isFavorite ? 'on' : 'off'}
      {...own}
      onClick={(e) => {
        // Otherwise the same click would bubble to the card or row and open the book as well.
        e.stopPropagation();
        onFavorite(book);
      }}
      style={style}
    >
      <Icon style={{ fontSize: iconSize, color: book.isFavorite ? RED : undefined }} />
    </IconButton>
  );
}

function ReadLabel({ isRead, fontSize }: { isRead: boolean; fontSize?: number }) {
  return (
    <Typography variant="labelSmall" data-read-label="" style={fontSize ? { fontSize } : undefined}>
      {isRead ? 'Lu' : 'Non lu'}
    </Typography>
  );
}

export interface BookCardProps {
  /**
   * Both views are wrapped in `memo`, which compares props by identity. A book changed in place
   * would therefore not be redrawn: pass a new object after a change, and keep the callbacks
   * stable or the memo saves nothing.
   */
  book: Book;
  onTap: BookAction;
  /** The detail screen; without it a long press does nothing. */
  onLongPress?: BookAction | undefined;
  onFavorite: BookAction;
}

/** One grid cell: the cover with its heart, the title, author, progress and read state. */
export const _BookCard = memo(function _BookCard({ book, onTap, onLongPress, onFavorite }: BookCardProps) {
  const theme = useTheme();
  const press = usePress(
    () => onTap(book),
    onLongPress ? () => onLongPress(book) : undefined,
  );
  // Both numbers must be above zero, which avoids dividing by zero and hides the bar for a book
  // not yet started. Page 30 of 120 gives 25; page 130 of 120 would give about 108 and is capped
  // at 100.
  const hasProgress = book.totalPages > 0 && book.currentPage > 0;
  // The pressable area is rendered as a div because it contains the heart, a real button, and
  // buttons may not be nested. The cover has a zero flex basis and no minimum height, so it takes
  // the height the text block leaves: a longer title shrinks the cover.
  return (
    <Card data-book-card={book.id} style={{ height: '100%', display: 'flex', overflow: 'hidden' }}>
      <ButtonBase
        component="div"
        role="button"
        aria-label={book.title}
        {...press}
        style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative', background: surfaceHighest(theme) }}>
          <div style={{ position: 'absolute', inset: 0 }}>
            <BookCoverImage book={book} fit="cover" radius={0} />
          </div>
          <Heart book={book} onFavorite={onFavorite} iconSize={20} style={{ position: 'absolute', top: 4, right: 4, padding: 6 }} />
        </div>
        <div style={{ margin: 8, minWidth: 0 }}>
          <Typography variant="bodyMedium" data-title="" style={{ fontWeight: 700, ...twoLines }}>
            {book.title}
          </Typography>
          {book.author !== '' && (
            <Typography variant="bodySmall" data-author="" style={oneLine}>
              {book.author}
            </Typography>
          )}
          {hasProgress && (
            <LinearProgress
              variant="determinate"
              value={Math.min(100, (book.currentPage / book.totalPages) * 100)}
              style={{ height: 2, marginTop: 2, backgroundColor: surfaceHighest(theme) }}
            />
          )}
          <div style={{ height: 2 }} />
          <div style={iconRow}>
            {book.readingListPriority > 0 && (
              <>
                <Stars filled={book.readingListPriority} size={12} name="priority" />
                <span style={{ width: 4 }} />
              </>
            )}
            <ReadMark isRead={book.isRead} size={12} />
            <span style={{ width: 2 }} />
            <ReadLabel isRead={book.isRead} fontSize={10} />
          </div>
        </div>
      </ButtonBase>
    </Card>
  );
});

export interface BookListItemProps extends BookCardProps {
  /** The new reading-list priority, 0 to 5. */
  onPriority: BookValueAction;
  /** The new rating, 1 to 5. */
  onRating: BookValueAction;
}

/** One list row: the cover, the text column with the priority and read rows, and the heart. */
export const _BookListItem = memo(function _BookListItem({ book, onTap, onLongPress, onFavorite, onPriority, onRating }: BookListItemProps) {
  const theme = useTheme();
  // When no detail action is given this is undefined for both presses. A tap on the text column
  // then still does not fall back to opening the reader, because the column stops its events
  // before the row sees them.
  const detail = onLongPress ? () => onLongPress(book) : undefined;
  // In practice this covers the cover image and the row's free space, since the text column and
  // the heart keep their own events.
  const rowPress = usePress(() => onTap(book), detail);
  // The text column's tap opens the detail screen instead of the reader; a long press there does too.
  const columnPress = usePress(detail, detail);
  const hasProgress = book.totalPages > 0 && book.currentPage > 0;
  // Tapping a lit star lowers the priority to that star's index, and an unlit one raises it to
  // index plus one. With priority 3, the second star gives 1, the third gives 2 and the fourth
  // gives 4; the first star gives 0, which is how a priority is cleared. A rating is always index
  // plus one, so it cannot return to 0 here.
  const priority = book.readingListPriority;
  return (
    <div style={{ padding: '2px 0', height: '100%', boxSizing: 'border-box' }}>
      <ButtonBase
        component="div"
        role="button"
        aria-label={book.title}
        data-book-row={book.id}
        {...rowPress}
        style={{ width: '100%', display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', textAlign: 'left', borderRadius: 8 }}
      >
        <div style={{ width: 55, height: 80, flex: '0 0 auto', marginRight: 10, borderRadius: 6, overflow: 'hidden', background: surfaceHighest(theme) }}>
          <BookCoverImage book={book} fit="cover" width={55} height={80} radius={0} />
        </div>
        <ButtonBase
          component="div"
          data-text-column=""
          {...columnPress}
          {...own}
          onPointerDown={(e: PointerEvent) => {
            // Order matters in these props: `own` is spread after `columnPress` and replaces its
            // handlers of the same name. This handler and the context menu one are therefore
            // written out afterwards, to both stop the event and pass it on; moved above the
            // spreads, they would be overwritten and the column's press would be lost.
            e.stopPropagation();
            columnPress.onPointerDown(e);
          }}
          onClick={(e: MouseEvent) => {
            // Stopped first so the row does not open the reader, then forwarded so the column
            // opens the detail screen.
            e.stopPropagation();
            columnPress.onClick(e);
          }}
          onContextMenu={(e: MouseEvent) => {
            e.stopPropagation();
            columnPress.onContextMenu(e);
          }}
          style={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'left', borderRadius: 4 }}
        >
          <Typography variant="bodyMedium" data-title="" style={{ fontWeight: 700, ...twoLines }}>
            {book.title}
          </Typography>
          {book.author !== '' && (
            <Typography variant="bodySmall" data-author="" style={{ marginTop: 1, ...oneLine }}>
              {book.author}
            </Typography>
          )}
          <div style={{ height: 4 }} />
          <div style={iconRow}>
            <BookmarkAddIcon style={{ fontSize: 14, color: AMBER }} />
            <span style={{ width: 2 }} />
            <Stars filled={priority} size={14} name="priority" onStar={(i) => onPriority(book, i < priority ? i : i + 1)} />
          </div>
          <div style={iconRow}>
            <ReadMark isRead={book.isRead} size={14} />
            <span style={{ width: 2 }} />
            <ReadLabel isRead={book.isRead} />
            {hasProgress && (
              <Typography variant="labelSmall" data-percent="" style={{ marginLeft: 4, color: theme.palette.primary.main }}>
                {percentText(book)}
              </Typography>
            )}
            {book.isRead && (
              <>
                <span style={{ width: 6 }} />
                <Stars filled={book.readRating} size={12} name="rating" onStar={(i) => onRating(book, i + 1)} />
              </>
            )}
          </div>
        </ButtonBase>
        <Heart book={book} onFavorite={onFavorite} iconSize={18} style={{ marginTop: 4, padding: 0, minWidth: 36, minHeight: 36, flex: '0 0 auto' }} />
      </ButtonBase>
    </div>
  );
});
