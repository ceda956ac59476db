/*
 * Loads the app once and fails on uncaught exceptions, console errors or failed requests seen
 * until the network falls idle.
 */
import { expect, test } from '@playwright/test';
import { answerUsageReports } from './support/app_page';

test('the app page opens without console errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  // Fires when a request gets no response at all; an HTTP error status such as 404 does not count
  // as failed here.
  page.on('requestfailed', (request) => errors.push(`request failed: ${request.url()}`));
  await answerUsageReports(page);
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});
