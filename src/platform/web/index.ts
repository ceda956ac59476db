/** The browser host: data lives in the origin's private file system and localStorage. */
import type { Platform } from '../index';
import { webAssets } from './assets_web';
import { webChannelHost } from './channels_web';
import { webClipboard, webFilePicker, webLifecycle, webOrientation, webShareSheet, webSystemUi } from './device_web';
import { webFiles } from './files_web';
import { webHttpClient } from './http_web';
import { webPdfEngine } from './pdf_web';
import { webSecureStore } from './secure_store_web';
import { webSettings } from './settings_web';
import { webSqliteDriver } from './sqlite_web';
import { webTextLayout } from './text_layout_web';
import { webWebSocketFactory } from './web_socket_web';
import { webWebViewFactory } from './web_view_web';

/**
 * Only the files adapter receives these options; the other adapters are built with their own
 * defaults.
 */
export interface WebPlatformOptions {
  /** Whether "/external" exists (default false: a browser has no external storage). */
  external?: boolean;
}

/**
 * Builds a fresh set of adapters on each call, but where workers exist the files adapters of
 * repeated calls share one worker client, so handles remembered there see the changes made through
 * either set.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): Partial<Platform> {
  // The picker is not tied to the `files` built here: it reads `platform.files` and
  // `platform.uuid` when a pick happens, so both must be installed by then.
  return {
    name: 'web',
    sqlite: webSqliteDriver(),
    files: webFiles({ external: options.external ?? false }),
    settings: webSettings(),
    secureStore: webSecureStore(),
    http: webHttpClient(),
    webSocket: webWebSocketFactory(),
    channels: webChannelHost(),
    picker: webFilePicker(),
    share: webShareSheet(),
    clipboard: webClipboard(),
    orientation: webOrientation(),
    lifecycle: webLifecycle(),
    systemUi: webSystemUi(),
    pdf: webPdfEngine(),
    webView: webWebViewFactory(),
    assets: webAssets(),
    textLayout: webTextLayout(),
  };
}
