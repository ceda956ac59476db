// The linter keeps the layers pointing one way and the import graph free of cycles: probe modules
// planted in the tree for one run must be refused for exactly that.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
/**
 * The process id keeps the probes of two simultaneous runs in separate folders, and gives the
 * clean-up an exact folder name to delete.
 */
const probe = `lint_probe_${process.pid}`;

/** Probe files, by path under src/, with their text. */
const planted: Record<string, string> = {
  [`core/${probe}/wrong_way.ts`]: "import { appDb } from '../../data/database';\nexport const db = appDb;\n",
  [`data/${probe}/reaches_sync.ts`]: "import { SyncService } from '../../services/sync_service';\nexport const sync = SyncService;\n",
  [`services/${probe}/reaches_screen.ts`]: "import { useL10n } from '../../ui/app_root';\nexport const texts = useL10n;\n",
  [`presentation/${probe}/reaches_main.ts`]: "import { QuillmereApp } from '../../main/quillmere_app';\nexport const app = QuillmereApp;\n",
  [`presentation/${probe}/adapter.ts`]: "import { createNodePlatform } from '../../platform/node';\nexport const host = createNodePlatform;\n",
  [`core/${probe}/cycle_a.ts`]: "import { b } from './cycle_b';\nexport const a = (): unknown => b;\n",
  [`core/${probe}/cycle_b.ts`]: "import { a } from './cycle_a';\nexport const b = (): unknown => a;\n",
  [`core/${probe}/type_cycle_a.ts`]: "import type { B } from './type_cycle_b';\nexport interface A { b?: B }\n",
  [`core/${probe}/type_cycle_b.ts`]: "import type { A } from './type_cycle_a';\nexport interface B { a?: A }\n",
  [`core/${probe}/allowed.ts`]: "import { platform } from '../../platform';\nimport { decodeEntities } from '../formats/entities';\nexport const x = [platform, decodeEntities];\n",
};

/**
 * Lints a single probe and reduces its messages to rule names. The filter leaves out rules outside
 * import-x, so an unused export or a style matter cannot add to the lists the tests compare. A
 * message without a rule id, as for a syntax error, becomes "parse" and so cannot pass for a
 * refused import.
 */
async function messagesFor(relative: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root, ruleFilter: ({ ruleId }) => ruleId.startsWith('import-x/') });
  const [result] = await eslint.lintFiles([join(root, 'src', relative)]);
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}`);
}

describe('layer and cycle rules', () => {
  // Every probe is on disk before the first lint, because a cycle is found only when both of its
  // modules can be read.
  beforeAll(async () => {
    for (const [path, text] of Object.entries(planted)) {
      // Joining ".." onto the file path drops the file name and leaves its folder. The recursive
      // option also accepts a folder that an earlier probe created.
      await mkdir(join(root, 'src', path, '..'), { recursive: true });
      await writeFile(join(root, 'src', path), text);
    }
  });

  afterAll(async () => {
    // These names must cover the first folder of each planted path, or probes stay behind in src.
    // With force, a folder that was never created is no error.
    for (const folder of ['core', 'data', 'services', 'presentation']) await rm(join(root, 'src', folder, probe), { recursive: true, force: true });
  });

  it.each([
    ['core importing data', `core/${probe}/wrong_way.ts`],
    ['data importing services', `data/${probe}/reaches_sync.ts`],
    ['services importing ui', `services/${probe}/reaches_screen.ts`],
    ['a screen importing main', `presentation/${probe}/reaches_main.ts`],
    ['a screen importing a host adapter', `presentation/${probe}/adapter.ts`],
  ])('refuses %s', async (_name, path) => {
    // The comparison is with the whole list, so a second message on the same import fails the test
    // too.
    expect(await messagesFor(path)).toEqual(['import-x/no-restricted-paths']);
  });

  // A circle through type imports alone is still a circle: the two modules cannot be read apart.
  it.each([
    ['values', 'cycle'],
    ['types only', 'type_cycle'],
  ])('refuses a cycle through %s on both of its modules', async (_kind, name) => {
    expect(await messagesFor(`core/${probe}/${name}_a.ts`)).toEqual(['import-x/no-cycle']);
    expect(await messagesFor(`core/${probe}/${name}_b.ts`)).toEqual(['import-x/no-cycle']);
  });

  // This is the counter-check: rules strict enough to refuse everything would pass the tests above
  // and fail here.
  it('lets core import platform ports and itself', async () => {
    expect(await messagesFor(`core/${probe}/allowed.ts`)).toEqual([]);
  });
}, 120_000);
