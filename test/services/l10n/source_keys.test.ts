/*
 * Searches the text of the TypeScript sources for literal keys handed to `t`, or to label tables
 * that pass them on later, and checks each one against the French texts. The two patterns do the
 * finding, so a sample with near misses tests them first.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../../src/services/app_localizations';

const SRC = join(import.meta.dirname, '../../../src');

// `t('key'` or `t("key"` as a call of its own or a method (`l10n.t(`), not `set(` or `split(`.
const T_CALL = /(?<![\w$])t\(\s*(['"])((?:(?!\1)[^\\\n])*)\1/g;

// Menu and column tables hand their label to `t` later unless it is marked literal.
const KEY_LABEL = /\blabel:\s*(['"])((?:(?!\1)[^\\\n])*)\1\s*,\s*literal:\s*false\b/g;

function keysAskedFor(source: string): string[] {
  // Group 1 is the opening quote, which must also close the string, and group 2 is the key. Label
  // keys follow all call keys, whatever their place in the source.
  return [...source.matchAll(T_CALL), ...source.matchAll(KEY_LABEL)].map((m) => m[2]);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

describe('text keys in the source', () => {
  it('finds the keys of t calls and of key labels, and only those', () => {
    const sample = `
      const a = l10n.t('settings');
      const b = t("update_available", [version]);
      const c = AppLocalizations.of(ctx).t(
        'sync_ago_minutes', [5]);
      map.set('not_a_key', 1); text.split('x'); format('nor_this');
      const d = t(\`template\`); const e = t(key);
      const items = [{ value: 'sort_title', label: 'sort_title', literal: false }, { label: 'TXT', literal: true }];
    `;
    // Templates and variables are skipped, so keys built at run time are not checked.
    expect(keysAskedFor(sample)).toEqual(['settings', 'update_available', 'sync_ago_minutes', 'sort_title']);
  });

  it('asks only for keys the French table holds', () => {
    const french = AppLocalizations.strings.get('fr')!;
    const files = sourceFiles(SRC);
    // Without this, a wrong folder would find no files and pass.
    expect(files.length).toBeGreaterThan(0);
    const missing = files.flatMap((file) =>
      keysAskedFor(readFileSync(file, 'utf8'))
        .filter((key) => !french.has(key))
        .map((key) => `${relative(SRC, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });
});
