/*
 * Drives the library's home screen in a real browser, from the first start through layouts,
 * sorting, searching and marking books to a very large library and a failing load. Each test opens
 * the app with openHome, acts through the French-labelled controls, waits for the library to
 * settle where the content is reloaded, and reads the result from data attributes and roles. Two
 * tests also import the app's database module inside the page, to add rows or break a table in
 * ways the interface does not offer.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openHome, settleLibrary } from './support/app_page';

// The first start imports the three sample books that ship with the app.
const SAMPLES = ['Astuces', 'Balade', 'Bienvenue dans Quillmere'];



/**
 * Reads the titles at once, without retrying, so the list must have settled before this is called.
 * The locators below are evaluated anew at each use and can be kept across reloads.
 */
const titles = (scope: Locator) => scope.locator('[data-title]').allInnerTexts();
const rows = (page: Page) => page.locator('[data-book-row]');
const cards = (page: Page) => page.locator('[data-book-card]');

/**
 * Opens the menu, picks one entry and waits for the list. The exact match stops a label from also
 * hitting a longer entry that contains it, and the wait at the end lets callers read titles
 * straight away.
 */
async function menu(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Afficher le menu' }).click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
  await settleLibrary(page);
}

/**
 * Only clicks and does not wait for the new layout, so callers follow it with a retrying check on
 * the rows, cards or table.
 */
async function layout(page: Page, name: 'Grille' | 'Liste' | 'Tableau'): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}

async function coversDrawn(page: Page, count: number): Promise<void> {
  const covers = page.locator('img[data-book-cover]');
  // This has to pass before the loop, because all() takes whatever images exist at that moment and
  // would skip late ones.
  await expect(covers).toHaveCount(count, { timeout: 20_000 });
  for (const img of await covers.all()) {
    // complete is also true for an image that failed to load, so the natural width is what proves
    // that pixels arrived.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
  }
}

test('the sample books appear in the list after the first start', async ({ page }) => {
  const errors = await openHome(page);
  await expect(rows(page)).toHaveCount(3);
  // The order is not under test here, so the titles are sorted to match SAMPLES, which is already
  // in that order.
  expect((await titles(rows(page))).sort()).toEqual(SAMPLES);
  await expect(page.locator('[data-page-title]')).toHaveText('Bibliothèque');
  expect(errors).toEqual([]);
});

test('the chosen layout is remembered after a reload', async ({ page }) => {
  await openHome(page);
  // The list is the layout shown when nothing has been chosen yet.
  await expect(page.locator('[data-virtual-list="list"]')).toBeVisible();

  await layout(page, 'Grille');
  await expect(cards(page)).toHaveCount(3);
  await page.reload();
  await settleLibrary(page);
  await expect(cards(page)).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Grille', exact: true })).toHaveAttribute('aria-pressed', 'true');

  await layout(page, 'Tableau');
  await expect(page.locator('[data-table-row]')).toHaveCount(3);
  // Given an array, toHaveText checks the number of headers and their order as well as their text.
  await expect(page.getByRole('columnheader')).toHaveText(['Titre', 'Auteur', 'Format', '%', "Date d'ajout"]);
  await page.reload();
  await settleLibrary(page);
  await expect(page.locator('[data-table-row]')).toHaveCount(3);

  // Going back to the starting layout proves that a stored choice can be replaced, not just set
  // once.
  await layout(page, 'Liste');
  await page.reload();
  await settleLibrary(page);
  await expect(rows(page)).toHaveCount(3);
});

