/**
 * The catalogue screen on a 5,000-entry VAD list from the fake catalogue server: the load (request,
 * JSON, entries) and the grid's first render, against a 50-entry list. The grid is windowed, so the
 * render mounts about a screenful of cards whatever the list's length; the printed ratio shows what
 * the longer list still costs (mostly the transfer and parsing of its JSON).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterAll, beforeAll, bench, describe, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../src/platform';
import { captureLog } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node';
import { MangaGrid } from '../src/presentation/pages/online_catalog_page/online_catalog_page';
import { _OnlineCatalogPageState } from '../src/presentation/pages/online_catalog_page/online_catalog_state';
import { startCatalogueServer, type CatalogueServer } from '../test/fakes/catalogue_server';
import { RecordingMessenger } from '../test/fakes/ui_fakes';

let root = '';
let catalogue: CatalogueServer;
let quiet: { stop(): void } | null = null;
const results: Record<number, { ms: number[]; cards: number }> = {};

function mangas(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    title: `Manga numero ${i} au titre assez long pour deux lignes`,
    cover: `/covers/${i}.png`,
    status: i % 2 ? 'En cours' : 'Terminé',
    author: `Auteur ${i}`,
    chapters: (i % 120) + 1,
    description: 'Une histoire.',
  }));
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillmere-bench-catalogue-'));
  installPlatform(createNodePlatform({ root }));
  catalogue = await startCatalogueServer();
  vi.stubEnv('VITE_CATALOGUE_BASE_URL', catalogue.url);
  quiet = captureLog();
});

afterAll(async () => {
  quiet?.stop();
  await catalogue.close();
  vi.unstubAllEnvs();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  const small = results[50];
  const large = results[5000];
  if (!small || !large) return;
  const a = median(small.ms);
  const b = median(large.ms);
  console.log(`50 entries: load + first render ${a.toFixed(1)} ms, ${small.cards} cards mounted`);
  console.log(`5000 entries: load + first render ${b.toFixed(1)} ms, ${large.cards} cards mounted; ratio ${(b / a).toFixed(2)}× for 100× the entries`);
});

/** Loads the list through the screen's state, then renders the grid's first frame. */
async function loadAndRender(count: number): Promise<void> {
  catalogue.mangas = mangas(count);
  const started = performance.now();
  const state = new _OnlineCatalogPageState({ messenger: new RecordingMessenger(), openDetail: () => undefined });
  state.mount();
  await new Promise<void>((resolve) => {
    const stop = state.subscribe(() => {
      if (!state._loading && state._mangas.length === count) {
        stop();
        resolve();
      }
    });
  });
  const html = renderToString(createElement(MangaGrid, { state }));
  const elapsed = performance.now() - started;
  state.dispose();
  const cards = (html.match(/data-manga-card=/g) ?? []).length;
  const entry = (results[count] ??= { ms: [], cards });
  entry.ms.push(elapsed);
  entry.cards = cards;
}

describe('catalogue grid', () => {
  bench('50 VAD entries: load and first render', () => loadAndRender(50), { iterations: 20, warmupIterations: 3 });
  bench('5000 VAD entries: load and first render', () => loadAndRender(5000), { iterations: 20, warmupIterations: 3 });
});
