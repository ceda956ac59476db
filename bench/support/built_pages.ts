/**
 * The benchmarks' pages as shipped: a production build of the app and of the reader harnesses into a
 * temporary folder, served by Vite's preview server. React's development build, which a dev server
 * serves, costs several times the production one in every render, so speed is timed on the build.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';

/** The pages built, by name: the app itself and the harnesses. */
const PAGES = {
  app: 'index.html',
  epub: 'e2e/epub_reader_harness/epub_reader_harness.html',
  text: 'e2e/text_reader_harness/text_reader_harness.html',
} as const;

export interface BuiltPages {
  /** The address of a page of `PAGES`. */
  url(page: keyof typeof PAGES): string;
  close(): Promise<void>;
}

export async function serveBuiltPages(port: number, env: Record<string, string> = {}, minify = true): Promise<BuiltPages> {
  const outDir = await mkdtemp(join(tmpdir(), 'quillmere-bench-build-'));
  // The runner sets NODE_ENV to "test", which would give React's development build.
  const vars = { ...env, NODE_ENV: 'production' };
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    await build({ mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true, minify, rollupOptions: { input: PAGES } } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  let server: PreviewServer;
  try {
    server = await preview({ logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port, strictPort: true } });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: (page) => `http://127.0.0.1:${port}/${PAGES[page]}`,
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
