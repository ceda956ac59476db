import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { ReadingMode } from '../../../core/services/reader_tables';
import { platform } from '../../../platform';
import type { PageController, PageCurve } from './reader_controllers';

/** How far a swipe must go, as a share of the page, to turn it. */
const TURN_FRACTION = 0.2;

/** What the swiping page view needs of a reader's state. */
export interface SwipeReader {
  readonly _readingMode: ReadingMode;
  readonly _paginationPass: string;
  readonly _totalPages: number;
  readonly _currentPage: number;
  readonly _pageController: PageController;
  _onPageChanged(page: number): void;
}

/**
 * The paged views of the text readers: the page shown and its two neighbours side by side (or one
 * above the other), turned by a swipe past a fifth of the page or by the controller.
 */
export function PageSwiper({ state, testId, renderPage }: { state: SwipeReader; testId: string; renderPage: (index: number) => ReactNode }) {
  const vertical = state._readingMode === ReadingMode.pagedVertical;
  const ref = useRef<HTMLDivElement>(null);
  const [page, setPage] = useState(state._pageController.page);
  const [drag, setDrag] = useState(0);
  const [durationMs, setDurationMs] = useState(0);
  const [curve, setCurve] = useState<PageCurve>('ease-in-out');
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const controller = state._pageController;

  useEffect(() => {
    setPage(controller.page);
    return controller.attach({
      jumpTo: (p) => {
        setDurationMs(0);
        setPage(p);
      },
      animateTo: (p, ms, c) => {
        setCurve(c);
        setDurationMs(ms);
        setPage(p);
        // The page may have been re-paginated meanwhile; the controller holds the page shown.
        platform.timers.setTimeout(() => state._onPageChanged(controller.page), ms);
      },
    });
  }, [controller, state]);

  const size = () => (vertical ? ref.current?.clientHeight : ref.current?.clientWidth) ?? 1;
  const settle = (next: number) => {
    const p = Math.min(Math.max(0, next), state._totalPages - 1);
    setCurve('ease-in-out');
    setDurationMs(300);
    setDrag(0);
    setPage(p);
    if (p !== state._currentPage) state._onPageChanged(p);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const d = vertical ? e.clientY - s.y : e.clientX - s.x;
    if (Math.abs(d) > 20 && !e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
    setDurationMs(0);
    setDrag(d);
  };
  const onPointerEnd = () => {
    if (!start.current) return;
    start.current = null;
    const d = drag;
    if (Math.abs(d) > size() * TURN_FRACTION) settle(page + (d < 0 ? 1 : -1));
    else settle(page);
  };

  const offset = (i: number) => `calc(${(i - page) * 100}% + ${drag}px)`;
  const shown = [page - 1, page, page + 1].filter((i) => i >= 0 && i < state._totalPages);
  return (
    <Box
      ref={ref}
      data-testid={testId}
      data-mode={state._readingMode}
      data-pagination={state._paginationPass}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: vertical ? 'pan-x' : 'pan-y', userSelect: 'none' }}
    >
      {shown.map((i) => (
        <Box
          key={i}
          aria-hidden={i !== page}
          sx={{
            position: 'absolute',
            inset: 0,
            transform: vertical ? `translateY(${offset(i)})` : `translateX(${offset(i)})`,
            transition: durationMs > 0 ? `transform ${durationMs}ms ${curve}` : 'none',
          }}
        >
          {renderPage(i)}
        </Box>
      ))}
    </Box>
  );
}
