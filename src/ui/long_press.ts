/**
 * Tap and long press on one element. A press held still for `LONG_PRESS_MS` is a long press and the
 * click that follows it is dropped; the context menu (a long touch on Android, a right click on a
 * desktop) counts as a long press too.
 */
import { useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 500;
/** Moving further than this cancels the long press: the finger is scrolling. */
const SLOP_PX = 10;

export interface PressHandlers {
  onClick: (e: MouseEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
  onPointerDown: (e: PointerEvent) => void;
  onPointerMove: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
}

export function usePress(onTap: (() => void) | undefined, onLongPress: (() => void) | undefined): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set when a long press fired during the current press: its click and context menu are not repeated.
  const fired = useRef(false);
  const latest = useRef({ onTap, onLongPress });
  latest.current = { onTap, onLongPress };

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };

  const longPress = () => {
    cancel();
    fired.current = true;
    latest.current.onLongPress?.();
  };

  return {
    onClick: (e) => {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        return;
      }
      latest.current.onTap?.();
    },
    onContextMenu: (e) => {
      if (!latest.current.onLongPress) return;
      e.preventDefault();
      if (fired.current) return;
      longPress();
    },
    onPointerDown: (e) => {
      fired.current = false;
      if (!latest.current.onLongPress || e.button !== 0) return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(longPress, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
  };
}
