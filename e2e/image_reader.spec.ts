/*
 * Takes the image reader through books that come in by the import button, or as a chapter folder
 * written straight into the browser's private file system. A tap on the cover opens the reader,
 * and the tests then follow the page counter, the view's scroll position and the size at which
 * pages are decoded. Page indexes in selectors and in pageTo count from 0, while the counter and
 * the stored page count from 1. Places are checked by going back or reloading and opening the same
 * book again.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openHome, settleLibrary } from './support/app_page';
import { buildCbz } from '../test/fixtures/cbz_builder';
import { solidPng } from '../test/fixtures/png';

const SHOTS = 'test-results/image_reader';

/** Twenty pages, each its own colour, portrait like a comic page. */
const pageBytes = (i: number) => solidPng(60, 90, [(i * 47) % 256, (i * 91) % 256, 200 - ((i * 13) % 200)]);
/**
 * The numbers are not padded, so a plain text sort would put p10.png right after p1.png; the pages
 * have to come in numeric order.
 */
const names = Array.from({ length: 20 }, (_, i) => `p${i + 1}.png`);


const row = (page: Page, title: string): Locator => page.locator('[data-book-row]').filter({ has: page.locator('[data-title]', { hasText: title }) });
/** A tap on the book's cover: the text column beside it opens the detail screen instead. */
const tap = (page: Page, title: string) => row(page, title).click({ position: { x: 27, y: 40 } });

const reader = (page: Page) => page.locator('[data-screen="image-reader"]');
/**
 * Reads "4/20", followed by the zoom factor while the page is enlarged, as in "5/20 2.5x".
 */
const counter = (page: Page) => page.locator('[data-page-counter]');

async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Options' }).click();
  await page.locator(`[data-menu-entry="${entry}"]`).click();
  // The entries must be gone before the test goes on, or the next click could land on the closing
  // menu.
  await expect(page.locator('[data-menu-entry]')).toHaveCount(0);
}

/** Moves a paged view to page `index` (from 0) as a swipe would. */
async function pageTo(page: Page, index: number): Promise<void> {
  // Works on the two sideways views only. In the vertical view the selector matches nothing and
  // the call waits until it times out.
  await page.locator('[data-view="horizontal"], [data-view="rtl"]').evaluate((el, i) => {
    const rtl = el.getAttribute('data-view') === 'rtl';
    // In a right-to-left box scrollLeft starts at 0 and goes negative. For page 3 in a view 360
    // wide it is set to 1080, or to -1080 in the rtl view.
    el.scrollLeft = (rtl ? -1 : 1) * i * el.clientWidth;
  }, index);
}

