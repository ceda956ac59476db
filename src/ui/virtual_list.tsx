/**
 * A scrolling column of equal-height rows that mounts only the rows in view (plus a few either side),
 * so a list of tens of thousands of items costs the same to draw as a screenful.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type Key, type ReactNode } from 'react';

export interface VirtualListProps {
  count: number;
  /** The height of every row, fixed or from the list's inner width (a grid of square-ish cells). */
  rowHeight: number | ((width: number) => number);
  /** The row at an index; it is placed in a box of the row height and the list's full width. */
  renderRow: (index: number) => ReactNode;
  rowKey?: (index: number) => Key;
  paddingTop?: number;
  paddingBottom?: number;
  /** Rows mounted beyond each edge of the view. */
  overscan?: number;
  style?: CSSProperties;
  /** Marks the scroller for tests and styles. */
  name?: string;
  /** Hands out the scrolling element (and null when it goes), for a screen that reads or sets its offset. */
  onScroller?: (element: HTMLDivElement | null) => void;
}

export function VirtualList({ count, rowHeight, renderRow, rowKey, paddingTop = 0, paddingBottom = 0, overscan = 3, style, name, onScroller }: VirtualListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = () => {
      setSize((old) => (old.width === el.clientWidth && old.height === el.clientHeight ? old : { width: el.clientWidth, height: el.clientHeight }));
      setScrollTop(el.scrollTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (!onScroller) return undefined;
    onScroller(ref.current);
    return () => onScroller(null);
  }, [onScroller]);

  // Before the first measure the view is assumed a phone screen, so the first frame is not empty and a
  // width-derived row is not taken as a sliver (which would mount a hundred rows for one frame).
  const width = size.width > 0 ? size.width : 360;
  const height = Math.max(1, typeof rowHeight === 'function' ? rowHeight(width) : rowHeight);
  const viewHeight = size.height > 0 ? size.height : 800;
  const first = Math.max(0, Math.floor((scrollTop - paddingTop) / height) - overscan);
  const last = Math.min(count, Math.ceil((scrollTop + viewHeight - paddingTop) / height) + overscan);

  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div
        key={rowKey ? rowKey(i) : i}
        data-index={i}
        style={{ position: 'absolute', left: 0, right: 0, top: paddingTop + i * height, height }}
      >
        {renderRow(i)}
      </div>,
    );
  }

  return (
    <div
      ref={ref}
      data-virtual-list={name ?? ''}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      style={{ overflowY: 'auto', overflowX: 'hidden', position: 'relative', height: '100%', ...style }}
    >
      <div style={{ position: 'relative', height: paddingTop + count * height + paddingBottom }}>{rows}</div>
    </div>
  );
}

/** What a measured list offers its owner: its scroll position, in the rows' real heights. */
export interface MeasuredListHandle {
  readonly offset: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
  /** Scrolls smoothly (ease-out) to the offset. */
  animateTo(offset: number, durationMs: number): void;
  /** Where row `index` starts; rows not yet drawn count their estimate. */
  offsetOfIndex(index: number): number;
  /**
   * Puts row `index` at the top (smoothly when `durationMs` > 0) and keeps it there as the rows around
   * it are drawn and measured, until the user scrolls or the list is moved to an offset.
   */
  showIndex(index: number, durationMs: number): void;
  /** The row at a vertical position within the view. */
  indexAtViewY(y: number): number;
}

export interface MeasuredVirtualListProps {
  count: number;
  /** A row's height before it is drawn; its drawn height replaces it. */
  estimateHeight: (index: number) => number;
  renderRow: (index: number) => ReactNode;
  paddingTop?: number;
  paddingBottom?: number;
  overscan?: number;
  style?: CSSProperties;
  name?: string;
  /** The first row in view, after each scroll. */
  onFirstVisible?: (index: number) => void;
  /** Receives the handle when the list is mounted, null when it leaves. */
  handleRef?: (handle: MeasuredListHandle | null) => void;
}

