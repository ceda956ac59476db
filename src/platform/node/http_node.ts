/** HTTP in Node: the global fetch, which sends any header as given ("User-Agent", "Referer" included). */
import type { HttpClient } from '../http';
import { fetchHttpClient } from '../http_fetch';

export function nodeHttpClient(): HttpClient {
  return fetchHttpClient((url, init) => globalThis.fetch(url, init));
}
