/*
 * Drives the book detail screen in a browser: a long press on a library row opens it, and the
 * tests then rate, collect, convert, zoom the cover and open the book. The helpers build on one
 * another: openLibrary sets the starting state of three books, row finds a book by title, and
 * openDetail long-presses it and returns the detail's locator. After a return to the home screen
 * or a conversion, settleLibrary has to run before the list is touched again. The error list from
 * openLibrary is checked at the end of the tests.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openHome, settleLibrary } from './support/app_page';

const SAMPLE = 'Bienvenue dans Quillmere';

/**
 * The count of three is the baseline for later sums: one conversion must make it 4. Waiting for it
 * also keeps a test from pressing a row while the list is still filling.
 */
async function openLibrary(page: Page): Promise<string[]> {
  const errors = await openHome(page);
  await expect(page.locator('[data-book-row]')).toHaveCount(3);
  return errors;
}

/**
 * Matches on the title element alone, so the same words elsewhere in a row don't count. hasText is
 * a substring match, and a converted copy bears the same title, so this locator can resolve to two
 * rows.
 */
const row = (page: Page, title: string) => page.locator('[data-book-row]').filter({ has: page.locator('[data-title]', { hasText: title }) });

/** Holds the pointer down on the element past the long-press delay. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The mouse works in viewport coordinates and does not scroll, so the target must already be on
  // screen. An element without a box makes the next line throw.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * The default target takes the first match, since two books may share a title after a conversion.
 * It looks for a list row; in the table view the caller has to pass its own target.
 */
async function openDetail(page: Page, title: string, target: Locator = row(page, title).first().locator('[data-title]')): Promise<Locator> {
  await longPress(page, target);
  const detail = page.locator('[data-screen="book-detail"]');
  await expect(detail).toBeVisible();
  await expect(detail.locator('[data-page-title]')).toHaveText(title);
  return detail;
}

async function snapshot(page: Page, name: string): Promise<void> {
  // Waits for the web fonts so the picture isn't taken with fallback glyphs. The promise is mapped
  // to undefined because evaluate has to serialise what it returns.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Parks the pointer near the top edge, away from the content, so no hover state is captured; the
  // pause lets running transitions end. The picture is only saved, not compared with a reference.
  await page.mouse.move(350, 5);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `test-results/book-detail/${name}.png` });
}

test('long press, rate, collect and convert the sample EPUB to TXT', async ({ page }) => {
  const errors = await openLibrary(page);
  let detail = await openDetail(page, SAMPLE);
  await expect(detail.locator('[data-detail-info]')).toHaveText(/chapitre/);
  await expect(detail.locator('[data-detail-header]')).toContainText('EPUB');

  // Read, rated 4.
  await detail.locator('[data-read-answer]').click();
  await expect(detail.locator('[data-read-answer]')).toHaveText('Oui');
  // Star indexes start at 0: a click on note-3 presses note-0 to note-3, which makes 4 pressed
  // stars. In the same way priorité-1 stands for a priority of 2, checked after the detail is
  // reopened.
  await detail.locator('[data-star="note-3"]').click();
  await expect(detail.locator('[data-star^="note-"][aria-pressed="true"]')).toHaveCount(4);
  await detail.locator('[data-star="priorité-1"]').click();

  // Into a new collection.
  await detail.locator('[data-entry="collection"]').click();
  const dialog = page.getByRole('dialog');
  await dialog.locator('[data-collection-field]').fill('  Classiques  ');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(detail.locator('[data-entry="collection"]')).toContainText('Classiques');
  await snapshot(page, 'detail-dark');
  // The main element scrolls, not the window; its end holds the action block that the second
  // picture shows.
  await detail.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await snapshot(page, 'actions-standard-dark');

  // The back arrow brings the home screen back, reloaded; the choices were stored.
  await detail.getByRole('button', { name: 'Retour' }).click();
  await settleLibrary(page);
  // Opens the detail afresh, so the values checked below come from storage and not from the state
  // of the closed screen.
  detail = await openDetail(page, SAMPLE);
  await expect(detail.locator('[data-read-answer]')).toHaveText('Oui');
  await expect(detail.locator('[data-star^="note-"][aria-pressed="true"]')).toHaveCount(4);
  await expect(detail.locator('[data-star^="priorité-"][aria-pressed="true"]')).toHaveCount(2);
  await expect(detail.locator('[data-entry="collection"]')).toContainText('Classiques');

  // Convert to TXT: the detail closes and the new book bears the source's title.
  await detail.locator('[data-action="convert"]').click();
  await expect(page.getByRole('dialog')).toContainText('Convertir en');
  await page.getByRole('dialog').getByRole('button', { name: 'TXT', exact: true }).click();
  await expect(page.getByText(`Converti en TXT : ${SAMPLE}`)).toBeVisible({ timeout: 20_000 });
  await settleLibrary(page);
  // Three books at the start plus the new text book. Two of the four now carry the sample's title.
  await expect(page.locator('[data-book-row]')).toHaveCount(4);
  await expect(row(page, SAMPLE)).toHaveCount(2);

  await page.getByRole('button', { name: 'Tableau', exact: true }).click();
  const sampleRows = page.locator('[data-table-row]').filter({ hasText: SAMPLE });
  await expect(sampleRows).toHaveCount(2);
  // Reduces a row to its format and sorts, so the order of the table doesn't matter. A row with
  // neither format keeps its whole text, which then shows up in the failure message.
  expect((await sampleRows.allInnerTexts()).map((t) => (t.includes('TXT') ? 'TXT' : t.includes('EPUB') ? 'EPUB' : t)).sort()).toEqual(['EPUB', 'TXT']);

  // The long press works in the table too, and opens the text book's detail.
  detail = await openDetail(page, SAMPLE, sampleRows.filter({ hasText: 'TXT' }));
  await expect(detail.locator('[data-detail-header]')).toContainText('TXT');
  await expect(detail.locator('[data-detail-header]')).not.toContainText('EPUB');
  await detail.getByRole('button', { name: 'Retour' }).click();
  expect(errors).toEqual([]);
});

