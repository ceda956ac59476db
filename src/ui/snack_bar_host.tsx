import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { SnackBarController } from './snack_bar_controller';

/** Draws the controller's current bar at the bottom of the app; the controller owns the timing. */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  const entry = useSyncExternalStore(controller.subscribe, controller.getCurrent, controller.getCurrent);
  const bar = useRef<HTMLDivElement | null>(null);
  const id = entry?.id;
  useLayoutEffect(() => {
    const element = bar.current;
    if (id === undefined || !element) return;
    // From the bar's top to the bottom of the app: its own height and the gap below a floating one.
    // Measured on the positioned root, which the entry animation does not scale.
    const report = () => controller.reportShownHeight(id, Math.ceil(window.innerHeight - element.getBoundingClientRect().top));
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller, id]);
  if (!entry) return null;
  const { action, backgroundColor, floating } = entry.options;
  return (
    <Snackbar
      ref={bar}
      key={entry.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere does not take the bar away; its time does (the controller's timer).
        if (reason === 'escapeKeyDown') controller.dismiss(entry.id);
      }}
      sx={floating ? undefined : { left: 0, right: 0, bottom: 0 }}
    >
      <SnackbarContent
        data-testid="snack-bar"
        message={entry.text}
        action={
          action ? (
            <Button color="inherit" size="small" onClick={() => controller.pressAction(entry.id)}>
              {action.label}
            </Button>
          ) : undefined
        }
        sx={{
          ...(backgroundColor ? { bgcolor: backgroundColor } : {}),
          ...(floating ? {} : { width: '100%', maxWidth: 'none', borderRadius: 0 }),
        }}
      />
    </Snackbar>
  );
}
