/*
 * Drives the app's settings page in a real browser, with the server's replies faked at the network
 * layer. Each test opens the app through `openApp`, works the screen by its visible labels, and
 * ends by checking that the error list it got back is still empty. That list is live: the page
 * listeners go on filling it while the test runs, across reloads too. Playwright gives each test a
 * fresh browser context, so choices kept by one test do not reach the next, and each starts from
 * the French defaults.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerUsageReports, settleLibrary } from './support/app_page';

const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'GET' };

/** Answers the latest-version request with `version`; returns the headers of each request seen. */
async function answerLatestVersion(page: Page, version: string): Promise<Record<string, string>[]> {
  // Still empty when returned; the route handler fills it later, so read it only after the request
  // is expected to have come.
  const seen: Record<string, string>[] = [];
  // The pattern is anchored at its end, so the same address with a query string would not be
  // answered here.
  await page.route(/\/api\/app\/latest-version$/, async (route) => {
    // Another method, such as a CORS preflight, gets the same answer but is not recorded.
    if (route.request().method() === 'GET') seen.push(route.request().headers());
    const body = { version, apk_url: 'https://packages.example.test/quillmere.apk' };
    await route.fulfill({ status: 200, contentType: 'application/json', headers: CORS, body: JSON.stringify(body) });
  });
  return seen;
}

async function openApp(page: Page): Promise<string[]> {
  const errors: string[] = [];
  // Uncaught exceptions arrive here, while logged errors come through the console listener below.
  // Both must be attached before `goto`, or errors during start-up would be missed.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // The prefix test ignores the message's level, so an error the app caught and merely logged
    // still fails the test.
    if (m.type() === 'error' || m.text().startsWith('[Quillmere] swallowed')) errors.push(m.text());
  });
  // Both routes must stand before the navigation, since requests sent during start-up would
  // otherwise go to the network.
  await answerUsageReports(page);
  await answerLatestVersion(page, '0.13.5');
  await page.goto('/');
  await settleLibrary(page);
  return errors;
}

/**
 * Starts from a screen that shows the menu button. `title` and `menu` must be in the language
 * currently displayed, as both are matched against the page's texts.
 */
