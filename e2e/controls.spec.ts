/*
 * Tests the shared controls on a gallery page whose query picks themes, brightness and look. The
 * page shows one section per combination, with an id such as noir-light-relief, and the helpers
 * find a control inside its section. Some tests measure computed styles, others press controls
 * with the real pointer and read the gallery's action counter. openGallery must finish before a
 * position is measured, because late fonts would move the rows.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

const gallery = (query: string) => `/e2e/gallery/gallery.html?${query}`;

async function openGallery(page: Page, query: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(gallery(query));
  await expect(page.locator('section').first()).toBeVisible({ timeout: 20_000 });
  // Web fonts reflow the rows when they arrive; positions are only stable after that.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return errors;
}

/**
 * The id joins theme, brightness and look. A query without look yields both sections, standard and
 * relief, as the test of the looks relies on.
 */
const section = (page: Page, id: string) => page.locator(`section[data-section="${id}"]`);
const reliefByText = (scope: Locator, text: string) => scope.locator('[data-relief-button]', { hasText: text });

/**
 * Gives viewport coordinates for the raw mouse and touch calls, which neither scroll nor wait for
 * the element as click does.
 */
async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe('controls gallery screenshots', () => {
  for (const query of ['theme=noir&dark=1', 'theme=noir&dark=0', 'theme=sepia&dark=0', 'theme=console&dark=1', 'theme=rougeSang&dark=0&look=relief', 'theme=bleuTurquoise&dark=1&look=relief']) {
    test(query, async ({ page }) => {
      const errors = await openGallery(page, query);
      // Covers resolve asynchronously: wait until every cover image has decoded.
      const covers = page.locator('img[data-book-cover]');
      // all() returns at once with whatever matches, so at least one cover has to be there before
      // the loop.
      await expect(covers.first()).toBeVisible();
      for (const img of await covers.all()) {
        // complete is also true for an image that failed to load; a natural width above 0 shows
        // that it was decoded.
        await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
      }
      // The file name is the query with = and & replaced: theme=noir&dark=1 gives
      // theme_noir_dark_1.png.
      await page.screenshot({ path: `test-results/gallery/${query.replace(/[=&]/g, '_')}.png`, fullPage: true });
      expect(errors).toEqual([]);
    });
  }
});

