import { defineConfig } from 'vitest/config';

// CI asks for a JSON report beside the console output, to sum both runners' results.
const reports = process.env.QUILLMERE_REPORTS;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    reporters: reports ? ['default', ['json', { outputFile: `${reports}/vitest.json` }]] : ['default'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    // Its published ESM has extensionless relative imports that Node cannot resolve; let Vite transform it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
