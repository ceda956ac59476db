/** The API key that the app's native side hands over once per run, for the "X-API-Key" header. */
import { CONFIG_CHANNEL } from '../platform/channels';
import { MethodChannel } from '../platform/method_channel';
import { errorText, log } from '../platform/log';

export class AppConfigService {
  private constructor() {}

  /** The key from the native side; empty text after a failed fetch, null when the native side gave none. */
  static apiKey: string | null = null;

  static #initialized = false;

  /** Fetches the key on the first call only (also when that call failed); never fails. */
  static async initialize(): Promise<void> {
    if (AppConfigService.#initialized) return;
    try {
      const key = await new MethodChannel(CONFIG_CHANNEL).invokeMethod('getApiKey');
      if (key !== null && typeof key !== 'string') throw new TypeError(`getApiKey answered a ${typeof key}, not a text`);
      if (key !== null) AppConfigService.apiKey = key;
    } catch (error) {
      // The error text only: the key itself never reaches a log line.
      log('AppConfig', `Failed to load config: ${errorText(error)}`);
      AppConfigService.apiKey = '';
    }
    AppConfigService.#initialized = true;
  }

  /** Tests only: forget the key and allow a new fetch. */
  static resetForTests(): void {
    AppConfigService.apiKey = null;
    AppConfigService.#initialized = false;
  }
}
