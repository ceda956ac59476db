import { expect, test } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { settleLibrary } from './support/app_page';

// A build made without VITE_QUILLMERE_BASE_URL: its own dev server, since the shared one has the fake
// maker's address built in.
let server: ViteDevServer;
let origin: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  delete process.env.VITE_QUILLMERE_BASE_URL;
  server = await createServer({
    configFile: 'vite.config.ts',
    cacheDir: 'node_modules/.vite-no-server',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('the dev server has no port');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  await server.close();
});

test('a build without a server address asks nothing of any other origin until the user acts', async ({ page }) => {
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The dev server's own socket shares its host; data: and blob: URLs go nowhere.
    if (['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) && url.host !== new URL(origin).host) {
      elsewhere.push(`${request.method()} ${request.url()}`);
    }
  });
  page.on('websocket', (socket) => {
    if (new URL(socket.url()).host !== new URL(origin).host) elsewhere.push(`WebSocket ${socket.url()}`);
  });
  await page.goto(`${origin}/`);
  await settleLibrary(page);
  await expect(page.locator('[data-screen="library"]')).toContainText(/\S/);
  await page.waitForLoadState('networkidle');
  // Late start-up work (the drawer's version, the reports) has its chance before the count.
  await page.waitForTimeout(1_500);
  expect(elsewhere).toEqual([]);
});
