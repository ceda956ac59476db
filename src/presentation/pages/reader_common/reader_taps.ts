/**
 * Taps on a reader's text: a single tap (toggles the bars, after a pause that leaves room for a second
 * tap) and a double tap (on a paragraph). A press that moves is a swipe or a scroll, not a tap.
 */
import type { Clock, TimerHandle, Timers } from '../../../platform/clock';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** What a pointer landed on, as the view's hit test found it. */
export interface PointerHit {
  /** The page index, in the paged views. */
  readonly page?: number;
  /** The paragraph under the pointer, when it is over one. */
  readonly paragraph?: number;
  /** Vertical position within the page or the visible list. */
  readonly localY: number;
}

export const DOUBLE_TAP_MS = 400;
export const DOUBLE_TAP_RADIUS = 40;
export const MOVE_SLOP = 20;
export const TAP_MAX_MS = 300;

const dist = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

export interface ReaderTapsOptions {
  clock: () => Clock;
  timers: () => Timers;
  /** How long a single tap waits for a second one before it counts. */
  singleTapDelayMs: number;
  onSingleTap(): void;
  onDoubleTap(hit: PointerHit): void;
}

export class ReaderTaps {
  lastTapTime: number | null = null;
  lastTapPosition: Point | null = null;
  #moved = false;
  #timer: TimerHandle | null = null;
  readonly #options: ReaderTapsOptions;

  constructor(options: ReaderTapsOptions) {
    this.#options = options;
  }

  down(position: Point, hit: PointerHit): void {
    this.#moved = false;
    const now = this.#options.clock().now();
    if (this.lastTapTime !== null && this.lastTapPosition !== null && now - this.lastTapTime < DOUBLE_TAP_MS && dist(position, this.lastTapPosition) < DOUBLE_TAP_RADIUS) {
      this.cancel();
      this.lastTapTime = null;
      this.lastTapPosition = null;
      this.#options.onDoubleTap(hit);
      return;
    }
    this.lastTapTime = now;
    this.lastTapPosition = position;
  }

  move(position: Point): void {
    if (this.lastTapPosition !== null && dist(position, this.lastTapPosition) > MOVE_SLOP) this.#moved = true;
  }

  up(): void {
    if (this.lastTapTime !== null && !this.#moved && this.#options.clock().now() - this.lastTapTime < TAP_MAX_MS) {
      this.#timer?.cancel();
      this.#timer = this.#options.timers().setTimeout(() => {
        this.#timer = null;
        this.#options.onSingleTap();
      }, this.#options.singleTapDelayMs);
    }
    this.#moved = false;
  }

  /** Drops a single tap still waiting (a double tap came, or the screen goes). */
  cancel(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}
