/** The Android host: the web bundle inside Capacitor, with native plugins where the web view falls short. */
import { platform, type Platform } from '../index';
import { webAssets } from '../web/assets_web';
import { webTextLayout } from '../web/text_layout_web';
import { webPdfEngine } from '../web/pdf_web';
import { webWebSocketFactory } from '../web/web_socket_web';
import { webWebViewFactory } from '../web/web_view_web';
import { capacitorChannelHost } from './channels_capacitor';
import {
  capacitorClipboard,
  capacitorFilePicker,
  capacitorLifecycle,
  capacitorOrientation,
  capacitorShareSheet,
  capacitorSystemUi,
} from './device_capacitor';
import { capacitorFiles, probeExternal } from './files_capacitor';
import { capacitorHttpClient } from './http_capacitor';
import { capacitorSecureStore } from './secure_store_capacitor';
import { capacitorSettings } from './settings_capacitor';
import { capacitorSqliteDriver } from './sqlite_capacitor';
import { capacitorWebViewFactory } from './web_view_capacitor';

/** Asynchronous because whether external storage exists is asked of the device once, at start-up. */
export async function createCapacitorPlatform(): Promise<Partial<Platform>> {
  // One file system instance is shared by the HTTP client, the channel host and the picker, so a
  // virtual path resolves to the same native place in all three. The probe must finish first,
  // since its answer is an argument here.
  const files = capacitorFiles({ external: await probeExternal() });
  // Looks up `platform` at each call, not now: the object returned below carries no `uuid` of its
  // own.
  const uuid = () => platform.uuid();
  // Clipboard and share sheet choose between plugin and web fallback during this call, not at each
  // use. For `http`, `undefined` keeps the default native plugin, while passing `files` is what
  // gives the client its `downloadToFile`; without it only `request` exists.
  return {
    name: 'capacitor',
    sqlite: capacitorSqliteDriver(),
    files,
    settings: capacitorSettings(),
    secureStore: capacitorSecureStore(),
    http: capacitorHttpClient(undefined, files),
    webSocket: webWebSocketFactory(),
    channels: capacitorChannelHost((path) => files.nativePath(path)),
    picker: capacitorFilePicker(files, uuid),
    share: capacitorShareSheet(),
    clipboard: capacitorClipboard(),
    orientation: capacitorOrientation(),
    lifecycle: capacitorLifecycle(),
    systemUi: capacitorSystemUi(),
    pdf: webPdfEngine(),
    webView: capacitorWebViewFactory(webWebViewFactory()),
    assets: webAssets(),
    textLayout: webTextLayout(),
  };
}
