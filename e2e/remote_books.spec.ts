/*
 * Follows one book from the server's offer to the local library of a signed-in account. The
 * account, its books and its tokens are made through the maker control, and the sign-in is planted
 * in the page's settings before the app first loads. The init script acts on later loads only, so
 * it must be registered before the first navigation.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerUsageReports, settleLibrary } from './support/app_page';
import { makerControl, newAccount, type MakerAccount } from './support/maker';

/**
 * A signed-in account as an earlier run left it: user id, e-mail and pseudo in the settings, the tokens
 * in clear settings as an older version stored them (the app moves them into its protected store).
 */
async function storeAccount(page: Page, account: MakerAccount): Promise<void> {
  const tokens = await makerControl<{ access_token: string; refresh_token: string }>('tokens', { user_id: account.id });
  const values: Record<string, string> = {
    qm_access_token: tokens.access_token,
    qm_refresh_token: tokens.refresh_token,
    qm_user_id: account.id,
    qm_email: account.email,
    qm_pseudo: account.pseudo,
  };
  await page.addInitScript((entries) => {
    // The init script runs again on every load. The session flag survives a reload, so the entries
    // are written once and the reload does not put the first tokens back over what the app has
    // stored since.
    if (sessionStorage.getItem('account-stored') !== null) return;
    sessionStorage.setItem('account-stored', '1');
    // Each setting is JSON with its type beside it: a pseudo "ana" is stored as
    // {"type":"string","value":"ana"}.
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, JSON.stringify({ type: 'string', value }));
  }, values);
}

test('a signed-in account sees its server-only book above the library and downloads it', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const account = await newAccount();
  await makerControl('book', { user_id: account.id, title: 'Solaris', author: 'Stanisław Lem', format: 'txt', file_base64: Buffer.from('Solaris, a planet of one ocean.').toString('base64') });
  // This book has no file to download, so it must not be offered; the count of one entry below
  // depends on that.
  await makerControl('book', { user_id: account.id, title: 'Sans fichier', format: 'txt' });
  await answerUsageReports(page);
  await storeAccount(page, account);

  await page.goto('/');
  await settleLibrary(page);
  const section = page.locator('[data-section="remote-books"]');
  await expect(section.getByText('Livre sur mon Quillmere-web')).toBeVisible({ timeout: 20_000 });
  const entry = section.locator('[data-remote-book]');
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('Solaris');
  await expect(entry).toContainText('Stanisław Lem');
  await page.screenshot({ path: test.info().outputPath('remote-books.png') });

  await entry.click();
  await expect(page.getByText('"Solaris" importé avec succès')).toBeVisible({ timeout: 20_000 });
  // The offer has to go as the row appears, so the book is not shown in both places.
  await expect(section.locator('[data-remote-book]')).toHaveCount(0);
  await expect(page.locator('[data-book-row]').filter({ hasText: 'Solaris' })).toHaveCount(1, { timeout: 20_000 });
  await page.screenshot({ path: test.info().outputPath('remote-books-downloaded.png') });

  // After a reload the book is here and no longer offered.
  await page.reload();
  await settleLibrary(page);
  await expect(page.locator('[data-book-row]').filter({ hasText: 'Solaris' })).toHaveCount(1);
  await expect(page.locator('[data-remote-book]')).toHaveCount(0);
  expect(errors).toEqual([]);
});
