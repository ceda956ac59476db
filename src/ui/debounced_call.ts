import type { TimerHandle, Timers } from '../platform/clock';

/** Runs `fn` once calls have stopped for `ms`; `flush` runs a pending call at once, `cancel` drops it. */
export class DebouncedCall {
  #timer: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
    private readonly fn: () => void,
  ) {}

  get pending(): boolean {
    return this.#timer !== null;
  }

  schedule(): void {
    this.#timer?.cancel();
    this.#timer = this.timers.setTimeout(() => {
      this.#timer = null;
      this.fn();
    }, this.ms);
  }

  flush(): void {
    if (!this.#timer) return;
    this.cancel();
    this.fn();
  }

  cancel(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }
}