test('a sort and a search change what is shown', async ({ page }) => {
  await openHome(page);
  await menu(page, "Date d'ajout");
  // Imported in path order, so the last sample is the newest.
  expect(await titles(rows(page))).toEqual(['Bienvenue dans Quillmere', 'Balade', 'Astuces']);
  await menu(page, 'Titre');
  expect(await titles(rows(page))).toEqual(['Astuces', 'Balade', 'Bienvenue dans Quillmere']);

  const search = page.getByRole('textbox', { name: 'Rechercher...' });
  // The capitals find 'Bienvenue dans Quillmere', which shows that the search ignores case.
  await search.fill('QUILLMERE');
  await expect(rows(page)).toHaveCount(1);
  expect(await titles(rows(page))).toEqual(['Bienvenue dans Quillmere']);
  // Typed after the existing text, so the query becomes QUILLMEREx and matches no title.
  await search.pressSequentially('x', { delay: 30 });
  await expect(page.locator('[data-content="empty"]')).toHaveText('Aucun livre');
  await page.getByRole('button', { name: 'Effacer' }).click();
  await expect(search).toHaveValue('');
  await expect(rows(page)).toHaveCount(3);
});

test('marking a book read from the menu changes the label on its card', async ({ page }) => {
  await openHome(page);
  // Sorting by title puts 'Astuces' first, which makes the first card below predictable.
  await menu(page, 'Titre');
  await layout(page, 'Grille');
  const first = cards(page).first();
  await expect(first.locator('[data-title]')).toHaveText('Astuces');
  await expect(first.locator('[data-read-label]')).toHaveText('Non lu');
  // The menu entry names no book; the checks that follow expect it to act on the first one in the
  // current order.
  await menu(page, 'Marquer comme lu');
  await expect(cards(page).first().locator('[data-read-label]')).toHaveText('Lu');
  await expect(cards(page).first().locator('[data-read-mark]')).toHaveAttribute('data-read-mark', 'read');
  // Only the first book changed.
  await expect(cards(page).nth(1).locator('[data-read-label]')).toHaveText('Non lu');
});

test('a row\'s heart and stars change the book, not the screen shown', async ({ page }) => {
  await openHome(page);
  await menu(page, 'Titre');
  // A function over a lazy locator, so each step looks up the first row again after the list has
  // been redrawn.
  const row = () => rows(page).first();
  await row().locator('[data-heart]').click();
  await settleLibrary(page);
  await expect(row().locator('[data-heart]')).toHaveAttribute('data-heart', 'on');

  // Star names count from 0 and data-filled counts stars, so clicking priority-2 fills three.
  await row().locator('[data-star="priority-2"]').click();
  await settleLibrary(page);
  await expect(row().locator('[data-stars="priority"]')).toHaveAttribute('data-filled', '3');
  // A filled star lowers the priority to the stars before it.
  await row().locator('[data-star="priority-0"]').click();
  await settleLibrary(page);
  await expect(row().locator('[data-stars="priority"]')).toHaveAttribute('data-filled', '0');

  // An unread book has no rating stars. They appear once it is marked read, and rating-1 then
  // fills two.
  await expect(row().locator('[data-stars="rating"]')).toHaveCount(0);
  await menu(page, 'Marquer comme lu');
  await row().locator('[data-star="rating-1"]').click();
  await settleLibrary(page);
  await expect(row().locator('[data-stars="rating"]')).toHaveAttribute('data-filled', '2');
  // The heart and stars sit inside the row, so this confirms that none of those clicks also left
  // the library.
  await expect(page.locator('[data-screen="library"]')).toBeVisible();
});

