/**
 * The screen stack: named routes with arguments, pushes that resolve with the value the screen pops,
 * replacement, back-key delivery to the top screen, and "covered" / "current again" events.
 * No React here: a route's content is whatever its builder returns (the view renders it).
 */
import { swallowed } from '../platform/log';

/** Builds a named route's screen from the route's argument (undefined when none was given). */
export type RouteBuilder = (args: unknown) => unknown;

/** Named routes in the order of declaration. */
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

export interface RouteSettings {
  readonly name?: string;
  /** Any value, a `Book` included: it stays in memory and never reaches the address bar. */
  readonly arguments?: unknown;
}

/** Consumes the back key when it returns true; otherwise the navigator pops the route. */
export type BackHandler = () => boolean | Promise<boolean>;

/** Told when another route covers this one and when this one is current again. */
export interface RouteAware {
  didPushNext?(): void;
  didPopNext?(): void;
}

export interface RouteOptions<T> {
  /** Called once, when the content is first needed; gets the route so a popup can close itself. */
  build: (route: Route<T>) => unknown;
  settings?: RouteSettings;
  /** Dialogs, sheets and menus: the screen below stays visible and keeps being drawn. */
  popup?: boolean;
}

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly popup: boolean;
  /** Settles with the value the route was popped with, or undefined. */
  readonly result: Promise<T | undefined>;
  /**
   * Settles once the screen is on screen: after its first frame, or, for a screen that holds it
   * (`holdShown`), once it says its content is drawn (`markShown`); at the latest when the route goes.
   */
  readonly shown: Promise<void>;

  readonly #build: () => unknown;
  #content: unknown;
  #built = false;
  #navigator: Navigator | null = null;
  #removed = false;
  // Typed loosely so that a Route<Book> is still a Route: only the push's promise carries T.
  #resolve!: (value: unknown) => void;
  readonly #backHandlers: BackHandler[] = [];
  readonly #observers = new Set<RouteAware>();
  #shownHeld = false;
  #resolveShown!: () => void;

  constructor(options: RouteOptions<T>) {
    this.#build = () => options.build(this);
    this.settings = options.settings ?? {};
    this.popup = options.popup ?? false;
    this.result = new Promise<T | undefined>((resolve) => {
      this.#resolve = resolve as (value: unknown) => void;
    });
    this.shown = new Promise<void>((resolve) => {
      this.#resolveShown = resolve;
    });
  }

  /** The content tells when it is drawn (`markShown`) rather than the first frame; asked before that frame ends. */
  holdShown(): void {
    this.#shownHeld = true;
  }

  markShown(): void {
    this.#resolveShown();
  }

  /** @internal The view drew the route's first frame. */
  _firstFrame(): void {
    if (!this.#shownHeld) this.#resolveShown();
  }

  get content(): unknown {
    if (!this.#built) {
      this.#built = true;
      this.#content = this.#build();
    }
    return this.#content;
  }

  get navigator(): Navigator | null {
    return this.#navigator;
  }

  /** On a navigator's stack. */
  get isActive(): boolean {
    return this.#navigator !== null && !this.#removed;
  }

  get isCurrent(): boolean {
    return this.isActive && this.#navigator?.top === this;
  }

  get isFirst(): boolean {
    return this.isActive && this.#navigator?.routes[0] === this;
  }

  /** Closes this route wherever it sits on the stack (a dialog closing itself, a screen done with its work). */
  close(result?: T): boolean {
    return this.#navigator?.removeRoute(this, result) ?? false;
  }

  /** The most recently added handler is asked first. Returns the removal. */
  addBackHandler(handler: BackHandler): () => void {
    this.#backHandlers.push(handler);
    return () => {
      const i = this.#backHandlers.lastIndexOf(handler);
      if (i >= 0) this.#backHandlers.splice(i, 1);
    };
  }

  observe(observer: RouteAware): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  /** @internal */
  _backHandlers(): readonly BackHandler[] {
    return [...this.#backHandlers].reverse();
  }

  /** @internal */
  _attach(navigator: Navigator): void {
    if (this.#navigator) throw new Error('A route can be pushed only once');
    this.#navigator = navigator;
  }

  /** @internal */
  _finish(result: unknown): void {
    this.#removed = true;
    this.#resolveShown();
    this.#observers.clear();
    this.#backHandlers.length = 0;
    this.#resolve(result);
  }

  /** @internal */
  _notify(event: keyof RouteAware): void {
    for (const observer of [...this.#observers]) {
      try {
        observer[event]?.();
      } catch (error) {
        swallowed(error);
      }
    }
  }
}

/** A full screen built with constructor arguments (not a named route). */
export function pageRoute<T = unknown>(build: (route: Route<T>) => unknown, settings?: RouteSettings): Route<T> {
  return new Route<T>({ build, settings });
}

/** A layer over the current screen (dialog, sheet, menu). */
export function popupRoute<T = unknown>(build: (route: Route<T>) => unknown, settings?: RouteSettings): Route<T> {
  return new Route<T>({ build, settings, popup: true });
}

export type RoutePredicate = (route: Route) => boolean;

export const isFirstRoute: RoutePredicate = (route) => route.isFirst;

export function withName(name: string): RoutePredicate {
  return (route) => route.settings.name === name;
}

export interface NavigatorOptions {
  routes: RouteTable;
  /** Defaults to "/". */
  initialRoute?: string;
}

export class Navigator {
  readonly #table: RouteTable;
  #stack: readonly Route[] = [];
  readonly #listeners = new Set<() => void>();
  #backQueue: Promise<unknown> = Promise.resolve();

  constructor(options: NavigatorOptions) {
    this.#table = options.routes;
    const first = this.#named(options.initialRoute ?? '/', undefined);
    first._attach(this);
    this.#stack = [first];
  }

  /** Bottom first; a new array after every change, so it can serve as a render snapshot. */
  get routes(): readonly Route[] {
    return this.#stack;
  }

  get top(): Route | undefined {
    return this.#stack[this.#stack.length - 1];
  }

  get canPop(): boolean {
    return this.#stack.length > 1;
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.#table, name);
  }

  /** Called after every change of the stack. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  push<T>(route: Route<T>): Promise<T | undefined> {
    route._attach(this);
    this.#change(() => [...this.#stack, route]);
    return route.result;
  }

  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T | undefined> {
    return this.push(this.#named<T>(name, options.arguments));
  }

  /** As `pushNamed`, giving the route pushed (its result and when it is shown). */
  pushNamedRoute<T = unknown>(name: string, options: { arguments?: unknown } = {}): Route<T> {
    const route = this.#named<T>(name, options.arguments);
    void this.push(route);
    return route;
  }

  /** Replaces the top route; its push resolves with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    route._attach(this);
    const old = this.top;
    this.#change(() => [...this.#stack.slice(0, -1), route]);
    old?._finish(result);
    return route.result;
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    options: { arguments?: unknown; result?: unknown } = {},
  ): Promise<T | undefined> {
    return this.pushReplacement(this.#named<T>(name, options.arguments), options.result);
  }

  /** Puts `route` in the place of `old` wherever it is (a screen replacing itself under a popup); `old` resolves with `result`. */
  replaceRoute<T>(old: Route, route: Route<T>, result?: unknown): Promise<T | undefined> {
    const index = this.#stack.indexOf(old);
    if (index < 0) throw new Error('The route to replace is not on the stack');
    route._attach(this);
    this.#change(() => this.#stack.map((r, i) => (i === index ? route : r)));
    old._finish(result);
    return route.result;
  }

  /** Pops the top route unless it is the only one. */
  pop(result?: unknown): boolean {
    const top = this.top;
    return top ? this.removeRoute(top, result) : false;
  }

  /** Pops until `predicate` holds for the top route; the first route is never popped. */
  popUntil(predicate: RoutePredicate): void {
    let keep = this.#stack.length;
    while (keep > 1 && !predicate(this.#stack[keep - 1])) keep--;
    if (keep === this.#stack.length) return;
    const removed = this.#stack.slice(keep);
    this.#change(() => this.#stack.slice(0, keep));
    for (const route of removed.reverse()) route._finish(undefined);
  }

  /** Removes one route wherever it is; the last remaining route stays. */
  removeRoute(route: Route, result?: unknown): boolean {
    if (!this.#stack.includes(route) || this.#stack.length === 1) return false;
    this.#change(() => this.#stack.filter((r) => r !== route));
    route._finish(result);
    return true;
  }

  /**
   * The back key (Android button, browser back): the top route's handlers first, newest first; when none
   * consumes it, the top route is popped; at the first route nothing happens. Requests run one after another.
   * Resolves true when something took the key.
   */
  handleBack(): Promise<boolean> {
    const run = this.#backQueue.then(() => this.#back());
    this.#backQueue = run.catch(() => undefined);
    return run;
  }

  async #back(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    for (const handler of top._backHandlers()) {
      try {
        if (await handler()) return true;
      } catch (error) {
        // A failing handler keeps its screen: popping it could lose what it meant to save.
        swallowed(error);
        return true;
      }
    }
    if (this.top !== top) return true;
    return this.removeRoute(top);
  }

  #named<T>(name: string, args: unknown): Route<T> {
    const builder = this.hasRoute(name) ? this.#table[name] : undefined;
    if (!builder) throw new Error(`No route named "${name}"`);
    return new Route<T>({ build: () => builder(args), settings: { name, arguments: args } });
  }

  #change(next: () => readonly Route[]): void {
    const before = this.#stack;
    const oldTop = this.top;
    this.#stack = next();
    const newTop = this.top;
    if (oldTop !== newTop) {
      if (oldTop && this.#stack.includes(oldTop)) oldTop._notify('didPushNext');
      if (newTop && before.includes(newTop)) newTop._notify('didPopNext');
    }
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        swallowed(error);
      }
    }
  }
}
