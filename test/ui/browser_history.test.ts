/*
 * Drives the binding between a Navigator and the browser's session history through a fake browser.
 * Pushes and pops on the navigator should move the history, and back or forward steps on the fake
 * should reach the navigator as a popstate event. That event arrives on a later timer, so tests
 * wait with settle before comparing the route stack with the entry on display. The depth of that
 * entry is expected to equal the number of routes above the first.
 */
import { describe, expect, it, vi } from 'vitest';
import { bindBrowserHistory, type HistoryHost } from '../../src/ui/browser_history';
import { Navigator } from '../../src/ui/navigator';

/** One document's session history: entries and a cursor. */
class FakeHistory {
  entries: unknown[] = [{ before: 'page loaded' }];
  cursor = 0;

  constructor(private readonly onTraverse: () => void) {}

  get state(): unknown {
    return this.entries[this.cursor];
  }

  pushState(data: unknown): void {
    // Pushing discards the entries ahead of the cursor, as browsers do. The clone gives the stored
    // state the copy semantics of real history, so later changes to the caller's object do not
    // show.
    this.entries = [...this.entries.slice(0, this.cursor + 1), structuredClone(data)];
    this.cursor++;
  }

  replaceState(data: unknown): void {
    this.entries[this.cursor] = structuredClone(data);
  }

  go(delta: number): void {
    const next = Math.min(Math.max(this.cursor + delta, 0), this.entries.length - 1);
    // A step past either end is clamped; when it leads nowhere, no event follows.
    if (next === this.cursor) return;
    this.cursor = next;
    this.onTraverse();
  }
}

/** The browser around it: popstate after each traversal, asynchronously, as browsers do. */
class FakeBrowser implements HistoryHost {
  #listeners = new Set<(event: { state: unknown }) => void>();
  readonly history = new FakeHistory(() => {
    setTimeout(() => {
      // State is read when the timer fires, so after two quick steps both events carry the final
      // entry's state.
      for (const fn of this.#listeners) fn({ state: this.history.state });
    }, 0);
  });

  /** The user's back (-1) or forward (+1) button. */
  traverse(delta: number): void {
    this.history.go(delta);
  }

  addEventListener(_type: 'popstate', fn: (event: { state: unknown }) => void): void {
    this.#listeners.add(fn);
  }

  removeEventListener(_type: 'popstate', fn: (event: { state: unknown }) => void): void {
    this.#listeners.delete(fn);
  }

  get entries(): unknown[] {
    return this.history.entries;
  }

  /** Routes the entry on display stands for (entry 0 is below the first route). */
  get depth(): number {
    // With one route above the first, the entry on display has index 2, giving 2 - 1 = 1.
    return (this.history.state as { index: number }).index - 1;
  }
}

/** Lets the fake's popstate hops (zero-delay timers, first in first out) and their follow-ups run. */
async function settle(): Promise<void> {
  // Several rounds are needed because a popstate handler may call go again, whose event waits for
  // a further timer.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function setup() {
  const nav = new Navigator({ routes: { '/': () => 'home', '/book': () => 'detail', '/epub': () => 'reader' } });
  const fake = new FakeBrowser();
  const unbind = bindBrowserHistory(nav, fake);
  return { nav, fake, unbind };
}

describe('browser history binding', () => {
  it('adds one entry per pushed route, carrying only an index', () => {
    const { nav, fake } = setup();
    void nav.pushNamed('/book', { arguments: { id: 'b1', title: 'Germinal' } });
    // The bottom entry, the first route and the book.
    expect(fake.entries).toHaveLength(3);
    expect(fake.depth).toBe(1);
    expect(JSON.stringify(fake.entries)).not.toContain('Germinal');
  });

  it('turns the browser back button into the back key of the top screen', async () => {
    const { nav, fake } = setup();
    const result = nav.pushNamed('/book');
    void nav.pushNamed('/epub');
    fake.traverse(-1);
    await settle();
    expect(nav.routes.map((r) => r.settings.name)).toEqual(['/', '/book']);
    expect(fake.depth).toBe(1);
    fake.traverse(-1);
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(nav.routes).toHaveLength(1);
    expect(fake.depth).toBe(0);
  });

  it('restores the entry when the screen keeps itself', async () => {
    const { nav, fake } = setup();
    void nav.pushNamed('/epub');
    nav.top!.addBackHandler(() => true);
    fake.traverse(-1);
    await settle();
    // The handler took the key, so the history has to return to the reader's entry by itself.
    expect(nav.routes).toHaveLength(2);
    expect(fake.depth).toBe(1);
  });

  it('steps the history back when the app pops, without a second pop', async () => {
    const { nav, fake } = setup();
    void nav.pushNamed('/book');
    void nav.pushNamed('/epub');
    nav.pop();
    nav.pop();
    await settle();
    expect(nav.routes).toHaveLength(1);
    expect(fake.depth).toBe(0);
    void nav.pushNamed('/book');
    expect(fake.depth).toBe(1);
    // The new push cut off the entries left ahead by the two pops, so the count is 3 instead of
    // growing.
    expect(fake.entries).toHaveLength(3);
  });

  it('gives the first screen the back key and keeps the page', async () => {
    const { nav, fake } = setup();
    const handler = vi.fn(() => true);
    nav.top!.addBackHandler(handler);
    // A second press shows that the first one left an entry to step back from.
    for (let i = 0; i < 2; i++) {
      fake.traverse(-1);
      await settle();
    }
    expect(handler).toHaveBeenCalledTimes(2);
    expect(nav.routes).toHaveLength(1);
    expect(fake.depth).toBe(0);
  });

  it('adopts an entry from before its own as its bottom entry', async () => {
    const fake = new FakeBrowser();
    fake.history.pushState({ quillmere: 'earlier', index: 1 });
    const nav = new Navigator({ routes: { '/': () => 'home' } });
    bindBrowserHistory(nav, fake);
    // Lands on the page's own first entry, whose state has no index.
    fake.traverse(-2);
    await settle();
    expect(nav.routes).toHaveLength(1);
    expect(fake.depth).toBe(0);
    expect(fake.history.cursor).toBe(1);
  });

  it('ignores the forward button: the stack decides', async () => {
    const { nav, fake } = setup();
    void nav.pushNamed('/book');
    nav.pop();
    await settle();
    fake.traverse(1);
    await settle();
    expect(nav.routes).toHaveLength(1);
    expect(fake.depth).toBe(0);
  });

  it('stops following after unbinding', async () => {
    const { nav, fake, unbind } = setup();
    void nav.pushNamed('/book');
    unbind();
    fake.traverse(-1);
    await settle();
    // Only the fake's cursor moved; the route stack must not follow.
    expect(nav.routes).toHaveLength(2);
  });
});