test('screenshots of the three layouts, dark and light', async ({ page }) => {
  const errors = await openHome(page);
  // Some progress, a favourite, a priority and a read book, so every mark is drawn.
  await menu(page, 'Titre');
  // With titles sorted, index 1 is 'Balade' and index 2 is 'Bienvenue dans Quillmere'; the menu
  // action below then marks 'Astuces' as read.
  await rows(page).nth(1).locator('[data-heart]').click();
  await settleLibrary(page);
  await rows(page).nth(2).locator('[data-star="priority-3"]').click();
  await settleLibrary(page);
  await menu(page, 'Marquer comme lu');

  for (const theme of ['dark', 'light'] as const) {
    // The app starts dark, so only the second pass has to switch. The button is named after the
    // mode it leads to, which is why 'Mode nuit' appears once the page is light.
    if (theme === 'light') {
      await page.getByRole('button', { name: 'Mode jour' }).click();
      await expect(page.getByRole('button', { name: 'Mode nuit' })).toBeVisible();
    }
    for (const [name, label] of [['list', 'Liste'], ['grid', 'Grille'], ['table', 'Tableau']] as const) {
      await layout(page, label);
      // The table check counts rows instead of waiting for cover images.
      if (name !== 'table') await coversDrawn(page, 3);
      else await expect(page.locator('[data-table-row]')).toHaveCount(3);
      // Mapped to undefined because the value of fonts.ready cannot usefully be sent back from the
      // page.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // The layout click leaves the pointer on its button; moving it to one fixed spot gives every
      // shot the same hover state.
      await page.mouse.move(180, 620);
      // The theme change fades over 200 ms.
      await page.waitForTimeout(300);
      await page.screenshot({ path: `test-results/home/${name}-${theme}.png` });
    }
  }
  expect(errors).toEqual([]);
});

test('50,000 books: each layout mounts only what is in view and reaches the last book', async ({ page }) => {
  await openHome(page);
  // Straight into the app's own database: one statement, so the fill takes no time to speak of.
  await page.evaluate(async () => {
    // Held in a variable so that neither the type checker nor the bundler tries to resolve it; the
    // browser fetches the module from the dev server, and the cast restores its types.
    const path = '/src/data/database.ts';
    const { appDb } = (await import(/* @vite-ignore */ path)) as typeof import('../src/data/database');
    // The recursive query counts i from 1 to 50000. Padding to five digits makes text order equal
    // number order, so 'Livre 00002' comes before 'Livre 00010' and 'Livre 50000' is last, after
    // the samples too. i % 300 keeps currentPage below the 300 total pages.
    await appDb().execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50000)
       INSERT INTO books (id, title, author, format, filePath, dateAdded, totalPages, currentPage)
       SELECT 'many-' || i, printf('Livre %05d', i), 'Auteur ' || (i % 97), 'epub', '/documents/books/books/many-' || i || '.epub',
              1700000000000 + i, 300, i % 300 FROM n`,
    );
  });
  await menu(page, 'Titre');

  for (const [label, item, list] of [
    ['Liste', '[data-book-row]', 'list'],
    ['Grille', '[data-book-card]', 'grid'],
    ['Tableau', '[data-table-row]', 'table'],
  ] as const) {
    await layout(page, label);
    const scroller = page.locator(`[data-virtual-list="${list}"]`);
    await expect(scroller).toBeVisible();
    // Fewer than 40 of about 50,000 items may be in the page. The same limit is checked after the
    // jump to the end, so items left behind must have been removed.
    expect(await page.locator(item).count()).toBeLessThan(40);
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(page.locator(item).filter({ hasText: 'Livre 50000' })).toBeVisible();
    expect(await page.locator(item).count()).toBeLessThan(40);
  }
});

test('a failed load shows "Erreur: " and the error in place of the content', async ({ page }) => {
  await openHome(page);
  // The function passed to evaluate runs in the browser and cannot see variables of the test, so
  // the statement travels as an argument.
  const sql = async (statement: string) =>
    page.evaluate(async (text) => {
      const path = '/src/data/database.ts';
      const { appDb } = (await import(/* @vite-ignore */ path)) as typeof import('../src/data/database');
      await appDb().execute(text);
    }, statement);
  // With the table renamed, the next query for books fails. Choosing a filter from the menu
  // triggers that query, and the error text must name the table.
  await sql('ALTER TABLE books RENAME TO books_away');
  await menu(page, 'EPUB');
  await expect(page.getByRole('alert')).toHaveText(/^Erreur: .*books/);
  await expect(page.locator('[data-content="loading"]')).toHaveCount(0);

  // Renaming keeps the rows, so once the name is back a new load clears the alert and shows the
  // same three books.
  await sql('ALTER TABLE books_away RENAME TO books');
  await menu(page, 'Tous');
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(3);
});
