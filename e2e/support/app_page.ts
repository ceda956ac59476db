import { expect, type Page } from '@playwright/test';

/**
 * Answers the usage reports that start-up sends to the maker's server, which a test run cannot reach;
 * returns the reports in the order they came ("path body").
 */
export async function answerUsageReports(page: Page): Promise<string[]> {
  const reports: string[] = [];
  await page.route(/\/api\/app\/(version|event|heartbeat)$/, async (route) => {
    const request = route.request();
    if (request.method() === 'POST') reports.push(`${new URL(request.url()).pathname} ${request.postData() ?? ''}`);
    await route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'POST' },
      body: '{}',
    });
  });
  return reports;
}

/** Waits until the home screen shows its first finished list. */
export async function settleLibrary(page: Page): Promise<void> {
  await expect(page.locator('[data-screen="library"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-content="loading"]')).toHaveCount(0, { timeout: 20_000 });
}

/**
 * Gathers from now on the page's uncaught errors and console errors, and with `swallowed` also the
 * lines of errors the app swallowed.
 */
export function collectPageErrors(page: Page, { swallowed = false }: { swallowed?: boolean } = {}): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' || (swallowed && m.text().startsWith('[Quillmere] swallowed'))) errors.push(m.text());
  });
  return errors;
}

/** Opens the app and waits for the first list; returns the page errors seen from then on. */
export async function openHome(page: Page): Promise<string[]> {
  const errors = collectPageErrors(page, { swallowed: true });
  await answerUsageReports(page);
  await page.goto('/');
  await settleLibrary(page);
  return errors;
}
