/*
 * Walks through the online catalogue and the downloads screen: browsing the sources, queueing
 * chapters, following them to success or failure, and finding the result in the library. Each test
 * starts at the library and enters the catalogue through its access code. The first two let the
 * downloads succeed, while the last one slows one chapter and makes another fail, so that both
 * states can be seen side by side.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerUsageReports, settleLibrary } from './support/app_page';
import { CATALOG_ACCESS_CODE } from './support/catalogue_fakes';

/**
 * Without this variable `shot` returns at once, so a plain run saves no pictures and skips the
 * pause for the animations.
 */
const SHOTS = process.env.QUILLMERE_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Past the drawer's and the cards' open and close animations.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Opens the app; returns the page errors seen from then on. */
async function openHome(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // The browser itself logs this line for a request that fails. Leaving it out keeps the list to
    // errors from the page's own code.
    if (m.type() === 'error' && !m.text().includes('Failed to load resource')) errors.push(m.text());
  });
  // Set up before the first load, so that reports sent during the start are answered too.
  await answerUsageReports(page);
  await page.goto('/');
  await settleLibrary(page);
  return errors;
}

/**
 * Must start from a screen that shows the catalogue button, and ends only once the catalogue is
 * visible, so callers can look for cards straight away.
 */
async function openCatalogue(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Catalogue en ligne' }).click();
  await page.locator('[data-access-code]').fill(CATALOG_ACCESS_CODE);
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.locator('[data-screen="online-catalog"]')).toBeVisible();
}

const cards = (page: Page) => page.locator('[data-manga-card]');


