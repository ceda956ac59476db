/** The drawer header's version label: the latest version the maker's server publishes. No React here. */
import { platform } from '../../../platform';
import type { HttpClient } from '../../../platform/http';
import { APP_VERSION, BuildConfig } from '../../../services/build_config';
import { latestVersionUrl, readJsonObject } from '../../../services/latest_version';

export interface AppVersionHost {
  readonly mounted: boolean;
  _appVersion: string;
  setState(fn?: () => void): void;
}

/**
 * Asks once with the build's fixed key. A 200 reply sets the label to its `version` (the build's own
 * version when it has none); any other status or any failure leaves the label as it is, silently.
 * A build that names no maker server asks nothing: the label keeps the build's own version.
 */
export async function _loadAppVersion(host: AppVersionHost, http?: HttpClient): Promise<void> {
  if (!BuildConfig.hasQuillmereServer) return;
  try {
    const response = await (http ?? platform.http).request({
      method: 'GET',
      url: latestVersionUrl(),
      headers: { 'X-API-Key': BuildConfig.latestVersionApiKey },
    });
    if (response.status !== 200) {
      response.close();
      return;
    }
    const reply = await readJsonObject(response);
    const version = reply['version'];
    if (version !== undefined && version !== null && typeof version !== 'string') return;
    if (!host.mounted) return;
    host.setState(() => {
      host._appVersion = version ?? APP_VERSION;
    });
  } catch {
    // The label keeps its value; the drawer has nothing to report.
  }
}
