/*
 * Pins down the contract of the Navigator's route stack: a push returns a promise that settles
 * with the result when its route leaves, whether by pop, close, replacement or popUntil, and
 * popping cannot remove the first route. Back presses go through the handlers of the top route
 * before anything is popped. Observers hear when their route is covered or current again. Tests
 * build a navigator with recording screens, keep the push promises, change the stack and then
 * compare route names, promise results and recorded events.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../src/platform/log';
import { Navigator, isFirstRoute, pageRoute, popupRoute, withName, type Route } from '../../src/ui/navigator';

/** Each named screen's content records which route it was built for and with what. */
function makeNavigator(): Navigator {
  // Takes the name at registration and the arguments at build time, so the content shows both.
  const screen = (name: string) => (args: unknown) => ({ name, args });
  return new Navigator({
    routes: { '/': screen('library'), '/book': screen('detail'), '/epub': screen('epub'), '/settings': screen('settings') },
  });
}

/**
 * Routes without a name, such as the popups here, appear as # and their id.
 */
const names = (nav: Navigator) => nav.routes.map((r) => r.settings.name ?? `#${r.id}`);

function events(route: Route): string[] {
  const seen: string[] = [];
  // Only changes after this call are recorded, so a test has to attach it before the push it wants
  // to see.
  route.observe({ didPushNext: () => seen.push('covered'), didPopNext: () => seen.push('current') });
  return seen;
}

