/*
 * Checks the chapter list through a small harness page whose query string says which chapter
 * folders to create and which one is current. openList loads it, presses the button that pushes
 * the list, and returns the collected errors. A choice travels back through the harness, which
 * prints it in the result element.
 */
import { expect, test, type Page } from '@playwright/test';

const harness = (query: string) => `/e2e/chapter_list/chapter_list.html?${query}`;

async function openList(page: Page, query: string): Promise<string[]> {
  // The listeners are attached before goto, so errors raised while the page loads are caught too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(harness(query));
  await page.getByRole('button', { name: 'Chapitres' }).click();
  await expect(page.locator('[data-screen="chapter-list"]')).toBeVisible();
  return errors;
}

test('lists the chapters in number order, marks the current one, and hands back the tapped chapter', async ({ page }) => {
  // The folders are given out of order on purpose. Sorting as text would put ch 10 before ch 2; by
  // number the order is 1, 1.5, 2, 10. Five folders are seeded but four rows appear: Chapitre_4 is
  // not listed.
  const errors = await openList(page, 'series=Vinland_Saga&current=1&chapters=ch_10,ch_2,ch_1,Chapitre_4,tome_1.5');
  const rows = page.locator('[data-chapter-row]');
  await expect(rows).toHaveCount(4);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Vinland Saga');
  expect(await rows.locator('.MuiListItemText-primary').allInnerTexts()).toEqual(['ch 1', 'tome 1.5', 'ch 2', 'ch 10']);
  // current=1 counts in the sorted list, so it marks tome 1.5, not ch_2, which is at index 1 in
  // the query.
  await expect(rows.nth(1)).toHaveAttribute('aria-current', 'true');
  await expect(page.locator('[aria-current="true"]')).toHaveCount(1);
  const weight = (i: number) => rows.nth(i).locator('.MuiListItemText-primary').evaluate((el) => getComputedStyle(el).fontWeight);
  expect([await weight(0), await weight(1)]).toEqual(['400', '700']);
  await expect(rows.nth(1).locator('[data-chapter-badge]')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await page.screenshot({ path: 'test-results/chapter_list/list.png' });

  await rows.nth(3).click();
  // The result reads id, title and page count. ch_10 is the first folder in the query, and the
  // harness gives index 0 a single page, hence the final 1.
  await expect(page.getByTestId('result')).toHaveText('s1_10.0 Vinland Saga - ch 10 1');
  expect(errors).toEqual([]);
});

test('the back arrow hands back nothing', async ({ page }) => {
  await openList(page, 'series=One&chapters=ch_1');
  await page.getByRole('button', { name: 'Retour' }).click();
  // The result starts as a dash, so "rien" shows that the list really returned, with undefined.
  await expect(page.getByTestId('result')).toHaveText('rien');
});

test.describe('no chapter', () => {
  for (const [scheme, colour] of [
    ['dark', 'rgba(255, 255, 255, 0.7)'],
    ['light', 'rgba(0, 0, 0, 0.54)'],
  ] as const) {
    test(`a missing series folder says "Aucun chapitre trouvé" in the device's ${scheme} colours`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      // No chapters are passed, so the harness deletes the folder and writes nothing. The query
      // has no dark parameter either, so the harness theme stays dark in both runs and the light
      // colour must come from the emulated device.
      await openList(page, 'series=Absent');
      const text = page.getByText('Aucun chapitre trouvé');
      await expect(text).toBeVisible();
      await expect(text).toHaveCSS('color', colour);
      await page.screenshot({ path: `test-results/chapter_list/empty-${scheme}.png` });
    });
  }
});