test('filled controls use the theme button colour, not the scheme seed', async ({ page }) => {
  // Two themes in one query, so one page holds both sections and their button colours can be told
  // apart.
  await openGallery(page, 'theme=noir,sepia&dark=0&look=relief');
  const border = (l: Locator) => l.evaluate((el) => getComputedStyle(el).borderTopColor);
  await expect.poll(() => border(reliefByText(section(page, 'noir-light-relief'), 'Télécharger'))).toBe('rgb(97, 97, 97)');
  await expect.poll(() => border(reliefByText(section(page, 'sepia-light-relief'), 'Télécharger'))).toBe('rgb(141, 110, 99)');
  // A button of size (0, 34): gloss inset 4 at the sides, 2.04 from the top, 11.9 high; shade 10.2 high.
  const strips = await reliefByText(section(page, 'noir-light-relief'), 'Télécharger').evaluate((el) => {
    // Computed lengths come as text such as "2.04px"; parseFloat drops the unit. For a height of
    // 34 the expected strips are 6 % (2.04), 35 % (11.9) and 30 % (10.2) of it.
    const px = (sel: string, prop: 'left' | 'right' | 'top' | 'height') => parseFloat(getComputedStyle(el.querySelector(sel)!)[prop]);
    return [px('[data-relief-gloss]', 'left'), px('[data-relief-gloss]', 'right'), px('[data-relief-gloss]', 'top'), px('[data-relief-gloss]', 'height'), px('[data-relief-shade]', 'height')];
  });
  // Layout keeps 1/64 px, hence the closeness.
  [4, 4, 2.04, 11.9, 10.2].forEach((want, i) => expect(strips[i]).toBeCloseTo(want, 1));
  // The non-primary text button keeps its dark fill under a light theme.
  const ignore = section(page, 'sepia-light-relief').locator('[data-outlined-box]', { hasText: 'Ignorer' });
  expect(await ignore.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(48, 48, 48)');
});

test('a relief button shows its pressed state and runs its action once on release', async ({ page }) => {
  await openGallery(page, 'theme=noir&dark=1&look=relief');
  const button = reliefByText(section(page, 'noir-dark-relief'), 'Télécharger');
  const count = page.getByTestId('action-count');
  // Measured once and reused for both presses below, so the button must not move between them.
  const { x, y } = await centreOf(button);

  await expect(button).toHaveAttribute('data-pressed', 'false');
  await expect(button.locator('[data-relief-gloss]')).toHaveCount(1);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(button).toHaveAttribute('data-pressed', 'true');
  // The gloss and shade strips are removed while the button is held and come back after release.
  await expect(button.locator('[data-relief-gloss], [data-relief-shade]')).toHaveCount(0);
  // Still 0 while the button is down: the action belongs to the release, not the press.
  await expect(count).toHaveText('0');
  await page.mouse.up();
  await expect(button).toHaveAttribute('data-pressed', 'false');
  await expect(count).toHaveText('1');
  await expect(page.getByTestId('last-action')).toHaveText('download');
  await expect(button.locator('[data-relief-gloss]')).toHaveCount(1);

  // Sliding off before release cancels the tap.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(button).toHaveAttribute('data-pressed', 'true');
  // 200 px further down is well outside the button; leaving it must already clear the pressed
  // state, before the mouse is released.
  await page.mouse.move(x, y + 200);
  await expect(button).toHaveAttribute('data-pressed', 'false');
  await page.mouse.up();
  // The 1 comes from the first tap; the cancelled one added nothing.
  await expect(count).toHaveText('1');

  // Text turns white; an icon keeps the theme's icon colour (noir dark: 0xFFE8E8E8) unless it sets its own.
  const noirDark = section(page, 'noir-dark-relief');
  const colour = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);
  expect(await colour(reliefByText(noirDark, 'Lire').getByText('Lire'))).toBe('rgb(255, 255, 255)');
  expect(await colour(reliefByText(noirDark, 'Lire').getByTestId('AutoStoriesIcon'))).toBe('rgb(232, 232, 232)');
  expect(await colour(noirDark.getByRole('button', { name: 'Icône colorée' }).locator('svg'))).toBe('rgb(255, 235, 59)');

  // Without an action the press is still drawn.
  const idle = reliefByText(section(page, 'noir-dark-relief'), 'Sans action');
  const c = await centreOf(idle);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await expect(idle).toHaveAttribute('data-pressed', 'true');
  await page.mouse.up();
  await expect(idle).toHaveAttribute('data-pressed', 'false');
  // Pressing the button without an action leaves the shared counter as it was.
  await expect(count).toHaveText('1');
});

test.describe('touch', () => {
  // touchscreen.tap throws unless the browser context was created with touch support.
  test.use({ hasTouch: true });
  test('a tap on a relief button runs its action once', async ({ page }) => {
    await openGallery(page, 'theme=vertSapin&dark=0&look=relief');
    const { x, y } = await centreOf(reliefByText(section(page, 'vertSapin-light-relief'), 'Annuler'));
    await page.touchscreen.tap(x, y);
    // Browsers can follow a tap with emulated mouse events. A button that handled both would count
    // 2 here.
    await expect(page.getByTestId('action-count')).toHaveText('1');
    await expect(page.getByTestId('last-action')).toHaveText('cancel');
  });
});

test('the relief switch asks its owner for the opposite value', async ({ page }) => {
  await openGallery(page, 'theme=violet&dark=1&look=relief');
  const off = section(page, 'violet-dark-relief').getByRole('switch', { name: 'off' });
  await expect(off).toHaveAttribute('aria-checked', 'false');
  await expect(off.locator('[data-relief-gloss]')).toHaveCount(0);
  // The thumb rests at 2 px when off and at 22 px when on, a travel of 20 px. The second reading
  // is polled because the value may still be changing after the click.
  expect(await off.locator('[data-relief-thumb]').evaluate((el) => getComputedStyle(el).left)).toBe('2px');
  await off.click();
  // The switch holds no state of its own here: the gallery receives the opposite value and passes
  // it back, which turns aria-checked.
  await expect(off).toHaveAttribute('aria-checked', 'true');
  await expect(off.locator('[data-relief-gloss]')).toHaveCount(1);
  await expect.poll(() => off.locator('[data-relief-thumb]').evaluate((el) => getComputedStyle(el).left)).toBe('22px');
});

