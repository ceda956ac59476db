/** A typed key-value store: a value read with the wrong type is absent, as a typed store does. */
export interface SettingsStore {
  getBool(key: string): Promise<boolean | null>;
  /**
   * A number stored with `setDouble` reads as null here, even a whole one such as 3.
   */
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/**
 * The tag travels with the value because JSON writes 3 and 3.0 alike; without it an int and a
 * double could not be told apart.
 */
export type StoredSetting =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string };

/** Serialises a typed value for stores that keep text (localStorage, Preferences). */
export function encodeSetting(setting: StoredSetting): string {
  return JSON.stringify(setting);
}

/**
 * Returns null rather than throwing for missing text, broken JSON, an unknown tag or a value that
 * does not fit its tag.
 */
export function decodeSetting(text: string | null): StoredSetting | null {
  if (text === null) return null;
  try {
    // The cast proves nothing, so each case checks the value itself. The text "null" parses to
    // null, and reading `type` from it throws into the catch below.
    const parsed = JSON.parse(text) as Partial<StoredSetting>;
    switch (parsed.type) {
      case 'bool':
        return typeof parsed.value === 'boolean' ? (parsed as StoredSetting) : null;
      case 'int':
      // Both tags accept any number here; wholeness is enforced on writing, in `setInt`.
      case 'double':
        return typeof parsed.value === 'number' ? (parsed as StoredSetting) : null;
      case 'string':
        return typeof parsed.value === 'string' ? (parsed as StoredSetting) : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/** Builds a `SettingsStore` over any text store of encoded settings. */
export function typedStore(backend: {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}): SettingsStore {
  // After `setInt('n', 3)` the backend holds {"type":"int","value":3}: `getInt('n')` gives 3,
  // while `getDouble('n')` finds another tag and gives null.
  const get = async <T extends StoredSetting['type']>(key: string, type: T) => {
    const s = decodeSetting(await backend.read(key));
    // The test is on the decoded object, not its value, so a stored false, 0 or '' is returned as
    // itself.
    return s && s.type === type ? (s.value as Extract<StoredSetting, { type: T }>['value']) : null;
  };
  const set = (key: string, setting: StoredSetting) => backend.write(key, encodeSetting(setting));
  return {
    getBool: (k) => get(k, 'bool'),
    getInt: (k) => get(k, 'int'),
    getDouble: (k) => get(k, 'double'),
    getString: (k) => get(k, 'string'),
    setBool: (k, value) => set(k, { type: 'bool', value }),
    setInt: (k, value) => {
      // Fails through the promise, not by a synchronous throw, and before anything is written; 3.5
      // and NaN both end here.
      if (!Number.isInteger(value)) return Promise.reject(new Error(`${k}: not an integer: ${value}`));
      return set(k, { type: 'int', value });
    },
    setDouble: (k, value) => set(k, { type: 'double', value }),
    setString: (k, value) => set(k, { type: 'string', value }),
    remove: (k) => backend.remove(k),
    // True for a value of any type, but text that does not decode counts as absent.
    containsKey: async (k) => decodeSetting(await backend.read(k)) !== null,
  };
}

/** The in-memory store used in Node. */
export function memorySettings(initial: Record<string, StoredSetting> = {}): SettingsStore & { snapshot(): Record<string, StoredSetting> } {
  // Initial values are encoded like later writes, so reads take one path.
  const map = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, encodeSetting(v)]));
  const store = typedStore({
    read: async (k) => map.get(k) ?? null,
    write: async (k, t) => void map.set(k, t),
    remove: async (k) => void map.delete(k),
  });
  return {
    ...store,
    // Decodes every entry anew, so changing a snapshot leaves the store untouched.
    snapshot: () => Object.fromEntries([...map].map(([k, t]) => [k, decodeSetting(t) as StoredSetting])),
  };
}
