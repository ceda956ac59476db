/** Work started with nobody awaiting it (a load, a report, a refresh), kept so that its owner can wait for it. */
import { swallowed } from '../../platform/log';

export class BackgroundWork {
  readonly #running = new Set<Promise<void>>();

  /** Runs `work` on; a failure is logged, never thrown. */
  start(work: Promise<unknown>): void {
    const tracked = work.then(
      () => undefined,
      (error: unknown) => swallowed(error),
    );
    this.#running.add(tracked);
    void tracked.finally(() => this.#running.delete(tracked));
  }

  /** Settles once all of it has ended, work started meanwhile included. */
  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }
}
