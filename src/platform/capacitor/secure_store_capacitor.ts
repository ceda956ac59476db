/**
 * Secrets on Android: the app's own "QuillmereSecureStore" plugin (android/), which keeps them under an
 * Android Keystore key. Methods: `get({ key })` -> `{ value }` (null when absent), `set({ key, value })`,
 * `remove({ key })`.
 */
import { registerPlugin } from '@capacitor/core';
import type { SecureStore } from '../secure_store';

export interface QuillmereSecureStorePlugin {
  get(options: { key: string }): Promise<{ value?: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export function capacitorSecureStore(plugin = registerPlugin<QuillmereSecureStorePlugin>('QuillmereSecureStore')): SecureStore {
  return {
    async get(key) {
      const { value } = await plugin.get({ key });
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => plugin.set({ key, value }),
    delete: (key) => plugin.remove({ key }),
  };
}
