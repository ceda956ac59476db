/*
 * Runs the PDF, ZIP and stored-file cases in a real browser page, registering one Playwright test
 * per case name. Only the suite and case names cross into the page; a null result from `run` means
 * the case passed, and other values are its failure. Errors the page throws or logs meanwhile fail
 * the test as well.
 */
import { expect, test, type Page } from '@playwright/test';
import type { DocumentSuite } from '../test/browser/documents_page';
import { pdfContract } from '../test/contracts/pdf_contract';
import { zipContract } from '../test/contracts/zip_contract';

const PAGE = '/test-pages/documents.html';

async function openPage(page: Page): Promise<string[]> {
  // Filled by listeners set before the navigation, so load errors count; the caller's array keeps
  // growing.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(PAGE);
  await page.waitForFunction(() => window.documentContracts !== undefined);
  return errors;
}

const suites: [DocumentSuite, { name: string }[]][] = [
  ['pdf', pdfContract],
  ['zip', zipContract],
  [
    'stored',
    [{ name: 'a ZIP streamed into a file reads back entry by entry through ranges' }, { name: 'a PDF stored in a file opens, renders and releases' }],
  ],
];

for (const [suite, cases] of suites) {
  test.describe(`${suite} documents (web)`, () => {
    for (const { name } of cases) {
      test(name, async ({ page }) => {
        const errors = await openPage(page);
        const failure = await page.evaluate(([s, n]) => window.documentContracts!.run(s, n), [suite, name] as const);
        expect(failure).toBeNull();
        expect(errors).toEqual([]);
      });
    }
  });
}
