/*
 * Checks the toolkit's navigator, dialogs, sheets, snack bars, drawer and measured list in a real
 * browser, through the small screens of the UI harness. Each test loads the harness afresh,
 * presses a button on the home screen and reads the outcome from the "Résultat" line or from what
 * is visible. The browser's back button plays a part in several of them, because it must reach the
 * topmost screen, dialog or drawer and not leave the page. Errors collected since the load are
 * compared with an empty list at the end.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Listens to two sources, since React reports many mistakes through console.error without
 * throwing, while uncaught exceptions arrive as page errors. Both listeners are set before the
 * navigation, so the first render is covered.
 */
async function open(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/e2e/ui_harness/ui_harness.html');
  await expect(page.getByRole('heading', { name: 'Accueil' })).toBeVisible({ timeout: 20_000 });
  return errors;
}

const result = (page: Page) => page.getByTestId('result');

test('a pushed screen gets its argument, hides the home screen without losing its state, and the browser back pops it', async ({ page }) => {
  const errors = await open(page);
  const url = page.url();
  // One tap before leaving gives the home screen a state that differs from a fresh one, so "Taps:
  // 1" after the return proves that it was kept.
  await page.getByRole('button', { name: 'Compter' }).click();
  await page.getByRole('button', { name: 'Détail' }).click();
  await expect(page.getByTestId('title')).toHaveText('Germinal');
  await expect(page.getByText('prêt')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Accueil' })).toBeHidden();
  // Pushing a screen must leave the address unchanged, even though the browser's back is able to
  // pop it.
  expect(page.url()).toBe(url);

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Accueil' })).toBeVisible();
  // Going back closes the screen without a value, so the awaited push gives undefined.
  await expect(result(page)).toHaveText('Résultat: undefined');
  await expect(page.getByTestId('taps')).toHaveText('Taps: 1');
  // Exactly one notice for one return, although StrictMode runs effects twice when mounting in
  // development.
  await expect(page.getByTestId('current-again')).toHaveText('De retour: 1');

  await page.getByRole('button', { name: 'Détail' }).click();
  await page.getByRole('button', { name: 'Ouvrir' }).click();
  await expect(result(page)).toHaveText('Résultat: open');

  // Back on the home screen is taken by the screen: the page stays.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Accueil' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('dialogs answer with the button pressed, and the browser back dismisses them', async ({ page }) => {
  const errors = await open(page);
  await page.getByRole('button', { name: 'Confirmer' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
  await expect(result(page)).toHaveText('Résultat: true');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Confirmer' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  // A dismissal counts as a refusal: the answer is false, not undefined. The earlier "true" on the
  // page makes the change visible.
  await expect(result(page)).toHaveText('Résultat: false');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Renommer' }).click();
  const field = page.getByRole('dialog').getByRole('textbox');
  await expect(field).toHaveValue('Zola');
  await field.fill('Émile Zola');
  // Enter in the field confirms the prompt like its button would.
  await field.press('Enter');
  await expect(result(page)).toHaveText('Résultat: Émile Zola');
  expect(errors).toEqual([]);
});

test('a draggable sheet opens at its initial height and stops at its largest; snack bars time out', async ({ page }) => {
  const errors = await open(page);
  await page.getByRole('button', { name: 'Feuille' }).click();
  const handle = page.getByTestId('sheet-drag-handle');
  await expect(handle).toBeVisible();
  // Chosen by the drag handle inside it, because the class is shared by other MUI drawers.
  const paper = page.locator('.MuiDrawer-paper', { has: handle });
  const height = async () => (await paper.boundingBox())!.height;
  // A precision of -1 accepts a difference below 5 pixels. 320 is the initial fraction 0.5 of a
  // height of 640; polling lets the opening animation finish.
  await expect.poll(height).toBeCloseTo(320, -1);

  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The target lies 400 pixels above the handle, beyond the top of the screen when the sheet
  // begins at about 320. The sheet must stop at 0.8 * 640 = 512 instead of following the pointer.
  await page.mouse.move(box.x + box.width / 2, box.y - 400, { steps: 8 });
  await page.mouse.up();
  await expect.poll(height).toBeCloseTo(512, -1);
  await page.getByRole('button', { name: 'Sépia' }).click();
  await expect(result(page)).toHaveText('Résultat: sepia');

  await page.getByRole('button', { name: 'Message' }).click();
  await expect(page.getByText('Signet ajouté')).toBeVisible();
  // The message is set to last 1000 ms; the wider limit leaves room for its exit transition and a
  // slow machine.
  await expect(page.getByText('Signet ajouté')).toBeHidden({ timeout: 5000 });
  expect(errors).toEqual([]);
});

test('the back key closes the drawer before anything else', async ({ page }) => {
  const errors = await open(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByText('Tiroir')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Tiroir')).toBeHidden();
  // The back press was used up by the drawer, so the home screen is still there.
  await expect(page.getByRole('heading', { name: 'Accueil' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a measured list told to show a row reports that row as the first in view, wherever its rows end', async ({ page }) => {
  const errors = await open(page);
  await page.getByRole('button', { name: 'Liste' }).click();
  // The handle is set when the list has mounted, so it may still be missing just after the click.
  await page.waitForFunction(() => window.listHarness?.handle != null);
  const last = () => page.evaluate(() => window.listHarness!.reports.at(-1));
  // Rows estimated at fractional heights, drawn a little off their estimate: each start falls between pixels.
  for (const index of [11, 37, 58, 90, 123, 166, 201, 245]) {
    // Row 11, for example, starts at 889.4 if rows are stacked without gaps: the estimates of rows
    // 0 to 10 add up to 886.4 and their extra heights to 3. Rounding at such a start could make
    // row 10 look like the first in view.
    await page.evaluate((i) => window.listHarness!.handle!.showIndex(i, 0), index);
    await expect.poll(last).toBe(index);
    // The poll stops at the first right report. Reading again after a pause catches a neighbouring
    // row reported late, once newly drawn rows have been measured.
    await page.waitForTimeout(150);
    expect(await last(), `row ${index}`).toBe(index);
  }
  expect(errors).toEqual([]);
});
