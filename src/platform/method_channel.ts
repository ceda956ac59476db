/** Named channels to the app's native side, over the installed host. */
import type { ChannelHost } from './channels';
import { platform } from './index';

/** One named channel; the host is looked up at each call, so a channel made early follows `installPlatform`. */
export class MethodChannel {
  readonly #host: ChannelHost | undefined;

  constructor(
    readonly name: string,
    host?: ChannelHost,
  ) {
    this.#host = host;
  }

  invokeMethod<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null> {
    const host = this.#host ?? platform.channels;
    return host.invokeMethod(this.name, method, args) as Promise<T | null>;
  }
}