async function shot(page: Page, name: string): Promise<void> {
  // Only visible pages count here, as neighbours off screen may still be loading without showing
  // in the picture.
  await expect(reader(page).locator('[data-page-state="loading"]:visible')).toHaveCount(0);
  // The opening snack bar covers the bottom bar for its three seconds.
  await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('a CBZ of 20 pages: counter, right-to-left order, zoom, night look, and the vertical view reopening at its page', async ({ page }) => {
  const errors = await openHome(page);
  // Each page has its own colour, such as [0, 0, 200] for page 0 and [47, 91, 187] for page 1, so
  // the screenshots tell them apart.
  const cbz = buildCbz(names.map((name, i) => ({ name, bytes: pageBytes(i) })));
  // Starts listening before the click; the chooser would open unseen otherwise.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer', exact: true }).click();
  await (await chooser).setFiles([{ name: 'Planches.cbz', mimeType: 'application/vnd.comicbook+zip', buffer: Buffer.from(cbz) }]);
  await expect(page.getByTestId('snack-bar')).toHaveText('1 livre(s) importé(s)', { timeout: 30_000 });
  await settleLibrary(page);

  await tap(page, 'Planches');
  await expect(reader(page)).toBeVisible();
  await expect(counter(page)).toHaveText('1/20');
  await expect(page.getByTestId('snack-bar')).toHaveText('20 pages - premiere: p1.png');
  // A book on its own has no chapters to count, so the counter used for a series is absent.
  await expect(page.locator('[data-chapter-counter]')).toHaveCount(0);

  await pageTo(page, 3);
  await expect(counter(page)).toHaveText('4/20');
  // Decoded at the reduced width while not zoomed (these pages are 60 pixels wide).
  await expect(page.locator('[data-page-image="3"] canvas')).toHaveJSProperty('width', 512);
  await shot(page, 'horizontal-day');

  // Right to left keeps the page shown, and the next page lies to its left.
  await menu(page, 'dir_rtl');
  await expect(page.locator('[data-view="rtl"]')).toBeVisible();
  await expect(counter(page)).toHaveText('4/20');
  const x = async (i: number) => (await page.locator(`[data-page="${i}"]`).boundingBox())!.x;
  // A left edge at 0, give or take half a pixel, means page index 3 fills the view. The line below
  // then asks for index 4 at a smaller x, which is to its left.
  expect(await x(3)).toBeCloseTo(0, 0);
  expect(await x(4)).toBeLessThan(await x(3));
  await pageTo(page, 4);
  await expect(counter(page)).toHaveText('5/20');
  await shot(page, 'rtl-day');

  await menu(page, 'zoom_in');
  // One step of the menu goes straight from the normal size to 2.5.
  await expect(counter(page)).toHaveText('5/20 2.5x');
  // Past 1.5 the page shown is decoded at its full size; its neighbours stay reduced.
  await expect(page.locator('[data-page-image="4"] canvas')).toHaveJSProperty('width', 60);
  await expect(page.locator('[data-page-image="5"] canvas')).toHaveJSProperty('width', 512);
  // The first and fourth numbers are the scale in x and y, the last two the shift: enlarged 2.5
  // times and not moved.
  await expect(page.locator('[data-page-image="4"] > div')).toHaveCSS('transform', 'matrix(2.5, 0, 0, 2.5, 0, 0)');
  await shot(page, 'rtl-zoomed');
  // A double click undoes the zoom set from the menu, and a second one brings the same 2.5 back.
  await page.locator('[data-page-image="4"]').dblclick();
  await expect(counter(page)).toHaveText('5/20');
  await page.locator('[data-page-image="4"]').dblclick();
  await expect(counter(page)).toHaveText('5/20 2.5x');
  await menu(page, 'zoom_out');
  await expect(counter(page)).toHaveText('5/20');

  await menu(page, 'night');
  await expect(reader(page)).toHaveAttribute('data-night', 'true');
  await expect(page.locator('[data-bottom-bar]')).toHaveCSS('background-color', 'rgb(33, 33, 33)');
  await shot(page, 'rtl-night');
  await menu(page, 'dir_horizontal');
  await shot(page, 'horizontal-night');

  // The vertical view opens at the stored page; scrolled to the middle it reads page 11.
  await menu(page, 'dir_vertical');
  await expect(page.locator('[data-view="vertical"]')).toBeVisible();
  await expect(counter(page)).toHaveText('5/20');
  await shot(page, 'vertical-night');
  await menu(page, 'night');
  await page.locator('[data-virtual-list="image-pages"]').evaluate((el) => {
    // Halfway through 20 pages of equal height, ten pages lie before this point, so the counter
    // has to read 11.
    el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
  });
  await expect(counter(page)).toHaveText('11/20');
  await shot(page, 'vertical-day');

  await page.getByRole('button', { name: 'Retour' }).click();
  await settleLibrary(page);
  await tap(page, 'Planches');
  await expect(page.locator('[data-view="vertical"]')).toBeVisible();
  await expect(counter(page)).toHaveText('11/20');
  // The place as a share of the whole scroll range, which does not depend on the size of the
  // window. Page 11 begins at 10/20 = 0.5, and the limits of 0.45 and 0.55 leave about one page on
  // either side.
  const top = await page.locator('[data-virtual-list="image-pages"]').evaluate((el) => el.scrollTop / (el.scrollHeight - el.clientHeight));
  expect(top).toBeGreaterThan(0.45);
  expect(top).toBeLessThan(0.55);

  // Leaving it untouched keeps page 11.
  await page.getByRole('button', { name: 'Retour' }).click();
  await settleLibrary(page);
  await tap(page, 'Planches');
  await expect(counter(page)).toHaveText('11/20');
  expect(errors).toEqual([]);
});

test('a series in manga_dl: next chapter replaces the route, the chapter list marks the current one, the back arrow shows the series', async ({ page }) => {
  const errors = await openHome(page);
  // Plain number arrays, turned back into bytes inside the page before they are written.
  const pages = names.map((_, i) => [...pageBytes(i)]);
  await page.evaluate(
    async ({ pages, names }) => {
      const dir = async (path: string[]) => {
        let handle = await navigator.storage.getDirectory();
        // Creates each folder that does not exist yet and steps into it, so the three chapters end
        // up side by side under the same series folder.
        for (const part of path) handle = await handle.getDirectoryHandle(part, { create: true });
        return handle;
      };
      for (const chapter of ['ch_1', 'ch_2', 'ch_3']) {
        const folder = await dir(['documents', 'manga_dl', 'Berserk', chapter]);
        for (let i = 0; i < names.length; i++) {
          const writable = await (await folder.getFileHandle(names[i], { create: true })).createWritable();
          await writable.write(new Uint8Array(pages[i]));
          // What is written goes to the file only on close; without it the pages would be empty
          // files.
          await writable.close();
        }
      }
    },
    { pages, names },
  );
  // The folders were written behind the app's back, so it has to start again to list the series.
  await page.reload();
  await settleLibrary(page);

  await tap(page, 'Berserk');
  await expect(reader(page)).toBeVisible();
  await expect(page.getByTestId('reader-book')).toHaveText('Berserk - ch_1');
  await expect(page.locator('[data-chapter-counter]')).toHaveText('Ch.1/3');
  await expect(page.locator('[data-chapter-arrow="previous"]')).toBeDisabled();
  await shot(page, 'series-day');

  await page.locator('[data-chapter-arrow="next"]').click();
  await expect(page.getByTestId('reader-book')).toHaveText('Berserk - ch 2');
  // The id ends in the chapter number written with a decimal, here "_2.0".
  await expect(page.getByTestId('reader-book')).toHaveAttribute('data-book-id', /_2\.0$/);
  await expect(page.locator('[data-chapter-counter]')).toHaveText('Ch.2/3');
  // Still two routes, as before a chapter change: the next chapter takes the reader's place. If it
  // were pushed on top, the back arrow would lead through every chapter read.
  await expect(page.locator('[data-route]')).toHaveCount(2);
  // Leaves chapter 2 at its fourth page, which is looked for again after the visit to chapter 3.
  await pageTo(page, 3);
  await expect(counter(page)).toHaveText('4/20');

  await menu(page, 'toc');
  await expect(page.locator('[data-screen="chapter-list"]')).toBeVisible();
  // Rows count from 0, so row 1 is chapter 2. The line below makes sure that no other row is
  // marked as well.
  await expect(page.locator('[data-chapter-row="1"]')).toHaveAttribute('aria-current', 'true');
  await expect(page.locator('[aria-current="true"]')).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/chapter-list.png` });
  await page.locator('[data-chapter-row="2"]').click();
  await expect(page.getByTestId('reader-book')).toHaveText('Berserk - ch 3');
  await expect(page.locator('[data-chapter-counter]')).toHaveText('Ch.3/3');
  await expect(page.locator('[data-chapter-arrow="next"]')).toBeDisabled();
  // Neither the chapter list nor the chapter before it stays on the stack.
  await expect(page.locator('[data-route]')).toHaveCount(2);

  // Back to chapter 2 by its arrow: the row written before keeps its page.
  await page.locator('[data-chapter-arrow="previous"]').click();
  await expect(page.getByTestId('reader-book')).toHaveAttribute('data-current-page', '4');
  await expect(counter(page)).toHaveText('4/20');
  await menu(page, 'night');
  await shot(page, 'series-night');
  // Sets the night look back after the screenshot, so the rest of the test runs in the day look.
  await menu(page, 'night');

  await page.getByRole('button', { name: 'Retour' }).click();
  // The back arrow of a series leads to its detail screen and not to the library.
  await expect(page.locator('[data-screen="book-detail"]')).toBeVisible();
  await expect(page.locator('[data-screen="book-detail"] [data-page-title]')).toHaveText('Berserk');
  await expect(page.locator('[data-route]')).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/series-detail.png` });
  expect(errors).toEqual([]);
});

