// The text reader over the real web platform (OPFS files, SQLite, settings) under a one-button-per-book
// list that pushes "/text" with the fresh row as its argument, as the home screen does. Served by the dev
// server only; not part of the app.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { readerText, textParagraphs } from '../../src/core/formats/text_file';
import { AppThemeMode } from '../../src/core/themes/app_theme';
import { initDatabase } from '../../src/data/database';
import { BookRepository } from '../../src/data/repositories/book_repository';
import type { Book } from '../../src/domain/entities/book';
import { appLocalizationsFor, appMuiTheme } from '../../src/main/quillmere_app';
import { installPlatform, platform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { TextReaderPage } from '../../src/presentation/pages/text_reader_page/text_reader_page';
import { AppLocalizationsContext, AppRootContext, DetachedAppRoot } from '../../src/ui/app_root';
import { createUi, UiHost, useUi } from '../../src/ui/ui_host';

declare global {
  interface Window {
    textHarness?: {
      /** Imports the text as a picked file named `name`; resolves with the new row's id. */
      importText(name: string, text: string): Promise<string>;
      /** Imports the file served at `url` (a benchmark's book) as a picked file named `name`. */
      importUrl(name: string, url: string): Promise<string>;
      setString(key: string, value: string): Promise<void>;
      /** Milliseconds to read a book's file and split it into paragraphs, nothing else (the benchmark's base). */
      bareReadAndSplit(bookId: string): Promise<number>;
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
        <Button key={b.id} variant="outlined" data-open-book={b.title} onClick={() => void new BookRepository().getBook(b.id).then((fresh) => ui.navigator.pushNamed('/text', { arguments: fresh ?? b }))}>
          {b.title}
        </Button>
      ))}
    </div>
  );
}

async function start(): Promise<void> {
  await initDatabase();
  const ui = createUi({ routes: { '/': () => <Books />, '/text': () => <TextReaderPage /> }, initialRoute: '/' });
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
  window.textHarness = {
    importText: (name, text) => importBytes(name, new TextEncoder().encode(text)),
    async importUrl(name, url) {
      const response = await fetch(url);
      return importBytes(name, new Uint8Array(await response.arrayBuffer()));
    },
    setString: (key, value) => platform.settings.setString(key, value),
    async bareReadAndSplit(bookId) {
      const book = await new BookRepository().getBook(bookId);
      if (!book) throw new Error(`no book ${bookId}`);
      const started = performance.now();
      const paragraphs = textParagraphs(readerText(await platform.files.readText(book.filePath, 'fatal'), book.format));
      const ms = performance.now() - started;
      if (paragraphs.length === 0) throw new Error('empty');
      return ms;
    },
    ready: true,
  };
}

void start();
