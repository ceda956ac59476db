/*
 * Checks the life cycle of ScreenState through a small list screen whose load can be held back.
 * Mounting starts the load, setState applies its result and notifies subscribers, and dispose ends
 * both updates and pending after-frame work. The last two tests cover after-frame work driven by a
 * timer and by a host that reports drawn versions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from '../../src/ui/screen_state';

/**
 * The Promise executor runs synchronously, so resolve is assigned before the return, which is what
 * the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A screen that loads a list from a slow source, the way screens load their books. */
class ListScreenState extends ScreenState<{ source: () => Promise<string[]> }> {
  items: string[] = [];
  loading = true;
  initCount = 0;
  released = false;

  protected override initState(): void {
    this.initCount++;
    void this.load();
  }

  async load(): Promise<void> {
    const items = await this.widget.source();
    // The screen may have been disposed during the await. Both fields change inside the callback,
    // so a refused update leaves items and loading untouched together.
    this.setState(() => {
      this.items = items;
      this.loading = false;
    });
  }

  override dispose(): void {
    this.released = true;
    super.dispose();
  }
}

describe('ScreenState', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('does not update after dispose when an operation finishes late', async () => {
    const slow = deferred<string[]>();
    const state = new ListScreenState({ source: () => slow.promise });
    const redraw = vi.fn();
    state.subscribe(redraw);
    state.mount();
    expect(state.mounted).toBe(true);

    state.dispose();
    slow.resolve(['Germinal']);
    // The load awaits this same promise and queued first, so it resumes before the test does.
    // Without these turns the expectations would run before the late result arrived and prove
    // nothing.
    await slow.promise;
    await Promise.resolve();

    expect(state.mounted).toBe(false);
    expect(state.released).toBe(true);
    expect(state.items).toEqual([]);
    expect(state.loading).toBe(true);
    expect(redraw).not.toHaveBeenCalled();
  });

  it('applies a finished operation and redraws while mounted', async () => {
    const state = new ListScreenState({ source: async () => ['Nana', 'Germinal'] });
    const redraw = vi.fn();
    const stop = state.subscribe(redraw);
    const before = state.getVersion();
    state.mount();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.items).toEqual(['Nana', 'Germinal']);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(state.getVersion()).toBeGreaterThan(before);
    stop();
    state.setState();
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('runs initState once, and never after dispose', () => {
    const state = new ListScreenState({ source: async () => [] });
    state.mount();
    state.mount();
    expect(state.initCount).toBe(1);
    const late = new ListScreenState({ source: async () => [] });
    late.dispose();
    late.mount();
    expect(late.initCount).toBe(0);
    expect(late.mounted).toBe(false);
  });

  it('runs after-frame work on the next turn in Node, and drops it on dispose', () => {
    vi.useFakeTimers();
    const state = new ScreenState<void>();
    state.mount();
    const measure = vi.fn();
    state.afterFrame(measure);
    expect(measure).not.toHaveBeenCalled();
    // Advancing by zero fires timers that are already due, so no real waiting is needed.
    vi.advanceTimersByTime(0);
    expect(measure).toHaveBeenCalledTimes(1);

    const dropped = vi.fn();
    state.afterFrame(dropped);
    state.dispose();
    vi.advanceTimersByTime(0);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('under a renderer, runs after-frame work only once a later frame is drawn', () => {
    const state = new ScreenState<void>();
    const frame = vi.fn();
    state.subscribe(() => {});
    state.mount({ hostDrawsFrames: true });
    // Read before the work is requested, this version stands for the frame already on screen.
    // Reporting it must not release the work; reporting the version current after the request
    // does.
    const shown = state.getVersion();
    state.afterFrame(frame);
    state.frameDrawn(shown);
    expect(frame).not.toHaveBeenCalled();
    state.frameDrawn(state.getVersion());
    expect(frame).toHaveBeenCalledTimes(1);
    // Work is dropped once it has run, so another drawn frame does not repeat it.
    state.frameDrawn(state.getVersion());
    expect(frame).toHaveBeenCalledTimes(1);
  });
});
