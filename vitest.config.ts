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
    // A dot a test, then the summary and each failure with its captured log: a green run fits on a screen.
    reporters: reports ? ['dot', ['json', { outputFile: `${reports}/vitest.json` }]] : ['dot'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    // Its published ESM has extensionless relative imports that Node cannot resolve; let Vite transform it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
