import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * Creates the screen's state once, redraws on each `setState`, mounts it after the first frame (so
 * `initState` runs then) and disposes of it when the component leaves. The factory only constructs:
 * StrictMode may call it twice and drop one of the two, so work starts in `initState`.
 */
export function useScreenState<S extends ScreenState<unknown>>(factory: () => S): S {
  const [state] = useState(factory);
  const version = useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const live = useRef(false);

  useEffect(() => {
    live.current = true;
    state.mount({ hostDrawsFrames: true });
    return () => {
      live.current = false;
      // StrictMode unmounts and remounts at once; dispose only when the component has really left.
      queueMicrotask(() => {
        if (!live.current) state.dispose();
      });
    };
  }, [state]);

  useEffect(() => {
    state.frameDrawn(version);
  });

  return state;
}
