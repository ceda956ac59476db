/**
 * Secrets in the browser: IndexedDB holds each value encrypted with AES-GCM under a key that WebCrypto
 * made non-extractable, so the key's bytes never reach script, storage dumps or logs. The key name is
 * bound to its value as additional data, so values cannot be swapped between keys.
 */
import { swallowed } from '../log';
import type { SecureStore } from '../secure_store';

const DATABASE = 'quillmere-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm-1';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const utf8 = new TextEncoder();

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(VALUES);
  };
  return done(request);
}

function store(db: IDBDatabase, name: string, mode: IDBTransactionMode): IDBObjectStore {
  return db.transaction(name, mode).objectStore(name);
}

/** Runs one change and resolves once it is committed, not merely queued. */
function commit(db: IDBDatabase, name: string, change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(name, 'readwrite');
    change(transaction.objectStore(name));
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = (await done(store(db, KEYS, 'readonly').get(KEY_ID))) as CryptoKey | undefined;
  if (found) return found;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    await commit(db, KEYS, (keys) => keys.add(key, KEY_ID));
    return key;
  } catch {
    // Another tab stored its key first: use that one.
    const winner = (await done(store(db, KEYS, 'readonly').get(KEY_ID))) as CryptoKey | undefined;
    if (!winner) throw new Error('The secure store key could not be kept');
    return winner;
  }
}

export function webSecureStore(databaseName: string = DATABASE): SecureStore {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const ready = () => {
    opened ??= openDatabase(databaseName).then(async (db) => ({ db, key: await loadKey(db) }));
    opened.catch(() => (opened = null)); // a failed open is tried again on the next call
    return opened;
  };

  return {
    async get(name) {
      const { db, key } = await ready();
      const sealed = (await done(store(db, VALUES, 'readonly').get(name))) as SealedValue | undefined;
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: utf8.encode(name) }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch (error) {
        // A value this key cannot open (damaged, or sealed under a lost key) is as good as absent.
        swallowed(error);
        await commit(db, VALUES, (values) => values.delete(name));
        return null;
      }
    },
    async set(name, value) {
      const { db, key } = await ready();
      const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(name) }, key, utf8.encode(value));
      const sealed: SealedValue = { iv, data };
      await commit(db, VALUES, (values) => values.put(sealed, name));
    },
    async delete(name) {
      const { db } = await ready();
      await commit(db, VALUES, (values) => values.delete(name));
    },
  };
}
