/** HTTP in the browser: fetch. The browser owns "User-Agent" and "Referer"; a wanted referrer goes through `referrer`. */
import type { HttpClient } from '../http';
import { fetchHttpClient } from '../http_fetch';

export function webHttpClient(): HttpClient {
  return fetchHttpClient(
    (url, init) => globalThis.fetch(url, init),
    (init) => {
      const referer = init.headers.get('referer');
      init.headers.delete('referer');
      init.headers.delete('user-agent');
      // The browser keeps a cross-origin referrer to its own policy; a same-origin one is sent as asked.
      if (referer && URL.canParse(referer)) init.referrer = referer;
    },
    // The browser hides a redirect's target, so a keyed request cannot check its hops: it takes none.
    'opaque',
  );
}
