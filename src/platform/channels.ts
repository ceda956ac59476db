/** Named channels to the app's native side. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = 'MissingPluginError';
  }
}

export interface ChannelHost {
  invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export const APPLICATION_ID = 'app.quillmere.reader';
export const CONFIG_CHANNEL = `${APPLICATION_ID}/config`;
export const INSTALL_CHANNEL = `${APPLICATION_ID}/install`;
