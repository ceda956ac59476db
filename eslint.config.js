/*
 * Builds the lint rules for the whole repository and enforces its import directions on top of the
 * recommended JavaScript and type-aware sets. Two nets hold the layers apart: zones compare the
 * folders that imports resolve to, while name patterns compare the import text as written. The
 * zones cover TypeScript under src, and the patterns cover domain, data, services and core.
 * Entries apply in order, so a later one overrides an earlier one for the files both match.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

/**
 * Matched against the import's own text, so it also catches packages, which no folder zone lists.
 */
const noUiOrAdapters = {
  patterns: [
    { group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'], message: 'Only presentation, ui and main may import React.' },
    { group: ['**/platform/web/*', '**/platform/node/*', '**/platform/capacitor/*'], message: 'Import ports, not adapters.' },
  ],
};

// Layers point one way: main → presentation → ui → services → data → core/domain → platform ports.
const src = (folder) => `./src/${folder}`;
/**
 * Only these three folders are closed: an import of '../../platform/files' from core still passes.
 */
const adapters = ['platform/web', 'platform/node', 'platform/capacitor'].map(src);
/**
 * Each zone forbids files under target to import from the from folders. Main is no target, so it
 * may import every layer and the adapters; a new layer folder stays unchecked until it is listed
 * here.
 */
const layerZones = [
  { target: ['domain', 'core'].map(src), from: ['data', 'services', 'ui', 'presentation', 'main'].map(src), message: 'domain and core import only each other and platform ports.' },
  { target: [src('data')], from: ['services', 'ui', 'presentation', 'main'].map(src), message: 'data reaches sync through its hook interface, never services or screens.' },
  { target: [src('services')], from: ['ui', 'presentation', 'main'].map(src), message: 'services know no screen.' },
  { target: [src('ui')], from: ['presentation', 'main'].map(src), message: 'the UI toolkit layer knows no screen.' },
  { target: [src('presentation')], from: [src('main')], message: 'screens reach the root through the AppRoot of ui.' },
  { target: ['domain', 'core', 'data', 'services', 'ui', 'presentation'].map(src), from: adapters, message: 'only main installs a host adapter; import ports.' },
];

/**
 * The first object must hold ignores alone: with another key beside it, it would stop excluding
 * those folders globally. The entry that disables type-checked rules for .js and .mjs must follow
 * the sets that enable them.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'test-results/**', 'playwright-report/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js', '.ci/*.mjs'] }, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/domain/**', 'src/data/**', 'src/services/**', 'src/core/**'],
    rules: { 'no-restricted-imports': ['error', noUiOrAdapters] },
  },
  {
    files: ['test/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
