/**
 * The import of 1,000 generated 21 KB EPUBs with covers, as the home screen's import button runs it, in
 * Node and in Chromium: books per second, the ratio to a bare copy of the same files on the same host,
 * and the port calls each book costs.
 */
import { chromiumPath } from '../../e2e/support/chromium_path';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, bench, describe } from 'vitest';
import { resetAppDbForTests } from '../../src/data/database';
import { installPlatform, resetPlatform } from '../../src/platform';
import { captureLog } from '../../src/platform/log';
import { createNodePlatform } from '../../src/platform/node';
import { nodeFiles } from '../../src/platform/node/files_node';
import { BOOKS, report, runImport, type ImportFigures } from './import_run';


const printed: string[] = [];
let server: ViteDevServer | null = null;
const contexts: BrowserContext[] = [];
const profiles: string[] = [];

afterAll(async () => {
  console.log(`\nImport of picked EPUBs\n${printed.join('\n')}`);
  for (const context of contexts) await context.close();
  for (const profile of profiles) await rm(profile, { recursive: true, force: true });
  await server?.close();
});

describe('import of 1,000 picked EPUBs', () => {
  bench(
    'Node',
    async () => {
      const root = await mkdtemp(join(tmpdir(), 'quillmere-import-bench-'));
      const quiet = captureLog();
      try {
        installPlatform(createNodePlatform({ root }));
        const real = nodeFiles(root);
        const figures = await runImport(async (paths) => {
          await mkdir(join(root, 'bare'), { recursive: true });
          for (let i = 0; i < paths.length; i++) await copyFile(real.resolve(paths[i]), join(root, 'bare', `${i}.epub`));
        });
        printed.push(report('Node', figures));
      } finally {
        quiet.stop();
        await resetAppDbForTests();
        resetPlatform();
        await rm(root, { recursive: true, force: true });
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );

  bench(
    'Chromium',
    async () => {
      if (!server) {
        server = await createServer({ server: { host: '127.0.0.1', port: 0, hmr: false }, logLevel: 'error' });
        await server.listen();
      }
      const address = server.httpServer?.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // A profile on disk, as the app's web view has, and a fresh one each run (an empty origin
      // storage). A context without a profile keeps OPFS in memory behind a call to the browser
      // process for every read and write, which is not what a phone does.
      const profile = await mkdtemp(join(tmpdir(), 'quillmere-import-profile-'));
      profiles.push(profile);
      const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic'] });
      contexts.push(context);
      const page = await context.newPage();
      try {
        await page.goto(`http://127.0.0.1:${port}/bench/import/import_bench.html`);
        await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
      } catch (error) {
        printed.push(`Chromium: ${String(error)}`);
        return;
      }
      page.on('pageerror', (error) => printed.push(`Chromium page error: ${error.message}`));
      try {
        const figures = await page.evaluate((books) => (window as unknown as { importBench: { run(books: number): Promise<ImportFigures> } }).importBench.run(books), BOOKS);
        printed.push(report('Chromium', figures));
      } catch (error) {
        printed.push(`Chromium: ${String(error)}`);
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
