/** The Node host: tests and tools. Data lives in a root folder (a temp dir in tests). */
import type { Platform } from '../index';
import { memorySecureStore } from '../secure_store';
import { memorySettings } from '../settings';
import { nodeAssets } from './assets_node';
import { RecordingChannelHost } from './channels_node';
import { FakeLifecycle, MemoryClipboard, QueuedFilePicker, RecordingOrientation, RecordingShareSheet, RecordingSystemUi } from './device_node';
import { nodeFiles } from './files_node';
import { nodeHttpClient } from './http_node';
import { nodePdfEngine } from './pdf_node';
import { nodeSqliteDriver } from './sqlite_node';
import { nodeTextLayout } from './text_layout_node';
import { nodeWebSocketFactory } from './web_socket_node';
import { FakeWebViewFactory } from './web_view_node';

export interface NodePlatformOptions {
  root: string;
  /** Whether "/external" exists (default true). */
  external?: boolean;
  /** The folder whose "assets" sub-folder holds the bundled files (default: the project root). */
  assets?: string;
}

export function createNodePlatform(options: NodePlatformOptions): Partial<Platform> {
  const files = nodeFiles(options.root, { external: options.external ?? true });
  return {
    name: 'node',
    files,
    sqlite: nodeSqliteDriver(files.resolve),
    settings: memorySettings(),
    secureStore: memorySecureStore(),
    http: nodeHttpClient(),
    webSocket: nodeWebSocketFactory(),
    channels: new RecordingChannelHost(),
    picker: new QueuedFilePicker(),
    share: new RecordingShareSheet(),
    clipboard: new MemoryClipboard(),
    orientation: new RecordingOrientation(),
    lifecycle: new FakeLifecycle(),
    systemUi: new RecordingSystemUi(),
    pdf: nodePdfEngine(),
    webView: new FakeWebViewFactory(),
    assets: nodeAssets(options.assets),
    textLayout: nodeTextLayout(),
  };
}