async function openSettings(page: Page, title = 'Paramètres', menu = 'Ouvrir le menu de navigation'): Promise<void> {
  await page.getByRole('button', { name: menu }).click();
  // The comma makes a union: the marked drawer link or a button containing the title. Both may
  // match, and a click on several elements is an error in Playwright, hence `first()`.
  await page.locator('[data-drawer-link="settings"], [role="button"]:has-text("' + title + '")').first().click();
  await expect(page.locator('[data-testid="settings-page"]')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

/**
 * A locator is looked up anew at each use, so one taken before a change reads the value after it.
 */
const sliderValue = (page: Page, label: string) => page.locator(`[data-testid="slider-${label}"] [data-testid="slider-value"]`);

test('the drawer shows the latest published version', async ({ page }) => {
  const errors = await openApp(page);
  await page.getByRole('button', { name: 'Ouvrir le menu de navigation' }).click();
  await expect(page.locator('[data-app-version]')).toHaveText('v0.13.5');
  expect(errors).toEqual([]);
});

test('the English chip turns the texts English and survives a reload', async ({ page }) => {
  const errors = await openApp(page);
  await openSettings(page);
  await expect(page.getByText('Interligne', { exact: true })).toBeVisible();
  await page.locator('[data-testid="lang-en"]').getByRole('button').click();
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible();
  await expect(page.getByText('Line spacing', { exact: true })).toBeVisible();
  // The texts written in place stay French.
  await expect(page.getByText('Police', { exact: true })).toBeVisible();
  await page.reload();
  await settleLibrary(page);
  // Passing the English names is itself a check: had the language been lost on reload, the menu
  // button would not be found.
  await openSettings(page, 'Settings', 'Open navigation menu');
  await expect(page.getByText('Line spacing', { exact: true })).toBeVisible();
  // The chosen chip takes no tap.
  await expect(page.locator('[data-testid="lang-en"]').getByRole('button')).toBeDisabled();
  expect(errors).toEqual([]);
});

test('a slider value persists, and "Relief" redraws the chips', async ({ page }) => {
  const errors = await openApp(page);
  await openSettings(page);
  const size = sliderValue(page, 'Taille du texte');
  await expect(size).toHaveText('18 pt');
  // Key presses go to the focused element. Each arrow moves the slider by one, so two take it from
  // 18 to 20.
  await page.getByRole('slider', { name: 'Taille du texte' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(size).toHaveText('20 pt');
  await expect(page.locator('[data-testid="preview-sentence"]')).toHaveCSS('font-size', '20px');

  // Standard look: chips are the toolkit's buttons; the relief look draws its own.
  const standardChips = page.locator('[data-chip-selected]');
  // `count()` does not wait, unlike the `expect` forms on a locator; the slider checks above have
  // already shown that the page is drawn.
  expect(await standardChips.count()).toBeGreaterThan(20);
  await page.getByRole('button', { name: 'Relief', exact: true }).click();
  await expect(standardChips).toHaveCount(0);

  await page.reload();
  await settleLibrary(page);
  await openSettings(page);
  await expect(sliderValue(page, 'Taille du texte')).toHaveText('20 pt');
  // A page not yet drawn would also have no such chips; the slider check just before rules that
  // out.
  await expect(page.locator('[data-chip-selected]')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('each font chip draws in its own font', async ({ page }) => {
  const errors = await openApp(page);
  await openSettings(page);
  const chips = page.locator('[data-font-chip]');
  await expect(chips).toHaveCount(24);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // A sentence in the chip's family against the same sentence in its generic fallback.
  const widths = await page.evaluate(async () => {
    const sample = 'Le vieux nomade marchait seul dans la steppe infinie, 0123456789';
    const width = (family: string) => {
      const probe = document.createElement('span');
      probe.textContent = sample;
      // Absolute position and no wrapping make the box as wide as the text itself, whatever the
      // window's width.
      probe.style.cssText = 'font-size:13px;position:absolute;white-space:nowrap';
      probe.style.fontFamily = family;
      document.body.append(probe);
      const w = probe.getBoundingClientRect().width;
      probe.remove();
      return w;
    };
    const out: { name: string; family: string; own: number; fallback: number; loaded: boolean; weights: string[] }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-font-chip]')) {
      const name = el.dataset.fontChip ?? '';
      const family = getComputedStyle(el).fontFamily;
      // For `"EB Garamond", serif` this gives `"EB Garamond"`, quotes kept for the font shorthand
      // below, and the generic is `serif`.
      const first = family.split(',')[0].trim();
      const generic = family.split(',').pop()?.trim() ?? '';
      const skip = name === 'System' || name === 'Palatino';
      // `load` resolves with the matching faces, and with an empty list when none is declared, so
      // both weights must yield at least one.
      const loaded = skip ? true : (await Promise.all(['400', '700'].map((w) => document.fonts.load(`${w} 13px ${first}`)))).every((f) => f.length > 0);
      // The weights the app's own faces declare for the family, the ones the readers draw too.
      const weights = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === first.replace(/"/g, '')).map((f) => f.weight);
      // Measured after the load has finished; earlier, the probe could be drawn in the fallback
      // and the two widths would agree. The set merges faces that share a weight.
      out.push({ name, family, own: width(family), fallback: width(generic), loaded, weights: [...new Set(weights)].sort() });
    }
    return out;
  });
  for (const w of widths) {
    if (w.name === 'System' || w.name === 'Palatino') continue;
    // Soft checks let the loop go on after a failure, so one run names each font that fails.
    expect.soft(w.loaded, `${w.name} loaded`).toBe(true);
    expect.soft(w.weights, `${w.name} family ${w.family}`).toEqual(['400', '700']);
    expect.soft(Math.abs(w.own - w.fallback), `${w.name} width ${w.own} vs fallback ${w.fallback}`).toBeGreaterThan(0.5);
  }
  // A name stored without spaces is drawn in the family its files declare, as in the readers.
  expect(widths.find((w) => w.name === 'EBGaramond')?.family).toBe('"EB Garamond", serif');
  // "Palatino" names the local faces of that design first; "System" sets no family of its own.
  const palatino = widths.find((w) => w.name === 'Palatino');
  expect(palatino?.family).toMatch(/^"?Palatino"?, "?Palatino Linotype"?/);
  const system = widths.find((w) => w.name === 'System');
  expect(system?.family).not.toMatch(/Merriweather|Palatino/);
  // Choosing a font draws the preview in it.
  await page.locator('[data-font-chip="Lora"]').click();
  await expect(page.locator('[data-testid="preview-sentence"]')).toHaveCSS('font-family', /^"?Lora"?, serif/);
  expect(errors).toEqual([]);
});

test('screenshots in both looks, dark and light', async ({ page }) => {
  const errors = await openApp(page);
  for (const theme of ['dark', 'light'] as const) {
    if (theme === 'light') {
      // The switch is on the home screen, which is why each pass of the loop ends by going back
      // there.
      await page.getByRole('button', { name: 'Mode jour' }).click();
      await expect(page.getByRole('button', { name: 'Mode nuit' })).toBeVisible();
    }
    await openSettings(page);
    for (const look of ['Standard', 'Relief'] as const) {
      await page.getByRole('button', { name: look, exact: true }).click();
      const scroller = page.locator('[data-testid="settings-scroll"]');
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // `scrollTo` stops at the furthest offset there is, so 5000 gives the bottom of a shorter
      // page. The index goes into the name, as in `dark-relief-3.png`.
      for (const [i, top] of [0, 600, 1200, 5000].entries()) {
        await scroller.evaluate((el, y) => el.scrollTo(0, y), top);
        // The pointer would otherwise rest where the last click left it, and a hover effect could
        // show in the picture.
        await page.mouse.move(350, 630);
        await page.waitForTimeout(300);
        await page.screenshot({ path: `test-results/settings/${theme}-${look.toLowerCase()}-${i}.png` });
      }
    }
    await page.getByRole('button', { name: 'back' }).click();
    await settleLibrary(page);
  }
  expect(errors).toEqual([]);
});

test('the update entry reports a newer version and offers the download', async ({ page }) => {
  const errors = await openApp(page);
  await openSettings(page);
  const entry = page.locator('[data-testid="update-entry"]');
  await expect(entry).toContainText('Rechercher une nouvelle version');
  await entry.click();
  const dialog = page.locator('[data-testid="update-dialog"]');
  // The number is the one `openApp` put in the faked reply.
  await expect(dialog).toContainText('Mise à jour v0.13.5');
  await expect(dialog).toContainText('Télécharger et installer la mise à jour ?');
  await expect(entry).toContainText('Mise à jour v0.13.5 disponible');
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/settings/update-dialog.png' });
  await dialog.getByText('Ignorer', { exact: true }).click();
  await expect(dialog).toHaveCount(0);
  expect(errors).toEqual([]);
});
