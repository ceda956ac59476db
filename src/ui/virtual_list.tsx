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
