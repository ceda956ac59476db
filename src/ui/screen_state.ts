/**
 * The plain state object behind a screen: its fields and operations live on a subclass, the component only
 * renders it (`useScreenState`). Tests drive it in Node with `mount()` and `dispose()`, no DOM needed.
 */
import { BackgroundWork } from '../core/services/background_work';
import { platform } from '../platform';
import type { TimerHandle } from '../platform/clock';
import { swallowed } from '../platform/log';

export class ScreenState<W = void> {
  /** The arguments the screen was built with. */
  readonly widget: W;

  #mounted = false;
  #disposed = false;
  #version = 0;
  #hostDrawsFrames = false;
  #frameTimer: TimerHandle | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #background = new BackgroundWork();
  #frameCallbacks: { requestedAt: number; fn: () => void }[] = [];

  /** A screen without arguments calls `super()`; one with arguments passes them. */
  constructor(...args: [W] extends [void] ? [] : [widget: W]) {
    this.widget = args[0] as W;
  }

  /** True from `mount` until `dispose`: "the screen is still shown". */
  get mounted(): boolean {
    return this.#mounted;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Runs `fn` (which changes fields) and asks for a redraw; does nothing at all once disposed. */
  setState(fn?: () => void): void {
    if (this.#disposed) return;
    fn?.();
    this.#notify();
  }

  /** Runs `fn` once the next frame has been drawn (in Node: on the next turn of the event loop). */
  afterFrame(fn: () => void): void {
    if (this.#disposed) return;
    this.#frameCallbacks.push({ requestedAt: this.#version, fn });
    this.#notify();
    if (!this.#hostDrawsFrames && !this.#frameTimer) {
      this.#frameTimer = platform.timers.setTimeout(() => {
        this.#frameTimer = null;
        this.frameDrawn();
      }, 0);
    }
  }

  /** Starts work that nobody awaits (a load, a report); a failure is logged. `settled()` waits for it. */
  inBackground(work: Promise<unknown>): void {
    this.#background.start(work);
  }

  /** Settles once all the background work has ended, work started meanwhile included. */
  settled(): Promise<void> {
    return this.#background.settled();
  }

  /** Called once, after the first frame; screens start their loads here. */
  protected initState(): void {}

  /** Subclasses release what they hold and call `super.dispose()`. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#mounted = false;
    this.#listeners.clear();
    this.#frameCallbacks = [];
    this.#frameTimer?.cancel();
    this.#frameTimer = null;
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes with every `setState`; the snapshot a renderer compares. */
  getVersion = (): number => this.#version;

  /** Host side: the screen is shown. `hostDrawsFrames` when a renderer reports its frames (`frameDrawn`). */
  mount(options: { hostDrawsFrames?: boolean } = {}): void {
    if (this.#mounted || this.#disposed) return;
    this.#mounted = true;
    this.#hostDrawsFrames = options.hostDrawsFrames ?? false;
    this.initState();
  }

  /**
   * Host side: a frame showing version `drawnVersion` is on screen. Runs the callbacks asked for before it;
   * without a version, every waiting callback.
   */
  frameDrawn(drawnVersion?: number): void {
    if (this.#disposed || this.#frameCallbacks.length === 0) return;
    const due = this.#frameCallbacks.filter((c) => drawnVersion === undefined || c.requestedAt < drawnVersion);
    if (due.length === 0) return;
    this.#frameCallbacks = this.#frameCallbacks.filter((c) => !due.includes(c));
    for (const callback of due) {
      if (this.#disposed) return;
      try {
        callback.fn();
      } catch (error) {
        swallowed(error);
      }
    }
  }

  #notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
