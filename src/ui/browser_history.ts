/**
 * Keeps the browser's history as deep as the navigator's stack, so the browser's back button reaches the
 * navigator as a back key. History entries carry only this session's mark and an index: arguments (a `Book`)
 * stay in memory and never reach the address bar or the serialised history.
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

  // The entry we stand on is the first route's; entries before it belong to earlier pages or sessions.
  host.history.replaceState(entry(0), '');
  let depth = 0;
  // Set while a history.go() of ours has not yet reported back.
  let settling = false;
  let disposed = false;

  const sync = () => {
    if (settling || disposed) return;
    const target = navigator.routes.length - 1;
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
      // Went below our first entry without leaving the page: adopt it as the first route's entry.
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