test('the catalogue behind its code: VAD grid, chips and search, a title with a preview, queue all, then "Ouvrir" lists the series', async ({ page }) => {
  const errors = await openHome(page);
  await openCatalogue(page);
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).first()).toContainText('Le Voyage');
  await expect(cards(page).first()).toContainText('2 ch.');
  // Both covers load through the http port as object URLs.
  await expect(page.locator('[data-manga-card] img')).toHaveCount(2);
  // An image element exists before its picture does. A `blob:` address together with a width above
  // 0 means the bytes were fetched and decoded, which takes time, hence the polling.
  await expect.poll(() => page.locator('[data-manga-card] img').first().evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.naturalWidth > 0)).toBe(true);
  await shot(page, 'grid-dark');

  await page.getByRole('radio', { name: 'Ebooks' }).click();
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).first()).toContainText('alice [EN, 2 Ko]');
  await page.getByRole('radio', { name: 'Gutenberg' }).click();
  // Waits for a Gutenberg title before searching, so the text goes to this source and not to the
  // one shown before.
  await expect(cards(page).first()).toContainText('Frankenstein');
  const search = page.getByRole('textbox', { name: /Rechercher/ });
  await search.fill('dumas');
  await search.press('Enter');
  await expect(cards(page)).toHaveCount(2);
  // Returns to the first source, because the title opened next is the first card of its grid.
  await page.getByRole('radio', { name: 'VAD' }).click();
  await expect(cards(page)).toHaveCount(2);

  await cards(page).first().click();
  const detail = page.locator('[data-screen="manga-detail"]');
  await expect(detail).toContainText('2 chapitres');
  await expect(detail).toContainText('Source: VAD');
  await page.locator('[data-chapter="voyage-1"]').getByRole('button', { name: 'Aperçu' }).click();
  // The preview shows the chapter's three pages without queueing anything; the download starts
  // only with the button below.
  await expect(page.locator('[data-preview-page] img')).toHaveCount(3);
  await shot(page, 'detail-dark');

  await detail.getByRole('button', { name: 'Télécharger (dossier images)' }).click();
  await expect(page.getByText('2 chapitres ajoutes a la file de telechargement')).toBeVisible();
  // Queueing the whole title leads to the downloads screen by itself, so there is no navigation
  // step here.
  const downloads = page.locator('[data-screen="downloads"]');
  await expect(downloads).toBeVisible();
  await expect(downloads.locator('[data-group="Le Voyage"] [data-summary]')).toHaveText('2/2 chapitres telecharges', { timeout: 20_000 });
  // Opens the group: the summary can be read while it is closed, but the tasks are looked for only
  // after this click.
  await downloads.locator('[data-group="Le Voyage"]').click();
  await expect(downloads.locator('[data-task]')).toHaveCount(2);
  await shot(page, 'downloads-done-dark');
  // Makes sure the first task is chapter 1 before its button is used.
  await expect(downloads.locator('[data-task]').first()).toContainText('Chapitre 1');
  await downloads.locator('[data-task]').first().getByRole('button', { name: 'Ouvrir' }).click();
  await settleLibrary(page);
  // Two chapters were downloaded, yet a single title is expected: the library lists the series and
  // not its chapters.
  await expect(page.locator('[data-title]').filter({ hasText: 'Le Voyage' })).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('a Gutenberg TXT book downloaded in the browser enters the library with the next scan', async ({ page }) => {
  const errors = await openHome(page);
  await openCatalogue(page);
  await page.getByRole('radio', { name: 'Gutenberg' }).click();
  await cards(page).filter({ hasText: 'Frankenstein' }).click();
  const detail = page.locator('[data-screen="manga-detail"]');
  await expect(detail).toContainText('Livre numérique');
  await expect(detail.getByRole('button', { name: 'Telecharger EPUB' })).toBeVisible();
  await shot(page, 'detail-gutenberg-dark');
  await detail.getByRole('button', { name: 'Telecharger TXT' }).click();
  // The pattern is anchored at both ends, so the whole message must match, including the size,
  // which reads 0 Ko for so small a file.
  await expect(page.getByText(/^Frankenstein telecharge \(0 Ko\) - ajoute a la bibliotheque$/)).toBeVisible();
  await expect(page.locator('[data-screen="online-catalog"]')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await settleLibrary(page);
  // A pattern is compared with its case, so this asks for the title in small letters, unlike the
  // catalogue's `Frankenstein`. The longer limit leaves time for the scan.
  await expect(page.locator('[data-title]').filter({ hasText: /^frankenstein$/ })).toHaveCount(1, { timeout: 20_000 });
  expect(errors).toEqual([]);
});

test('the downloads screen: empty, running and failed, in light and dark', async ({ page }) => {
  // The errors are not kept in this test, since it provokes a failed request on purpose.
  await openHome(page);
  for (const theme of ['dark', 'light']) {
    // The dark look comes first because the app starts with it. The switch is made once and stays,
    // which is why the later pictures are all named `light`.
    if (theme === 'light') await page.getByRole('button', { name: 'Mode jour' }).click();
    await page.getByRole('button', { name: 'Ouvrir le menu de navigation' }).click();
    await page.locator('[data-drawer-link="downloads"]').click();
    await expect(page.getByText('Aucun telechargement')).toBeVisible();
    await shot(page, `downloads-empty-${theme}`);
    await page.getByRole('button', { name: 'Retour' }).click();
    await settleLibrary(page);
  }

  // The pages of one chapter answer slowly, another chapter's page list fails.
  await page.route(/\/img\/voyage-1\//, async (route) => {
    // Each page image is held back for 1.5 seconds, so the chapter is still running when the queue
    // panel and the downloads screen are looked at.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  // The header lets the page read an answer from another origin. Without it the browser would
  // report a plain network failure, and the `HTTP 404` expected in the dialog could not be known.
  await page.route(/\/api\/vad\/pages\/lune-1$/, (route) =>
    route.fulfill({ status: 404, body: 'not found', headers: { 'Access-Control-Allow-Origin': '*' } }),
  );
  await openCatalogue(page);
  await expect(page.locator('[data-manga-card] img')).toHaveCount(2);
  await shot(page, 'grid-light');
  await cards(page).filter({ hasText: 'Lune rousse' }).click();
  await page.getByRole('button', { name: 'Télécharger (dossier images)' }).click();
  // One chapter was queued and it failed, so the summary counts 0 of 1 as done and names the
  // failure apart.
  await expect(page.locator('[data-group="Lune rousse"] [data-summary]')).toHaveText('0/1 ok, 1 echoue(s)', { timeout: 20_000 });
  // Two steps back: from the downloads to the title's detail screen, then to the grid where the
  // next title is chosen.
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Retour' }).click();
  await cards(page).filter({ hasText: 'Le Voyage' }).click();
  await page.locator('[data-chapter="voyage-1"]').getByRole('button', { name: /^Telecharger/ }).click();
  // Any digit will do before the `/3`, because the number of finished pages depends on the moment
  // of the look.
  await expect(page.locator('[data-queue-panel]')).toContainText(/Ch\.1: \d\/3 pages/, { timeout: 20_000 });
  await shot(page, 'detail-queue-light');
  await page.getByRole('button', { name: 'Voir les téléchargements' }).click();
  const downloads = page.locator('[data-screen="downloads"]');
  await downloads.locator('[data-group="Le Voyage"]').click();
  await downloads.locator('[data-group="Lune rousse"]').click();
  // In this screen's rows status 1 is a running task and 3 a failed one; the steps below find the
  // failed row by the latter.
  await expect(downloads.locator('[data-task][data-status="1"]')).toHaveCount(1);
  await shot(page, 'downloads-running-light');
  await downloads.locator('[data-task][data-status="3"]').click();
  await expect(page.getByRole('dialog')).toContainText('Chapitre 1');
  await expect(page.getByRole('dialog')).toContainText('HTTP 404');
  await shot(page, 'downloads-error-dialog-light');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  // The row's texts are read one after the other without a space, hence `Chapitre 1Echec`.
  await expect(downloads.locator('[data-task][data-status="3"]')).toContainText(/^Chapitre 1Echec: Exception: HTTP 404 pour/);
  await shot(page, 'downloads-failed-light');

  // A swipe to the left asks first: "Annuler" keeps the row, "Supprimer" removes it.
  const failed = downloads.locator('[data-task][data-status="3"]');
  const swipe = async () => {
    // Measured anew on each call, since the row may have moved between the two swipes. A row 400
    // wide at x = 0 is dragged from 380 over 200 to 10, in small steps so that the page sees a
    // movement and not a jump.
    const box = (await failed.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + 10, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
  };
  await swipe();
  await expect(page.getByRole('dialog')).toContainText('Supprimer le téléchargement ?');
  // The refusal is tried first, as the row must still be there for the second swipe.
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(failed).toHaveCount(1);
  // The row slides back into place before it can be swiped again.
  await page.waitForTimeout(400);
  await swipe();
  await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(failed).toHaveCount(0);
  // The group had only this task, so it must vanish along with it.
  await expect(downloads.locator('[data-group="Lune rousse"]')).toHaveCount(0);
});
