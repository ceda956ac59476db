/** The port to the app's native side: the host that carries named channels, and their names. */

export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
    this.name = 'MissingPluginError';
  }
}

/** Raised by a host that knows a method but cannot carry it out (installing a package in a browser). */
export class ChannelNotSupportedError extends Error {
  constructor(channel: string, method: string) {
    super(`${method} is not supported on this platform (channel ${channel})`);
    this.name = 'ChannelNotSupportedError';
  }
}

export interface ChannelHost {
  /** Resolves with the native side's answer (null when it answers nothing); raises `MissingPluginError` when no side answers. */
  invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export const APPLICATION_ID = 'app.quillmere.reader';
export const CONFIG_CHANNEL = `${APPLICATION_ID}/config`;
export const INSTALL_CHANNEL = `${APPLICATION_ID}/install`;
