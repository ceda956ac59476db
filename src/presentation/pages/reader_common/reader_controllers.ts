/**
 * Controllers between a reader's state and its views: the page view's current page (jumps and
 * animated turns) and the continuous list's scroll position. A view attaches itself; until then
 * the controllers only remember.
 */

export interface PageViewClient {
  jumpTo(page: number): void;
  animateTo(page: number, durationMs: number, curve: PageCurve): void;
}

/** The easing of an animated page turn. */
export type PageCurve = 'ease-in-out' | 'ease-out';

export class PageController {
  page: number;
  #client: PageViewClient | null = null;
  #disposed = false;

  constructor(initialPage: number) {
    this.page = initialPage;
  }

  attach(client: PageViewClient): () => void {
    this.#client = client;
    return () => {
      if (this.#client === client) this.#client = null;
    };
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  jumpToPage(page: number): void {
    this.page = page;
    this.#client?.jumpTo(page);
  }

  /** Turns to the page with an animation (ease-in-out unless told); the view reports the settled page. */
  animateToPage(page: number, durationMs: number, curve: PageCurve = 'ease-in-out'): void {
    this.page = page;
    this.#client?.animateTo(page, durationMs, curve);
  }

  dispose(): void {
    this.#disposed = true;
    this.#client = null;
  }
}

export interface ScrollPosition {
  readonly offset: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number): void;
  /** Where row `index` starts, from the rows' real heights. */
  offsetOfIndex(index: number): number;
  /**
   * Puts row `index` at the top (animated over `durationMs`, or at once) and keeps it there while rows
   * drawn above it replace their estimated heights, until the user scrolls. Lists that cannot are moved
   * to the row's offset once.
   */
  showIndex?(index: number, durationMs: number): void;
}

export class ScrollController {
  #position: ScrollPosition | null = null;
  /** A row to show once a list attaches (asked before the list existed). */
  pendingIndex: number | null = null;

  attach(position: ScrollPosition): () => void {
    this.#position = position;
    if (this.pendingIndex !== null) {
      const index = this.pendingIndex;
      this.pendingIndex = null;
      if (position.showIndex) position.showIndex(index, 0);
      else position.jumpTo(Math.min(position.offsetOfIndex(index), position.maxScrollExtent));
    }
    return () => {
      if (this.#position === position) this.#position = null;
    };
  }

  get hasClients(): boolean {
    return this.#position !== null;
  }

  get offset(): number {
    return this.#position?.offset ?? 0;
  }

  get maxScrollExtent(): number {
    return this.#position?.maxScrollExtent ?? 0;
  }

  jumpTo(offset: number): void {
    this.#position?.jumpTo(offset);
  }

  /** Shows row `index` at the top: animated over `durationMs` (ease-out), or at once. */
  scrollToIndex(index: number, durationMs = 0): void {
    const position = this.#position;
    if (!position) {
      this.pendingIndex = index;
      return;
    }
    if (position.showIndex) {
      position.showIndex(index, durationMs);
      return;
    }
    const target = Math.min(Math.max(0, position.offsetOfIndex(index)), position.maxScrollExtent);
    if (durationMs > 0) position.animateTo(target, durationMs);
    else position.jumpTo(target);
  }

  dispose(): void {
    this.#position = null;
  }
}