test('screenshots: light, and the full cover with its zoom', async ({ page }) => {
  const errors = await openLibrary(page);
  await page.getByRole('button', { name: 'Mode jour' }).click();
  // The button names the mode it switches to, so "Mode nuit" appearing shows that the light theme
  // is in place before the pictures.
  await expect(page.getByRole('button', { name: 'Mode nuit' })).toBeVisible();
  const detail = await openDetail(page, SAMPLE);
  await expect(detail.locator('img[data-book-cover]')).toBeVisible();
  await snapshot(page, 'detail-light');

  await detail.locator('[data-detail-cover]').click();
  const cover = page.locator('[data-full-cover]');
  await expect(cover).toBeVisible();
  await snapshot(page, 'full-cover');
  await page.mouse.move(180, 320);
  // Twenty wheel steps upward over the cover must end at a zoom of exactly 5. mouse.wheel doesn't
  // wait for its effect, so the retrying attribute check below does the waiting.
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -100);
  await expect(cover).toHaveAttribute('data-zoom', '5');
  await cover.click();
  await expect(page.locator('[data-screen="book-detail"]')).toBeVisible();

  // The relief look of the action block.
  await page.evaluate(() => localStorage.setItem('buttonStyle', JSON.stringify({ type: 'int', value: 1 })));
  // The setting was written straight to localStorage while the detail was open, so the screen is
  // left and opened again before the relief picture is taken.
  await detail.getByRole('button', { name: 'Retour' }).click();
  await settleLibrary(page);
  await openDetail(page, SAMPLE);
  // The earlier locator still works here: Playwright resolves it again at the time of use, so it
  // finds the newly opened detail.
  await detail.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await snapshot(page, 'actions-relief-light');

  // A tap on the text block asks the home screen to open the book.
  await detail.locator('main').evaluate((el) => el.scrollTo(0, 0));
  await page.locator('[data-detail-text]').click();
  await expect(page.locator('[data-route="/epub"]')).toBeVisible();
  expect(errors).toEqual([]);
});

test('an EPUB converted to a text PDF enters the library as a PDF with its cover', async ({ page }) => {
  const errors = await openLibrary(page);
  const detail = await openDetail(page, SAMPLE);
  await detail.locator('[data-action="convert"]').click();
  await page.getByRole('dialog').getByRole('button', { name: 'PDF (texte)', exact: true }).click();
  await expect(page.getByText(`Converti en PDF : ${SAMPLE}`)).toBeVisible({ timeout: 30_000 });
  await settleLibrary(page);
  await page.getByRole('button', { name: 'Tableau', exact: true }).click();
  // The title alone would also match the source EPUB; the second filter leaves just the new PDF
  // row.
  const made = page.locator('[data-table-row]').filter({ hasText: SAMPLE }).filter({ hasText: 'PDF' });
  await expect(made).toHaveCount(1);
  // The import rendered its first page as the cover: the engine could open it.
  await page.getByRole('button', { name: 'Liste', exact: true }).click();
  // One cover belongs to the source EPUB and one to the new PDF. The long timeout leaves room for
  // the page to be rendered.
  await expect(row(page, SAMPLE).locator('img[data-book-cover]')).toHaveCount(2, { timeout: 20_000 });
  expect(errors).toEqual([]);
});