test('looks: tooltips, chip widths and the always-relief elevated button', async ({ page }) => {
  await openGallery(page, 'theme=bleuMarine&dark=0');
  const standard = section(page, 'bleuMarine-light-standard');
  const relief = section(page, 'bleuMarine-light-relief');

  await standard.getByRole('button', { name: 'Rechercher' }).hover();
  await expect(page.getByRole('tooltip')).toHaveText('Rechercher');
  // Takes the pointer off the first button so its tooltip is gone before the relief one is
  // hovered.
  await page.mouse.move(0, 0);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  await relief.getByRole('button', { name: 'Rechercher' }).hover();
  // A tooltip opens with a delay, so an immediate check for none would pass too early. The wait
  // gives it time to appear if there were one.
  await page.waitForTimeout(1000);
  await expect(page.getByRole('tooltip')).toHaveCount(0);

  const width = async (l: Locator) => (await l.boundingBox())!.width;
  expect(await width(standard.getByRole('button', { name: 'FR', exact: true }))).toBeGreaterThanOrEqual(60);
  // The relief chip follows its text and stays under 60 px, where the standard chip keeps a
  // minimum width of 60. The anchored pattern avoids other boxes that merely contain "FR".
  expect(await width(relief.locator('[data-outlined-box]', { hasText: /^FR$/ }))).toBeLessThan(60);

  // styleMode standard is not consulted by the elevated button.
  await expect(reliefByText(standard, 'Gauche')).toHaveCount(1);

  // The standard icon square ignores `selected`: the chosen bold toggle looks like the unchosen one.
  const square = (icon: string) => standard.getByTestId(icon).locator('xpath=..');
  const look = (l: Locator) =>
    l.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.borderTopStyle, getComputedStyle(el.querySelector('svg')!).color, el.getBoundingClientRect().width];
    });
  // Compares background, border style, icon colour and width together, so a difference in just one
  // of them fails the test.
  expect(await look(square('FormatBoldIcon'))).toEqual(await look(square('TouchAppIcon')));
  // No ancestor may be a relief or outlined box, which shows that the standard toggle is drawn
  // without either.
  await expect(standard.getByTestId('FormatBoldIcon').locator('xpath=ancestor::*[@data-relief-button or @data-outlined-box]')).toHaveCount(0);
});

test('covers: the file when it exists, else the icon of the exact format', async ({ page }) => {
  await openGallery(page, 'theme=noir&dark=1&look=standard');
  const cover = (name: string) => section(page, 'noir-dark-standard').locator(`[data-cover="${name}"]`);
  await expect(cover('cover').locator('img[data-book-cover]')).toBeVisible();
  await expect.poll(() => cover('header').locator('img').evaluate((el) => getComputedStyle(el).borderRadius)).toBe('8px');
  // The icon takes the scheme's primary colour, a violet for noir (its seed), not the grey of its buttons.
  const [r, g, b] = await cover('epub')
    .locator('svg')
    .evaluate((el) => getComputedStyle(el).color.match(/\d+/g)!.slice(0, 3).map(Number));
  // Compares channels instead of one exact colour: in a grey the three are nearly equal, while a
  // violet has blue and red clearly above green.
  expect(b - g).toBeGreaterThan(40);
  expect(r - g).toBeGreaterThan(10);
  for (const [name, icon] of [
    ['epub', 'MenuBookIcon'],
    ['deleted', 'MenuBookIcon'],
    ['cbz', 'PhotoLibraryIcon'],
    ['pdf', 'PictureAsPdfIcon'],
    ['txt', 'TextSnippetIcon'],
    ['folder', 'BookIcon'],
    ['EPUB', 'BookIcon'],
  ]) {
    // The match on format is case-sensitive: epub gets the open book icon, while EPUB falls back
    // to the plain book icon, as folder does.
    await expect(cover(name).getByTestId(icon)).toBeVisible();
    await expect(cover(name).locator('img')).toHaveCount(0);
  }
});
