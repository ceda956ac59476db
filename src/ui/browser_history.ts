/**
 * Keeps the browser's history one entry deeper than the navigator's stack, so the browser's back button
 * reaches the navigator as a back key, on the first screen too (which keeps the app open, as on Android).
 * History entries carry only this session's mark and an index: arguments (a `Book`) stay in memory and
 * never reach the address bar or the serialised history.
 */
import type { Navigator } from './navigator';

interface HistoryEntryState {
  quillmere: string;
  index: number;
}

/** The part of `window` this binding uses; tests pass a fake. */
export interface HistoryHost {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    replaceState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

export function bindBrowserHistory(navigator: Navigator, host: HistoryHost = window): () => void {
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const entry = (index: number): HistoryEntryState => ({ quillmere: session, index });
  const indexOf = (state: unknown): number | null => {
    if (typeof state !== 'object' || state === null) return null;
    const s = state as Partial<HistoryEntryState>;
    return s.quillmere === session && typeof s.index === 'number' ? s.index : null;
  };

  // Entry 0 is the one the page was loaded on; entry i (i >= 1) stands for route i - 1, so a back press on the
  // first route lands on entry 0 without leaving the page. Entries before entry 0 belong to other pages.
  host.history.replaceState(entry(0), '');
  let depth = 0;
  // Set while a history.go() of ours has not yet reported back.
  let settling = false;
  let disposed = false;

  const sync = () => {
    if (settling || disposed) return;
    const target = navigator.routes.length;
    while (depth < target) {
      depth++;
      host.history.pushState(entry(depth), '');
    }
    if (target < depth) {
      settling = true;
      host.history.go(target - depth);
    }
  };

  const onPopState = (event: { readonly state: unknown }) => {
    let index = indexOf(event.state);
    if (index === null) {
      // Went below entry 0 without leaving the page (an earlier session's entry): adopt it as entry 0.
      host.history.replaceState(entry(0), '');
      index = 0;
    }
    const wentBack = index < depth;
    depth = index;
    if (settling) {
      settling = false;
      sync();
      return;
    }
    if (wentBack) {
      // The screen may keep itself (a handler took the key): sync then restores the entry.
      navigator.handleBack().then(sync, sync);
    } else {
      sync();
    }
  };

  host.addEventListener('popstate', onPopState);
  const unsubscribe = navigator.subscribe(sync);
  sync();
  return () => {
    disposed = true;
    unsubscribe();
    host.removeEventListener('popstate', onPopState);
  };
}
