/**
 * The views of a paragraph reader's annotations: a paragraph with its highlights, search marks and
 * bookmark bar, the floating selection toolbar, the search result bar, and the contents of the
 * paragraph menu, the two colour sheets and the two list sheets. They draw `ReaderAnnotations`.
 */
import { useEffect, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import AddIcon from '@mui/icons-material/Add';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import GTranslateIcon from '@mui/icons-material/GTranslate';
import HighlightIcon from '@mui/icons-material/Highlight';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import SpeedIcon from '@mui/icons-material/Speed';
import TranslateIcon from '@mui/icons-material/Translate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  BOOKMARK_BAR_ARGB,
  BOOKMARK_BAR_WIDTH_PX,
  BOOKMARK_INDENT_PX,
  SEARCH_MARK_ARGB,
  sliderToSpeed,
  speedLabel,
  speedToSlider,
  SPEED_STEPS,
  type SelectionEntry,
} from '../../../core/services/annotations';
import { AppThemeMode } from '../../../core/themes/app_theme';
import type { ButtonStyleMode } from '../../../core/themes/button_style';
import { toCss } from '../../../core/themes/colors';
import { PromptBody } from '../../../ui/dialogs';
import type { PromptOptions } from '../../../ui/ui_services';
import { ThemedDialogButton } from '../../widgets/themed_button';
import type { AnnotationViews, BookmarkListAction, HighlightListAction, ParagraphAction, ReaderAnnotations } from './reader_annotations';

// ------------------------------------------------------------------------------------ paragraph

/**
 * One paragraph's content: search marks (plain, not selectable), or its highlight runs (selectable),
 * with the bookmark bar at its left when a bookmark marks it.
 */
export function AnnotatedText({ annotations, index, bookmarked, lineHeightPx }: { annotations: ReaderAnnotations; index: number; bookmarked: boolean; lineHeightPx: number }) {
  // One search-marked run state covers the whole paragraph: when it is set, selection is switched
  // off for all of its text, not just for the marked words.
  const marked = annotations.isSearchMarked(index);
  const runs = annotations.paragraphRuns(index);
  // A run is tested for a search mark before its highlight colour, so one that has both is drawn
  // as a search mark. The position serves as key because the spans hold no state and follow the
  // text's order.
  const content = runs.map((run, k) => {
    if (run.marked) return <span key={k} data-search-mark="" style={{ backgroundColor: toCss(SEARCH_MARK_ARGB), fontWeight: 700 }}>{run.text}</span>;
    if (run.background !== undefined) return <span key={k} data-highlight={toCss(run.background)} style={{ backgroundColor: toCss(run.background) }}>{run.text}</span>;
    return <span key={k}>{run.text}</span>;
  });
  const style: CSSProperties = { userSelect: marked ? 'none' : 'text', WebkitUserSelect: marked ? 'none' : 'text' };
  // A double tap opens the paragraph menu: it must not also select the word under it.
  const onMouseDown = (e: MouseEvent) => {
    // `detail` counts presses in quick succession. The first is 1 and passes, so a drag can still
    // start a selection; from the second on, the browser's word selection is stopped.
    if (e.detail > 1) e.preventDefault();
  };
  // `data-selectable` is what `readSelection` looks for. An undefined value leaves the attribute
  // out, while an empty string writes it, so a search-marked paragraph is also refused by the
  // toolbar.
  const text = (
    <span data-selectable={marked ? undefined : ''} style={style} onMouseDown={onMouseDown}>
      {content}
    </span>
  );
  if (!bookmarked) return text;
  // The outer span is the positioned box the bar is placed in, and its left padding keeps the text
  // clear of the bar. The bar is three lines high but capped at the paragraph's height: with 24 px
  // lines it is 72 px, or 24 px beside a single line.
  return (
    <span data-bookmarked="" style={{ display: 'block', position: 'relative', paddingLeft: BOOKMARK_INDENT_PX }}>
      <span
        data-bookmark-bar=""
        style={{ position: 'absolute', left: 0, top: 0, width: BOOKMARK_BAR_WIDTH_PX, height: lineHeightPx * 3, maxHeight: '100%', borderRadius: 2, backgroundColor: toCss(BOOKMARK_BAR_ARGB) }}
      />
      {text}
    </span>
  );
}

