/*
 * Drives the plain-text reader in a real browser through its harness page, from the import of a
 * generated book to what remains after the book is closed and opened again. A test opens the
 * harness, imports a text, opens it by title, and then works with menus, swipes and double clicks
 * as a reader would. Where page numbers or places matter, it waits for the pagination to be marked
 * refined before relying on them. The source index carried by a drawn paragraph is the thread
 * between steps, since it names the same paragraph in the paged view, the continuous list and a
 * reopened book.
 */
import { expect, test, type Page } from '@playwright/test';
import { collectPageErrors } from './support/app_page';
import { expectBarsAfterFirstPage, recordOpening } from './support/bar_rooms';
import { selectWordIn } from './support/selection';

const HARNESS = '/e2e/text_reader_harness/text_reader_harness.html';
/**
 * When unset, the screenshot helper returns at once, and the tests run with the same assertions
 * and no image files.
 */
const SHOTS = process.env.QUILLMERE_SHOTS;

// The loading view test expects exactly 360x640, so a change of size here must be carried over
// there.
test.use({ viewport: { width: 360, height: 640 } });

/**
 * Listeners are attached before the navigation, so that errors raised while the harness loads are
 * collected too. The harness assigns its object with the ready flag in one go, after its own start
 * has resolved, so the import functions exist once the wait ends. The returned array keeps
 * filling, which is why tests compare it with an empty one as their last step.
 */
async function openHarness(page: Page): Promise<string[]> {
  const errors = collectPageErrors(page);
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.textHarness?.ready === true);
  return errors;
}

/** Paragraphs of varied length separated by blank lines; 40 and 41 hold the same words. */
const PARAGRAPHS = Array.from({ length: 220 }, (_, i) =>
  i === 40 || i === 41 ? 'Les mêmes mots reviennent ici sans changer.' : `Paragraphe ${i}. ` + 'Le vent soufflait sur la lande et les arbres pliaient. '.repeat(1 + ((i * 7) % 4)),
);
/**
 * The sentence count follows 1 + (i * 7) % 4, which runs 1, 4, 3, 2 and starts over: paragraph 1
 * gives 7 % 4 = 3, hence four sentences. Blank lines separate the entries, so the index in the
 * array is also the number the tests look for in data-source.
 */
const TEXT = PARAGRAPHS.join('\n\n');

/**
 * Name and text travel as an argument because the callback runs in the browser, where the
 * variables of the test do not exist. The promise of the import is returned from it, so the call
 * ends when the row has been created. The title used later is the name without its extension:
 * "lande.txt" is opened as "lande".
 */
async function importText(page: Page, name: string, text = TEXT): Promise<void> {
  await page.evaluate(([n, t]) => window.textHarness!.importText(n, t), [name, text]);
}

/** The list also holds the sample books imported with the first one: a book is opened by its title. */
async function openBook(page: Page, title: string): Promise<void> {
  // The book's button must be on the list screen, so a test that is inside the reader goes back
  // with "Retour" first.
  await page.locator(`[data-open-book="${title}"]`).click();
  await expect(page.getByTestId('text-reader')).toBeVisible({ timeout: 20_000 });
  // The reader's frame is drawn under the loading view while the file is read.
  await expect(page.getByTestId('text-loading')).toHaveCount(0, { timeout: 20_000 });
}

/**
 * Pages whose parent is not marked aria-hidden="false" are left out. Assertions meant to cover
 * hidden pages as well use page.locator directly instead.
 */
const current = (page: Page) => page.locator('[aria-hidden="false"] > [data-page]');
const footer = (page: Page) => current(page).getByTestId('text-footer');

/**
 * Page totals and positions are compared after this wait, because the reader shows pages before
 * its pagination reaches the refined state. The attribute must sit on a single element, as the
 * assertion refuses a locator that matches several.
 */
async function refined(page: Page): Promise<void> {
  await page.waitForTimeout(100);
  await expect(page.locator('[data-pagination]')).toHaveAttribute('data-pagination', 'refined', { timeout: 10_000 });
}

