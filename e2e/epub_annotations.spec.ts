/*
 * Drives the EPUB reader's highlights, notes, bookmarks and search through one long browser test
 * on a two-chapter book built in memory. The stages run in a fixed order on shared state: the
 * highlight made first is reloaded, given a note and deleted, then two swipes from page 1 lead to
 * the bookmark, and the search comes last. Page checks go through `current`, so they see the page
 * on show and not others that are mounted beside it.
 */
import { expect, test, type Page } from '@playwright/test';
import { selectWordIn } from './support/selection';
import { buildEpub } from '../test/fixtures/epub_builder';

const HARNESS = '/e2e/epub_reader_harness/epub_reader_harness.html';
/**
 * Names the directory for screenshots; when it is unset, `shot` returns at once, without its
 * pause.
 */
const SHOTS = process.env.QUILLMERE_SHOTS;

/** Chapter 1 names the unicorn in three paragraphs far apart, so its results stand on different pages. */
const para = (chapter: number, i: number) =>
  `Chapitre ${chapter}, paragraphe ${i}. ` + ([2, 15, 33].includes(i) && chapter === 1 ? 'Une licorne passa. ' : '') + 'Le vent soufflait sur la lande et les arbres pliaient. '.repeat(1 + ((i * 7) % 5));
/**
 * Paragraph lengths vary with the index: paragraph 2 repeats the wind sentence 1 + 14 % 5 = 5
 * times, paragraph 3 only 1 + 21 % 5 = 2 times. The unicorn sentence stands in paragraphs 2, 15
 * and 33 of chapter 1 and nowhere in chapter 2, which is what the search count of three rests on.
 */
const FIXTURE = buildEpub({
  title: 'La Licorne',
  chapters: [
    { title: 'Un', paragraphs: [], bodyHtml: Array.from({ length: 40 }, (_, i) => `<p>${para(1, i)}</p>`).join('\n') },
    { title: 'Deux', paragraphs: [], bodyHtml: Array.from({ length: 20 }, (_, i) => `<p>${para(2, i)}</p>`).join('\n') },
  ],
});

/**
 * The shown page is the one whose direct parent carries aria-hidden="false"; a bare `[data-page]`
 * could also match pages that are mounted but hidden.
 */
const current = (page: Page) => page.locator('[aria-hidden="false"] > [data-page]');
const footer = (page: Page) => current(page).getByTestId('epub-footer');

async function openBook(page: Page): Promise<void> {
  await page.locator('[data-open-book="La Licorne"]').click();
  await expect(page.getByTestId('epub-reader')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(100);
  // Page numbers and paragraph positions can still shift until the measured pagination is in
  // place, so nothing on a page is touched before this.
  await expect(page.getByTestId('epub-pages')).toHaveAttribute('data-pagination', 'refined', { timeout: 10_000 });
}

async function chooseMenu(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: label }).click();
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Selects `word` inside the shown page's first paragraph, as a long press would. */
async function selectWord(page: Page, word: string): Promise<void> {
  await selectWordIn(current(page).locator('[data-paragraph]'), word);
}

async function doubleTap(page: Page, paragraph: number): Promise<void> {
  // The box is null when the paragraph isn't rendered, and the helper then throws. The point 40 px
  // right and 8 px down from its corner lies near the start of its first line, and both clicks hit
  // it without a pause between them.
  const box = (await current(page).locator(`[data-paragraph="${paragraph}"]`).boundingBox())!;
  await page.mouse.click(box.x + 40, box.y + 8);
  await page.mouse.click(box.x + 40, box.y + 8);
}

