// The chapter list over a seeded series folder in OPFS, opened the way the image reader opens it, for
// its browser tests and screenshots. Served by the dev server only; not part of the app.
//
// Query: series=<folder name under /documents/manga_dl>  current=<index>  chapters=<name>,<name>…  dark=0|1
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeMode } from '../../src/core/themes/app_theme';
import { Book } from '../../src/domain/entities/book';
import { installPlatform, platform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { pushChapterList } from '../../src/presentation/pages/chapter_list_page/chapter_list_page';
import { buildMuiTheme } from '../../src/presentation/theme/mui_theme';
import { createUi, UiHost, useUi } from '../../src/ui/ui_host';
import { solidPng } from '../../test/fixtures/png';

const q = new URLSearchParams(location.search);
/**
 * The default applies only when the parameter is absent.
 */
const series = `/documents/manga_dl/${q.get('series') ?? 'One Piece'}`;
const current = Number(q.get('current') ?? '0');
/**
 * Splitting an empty string gives one empty name, which the filter drops; without it a query with
 * no chapters would still seed a folder.
 */
const chapters = (q.get('chapters') ?? '').split(',').filter((c) => c !== '');

// Has to come before seed and the first render, which reach the file store through the installed
// platform.
installPlatform(createWebPlatform());

async function seed(): Promise<void> {
  // Clears what an earlier load left in OPFS, which outlives a reload. With no chapters to write,
  // the series folder stays absent, and that is the empty case.
  await platform.files.delete(series);
  for (const [i, chapter] of chapters.entries()) {
    // The page count cycles through 1, 2, 3 with the chapter's index: index 0 gets one page, index
    // 2 three, index 3 one again. Padded names such as 000.png keep the pages in order when sorted
    // as text.
    for (let p = 0; p <= i % 3; p++) await platform.files.writeBytes(`${series}/${chapter}/${String(p).padStart(3, '0')}.png`, solidPng(4, 6, [30 * i, 90, 160]));
  }
}

function Home() {
  const ui = useUi();
  const [result, setResult] = useState('—');
  const open = async () => {
    // The title is the last part of the path with underscores turned into spaces: Vinland_Saga
    // becomes "Vinland Saga".
    const book = Book.create({ id: 's1', title: series.slice(series.lastIndexOf('/') + 1).replace(/_/g, ' '), format: 'manga', filePath: series, dateAdded: 1 });
    // Resolves once the list is left: with the tapped chapter as a book, or with undefined after
    // the back arrow.
    const chosen = await pushChapterList(ui.navigator, book, current);
    setResult(chosen === undefined ? 'rien' : `${chosen.id} ${chosen.title} ${chosen.totalPages}`);
  };
  return (
    <main style={{ padding: 16 }}>
      <p data-testid="result">{result}</p>
      <Button onClick={() => void open()}>Chapitres</Button>
    </main>
  );
}

const ui = createUi({ routes: { '/': () => <Home /> } });
/**
 * Dark unless the query says dark=0.
 */
const theme = buildMuiTheme(AppThemeMode.noir, q.get('dark') === '0' ? 'light' : 'dark');
// Renders only after seeding has finished, so the button can't open the list over a half-written
// folder.
void seed().then(() => {
  const element = document.getElementById('root');
  if (element)
    createRoot(element).render(
      <ThemeProvider theme={theme}>
        <UiHost ui={ui} bindHistory={false} />
      </ThemeProvider>,
    );
});