/** The first index whose start lies beyond `y` in a prefix array of starts, minus one. */
function rowAt(starts: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/**
 * A scrolling column of rows of different heights that mounts only the rows in view (plus a few either
 * side). Rows are placed by their estimate until drawn, then by their measured height, so offsets and
 * scroll targets follow the real layout.
 */
export function MeasuredVirtualList({
  count,
  estimateHeight,
  renderRow,
  paddingTop = 0,
  paddingBottom = 0,
  overscan = 4,
  style,
  name,
  onFirstVisible,
  handleRef,
}: MeasuredVirtualListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [viewHeight, setViewHeight] = useState(0);
  const [scrollTop, setScrollTop] = useState(0);
  const [, setMeasureVersion] = useState(0);
  const measured = useRef(new Map<number, number>());
  const observer = useRef<ResizeObserver | null>(null);
  // Made on first use: row refs are attached before the list's own layout effect runs.
  const rowObserver = (): ResizeObserver =>
    (observer.current ??= new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const target = entry.target as HTMLElement;
        const index = Number(target.dataset.index);
        const height = target.offsetHeight;
        if (Number.isInteger(index) && measured.current.get(index) !== height) {
          measured.current.set(index, height);
          changed = true;
        }
      }
      if (changed) setMeasureVersion((v) => v + 1);
    }));

  // Measures are valid only for the list they were taken on.
  const listKey = useRef({ count, estimateHeight });
  if (listKey.current.count !== count || listKey.current.estimateHeight !== estimateHeight) {
    listKey.current = { count, estimateHeight };
    measured.current = new Map();
  }

  const starts = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) starts[i + 1] = starts[i] + (measured.current.get(i) ?? estimateHeight(i));
  const total = starts[count];
  const latest = useRef({ starts, total, count, paddingTop, paddingBottom });
  latest.current = { starts, total, count, paddingTop, paddingBottom };
  /**
   * The row the list was told to show, with the offset last scrolled to for it: rows above it are placed
   * by estimate until drawn, so its place moves as they are measured and the list follows it.
   */
  const shown = useRef<{ index: number; smooth: boolean; target: number } | null>(null);
  const targetOf = (index: number): number => {
    const l = latest.current;
    return l.paddingTop + l.starts[Math.min(Math.max(0, index), l.count)];
  };
  const scrollTo = (el: HTMLElement, top: number, smooth: boolean) => {
    if (smooth) el.scrollTo({ top, behavior: 'smooth' });
    else el.scrollTop = top;
  };

  useLayoutEffect(() => {
    const el = ref.current;
    const s = shown.current;
    if (!el || !s) return;
    const target = targetOf(s.index);
    if (Math.abs(target - s.target) <= 0.5) return;
    s.target = target;
    scrollTo(el, target, s.smooth);
  });

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = () => {
      setViewHeight(el.clientHeight);
      setScrollTop(el.scrollTop);
    };
    measure();
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    // The user's own scrolling ends the following of a row.
    const release = () => (shown.current = null);
    const inputs = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const type of inputs) el.addEventListener(type, release, { passive: true });
    const handle: MeasuredListHandle = {
      get offset() {
        return el.scrollTop;
      },
      get maxScrollExtent() {
        return Math.max(0, el.scrollHeight - el.clientHeight);
      },
      jumpTo(offset) {
        shown.current = null;
        el.scrollTop = offset;
      },
      animateTo(offset) {
        shown.current = null;
        el.scrollTo({ top: offset, behavior: 'smooth' });
      },
      offsetOfIndex: targetOf,
      showIndex(index, durationMs) {
        const target = targetOf(index);
        shown.current = { index, smooth: durationMs > 0, target };
        scrollTo(el, target, durationMs > 0);
      },
      indexAtViewY(y) {
        const l = latest.current;
        return rowAt(l.starts, l.count, el.scrollTop + y - l.paddingTop);
      },
    };
    handleRef?.(handle);
    return () => {
      resize.disconnect();
      for (const type of inputs) el.removeEventListener(type, release);
      observer.current?.disconnect();
      observer.current = null;
      handleRef?.(null);
    };
    // The handle reads the latest layout through a ref; it is made once per mounted list.
  }, []);

  const view = viewHeight > 0 ? viewHeight : 800;
  const first = count === 0 ? 0 : Math.max(0, rowAt(starts, count, scrollTop - paddingTop) - overscan);
  const last = count === 0 ? 0 : Math.min(count, rowAt(starts, count, scrollTop + view - paddingTop) + 1 + overscan);

  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      <div
        key={i}
        data-index={i}
        ref={(node) => {
          if (!node) return;
          rowObserver().observe(node);
          return () => rowObserver().unobserve(node);
        }}
        style={{ position: 'absolute', left: 0, right: 0, top: paddingTop + starts[i] }}
      >
        {renderRow(i)}
      </div>,
    );
  }

  return (
    <div
      ref={ref}
      data-virtual-list={name ?? ''}
      onScroll={(e) => {
        const top = e.currentTarget.scrollTop;
        setScrollTop(top);
        // A row of which less than a pixel shows is not in view: the offset of a row put at the top is
        // rounded to the pixel, and the sums of fractional heights carry rounding errors of their own.
        if (onFirstVisible && count > 0) onFirstVisible(rowAt(starts, count, top - paddingTop + 1));
      }}
      style={{ overflowY: 'auto', overflowX: 'hidden', position: 'relative', height: '100%', ...style }}
    >
      <div style={{ position: 'relative', height: paddingTop + total + paddingBottom }}>{rows}</div>
    </div>
  );
}
