/**
 * The app's UI services in one place: the navigator, the snack bar queue and the dialog and sheet hosts,
 * with the component that draws them and wires the back keys (Android button, browser back).
 */
import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import { createSheets } from './bottom_sheets';
import { createDialogs } from './dialogs';
import { Navigator, type NavigatorOptions } from './navigator';
import { NavigatorView } from './navigator_view';
import { SnackBarController } from './snack_bar_controller';
import { SnackBarHost } from './snack_bar_host';
import type { Dialogs, Messenger, Sheets } from './ui_services';

export interface UiServices {
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly dialogs: Dialogs;
  readonly sheets: Sheets;
}

export interface Ui extends UiServices {
  readonly snackBars: SnackBarController;
}

export function createUi(options: NavigatorOptions): Ui {
  const navigator = new Navigator(options);
  const snackBars = new SnackBarController();
  return { navigator, snackBars, messenger: snackBars, dialogs: createDialogs(navigator), sheets: createSheets(navigator) };
}

const UiContext = createContext<UiServices | null>(null);
const SnackBarsContext = createContext<SnackBarController | null>(null);

const NO_BARS = () => () => undefined;
const NO_HEIGHT = () => 0;

/** The height of the snack bar on display (0 without one or outside a UiHost): floating buttons stand above it. */
export function useSnackBarInset(): number {
  const bars = useContext(SnackBarsContext);
  return useSyncExternalStore(bars?.subscribe ?? NO_BARS, bars?.getShownHeight ?? NO_HEIGHT, bars?.getShownHeight ?? NO_HEIGHT);
}

/** The services a screen passes to its state class. */
export function useUi(): UiServices {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi() outside a UiHost');
  return ui;
}

type BackButtonSource = (fn: () => void) => () => void;

/** The installed host's back button, if it has one. */
function systemBackButton(): BackButtonSource | undefined {
  try {
    const lifecycle = platform.lifecycle;
    return lifecycle.onBackButton?.bind(lifecycle);
  } catch {
    // No lifecycle port installed (a bare test page): only the browser's back.
    return undefined;
  }
}

export interface UiHostProps {
  ui: Ui;
  /** Mirror the stack in the browser history (default true). */
  bindHistory?: boolean;
  /** Defaults to the lifecycle port's back button. */
  backButton?: BackButtonSource;
}

export function UiHost({ ui, bindHistory = true, backButton }: UiHostProps) {
  useEffect(() => {
    const source = backButton ?? systemBackButton();
    return source?.(() => {
      void ui.navigator.handleBack();
    });
  }, [ui, backButton]);

  return (
    <UiContext.Provider value={ui}>
      <SnackBarsContext.Provider value={ui.snackBars}>
        <NavigatorView navigator={ui.navigator} bindHistory={bindHistory} />
        <SnackBarHost controller={ui.snackBars} />
      </SnackBarsContext.Provider>
    </UiContext.Provider>
  );
}