describe('Navigator push and pop', () => {
  it('hands the argument object to the builder and resolves the push with the popped value', async () => {
    const nav = makeNavigator();
    const book = { id: 'b1', title: 'Germinal' };
    const result = nav.pushNamed<string>('/book', { arguments: book });
    const top = nav.top!;
    // Identity, not equality: the settings must hold the caller's own object rather than a copy.
    expect(top.settings.arguments).toBe(book);
    expect(top.content).toEqual({ name: 'detail', args: book });
    expect(top.isCurrent).toBe(true);
    expect(nav.pop('open')).toBe(true);
    await expect(result).resolves.toBe('open');
    expect(top.isActive).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('resolves with undefined when popped without a value, and never pops the first route', async () => {
    const nav = makeNavigator();
    const result = nav.pushNamed('/settings');
    nav.pop();
    await expect(result).resolves.toBeUndefined();
    expect(nav.canPop).toBe(false);
    expect(nav.pop('x')).toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('builds a screen pushed with constructor arguments once, with no name', async () => {
    const nav = makeNavigator();
    const build = vi.fn((route: Route<{ chapter: number }>) => ({ screen: 'chapters', series: 'One Piece', route }));
    const result = nav.push(pageRoute(build));
    const top = nav.top!;
    expect(top.settings.name).toBeUndefined();
    // Two reads give the same object, and the next line shows that the builder ran once for them.
    expect(top.content).toBe(top.content);
    expect(build).toHaveBeenCalledTimes(1);
    top.close({ chapter: 3 });
    await expect(result).resolves.toEqual({ chapter: 3 });
  });

  it('refuses an unknown name and a route pushed twice', () => {
    const nav = makeNavigator();
    expect(() => nav.pushNamed('/nowhere')).toThrow('No route named "/nowhere"');
    expect(() => new Navigator({ routes: {}, initialRoute: '/' })).toThrow();
    const route = pageRoute(() => null);
    void nav.push(route);
    expect(() => nav.push(route)).toThrow();
  });

  it('pushReplacement resolves the replaced route with the given result and leaves the one below alone', async () => {
    const nav = makeNavigator();
    const home = nav.top!;
    const homeEvents = events(home);
    const first = nav.pushNamed('/epub', { arguments: 'chapter 1' });
    // The result here belongs to the first push; the returned promise is for chapter 2 and stays
    // open until that route is replaced below.
    const second = nav.pushReplacementNamed<string>('/epub', { arguments: 'chapter 2', result: 'replaced' });
    await expect(first).resolves.toBe('replaced');
    expect(nav.top!.settings.arguments).toBe('chapter 2');
    expect(names(nav)).toEqual(['/', '/epub']);
    // The swap happens above home, so home must not hear that it became current in between.
    expect(homeEvents).toEqual(['covered']);

    const third = nav.pushReplacement(pageRoute(() => 'detail of the series'));
    await expect(second).resolves.toBeUndefined();
    nav.pop('refresh');
    await expect(third).resolves.toBe('refresh');
    expect(homeEvents).toEqual(['covered', 'current']);
  });

  it('replaces a screen in its own place when a popup is above it', async () => {
    const nav = makeNavigator();
    const reader = nav.pushNamed('/epub');
    const readerRoute = nav.top!;
    void nav.push(popupRoute(() => 'menu'));
    const detail = nav.replaceRoute(readerRoute, pageRoute(() => 'detail of the series', { name: 'series' }), 'left');
    await expect(reader).resolves.toBe('left');
    // The new route takes index 1, where the reader was, and the nameless menu stays on top.
    expect(names(nav)).toEqual(['/', 'series', `#${nav.top!.id}`]);
    nav.popUntil(withName('series'));
    nav.pop('refresh');
    await expect(detail).resolves.toBe('refresh');
  });

  it('removes a route that closes itself from under a dialog, keeping the dialog', async () => {
    const nav = makeNavigator();
    const detail = nav.pushNamed('/book');
    const detailRoute = nav.top!;
    const dialog = nav.push(popupRoute(() => 'confirm'));
    // The detail route is under the dialog, so a plain pop would have removed the dialog instead.
    expect(detailRoute.close('deleted')).toBe(true);
    await expect(detail).resolves.toBe('deleted');
    expect(nav.top!.popup).toBe(true);
    expect(nav.routes).toHaveLength(2);
    nav.pop(true);
    await expect(dialog).resolves.toBe(true);
  });
});

describe('Navigator.popUntil', () => {
  it('pops every route above the first, each resolving with undefined, with one event for the new top', async () => {
    const nav = makeNavigator();
    const homeEvents = events(nav.top!);
    const pushes = [nav.pushNamed('/book'), nav.pushNamed('/epub'), nav.push(popupRoute(() => 'sheet'))];
    nav.popUntil(isFirstRoute);
    expect(names(nav)).toEqual(['/']);
    await expect(Promise.all(pushes)).resolves.toEqual([undefined, undefined, undefined]);
    // Only the first push covers home, and the three removals count as one change, so home hears
    // one event each way.
    expect(homeEvents).toEqual(['covered', 'current']);
  });

  it('stops at the first route that matches and does nothing when the top matches', () => {
    const nav = makeNavigator();
    void nav.pushNamed('/book');
    void nav.pushNamed('/epub');
    void nav.pushNamed('/settings');
    const listener = vi.fn();
    nav.subscribe(listener);
    nav.popUntil(withName('/settings'));
    expect(listener).not.toHaveBeenCalled();
    nav.popUntil(withName('/book'));
    expect(names(nav)).toEqual(['/', '/book']);
    // A predicate that nothing satisfies still stops at the first route.
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(['/']);
  });
});

describe('Navigator back key', () => {
  it('asks the top screen first, newest handler first, and pops only when none consumes it', async () => {
    const nav = makeNavigator();
    const calls: string[] = [];
    // The comma expression records the call and returns true, which would take the key if a press
    // ever got here.
    nav.top!.addBackHandler(() => (calls.push('home'), true));
    const pushed = nav.pushNamed('/epub');
    const reader = nav.top!;
    let searchOpen = true;
    reader.addBackHandler(() => (calls.push('reader'), false));
    // Registered last, so it is asked first. It takes one press to close the search and declines
    // the next, which then falls through to the reader's handler and the pop.
    const removeSearch = reader.addBackHandler(async () => {
      calls.push('search');
      if (!searchOpen) return false;
      searchOpen = false;
      return true;
    });

    await expect(nav.handleBack()).resolves.toBe(true);
    expect(calls).toEqual(['search']);
    expect(nav.top).toBe(reader);

    await nav.handleBack();
    expect(calls).toEqual(['search', 'search', 'reader']);
    expect(names(nav)).toEqual(['/']);
    await expect(pushed).resolves.toBeUndefined();
    expect(calls).not.toContain('home');
    removeSearch();
  });

  it('does nothing at the first route unless its screen takes the key', async () => {
    const nav = makeNavigator();
    await expect(nav.handleBack()).resolves.toBe(false);
    const handler = vi.fn(() => true);
    const remove = nav.top!.addBackHandler(handler);
    await expect(nav.handleBack()).resolves.toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
    remove();
    await expect(nav.handleBack()).resolves.toBe(false);
    expect(names(nav)).toEqual(['/']);
  });

  it('closes a dialog before the screen under it', async () => {
    const nav = makeNavigator();
    void nav.pushNamed('/settings');
    const screenHandler = vi.fn(() => false);
    nav.top!.addBackHandler(screenHandler);
    const dialog = nav.push(popupRoute<boolean>(() => 'update dialog'));
    await nav.handleBack();
    await expect(dialog).resolves.toBeUndefined();
    // The dialog has no handler, so it is popped itself; the press must not reach the screen
    // below.
    expect(screenHandler).not.toHaveBeenCalled();
    expect(names(nav)).toEqual(['/', '/settings']);
  });

  it('handles quick presses one after another, even while a handler is still deciding', async () => {
    const nav = makeNavigator();
    void nav.pushNamed('/book');
    void nav.pushNamed('/epub');
    let release!: () => void;
    // The handler leaves its answer open until release is called, which holds the first press
    // undecided while the second comes in.
    nav.top!.addBackHandler(() => new Promise<boolean>((resolve) => (release = () => resolve(false))));
    const first = nav.handleBack();
    const second = nav.handleBack();
    await Promise.resolve();
    // Nothing may be popped yet. After the release the first press pops the epub route and the
    // second, which had to wait, pops the book route.
    expect(names(nav)).toEqual(['/', '/book', '/epub']);
    release();
    await Promise.all([first, second]);
    expect(names(nav)).toEqual(['/']);
  });

  it('keeps the screen when its handler fails, and logs the failure', async () => {
    const nav = makeNavigator();
    void nav.pushNamed('/epub');
    nav.top!.addBackHandler(() => {
      throw new Error('save failed');
    });
    const log = captureLog();
    try {
      // A failure counts as taking the key, so a screen that could not save is not popped.
      await expect(nav.handleBack()).resolves.toBe(true);
    } finally {
      // In finally so that a failed expectation does not leave the capture running for later
      // tests.
      log.stop();
    }
    expect(names(nav)).toEqual(['/', '/epub']);
    expect(log.lines).toEqual(['[Quillmere] swallowed: save failed']);
  });

  it('counts a handler that navigated itself as having taken the key', async () => {
    const nav = makeNavigator();
    void nav.pushNamed('/epub');
    const reader = nav.top!;
    reader.addBackHandler(() => {
      void nav.pushReplacement(pageRoute(() => 'detail'), 'left');
      // Returns false although the reader is already replaced; if the navigator popped now, the
      // new detail screen would vanish, which the length of 2 below rules out.
      return false;
    });
    await expect(nav.handleBack()).resolves.toBe(true);
    expect(nav.routes).toHaveLength(2);
    expect(reader.isActive).toBe(false);
  });
});

describe('Navigator route events', () => {
  it('tells a screen when a screen or a popup covers it and when it is current again', () => {
    const nav = makeNavigator();
    void nav.pushNamed('/epub');
    const reader = nav.top!;
    const seen = events(reader);
    const menu = popupRoute(() => 'menu');
    void nav.push(menu);
    expect(reader.isCurrent).toBe(false);
    menu.close();
    void nav.pushNamed('/settings');
    void nav.pushNamed('/book');
    nav.pop();
    // Popping the book route uncovers settings, not the reader, so its list gains nothing until
    // the next pop.
    expect(seen).toEqual(['covered', 'current', 'covered']);
    nav.pop();
    expect(seen).toEqual(['covered', 'current', 'covered', 'current']);
    expect(reader.isCurrent).toBe(true);
  });

  it('stops telling an observer that left, and a popped route is told nothing more', () => {
    const nav = makeNavigator();
    const home = nav.top!;
    const observer = { didPushNext: vi.fn(), didPopNext: vi.fn() };
    const stop = home.observe(observer);
    void nav.pushNamed('/book');
    // Stopped between the push and the pop, so the observer hears the first change and misses the
    // second.
    stop();
    nav.pop();
    expect(observer.didPushNext).toHaveBeenCalledTimes(1);
    expect(observer.didPopNext).not.toHaveBeenCalled();
  });

  it('publishes a new routes array after each change and keeps it between changes', () => {
    const nav = makeNavigator();
    const before = nav.routes;
    expect(nav.routes).toBe(before);
    void nav.pushNamed('/book');
    expect(nav.routes).not.toBe(before);
    // The earlier array must keep its single route: changes build a new array, so a holder can
    // detect them by identity.
    expect(before).toHaveLength(1);
  });
});
