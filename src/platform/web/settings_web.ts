/** Settings of the web host, kept in localStorage as typed values. */
import { typedStore, type SettingsStore } from '../settings';

export function webSettings(storage: Storage = localStorage): SettingsStore {
  return typedStore({
    read: async (key) => storage.getItem(key),
    write: async (key, text) => {
      try {
        storage.setItem(key, text);
      } catch (error) {
        throw new Error(`${key}: the setting could not be stored: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
    },
    remove: async (key) => storage.removeItem(key),
  });
}
