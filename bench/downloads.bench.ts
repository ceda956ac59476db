/**
 * The download queue's slots: one 30-page chapter alone against three at once, on the fake catalogue
 * server answering each page after 20 ms. Pages of a chapter come one after the other, so three slots
 * working side by side take about as long as one chapter: the ratio printed at the end is near 1×.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../src/platform';
import { captureLog } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node';
import { DownloadService } from '../src/services/download_service';
import { startCatalogueServer, type CatalogueServer } from '../test/fakes/catalogue_server';
import { untilTasks, vadChapter } from '../test/support/downloads';

const PAGES = 30;
const PAGE_DELAY_MS = 20;

let root = '';
let catalogue: CatalogueServer;
let quiet: { stop(): void } | null = null;
let run = 0;
const times: Record<'alone' | 'three', number[]> = { alone: [], three: [] };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillmere-bench-downloads-'));
  installPlatform(createNodePlatform({ root }));
  catalogue = await startCatalogueServer();
  catalogue.imageDelayMs = PAGE_DELAY_MS;
  vi.stubEnv('VITE_CATALOGUE_BASE_URL', catalogue.url);
  quiet = captureLog();
});

afterAll(async () => {
  quiet?.stop();
  await DownloadService.resetForTests();
  await catalogue.close();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  const alone = median(times.alone);
  const three = median(times.three);
  console.log(`one ${PAGES}-page chapter alone: ${alone.toFixed(0)} ms; three at once: ${three.toFixed(0)} ms; ratio ${(three / alone).toFixed(2)}×`);
});

/** Queues `count` chapters of a new title and waits until all have ended done. */
async function downloadChapters(count: number, into: number[]): Promise<void> {
  run++;
  const service = DownloadService.instance;
  const ids = Array.from({ length: count }, (_, i) => `r${run}c${i}`);
  for (const id of ids) vadChapter(catalogue, id, PAGES);
  const started = performance.now();
  await service.queueAllChapters({
    baseUrl: catalogue.url,
    chapters: ids.map((id, i) => ({ id, number: i + 1 })),
    coverUrl: null,
    mangaId: `bench-${run}`,
    mangaTitle: `Bench ${run}`,
    source: 'VAD',
  });
  const wanted = new Set(ids);
  const tasks = await untilTasks(service, (list) => list.filter((t) => wanted.has(t.chapterId) && (t.status === 2 || t.status === 3)).length === count);
  into.push(performance.now() - started);
  const failed = tasks.filter((t) => wanted.has(t.chapterId) && t.status !== 2);
  if (failed.length > 0) throw new Error(`${failed.length} chapters failed: ${failed[0].error ?? ''}`);
}

describe('download slots', () => {
  bench(`one chapter of ${PAGES} pages, ${PAGE_DELAY_MS} ms per page`, () => downloadChapters(1, times.alone), { iterations: 5, warmupIterations: 1, time: 0 });
  bench(`three chapters of ${PAGES} pages at once`, () => downloadChapters(3, times.three), { iterations: 5, warmupIterations: 1, time: 0 });
});