/**
 * A snapshot taken when the toolbar appears. It keeps the index and text so that an entry can
 * still be carried out after the browser's selection is cleared. `top` and `left` are pixels from
 * the reader root's corner, not from the window's.
 */
interface SelectionState {
  index: number;
  text: string;
  entries: SelectionEntry[];
  top: number;
  left: number;
}

/** The selection's paragraph index and text, when it lies inside one selectable paragraph of `root`. */
function readSelection(root: HTMLElement): Omit<SelectionState, 'entries' | 'top' | 'left'> & { rect: DOMRect } | null {
  const selection = document.getSelection();
  // A collapsed selection is only a caret, and without a range there would be no rectangle to
  // place the toolbar by.
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  // Selection ends usually lie in text nodes, which have no `closest`, so the search for the
  // paragraph starts from their parent element.
  const paragraphOf = (node: Node | null) => (node instanceof Element ? node : node?.parentElement)?.closest<HTMLElement>('[data-paragraph]') ?? null;
  const a = paragraphOf(selection.anchorNode);
  const b = paragraphOf(selection.focusNode);
  // Both ends must fall in the same paragraph, since an annotation entry is given a single
  // paragraph index. Selections elsewhere on the page, outside `root`, are refused as well.
  if (!a || a !== b || !root.contains(a) || !a.querySelector('[data-selectable]')) return null;
  // The rectangle is in window coordinates; the caller subtracts the root's position.
  return { index: Number(a.getAttribute('data-paragraph')), text: selection.toString(), rect: selection.getRangeAt(0).getBoundingClientRect() };
}

/** The floating toolbar over a text selection inside the reader, with the entries its text allows. */
export function SelectionToolbar({ annotations, root }: { annotations: ReaderAnnotations; root: HTMLElement | null }) {
  // Null means that no toolbar is drawn.
  const [shown, setShown] = useState<SelectionState | null>(null);
  useEffect(() => {
    // Until the root element exists there is nothing to measure or listen for; the effect runs
    // again once it is passed in.
    if (!root) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = () => {
      // `selectionchange` fires again and again during a drag. Each event restarts the 120 ms
      // timer, so the toolbar is computed once the selection rests.
      clearTimeout(timer);
      timer = setTimeout(() => {
        const s = readSelection(root);
        const entries = s ? annotations.selectionEntries(s.text) : [];
        // The toolbar also disappears when the selected text allows no entry, not only when the
        // selection is gone.
        if (!s || entries.length === 0) {
          setShown(null);
          return;
        }
        const box = root.getBoundingClientRect();
        // The toolbar goes 48 px above the selection if at least 52 px are free there, otherwise 8
        // px below it. A selection 200 px down gives top 152; one from 30 to 50 px gives 58. Left
        // is held between 4 and the width less 300: in a 400 px root, a selection at 250 gives
        // 100. In a root narrower than 304 px the inner maximum keeps the result at 4.
        setShown({ index: s.index, text: s.text, entries, top: s.rect.top - box.top >= 52 ? s.rect.top - box.top - 48 : s.rect.bottom - box.top + 8, left: Math.min(Math.max(4, s.rect.left - box.left), Math.max(4, box.width - 300)) });
      }, 120);
    };
    document.addEventListener('selectionchange', update);
    // A pending timer must be cancelled along with the listener, or it would still set state after
    // the reader is closed or its annotations are replaced.
    return () => {
      clearTimeout(timer);
      document.removeEventListener('selectionchange', update);
    };
  }, [annotations, root]);
  if (!shown) return null;
  const choose = (entry: SelectionEntry) => {
    // Clearing the selection and the state first is possible because `shown` in this closure still
    // holds the snapshot, so the call below gets the original index and text.
    document.getSelection()?.removeAllRanges();
    setShown(null);
    annotations.onSelectionEntry(entry, shown.index, shown.text);
  };
  // Stopping the pointer event keeps a press on the toolbar from reaching the handlers of the
  // elements around it. Preventing the buttons' mouse-down default keeps the press from dropping
  // the text selection before the click arrives. The absolute position needs a positioned ancestor
  // whose corner matches `root`'s, as the offsets are measured from there.
  return (
    <Paper
      data-testid="selection-toolbar"
      elevation={6}
      onPointerDown={(e) => e.stopPropagation()}
      sx={{ position: 'absolute', zIndex: 20, top: shown.top, left: shown.left, display: 'flex', borderRadius: 2, overflow: 'hidden' }}
    >
      {shown.entries.map((entry) => (
        <Button key={entry} size="small" onMouseDown={(e) => e.preventDefault()} onClick={() => choose(entry)} sx={{ textTransform: 'none', px: 1.25, minWidth: 0 }}>
          {entry}
        </Button>
      ))}
    </Paper>
  );
}

