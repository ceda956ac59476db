// In Chromium: folders of page images in the browser's storage, opened in the image reader screen, and
// page turns timed there: from the swipe's scroll to the next painted frame with the counter moved, with
// the main thread's long tasks while turning. Served by the dev server only.
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppThemeMode } from '../../src/core/themes/app_theme';
import { initDatabase, appDb } from '../../src/data/database';
import { Book } from '../../src/domain/entities/book';
import { appLocalizationsFor, appMuiTheme, buildRoutes } from '../../src/main/quillmere_app';
import { installPlatform, platform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { AppLocalizationsContext } from '../../src/ui/app_root';
import { createUi, UiHost } from '../../src/ui/ui_host';
import { solidPng } from '../../test/fixtures/png';

export interface TurnFigures {
  /** Each turn's time, in milliseconds. */
  turns: number[];
  /** The longest main-thread task while turning (0 when none passed 50 ms, the browser's floor). */
  longestTaskMs: number;
  longTasks: number;
}

const ui = createUi({ routes: { ...buildRoutes(), '/': () => <main data-screen="bench" /> }, initialRoute: '/' });

async function start(): Promise<void> {
  installPlatform(createWebPlatform());
  await initDatabase();
  createRoot(document.getElementById('root')!).render(
    <AppLocalizationsContext.Provider value={appLocalizationsFor({ languageCode: 'fr' })}>
      <ThemeProvider theme={appMuiTheme(AppThemeMode.noir, 'light', 'fr')}>
        <CssBaseline />
        <UiHost ui={ui} bindHistory={false} />
      </ThemeProvider>
    </AppLocalizationsContext.Provider>,
  );
  document.body.dataset.ready = 'true';
}

/** A folder of `pages` small pictures, each its own colour, and its library row. */
async function build(id: string, pages: number): Promise<void> {
  const dir = `/documents/bench/${id}`;
  for (let i = 0; i < pages; i++) {
    await platform.files.writeBytes(`${dir}/${String(i + 1).padStart(4, '0')}.png`, solidPng(60, 90, [(i * 47) % 256, (i * 91) % 256, 200 - ((i * 13) % 200)]));
  }
  await appDb().insert('books', Book.create({ id, title: id, format: 'folder', filePath: dir, dateAdded: 1 }).toMap());
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function until(test: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  while (!test()) {
    if (performance.now() - started > 20_000) throw new Error(`timed out waiting for ${what}`);
    await frame();
  }
}

const counterText = () => document.querySelector('[data-page-counter]')?.textContent ?? '';

/** Opens the book in the reader, turns `turns` pages forward one at a time, and closes it. */
async function turnPages(id: string, turns: number): Promise<TurnFigures> {
  // Every run opens at the first page.
  await appDb().update('books', { currentPage: 0 }, { where: 'id = ?', whereArgs: [id] });
  const rows = await appDb().query('books', { where: 'id = ?', whereArgs: [id] });
  const book = Book.fromMap(rows[0]);
  void ui.navigator.pushNamed('/image', { arguments: book });
  await until(() => counterText().startsWith('1/'), 'the reader');
  const view = document.querySelector<HTMLElement>('[data-view="horizontal"]');
  if (!view) throw new Error('no paged view');
  // The first pages decoded and the opening's writes done before the clock starts.
  await new Promise((r) => setTimeout(r, 500));
  let longest = 0;
  let count = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longest = Math.max(longest, entry.duration);
      count++;
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  const times: number[] = [];
  for (let i = 1; i <= turns; i++) {
    const started = performance.now();
    view.scrollLeft = i * view.clientWidth;
    await until(() => counterText().startsWith(`${i + 1}/`), `page ${i + 1}`);
    await frame();
    times.push(performance.now() - started);
    // A reader looks at the page a moment: the turn's writes and decodings land before the next swipe.
    await new Promise((r) => setTimeout(r, 40));
  }
  observer.disconnect();
  ui.navigator.pop();
  await until(() => document.querySelector('[data-screen="image-reader"]') === null, 'the reader to close');
  return { turns: times, longestTaskMs: longest, longTasks: count };
}

(window as { cbzTurns?: unknown }).cbzTurns = { build, turnPages };
void start();
