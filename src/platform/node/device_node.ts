/** Device services in Node: fakes that tests drive and read back. */
import type { ClipboardPort, FilePicker, LifecyclePort, Orientation, OrientationPort, ShareSheet, SystemUiPort } from '../device';

/** Answers each pick with the next list a test queued, or [] (a cancelled pick) when none is left. */
export class QueuedFilePicker implements FilePicker {
  readonly #queue: string[][] = [];
  /**
   * Counts cancelled picks as well as answered ones.
   */
  picks = 0;

  /**
   * One call queues the result of one pick: `enqueue('a', 'b')` is a single pick of two files, and
   * `enqueue()` queues a pick that returns [].
   */
  enqueue(...paths: string[]): void {
    this.#queue.push(paths);
  }

  async pickFiles(): Promise<string[]> {
    this.picks++;
    return this.#queue.shift() ?? [];
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];

  async shareText(text: string, subject?: string): Promise<void> {
    // The subject key is left out when none was given, so a strict comparison with `{ text }`
    // holds.
    this.shared.push(subject === undefined ? { text } : { text, subject });
  }
}

export class MemoryClipboard implements ClipboardPort {
  /**
   * Setting this directly changes what is read back without adding to `writes`, as a copy made
   * outside the app would.
   */
  text = '';
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    this.text = text;
    this.writes.push(text);
  }

  async readText(): Promise<string> {
    return this.text;
  }
}

export class RecordingOrientation implements OrientationPort {
  readonly calls: Orientation[][] = [];

  async setAllowed(orientations: readonly Orientation[]): Promise<void> {
    // Copied, so a caller that changes its array later does not alter the record.
    this.calls.push([...orientations]);
  }
}

/** Tests call `resume()`, `pause()` and `back()` to play what the system would do. */
export class FakeLifecycle implements LifecyclePort {
  readonly #listeners = { resume: new Set<() => void>(), pause: new Set<() => void>(), back: new Set<() => void>() };

  /**
   * Listeners sit in a set: a function added twice for one event runs once per event, and either
   * returned remover detaches it.
   */
  #add(kind: 'resume' | 'pause' | 'back', fn: () => void): () => void {
    this.#listeners[kind].add(fn);
    return () => this.#listeners[kind].delete(fn);
  }

  onResume(fn: () => void): () => void {
    return this.#add('resume', fn);
  }

  onPause(fn: () => void): () => void {
    return this.#add('pause', fn);
  }

  onBackButton(fn: () => void): () => void {
    return this.#add('back', fn);
  }

  resume(): void {
    // Runs over a copy, so listeners may add or remove others meanwhile; one removed during the
    // round is still called in it, and one added waits for the next.
    for (const fn of [...this.#listeners.resume]) fn();
  }

  pause(): void {
    for (const fn of [...this.#listeners.pause]) fn();
  }

  back(): void {
    // Every back listener runs, in the order they were added; none can stop the rest.
    for (const fn of [...this.#listeners.back]) fn();
  }
}

export class RecordingSystemUi implements SystemUiPort {
  edgeToEdgeCalls = 0;

  restoreCalls = 0;

  async enableEdgeToEdge(): Promise<void> {
    this.edgeToEdgeCalls++;
  }

  async restoreSystemBars(): Promise<void> {
    this.restoreCalls++;
  }
}
