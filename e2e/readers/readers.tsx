// The app's reader routes over the browser platform, opened from a plain list of the library's books: the
// home screen does not open books yet. Served by the dev server only; not part of the app.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppThemeMode } from '../../src/core/themes/app_theme';
import { initDatabase } from '../../src/data/database';
import { BookRepository } from '../../src/data/repositories/book_repository';
import type { Book } from '../../src/domain/entities/book';
import { appLocalizationsFor, appMuiTheme, buildRoutes } from '../../src/main/quillmere_app';
import { installPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { AppLocalizationsContext } from '../../src/ui/app_root';
import { useRouteVisible } from '../../src/ui/navigator_view';
import { createUi, UiHost, useUi } from '../../src/ui/ui_host';

const ROUTE_OF: Readonly<Record<string, string>> = { pdf: '/pdf', docx: '/doc', odt: '/doc', doc: '/doc', djvu: '/doc', html: '/html', htm: '/html' };

function Launcher() {
  const { navigator } = useUi();
  const visible = useRouteVisible();
  const [books, setBooks] = useState<Book[] | null>(null);
  useEffect(() => {
    // Listed again each time it is shown, so a book opens with the position its reader stored.
    if (!visible) setBooks(null);
    else void new BookRepository().getAllBooks().then(setBooks);
  }, [visible]);
  return (
    <main data-screen="launcher" style={{ padding: 12 }}>
      {books?.map((book) => (
        <div key={book.id}>
          <Button onClick={() => void navigator.pushNamed(ROUTE_OF[book.format] ?? '/doc', { arguments: book })}>{`Ouvrir ${book.title}`}</Button>
        </div>
      ))}
      {books && <span data-launcher-ready="" />}
    </main>
  );
}

async function start(): Promise<void> {
  installPlatform(createWebPlatform());
  await initDatabase();
  const dark = new URLSearchParams(location.search).get('dark') === '1';
  const ui = createUi({ routes: { ...buildRoutes(), '/': () => <Launcher /> }, initialRoute: '/' });
  // The back key of a phone, as the app takes it (tests press it through this).
  (window as { readersBack?: () => Promise<boolean> }).readersBack = () => ui.navigator.handleBack();
  const theme = appMuiTheme(AppThemeMode.noir, dark ? 'dark' : 'light', 'fr');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppLocalizationsContext.Provider value={appLocalizationsFor({ languageCode: 'fr' })}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <UiHost ui={ui} />
        </ThemeProvider>
      </AppLocalizationsContext.Provider>
    </StrictMode>,
  );
}

void start();
