/*
 * Renders the list to a string, where layout effects do not run, and counts the row markers in the
 * markup to see how many rows the first frame holds.
 */
import { describe, expect, it } from 'vitest';
import { renderToString } from 'react-dom/server';
import { gridRowHeight } from '../../src/presentation/pages/library_page/library_page';
import { VirtualList } from '../../src/ui/virtual_list';

/** The first frame, before the list has measured itself (no layout effect runs here). */
const mounted = (rowHeight: number | ((width: number) => number)) =>
  (renderToString(<VirtualList count={50_000} rowHeight={rowHeight} renderRow={(i) => <span>{i}</span>} />).match(/data-index=/g) ?? []).length;

describe('VirtualList before its first measure', () => {
  it.each([
    ['fixed rows', 98],
    ['grid rows from the width', gridRowHeight],
  ])('%s: mounts about a phone screen of rows, not the whole list', (_case, rowHeight) => {
    const rows = mounted(rowHeight);
    // Guards against an empty render, which would pass the upper limit with zero rows.
    expect(rows).toBeGreaterThan(0);
    expect(rows).toBeLessThan(20);
  });
});
