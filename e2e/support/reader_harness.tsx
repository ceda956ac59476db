// What the reader harness pages share: the real web platform, a one-button-per-book list that pushes the
// reader's route with the fresh row as its argument (as the home screen does), imports of picked files,
// and the app's theme and localizations around the UI host. Served by the dev server only; not part of the app.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeMode } from '../../src/core/themes/app_theme';
import { initDatabase } from '../../src/data/database';
import { BookRepository } from '../../src/data/repositories/book_repository';
import type { Book } from '../../src/domain/entities/book';
import { appLocalizationsFor, appMuiTheme } from '../../src/main/quillmere_app';
import { installPlatform, platform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import type { TextStyle } from '../../src/platform/text_layout';
import { pageGeometry } from '../../src/core/services/paginator';
import { AppLocalizationsContext, AppRootContext, DetachedAppRoot } from '../../src/ui/app_root';
import { createUi, UiHost, useUi } from '../../src/ui/ui_host';

/** Imports the bytes as a picked file named `name`; resolves with the new row's id. */
export async function importBytes(name: string, bytes: Uint8Array): Promise<string> {
  const picked = `/tmp/picked/${platform.uuid()}/${name}`;
  await platform.files.writeBytes(picked, bytes);
  const book = await new BookRepository().importBook(picked);
  return book.id;
}

/** Imports the file served at `url` (a benchmark's book) as a picked file named `name`. */
export async function importUrl(name: string, url: string): Promise<string> {
  const response = await fetch(url);
  return importBytes(name, new Uint8Array(await response.arrayBuffer()));
}

function Books({ route }: { route: string }) {
  const ui = useUi();
  const [books, setBooks] = useState<Book[]>([]);
  useEffect(() => {
    const load = () => void new BookRepository().getAllBooks().then(setBooks);
    load();
    const timer = setInterval(load, 300);
    return () => clearInterval(timer);
  }, []);
  return (
    <div style={{ padding: 8, display: 'flex', flexDirection: 'column', gap: 8 }}>
      {books.map((b) => (
        // The row in hand, as the home screen pushes it: the reader reads the stored place itself.
        <Button key={b.id} variant="outlined" data-open-book={b.title} onClick={() => void ui.navigator.pushNamed(route, { arguments: b })}>
          {b.title}
        </Button>
      ))}
    </div>
  );
}

/** One page's worth of paragraphs laid out with the textLayout port in the readers' default style, as a first page needs. */
export async function layOutOnePage(paragraphs: readonly string[]): Promise<void> {
  const style: TextStyle = { fontSize: 18, fontWeight: 400, lineHeight: 1.8, fontFamily: '' };
  const { availableHeight, contentWidth } = pageGeometry({ lastLayoutHeight: 0, screenHeight: window.innerHeight, screenWidth: window.innerWidth, margins: 16, showBars: true, bottomInset: 0 });
  await platform.textLayout.prepare(style);
  let used = 0;
  for (const p of paragraphs) {
    used += platform.textLayout.height(p, style, contentWidth) + 12;
    if (used > availableHeight) break;
  }
}

/** Milliseconds of each bare step, timed in turn by `lap(name)`. */
export function laps(): { lap(name: string): void; readonly ms: Record<string, number> } {
  const ms: Record<string, number> = {};
  let last = performance.now();
  return {
    ms,
    lap(name) {
      const now = performance.now();
      ms[name] = now - last;
      last = now;
    },
  };
}

/** Installs the web platform, opens the database and draws the book list with `reader` on `route`. */
export async function startReaderHarness(route: string, reader: () => ReactNode): Promise<void> {
  installPlatform(createWebPlatform());
  await initDatabase();
  const ui = createUi({ routes: { '/': () => <Books route={route} />, [route]: reader }, initialRoute: '/' });
  const theme = appMuiTheme(AppThemeMode.noir, 'dark', 'fr');
  createRoot(document.getElementById('root')!).render(
    <AppRootContext.Provider value={new DetachedAppRoot(AppThemeMode.noir)}>
      <AppLocalizationsContext.Provider value={appLocalizationsFor({ languageCode: 'fr' })}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <UiHost ui={ui} />
        </ThemeProvider>
      </AppLocalizationsContext.Provider>
    </AppRootContext.Provider>,
  );
}
