/** The Android back key: MainActivity fires it as a window event instead of letting the system close the app. */
import { BACK_BUTTON_EVENT } from '../device';

/** For the Capacitor lifecycle adapter's `onBackButton`. */
export function onAndroidBackButton(fn: () => void): () => void {
  const listener = () => fn();
  window.addEventListener(BACK_BUTTON_EVENT, listener);
  return () => window.removeEventListener(BACK_BUTTON_EVENT, listener);
}
