/** The update dialog: it draws the phases of its `UpdateDialogModel`, which does the work. */
import { useSyncExternalStore } from 'react';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { AppThemeMode } from '../../../core/themes/app_theme';
import type { ButtonStyleMode } from '../../../core/themes/button_style';
import type { Dialogs } from '../../../ui/ui_services';
import { ThemedTextButton } from '../../widgets/themed_button';
import { UpdatePhase, type UpdateDialogModel } from './update_check';

interface UpdateDialogProps {
  readonly model: UpdateDialogModel;
  /**
   * Ends the dialog only; the model is closed by the code awaiting `openUpdateDialog`.
   */
  readonly close: () => void;
  readonly styleMode: ButtonStyleMode;
  readonly themeMode: AppThemeMode;
}

function UpdateDialog({ model, close, styleMode, themeMode }: UpdateDialogProps) {
  // The model is one object changed in place, so its identity can't signal a change. The snapshot
  // joins the three drawn fields into a string, compared by value: 5 MiB of 20 gives "1|0.25|5.0 /
  // 20.0 Mo". A new field shown here must join the string, or its changes won't redraw.
  useSyncExternalStore(
    (fn) => model.subscribe(fn),
    () => `${model.phase}|${model.progress}|${model.message}`,
  );
  const button = (label: string, primary: boolean, onPressed: () => void) => (
    <ThemedTextButton onPressed={onPressed} child={label} primary={primary} styleMode={styleMode} themeMode={themeMode} radius={8} />
  );
  let content;
  // Stays null while downloading and installing, so those phases have no button row.
  let actions = null;
  switch (model.phase) {
    case UpdatePhase.question:
      content = <Typography>{model.question}</Typography>;
      actions = (
        <Box sx={{ display: 'flex', gap: '8px', width: '100%', '& > *': { flex: 1, display: 'flex', justifyContent: 'center' } }}>
          <Box>{button('Ignorer', false, close)}</Box>
          <Box>{button(model.primaryLabel, true, () => void model.primary())}</Box>
        </Box>
      );
      break;
    case UpdatePhase.download:
      // The model's progress is a fraction and the bar wants 0 to 100, so 0.25 is drawn as 25.
      // Without a declared length the model reports no steps, and the bar stays at 0 under the
      // connecting text.
      content = (
        <>
          <LinearProgress variant="determinate" value={model.progress * 100} />
          <Typography sx={{ mt: '8px', fontSize: 12 }}>{model.message}</Typography>
        </>
      );
      break;
    case UpdatePhase.install:
      content = (
        <Box sx={{ textAlign: 'center' }}>
          <CircularProgress />
          <Typography sx={{ mt: '8px', fontSize: 12 }}>{model.message}</Typography>
        </Box>
      );
      break;
    case UpdatePhase.started:
      content = (
        <Box sx={{ textAlign: 'center' }}>
          <CheckCircleIcon sx={{ fontSize: 48, color: '#4CAF50' }} />
          <Typography sx={{ mt: '8px' }}>{model.message}</Typography>
        </Box>
      );
      actions = button('OK', false, close);
      break;
    // Takes the error phase, whether the download or the installer call failed; the message tells
    // which. `primary()` works only from the question phase, so another try needs a new model.
    default:
      content = (
        <Box sx={{ textAlign: 'center' }}>
          <ErrorIcon sx={{ fontSize: 48, color: '#F44336' }} />
          <Typography sx={{ mt: '8px', fontSize: 12 }}>{model.message}</Typography>
        </Box>
      );
      actions = button('Fermer', false, close);
  }
  return (
    <Box data-testid="update-dialog">
      <DialogTitle>{model.title}</DialogTitle>
      <DialogContent>{content}</DialogContent>
      {actions !== null && <DialogActions>{actions}</DialogActions>}
    </Box>
  );
}

/** Opens the dialog (a tap outside does not close it); resolves once it is closed, by a button or the back key. */
export async function openUpdateDialog(dialogs: Dialogs, model: UpdateDialogModel, styleMode: ButtonStyleMode, themeMode: AppThemeMode): Promise<void> {
  // The look is passed as plain values, fixed for as long as the dialog is open. The caller must
  // wait for this promise before closing the model, since a closed model drops every later phase
  // change.
  await dialogs.show<void>((close) => <UpdateDialog model={model} close={() => close()} styleMode={styleMode} themeMode={themeMode} />, {
    dismissible: false,
  });
}
