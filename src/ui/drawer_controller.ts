/** Open/closed state of a screen's navigation drawer, shared by its state class and `DrawerHost`. */
import type { DrawerControl } from './ui_services';

export class DrawerController implements DrawerControl {
  #open = false;
  readonly #listeners = new Set<() => void>();

  get isOpen(): boolean {
    return this.#open;
  }

  getIsOpen = (): boolean => this.#open;

  open(): void {
    this.#set(true);
  }

  close(): void {
    this.#set(false);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(open: boolean): void {
    if (this.#open === open) return;
    this.#open = open;
    for (const listener of [...this.#listeners]) listener();
  }
}
