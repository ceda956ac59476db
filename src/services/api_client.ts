/** Headers of the requests to the catalogue server and of the update check and download. */
import type { HttpRequest } from '../platform/http';
import { AppConfigService } from './app_config_service';

export class ApiClient {
  private constructor() {}

  /** Sets "X-API-Key" (empty text when no key was fetched) and "User-Agent", replacing any earlier values. */
  static addAuthHeaders(request: HttpRequest): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      const lower = name.toLowerCase();
      // Header names are case-blind: an earlier "x-api-key" must not travel beside ours.
      if (lower !== 'x-api-key' && lower !== 'user-agent') headers[name] = value;
    }
    headers['X-API-Key'] = AppConfigService.apiKey ?? '';
    headers['User-Agent'] = 'Mozilla/5.0';
    request.headers = headers;
  }
}
