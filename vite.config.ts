import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // Browser tests run with hot reload off, so no page is reloaded in the middle of a test.
  server: { host: '127.0.0.1', port: 5173, strictPort: false, hmr: process.env.QUILLMERE_E2E ? false : undefined },
  preview: { host: '127.0.0.1', port: 4173 },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Pre-bundled up front so the dev server never reloads a page mid-test to optimise them.
    include: ['pdf-lib', '@pdf-lib/fontkit', 'regenerator-runtime/runtime', 'fflate', 'pdfjs-dist/legacy/build/pdf.mjs'],
  },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: 'dist' },
});
