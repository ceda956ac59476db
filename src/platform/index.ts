/** The installed platform: every host API the app uses is reached through these ports. */
import type { Assets } from './assets';
import type { ChannelHost } from './channels';
import { systemClock, systemTimers, systemUuid, type Clock, type Timers } from './clock';
import type { ClipboardPort, FilePicker, LifecyclePort, OrientationPort, ShareSheet, SystemUiPort } from './device';
import type { FileSystem } from './files';
import type { HttpClient } from './http';
import type { PdfEngine } from './pdf';
import type { SecureStore } from './secure_store';
import type { SettingsStore } from './settings';
import type { TextLayout } from './text_layout';
import { setSqliteDriver, type SqliteDriver } from './sqlite';
import type { WebSocketFactory } from './web_socket';
import type { WebViewFactory } from './web_view';

/**
 * Installs may be partial, since a missing port fails only when it is read. `sqlite` is the one
 * member without a getter on `platform`, because its driver is handed to the sqlite module
 * instead.
 */
export interface Platform {
  name: 'web' | 'capacitor' | 'node';
  sqlite: SqliteDriver;
  files: FileSystem;
  settings: SettingsStore;
  secureStore: SecureStore;
  http: HttpClient;
  webSocket: WebSocketFactory;
  channels: ChannelHost;
  picker: FilePicker;
  share: ShareSheet;
  clipboard: ClipboardPort;
  orientation: OrientationPort;
  lifecycle: LifecyclePort;
  systemUi: SystemUiPort;
  pdf: PdfEngine;
  webView: WebViewFactory;
  assets: Assets;
  textLayout: TextLayout;
  clock: Clock;
  timers: Timers;
  uuid: () => string;
}

/**
 * Clock, timers and uuid have working defaults, so they can be read before anything is installed.
 */
let installed: Partial<Platform> = { clock: systemClock, timers: systemTimers, uuid: systemUuid };

/** Installs the host's adapters (at start-up, or in a test's setup); later calls replace the named ports. */
export function installPlatform(p: Partial<Platform>): void {
  // A key absent from `p` keeps its earlier port: installing `{ files }` and then `{ http }`
  // leaves both in place. A key present with the value undefined overwrites the earlier port, and
  // reading it then throws.
  installed = { ...installed, ...p };
  // An install that names no driver leaves the current one active.
  if (p.sqlite) setSqliteDriver(p.sqlite);
}

/**
 * The driver is held by the sqlite module, so replacing `installed` would not drop it; it has to
 * be cleared separately.
 */
export function resetPlatform(): void {
  installed = { clock: systemClock, timers: systemTimers, uuid: systemUuid };
  setSqliteDriver(null);
}

function port<K extends keyof Platform>(key: K): Platform[K] {
  const value = installed[key];
  if (value === undefined) throw new Error(`Platform port "${key}" is not installed`);
  return value;
}

/**
 * Each getter looks its port up again on every access, so code that goes through `platform` sees a
 * port replaced later, while a reference kept in a variable stays with the old adapter. Reading
 * `platform.files` before a file system is installed throws an error naming "files".
 */
export const platform = {
  get name() { return port('name'); },
  get files() { return port('files'); },
  get settings() { return port('settings'); },
  get secureStore() { return port('secureStore'); },
  get http() { return port('http'); },
  get webSocket() { return port('webSocket'); },
  get channels() { return port('channels'); },
  get picker() { return port('picker'); },
  get share() { return port('share'); },
  get clipboard() { return port('clipboard'); },
  get orientation() { return port('orientation'); },
  get lifecycle() { return port('lifecycle'); },
  get systemUi() { return port('systemUi'); },
  get pdf() { return port('pdf'); },
  get webView() { return port('webView'); },
  get assets() { return port('assets'); },
  get textLayout() { return port('textLayout'); },
  get clock() { return port('clock'); },
  get timers() { return port('timers'); },
  get uuid() { return port('uuid'); },
};
