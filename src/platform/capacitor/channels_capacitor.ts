/**
 * The two native channels on Android, each a small Capacitor plugin of the app's own (android/):
 * "QuillmereConfig" `getApiKey()` -> `{ value }`, and "QuillmereInstall" `installApk({ path })`, path being
 * an absolute file-system path.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { CONFIG_CHANNEL, INSTALL_CHANNEL, MissingPluginError, type ChannelHost } from '../channels';
import { normalizePath } from '../files';

export interface QuillmereConfigPlugin {
  getApiKey(): Promise<{ value?: string | null }>;
}

export interface QuillmereInstallPlugin {
  installApk(options: { path: string }): Promise<void>;
}

const config = registerPlugin<QuillmereConfigPlugin>('QuillmereConfig');
const install = registerPlugin<QuillmereInstallPlugin>('QuillmereInstall');

function isUnimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNIMPLEMENTED';
}

async function call<T>(plugin: string, channel: string, method: string, run: () => Promise<T>): Promise<T> {
  if (!Capacitor.isPluginAvailable(plugin)) throw new MissingPluginError(channel, method);
  try {
    return await run();
  } catch (error) {
    throw isUnimplemented(error) ? new MissingPluginError(channel, method) : error;
  }
}

/** `nativePath` turns the app's virtual path (such as "/external/quillmere-update.apk") into the real one. */
export function capacitorChannelHost(nativePath: (virtualPath: string) => Promise<string>): ChannelHost {
  return {
    async invokeMethod(channel, method, args) {
      if (channel === CONFIG_CHANNEL && method === 'getApiKey') {
        const reply = await call('QuillmereConfig', channel, method, () => config.getApiKey());
        return typeof reply.value === 'string' ? reply.value : null;
      }
      if (channel === INSTALL_CHANNEL && method === 'installApk') {
        const path = args?.['path'];
        if (typeof path !== 'string' || path === '') throw new Error('installApk needs the package file\'s "path"');
        const real = await nativePath(normalizePath(path));
        await call('QuillmereInstall', channel, method, () => install.installApk({ path: real }));
        return null;
      }
      throw new MissingPluginError(channel, method);
    },
  };
}
