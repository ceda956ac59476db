/**
 * Dialogs as popup routes on the navigator: the back key closes them first, and the screen below hears
 * "current again" when they close. Each returns a promise of its result.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { popupRoute, type Navigator } from './navigator';
import { useRouteVisible } from './navigator_view';
import type {
  AlertOptions,
  ChoiceOption,
  ConfirmOptions,
  DialogOptions,
  Dialogs,
  PopupContent,
  PromptOptions,
} from './ui_services';

export function createDialogs(navigator: Navigator): Dialogs {
  // The one path by which every dialog here opens, also handed out as show. The comma in the type
  // parameter list makes the TSX parser read a generic arrow function instead of an element.
  const open = <T,>(content: PopupContent<T>, options: DialogOptions = {}): Promise<T | undefined> =>
    navigator.push(
      popupRoute<T>((route) => {
        // Closes this very route, not whatever is on top, and settles the promise with result;
        // calling it again after the route is gone has no effect.
        const close = (result?: T) => {
          route.close(result);
        };
        // Only an explicit false turns dismissal off; leaving dismissible out keeps it on, and a
        // dismissal calls close without a value, so the promise yields undefined.
        return (
          <DialogFrame onDismiss={options.dismissible === false ? undefined : () => close()}>
            {content(close)}
          </DialogFrame>
        );
      }),
    );

  return {
    async alert(o: AlertOptions) {
      // The await drops the result, so the caller continues in the same way after the button, a
      // tap outside or the back key.
      await open<void>((close) => (
        <>
          {o.title !== undefined && <DialogTitle>{o.title}</DialogTitle>}
          <DialogContent>
            <DialogContentText>{o.message}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>{o.confirmLabel ?? 'OK'}</Button>
          </DialogActions>
        </>
      ));
    },

    async confirm(o: ConfirmOptions) {
      const answer = await open<boolean>((close) => (
        <>
          {o.title !== undefined && <DialogTitle>{o.title}</DialogTitle>}
          {o.message !== undefined && (
            <DialogContent>
              <DialogContentText>{o.message}</DialogContentText>
            </DialogContent>
          )}
          <DialogActions>
            <Button onClick={() => close(false)}>{o.cancelLabel}</Button>
            <Button color={o.destructive ? 'error' : 'primary'} onClick={() => close(true)}>
              {o.confirmLabel}
            </Button>
          </DialogActions>
        </>
      ));
      // Three outcomes become two: the confirm button gives true, the cancel button false, and a
      // dismissal or back key undefined, which also counts as false. A destructive action
      // therefore runs only after an explicit yes.
      return answer === true;
    },

    prompt(o: PromptOptions) {
      // Confirming an empty field resolves with an empty string, while cancelling or dismissing
      // resolves with undefined; callers must compare with undefined rather than test for
      // truthiness to tell them apart.
      return open<string>((close) => <PromptBody options={o} close={close} />);
    },

    choose<T>(title: string, options: readonly ChoiceOption<T>[]) {
      // Resolves with the value of the tapped option, or undefined when the dialog is dismissed,
      // so an option whose own value is undefined looks the same as no choice.
      return open<T>((close) => (
        <>
          <DialogTitle>{title}</DialogTitle>
          <List sx={{ pt: 0 }}>
            {options.map((option, i) => (
              <ListItemButton key={i} onClick={() => close(option.value)}>
                <ListItemText primary={option.label} />
              </ListItemButton>
            ))}
          </List>
        </>
      ));
    },

    show: open,
  };
}

/** The modal frame; open while its route is on screen. Without `onDismiss` a tap outside does nothing. */
function DialogFrame({ onDismiss, children }: { onDismiss?: () => void; children: ReactNode }) {
  // The dialog is drawn in a portal outside its route's place in the page, so it must be closed
  // while a full screen covers it. Another popup on top leaves this true, and both stay shown.
  const visible = useRouteVisible();
  return (
    <Dialog
      open={visible}
      // Without onDismiss neither a tap outside nor Escape closes it; the back key still does (a pop).
      onClose={() => onDismiss?.()}
      fullWidth
      maxWidth="xs"
    >
      {children}
    </Dialog>
  );
}

/**
 * The prompt's body: the title, one text field and cancel / confirm. A screen that draws its own cancel
 * button (its button look) gives `cancelButton`, which gets the cancel action.
 */
export function PromptBody({ options: o, close, cancelButton }: { options: PromptOptions; close: (text?: string) => void; cancelButton?: (cancel: () => void) => ReactNode }) {
  // The initial value seeds the state once, on mount; a later change of the option does not
  // overwrite what the user has typed.
  const [text, setText] = useState(o.initialValue ?? '');
  // One line gives a plain input; with 4, say, the field becomes multiline with minRows and
  // maxRows both 4, so its height stays fixed and longer text scrolls.
  const lines = o.lines ?? 1;
  return (
    <>
      {o.title !== undefined && <DialogTitle>{o.title}</DialogTitle>}
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder={o.hint}
          type={o.obscure ? 'password' : 'text'}
          multiline={lines > 1}
          minRows={lines > 1 ? lines : undefined}
          maxRows={lines > 1 ? lines : undefined}
          onChange={(event) => setText(o.maxLength === undefined ? event.target.value : event.target.value.slice(0, o.maxLength))}
          onKeyDown={(event) => {
            // Enter confirms only in a one-line field; in a multiline one it must keep inserting a
            // line break.
            if (lines === 1 && event.key === 'Enter') {
              // Cancels the browser's own action for the key, so this Enter does nothing but
              // confirm.
              event.preventDefault();
              close(text);
            }
          }}
          slotProps={{
            htmlInput: {
              maxLength: o.maxLength,
              inputMode: o.numeric ? 'numeric' : undefined,
              autoCorrect: 'off',
              'aria-label': o.title ?? o.hint,
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        {cancelButton ? cancelButton(() => close()) : <Button onClick={() => close()}>{o.cancelLabel ?? 'Annuler'}</Button>}
        <Button onClick={() => close(text)}>{o.confirmLabel ?? 'OK'}</Button>
      </DialogActions>
    </>
  );
}
