/*
 * Checks the two ways from a text in the EPUB reader to the dictionary sheet: the paragraph menu
 * for a translation, then the selection toolbar for a definition. `routeDictionary` is set up
 * before the page loads and returns a list that the test reads afterwards to see which lookups
 * were made. The first sheet must be closed before a word is selected in the text beneath it.
 */
import { expect, test } from '@playwright/test';
import { buildEpub } from '../test/fixtures/epub_builder';
import { routeDictionary } from './support/dictionary_routes';

const HARNESS = '/e2e/epub_reader_harness/epub_reader_harness.html';
const FIXTURE = buildEpub({
  title: 'Le Chat',
  chapters: [{ title: 'Un', paragraphs: [], bodyHtml: '<p>Le chat dort sur le canapé.</p>' }],
});

test('the reader\'s "Traduire" and "Dictionnaire" open the dictionary sheet on the text', async ({ page }) => {
  const asked = await routeDictionary(page);
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.epubHarness?.ready === true);
  await page.evaluate((bytes) => window.epubHarness!.importEpub('chat.epub', bytes), [...FIXTURE]);
  await page.locator('[data-open-book="Le Chat"]').click();
  await expect(page.getByTestId('epub-pages')).toHaveAttribute('data-pagination', 'refined', { timeout: 20_000 });
  const shown = page.locator('[aria-hidden="false"] > [data-page]');

  // A double tap opens the paragraph menu; its "Traduire" translates the whole paragraph.
  const first = (await shown.locator('[data-paragraph="0"]').boundingBox())!;
  await page.mouse.click(first.x + 40, first.y + 8);
  await page.mouse.click(first.x + 40, first.y + 8);
  await page.getByTestId('paragraph-menu').getByText('Traduire', { exact: true }).click();
  await expect(page.getByText('The cat sleeps on the sofa.')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('Confiance : 85%')).toBeVisible();
  await page.screenshot({ path: 'test-results/epub-dictionary/translation.png' });
  expect(asked).toContain('mymemory fr|en');
  await page.keyboard.press('Escape');
  await expect(page.getByText('The cat sleeps on the sofa.')).toHaveCount(0);

  // A selected word and "Dictionnaire": its cards from the French wiki.
  await shown.locator('[data-paragraph="0"]').evaluate((el) => {
    // Range offsets count characters only inside a text node, so when the paragraph starts with an
    // element the walker finds the first text node within it. In "Le chat dort", `indexOf` gives 3
    // and the range runs from 3 to 7.
    const text = el.firstChild!.nodeType === Node.TEXT_NODE ? el.firstChild! : document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode()!;
    const at = text.textContent!.indexOf('chat');
    const range = document.createRange();
    range.setStart(text, at);
    range.setEnd(text, at + 4);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
  });
  await page.getByTestId('selection-toolbar').getByRole('button', { name: 'Dictionnaire' }).click();
  await expect(page.getByText('Petit mammifère carnivore domestique.', { exact: false })).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: 'test-results/epub-dictionary/definition.png' });
  // The spaces on both sides keep entries that merely contain the letters from counting; at least
  // one lookup of the word itself is required.
  expect(asked.filter((a) => a.includes(' chat '))).not.toEqual([]);
});
