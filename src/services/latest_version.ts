/**
 * The maker's latest-version request, shared by the home screen's version label and the settings
 * screen's update check, and the headers of the update package download.
 */
import { decodeUtf8 } from '../platform/files';
import type { HttpResponse } from '../platform/http';
import { ApiClient } from './api_client';
import { BuildConfig } from './build_config';

export const LATEST_VERSION_PATH = 'app/latest-version';

/** "<base>app/latest-version" under the build's REST base address (which ends with "/"). */
export function latestVersionUrl(base: string = BuildConfig.quillmereBaseUrl): string {
  return base + LATEST_VERSION_PATH;
}

/** The whole body as strict UTF-8 JSON that must be an object; anything else raises. */
export async function readJsonObject(response: HttpResponse): Promise<Record<string, unknown>> {
  const text = decodeUtf8(await response.bytes(), 'fatal');
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('The reply is not a JSON object');
  return value as Record<string, unknown>;
}

/** A JSON value by its text form: a text as it is, anything else as JSON writes it; absent (or null) gives null. */
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Whether `url` lies on the maker's own server (the origin of the build's REST base address). */
export function isMakerOrigin(url: string, base: string = BuildConfig.quillmereBaseUrl): boolean {
  const origin = originOf(url);
  return origin !== null && origin !== 'null' && origin === originOf(base);
}

/**
 * Headers for fetching the update package at `url`. The catalogue key goes only to the maker's own
 * server; an address elsewhere gets no key and must be https, since the package is installed.
 */
export function packageRequestHeaders(url: string, base: string = BuildConfig.quillmereBaseUrl): Record<string, string> {
  checkPackageHop(url, base);
  if (isMakerOrigin(url, base)) {
    const request = { method: 'GET' as const, url, headers: {} };
    ApiClient.addAuthHeaders(request);
    return request.headers;
  }
  return { 'User-Agent': 'Mozilla/5.0' };
}

/**
 * The rule for the package address and for every redirect it answers with: the maker's own origin
 * (scheme, host and port all the same as the build's address), or else https.
 */
export function checkPackageHop(url: string, base: string = BuildConfig.quillmereBaseUrl): void {
  if (isMakerOrigin(url, base)) return;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Adresse de paquet invalide');
  }
  if (parsed.protocol !== 'https:') throw new Error(`Adresse non sécurisée: ${parsed.protocol}`);
}
