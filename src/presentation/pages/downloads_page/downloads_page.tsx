/**
 * The downloads screen: the chapter queue grouped by title in expandable cards, each task a row with
 * its status, progress and action; a row swiped to the left is deleted after a confirmation.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadingIcon from '@mui/icons-material/Downloading';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import QuestionMarkIcon from '@mui/icons-material/QuestionMark';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { SvgIconComponent } from '@mui/icons-material';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { BookRepository } from '../../../data/repositories/book_repository';
import { DownloadStatus, type DownloadTask } from '../../../services/download_task';
import { useL10n } from '../../../ui/app_root';
import { useRoute } from '../../../ui/navigator_view';
import { useUi } from '../../../ui/ui_host';
import { useScreenState } from '../../../ui/use_screen_state';
import { _DownloadsPageState, chapterLabel, EMPTY_HINT, EMPTY_TITLE, tileAction, tileLine, type Badge } from './downloads_page_state';

/**
 * The page makes this lookup once and hands it to the rows as a prop, so `_TaskTile` calls no
 * translation hook itself.
 */
type T = (key: string) => string;

/**
 * Indexed by the task's numeric status. `Record<number, ...>` types each lookup as present,
 * although a status outside these four yields undefined, so `_TaskTile` adds a fallback after it.
 */
const STATUS_LOOK: Record<number, { icon: SvgIconComponent; color: string }> = {
  [DownloadStatus.pending]: { icon: ScheduleIcon, color: '#9e9e9e' },
  [DownloadStatus.downloading]: { icon: DownloadingIcon, color: '#2196f3' },
  [DownloadStatus.done]: { icon: CheckCircleIcon, color: '#4caf50' },
  [DownloadStatus.failed]: { icon: ErrorIcon, color: '#f44336' },
};
/**
 * Used for a status that `STATUS_LOOK` lacks. Such a row shows this grey question mark, an empty
 * line from `statusText` and the cancel button, since `tileAction` falls through to 'cancel'.
 */
const UNKNOWN_LOOK = { icon: QuestionMarkIcon, color: '#9e9e9e' };

/**
 * `Record<Badge, ...>` makes the type checker demand an entry for each badge, so the lookup needs
 * no fallback. `groupTasks` lets a failure win: with 2 of 5 tasks done and 1 failed the badge is
 * 'failed', not 'active'.
 */
const BADGE_LOOK: Record<Badge, { icon: SvgIconComponent; color: string; background: string }> = {
  failed: { icon: ErrorOutlineIcon, color: '#d32f2f', background: '#ffebee' },
  done: { icon: CheckCircleIcon, color: '#2e7d32', background: '#e8f5e9' },
  active: { icon: DownloadingIcon, color: '#1565c0', background: '#e3f2fd' },
};

