/*
 * Intercepts a test page's requests to two outside services in the browser. Each answered request
 * adds a line to the returned array, which keeps growing after the function returns, so a test can
 * check what was asked.
 */
import type { Page } from '@playwright/test';
import { ENGLISH_PAGES, FRENCH_PAGES, myMemoryReply, TRANSLATIONS, wiktionaryReply, type FakeReply } from '../../test/fakes/dictionary_servers';

/** Answers the dictionary's outside requests with the Node tests' fake replies; nothing else leaves the machine. */
export async function routeDictionary(page: Page): Promise<string[]> {
  const asked: string[] = [];
  const fulfil = (reply: FakeReply) => ({ status: reply.status, headers: { ...reply.headers, 'Access-Control-Allow-Origin': '*' }, body: reply.body });
  // Playwright tries the route registered last first, so this catch-all must come before the two
  // below; after them, it would abort their requests too.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  await page.route(/\/w\/api\.php\?/, async (route) => {
    const url = new URL(route.request().url());
    const wiki = url.hostname.startsWith('fr.') ? 'fr' : 'en';
    asked.push(`${wiki} ${url.searchParams.get('page')} origin=${url.searchParams.get('origin')}`);
    await route.fulfill(fulfil(wiktionaryReply(wiki === 'fr' ? FRENCH_PAGES : ENGLISH_PAGES, url.pathname + url.search)));
  });
  await page.route(/\/get\?q=/, async (route) => {
    const url = new URL(route.request().url());
    asked.push(`mymemory ${url.searchParams.get('langpair')}`);
    await route.fulfill(fulfil(myMemoryReply(TRANSLATIONS, url.pathname + url.search)));
  });
  return asked;
}
