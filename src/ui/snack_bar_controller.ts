/** The app's snack bar queue: one bar at a time, each for its duration, then the next. */
import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { swallowed } from '../platform/log';
import { DEFAULT_SNACK_BAR_MS, type Messenger, type SnackBarOptions } from './ui_services';

export interface SnackBarEntry {
  readonly id: number;
  readonly text: string;
  readonly options: SnackBarOptions;
}

export class SnackBarController implements Messenger {
  #nextId = 1;
  #queue: SnackBarEntry[] = [];
  #current: SnackBarEntry | null = null;
  #timer: TimerHandle | null = null;
  readonly #listeners = new Set<() => void>();

  /** The bar on display, or null. */
  get current(): SnackBarEntry | null {
    return this.#current;
  }

  get waiting(): readonly SnackBarEntry[] {
    return this.#queue;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getCurrent = (): SnackBarEntry | null => this.#current;

  #shownHeight = 0;

  /** How far the bar on display reaches up from the bottom of the app, in px; 0 without one. */
  getShownHeight = (): number => (this.#current ? this.#shownHeight : 0);

  /** The host tells how tall the bar `id` is drawn, so floating buttons can stand above it. */
  reportShownHeight(id: number, height: number): void {
    if (this.#current?.id !== id || height === this.#shownHeight) return;
    this.#shownHeight = height;
    this.#emit();
  }

  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    this.#queue.push({ id: this.#nextId++, text, options });
    if (!this.#current) this.#showNext();
  }

  hideCurrentSnackBar(): void {
    if (this.#current) this.dismiss(this.#current.id);
  }

  clearSnackBars(): void {
    this.clear();
  }

  /** The bar's action button: runs the action once and takes the bar away. */
  pressAction(id: number): void {
    const entry = this.#current;
    if (!entry || entry.id !== id) return;
    this.dismiss(id);
    try {
      entry.options.action?.onPressed();
    } catch (error) {
      swallowed(error);
    }
  }

  /** Takes bar `id` away (its time is up, a swipe, or a hide), then shows the next one waiting. */
  dismiss(id: number): void {
    if (this.#current?.id !== id) {
      this.#queue = this.#queue.filter((e) => e.id !== id);
      return;
    }
    this.#timer?.cancel();
    this.#timer = null;
    this.#current = null;
    this.#showNext();
  }

  /** Drops every bar, shown or waiting (the app is going away, or a test ends). */
  clear(): void {
    this.#timer?.cancel();
    this.#timer = null;
    this.#queue = [];
    this.#current = null;
    this.#emit();
  }

  #showNext(): void {
    const next = this.#queue.shift() ?? null;
    this.#current = next;
    if (next) {
      const id = next.id;
      this.#timer = platform.timers.setTimeout(() => this.dismiss(id), next.options.durationMs ?? DEFAULT_SNACK_BAR_MS);
    }
    this.#emit();
  }

  #emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