// ------------------------------------------------------------------------------------ search bar

/**
 * The result bar. With `tooltips` its buttons carry the tooltips "Résultat précédent", "Résultat suivant"
 * and "Fermer"; without, they are only labelled.
 */
export function SearchBar({ annotations, tooltips = false }: { annotations: ReaderAnnotations; tooltips?: boolean }) {
  // The theme hook has to stay above the early return, since React needs the same hooks in the
  // same order on each render.
  const theme = useTheme();
  const text = annotations.searchBarText;
  // A null text is how the annotations say that no search bar is to be shown.
  if (text === null) return null;
  const scheme = theme.appTheme.colorScheme;
  const color = toCss(scheme.onPrimaryContainer);
  // The label is set as `aria-label` in both modes, so the icon buttons keep a name for screen
  // readers when there is no tooltip.
  const button = (label: string, onClick: () => void, icon: ReactNode) => {
    const b = (
      <IconButton aria-label={label} onClick={onClick} sx={{ color }}>
        {icon}
      </IconButton>
    );
    return tooltips ? <Tooltip title={label}>{b}</Tooltip> : b;
  };
  // `flex: 'none'` keeps the bar at its own height in a flex column. The count takes the free
  // width, which pushes the three buttons to the right. The close button's label is longer when no
  // tooltips are used.
  return (
    <Box data-testid="search-bar" sx={{ flex: 'none', display: 'flex', alignItems: 'center', px: 2, py: 0.25, bgcolor: toCss(scheme.primaryContainer), color }}>
      <Typography data-testid="search-count" sx={{ flex: 1, fontWeight: 700, color }}>
        {text}
      </Typography>
      {button('Résultat précédent', () => annotations._prevSearchResult(), <KeyboardArrowUpIcon />)}
      {button('Résultat suivant', () => annotations._nextSearchResult(), <KeyboardArrowDownIcon />)}
      {button(tooltips ? 'Fermer' : 'Fermer la recherche', () => annotations._closeSearch(), <CloseIcon />)}
    </Box>
  );
}

// ------------------------------------------------------------------------------------ sheets

