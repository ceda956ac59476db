/*
 * Drives the EPUB reader in a browser page through window.epubHarness, which imports books built
 * in memory and runs the text layout contract. A reader test opens the harness, clicks a book's
 * button in the list (after importing it, except for the sample), and reads the shown page, its
 * footer and its chapter label. Page numbers and clipping are settled only once the refine pass is
 * in, and a change of size, bars or mode starts that pass again, so refined() comes before such
 * checks. The errors array from openHarness goes on filling while the test runs, which is why it
 * is compared at the very end.
 */
import { expect, test, type Page } from '@playwright/test';
import { collectPageErrors } from './support/app_page';
import { buildEpub } from '../test/fixtures/epub_builder';
import { textLayoutContract } from '../test/contracts/text_layout_contract';
import { expectBarsAfterFirstPage, recordOpening } from './support/bar_rooms';

const HARNESS = '/e2e/epub_reader_harness/epub_reader_harness.html';
/**
 * Folder for the screenshots. When the variable is unset, shot() returns at once, so a plain run
 * neither waits for nor writes any picture.
 */
const SHOTS = process.env.QUILLMERE_SHOTS;
const BARS = ['epub-top-bar', 'epub-chapter-bar'];

async function openHarness(page: Page): Promise<string[]> {
  // Attached before the page is loaded, so that errors raised during the harness's own start are
  // collected too.
  const errors = collectPageErrors(page);
  await page.goto(HARNESS);
  // The harness sets its object only after the platform has started. The later calls use
  // window.epubHarness without a check and rely on this wait.
  await page.waitForFunction(() => window.epubHarness?.ready === true);
  return errors;
}

/** Sentences of varied length, so pages end at different places. */
const text = (chapter: number, n: number): string[] =>
  Array.from({ length: n }, (_, i) => `Chapitre ${chapter}, paragraphe ${i}. ` + 'Le vent soufflait sur la lande et les arbres pliaient. '.repeat(1 + ((i * 7) % 9)));

/**
 * The first two chapters run over several pages. text() repeats its sentence 1 to 9 times:
 * paragraph 0 once, paragraph 1 eight times, paragraph 2 six times. The last chapter is one short
 * line, so that it fills a single page, which the "1 / 1" footer check needs.
 */
const FIXTURE = buildEpub({
  title: 'La Lande',
  chapters: [
    { title: 'Le départ', paragraphs: [], bodyHtml: text(1, 40).map((p) => `<p>${p}</p>`).join('\n\n') },
    { title: 'La route', paragraphs: [], bodyHtml: text(2, 30).map((p) => `<p>${p}</p>`).join('\n\n') },
    { title: "L'arrivée", paragraphs: [], bodyHtml: '<p>Fin du voyage.</p>' },
  ],
});

async function importFixture(page: Page): Promise<void> {
  // The bytes cross into the page as a plain array of numbers, the type importEpub takes; the
  // harness makes a Uint8Array of them again.
  await page.evaluate((bytes) => window.epubHarness!.importEpub('lande.epub', bytes), [...FIXTURE]);
}

async function openBook(page: Page, title: string): Promise<void> {
  // The button carries the book's title, so the title must match exactly. This returns once the
  // reader is visible, when the pagination may still be the fast pass.
  await page.locator(`[data-open-book="${title}"]`).click();
  await expect(page.getByTestId('epub-reader')).toBeVisible({ timeout: 20_000 });
}

/**
 * Several pages can be in the DOM at once, so both halves must hold: the direct parent says
 * aria-hidden "false", and no ancestor says "true". The second rule drops a page that looks shown
 * to its parent but sits inside a larger hidden block.
 */
const current = (page: Page) => page.locator('[data-page]:not([aria-hidden="true"] *)').and(page.locator('[aria-hidden="false"] > [data-page]'));
const footer = (page: Page) => current(page).getByTestId('epub-footer');

