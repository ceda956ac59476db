/**
 * Renders the navigator's stack: the top screen and the popups above it are shown; the screens below stay
 * mounted but hidden, so their state survives until they are popped.
 */
import { createContext, memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { bindBrowserHistory } from './browser_history';
import type { BackHandler, Navigator, Route, RouteAware } from './navigator';

const NavigatorContext = createContext<Navigator | null>(null);

interface RouteFrame {
  route: Route;
  /** On screen: the top page, or a popup above it. */
  visible: boolean;
}

const RouteContext = createContext<RouteFrame | null>(null);

export interface NavigatorViewProps {
  navigator: Navigator;
  /** Mirror the stack in the browser's history so its back button works (the app: true). */
  bindHistory?: boolean;
}

export function NavigatorView({ navigator, bindHistory = false }: NavigatorViewProps) {
  const routes = useSyncExternalStore(navigator.subscribe, () => navigator.routes, () => navigator.routes);

  useEffect(() => (bindHistory ? bindBrowserHistory(navigator) : undefined), [navigator, bindHistory]);

  let topPage = 0;
  routes.forEach((route, i) => {
    if (!route.popup) topPage = i;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {routes.map((route, i) => (
          <RouteView key={route.id} route={route} visible={i >= topPage} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

const RouteView = memo(function RouteView({ route, visible }: RouteFrame) {
  const frame = useMemo(() => ({ route, visible }), [route, visible]);
  const content = route.content as ReactNode;
  // After the content's own effects, which may have held it.
  useEffect(() => route._firstFrame(), [route]);
  return (
    <RouteContext.Provider value={frame}>
      {route.popup ? (
        content
      ) : (
        <div
          data-route={route.settings.name ?? ''}
          inert={!visible}
          aria-hidden={!visible}
          style={{ position: 'absolute', inset: 0, overflow: 'hidden', visibility: visible ? 'visible' : 'hidden' }}
        >
          {content}
        </div>
      )}
    </RouteContext.Provider>
  );
});

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside a NavigatorView');
  return navigator;
}

/** The route of the screen (or popup) this component belongs to. */
export function useRoute(): Route {
  const frame = useContext(RouteContext);
  if (!frame) throw new Error('useRoute() outside a route');
  return frame.route;
}

/** The route's argument as pushed (a `Book` for the readers); undefined when none was given. */
export function useRouteArguments(): unknown {
  return useRoute().settings.arguments;
}

/** False while another screen covers this one. */
export function useRouteVisible(): boolean {
  return useContext(RouteContext)?.visible ?? true;
}

/**
 * The screen tells when it is really on screen (a reader: its first page) with the function returned,
 * instead of its route counting as shown at its first frame.
 */
export function useRouteShownLater(): () => void {
  const route = useRoute();
  useLayoutEffect(() => route.holdShown(), [route]);
  return useCallback(() => route.markShown(), [route]);
}

/** Registers a back handler on the enclosing route while `enabled`; the latest `handler` is always used. */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const route = useRoute();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => (enabled ? route.addBackHandler(() => latest.current()) : undefined), [route, enabled]);
}

/** Tells `observer` when another route covers this one and when this one is current again. */
export function useRouteAware(observer: RouteAware): void {
  const route = useRoute();
  const latest = useRef(observer);
  useEffect(() => {
    latest.current = observer;
  });
  useEffect(
    () =>
      route.observe({
        didPushNext: () => latest.current.didPushNext?.(),
        didPopNext: () => latest.current.didPopNext?.(),
      }),
    [route],
  );
}
