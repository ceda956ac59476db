/*
 * Tests the dictionary sheet on a harness page, with the translation and wiki services answered by
 * routes in the browser. The text to look up goes into the page address, and two buttons open the
 * sheet either on the translation or on the definitions. open returns two lists: the requests the
 * routes received, in order, and the errors. The tests read the first to prove which service was
 * asked, how often, and when the cache answered instead.
 */
import { expect, test, type Page } from '@playwright/test';
import { routeDictionary } from './support/dictionary_routes';

async function open(page: Page, text: string): Promise<{ asked: string[]; errors: string[] }> {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  // The routes must be in place before goto, or an early request would go to the real service. The
  // returned array keeps growing as requests arrive, so it can be read at any later point.
  const asked = await routeDictionary(page);
  // Encoded because the text may hold spaces, accents or an ampersand that would cut the query.
  await page.goto(`/e2e/dictionary/dictionary.html?text=${encodeURIComponent(text)}`);
  await expect(page.getByRole('button', { name: 'Dictionnaire' })).toBeVisible({ timeout: 20_000 });
  return { asked, errors };
}

/**
 * A locator, not an element: it finds the sheet again after it was closed and reopened.
 */
const sheet = (page: Page) => page.locator('[data-sheet="dictionary"]');

test('"Traduire" shows the translation with its score and languages, a new target translates again, and the sheet closes', async ({ page }) => {
  const { asked, errors } = await open(page, 'Le chat dort sur le canapé.');
  await page.getByRole('button', { name: 'Traduire' }).click();
  await expect(sheet(page).getByTestId('translated-text')).toHaveText('The cat sleeps on the sofa.');
  await expect(sheet(page).getByText('Confiance : 85%')).toBeVisible();
  await expect(sheet(page).getByTestId('translation-languages')).toHaveText('🇫🇷 Français → 🇬🇧 English');
  await expect(sheet(page).getByTestId('dictionary-text')).toHaveText('Le chat dort sur le canapé.');
  // The sheet takes the whole height of the screen.
  expect((await sheet(page).boundingBox())?.height).toBe(640);
  await page.screenshot({ path: 'test-results/dictionary/translation.png' });

  await sheet(page).getByRole('combobox', { name: 'Cible :' }).click();
  // Five targets are offered; French is left out because it is the source here.
  await expect(page.getByRole('option')).toHaveText(['🇬🇧 English', '🇪🇸 Español', '🇩🇪 Deutsch', '🇮🇹 Italiano', '🇵🇹 Português']);
  await page.screenshot({ path: 'test-results/dictionary/target-menu.png' });
  await page.getByRole('option', { name: '🇩🇪 Deutsch' }).click();
  await expect(sheet(page).getByTestId('translated-text')).toHaveText('Die Katze schläft auf dem Sofa.');
  await expect(sheet(page).getByText('Confiance : 100%')).toBeVisible();
  await expect(sheet(page).getByTestId('translation-languages')).toHaveText('🇫🇷 Français → 🇩🇪 Deutsch');
  // One request per language pair: opening the menu or rendering again must not ask a second time.
  expect(asked).toEqual(['mymemory fr|en', 'mymemory fr|de']);

  await sheet(page).getByRole('button', { name: 'Fermer' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // A second sheet is answered from the cache.
  await page.getByRole('button', { name: 'Traduire' }).click();
  await expect(sheet(page).getByTestId('translated-text')).toHaveText('The cat sleeps on the sofa.');
  // Still the two requests from before the sheet was closed. The new sheet starts again with
  // English as its target, a pair already answered.
  expect(asked).toHaveLength(2);
  expect(errors).toEqual([]);
});

test('"Dictionnaire" on a word shows its cards, and "Traduire" then translates it', async ({ page }) => {
  // No frequent word: guessed as English, which the English wiki does not know and the French one does.
  const { asked, errors } = await open(page, 'chat');
  await page.getByRole('button', { name: 'Dictionnaire' }).click();
  const cards = sheet(page).locator('[data-definition-card]');
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toContainText('{{S|nom|fr}}');
  await expect(cards.first().locator('[data-meaning]')).toHaveText(['• Petit mammifère carnivore  domestique.', '• Mâle de cette espèce.']);
  // The pairs of single quotes are wiki markup for italics, kept as they are in the example; the
  // sheet adds the double quotes around them.
  await expect(cards.first().locator('[data-example]')).toHaveText(`"''Le chat dort sur le canapé.''"`);
  await expect(cards.nth(1).locator('[data-example]')).toHaveCount(0);
  // The guess of English stays shown as the source, even though the cards came from the French
  // wiki.
  await expect(sheet(page).getByRole('combobox', { name: 'Source :' })).toHaveText('🇬🇧 English');
  await expect(sheet(page).getByRole('combobox', { name: 'Cible :' })).toHaveText('🇫🇷 Français');
  await expect(sheet(page).getByRole('button', { name: 'Dictionnaire' })).toHaveAttribute('aria-pressed', 'true');
  // The English wiki is asked first and does not know the word; only then is the French one asked.
  expect(asked).toEqual(['en chat origin=*', 'fr chat origin=*']);
  await page.screenshot({ path: 'test-results/dictionary/definitions.png' });

  await sheet(page).getByRole('button', { name: 'Traduire' }).click();
  await expect(sheet(page).getByTestId('translated-text')).toHaveText('CHAT');
  await expect(sheet(page).getByText('Confiance : 50%')).toBeVisible();
  // Swapping turns English to French into French to English and translates again without a further
  // click.
  await sheet(page).getByRole('button', { name: 'Inverser' }).click();
  await expect(sheet(page).getByTestId('translation-languages')).toHaveText('🇫🇷 Français → 🇬🇧 English');
  await expect(sheet(page).getByTestId('translated-text')).toHaveText('cat');
  await expect(sheet(page).getByText('Confiance : 99%')).toBeVisible();
  expect(errors).toEqual([]);
});

test('a card shows five meanings at most, and a word no wiki knows ends with the empty text after four requests', async ({ page }) => {
  const { asked, errors } = await open(page, 'bois');
  await page.getByRole('button', { name: 'Dictionnaire' }).click();
  // Exactly five texts have to match, in order, so a sixth meaning on the card would fail the
  // check.
  await expect(sheet(page).locator('[data-meaning]')).toHaveText([1, 2, 3, 4, 5].map((n) => `• Sens numéro ${n}.`));

  // Routes and listeners belong to the Playwright page, not to the document, so they survive this
  // navigation and the lists go on growing.
  await page.goto('/e2e/dictionary/dictionary.html?text=grzlbnk');
  await page.getByRole('button', { name: 'Dictionnaire' }).click();
  await expect(sheet(page).getByRole('alert')).toHaveText('Aucune définition trouvée');
  // Empties the array in place, because the route handlers push into this same object. What
  // follows is counted from the change of language on.
  asked.length = 0;
  // With French as the source: each wiki once for French, then once each again for the English retry.
  await sheet(page).getByRole('combobox', { name: 'Source :' }).click();
  await page.getByRole('option', { name: '🇫🇷 Français' }).click();
  await expect(sheet(page).locator('[data-content="loading"]')).toHaveCount(0);
  await expect(sheet(page).getByRole('alert')).toHaveText('Aucune définition trouvée');
  await expect(page.getByRole('listbox')).toHaveCount(0);
  // The first pair is the French lookup, its own wiki and then the English one. The second pair is
  // the retry with English as the source, so the order is reversed.
  expect(asked).toEqual(['fr grzlbnk origin=*', 'en grzlbnk origin=*', 'en grzlbnk origin=*', 'fr grzlbnk origin=*']);
  await page.screenshot({ path: 'test-results/dictionary/not-found.png' });
  // The browser logs a failed load on its own when a wiki answers that it has no such word. Those
  // lines are expected here; other errors still fail the test.
  expect(errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
});

test('a long paragraph: the header is cut with an ellipsis, the translation scrolls, and no score means no confidence row', async ({ page }) => {
  // Forty short sentences, long enough to overflow both the one-line header and the height of the
  // sheet.
  const paragraph = Array.from({ length: 40 }, (_, i) => `La phrase numéro ${i + 1} est longue.`).join(' ');
  const { errors } = await open(page, paragraph);
  await page.getByRole('button', { name: 'Traduire' }).click();
  const translated = sheet(page).getByTestId('translated-text');
  await expect(translated).toHaveText(paragraph.toUpperCase());
  const header = sheet(page).getByTestId('dictionary-text');
  // The text has to be wider than its box as well: the ellipsis style alone would not prove that
  // anything was cut.
  expect(await header.evaluate((e) => e.scrollWidth > e.clientWidth && getComputedStyle(e).textOverflow === 'ellipsis')).toBe(true);
  // The close button stays on screen beside the cut header.
  const close = await sheet(page).getByRole('button', { name: 'Fermer' }).boundingBox();
  // The right edge of the button is its x plus its width, and the screen is 360 px wide.
  expect(close && close.x + close.width).toBeLessThanOrEqual(360);
  const content = sheet(page).locator('[data-content="translation"]');
  expect(await content.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
  await page.screenshot({ path: 'test-results/dictionary/paragraph.png' });
  // The row with the languages comes after the translated text, so it is in view only once the
  // content has been scrolled to its end.
  await content.evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await expect(sheet(page).getByTestId('translation-languages')).toBeInViewport();
  await page.screenshot({ path: 'test-results/dictionary/paragraph-end.png' });

  await page.goto('/e2e/dictionary/dictionary.html?text=maison');
  await page.getByRole('button', { name: 'Traduire' }).click();
  await expect(sheet(page).getByTestId('translated-text')).toHaveText('house');
  // This answer carries no score, so the row is left out instead of showing an empty or zero
  // percentage.
  await expect(sheet(page).getByText(/Confiance/)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the sheet keeps its bottom edge above the on-screen keyboard', async ({ page }) => {
  // Chromium here has no on-screen keyboard: a stand-in viewport reports the height one would leave.
  await page.addInitScript(() => {
    const viewport = Object.assign(new EventTarget(), { height: 640, width: 360, offsetTop: 0, offsetLeft: 0, scale: 1 });
    (window as unknown as { visualViewport: unknown }).visualViewport = viewport;
    (window as unknown as { showKeyboard: (h: number) => void }).showKeyboard = (h) => {
      // The height is changed before the event goes out, so a listener that reads it gets the new
      // value.
      viewport.height = 640 - h;
      viewport.dispatchEvent(new Event('resize'));
    };
  });
  const { errors } = await open(page, 'chat');
  await page.getByRole('button', { name: 'Traduire' }).click();
  await expect(sheet(page).getByTestId('translated-text')).toHaveText('cat');
  const languages = sheet(page).getByTestId('translation-languages');
  await page.evaluate(() => (window as unknown as { showKeyboard: (h: number) => void }).showKeyboard(300));
  // Polled because the layout follows the resize event a little later. A keyboard of 300 px leaves
  // 640 - 300 = 340, which the bottom edge of the content must not pass.
  await expect.poll(async () => {
    const content = await sheet(page).locator('[data-content="translation"]').boundingBox();
    return content && content.y + content.height;
  }).toBeLessThanOrEqual(340);
  await expect(languages).toBeVisible();
  await page.screenshot({ path: 'test-results/dictionary/keyboard.png' });
  await page.evaluate(() => (window as unknown as { showKeyboard: (h: number) => void }).showKeyboard(0));
  // With the keyboard gone, the content has to reach down to the full 640 again, not merely stay
  // above some limit.
  await expect.poll(async () => {
    const content = await sheet(page).locator('[data-content="translation"]').boundingBox();
    return content && content.y + content.height;
  }).toBe(640);
  expect(errors).toEqual([]);
});
