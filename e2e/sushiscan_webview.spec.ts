/*
 * Runs a fake outside site in Node and checks chapter capture against it in the browser: first the
 * capture script alone on a served page, then the whole way from capture to imported book, then
 * the failure inside a sandboxed frame. The tests share the one site and its page map, which the
 * server reads anew at each request. The last two open the harness, whose query picks the image
 * addresses or the kind of web view.
 */
import { expect, test } from '@playwright/test';
import { NO_SCRIPT_RESULT_MESSAGE } from '../src/platform/web/web_view_web';
import { CAPTURE_SCRIPT } from '../src/presentation/pages/sushiscan_webview_page/sushiscan_webview_page_state';
import { startTestServer, type TestServer } from '../test/fakes/http_test_server';
import { solidPng } from '../test/fixtures/png';
import { answerUsageReports, settleLibrary } from './support/app_page';

const HARNESS = '/e2e/sushiscan/sushiscan.html';

/** The fake outside site: chapter pages and their images. */
let site: TestServer;
/**
 * Keyed by path, with the slash at the end. A path held here is answered before the image pattern
 * is tried, and what matches neither gets a 404. Entries are not removed, so each test adds its
 * pages under paths of its own.
 */
const pages = new Map<string, string>();

test.beforeAll(async () => {
  site = await startTestServer((req, res) => {
    const path = req.path;
    const html = pages.get(path);
    if (html !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
    } else if (/^\/img\/\d+\.png$/.test(path)) {
      // The number in the path sets the red part, so images 1, 2 and 3 differ: 60, 120 and 180.
      // Beyond 4 the product would pass 255, the top of a colour byte.
      const n = Number(/\d+/.exec(path)![0]);
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from(solidPng(60, 90, [n * 60, 120, 200])));
    } else {
      res.writeHead(404).end();
    }
  });
});

test.afterAll(async () => {
  await site.close();
});

test('the capture script keeps the image addresses in document order, resolved first, without a query', async ({ page }) => {
  // Each tag tries one rule. p3 falls out for its query, P5 for its capital extension and p7 for
  // being a GIF; p4 shows that a usable `src` wins over `data-src`, and p2 that `data-src` serves
  // when there is no `src`.
  pages.set(
    '/manga/chapitre-1/',
    `<!doctype html><html><head><link rel="icon" href="data:,"></head><body>
      <img src="p1.jpg">
      <div><img data-src="/lazy/p2.png"></div>
      <img src="p3.jpg?w=800">
      <img src="p4.webp" data-src="/never.jpg">
      <img src="P5.JPG">
      <img src="">
      <img src="p6.jpeg" data-src="x">
      <img data-src="/lazy/p7.gif">
    </body></html>`,
  );
  await page.goto(`${site.url}/manga/chapitre-1/`);
  const result = await page.evaluate(CAPTURE_SCRIPT);
  // p1.jpg comes out resolved against the page's address, while /lazy/p2.png comes out just as its
  // attribute was written.
  expect(result).toBe([`${site.url}/manga/chapitre-1/p1.jpg`, '/lazy/p2.png', `${site.url}/manga/chapitre-1/p4.webp`, `${site.url}/manga/chapitre-1/p6.jpeg`].join('|'));

  // An address is not trimmed to make it fit: with a query or a fragment after the extension the
  // image is left out, so these three give an empty string.
  pages.set('/manga/queries/', '<!doctype html><html><body><img src="a.jpg?token=1"><img src="b.png#x"><img data-src="c.webp?v=2"></body></html>');
  await page.goto(`${site.url}/manga/queries/`);
  expect(await page.evaluate(CAPTURE_SCRIPT)).toBe('');
});

test('a captured chapter is fetched, packed and imported, then the home screen shows the new book', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await answerUsageReports(page);
  const images = [1, 2, 3].map((n) => `${site.url}/img/${n}.png`).join('|');
  // The harness splits this parameter at each "|", and the addresses hold ":" and "/" themselves,
  // hence the encoding.
  await page.goto(`${HARNESS}?images=${encodeURIComponent(images)}`);

  const screen = page.locator('[data-screen="sushiscan-webview"]');
  await expect(screen).toBeVisible({ timeout: 20_000 });
  await expect(screen.getByRole('heading', { name: 'SushiScan: Mon Titre: Volume 2!' })).toBeVisible();
  // The scripted web view reports this address but draws its own page, so the frame fetches
  // nothing from it.
  await expect(screen.locator('[data-current-url]')).toHaveText('https://sushiscan.invalid/manga/mon-titre/chapitre-1/');
  const fab = screen.locator('[data-capture-button]');
  await expect(fab).toHaveText('Capturer (0 images)');
  await expect(page.locator('[data-web-view]').contentFrame().locator('img')).toHaveCount(3);

  await fab.click();
  await expect(page.getByTestId('snack-bar')).toHaveText('3 images capturees');
  await expect(fab).toHaveText('Capturer (3 images)');
  await expect(screen.locator('[data-capture-counts]')).toContainText('1 chapitre(s) capture(s), 3 images');
  await expect(screen.locator('[data-import]')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('captured.png') });

  // Each image waits a little so the progress can be seen.
  await page.route(`${site.url}/img/**`, async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  await screen.locator('[data-import="row"]').click();
  const progress = screen.locator('[data-download-progress]');
  await expect(progress).toBeVisible();
  // Whichever image is on its way when the check looks will do.
  await expect(progress.locator('[data-status-text]')).toHaveText(/^Image [123]\/3$/);
  await expect(screen.locator('[data-import]')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('progress.png') });

  await settleLibrary(page);
  await expect(page.locator('[data-screen="sushiscan-webview"]')).toHaveCount(0);
  await expect(page.getByTestId('snack-bar')).toHaveText('Mon Titre: Volume 2! importe !');
  // The home screen does not list again on its own when a screen above it closes; its search does.
  await page.locator('[data-search-field]').fill('mon titre');
  // The message above keeps the title as given, but the book is listed without the colon and the
  // exclamation mark, so the filter needs that form.
  const row = page.locator('[data-book-row]').filter({ hasText: 'Mon Titre Volume 2' });
  await expect(row).toHaveCount(1);
  await expect(row.locator('img[data-book-cover]')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('home.png') });
  expect(errors).toEqual([]);
});

test("the browser's sandboxed frame lets no script of the app read the page: the capture fails", async ({ page }) => {
  await answerUsageReports(page);
  // The outside site is our fake one here, so the frame has a page to show.
  await page.route('https://sushiscan.invalid/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: `<!doctype html><html><body><img src="${site.url}/img/1.png"></body></html>` }),
  );
  await page.goto(`${HARNESS}?frame=web`);
  const screen = page.locator('[data-screen="sushiscan-webview"]');
  await expect(screen).toBeVisible({ timeout: 20_000 });
  const frame = page.locator('iframe[data-web-view]');
  // Without allow-same-origin the frame gets an opaque origin, so the app's code cannot reach into
  // its document, though the page's own scripts may run.
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
  // Playwright can look inside where the app cannot. Seeing the image first shows that the capture
  // fails for want of access and not because the page was empty.
  await expect(frame.contentFrame().locator('img')).toHaveCount(1);
  await screen.locator('[data-capture-button]').click();
  await expect(page.getByTestId('snack-bar')).toHaveText(`Erreur capture: ${NO_SCRIPT_RESULT_MESSAGE}`);
  await expect(screen.locator('[data-capture-button]')).toHaveText('Capturer (0 images)');
  await expect(screen.locator('[data-capture-counts]')).toHaveCount(0);
});
