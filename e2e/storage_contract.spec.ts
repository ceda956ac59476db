/*
 * Runs the shared storage contracts against the browser's storage, then tests reloads, a full
 * quota, a second tab and spare files. The contract lists are imported for their case names alone:
 * a function cannot be sent into the page, so suite and name are passed and the case runs there.
 * Everything goes through window.storageContracts, so each page load has to wait for that object
 * first.
 */
import { expect, test, type Page } from '@playwright/test';
import type { SuiteName } from '../test/browser/contract_page';
import { filesContract } from '../test/contracts/files_contract';
import { settingsContract } from '../test/contracts/settings_contract';
import { sqliteContract } from '../test/contracts/sqlite_contract';

const PAGE = '/test-pages/contracts.html';

async function openContracts(page: Page): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(PAGE);
  await page.waitForFunction(() => window.storageContracts !== undefined);
  return errors;
}

const suites: [SuiteName, { name: string }[]][] = [
  ['sqlite', sqliteContract],
  ['files', filesContract],
  ['settings', settingsContract],
];

for (const [suite, cases] of suites) {
  test.describe(`${suite} contract (web)`, () => {
    // The case names become test titles, so they must be unique within a suite or the runner
    // rejects the file.
    for (const { name } of cases) {
      test(name, async ({ page }) => {
        const errors = await openContracts(page);
        // A passing case yields null; anything else is shown as the failure.
        const failure = await page.evaluate(([s, n]) => window.storageContracts!.run(s, n), [suite, name] as const);
        expect(failure).toBeNull();
        expect(errors).toEqual([]);
      });
    }
  });
}

test('databases and files survive a reload (OPFS persistence)', async ({ page }) => {
  await openContracts(page);
  await page.evaluate(() => window.storageContracts!.writePersisted());
  await page.reload();
  await page.waitForFunction(() => window.storageContracts !== undefined);
  const persisted = await page.evaluate(() => window.storageContracts!.readPersisted());
  expect(persisted).toEqual({
    rows: [
      { id: 1, body: 'first' },
      { id: 2, body: 'second' },
    ],
    text: 'kept',
  });
});

test('a full disk fails with ENOSPC and leaves nothing half-written', async ({ page, baseURL }) => {
  await openContracts(page);
  await page.evaluate(() => window.storageContracts!.files.writeText('/documents/full/kept.txt', 'small'));
  const cdp = await page.context().newCDPSession(page);
  // The limit is set after the small file is stored. At 2 MiB it leaves no room for the 8 MiB
  // written below. The session speaks the DevTools protocol, which ties this test to Chromium.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL!).origin, quotaSize: 2 * 1024 * 1024 });
  // One write replaces an existing file in a single piece, the other streams into a new one, so
  // both ways of running out of space are covered.
  for (const [path, streamed] of [
    ['/documents/full/kept.txt', false],
    ['/documents/full/streamed.bin', true],
  ] as const) {
    const failure = await page.evaluate(([p, s]) => window.storageContracts!.writeLarge(p, 8 * 1024 * 1024, s), [path, streamed] as const);
    expect(failure?.code, JSON.stringify(failure)).toBe('ENOSPC');
    expect(failure?.message).toContain(path);
  }
  const after = await page.evaluate(async () => {
    const files = window.storageContracts!.files;
    return { left: await files.list('/documents/full'), kept: await files.readText('/documents/full/kept.txt') };
  });
  // The replaced file must still hold its old text, and the streamed one must not be listed at
  // all.
  expect(after).toEqual({ left: [{ path: '/documents/full/kept.txt', isDirectory: false }], kept: 'small' });
});

test('a second tab gets a clear error, keeps the first tab\'s data, and opens once the first tab is gone', async ({ page, context }) => {
  await openContracts(page);
  await page.evaluate(() => window.storageContracts!.writePersisted());
  const second = await context.newPage();
  await second.goto(PAGE);
  await second.waitForFunction(() => window.storageContracts !== undefined);
  // The rejection is turned into its message, so a refusal can be checked as a plain value; an
  // unexpected success gives "opened" and fails below.
  const refused = await second.evaluate(() => window.storageContracts!.readPersisted().then(() => 'opened', (e: Error) => e.message));
  expect(refused).toContain('/databases/persisted.db');
  expect(refused).toContain('unavailable');
  expect((await page.evaluate(() => window.storageContracts!.readPersisted())).rows).toHaveLength(2);
  await page.close();
  // The second tab was never reloaded, so its earlier refusal must not stick once the first tab
  // has closed.
  expect((await second.evaluate(() => window.storageContracts!.readPersisted())).rows).toHaveLength(2);
});

test('files opened ahead for writing stay out of every folder and do not pile up over reloads', async ({ page }) => {
  const spareFiles = () =>
    page.evaluate(async () => {
      // Reads the browser's private file system directly, because the spare files must not show up
      // in the app's own listing.
      const top = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const [name] of (await top.getDirectoryHandle('.opened-ahead')).entries()) names.push(name);
      return names;
    });
  await openContracts(page);
  // If each reload left its spares behind, the count would grow from 4 to 8 and 12 over the
  // rounds.
  for (let round = 0; round < 3; round++) {
    await page.evaluate(async (i) => {
      const files = window.storageContracts!.files;
      for (let n = 0; n < 5; n++) await files.writeText(`/documents/ahead/${i}-${n}.txt`, `${i}-${n}`);
    }, round);
    // The worker keeps four open: two books' copies and covers.
    await expect.poll(spareFiles).toHaveLength(4);
    await page.reload();
    await page.waitForFunction(() => window.storageContracts !== undefined);
  }
  const listed = await page.evaluate(async () => {
    const files = window.storageContracts!.files;
    return { ahead: (await files.list('/documents/ahead')).length, roots: (await files.list('/documents')).map((e) => e.path) };
  });
  // Three rounds of five files make 15. A fresh browser context starts empty, so the folder
  // written here must be the only entry under the documents root.
  expect(listed).toEqual({ ahead: 15, roots: ['/documents/ahead'] });
});
