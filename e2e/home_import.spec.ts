/*
 * Uses the app from its home screen at "/", with real files passed through the browser's file
 * chooser. Each test starts with openHome, which returns once the library list has settled. The
 * import and theme tests then reload the page and look again, which shows that books, covers and
 * theme come from storage and not from memory. The last test stays on the home screen and follows
 * the access code dialog.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { answerUsageReports, settleLibrary } from './support/app_page';
import { buildCbz } from '../test/fixtures/cbz_builder';
import { buildEpub } from '../test/fixtures/epub_builder';
import { buildPdf } from '../test/fixtures/pdf_builder';
import { solidPng } from '../test/fixtures/png';

/** Opens the app and waits for the first list; collects the page's errors. */
async function openHome(page: Page): Promise<string[]> {
  const errors: string[] = [];
  // Uncaught exceptions come as pageerror, logged ones as console messages. Both go into the array
  // handed to the caller, which keeps growing after openHome returns.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Set up before the first load, so that it is in place when the app starts.
  await answerUsageReports(page);
  await page.goto('/');
  await settleLibrary(page);
  return errors;
}


/**
 * hasText matches part of a title and ignores case. A title contained in another would select two
 * rows, and a click on the result would then fail.
 */
const row = (page: Page, title: string): Locator => page.locator('[data-book-row]').filter({ has: page.locator('[data-title]', { hasText: title }) });

async function coverDrawn(scope: Locator): Promise<void> {
  const img = scope.locator('img[data-book-cover]');
  await expect(img).toHaveCount(1, { timeout: 20_000 });
  // complete is also true for an image that failed to load; only a natural width above 0 shows
  // that a picture was decoded.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 20_000 }).toBe(true);
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ouvrir le menu de navigation' }).click();
  await expect(page.locator('[data-drawer="library"]')).toBeVisible();
}

test('an EPUB, a PDF, a CBZ and a PNG picked with the import button join the library with titles and covers, and stay after a reload', async ({ page }) => {
  const errors = await openHome(page);
  // The library may already hold books, so the rows are counted against this number and not
  // against 4.
  const before = await page.locator('[data-book-row]').count();

  // The wait starts before the click and is awaited after it. Awaited first, it would block the
  // click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer', exact: true }).click();
  await (await chooser).setFiles([
    {
      name: 'voyage.epub',
      mimeType: 'application/epub+zip',
      buffer: Buffer.from(buildEpub({ title: 'Le Voyage', author: 'Jules Verne', cover: { style: 'properties', bytes: solidPng(30, 45, [20, 90, 160]) } })),
    },
    { name: 'Rapport annuel.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await buildPdf(2)) },
    { name: 'Mon comic.cbz', mimeType: 'application/vnd.comicbook+zip', buffer: Buffer.from(buildCbz(['001.png', '002.png'])) },
    { name: 'Affiche.png', mimeType: 'image/png', buffer: Buffer.from(solidPng(40, 60, [200, 40, 40])) },
  ]);

  await expect(page.getByTestId('snack-bar')).toHaveText('4 livre(s) importé(s)', { timeout: 30_000 });
  await settleLibrary(page);
  // The EPUB is listed under the title in its metadata, not as "voyage". The other three take
  // their file name without the extension.
  const imported = ['Le Voyage', 'Rapport annuel', 'Mon comic', 'Affiche'];
  await expect(page.locator('[data-book-row]')).toHaveCount(before + 4);
  for (const title of imported) await coverDrawn(row(page, title));
  await expect(row(page, 'Le Voyage')).toContainText('Jules Verne');

  await page.reload();
  await settleLibrary(page);
  await expect(page.locator('[data-book-row]')).toHaveCount(before + 4);
  for (const title of imported) await coverDrawn(row(page, title));
  expect(errors).toEqual([]);
});

test('a theme picked in the sheet, and the night switch, stay after a reload', async ({ page }) => {
  await openHome(page);
  // A function and not a value, since the colour is read again after each change.
  const background = () => page.locator('[data-screen="library"]').evaluate((el) => getComputedStyle(el).backgroundColor);
  const darkNoir = await background();

  await openDrawer(page);
  await page.locator('[data-drawer-link="theme"]').click();
  const sheet = page.locator('[data-sheet="theme"]');
  await expect(sheet).toBeVisible();
  // The drawer has to give way to the sheet, or it would lie over the choices.
  await expect(page.locator('[data-drawer="library"]')).toBeHidden();
  await expect(sheet.locator('[data-theme-mode="0"]')).toHaveAttribute('aria-current', 'true');

  await sheet.locator('[data-theme-mode="1"]').click();
  // The sheet stays open and follows the choice.
  await expect(sheet.locator('[data-theme-mode="1"]')).toHaveAttribute('aria-current', 'true');
  await expect(sheet.locator('[data-theme-mode="0"]')).not.toHaveAttribute('aria-current', 'true');
  await expect.poll(background).not.toBe(darkNoir);
  const darkSepia = await background();
  // The control can be exposed as a switch or as a checkbox, so either role is accepted.
  await sheet.getByRole('switch', { name: 'Mode nuit' }).or(sheet.getByRole('checkbox', { name: 'Mode nuit' })).uncheck();
  // The switch can follow before the screen behind it is drawn again: wait for the light colours.
  await expect.poll(background).not.toBe(darkSepia);
  // Read only after the dark colour has gone; read earlier, it could be the dark one, and the
  // check after the reload would compare with the wrong colour.
  const lightSepia = await background();

  await page.reload();
  await settleLibrary(page);
  await expect.poll(background).toBe(lightSepia);
  // The button offers the mode not in use, so "Mode nuit" means that the light look came back.
  await expect(page.getByRole('button', { name: 'Mode nuit', exact: true })).toBeVisible();
  await openDrawer(page);
  await page.locator('[data-drawer-link="theme"]').click();
  await expect(sheet.locator('[data-theme-mode="1"]')).toHaveAttribute('aria-current', 'true');
  await expect(sheet.getByRole('switch', { name: 'Mode nuit' }).or(sheet.getByRole('checkbox', { name: 'Mode nuit' }))).not.toBeChecked();
});

test('a wrong access code shows "Code incorrect" and leaves the home screen', async ({ page }) => {
  await openHome(page);
  await page.getByRole('button', { name: 'Catalogue en ligne', exact: true }).click();
  const field = page.locator('[data-access-code]');
  await expect(page.getByRole('dialog')).toContainText('Catalogue en ligne');
  await field.fill('12345');
  // Five digits are typed and four stay, so the field cuts the input itself.
  await expect(field).toHaveValue('1234');
  await expect(field).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'OK', exact: true }).click();

  await expect(page.getByTestId('snack-bar')).toHaveText('Code incorrect');
  // A wrong code closes the dialog too; the message is shown on the home screen, not inside it.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('[data-screen="library"]')).toBeVisible();
  // It goes away after its two seconds, and the dialog opens again, empty.
  await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 5_000 });
  await page.getByRole('button', { name: 'Catalogue en ligne', exact: true }).click();
  await expect(page.locator('[data-access-code]')).toHaveValue('');
});