export function DownloadsPage() {
  const ui = useUi();
  const route = useRoute();
  const l10n = useL10n();
  const t: T = (key) => l10n.t(key);
  // The state class calls no hooks; dialogs, translation, scan and navigation reach it as plain
  // functions. It subscribes to the queue itself and calls `setState` for each list the queue
  // publishes.
  const state = useScreenState(
    () =>
      new _DownloadsPageState({
        dialogs: {
          confirm: (options) => ui.dialogs.confirm(options),
          // The error may hold a long URL: a scrolling, wrapping text of its own.
          alert: async (options) => {
            // `confirmLabel` from the options is not passed on, because `ErrorDialog` draws its
            // own OK button. `close` is wrapped in an arrow so that the button's click event does
            // not end up as the dialog's result.
            await ui.dialogs.show<void>((close) => <ErrorDialog title={options.title ?? ''} message={options.message} close={() => close()} />);
          },
        },
        t,
        // Runs for the open action. `_openChapter` waits for the scan and only then calls
        // `backHome`, provided the screen is still mounted.
        scan: () => new BookRepository().scanDownloadsDirectory(),
        backHome: () => ui.navigator.popUntil((r) => r.isFirst),
      }),
  );
  // The getter groups the tasks anew at each read, so one render reads it once and uses the same
  // result for the empty check and for the cards.
  const groups = state._groups;

  // `tip` serves as tooltip, accessible name and React key, so the texts must differ from one
  // another. `_clearFailed` returns a promise, which `void` drops to fit the type of `run`; the
  // other two return nothing.
  const actions: Array<{ icon: SvgIconComponent; tip: string; run: () => void }> = [
    { icon: RefreshIcon, tip: 'Reessayer echecs', run: () => state._retryFailed() },
    { icon: CleaningServicesIcon, tip: 'Effacer termines', run: () => state._clearCompleted() },
    { icon: RemoveCircleOutlineIcon, tip: 'Effacer echoues et en attente', run: () => void state._clearFailed() },
  ];

  // The card list grows into the space under the app bar. Its `minHeight: 0` lets it become
  // smaller than its content, so the list scrolls by itself and the bar stays in place.
  return (
    <Box data-screen="downloads" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static">
        <Toolbar disableGutters sx={{ px: '4px', minHeight: { xs: 56 } }}>
          <IconButton aria-label="Retour" onClick={() => route.close()} sx={{ color: 'inherit' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" data-page-title="" sx={{ flex: '1 1 0', minWidth: 0, ml: '8px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {t('downloads')}
          </Typography>
          {actions.map(({ icon: Icon, tip, run }) => (
            <Tooltip key={tip} title={tip}>
              <IconButton aria-label={tip} onClick={run} sx={{ color: 'inherit' }}>
                <Icon />
              </IconButton>
            </Tooltip>
          ))}
        </Toolbar>
      </AppBar>
      {groups.length === 0 ? (
        <Box data-empty="" sx={{ flex: '1 1 0', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary', px: 3, textAlign: 'center' }}>
          <DownloadIcon sx={{ fontSize: 64, color: 'grey.500' }} />
          <Typography sx={{ fontSize: 18, color: 'grey.500' }}>{EMPTY_TITLE}</Typography>
          <Typography sx={{ color: 'grey.500' }}>{EMPTY_HINT}</Typography>
        </Box>
      ) : (
        <Box component="main" sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', p: '12px', display: 'flex', flexDirection: 'column', gap: 1 }}>
          {groups.map((group) => {
            const look = BADGE_LOOK[group.badge];
            // The capital letter matters: JSX would take a lower-case name for an HTML tag instead
            // of this variable.
            const BadgeIcon = look.icon;
            // The title is a usable key because `groupTasks` builds one group per title. With the
            // key unchanged, React keeps the accordion's own expanded state when a task changes
            // status or the groups change order.
            return (
              <Accordion key={group.title} data-group={group.title} disableGutters sx={{ borderRadius: '12px', '&:before': { display: 'none' }, overflow: 'hidden' }}>
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
                    <Box data-badge={group.badge} sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: look.background, color: look.color, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                      <BadgeIcon />
                    </Box>
                    <Box sx={{ minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{group.title}</Typography>
                      <Typography data-summary="" variant="body2" sx={{ color: group.hasFailure ? 'error.main' : 'text.secondary' }}>
                        {group.summary}
                      </Typography>
                    </Box>
                  </Box>
                </AccordionSummary>
                <AccordionDetails sx={{ p: 0 }}>
                  {group.tasks.map((task) => (
                    <_TaskTile key={task.id} task={task} state={state} t={t} />
                  ))}
                </AccordionDetails>
              </Accordion>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

/**
 * Shows the whole error text, which the row cuts after 80 characters. `pre-wrap` keeps the
 * message's line breaks, and `anywhere` lets a long word without spaces break instead of widening
 * the dialog.
 */
function ErrorDialog({ title, message, close }: { title: string; message: string; close: () => void }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography data-error-text="" sx={{ fontSize: 13, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
          {message}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>OK</Button>
      </DialogActions>
    </>
  );
}

/**
 * Share of the row's width that a left swipe must cover before its release asks about deletion. On
 * a row 400 px wide the limit is 140 px: released at 139 it slides back, at 140 it asks.
 */
const SWIPE_SHARE = 0.35;

/**
 * A swipe lives in two places: `offset` is React state because it moves the row, while `drag` is a
 * ref because its start point and flag need no drawing of their own. The task itself is changed
 * only through `state`.
 */
export function _TaskTile({ task, state, t }: { task: DownloadTask; state: _DownloadsPageState; t: T }) {
  const look = STATUS_LOOK[task.status] ?? UNKNOWN_LOOK;
  const StatusIcon = look.icon;
  // Null only while downloading with `pagesTotal` above 0, so the progress bar below never divides
  // by zero. With 3 of 12 pages the bar stands at 25.
  const line = tileLine(task);
  const action = tileAction(task);
  // Horizontal shift in pixels: 0 at rest, negative while the row is moved to the left, never
  // positive.
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ x: number; y: number; width: number; moved: boolean } | null>(null);

  // Only notes the start point and the row's width. The pointer is not captured yet, because the
  // press may still turn out to be a tap or a vertical scroll.
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { x: e.clientX, y: e.clientY, width: e.currentTarget.clientWidth, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Mouse moves arrive without a pressed button too; with no drag started they are ignored.
    if (!d) return;
    const dx = e.clientX - d.x;
    // The movement counts as a swipe once it exceeds 8 px sideways and is more horizontal than
    // vertical: 10 px left and 4 down starts one, 10 left and 14 down does not. After that `moved`
    // stays set, so later vertical drift does not end the swipe.
    if (!d.moved && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(e.clientY - d.y)) {
      d.moved = true;
      // With the capture, moves and the release still reach this row after the pointer has left
      // it; otherwise a release outside would leave the drag open.
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    // A movement to the right is held at 0, so the red layer shows on the right side only.
    if (d.moved) setOffset(Math.min(0, dx));
  };
  // Bound to pointercancel as well, so an interrupted drag also ends here and leaves no start
  // point behind.
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.moved) return;
    if (-offset < d.width * SWIPE_SHARE) {
      setOffset(0);
      return;
    }
    // The row slides fully out while the question is open. `gone` is the answer to the dialog, not
    // the outcome of the deletion, which is still running then. After a yes the row stays out
    // until a published list lacks the task; after a no it slides back.
    setOffset(-d.width);
    void state._confirmDelete(task).then((gone) => {
      if (!gone) setOffset(0);
    });
  };

  // The last case covers pending, downloading and unknown statuses alike, as in `tileAction`.
  const ActionIcon = action === 'retry' ? RefreshIcon : action === 'open' ? OpenInNewIcon : CloseIcon;
  const actionTip = action === 'retry' ? 'Reessayer' : action === 'open' ? 'Ouvrir' : t('cancel');

  // Two layers: the red one with the bin stays still, and the row above it slides away to reveal
  // it. The transition is off during a swipe so that the row follows the pointer directly, and on
  // again for sliding back or out.
  return (
    <Box data-task={task.id} data-status={task.status} sx={{ position: 'relative', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#d32f2f', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', pr: 2 }}>
        <DeleteIcon sx={{ color: '#fff' }} />
      </Box>
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onClick={() => {
          // A row that is slid out, as during the delete question, takes no tap. At rest, `_onTap`
          // reacts to failed and done tasks only.
          if (offset === 0) state._onTap(task);
        }}
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: drag.current?.moved ? 'none' : 'transform 150ms ease-out',
          bgcolor: 'background.paper',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 0.75,
          touchAction: 'pan-y',
          cursor: task.status === DownloadStatus.failed || task.status === DownloadStatus.done ? 'pointer' : 'default',
        }}
      >
        <StatusIcon sx={{ fontSize: 20, color: look.color, flex: 'none' }} />
        <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
          <Typography sx={{ fontSize: 14 }}>{chapterLabel(task)}</Typography>
          {line === null ? (
            <LinearProgress variant="determinate" value={(task.pagesDownloaded / task.pagesTotal) * 100} sx={{ height: 8, borderRadius: 4, mt: 0.5 }} />
          ) : (
            <Typography data-line="" sx={{ fontSize: 11, color: task.status === DownloadStatus.failed ? 'error.main' : 'text.secondary', overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          )}
        </Box>
        <Tooltip title={actionTip}>
          <IconButton
            aria-label={actionTip}
            size="small"
            onClick={(e) => {
              // The button lies inside the clickable row. Without this, a retry would also open
              // the error dialog, and the open action would run twice.
              e.stopPropagation();
              state._onAction(task);
            }}
          >
            <ActionIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
