/**
 * The loading view's status line and progress bar. It has listeners of its own: a step of the opening
 * redraws the loading view alone, not the reader drawn under it.
 */
export class LoadingLine {
  #status = 'Chargement...';
  #progress = 0;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  get status(): string {
    return this.#status;
  }

  /** From 0 to 1; 0 while no step has said how far the opening is. */
  get progress(): number {
    return this.#progress;
  }

  /** The opening reached a new step. */
  show(progress: number, status: string): void {
    this.#progress = progress;
    this.#status = status;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Changes with every step; the snapshot a renderer compares. */
  getVersion = (): number => this.#version;
}
