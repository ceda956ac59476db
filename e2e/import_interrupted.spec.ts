import { expect, test, type Page } from '@playwright/test';
import { answerUsageReports, settleLibrary } from './support/app_page';
import { buildEpub } from '../test/fixtures/epub_builder';
import { solidPng } from '../test/fixtures/png';

async function openHome(page: Page): Promise<void> {
  await answerUsageReports(page);
  await page.goto('/');
  await settleLibrary(page);
}

/** Every file under the app's storage roots, and every path the library's rows name. */
async function storage(page: Page): Promise<{ files: string[]; named: string[] }> {
  return page.evaluate(async () => {
    const platformPath = '/src/platform/index.ts';
    const databasePath = '/src/data/database.ts';
    const { platform } = (await import(/* @vite-ignore */ platformPath)) as typeof import('../src/platform');
    const { appDb } = (await import(/* @vite-ignore */ databasePath)) as typeof import('../src/data/database');
    const files: string[] = [];
    for (const root of ['/documents', '/external', '/tmp']) {
      if (await platform.files.exists(root)) for (const e of await platform.files.listRecursive(root)) if (!e.isDirectory) files.push(e.path);
    }
    const named: string[] = [];
    for (const row of await appDb().query('books', { columns: ['filePath', 'coverPath'] })) {
      for (const p of [row['filePath'], row['coverPath']]) if (typeof p === 'string' && p !== '') named.push(p);
    }
    return { files: files.sort(), named: named.sort() };
  });
}

test('a reload in the middle of a pick, then a new start, leaves exactly the files the rows name', async ({ page }) => {
  await openHome(page);
  const cover = solidPng(20, 30, [30, 60, 90]);
  const picked = Array.from({ length: 80 }, (_, i) => ({
    name: `livre-${i}.epub`,
    mimeType: 'application/epub+zip',
    buffer: Buffer.from(buildEpub({ title: `Livre ${i}`, author: 'A', cover: { style: 'properties', bytes: cover }, chapters: [{ title: 'c', paragraphs: ['x'.repeat(15_000)] }] })),
  }));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer', exact: true }).click();
  await (await chooser).setFiles(picked);
  // Wait until the import is under way (some books stored), then cut it off.
  // (A listing may meet a folder the import is removing at that moment: that look counts as none.)
  const stored = async () => (await storage(page).catch(() => ({ files: [] as string[] }))).files.filter((f) => /^\/(documents\/books|external\/QuillmereBooks)\/books\//.test(f)).length;
  await expect.poll(stored, { timeout: 30_000 }).toBeGreaterThan(2);
  await page.reload();
  await settleLibrary(page);

  const { files, named } = await storage(page);
  // The sample books' staged copies are gone too: every file left is one a row names.
  // (Downloads of the external folders would be named by rows too; there are none here.)
  expect(files).toEqual(named);
  expect(files.some((f) => f.startsWith('/tmp/picked/') || f.endsWith('.part'))).toBe(false);
});

test('an EPUB cut short is refused with its reason, and the rest is imported', async ({ page }) => {
  await openHome(page);
  const whole = buildEpub({ title: 'Entier', chapters: [{ title: 'c', paragraphs: ['x'.repeat(5000)] }] });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importer', exact: true }).click();
  await (await chooser).setFiles([
    { name: 'coupé.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(whole.slice(0, Math.floor(whole.length / 2))) },
    { name: 'entier.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(whole) },
  ]);
  const bar = page.getByTestId('snack-bar');
  await expect(bar).toHaveText('1 livre(s) importé(s)', { timeout: 30_000 });
  await expect(bar).toHaveText('Non importé : coupé.epub (archive EPUB coupée ou endommagée (sa table des fichiers est illisible))', { timeout: 10_000 });
  await expect(page.locator('[data-book-row] [data-title]', { hasText: 'Entier' })).toHaveCount(1);
});
