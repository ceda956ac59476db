/*
 * Checks two sources of bundled assets: one reads a project folder on disk, the other fetches from
 * a map of paths to addresses. Both list paths that begin with "assets/" in order and read a
 * file's bytes by such a path. The Node tests build temporary projects, which are removed after
 * each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeAssets } from '../../src/platform/node/assets_node';
import { webAssets } from '../../src/platform/web/assets_web';

describe('bundled assets', () => {
  const roots: string[] = [];
  // splice(0) empties the list while returning its contents, so a folder is removed once and the
  // next test starts with none.
  afterEach(() => roots.splice(0).forEach((r) => rmSync(r, { recursive: true, force: true })));

  function project(files: Record<string, string>): string {
    const root = mkdtempSync(join(tmpdir(), 'quillmere-assets-'));
    roots.push(root);
    for (const [path, text] of Object.entries(files)) {
      // join resolves the "..", so for assets/icon.png this creates the folder assets.
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return root;
  }

  it('Node lists every file under assets in path order and reads each', async () => {
    const assets = nodeAssets(project({ 'assets/test-books/b.epub': 'B', 'assets/test-books/A.pdf': 'A', 'assets/test-books/.gitkeep': '', 'assets/icon.png': 'I', 'other/x': 'X' }));
    // Order goes by character code: the dot file comes first, then "A.pdf" before "b.epub".
    expect(await assets.list()).toEqual(['assets/icon.png', 'assets/test-books/.gitkeep', 'assets/test-books/A.pdf', 'assets/test-books/b.epub']);
    expect(new TextDecoder().decode(await assets.read('assets/test-books/b.epub'))).toBe('B');
  });

  it.each(['other/x', 'assets/../other/x', '/assets/icon.png', 'assets/missing.epub'])('Node refuses %s', async (path) => {
    // other/x does exist in this project, so it is refused for lying outside assets, not for being
    // absent.
    const assets = nodeAssets(project({ 'assets/icon.png': 'I', 'other/x': 'X' }));
    await expect(assets.read(path)).rejects.toThrow(/asset/);
  });

  it('Node without an assets folder lists nothing', async () => {
    expect(await nodeAssets(project({})).list()).toEqual([]);
  });

  it('the web manifest gives relative paths in order and fetches the bytes', async () => {
    // With data: addresses the fetch needs no server. The keys' leading slash is dropped in the
    // listed paths, and z comes first here to show the sorting.
    const assets = webAssets({ '/assets/test-books/z.txt': 'data:text/plain,zed', '/assets/test-books/a.txt': 'data:text/plain,hello' });
    expect(await assets.list()).toEqual(['assets/test-books/a.txt', 'assets/test-books/z.txt']);
    expect(new TextDecoder().decode(await assets.read('assets/test-books/a.txt'))).toBe('hello');
    await expect(assets.read('assets/nope')).rejects.toThrow('No such asset: assets/nope');
  });
});