/**
 * Drags from the middle of the page area: a negative dx goes to the next page, a positive one to
 * the previous page. The path is cut into six moves, so -200 passes through about -33, -67, -100,
 * -133 and -167 before its end, and the reader sees a drag in progress instead of one jump. The
 * pause at the end lets the page turn finish, since a following swipe starts at once.
 */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.getByTestId('text-pages').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let k = 1; k <= 6; k++) await page.mouse.move(x + (dx * k) / 6, y);
  await page.mouse.up();
  await page.waitForTimeout(400);
}

/**
 * Pictures are for looking at; nothing is compared with a stored image. The pause before the
 * capture lets running transitions end.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/text-${name}.png` });
}

/**
 * Waiting for the menu to be gone keeps its fading layer from catching the click or swipe that
 * follows.
 */
async function chooseMenu(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: label }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
}

test('a long TXT reopens on its stored page; modes and night mode draw', async ({ page }) => {
  const errors = await openHarness(page);
  await importText(page, 'lande.txt');
  await openBook(page, 'lande');
  await refined(page);
  // A footer such as "1 / 80" split on " / " gives "80" as its second part. With no such text the
  // result is NaN, and the comparison below fails instead of passing by accident.
  const total = Number(((await footer(page).textContent()) ?? '').split(' / ')[1]);
  expect(total).toBeGreaterThanOrEqual(50);
  await expect(page.getByTestId('text-title')).toHaveText('lande');
  // Six turns from page 1 lead to page 7, the number checked throughout the rest of the test.
  for (let k = 0; k < 6; k++) await swipe(page, -200);
  await expect(footer(page)).toHaveText(`7 / ${total}`);
  // The page number alone could match while the text had shifted, so the source index of the first
  // paragraph is kept as a second witness of the place.
  const first = await current(page).locator('[data-paragraph]').first().getAttribute('data-source');
  await shot(page, 'paged');

  await page.getByRole('button', { name: 'Retour' }).click();
  await openBook(page, 'lande');
  // Checked before and after refinement: the stored page has to show with the first pagination,
  // and the refined one must not move the reader or change the total.
  await expect(footer(page)).toHaveText(`7 / ${total}`);
  await refined(page);
  await expect(footer(page)).toHaveText(`7 / ${total}`);
  expect(await current(page).locator('[data-paragraph]').first().getAttribute('data-source')).toBe(first);

  await chooseMenu(page, 'Scroll continu');
  await expect(page.getByTestId('text-continuous')).toBeVisible();
  // The paragraph that began the page stands at the top of the list, once the rows above are measured too.
  const listTop = (await page.getByTestId('text-continuous').boundingBox())!.y;
  const firstRow = page.locator(`[data-testid="text-continuous"] [data-source="${first}"]`).first();
  // Polling accepts the first moment the row lies within 2 pixels of the top. The second reading,
  // 300 ms later, catches a row that reached its place and was then pushed away by late
  // measurements.
  await expect.poll(async () => Math.abs((await firstRow.boundingBox())!.y - listTop)).toBeLessThan(2);
  await page.waitForTimeout(300);
  expect(Math.abs((await firstRow.boundingBox())!.y - listTop)).toBeLessThan(2);
  await shot(page, 'continuous');
  await chooseMenu(page, 'Pages verticales');
  // Going through the continuous list and back must not lose the place, so the same page number is
  // expected again.
  await expect(footer(page)).toHaveText(`7 / ${total}`);
  await page.getByRole('button', { name: 'Mode nuit' }).click();
  await shot(page, 'night');
  expect(errors).toEqual([]);
});

