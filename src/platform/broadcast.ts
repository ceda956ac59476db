/** Many listeners, asynchronous delivery, no replay of the last value. */
export class Broadcast<T> {
  #listeners = new Set<(value: T) => void>();

  listen(fn: (value: T) => void): () => void {
    // The new wrapper makes each call its own entry, so removing one registration of a function
    // leaves its others.
    const wrapped = (value: T) => fn(value);
    this.#listeners.add(wrapped);
    return () => this.#listeners.delete(wrapped);
  }

  add(value: T): void {
    for (const fn of [...this.#listeners]) {
      queueMicrotask(() => {
        // Checked again at delivery: a listener removed meanwhile hears nothing.
        if (this.#listeners.has(fn)) fn(value);
      });
    }
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }
}
