/** The browser's native side: the configuration key comes from the build; there is no package installer. */
import { ChannelNotSupportedError, CONFIG_CHANNEL, INSTALL_CHANNEL, MissingPluginError, type ChannelHost } from '../channels';

/** The key set at build time in VITE_API_KEY, or empty text when the build has none. */
export function buildApiKey(): string {
  const key: unknown = import.meta.env.VITE_API_KEY;
  return typeof key === 'string' ? key : '';
}

export function webChannelHost(apiKey: string = buildApiKey()): ChannelHost {
  return {
    async invokeMethod(channel, method) {
      if (channel === CONFIG_CHANNEL && method === 'getApiKey') return apiKey;
      if (channel === INSTALL_CHANNEL && method === 'installApk') throw new ChannelNotSupportedError(channel, method);
      throw new MissingPluginError(channel, method);
    },
  };
}
