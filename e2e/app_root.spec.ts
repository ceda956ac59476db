import { expect, test, type Page } from '@playwright/test';
import { answerUsageReports as fakeReports, settleLibrary } from './support/app_page';

const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('the first start shows the noir theme, dark, in French, and sends the opening reports', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Every start-up step logs its own failure; none may fail in the browser host.
  page.on('console', (m) => {
    if (/Init Error|^\[AppConfig\]|^\[Quillmere\] (swallowed|tracking|trackVersion|trackEvent)/.test(m.text())) errors.push(m.text());
  });
  const reports = await fakeReports(page);
  await page.goto('/');
  await expect(page.getByText('Bibliothèque').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
  await expect(page).toHaveTitle('Quillmere');
  // Noir in dark: background 0xFF0A0A0A, text 0xFFE8E8E8.
  await expect.poll(() => bodyBackground(page)).toBe('rgb(10, 10, 10)');
  expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe('rgb(232, 232, 232)');
  // A change of theme fades over 200 ms.
  expect(await page.evaluate(() => getComputedStyle(document.body).transitionDuration)).toBe('0.2s, 0.2s');
  await expect.poll(() => reports.length).toBe(2);
  expect(reports[0]).toMatch(/^\/api\/app\/version \{"app_version":"0\.12\.97","platform":"android"/);
  expect(reports[1]).toBe('/api/app/event {"event_type":"session_start","target":"","metadata":""}');
  expect(errors).toEqual([]);
});

test('a stored theme and language apply after a reload', async ({ page }) => {
  await fakeReports(page);
  await page.goto('/');
  await expect(page.getByText('Bibliothèque').first()).toBeVisible({ timeout: 20_000 });
  // The web settings store keeps each key as its typed value in localStorage.
  await page.evaluate(() => {
    localStorage.setItem('themeMode', JSON.stringify({ type: 'int', value: 1 }));
    localStorage.setItem('isDark', JSON.stringify({ type: 'bool', value: false }));
    localStorage.setItem('language', JSON.stringify({ type: 'string', value: 'de' }));
  });
  await page.reload();
  await expect(page.getByText('Bibliothek').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  // Sepia in light: background 0xFFFDF5E6.
  await expect.poll(() => bodyBackground(page)).toBe('rgb(253, 245, 230)');
});

test('a change of theme fades the screen over 200 ms, not at once', async ({ page }) => {
  await fakeReports(page);
  await page.goto('/');
  await settleLibrary(page);
  // The screen paints its own background: sample it frame by frame while the day mode comes in.
  const samples = await page.getByRole('button', { name: 'Mode jour' }).evaluate(async (button) => {
    const screen = document.querySelector('[data-screen="library"]');
    if (!screen) throw new Error('no library screen');
    const seen = [getComputedStyle(screen).backgroundColor];
    (button as HTMLElement).click();
    const end = performance.now() + 1_000;
    while (performance.now() < end) {
      await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      seen.push(getComputedStyle(screen).backgroundColor);
    }
    return seen;
  });
  // Noir dark 0xFF0A0A0A to noir light 0xFFFAFAFA, through colours in between.
  expect(samples[0]).toBe('rgb(10, 10, 10)');
  expect(samples[samples.length - 1]).toBe('rgb(250, 250, 250)');
  expect(samples.filter((s) => s !== samples[0] && s !== 'rgb(250, 250, 250)').length).toBeGreaterThan(0);
});
