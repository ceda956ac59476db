import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { installPlatform, resetPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatformOptions } from '../../src/platform/node';

export interface TempPlatform {
  /** The real folder behind the virtual roots. */
  root: string;
}

/** Installs a fresh Node platform over a new temp folder before each test of the calling file. */
export function useTempPlatform(options: Omit<NodePlatformOptions, 'root'> = {}): TempPlatform {
  const ctx: TempPlatform = { root: '' };
  beforeEach(() => {
    ctx.root = mkdtempSync(join(tmpdir(), 'quillmere-'));
    installPlatform(createNodePlatform({ ...options, root: ctx.root }));
  });
  afterEach(() => {
    resetPlatform();
    rmSync(ctx.root, { recursive: true, force: true });
  });
  return ctx;
}