test('while the file is read the frame is drawn under an opaque loading view, out of reach, and the page comes without it', async ({ page }) => {
  const errors = await openHarness(page);
  await importText(page, 'dessous.txt');
  // Each change of the screen while it opens: what stands in it, and how the loading view covers it.
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window because the array is read by a later evaluate call, which shares no variables
    // with this one.
    (window as unknown as { seen: string[] }).seen = seen;
    // Callbacks of a MutationObserver run after a batch of changes and before the browser paints,
    // so short stages of the opening are recorded that polling from the test could miss. It has to
    // be in place before the book is opened.
    new MutationObserver(() => {
      const loading = document.querySelector<HTMLElement>('[data-testid="text-loading"]');
      const reader = document.querySelector<HTMLElement>('[data-testid="text-reader"]');
      const body = reader?.querySelector('[data-testid="text-body"]');
      // One word for each thing present, an empty string for each thing absent. The page test
      // looks for a paragraph inside a page, so an empty page frame does not count.
      const parts = [loading ? 'loading' : '', body ? 'body' : '', reader?.inert ? 'inert' : '', document.querySelector('[data-page] [data-paragraph]') ? 'page' : ''];
      if (loading && reader) {
        const box = loading.getBoundingClientRect();
        // The size shows that the loading view covers the whole viewport. A computed colour
        // written as rgb(), without an alpha part, shows that it is opaque.
        parts.push(`${box.width}x${box.height}`, getComputedStyle(loading).backgroundColor);
      }
      const line = parts.filter((p) => p !== '').join(' ');
      // Equal neighbours are merged, so the array holds the sequence of distinct states however
      // many mutations occur within one of them.
      if (seen.at(-1) !== line) seen.push(line);
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  await openBook(page, 'dessous');
  // The record is read after a paragraph has become visible; read earlier, it could end in the
  // middle of the opening.
  await expect(current(page).locator('[data-paragraph]').first()).toBeVisible();
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  // Reads as: loading view present, reader body already drawn beneath it, reader inert, full
  // viewport covered, opaque background.
  expect(seen).toContain('loading body inert 360x640 rgb(250, 250, 250)');
  // Never a page under the loading view, nor a frame out of reach once it has gone.
  expect(seen.filter((line) => line.startsWith('loading') && line.includes('page'))).toEqual([]);
  // Neither "loading" nor "inert" remains in the last state, so the reader can be used again.
  expect(seen.at(-1)).toBe('body page');
  await expect(page.getByRole('button', { name: 'Retour' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the first page is drawn before the top bar, in the room it takes: nothing moves when it comes', async ({ page }) => {
  const errors = await openHarness(page);
  await importText(page, 'barre.txt');
  // Recording starts before the click that opens the book, because the order in which page and bar
  // appear can be observed only while it happens.
  await recordOpening(page, 'text-body', ['text-top-bar']);
  await openBook(page, 'barre');
  await expectBarsAfterFirstPage(page, ['text-top-bar']);
  expect(errors).toEqual([]);
});

test('the continuous view reopens on the paragraph it was left at, every time', async ({ page }) => {
  const errors = await openHarness(page);
  // Indented stanzas of hard lines between paragraphs of prose: rows estimated at fractional heights.
  const text = Array.from({ length: 400 }, (_, i) =>
    i % 9 === 0 ? Array.from({ length: 6 }, (_, k) => `    vers ${k} du poème ${i}`).join('\n') : `Paragraphe ${i}. ` + 'Le vent soufflait sur la lande. '.repeat(1 + (i % 5)),
  ).join('\n\n');
  // Every ninth entry, starting with entry 0, is a stanza of six indented lines; the others hold 1
  // + i % 5 sentences, so entry 4 has five and entry 5 has one. Neighbouring rows therefore differ
  // in height, and a wrong estimate shows up as a shifted position.
  await importText(page, 'continu.txt', text);
  // Set before the book is opened, so that the reader comes up directly in the continuous view.
  await page.evaluate(() => window.textHarness!.setString('txtReadingMode', 'continuous'));
  const list = page.getByTestId('text-continuous');
  /** The source paragraph of the first row in view. */
  const top = () =>
    list.locator('[data-source]').evaluateAll((rows) => {
      const listTop = document.querySelector('[data-testid="text-continuous"]')!.getBoundingClientRect().top;
      // A row whose last pixel or less remains below the top edge counts as scrolled out. Without
      // this margin, fractional heights could make the previous row the answer on one opening and
      // the next row on another.
      const shown = rows.filter((r) => r.getBoundingClientRect().bottom > listTop + 1);
      // Ordered by place on the screen, so the answer does not depend on the order of the rows in
      // the DOM.
      shown.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
      return shown[0].getAttribute('data-source');
    });
  await openBook(page, 'continu');
  // Wheel events go to whatever lies under the pointer, so it is first moved over the list.
  await list.hover();
  // Twenty steps of 400 ask for 8000 pixels of scrolling, far from the start, where a lost
  // position would look like a kept one.
  for (let k = 0; k < 20; k++) await page.mouse.wheel(0, 400);
  await refined(page);
  // Gives scrolling and row measurement time to come to rest before the paragraph is taken as the
  // reference.
  await page.waitForTimeout(1500);
  const left = await top();
  expect(Number(left)).toBeGreaterThan(20);
  // Repeated because a small error may add up: a drift too slight to change the first row after
  // one opening can do so after several. The reference stays the paragraph of the first visit, and
  // the message names the opening that failed.
  for (let k = 1; k <= 3; k++) {
    await page.getByRole('button', { name: 'Retour' }).click();
    await openBook(page, 'continu');
    await refined(page);
    await page.waitForTimeout(500);
    expect(await top(), `reopening ${k}`).toBe(left);
  }
  expect(errors).toEqual([]);
});

test('a highlight in paragraph 40 is drawn only there while paragraph 41 holds the same words', async ({ page }) => {
  const errors = await openHarness(page);
  await importText(page, 'mots.txt');
  await openBook(page, 'mots');
  await refined(page);
  await chooseMenu(page, 'Rechercher');
  await page.getByRole('textbox').fill('mêmes mots');
  await page.getByRole('button', { name: 'Chercher' }).click();
  // The searched words occur in paragraphs 40 and 41 and nowhere else in the generated text, hence
  // two matches with the first one current.
  await expect(page.getByTestId('search-count')).toHaveText('1/2');
  // Button names match by substring unless exact is set, so another button whose name contains
  // "Fermer" could otherwise be found too.
  await page.getByRole('button', { name: 'Fermer', exact: true }).click();
  await expect(page.getByTestId('search-bar')).toHaveCount(0);
  // No swipe was needed to come here: the search has moved the reader to the page of its first
  // match.
  const p40 = current(page).locator('[data-source="40"]');
  await expect(p40).toBeVisible();
  await p40.dblclick();
  // The menu counts paragraphs from 1 while data-source counts from 0, so source 40 is announced
  // as paragraph 41.
  await expect(page.getByTestId('paragraph-menu')).toContainText(' - paragraph 41');
  await expect(page.getByTestId('paragraph-menu')).toContainText('Vitesse defilement');
  await page.getByTestId('paragraph-menu').getByRole('button', { name: 'Surligner' }).click();
  await page.getByTestId('color-sheet').getByRole('button').first().click();
  await expect(p40.locator('[data-highlight]')).toHaveCount(1);
  // Searched in the whole document and not just on the current page, so a wrong mark on a hidden
  // page would be found as well.
  await expect(page.locator('[data-source="41"] [data-highlight]')).toHaveCount(0);
  await shot(page, 'highlight');

  // Still only there after reopening.
  await page.getByRole('button', { name: 'Retour' }).click();
  await openBook(page, 'mots');
  await refined(page);
  await chooseMenu(page, 'Surlignages');
  // The reopened book need not stand on the right page; choosing the row in the list brings the
  // highlighted paragraph into view.
  await page.locator('[data-highlight-row]').first().click();
  await expect(current(page).locator('[data-source="40"] [data-highlight]')).toHaveCount(1);
  await expect(page.locator('[data-source="41"] [data-highlight]')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the font chosen in the settings shows only after a resume', async ({ page }) => {
  await openHarness(page);
  await importText(page, 'police.txt', PARAGRAPHS.slice(0, 20).join('\n\n'));
  // Stored before the book is opened, and still the text must not use it at first: the chosen font
  // takes effect when the page is resumed.
  await page.evaluate(() => window.textHarness!.setString('fontFamily', 'Lora'));
  await openBook(page, 'police');
  const text = current(page).locator('[data-paragraph]').last();
  await expect(text).not.toHaveCSS('font-family', /Lora/);
  // The event is sent by hand while the document stays visible, so a listener that reads the
  // visibility state sees a return to the foreground.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(text).toHaveCSS('font-family', /Lora/);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Police: Lora' })).toBeVisible();
});

test('a bookmark from the paragraph menu is listed with its page, and the list jumps to it', async ({ page }) => {
  const errors = await openHarness(page);
  await importText(page, 'signets.txt');
  await openBook(page, 'signets');
  await refined(page);
  // Three turns from page 1 lead to page 4, the page the bookmark must later be listed with.
  for (let k = 0; k < 3; k++) await swipe(page, -200);
  const total = Number(((await footer(page).textContent()) ?? '').split(' / ')[1]);
  await current(page).locator('[data-paragraph]').first().dblclick();
  await page.getByTestId('paragraph-menu').getByRole('button', { name: 'Signet' }).click();
  // The spaces around the label are typed on purpose; the message and the list are expected to
  // show "à relire".
  await page.getByRole('dialog').getByRole('textbox').fill('  à relire ');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Signet: à relire')).toBeVisible();
  await expect(current(page).locator('[data-bookmark-bar]')).toHaveCount(1);

  // Moves away from the bookmark, from page 4 to page 2, so that the jump from the list has a
  // visible effect.
  for (let k = 0; k < 2; k++) await swipe(page, 200);
  await expect(footer(page)).toHaveText(`2 / ${total}`);
  await chooseMenu(page, 'Signets');
  const list = page.getByTestId('bookmark-list');
  await expect(list.getByRole('button', { name: /à relire/ })).toContainText(`P.4/${total}`);
  await shot(page, 'bookmarks');
  await list.getByRole('button', { name: /à relire/ }).click();
  await expect(footer(page)).toHaveText(`4 / ${total}`);
  expect(errors).toEqual([]);
});

/** Selects `word` inside the shown page's paragraph of source `source`, as a long press would. */
async function selectWord(page: Page, source: number, word: string): Promise<void> {
  // Limited to the current page, because a selection in a hidden page would not be one the user
  // could make.
  await selectWordIn(current(page).locator(`[data-source="${source}"]`), word);
}

test('a selection in the paged view is highlighted with "Surligner" and stays after reopening', async ({ page }) => {
  const errors = await openHarness(page);
  await importText(page, 'selection.txt');
  await openBook(page, 'selection');
  await refined(page);
  await swipe(page, -200);
  // Index 1 is the second paragraph drawn on page 2. Its source number is read from the page,
  // since which paragraph lands there depends on the layout.
  const source = Number(await current(page).locator('[data-paragraph]').nth(1).getAttribute('data-source'));
  await selectWord(page, source, 'soufflait');
  const toolbar = page.getByTestId('selection-toolbar');
  // Given an array, the assertion checks the number of buttons and their order as well as their
  // labels.
  await expect(toolbar.getByRole('button')).toHaveText(['Surligner', 'Dictionnaire', 'Traduire', 'Copier']);
  await shot(page, 'selection-toolbar');
  await toolbar.getByRole('button', { name: 'Surligner' }).click();
  await expect(page.getByTestId('color-sheet')).toContainText('Surligner: "soufflait"');
  // The template writes the number in decimal, so the selector looks for data-color="4281637083".
  // Its bytes are alpha ff, then 34, 98 and db, that is 52, 152 and 219, the colour expected below
  // with an opacity of 0.35.
  await page.locator(`[data-color="${0xff3498db}"]`).click();
  const drawn = current(page).locator(`[data-source="${source}"] [data-highlight]`);
  await expect(drawn).toHaveText('soufflait');
  await expect(drawn).toHaveCSS('background-color', 'rgba(52, 152, 219, 0.35)');
  // Only in its own paragraph, though every paragraph holds the word.
  await expect(page.locator('[data-highlight]')).toHaveCount(1);

  await page.getByRole('button', { name: 'Retour' }).click();
  await openBook(page, 'selection');
  await refined(page);
  await expect(current(page).locator(`[data-source="${source}"] [data-highlight]`)).toHaveText('soufflait');
  await expect(page.locator('[data-highlight]')).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('from the lists a note is edited, a highlight and a bookmark deleted, and all of it stays after reopening', async ({ page }) => {
  const errors = await openHarness(page);
  await importText(page, 'listes.txt');
  await openBook(page, 'listes');
  await refined(page);
  const paragraphs = current(page).locator('[data-paragraph]');
  // Read before any change and used as plain numbers from then on, so the two paragraphs can be
  // found again after reopening.
  const [a, b] = [Number(await paragraphs.nth(0).getAttribute('data-source')), Number(await paragraphs.nth(1).getAttribute('data-source'))];
  for (const source of [a, b]) {
    await current(page).locator(`[data-source="${source}"]`).dblclick();
    await page.getByTestId('paragraph-menu').getByRole('button', { name: 'Surligner' }).click();
    await page.locator(`[data-color="${0xffe74c3c}"]`).click();
    // Waits for the mark before going on, so a is stored before b and the list order relied on
    // below is settled.
    await expect(current(page).locator(`[data-source="${source}"] [data-highlight]`)).toHaveCount(1);
  }

  // The newest (b) is listed first: its note is edited, then a is deleted.
  await chooseMenu(page, 'Surlignages');
  const list = page.getByTestId('highlight-list');
  await expect(list.locator('[data-highlight-row]')).toHaveCount(2);
  await list.getByRole('button', { name: 'Modifier la note' }).first().click();
  await expect(page.getByRole('dialog')).toContainText('Note du surlignage');
  await page.getByRole('dialog').getByRole('textbox').fill('à revoir');
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // Both marks were made with 0xffe74c3c, that is 231, 76, 60. Saving a note gives the highlight
  // another colour, 46, 204, 113, and the same value is expected after reopening.
  await expect(current(page).locator(`[data-source="${b}"] [data-highlight]`)).toHaveCSS('background-color', 'rgba(46, 204, 113, 0.35)');
  await chooseMenu(page, 'Surlignages');
  await expect(list.locator('[data-highlight-row]').first()).toContainText('\u270d\ufe0f à revoir');
  // With b on top, index 1 is the row of a, the older highlight without a note.
  await list.getByRole('button', { name: 'Supprimer le surlignage' }).nth(1).click();
  await expect(list.locator('[data-highlight-row]')).toHaveCount(1);
  await shot(page, 'highlight-list');
  // The list stays open after a deletion, so it is closed by key before the page and its menu are
  // used again.
  await page.keyboard.press('Escape');
  await expect(current(page).locator(`[data-source="${a}"] [data-highlight]`)).toHaveCount(0);

  // "Nouveau signet", then its row deleted.
  await chooseMenu(page, 'Signets');
  await page.getByTestId('bookmark-list').getByRole('button', { name: 'Nouveau signet' }).click();
  await expect(page.getByText('Signet ajouté')).toBeVisible();
  await chooseMenu(page, 'Signets');
  await expect(page.locator('[data-bookmark-row]')).toHaveCount(1);
  // No page was turned in this test, so the new bookmark belongs to page 1.
  await expect(page.locator('[data-bookmark-row]')).toContainText('P.1');
  await page.getByRole('button', { name: 'Supprimer le signet' }).click();
  await expect(page.getByTestId('bookmark-list')).toContainText('Aucun signet');
  await page.keyboard.press('Escape');

  // From here on nothing is changed: the edited note, its colour and both deletions are read back
  // from what was stored.
  await page.getByRole('button', { name: 'Retour' }).click();
  await openBook(page, 'listes');
  await refined(page);
  await expect(current(page).locator(`[data-source="${a}"] [data-highlight]`)).toHaveCount(0);
  await expect(current(page).locator(`[data-source="${b}"] [data-highlight]`)).toHaveCSS('background-color', 'rgba(46, 204, 113, 0.35)');
  await chooseMenu(page, 'Surlignages');
  await expect(list.locator('[data-highlight-row]')).toHaveCount(1);
  await expect(list).toContainText('\u270d\ufe0f à revoir');
  await page.keyboard.press('Escape');
  await chooseMenu(page, 'Signets');
  await expect(page.getByTestId('bookmark-list')).toContainText('Aucun signet');
  expect(errors).toEqual([]);
});