/** Waits for the measured pagination (the refine pass runs 1.5 s after opening, 0.5 s after a change). */
async function refined(page: Page): Promise<void> {
  // A change first installs a fast pass; the refine follows it.
  await page.waitForTimeout(100);
  // Just after a change the attribute can still read "refined" from the pagination before it.
  // Without the short wait above, this check could pass on that old value.
  await expect(page.getByTestId('epub-pages')).toHaveAttribute('data-pagination', 'refined', { timeout: 10_000 });
}

/**
 * Drags from the middle of the page area. A negative dx or dy goes on to the next page, a positive
 * one goes back.
 */
async function swipe(page: Page, dx: number, dy = 0): Promise<void> {
  const box = (await page.getByTestId('epub-pages').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in six equal steps, so the reader sees a drag and not one jump: for dx = -200 the
  // offsets are about -33, -67, -100, -133, -167 and -200.
  for (let k = 1; k <= 6; k++) await page.mouse.move(x + (dx * k) / 6, y + (dy * k) / 6);
  await page.mouse.up();
  // Leaves time for the page turn to end; a second swipe or a read of the current page straight
  // away could meet two pages in motion.
  await page.waitForTimeout(400);
}

async function firstParagraph(page: Page): Promise<string> {
  // A page can begin in the middle of a paragraph, and then this is only the part on that page.
  // Two results can be compared in full only when the pages were cut alike.
  return (await current(page).locator('[data-paragraph]').first().textContent()) ?? '';
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Past the menu's fade-out.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function chooseMenu(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: label }).click();
  // Waits until the menu has left the DOM, so that the next click reaches the reader and not the
  // closing menu.
  await expect(page.getByRole('menu')).toHaveCount(0);
}

test.describe('textLayout contract (web)', () => {
  // Gives each contract case a test of its own. Only the name is sent, as functions cannot cross
  // into the page; the harness looks the case up there and answers null for a pass or the
  // failure's message.
  for (const { name } of textLayoutContract) {
    test(name, async ({ page }) => {
      await openHarness(page);
      expect(await page.evaluate((n) => window.epubHarness!.textLayout(n), name)).toBeNull();
    });
  }
});

test('the sample EPUB (imported by the library on first use) opens on its first chapter with its bars', async ({ page }) => {
  const errors = await openHarness(page);
  await openBook(page, 'Bienvenue dans Quillmere');
  await expect(page.getByTestId('epub-top-bar')).toBeVisible();
  // The number of chapters is left open, so that the sample book can gain or lose some without
  // breaking the test.
  await expect(page.getByTestId('epub-chapter-label')).toHaveText(/^Ch\. 1\/\d+$/);
  await expect(current(page).locator('[data-paragraph]').first()).toBeVisible();
  await refined(page);
  await shot(page, 'sample-paged');
  expect(errors).toEqual([]);
});

test('the first page is drawn before the bars, in the room they take: nothing moves when they come', async ({ page }) => {
  const errors = await openHarness(page);
  await importFixture(page);
  // Has to be in place before the book is opened, as the order in which page and bars appear
  // cannot be read afterwards.
  await recordOpening(page, 'epub-body', BARS);
  await openBook(page, 'La Lande');
  await expectBarsAfterFirstPage(page, BARS);
  expect(errors).toEqual([]);
});

test('after refining no page clips a paragraph; swipes turn pages and the footer follows', async ({ page }) => {
  const errors = await openHarness(page);
  await importFixture(page);
  await openBook(page, 'La Lande');
  await refined(page);
  // The footer reads "1 / N", and the part after the slash is the page count. It is taken after
  // refining, since the fast pass may count differently.
  const total = Number((await footer(page).textContent())!.split(' / ')[1]);
  expect(total).toBeGreaterThan(3);
  for (let p = 1; p <= total; p++) {
    await expect(footer(page)).toHaveText(`${p} / ${total}`);
    const clipped = await current(page)
      .getByTestId('epub-page-text')
      .evaluate((box) => {
        const bottom = box.getBoundingClientRect().bottom;
        // Half a pixel is allowed for fractional layout. The start of each clipped paragraph is
        // returned instead of a yes or no, so that a failure shows which text was cut.
        return [...box.querySelectorAll('[data-paragraph]')].filter((el) => el.getBoundingClientRect().bottom > bottom + 0.5).map((el) => el.textContent?.slice(0, 30));
      });
    expect(clipped, `page ${p}`).toEqual([]);
    // No swipe after the last page: the loop ends on page N, and the swipe back below must then
    // land on N - 1.
    if (p < total) await swipe(page, -200);
  }
  await swipe(page, 200);
  await expect(footer(page)).toHaveText(`${total - 1} / ${total}`);
  expect(errors).toEqual([]);
});

test('the table of contents jumps to a chapter; toggling the bars keeps the text shown', async ({ page }) => {
  await openHarness(page);
  await importFixture(page);
  await openBook(page, 'La Lande');
  await expect(page.getByRole('button', { name: 'Chapitre précédent' })).toBeDisabled();
  await chooseMenu(page, 'Sommaire');
  // Given an array, toHaveText asks for exactly these entries in this order, so an extra or
  // missing chapter fails too.
  await expect(page.getByTestId('epub-toc').getByRole('button')).toHaveText(['Le départ', 'La route', "L'arrivée"]);
  await shot(page, 'toc');
  await page.getByTestId('epub-toc').getByRole('button', { name: 'La route' }).click();
  await expect(page.getByTestId('epub-chapter-label')).toHaveText('Ch. 2/3');
  await expect(current(page).locator('[data-paragraph]').first()).toHaveText(/^Chapitre 2, paragraphe 0\./);
  await refined(page);
  // Two pages into the chapter, a reader that fell back to the chapter's start when paginating
  // again would be found out; on the first page it would not.
  await swipe(page, -200);
  await swipe(page, -200);
  const shown = await firstParagraph(page);

  // A tap hides the bars; the taller page is paginated again around the same paragraph.
  const box = (await page.getByTestId('epub-pages').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByTestId('epub-top-bar')).toHaveCount(0);
  await refined(page);
  // toContain on an array looks for an entry equal to shown, so the paragraph must be on the page
  // with the same text, though it need not come first.
  expect(await current(page).locator('[data-paragraph]').allTextContents()).toContain(shown);
  await shot(page, 'bars-hidden');
  // The box was measured with the bars shown. Its middle still lies inside the taller page, so the
  // same point brings the bars back.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByTestId('epub-top-bar')).toBeVisible();
  await refined(page);
  expect(await current(page).locator('[data-paragraph]').allTextContents()).toContain(shown);

  await page.getByRole('button', { name: 'Chapitre suivant' }).click();
  await expect(page.getByTestId('epub-chapter-label')).toHaveText('Ch. 3/3');
  await expect(page.getByRole('button', { name: 'Chapitre suivant' })).toBeDisabled();
  await expect(footer(page)).toHaveText('1 / 1');
  // A chapter of one page reports 0, not 100: there is nothing to advance through.
  await expect(current(page).getByTestId('epub-page-progress')).toHaveAttribute('aria-valuenow', '0');
});

test('mode and theme survive a reload, and reopening returns to the page left', async ({ page }) => {
  const errors = await openHarness(page);
  await importFixture(page);
  await openBook(page, 'La Lande');
  await refined(page);
  await swipe(page, -200);
  await swipe(page, -200);
  // Two swipes from page 1 give page 3. The check waits for the second turn before the paragraph
  // is read.
  await expect(footer(page)).toHaveText(/^3 \/ /);
  const shown = await firstParagraph(page);
  await page.getByRole('button', { name: 'Retour' }).click();
  await openBook(page, 'La Lande');
  await expect(footer(page)).toHaveText(/^3 \/ /);
  expect(await firstParagraph(page)).toBe(shown);

  await chooseMenu(page, 'Sépia');
  // The colour is noted, not fixed in the test: what matters is that the same one is back after
  // the reload.
  const background = await page.getByTestId('epub-reader').evaluate((el) => getComputedStyle(el).backgroundColor);
  await shot(page, 'theme-sepia');
  await chooseMenu(page, 'Scroll continu');
  await expect(page.getByTestId('epub-continuous')).toBeVisible();
  await shot(page, 'continuous');

  // The reload drops all that was held in memory and the book is not imported again, so the book,
  // mode and theme found below come from storage.
  await page.reload();
  await page.waitForFunction(() => window.epubHarness?.ready === true);
  await openBook(page, 'La Lande');
  await expect(page.getByTestId('epub-continuous')).toBeVisible();
  expect(await page.getByTestId('epub-reader').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(background);

  const iconColor = (name: string) => page.getByRole('button', { name, exact: true }).evaluate((el) => getComputedStyle(el).color);
  expect(await iconColor('Mode nuit')).toBe('rgb(255, 255, 255)');
  // The button is named after the mode it switches to, so a click on "Mode nuit" turns it into
  // "Mode jour".
  await page.getByRole('button', { name: 'Mode nuit' }).click();
  await expect(page.getByRole('button', { name: 'Mode jour' })).toBeVisible();
  expect(await iconColor('Mode jour')).toBe('rgb(26, 26, 26)');
  await shot(page, 'continuous-night');
  await chooseMenu(page, 'Pages horizontales');
  await expect(page.getByTestId('epub-pages')).toBeVisible();
  await chooseMenu(page, 'Console');
  await shot(page, 'night-console');
  expect(errors).toEqual([]);
});

test("the settings screen's font name is drawn in that shipped font, and its pages still fit", async ({ page }) => {
  const errors = await openHarness(page);
  // Written before the book is opened, so that the reader finds the values when it starts. Each
  // setting is stored as JSON with its type beside its value.
  await page.evaluate(() => {
    localStorage.setItem('fontFamily', JSON.stringify({ type: 'string', value: 'EBGaramond' }));
    localStorage.setItem('boldText', JSON.stringify({ type: 'bool', value: true }));
  });
  await importFixture(page);
  await openBook(page, 'La Lande');
  await refined(page);
  const paragraph = current(page).locator('[data-paragraph]').first();
  // The setting holds "EBGaramond" without a space, while the CSS family is "EB Garamond". The
  // match is tied to the start of the list, so a fallback font in first place fails.
  expect(await paragraph.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"EB Garamond"/);
  // True when text in this font can be drawn without waiting for a face to load; weight 700 goes
  // with the bold setting above.
  expect(await page.evaluate(() => document.fonts.check('700 18px "EB Garamond"'))).toBe(true);
  const clipped = await current(page)
    .getByTestId('epub-page-text')
    .evaluate((box) => [...box.querySelectorAll('[data-paragraph]')].some((el) => el.getBoundingClientRect().bottom > box.getBoundingClientRect().bottom + 0.5));
  expect(clipped).toBe(false);
  await shot(page, 'eb-garamond-bold');
  expect(errors).toEqual([]);
});

test('vertical pages turn with vertical swipes, and switching modes keeps the paragraph shown', async ({ page }) => {
  const errors = await openHarness(page);
  await importFixture(page);
  await openBook(page, 'La Lande');
  await refined(page);
  await swipe(page, -200);
  const shown = await firstParagraph(page);
  await chooseMenu(page, 'Pages verticales');
  await expect(page.getByTestId('epub-pages')).toHaveAttribute('data-mode', 'pagedVertical');
  // The fast pass may cut the paragraph elsewhere; the page still starts on the same words.
  expect((await firstParagraph(page)).slice(0, 60)).toBe(shown.slice(0, 60));
  await refined(page);
  await swipe(page, 0, -200);
  await expect(footer(page)).toHaveText(/^3 \/ /);
  // A sideways swipe must do nothing in vertical mode, so the footer stays on page 3.
  await swipe(page, -200, 0);
  await expect(footer(page)).toHaveText(/^3 \/ /);
  expect(errors).toEqual([]);
});

// A history chapter: a heading, then one paragraph many pages long; a poem of tab-indented lines with
// no blank line; a minified chapter whose blocks and line breaks meet with no white space.
const HISTORY = Array.from({ length: 900 }, (_, i) => ['La', 'guerre', 'dura', 'longtemps', 'entre', 'les', 'deux', 'royaumes'][i % 8] + (i % 50 === 49 ? `.[${i}]` : '')).join(' ');
const POEM = Array.from({ length: 40 }, (_, i) => `${i % 4 === 0 ? '' : '\t'}Vers ${i}, où le vent\tse couche sur la lande`).join('\n');
/**
 * The poem's line ends become br elements followed by a line feed, so it stays one paragraph with
 * 40 lines. In HISTORY each fiftieth word carries its index, as in "guerre.[49]", which makes
 * words lost or doubled at a page cut show up in an otherwise repeating text.
 */
const CUT_BOOK = buildEpub({
  title: 'Histoire longue',
  chapters: [
    { title: 'Histoire', paragraphs: [], bodyHtml: `<h1>Histoire</h1>\n\n<p>${HISTORY}</p>\n\n<p>Fin.</p>` },
    { title: 'II. A GAME OF CHESS', paragraphs: [], bodyHtml: `<p>${POEM.replace(/\n/g, '<br/>\n')}</p>\n\n<p>Après le poème.</p>` },
    { title: 'Minifié', paragraphs: [], bodyHtml: '<div><p>Paru en 2009.</p><p>Les jours passent.</p></div><p>meis<br/>vidi</p>' },
  ],
});

async function openCutBook(page: Page): Promise<void> {
  await page.evaluate((bytes) => window.epubHarness!.importEpub('histoire.epub', bytes), [...CUT_BOOK]);
  await openBook(page, 'Histoire longue');
  await refined(page);
}

/** The shown page's text box: each paragraph's overflow past the box's bottom, and the page's text. */
const pageText = (page: Page) =>
  current(page)
    .getByTestId('epub-page-text')
    .evaluate((box) => {
      const bottom = box.getBoundingClientRect().bottom;
      const paragraphs = [...box.querySelectorAll('[data-paragraph]')];
      // The leading 0 covers a page without paragraphs and one where all end above the bottom.
      // Paragraphs ending 12 pixels above and 0.3 below give max(0, -12, 0.3) = 0.3, within the
      // tolerance used by the test.
      return { overflow: Math.max(0, ...paragraphs.map((el) => el.getBoundingClientRect().bottom - bottom)), text: paragraphs.map((el) => el.textContent ?? '').join('\n') };
    });

const pageCount = async (page: Page) => Number((await footer(page).textContent())!.split(' / ')[1]);

test('every page of a cut chapter fits its text box, and the pages joined give the chapter text back', async ({ page }) => {
  const errors = await openHarness(page);
  await openCutBook(page);
  // The expected texts have nothing between blocks or lines, because both sides lose their white
  // space before they are compared.
  const chapters: [string, string][] = [
    ['Histoire', `Histoire${HISTORY}Fin.`],
    ['II', `${POEM}Après le poème.`],
    ['Minifié', 'Paru en 2009.Les jours passent.meisvidi'],
  ];
  for (const [k, [name, expected]] of chapters.entries()) {
    // The book opens on its first chapter; each later round moves on by one and needs a new refine
    // before pages are counted.
    if (k > 0) {
      await page.getByRole('button', { name: 'Chapitre suivant' }).click();
      await refined(page);
    }
    const total = await pageCount(page);
    const texts: string[] = [];
    for (let p = 1; p <= total; p++) {
      await expect(footer(page)).toHaveText(`${p} / ${total}`);
      const { overflow, text } = await pageText(page);
      expect(overflow, `${name}, page ${p}`).toBeLessThanOrEqual(0.5);
      texts.push(text);
      if (p < total) await swipe(page, -200);
    }
    const squeeze = (t: string) => t.replace(/\s+/g, '');
    // Where a page is cut, white space may differ, so it is left out of the comparison. A word
    // missing from one page or repeated on the next still makes the strings differ.
    expect(squeeze(texts.join(''))).toBe(squeeze(expected));
    // Squeezing would hide words run together, so the minified chapter is checked again with its
    // white space: something must separate "2009." from "Les", and "meis" from "vidi".
    if (name === 'Minifié') expect(texts.join('\n')).toMatch(/2009\.\s+Les[\s\S]*meis\s+vidi/);
  }
  expect(errors).toEqual([]);
});

test('a place inside a long paragraph is kept over rotations and a reload; the page count comes back', async ({ page }) => {
  const errors = await openHarness(page);
  await openCutBook(page);
  const total = await pageCount(page);
  // Page 4 has to lie inside the paragraph, with pages after it, for the place to mean anything.
  expect(total).toBeGreaterThan(5);
  for (let k = 0; k < 3; k++) await swipe(page, -200);
  await expect(footer(page)).toHaveText(`4 / ${total}`);
  // The first words shown: they must be on screen after every re-pagination.
  const first = (await pageText(page)).text.slice(0, 40);
  const shows = async () => expect((await pageText(page)).text).toContain(first);
  // The sizes end on 360 by 640, the shape in which page 4 and the total must come back unchanged.
  // Two full rounds would show a place that drifts a little at every turn.
  for (const size of [{ width: 640, height: 360 }, { width: 360, height: 640 }, { width: 640, height: 360 }, { width: 360, height: 640 }]) {
    await page.setViewportSize(size);
    await refined(page);
    await shows();
  }
  await expect(footer(page)).toHaveText(`4 / ${total}`);

  await page.reload();
  await page.waitForFunction(() => window.epubHarness?.ready === true);
  await openBook(page, 'Histoire longue');
  await refined(page);
  await shows();
  await expect(footer(page)).toHaveText(`4 / ${total}`);
  expect(errors).toEqual([]);
});

test('continuous mode keeps its place over a reload without leaving the screen', async ({ page }) => {
  const errors = await openHarness(page);
  await importFixture(page);
  await openBook(page, 'La Lande');
  await chooseMenu(page, 'Scroll continu');
  const list = page.locator('[data-virtual-list="epub-continuous"]');
  await list.evaluate((el) => el.scrollBy(0, 2400));
  // The book is not closed before the reload, so the reader needs this pause to store the place on
  // its own.
  await page.waitForTimeout(900);
  const top = await list.evaluate((el) => {
    // The 2 pixels skip a row of which only a sliver is left at the top edge.
    const y = el.getBoundingClientRect().top + 2;
    const row = [...el.querySelectorAll('[data-index]')].find((r) => r.getBoundingClientRect().bottom > y)!;
    return row.textContent.slice(0, 30);
  });
  await page.reload();
  await page.waitForFunction(() => window.epubHarness?.ready === true);
  await openBook(page, 'La Lande');
  await expect(list).toBeVisible();
  await page.waitForTimeout(500);
  // The list can hold rows beyond its visible box, so only those that overlap it count as shown.
  // The row noted before need not be the first one, just on screen.
  const shown = await list.evaluate((el) => [...el.querySelectorAll('[data-index]')].filter((r) => r.getBoundingClientRect().bottom > el.getBoundingClientRect().top && r.getBoundingClientRect().top < el.getBoundingClientRect().bottom).map((r) => r.textContent.slice(0, 30)));
  expect(shown).toContain(top);
  expect(errors).toEqual([]);
});