function ParagraphMenu({ annotations, index, fontSize, speedTitle, close }: { annotations: ReaderAnnotations; index: number; fontSize: number; speedTitle: string; close: (a: ParagraphAction) => void }) {
  // The local copy lets the slider redraw while it is dragged. It starts from the annotations'
  // speed and is written back on each change.
  const [speed, setSpeed] = useState(annotations.autoScrollSpeed);
  // Each entry only closes the menu with its action's name; carrying it out is left to whoever
  // opened the menu.
  const entries: [ParagraphAction, ReactNode, string][] = [
    ['bookmark', <BookmarkAddIcon key="i" />, 'Signet'],
    ['highlight', <HighlightIcon key="i" />, 'Surligner'],
    ['dictionary', <TranslateIcon key="i" />, 'Dictionnaire'],
    ['translate', <GTranslateIcon key="i" />, 'Traduire'],
    ['quote', <FormatQuoteIcon key="i" />, 'Citer'],
  ];
  return (
    <Box data-testid="paragraph-menu" sx={{ py: 1 }}>
      <Typography sx={{ px: 2, pt: 1, fontWeight: 700 }}>{annotations.paragraphTitle(index)}</Typography>
      <Typography sx={{ px: 2, mb: 1, fontSize: fontSize * 0.8, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', opacity: 0.8 }}>
        {annotations.paragraphText(index)}
      </Typography>
      <Divider />
      <List dense disablePadding>
        {entries.map(([action, icon, label]) => (
          <ListItemButton key={action} onClick={() => close(action)}>
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
        <SpeedIcon fontSize="small" />
        <Typography variant="body2">{speedTitle}</Typography>
      </Box>
      <Box sx={{ px: 3 }}>
        <Slider
          aria-label={speedTitle}
          min={0}
          max={1}
          step={1 / SPEED_STEPS}
          value={speedToSlider(speed)}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => speedLabel(sliderToSpeed(v))}
          onChange={(_, v) => {
            // The slider works in positions from 0 to 1, cut into `SPEED_STEPS` equal steps,
            // whereas the state and the annotations hold a speed. Convert in both directions, and
            // never store the raw position. The change applies at once and leaves the menu open,
            // so dismissing the menu does not undo it.
            const next = sliderToSpeed(v);
            setSpeed(next);
            annotations.autoScrollSpeed = next;
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * Tapping a colour is what confirms the sheet: it closes with that ARGB value. The colours double
 * as React keys, so a palette must not contain the same one twice.
 */
function ColorSheet({ annotations, title, palette, close }: { annotations: ReaderAnnotations; title: string; palette: readonly number[]; close: (argb: number) => void }) {
  // The note does not travel through `close`. Each keystroke is written to this shared controller,
  // so the text is already there when a colour is tapped. The field reads it only for its starting
  // value; changing the controller from outside while the sheet is open does not alter what the
  // field shows.
  const note = annotations._noteController;
  return (
    <Box data-testid="color-sheet" sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 700, pb: 1, overflowWrap: 'anywhere' }}>{title}</Typography>
      <Divider />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.25, py: 2 }}>
        {palette.map((argb) => (
          <ButtonBase
            key={argb}
            data-color={argb}
            aria-label={`Couleur ${toCss(argb)}`}
            onClick={() => close(argb)}
            sx={{ width: 40, height: 40, borderRadius: 1.5, bgcolor: toCss(argb), boxShadow: 1 }}
          />
        ))}
      </Box>
      <TextField
        fullWidth
        size="small"
        placeholder="Note (optionnel)..."
        defaultValue={note.text}
        onChange={(e) => (note.text = e.target.value)}
        slotProps={{ htmlInput: { style: { fontSize: 14 }, 'aria-label': 'Note' } }}
      />
    </Box>
  );
}

const smallIcon = { fontSize: 18 };

/**
 * The title takes the free width, so any children end up at the right edge. The minimum height
 * keeps the header from shrinking when it has no button.
 */
function SheetHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, minHeight: 48 }}>
      <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>{title}</Typography>
      {children}
    </Box>
  );
}

/**
 * Each line is its own key, so the lines passed in must differ from one another.
 */
function Empty({ lines }: { lines: string[] }) {
  return (
    <Box sx={{ py: 6, textAlign: 'center', opacity: 0.7 }}>
      {lines.map((l) => (
        <Typography key={l}>{l}</Typography>
      ))}
    </Box>
  );
}

/**
 * The list changes nothing itself. It closes with an action whose `kind` says what was chosen,
 * along with the bookmark for 'open' and 'delete'; 'add' carries none, as no bookmark exists yet.
 */