test('a CBR says so in place of the pages, a picture that is no page shows the broken-page box, an SVG page only through an image element', async ({ page }) => {
  const errors = await openHome(page);
  // The script would set a flag on the window if the SVG became part of the page. Inside an image
  // element browsers do not run scripts, so the flag must stay unset.
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="60" height="90"><rect width="60" height="90" fill="teal"/><script>window.__svgRan = true</script></svg>';
  // The first entry has a picture's name but holds plain text, and the second is a real PNG: one
  // broken page must not keep the next from being shown.
  const cbz = buildCbz([
    { name: 'p1.png', bytes: new TextEncoder().encode('not a picture') },
    { name: 'p2.png', bytes: pageBytes(2) },
  ]);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer', exact: true }).click();
  await (await chooser).setFiles([
    { name: 'Abime.cbz', mimeType: 'application/zip', buffer: Buffer.from(cbz) },
    { name: 'Dessin.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) },
    { name: 'Rare.cbr', mimeType: 'application/x-rar', buffer: Buffer.from('Rar!\x1a\x07\x00') },
  ]);
  // All three files count as imported, the CBR too; that it cannot be read is said only when it is
  // opened.
  await expect(page.getByTestId('snack-bar')).toHaveText('3 livre(s) importé(s)', { timeout: 30_000 });
  await settleLibrary(page);

  // A CBR says so in place of the pages, not under a spinner that never ends.
  await tap(page, 'Rare');
  await expect(reader(page).getByRole('alert')).toHaveText('CBR non supporte. Convertir en CBZ.');
  await expect(reader(page).getByRole('alert')).toHaveCSS('color', 'rgb(255, 0, 0)');
  await expect(page.locator('[data-content="loading"]')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/cbr.png` });
  await page.getByRole('button', { name: 'Retour' }).click();
  await settleLibrary(page);

  await tap(page, 'Abime');
  await expect(page.locator('[data-page-image="0"] [data-broken-page]')).toBeVisible();
  await pageTo(page, 1);
  await expect(page.locator('[data-page-image="1"] canvas')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await settleLibrary(page);

  await tap(page, 'Dessin');
  const img = page.locator('[data-page-image="0"] img');
  await expect(img).toBeVisible();
  // The picture is given to the element as a blob URL, and the check for rect below shows that
  // none of its markup is in the reader's DOM.
  expect(await img.getAttribute('src')).toMatch(/^blob:/);
  expect(await page.evaluate(() => (window as { __svgRan?: boolean }).__svgRan ?? false)).toBe(false);
  await expect(reader(page).locator('svg rect')).toHaveCount(0);
  // The books opened here include a page that cannot be decoded, so messages with "Load error" are
  // left out; any other error still fails the test.
  expect(errors.filter((e) => !e.includes('Load error'))).toEqual([]);
});

test('the vertical view keeps its place while scrolling: scrolled, then the app reloaded, the book reopens at the page left', async ({ page }) => {
  const errors = await openHome(page);
  const cbz = buildCbz(names.map((name, i) => ({ name, bytes: pageBytes(i) })));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer', exact: true }).click();
  await (await chooser).setFiles([{ name: 'Rouleau.cbz', mimeType: 'application/vnd.comicbook+zip', buffer: Buffer.from(cbz) }]);
  await expect(page.getByTestId('snack-bar')).toHaveText('1 livre(s) importé(s)', { timeout: 30_000 });
  await settleLibrary(page);
  await tap(page, 'Rouleau');
  await expect(counter(page)).toHaveText('1/20');
  // A swipe that stops part way settles on a whole page.
  const paged = page.locator('[data-view="horizontal"]');
  // Seven tenths of a page is past the middle, so the view has to settle forward on page index 1,
  // where scrollLeft divided by the width is exactly 1.
  await paged.evaluate((el) => el.scrollBy({ left: el.clientWidth * 0.7 }));
  await expect(counter(page)).toHaveText('2/20');
  await expect.poll(() => paged.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(1);
  await expect(page.locator('[data-page-image="1"][data-page-state="ready"]')).toBeVisible();
  // The menu offers the contents entry for every book, first.
  await page.getByRole('button', { name: 'Options' }).click();
  const entries = await page.locator('[data-menu-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu-entry')));
  // Compares the whole list, so a new, missing or moved entry fails.
  expect(entries).toEqual(['toc', 'dir_horizontal', 'dir_vertical', 'dir_rtl', 'night', 'zoom_in', 'zoom_out']);
  await page.locator('[data-menu-entry="dir_vertical"]').click();
  await expect(page.locator('[data-menu-entry]')).toHaveCount(0);
  const list = page.locator('[data-virtual-list="image-pages"]');
  await list.evaluate((el) => {
    // 0.72 of 20 pages is 14.4: fourteen pages passed and the fifteenth reached, hence "15/20".
    el.scrollTop = (el.scrollHeight - el.clientHeight) * 0.72;
  });
  await expect(counter(page)).toHaveText('15/20');
  // The place lands in the library while the reader is still open, as a killed app never closes it.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const path = '/src/data/repositories/book_repository.ts';
        // The module is loaded inside the page from the dev server, so the new repository reads
        // the same browser storage as the app. The path sits in a variable, which keeps the import
        // from being resolved ahead of time; the cast gives the types back.
        const { BookRepository } = (await import(/* @vite-ignore */ path)) as typeof import('../src/data/repositories/book_repository');
        return (await new BookRepository().getAllBooks()).find((b) => b.title === 'Rouleau')?.currentPage;
      }),
    )
    .toBe(15);
  // Shows that the page was stored without the reader being closed, which would make the check
  // above prove less.
  await expect(reader(page)).toBeVisible();

  // Reloads with the reader still open. The book can only come back at page 15 from what was
  // stored while scrolling.
  await page.reload();
  await settleLibrary(page);
  await tap(page, 'Rouleau');
  await expect(page.locator('[data-view="vertical"]')).toBeVisible();
  await expect(counter(page)).toHaveText('15/20');
  expect(errors).toEqual([]);
});
