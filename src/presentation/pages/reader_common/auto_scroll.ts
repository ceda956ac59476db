/**
 * A reader's auto-scroll: in the paged modes a page turn every five seconds, in the continuous one a
 * steady scroll at the chosen speed; both stop at the end. A run ends as soon as a newer one starts,
 * the user stops it, or the screen goes.
 */
import { isPagedMode, type ReadingMode } from '../../../core/services/reader_tables';
import type { Timers } from '../../../platform/clock';
import type { PageController, ScrollController } from './reader_controllers';

export const PAGED_AUTO_SCROLL_MS = 5000;
export const CONTINUOUS_TICK_MS = 16;

export interface AutoScrollReader {
  readonly mounted: boolean;
  readonly _autoScrolling: boolean;
  readonly _autoScrollGeneration: number;
  /** Pixels per second in the continuous mode. */
  readonly _autoScrollSpeed: number;
  readonly _readingMode: ReadingMode;
  readonly _currentPage: number;
  readonly _totalPages: number;
  readonly _pageController: PageController;
  readonly _scrollController: ScrollController | null;
  _stopAutoScroll(): void;
}

/** Runs auto-scroll generation `generation` of `reader` until it is no longer the live one. */
export async function runAutoScroll(reader: AutoScrollReader, generation: number, timers: () => Timers): Promise<void> {
  const wait = (ms: number) => new Promise<void>((resolve) => timers().setTimeout(resolve, ms));
  const alive = () => reader._autoScrolling && reader._autoScrollGeneration === generation && reader.mounted;
  if (isPagedMode(reader._readingMode)) {
    while (alive()) {
      await wait(PAGED_AUTO_SCROLL_MS);
      if (!alive()) return;
      if (reader._currentPage + 1 >= reader._totalPages) {
        reader._stopAutoScroll();
        return;
      }
      reader._pageController.animateToPage(reader._currentPage + 1, 500);
    }
    return;
  }
  const step = (reader._autoScrollSpeed * CONTINUOUS_TICK_MS) / 1000;
  while (alive()) {
    await wait(CONTINUOUS_TICK_MS);
    if (!alive()) return;
    const scroll = reader._scrollController;
    if (!scroll?.hasClients) continue;
    if (scroll.offset < scroll.maxScrollExtent) {
      scroll.jumpTo(Math.min(Math.max(0, scroll.offset + step), scroll.maxScrollExtent));
      continue;
    }
    reader._stopAutoScroll();
    return;
  }
}
