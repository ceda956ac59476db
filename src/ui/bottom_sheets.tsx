/** Modal bottom sheets as popup routes on the navigator, plain or draggable between two heights. */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { popupRoute, type Navigator } from './navigator';
import { useRouteVisible } from './navigator_view';
import type { DraggableSheetSize, PopupContent, SheetOptions, Sheets } from './ui_services';

/** A sheet without `fullHeight` stops at this share of the screen, as the toolkit's sheets do. */
const DEFAULT_MAX_FRACTION = 9 / 16;
/** How far below its smallest size a sheet must be dragged before letting go closes it. */
const DISMISS_OVERDRAG = 0.1;

export function createSheets(navigator: Navigator): Sheets {
  return {
    showModalBottomSheet<T>(content: PopupContent<T>, options: SheetOptions = {}) {
      // The promise from push settles when the route leaves the stack: with the value handed to
      // close, or with undefined after a dismissal or a back key.
      return navigator.push(
        popupRoute<T>((route) => {
          // Removes this route wherever it sits on the stack, so it works under another popup too;
          // a second call finds the route gone and changes nothing.
          const close = (result?: T) => {
            route.close(result);
          };
          // With dismissible false the frame gets no onDismiss, so a tap outside, Escape and a
          // downward drag leave the sheet open; the back key goes through the navigator and can
          // still pop it.
          return (
            <BottomSheetFrame options={options} onDismiss={options.dismissible === false ? undefined : () => close()}>
              {content(close)}
            </BottomSheetFrame>
          );
        }),
      );
    },
  };
}

export function clampFraction(value: number, size: DraggableSheetSize): number {
  return Math.min(Math.max(value, size.min), size.max);
}

function BottomSheetFrame({
  options,
  onDismiss,
  children,
}: {
  options: SheetOptions;
  onDismiss?: () => void;
  children: ReactNode;
}) {
  const visible = useRouteVisible();
  const size = options.draggable;
  // The initial size is read on the first render only; the 0 of a plain sheet is never used as a
  // height.
  const [fraction, setFraction] = useState(size ? clampFraction(size.initial, size) : 0);
  const drag = useRef<{ startY: number; startFraction: number; raw: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { startY: event.clientY, startFraction: fraction, raw: fraction };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || !size) return;
    // Measured from the press, not the last move; clientY falls as the finger rises, so from 0.5
    // at y 600 in an 800 px window, y 400 gives 0.5 + 200/800 = 0.75.
    d.raw = d.startFraction + (d.startY - event.clientY) / window.innerHeight;
    setFraction(clampFraction(d.raw, size));
  };
  const onPointerEnd = () => {
    const d = drag.current;
    drag.current = null;
    // Tests the unclamped value, since the shown fraction never drops below min: with min 0.4,
    // letting go under 0.3 dismisses, while 0.35 rests at 0.4.
    if (d && size && d.raw < size.min - DISMISS_OVERDRAG) onDismiss?.();
  };

  const height = size
    ? { height: `${fraction * 100}dvh` }
    : { maxHeight: options.fullHeight ? '100dvh' : `${DEFAULT_MAX_FRACTION * 100}dvh` };

  return (
    <Drawer
      anchor="bottom"
      open={visible}
      onClose={() => onDismiss?.()}
      slotProps={{
        paper: {
          sx: { ...height, display: 'flex', flexDirection: 'column', overflow: 'hidden', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      {size && (
        <Box
          data-testid="sheet-drag-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          sx={{ flex: 'none', display: 'flex', justifyContent: 'center', py: 1.5, touchAction: 'none', cursor: 'grab' }}
        >
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{children}</Box>
    </Drawer>
  );
}