async function swipeLeft(page: Page): Promise<void> {
  const box = (await page.getByTestId('epub-pages').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // Drags from 80% of the width to 20% in six steps of 10% each, so the reader receives a run of
  // moves and not a single jump. The wait after the release lets the page turn finish.
  for (let k = 1; k <= 6; k++) await page.mouse.move(box.x + box.width * (0.8 - (0.6 * k) / 6), y);
  await page.mouse.up();
  await page.waitForTimeout(450);
}

test('highlights, notes, bookmarks and search in the EPUB reader', async ({ page }) => {
  test.setTimeout(120_000);
  // Collects uncaught exceptions over the whole test, reload included, and is checked once at the
  // end; console errors are not gathered here.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.epubHarness?.ready === true);
  // The bytes travel as a plain array of numbers, which the harness wraps in a Uint8Array again.
  await page.evaluate((bytes) => window.epubHarness!.importEpub('licorne.epub', bytes), [...FIXTURE]);
  await openBook(page);

  // A selected word, "Surligner", red: drawn in red, at alpha 89.
  await selectWord(page, 'soufflait');
  const toolbar = page.getByTestId('selection-toolbar');
  await expect(toolbar.getByRole('button')).toHaveText(['Surligner', 'Dictionnaire', 'Traduire', 'Copier']);
  await shot(page, 'selection-toolbar');
  await toolbar.getByRole('button', { name: 'Surligner' }).click();
  await expect(page.getByTestId('color-sheet')).toContainText('Surligner: "soufflait"');
  await shot(page, 'colour-sheet');
  // The attribute holds the ARGB colour as a decimal number, since the template prints 0xffe74c3c
  // as 4293348412. Its last three bytes, e7 4c 3c, are the 231, 76, 60 expected in the CSS below,
  // where alpha 89 of 255 reads as 0.35.
  await page.locator(`[data-color="${0xffe74c3c}"]`).click();
  const red = current(page).locator('[data-highlight]').first();
  await expect(red).toHaveText('soufflait');
  await expect(red).toHaveCSS('background-color', 'rgba(231, 76, 60, 0.35)');

  // Listed, and still coloured after a reload.
  await chooseMenu(page, 'Surlignages');
  await expect(page.getByTestId('highlight-list').locator('[data-highlight-row]')).toHaveCount(1);
  await expect(page.getByTestId('highlight-list')).toContainText('Ch. 1');
  await page.keyboard.press('Escape');
  // Reloading drops all that the page held in memory, so the highlight has to come back from
  // storage.
  await page.reload();
  await page.waitForFunction(() => window.epubHarness?.ready === true);
  await openBook(page);
  await expect(current(page).locator('[data-highlight]').first()).toHaveCSS('background-color', 'rgba(231, 76, 60, 0.35)');

  // A typed note: shown in the list and drawn in the default colour; then deleted.
  await chooseMenu(page, 'Surlignages');
  await page.getByRole('button', { name: 'Modifier la note' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill('à revoir');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(current(page).locator('[data-highlight]').first()).toHaveCSS('background-color', 'rgba(46, 204, 113, 0.35)');
  await chooseMenu(page, 'Surlignages');
  // The two escapes are the writing hand and the selector that asks for its emoji form; both must
  // precede the note.
  await expect(page.getByTestId('highlight-list')).toContainText('\u270d\ufe0f à revoir');
  await shot(page, 'highlight-list');
  await page.getByRole('button', { name: 'Supprimer le surlignage' }).click();
  await expect(page.getByTestId('highlight-list')).toContainText('Aucun surlignage');
  await page.keyboard.press('Escape');
  await expect(current(page).locator('[data-highlight]')).toHaveCount(0);

  // Double tap on page 3 → "Signet" → the bar; from another chapter the row returns to that page.
  await swipeLeft(page);
  await swipeLeft(page);
  await expect(footer(page)).toHaveText(/^3 \//);
  // Which paragraph opens page 3 depends on the viewport and font metrics, so its number is read
  // from the page.
  const first = Number(await current(page).locator('[data-paragraph]').first().getAttribute('data-paragraph'));
  await doubleTap(page, first);
  await expect(page.getByTestId('paragraph-menu')).toBeVisible();
  await shot(page, 'paragraph-menu');
  await page.getByTestId('paragraph-menu').getByRole('button', { name: 'Signet' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // The bar marks the paragraph at the bookmark's share of the chapter, on this page or near it.
  await expect(page.locator('[data-bookmark-bar]').first()).toBeAttached();
  await page.getByRole('button', { name: 'Chapitre suivant' }).click();
  await expect(page.getByTestId('epub-chapter-label')).toHaveText('Ch. 2/2');
  await chooseMenu(page, 'Signets');
  await expect(page.getByTestId('bookmark-list')).toContainText('Ch. 1');
  await shot(page, 'bookmark-list');
  await page.locator('[data-bookmark-row]').click();
  await expect(page.getByTestId('epub-chapter-label')).toHaveText('Ch. 1/2');
  await expect(current(page).locator('[data-bookmark-bar]')).toHaveCount(1);
  // Together with the chapter label, this shows that the row restores a place inside the chapter
  // and not merely its start.
  await expect(footer(page)).not.toHaveText(/^1 \//);
  await shot(page, 'bookmark-bar');

  // A search walks its three results and wraps.
  await chooseMenu(page, 'Rechercher');
  // Typed in capitals while the book has the word in lower case, so the search must ignore case;
  // the mark still shows the book's spelling.
  await page.getByRole('dialog').getByRole('textbox').fill('LICORNE');
  await page.getByRole('dialog').getByRole('button', { name: 'Chercher' }).click();
  const count = page.getByTestId('search-count');
  await expect(count).toHaveText('1/3');
  await expect(current(page).locator('[data-search-mark]')).toHaveText('licorne');
  await page.waitForTimeout(400);
  // Gathers four footers, for results 1, 2, 3 and 1 again. Three distinct values show that each
  // result stands on its own page, and the fourth equalling the first shows the wrap. The pauses
  // let the page turn end before the footer is read.
  const pages: string[] = [(await footer(page).textContent())!];
  for (const expected of ['2/3', '3/3', '1/3']) {
    await page.getByRole('button', { name: 'Résultat suivant' }).click();
    await expect(count).toHaveText(expected);
    await page.waitForTimeout(400);
    await expect(current(page).locator('[data-search-mark]')).toHaveText('licorne');
    pages.push((await footer(page).textContent())!);
  }
  expect(new Set(pages).size).toBe(3);
  expect(pages[3]).toBe(pages[0]);
  // Stepping back from 1/3 wraps the other way, to 3/3.
  await page.getByRole('button', { name: 'Résultat précédent' }).click();
  await expect(count).toHaveText('3/3');
  await shot(page, 'search-bar');
  await page.getByRole('button', { name: 'Fermer la recherche' }).click();
  await expect(page.getByTestId('search-bar')).toHaveCount(0);
  // Looks at the whole document, so marks left on hidden pages would fail it too.
  await expect(page.locator('[data-search-mark]')).toHaveCount(0);
  expect(errors).toEqual([]);
});
