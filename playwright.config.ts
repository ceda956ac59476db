import { chromiumPath } from './e2e/support/chromium_path';
import { defineConfig } from '@playwright/test';
import { MAKER_URL } from './e2e/support/maker';
import { catalogueFakeEnv } from './e2e/support/catalogue_fakes';


// Another checkout may serve its own copy beside this one: QUILLMERE_E2E_PORT moves it.
const PORT = Number(process.env.QUILLMERE_E2E_PORT ?? 5199);

export default defineConfig({
  testDir: 'e2e',
  globalSetup: ['./e2e/support/maker_global_setup.ts', './e2e/support/catalogue_fakes.ts'],
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  // A loaded CI machine can miss a first page load; one retry there, none locally so flakes stay visible.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.QUILLMERE_REPORTS
    ? [['list'], ['json', { outputFile: `${process.env.QUILLMERE_REPORTS}/playwright.json` }]]
    : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 360, height: 640 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    // The build's server is the fake maker server of the global setup; tests that answer the usage
    // reports themselves (page.route) still do.
    command: `QUILLMERE_E2E=1 VITE_QUILLMERE_BASE_URL=${MAKER_URL}/api/ npx vite --host 127.0.0.1 --port ${PORT} --strictPort`,
    url: `http://127.0.0.1:${PORT}/`,
    env: catalogueFakeEnv(),
    reuseExistingServer: !process.env.CI,
    timeout: 120_000,
  },
});
