/*
 * Checks what happens when a book is tapped in the library: the right reader opens for each
 * format, an unsupported one gives a message, and a series opens at its first chapter. Books come
 * from the samples, from an import or from folders written straight into the browser's storage.
 * The tests then read the route, the book named in the reader and, for the samples, the usage
 * reports.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { answerUsageReports, settleLibrary } from './support/app_page';
import { solidPng } from '../test/fixtures/png';

/** Opens the app and waits for the first list; collects the page's errors and the usage reports. */
async function openHome(page: Page): Promise<{ errors: string[]; reports: string[] }> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Also collects the app's own notes about errors it caught and did not pass on, which would
    // otherwise leave no trace in the test.
    if (m.type() === 'error' || m.text().startsWith('[Quillmere] swallowed')) errors.push(m.text());
  });
  // This list goes on filling while the app runs, so a test can poll the same array for reports
  // that arrive later.
  const reports = await answerUsageReports(page);
  await page.goto('/');
  await settleLibrary(page);
  return { errors, reports };
}

/**
 * The title is matched by part of its text, so `Vinland Saga` would also find a row named `Vinland
 * Saga - ch_1`. The last test makes use of that.
 */
const row = (page: Page, title: string): Locator => page.locator('[data-book-row]').filter({ has: page.locator('[data-title]', { hasText: title }) });
/** A tap on the book's cover: the text column beside it opens the detail screen instead. */
const tap = (page: Page, title: string) => row(page, title).click({ position: { x: 27, y: 40 } });

/** The reader screen on top, and the book it was handed. */
async function expectReader(page: Page, route: string, title: string): Promise<Locator> {
  const screen = page.locator(`[data-route="${route}"]`);
  await expect(screen).toBeVisible();
  // Each reader names the book it was handed in its top bar.
  const book = screen.getByTestId('reader-book');
  await expect(book).toHaveText(title);
  // Handed back so that the caller can go on to check the attributes of the book, such as its id
  // and page.
  return book;
}

test('the sample EPUB, PDF and CBZ open in their readers, each opening reported once', async ({ page }) => {
  const { errors, reports } = await openHome(page);
  for (const [title, route] of [
    ['Bienvenue dans Quillmere', '/epub'],
    ['Astuces', '/pdf'],
    ['Balade', '/image'],
  ] as const) {
    await tap(page, title);
    await expectReader(page, route, title);
    await page.screenshot({ path: `test-results/open_book/${route.slice(1)}.png` });
    await page.goBack();
    // The next tap needs the library's rows, so the loop waits for them to be on screen again.
    await expect(page.locator('[data-screen="library"]')).toBeVisible();
  }
  // Reports arrive on their own time, so the count is polled. Three openings must give three
  // reports, and a book reported twice would break this count or the list below.
  await expect.poll(() => reports.filter((r) => r.startsWith('/api/app/event') && r.includes('"book_opened"')).length).toBe(3);
  // Each entry is a path followed by JSON, so the text from the first brace on is parsed. The
  // titles must come in the order of the taps.
  expect(reports.filter((r) => r.includes('"book_opened"')).map((r) => (JSON.parse(r.slice(r.indexOf('{'))) as { target: string }).target)).toEqual([
    'Bienvenue dans Quillmere',
    'Astuces',
    'Balade',
  ]);
  expect(errors).toEqual([]);
});

test('an imported .mobi shows the not-supported snack bar and opens nothing', async ({ page }) => {
  await openHome(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer', exact: true }).click();
  await (await chooser).setFiles([{ name: 'Roman.mobi', mimeType: 'application/x-mobipocket-ebook', buffer: Buffer.from('BOOKMOBI not a real one') }]);
  // The import takes the file even though no reader exists for it; the refusal comes only with the
  // tap.
  await expect(page.getByTestId('snack-bar')).toHaveText('1 livre(s) importé(s)', { timeout: 30_000 });
  await settleLibrary(page);
  // The import's message uses the same snack bar, so it has to be gone before the next text is
  // read.
  await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 10_000 });

  await tap(page, 'Roman');
  await expect(page.getByTestId('snack-bar')).toHaveText('Format mobi non supporté');
  await page.screenshot({ path: 'test-results/open_book/mobi.png' });
  await expect(page.locator('[data-screen="library"]')).toBeVisible();
  // A single route is the library alone, so no reader was opened behind the message.
  await expect(page.locator('[data-route]')).toHaveCount(1);
});

test('a series in the documents folder\'s manga_dl opens at its first chapter as a chapter row', async ({ page }) => {
  await openHome(page);
  const png = [...solidPng(20, 30, [40, 120, 200])];
  await page.evaluate(async (bytes) => {
    const dir = async (path: string[]) => {
      let handle = await navigator.storage.getDirectory();
      for (const part of path) handle = await handle.getDirectoryHandle(part, { create: true });
      return handle;
    };
    const write = async (path: string[], name: string) => {
      const file = await (await dir(path)).getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(bytes));
      // Closing the stream is what puts the bytes into the file, so it is awaited before the next
      // file is written.
      await writable.close();
    };
    // Written out of order on purpose for the check below: the series must open at `ch_1`, which
    // is not the folder created first.
    for (const chapter of ['ch_2', 'ch_1', 'ch_10']) {
      await write(['documents', 'manga_dl', 'Vinland Saga', chapter], '000.png');
      await write(['documents', 'manga_dl', 'Vinland Saga', chapter], '001.png');
    }
  }, png);
  // The app did not see these folders being written, so it has to start again to list them.
  await page.reload();
  await settleLibrary(page);

  await tap(page, 'Vinland Saga');
  const book = await expectReader(page, '/image', 'Vinland Saga - ch_1');
  await expect(book).toHaveAttribute('data-book-id', /_1\.0$/);
  // A chapter that has just been opened for the first time has no page stored yet, hence 0.
  await expect(book).toHaveAttribute('data-current-page', '0');
  await page.screenshot({ path: 'test-results/open_book/series.png' });

  // The chapter row stays off the shelves.
  await page.goBack();
  await settleLibrary(page);
  await expect(row(page, 'Vinland Saga - ch_1')).toHaveCount(0);
  // As the match is by part of the title, a count of 1 also rules out rows for the other chapters,
  // not just the one that was opened.
  await expect(row(page, 'Vinland Saga')).toHaveCount(1);
});
