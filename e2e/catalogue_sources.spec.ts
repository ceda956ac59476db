/*
 * Calls three catalogue sources from a test page in the browser, and compares what they parsed
 * with fixed expectations. The page exposes window.catalogueChecks: read runs the sources with a
 * given key, and seen then returns the recorded requests with their path and key. The order
 * matters, since the request log is inspected for what read caused.
 */
import { expect, test } from '@playwright/test';
import { catalogueFakeEnv } from './support/catalogue_fakes';

test('the three sources read the fake catalogue and Gutendex from the browser, the key reaching the catalogue', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/test-pages/catalogue.html');
  // The page's script sets this global after loading, so the calls below must wait for it.
  await page.waitForFunction(() => window.catalogueChecks !== undefined);

  const read = await page.evaluate(() => window.catalogueChecks!.read('e2e-key'));
  const { VITE_CATALOGUE_BASE_URL: catalogue } = catalogueFakeEnv();
  expect(read.vad).toEqual([
    { id: 'voyage', title: 'Le Voyage', chapters: 2, cover: `${catalogue}/covers/voyage.png` },
    { id: 'lune', title: 'Lune rousse', chapters: 1, cover: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/covers\/lune\.png$/) as unknown },
  ]);
  expect(read.chapters).toEqual([['voyage-1', 1], ['voyage-2', 2]]);
  expect(read.pages).toEqual(['/img/voyage-1/0.png', '/img/voyage-1/1.png', '/img/voyage-1/2.png']);
  expect(read.ebooks).toEqual(['alice [EN, 2 Ko]', 'les_miserables [FR, 1.5 Mo]']);
  expect(read.gutenberg).toEqual(['Frankenstein - Author 84 [EPUB / TXT]', 'Pride and Prejudice - Author 1342 [EPUB / TXT]']);

  const seen = await page.evaluate(() => window.catalogueChecks!.seen());
  const api = seen.filter((r) => r.path.startsWith('/api/'));
  // Only the last four API requests are compared, so earlier ones in the log don't disturb the
  // check. Their order is fixed: list, chapters, pages, then ebooks.
  expect(api.map((r) => r.path).slice(-4)).toEqual(['/api/vad/manga/list', '/api/vad/manga/voyage/chapters', '/api/vad/pages/voyage-1', '/api/ebooks/list']);
  expect(api.slice(-4).map((r) => r.apiKey)).toEqual(['e2e-key', 'e2e-key', 'e2e-key', 'e2e-key']);
  expect(errors).toEqual([]);
});
