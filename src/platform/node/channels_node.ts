/** The Node host's channels: a recording fake; tests register the native side they need. */
import { MissingPluginError, type ChannelHost } from '../channels';

/** Records every call; answers only the handlers a test registered. */
export class RecordingChannelHost implements ChannelHost {
  readonly calls: { channel: string; method: string; args: Record<string, unknown> | undefined }[] = [];
  readonly #handlers = new Map<string, (args: Record<string, unknown> | undefined) => unknown>();

  /** Answers `method` on `channel`; a handler that throws makes the call fail with that error. */
  handle(channel: string, method: string, handler: (args: Record<string, unknown> | undefined) => unknown): void {
    this.#handlers.set(`${channel}\n${method}`, handler);
  }

  async invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.#handlers.get(`${channel}\n${method}`);
    if (!handler) throw new MissingPluginError(channel, method);
    return (await handler(args)) ?? null;
  }
}
