/*
 * Runs the page cache with made-up pages that have only a key and a size, and watches which ones
 * it releases. `cacheOf` keeps its own set of live pages, so a page released twice throws and a
 * leaked one shows in the counts.
 */
import { describe, expect, it } from 'vitest';
import { PageCache } from '../../../src/core/services/page_cache';

interface Decoded {
  key: string;
  bytes: number;
}

function cacheOf(budgetBytes: number, keepAround = 3) {
  const live = new Set<Decoded>();
  const released: string[] = [];
  const cache = new PageCache<Decoded>({
    budgetBytes,
    keepAround,
    cost: (v) => v.bytes,
    release: (v) => {
      if (!live.delete(v)) throw new Error(`released twice: ${v.key}`);
      released.push(v.key);
    },
  });
  const put = (index: number, bytes: number) => {
    const v = { key: `p${index}`, bytes };
    // Registered before the cache sees it, so that even an immediate release finds it in the set.
    live.add(v);
    cache.put(v.key, index, v);
  };
  return { cache, live, released, put };
}

describe('page cache', () => {
  it('paging 200 pages keeps the cache within its budget and releases every evicted page once', () => {
    const { cache, live, put } = cacheOf(5_000_000);
    for (let i = 0; i < 200; i++) {
      cache.setFocus(i);
      put(i, 1_500_000 + (i % 3) * 100_000);
      if (i + 1 < 200) put(i + 1, 1_500_000);
      expect(cache.bytes).toBeLessThanOrEqual(5_000_000);
      expect(live.size).toBe(cache.size);
      expect(cache.has(`p${i}`)).toBe(true);
    }
    cache.clear();
    expect(live.size).toBe(0);
    expect(cache.bytes).toBe(0);
  });

  it('drops pages beyond the kept distance, farthest first when over budget, and replaces a page in place', () => {
    const { cache, released, put } = cacheOf(300, 2);
    put(0, 100);
    put(1, 100);
    put(2, 100);
    // From page 3, p0 is 3 away and the limit is 2, so it goes although the budget is not
    // exceeded.
    cache.setFocus(3);
    expect(released).toEqual(['p0']);
    // 100 + 100 + 150 passes 300, so p1, the farthest, goes.
    put(4, 150);
    expect(released).toEqual(['p0', 'p1']);
    put(4, 50);
    expect(released).toEqual(['p0', 'p1', 'p4']);
    expect(cache.bytes).toBe(150);
  });

  it('never drops the page in focus nor the page just stored, even past the budget', () => {
    const { cache, released, put } = cacheOf(100);
    put(0, 80);
    // 580 exceeds 100, yet both stay: p0 is in focus, p2 was just stored.
    put(2, 500);
    expect(released).toEqual([]);
    put(1, 10);
    expect(released).toEqual(['p2']);
    cache.setFocus(2);
    put(2, 500);
    expect(released).toEqual(['p2', 'p0', 'p1']);
    expect(cache.has('p2')).toBe(true);
  });
});
