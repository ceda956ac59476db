import { expect, test } from '@playwright/test';

test('the app page opens without console errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('requestfailed', (request) => errors.push(`request failed: ${request.url()}`));
  // The usage reports go to the maker's server, which a test run has no access to.
  await page.route(/\/api\/app\/(version|event|heartbeat)$/, (route) =>
    route.fulfill({ status: 201, contentType: 'application/json', body: '{}', headers: { 'access-control-allow-origin': '*' } }),
  );
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});
