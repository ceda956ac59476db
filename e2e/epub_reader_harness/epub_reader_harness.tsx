// The EPUB reader over the real web platform (OPFS files, SQLite, settings) under a one-button-per-book
// list (which imports the sample books on first use, as the library does) that pushes "/epub" with the row as its argument, as the home screen will. Also runs the
// textLayout contract against the browser adapter. Served by the dev server only; not part of the app.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeMode } from '../../src/core/themes/app_theme';
import { initDatabase } from '../../src/data/database';
import { BookRepository } from '../../src/data/repositories/book_repository';
import type { Book } from '../../src/domain/entities/book';
import { appLocalizationsFor, appMuiTheme } from '../../src/main/quillmere_app';
import { installPlatform, platform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { webTextLayout } from '../../src/platform/web/text_layout_web';
import { EpubReaderPage } from '../../src/presentation/pages/epub_reader_page/epub_reader_page';
import { AppLocalizationsContext, AppRootContext, DetachedAppRoot } from '../../src/ui/app_root';
import { createUi, UiHost, useUi } from '../../src/ui/ui_host';
import { textLayoutContract } from '../../test/contracts/text_layout_contract';

declare global {
  interface Window {
    epubHarness?: {
      /** Imports the bytes as a picked file named `name`; resolves with the new row's id. */
      importEpub(name: string, bytes: number[]): Promise<string>;
      /** Imports the file served at `url` (a benchmark's book) as a picked file named `name`. */
      importUrl(name: string, url: string): Promise<string>;
      /** Runs one textLayout contract case; null when it passes. */
      textLayout(name: string): Promise<string | null>;
      ready: boolean;
    };
  }
}

installPlatform(createWebPlatform());

async function importBytes(name: string, bytes: Uint8Array): Promise<string> {
  const picked = `/tmp/picked/${platform.uuid()}/${name}`;
  await platform.files.writeBytes(picked, bytes);
  const book = await new BookRepository().importBook(picked);
  return book.id;
}

function Books() {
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
        <Button key={b.id} variant="outlined" data-open-book={b.title} onClick={() => void new BookRepository().getBook(b.id).then((fresh) => ui.navigator.pushNamed('/epub', { arguments: fresh ?? b }))}>
          {b.title}
        </Button>
      ))}
    </div>
  );
}

async function start(): Promise<void> {
  await initDatabase();
  const ui = createUi({ routes: { '/': () => <Books />, '/epub': () => <EpubReaderPage /> }, initialRoute: '/' });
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
  window.epubHarness = {
    importEpub: (name, bytes) => importBytes(name, new Uint8Array(bytes)),
    async importUrl(name, url) {
      const response = await fetch(url);
      return importBytes(name, new Uint8Array(await response.arrayBuffer()));
    },
    async textLayout(name) {
      const found = textLayoutContract.find((c) => c.name === name);
      if (!found) return `no case ${name}`;
      try {
        await found.run({ layout: webTextLayout() });
        return null;
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    ready: true,
  };
}

void start();
