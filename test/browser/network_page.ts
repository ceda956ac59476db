/**
 * Runs the HTTP contract, a WebSocket round trip and the secure store checks in the browser against the
 * web adapters. The Playwright spec starts the servers, opens test-pages/network.html and calls
 * `window.networkContracts`.
 */
import { installPlatform, platform } from '../../src/platform';
import { webFiles } from '../../src/platform/web/files_web';
import { webHttpClient } from '../../src/platform/web/http_web';
import { webSecureStore } from '../../src/platform/web/secure_store_web';
import { webSettings } from '../../src/platform/web/settings_web';
import { AccountKeys, QuillmereApiClient } from '../../src/services/quillmere_api_client';
import { webWebSocketFactory } from '../../src/platform/web/web_socket_web';
import { httpContract } from '../contracts/http_contract';

export interface NetworkContracts {
  /** Runs one HTTP contract case; null when it passes, else the failure's text. */
  runHttp(name: string, baseUrl: string): Promise<string | null>;
  /** Connects, sends `text`, and gives back every event until the server closes. */
  webSocket(url: string, text: string): Promise<string[]>;
  secureStore: {
    /** Sets, reads, deletes; answers what was read at each step. */
    roundTrip(database: string): Promise<(string | null)[]>;
    set(database: string, key: string, value: string): Promise<void>;
    get(database: string, key: string): Promise<string | null>;
    /** The raw records IndexedDB holds: whether a value's plain text shows and whether its key can be exported. */
    inspect(database: string, plain: string): Promise<{ plainVisible: boolean; keyExtractable: boolean; exportRefused: boolean }>;
    /** Flips one byte of a stored value's cipher text. */
    tamper(database: string, key: string): Promise<void>;
  };
  /** The REST client on the web adapters, against the build's base address (the fake maker server). */
  account: {
    signIn(email: string, password: string): Promise<AccountView>;
    /** A profile request; after the test expired the tokens, it goes through a renewal. */
    profile(): Promise<AccountView & { pseudo: string }>;
    /** Writes the bytes under the name in the private file system and uploads them; gives the reply's id. */
    upload(name: string, bytes: number[]): Promise<string>;
  };
}

export interface AccountView {
  baseUrl: string;
  userId: string;
  accessToken: string;
  /** The tokens the protected store holds and whether the settings store holds either. */
  stored: { access: string | null; refresh: string | null; inSettings: boolean };
}

declare global {
  interface Window {
    networkContracts?: NetworkContracts;
  }
}

function openRaw(database: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(database);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

function rawRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

let client: QuillmereApiClient | null = null;

function accountClient(): QuillmereApiClient {
  if (client === null) {
    installPlatform({ http: webHttpClient(), secureStore: webSecureStore(), settings: webSettings(), files: webFiles() });
    client = new QuillmereApiClient();
  }
  return client;
}

async function view(c: QuillmereApiClient): Promise<AccountView> {
  const inSettings = (await platform.settings.containsKey(AccountKeys.accessToken)) || (await platform.settings.containsKey(AccountKeys.refreshToken));
  return {
    baseUrl: c.baseUrl,
    userId: c.userId,
    accessToken: c.accessToken,
    stored: { access: await platform.secureStore.get(AccountKeys.accessToken), refresh: await platform.secureStore.get(AccountKeys.refreshToken), inSettings },
  };
}

window.networkContracts = {
  async runHttp(name, baseUrl) {
    const found = httpContract.find((c) => c.name === name);
    if (!found) return `no case named ${name}`;
    try {
      await found.run({ client: webHttpClient(), baseUrl });
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
  webSocket(url, text) {
    return new Promise((resolve) => {
      const events: string[] = [];
      const socket = webWebSocketFactory().connect(url);
      socket.onOpen(() => {
        events.push('open');
        socket.send(text);
      });
      socket.onMessage((message) => events.push(`message ${message}`));
      socket.onError(() => events.push('error'));
      socket.onClose((code, reason) => {
        events.push(`close ${code} ${reason}`.trim());
        resolve(events);
      });
    });
  },
  secureStore: {
    async roundTrip(database) {
      const store = webSecureStore(database);
      const seen: (string | null)[] = [await store.get('qm_access_token')];
      await store.set('qm_access_token', 'jeton-é-1');
      seen.push(await store.get('qm_access_token'));
      await store.set('qm_access_token', 'jeton-2');
      seen.push(await store.get('qm_access_token'));
      await store.delete('qm_access_token');
      seen.push(await store.get('qm_access_token'));
      return seen;
    },
    set: (database, key, value) => webSecureStore(database).set(key, value),
    get: (database, key) => webSecureStore(database).get(key),
    async inspect(database, plain) {
      const db = await openRaw(database);
      const values = (await rawRequest(db.transaction('values').objectStore('values').getAll())) as { data: ArrayBuffer }[];
      const keys = (await rawRequest(db.transaction('keys').objectStore('keys').getAll())) as CryptoKey[];
      db.close();
      const needle = new TextEncoder().encode(plain);
      const plainVisible = values.some((v) => {
        const bytes = new Uint8Array(v.data);
        return bytes.some((_, i) => needle.every((b, j) => bytes[i + j] === b));
      });
      const exportRefused = await crypto.subtle.exportKey('raw', keys[0]).then(
        () => false,
        () => true,
      );
      return { plainVisible, keyExtractable: keys[0].extractable, exportRefused };
    },
    async tamper(database, key) {
      const db = await openRaw(database);
      const store = db.transaction('values', 'readwrite').objectStore('values');
      const sealed = (await rawRequest(store.get(key))) as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(sealed.data.slice(0));
      bytes[0] ^= 0xff;
      await rawRequest(db.transaction('values', 'readwrite').objectStore('values').put({ iv: sealed.iv, data: bytes.buffer }, key));
      db.close();
    },
  },
  account: {
    async signIn(email, password) {
      const c = accountClient();
      await c.login(email, password);
      return view(c);
    },
    async profile() {
      const c = accountClient();
      const reply = await c.getProfile();
      return { ...(await view(c)), pseudo: String((reply['user'] as Record<string, unknown>)['pseudo']) };
    },
    async upload(name, bytes) {
      const c = accountClient();
      const path = `/documents/e2e-upload/${name}`;
      await platform.files.writeBytes(path, new Uint8Array(bytes));
      return String((await c.uploadBook(path))['id']);
    },
  },
};
