/** Settings on Android: @capacitor/preferences, one encoded value per key. */
import { Preferences } from '@capacitor/preferences';
import { typedStore, type SettingsStore } from '../settings';

export function capacitorSettings(): SettingsStore {
  return typedStore({
    read: async (key) => (await Preferences.get({ key })).value,
    write: (key, text) => Preferences.set({ key, value: text }),
    remove: (key) => Preferences.remove({ key }),
  });
}
