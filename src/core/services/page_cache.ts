/**
 * The decoded pages a reader keeps at hand: those near the page shown, within a byte budget. What a
 * value is (a bitmap, an object URL) is the caller's; the cache only weighs it and releases it when it
 * is evicted, replaced or the cache is cleared, so nothing decoded outlives its use.
 */
export interface PageCacheOptions<T> {
  /** Bytes the kept values may weigh together. */
  readonly budgetBytes: number;
  /** Pages kept either side of the focus; those further away go first. */
  readonly keepAround: number;
  readonly cost: (value: T) => number;
  readonly release: (value: T) => void;
}

interface Slot<T> {
  readonly index: number;
  readonly value: T;
  readonly cost: number;
}

export class PageCache<T> {
  readonly #options: PageCacheOptions<T>;
  readonly #slots = new Map<string, Slot<T>>();
  #focus = 0;
  #bytes = 0;

  constructor(options: PageCacheOptions<T>) {
    this.#options = options;
  }

  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#slots.size;
  }

  get(key: string): T | undefined {
    return this.#slots.get(key)?.value;
  }

  has(key: string): boolean {
    return this.#slots.has(key);
  }

  /** Stores the value of the page at `index`, releasing the one it replaces, then trims. */
  put(key: string, index: number, value: T): void {
    const old = this.#slots.get(key);
    if (old !== undefined) this.#drop(key, old);
    const cost = Math.max(0, this.#options.cost(value));
    this.#slots.set(key, { index, value, cost });
    this.#bytes += cost;
    // The page just decoded stays: dropping it at once would have its reader decode it again and again.
    this.#trim(key);
  }

  /** The page now shown; pages far from it are released. */
  setFocus(index: number): void {
    this.#focus = index;
    this.#trim();
  }

  /** Releases everything (the screen closes). */
  clear(): void {
    for (const [key, slot] of [...this.#slots]) this.#drop(key, slot);
  }

  #drop(key: string, slot: Slot<T>): void {
    this.#slots.delete(key);
    this.#bytes -= slot.cost;
    this.#options.release(slot.value);
  }

  /**
   * Drops pages beyond the kept distance, then the farthest until the budget holds. The page in focus and
   * `keep` are never dropped here, so the budget can be passed by those two alone.
   */
  #trim(keep?: string): void {
    const distance = (slot: Slot<T>) => Math.abs(slot.index - this.#focus);
    for (const [key, slot] of [...this.#slots]) {
      if (key !== keep && distance(slot) > this.#options.keepAround) this.#drop(key, slot);
    }
    if (this.#bytes <= this.#options.budgetBytes) return;
    const order = [...this.#slots].sort(([, a], [, b]) => distance(b) - distance(a));
    for (const [key, slot] of order) {
      if (this.#bytes <= this.#options.budgetBytes) break;
      if (key !== keep && distance(slot) > 0) this.#drop(key, slot);
    }
  }
}
