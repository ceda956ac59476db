/*
 * Measures the drawn page: whether text is cut off, and whether the floating buttons cover the
 * content. Each test goes through openIn, which stores the language and brightness, adds books
 * directly to the database and reloads so that they are listed. Positions are then compared as
 * bounding boxes in the viewport, after fonts have loaded, since text widths depend on them.
 * Screenshots are saved along the way but are not compared with anything here.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { answerUsageReports, settleLibrary } from './support/app_page';

/** Opens the app in a stored language and brightness and waits for the first list. */
async function openIn(page: Page, language: 'fr' | 'en', isDark: boolean): Promise<void> {
  await answerUsageReports(page);
  // An init script runs before the page's own scripts on every navigation, so the settings are
  // there when the app first reads them. It runs again on each reload as well, and would overwrite
  // a language or brightness changed in between.
  await page.addInitScript(
    ([lang, dark]) => {
      // Each setting is stored as JSON holding its type beside its value, so the string and the
      // boolean need different type words.
      localStorage.setItem('language', JSON.stringify({ type: 'string', value: lang }));
      localStorage.setItem('isDark', JSON.stringify({ type: 'bool', value: dark }));
    },
    [language, isDark] as const,
  );
  await page.goto('/');
  await settleLibrary(page);
  // Enough books that every layout scrolls, so the last one ends where the floating buttons stand.
  await page.evaluate(async () => {
    const path = '/src/data/database.ts';
    const { appDb } = (await import(/* @vite-ignore */ path)) as typeof import('../src/data/database');
    await appDb().execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 12)
       INSERT INTO books (id, title, author, format, filePath, dateAdded) SELECT 'b' || i, 'Livre ' || i, 'Auteur', 'epub',
       '/documents/books/books/b' || i || '.epub', 1766700000000 FROM n`,
    );
  });
  // The rows were inserted without the interface knowing, so the page is loaded again to list
  // them.
  await page.reload();
  await settleLibrary(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function box(locator: Locator) {
  // boundingBox gives null for an element that is not visible. Throwing here spares callers a null
  // check and makes the test stop with a clear reason.
  const found = await locator.boundingBox();
  if (!found) throw new Error('not drawn');
  return found;
}

/** Scrolls a windowed list to its end. */
async function toEnd(page: Page, list: string): Promise<void> {
  await page.locator(`[data-virtual-list="${list}"]`).evaluate((el) => {
    // The browser limits scrollTop to the largest possible offset, so the full height is enough to
    // reach the end.
    el.scrollTop = el.scrollHeight;
  });
}

test('the toolkit buttons speak the app language', async ({ page }) => {
  await openIn(page, 'en', true);
  for (const name of ['Open navigation menu', 'Show menu']) await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  // The clear button is expected once the search field holds text, so one character is typed
  // first.
  await page.getByRole('textbox').fill('x');
  await expect(page.getByRole('button', { name: 'Clear', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Ouvrir le menu de navigation' })).toHaveCount(0);
});

// Registers four tests, one for each pair of language and brightness. The pair also names the
// screenshots, for example en-dark-grid, so no run overwrites another's.
for (const language of ['fr', 'en'] as const) {
  for (const isDark of [false, true]) {
    const look = `${language}-${isDark ? 'dark' : 'light'}`;

    test(`${look}: the title, the last item and the table date all show whole`, async ({ page }) => {
      await openIn(page, language, isDark);
      const title = page.locator('[data-page-title]');
      await expect(title).toHaveText(language === 'fr' ? 'Bibliothèque' : 'Library');
      // Not cut, and every app bar button still there.
      expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await expect(page.locator('header button')).toHaveCount(6);

      // Measured once, before the layouts change, as the buttons are expected to stay put while no
      // snack bar is shown.
      const fabs = await box(page.locator('[data-floating-buttons]'));
      // The table has to remain last: the date and header checks after the loop read the layout
      // that is still on screen.
      for (const [label, list, item] of [
        [language === 'fr' ? 'Liste' : 'List', 'list', '[data-book-row]'],
        [language === 'fr' ? 'Grille' : 'Grid', 'grid', '[data-book-card]'],
        [language === 'fr' ? 'Tableau' : 'Table', 'table', '[data-table-row]'],
      ] as const) {
        await page.locator(`[data-view-button="${list}"]`).click();
        await expect(page.locator(item).first()).toBeVisible();
        await toEnd(page, list);
        // The list is windowed, so last() means the last item currently mounted. It is the last
        // book only because the list was scrolled to its end first.
        const last = await box(page.locator(item).last());
        // An item at y 500 with height 56 ends at 556 and passes when the buttons start at 556 or
        // lower on the page.
        expect(last.y + last.height, `${label}: the last item ends above the floating buttons`).toBeLessThanOrEqual(fabs.y);
        await page.screenshot({ path: `test-results/home-layout/${look}-${list}.png` });
      }

      // Table: each date on one line and whole, the date and format headers whole.
      for (const cell of await page.locator('[data-column="dateAdded"] span').all()) {
        // Text that is cut off makes scrollWidth larger than clientWidth, so equality means the
        // date fits.
        expect(await cell.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      }
      for (const header of [page.getByRole('columnheader').nth(2), page.getByRole('columnheader').last()]) {
        // A height under 20 pixels rules out a header that fits only by wrapping onto a second
        // line.
        expect(await header.evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().height < 20)).toBe(true);
      }
    });
  }
}

test('the floating buttons rise above a snack bar and come back down', async ({ page }) => {
  await openIn(page, 'fr', true);
  const fabs = page.locator('[data-floating-buttons]');
  // Kept as the reference for the final check, so it must be taken before the snack bar appears.
  const resting = await box(fabs);
  await page.getByRole('button', { name: 'Catalogue en ligne', exact: true }).click();
  await page.locator('[data-access-code]').fill('0000');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  const bar = page.getByTestId('snack-bar');
  await expect(bar).toHaveText('Code incorrect');
  // The buttons may still be moving, so both boxes are measured again on each try until the
  // buttons' lower edge is at or above the top of the bar.
  await expect.poll(async () => (await box(fabs)).y + (await box(fabs)).height <= (await box(bar)).y).toBe(true);
  await page.screenshot({ path: 'test-results/home-layout/snack-bar.png' });
  await expect(bar).toHaveCount(0, { timeout: 5_000 });
  // With 0 decimal places the position may differ from the first one by less than half a pixel.
  await expect.poll(async () => (await box(fabs)).y).toBeCloseTo(resting.y, 0);
});