function BookmarkList({ annotations, close }: { annotations: ReaderAnnotations; close: (a: BookmarkListAction) => void }) {
  const list = annotations._bookmarks;
  // The delete button is given as the row's secondary action, which places it beside the row
  // button and not inside it. A tap on delete therefore does not also open the bookmark.
  return (
    <Box data-testid="bookmark-list">
      <SheetHeader title="Signets">
        <Button startIcon={<AddIcon />} onClick={() => close({ kind: 'add' })} sx={{ textTransform: 'none' }}>
          Nouveau signet
        </Button>
      </SheetHeader>
      <Divider />
      {list.length === 0 ? (
        <Empty lines={['Aucun signet']} />
      ) : (
        <List dense>
          {list.map((b) => (
            <ListItem
              key={b.id}
              disablePadding
              secondaryAction={
                <IconButton edge="end" aria-label="Supprimer le signet" onClick={() => close({ kind: 'delete', bookmark: b })}>
                  <DeleteOutlineIcon sx={smallIcon} />
                </IconButton>
              }
            >
              <ListItemButton data-bookmark-row={b.id} onClick={() => close({ kind: 'open', bookmark: b })}>
                <ListItemText primary={b.label} secondary={annotations.bookmarkSubtitle(b)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * Works like the bookmark list, with an extra 'edit' action for the note and no way to add. New
 * highlights start from the text itself, as the hint for the empty list says.
 */
function HighlightList({ annotations, close }: { annotations: ReaderAnnotations; close: (a: HighlightListAction) => void }) {
  const list = annotations._highlights;
  // Rows carry two buttons at the right, hence the extra right padding that keeps the text from
  // running under them. The highlighted text is cut after two lines and the subtitle after one, so
  // a long passage cannot stretch its row.
  return (
    <Box data-testid="highlight-list">
      <SheetHeader title="Surlignages & Citations" />
      <Divider />
      {list.length === 0 ? (
        <Empty lines={['Aucun surlignage', 'Double-tap pour surligner']} />
      ) : (
        <List dense>
          {list.map((h) => (
            <ListItem
              key={h.id}
              disablePadding
              sx={{ pr: 11 }}
              secondaryAction={
                <>
                  <IconButton aria-label="Modifier la note" onClick={() => close({ kind: 'edit', highlight: h })}>
                    <EditNoteIcon sx={smallIcon} />
                  </IconButton>
                  <IconButton edge="end" aria-label="Supprimer le surlignage" onClick={() => close({ kind: 'delete', highlight: h })}>
                    <DeleteOutlineIcon sx={smallIcon} />
                  </IconButton>
                </>
              }
            >
              <ListItemButton data-highlight-row={h.id} onClick={() => close({ kind: 'open', highlight: h })}>
                <ListItemText
                  primary={
                    // The clamp sits on a box of its own: the list's text style sets its own display.
                    <Box component="span" data-highlight-text="" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                      {h.text}
                    </Box>
                  }
                  secondary={annotations.highlightSubtitle(h)}
                  slotProps={{ secondary: { noWrap: true } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/** A text dialog whose "Annuler" takes the reader's button look. */
function TextDialog({ options: o, buttonStyle, close }: { options: PromptOptions; buttonStyle: ButtonStyleMode; close: (text?: string) => void }) {
  // Only the cancel button is replaced; the rest of the dialog is `PromptBody`'s. The theme mode
  // is fixed to `noir` whatever theme the reader uses, while the style mode follows the caller.
  return (
    <PromptBody
      options={o}
      close={close}
      cancelButton={(cancel) => <ThemedDialogButton onPressed={cancel} child={o.cancelLabel ?? 'Annuler'} primary={false} styleMode={buttonStyle} themeMode={AppThemeMode.noir} />}
    />
  );
}

/**
 * The sheets' contents for `ReaderAnnotations.views`. `speedTitle` is the paragraph menu's speed row
 * ("Vitesse défilement" unless told otherwise).
 */
export function annotationViews(annotations: ReaderAnnotations, fontSize: () => number, buttonStyle: () => ButtonStyleMode, speedTitle = 'Vitesse défilement'): AnnotationViews {
  // Each view is built in two steps: the first call takes what the sheet is about, the second
  // takes the `close` callback of the sheet that shows it. The type of `close` differs per sheet,
  // so a colour sheet returns a number and a list returns an action.
  return {
    textDialog: (options) => (close) => <TextDialog options={options} buttonStyle={buttonStyle()} close={close} />,
    // `fontSize` and `buttonStyle` are functions called when the content is built, so a sheet
    // opened later uses the values of that moment and not those from when the views were created.
    paragraphMenu: (index) => (close) => <ParagraphMenu annotations={annotations} index={index} fontSize={fontSize()} speedTitle={speedTitle} close={close} />,
    colorSheet: (title, palette) => (close) => <ColorSheet annotations={annotations} title={title} palette={palette} close={close} />,
    bookmarkList: () => (close) => <BookmarkList annotations={annotations} close={close} />,
    highlightList: () => (close) => <HighlightList annotations={annotations} close={close} />,
  };
}
