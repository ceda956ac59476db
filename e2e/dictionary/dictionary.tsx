// The dictionary sheet opened the way the readers open it, over a home screen in the readers' dark look,
// for its browser tests and screenshots. Served by the dev server only; not part of the app.
//
// Query: text=<the selection or paragraph>
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppThemeMode } from '../../src/core/themes/app_theme';
import { installPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { buildMuiTheme } from '../../src/presentation/theme/mui_theme';
import { openDictionary, translateText } from '../../src/presentation/pages/dictionary_sheet/dictionary_sheet';
import { createUi, UiHost, useUi } from '../../src/ui/ui_host';

const text = new URLSearchParams(location.search).get('text') ?? 'chat';

installPlatform(createWebPlatform());

function Reader() {
  const ui = useUi();
  return (
    <main style={{ padding: 16 }}>
      <p>{text}</p>
      <Button onClick={() => void openDictionary(ui.sheets, text)}>Dictionnaire</Button>
      <Button onClick={() => void translateText(ui.sheets, text)}>Traduire</Button>
    </main>
  );
}

const ui = createUi({ routes: { '/': () => <Reader /> } });
const element = document.getElementById('root');
if (element)
  createRoot(element).render(
    <ThemeProvider theme={buildMuiTheme(AppThemeMode.noir, 'dark')}>
      <UiHost ui={ui} bindHistory={false} />
    </ThemeProvider>,
  );
