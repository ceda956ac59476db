/*
 * Drives snack bars on fake timers, then dialogs and sheets on a real Navigator. Bars wait in a
 * queue owned by their controller, and the clock or a call moves the queue on. Dialogs and sheets
 * are pushed as routes on one shared navigator, so a test opens one, closes the top route with a
 * value, and only then awaits the promise it was given at opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSheets } from '../../src/ui/bottom_sheets';
import { createDialogs } from '../../src/ui/dialogs';
import { Navigator } from '../../src/ui/navigator';
import { SnackBarController } from '../../src/ui/snack_bar_controller';

describe('SnackBarController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows one bar at a time, each for its own duration, the default being 4 s', () => {
    const bars = new SnackBarController();
    bars.showSnackBar('Signet ajouté', { durationMs: 2000 });
    bars.showSnackBar('3 livre(s) importé(s)');
    expect(bars.current?.text).toBe('Signet ajouté');
    // Stopping one millisecond short and then stepping over the edge pins the exact duration: the
    // first bar goes at 2000, and the second, whose time starts only then, at 6000.
    vi.advanceTimersByTime(1999);
    expect(bars.current?.text).toBe('Signet ajouté');
    vi.advanceTimersByTime(1);
    expect(bars.current?.text).toBe('3 livre(s) importé(s)');
    vi.advanceTimersByTime(3999);
    expect(bars.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(bars.current).toBeNull();
  });

  it('hides the bar on display at once and brings up the next; the old timer does not cut the new bar short', () => {
    const bars = new SnackBarController();
    const redraw = vi.fn();
    bars.subscribe(redraw);
    bars.showSnackBar('first', { durationMs: 1000 });
    bars.showSnackBar('pseudo mis à jour', { durationMs: 2000, floating: true });
    vi.advanceTimersByTime(500);
    bars.hideCurrentSnackBar();
    expect(bars.current?.text).toBe('pseudo mis à jour');
    // The clock now reads 1500, past the 1000 at which the hidden bar would have expired. The
    // second bar started at 500, so it lasts until 2500.
    vi.advanceTimersByTime(1000);
    expect(bars.current?.text).toBe('pseudo mis à jour');
    vi.advanceTimersByTime(1000);
    expect(bars.current).toBeNull();
    // The three redraws are the first bar appearing, the swap on hiding, and the last bar
    // expiring. Queuing the second bar changes nothing on display.
    expect(redraw).toHaveBeenCalledTimes(3);
  });

  it('runs the action once and takes the bar away', () => {
    const bars = new SnackBarController();
    const undo = vi.fn();
    bars.showSnackBar('Supprimé', { action: { label: 'Annuler', onPressed: undo }, backgroundColor: 'green' });
    // The id is kept because the first press empties current; the second press then arrives with
    // the id of a bar already gone.
    const id = bars.current!.id;
    bars.pressAction(id);
    bars.pressAction(id);
    expect(undo).toHaveBeenCalledTimes(1);
    expect(bars.current).toBeNull();
  });
});

describe('dialogs and sheets on the navigator', () => {
  const setup = () => {
    const navigator = new Navigator({ routes: { '/': () => 'home', '/settings': () => 'settings' } });
    return { navigator, dialogs: createDialogs(navigator), sheets: createSheets(navigator) };
  };

  it('answers with the button pressed, false when the back key dismisses a confirmation', async () => {
    const { navigator, dialogs } = setup();
    const yes = dialogs.confirm({ title: 'Supprimer ?', confirmLabel: 'Supprimer', cancelLabel: 'Annuler', destructive: true });
    expect(navigator.top!.popup).toBe(true);
    // Closing has to come before the await, since the promise settles only when the route closes.
    navigator.top!.close(true);
    await expect(yes).resolves.toBe(true);

    const dismissed = dialogs.confirm({ confirmLabel: 'Oui', cancelLabel: 'Non' });
    await navigator.handleBack();
    await expect(dismissed).resolves.toBe(false);
    // Only the home route is left, so neither confirmation stayed on the stack.
    expect(navigator.routes).toHaveLength(1);
  });

  it('tells the screen below that it is current again when a dialog or sheet closes', async () => {
    const { navigator, dialogs, sheets } = setup();
    // Not awaited, because the settings screen stays open beneath both overlays for the whole
    // test.
    void navigator.pushNamed('/settings');
    const screen = navigator.top!;
    const seen: string[] = [];
    screen.observe({ didPushNext: () => seen.push('covered'), didPopNext: () => seen.push('current') });

    const name = dialogs.prompt({ title: 'Renommer', initialValue: 'Zola' });
    navigator.top!.close('Émile Zola');
    await expect(name).resolves.toBe('Émile Zola');

    const theme = sheets.showModalBottomSheet<number>(() => null, { draggable: { initial: 0.5, min: 0.3, max: 0.8 } });
    navigator.top!.close(3);
    await expect(theme).resolves.toBe(3);
    expect(seen).toEqual(['covered', 'current', 'covered', 'current']);
  });
});
