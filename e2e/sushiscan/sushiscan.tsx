// The home screen with the web-view capture screen pushed over it, over the browser platform but with a
// scripted web view: a same-origin frame the harness can read, standing in for the Android view. Served by
// the dev server only; not part of the app.
//
// Query: images=<address>|<address>… (the images of the fake chapter page), title=<entry title>,
// frame=web (the browser's own sandboxed web view in place of the scripted one).
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppThemeMode } from '../../src/core/themes/app_theme';
import { initDatabase } from '../../src/data/database';
import { appLocalizationsFor, appMuiTheme, buildRoutes } from '../../src/main/quillmere_app';
import { installPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import type { WebViewController, WebViewFactory } from '../../src/platform/web_view';
import { pushSushiScanWebView } from '../../src/presentation/pages/sushiscan_webview_page/sushiscan_webview_page';
import { AppLocalizationsContext, AppRootContext, DetachedAppRoot } from '../../src/ui/app_root';
import { createUi, UiHost } from '../../src/ui/ui_host';

const query = new URLSearchParams(location.search);
const images = (query.get('images') ?? '').split('|').filter((s) => s !== '');

function chapterPage(): string {
  const tags = images.map((src) => `<img src="${src}" style="width:100%;display:block;margin-bottom:8px">`).join('');
  return `<!doctype html><html><head><link rel="icon" href="data:,"></head><body style="margin:0;font-family:sans-serif"><h2 style="margin:8px">Chapitre 1</h2>${tags}</body></html>`;
}

/** Answers the app's scripts by running them in its own frame and hands the result back JSON-quoted, as Android does. */
class ScriptedWebView implements WebViewController {
  readonly #frame = document.createElement('iframe');
  readonly #pageStarted: ((url: string) => void)[] = [];
  #loaded: Promise<void> = Promise.resolve();

  constructor() {
    this.#frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
    this.#frame.setAttribute('data-web-view', '');
  }

  loadUrl(url: string): Promise<void> {
    for (const fn of this.#pageStarted) fn(url);
    this.#loaded = new Promise((resolve) => this.#frame.addEventListener('load', () => resolve(), { once: true }));
    this.#frame.srcdoc = chapterPage();
    return this.#loaded;
  }

  async loadHtmlString(html: string): Promise<void> {
    this.#frame.srcdoc = html;
  }

  async runScript(script: string): Promise<void> {
    await this.evaluate(script);
  }

  async evaluate(script: string): Promise<unknown> {
    await this.#loaded;
    const win = this.#frame.contentWindow as (Window & { eval(code: string): unknown }) | null;
    if (!win) throw new Error('No page');
    return JSON.stringify(win.eval(script));
  }

  onPageStarted(fn: (url: string) => void): void {
    this.#pageStarted.push(fn);
  }

  addChannel(): void {}
  onTap(): void {}

  attach(container: HTMLElement): void {
    if (this.#frame.parentElement !== container) container.appendChild(this.#frame);
  }

  close(): void {
    this.#frame.remove();
  }
}

const scriptedWebView: WebViewFactory = { create: () => new ScriptedWebView() };

async function start(): Promise<void> {
  const web = createWebPlatform();
  installPlatform(query.get('frame') === 'web' ? web : { ...web, webView: scriptedWebView });
  await initDatabase();
  const ui = createUi({ routes: buildRoutes(), initialRoute: '/' });
  const theme = appMuiTheme(AppThemeMode.noir, 'light', 'fr');
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppRootContext.Provider value={new DetachedAppRoot(AppThemeMode.noir, false)}>
        <AppLocalizationsContext.Provider value={appLocalizationsFor({ languageCode: 'fr' })}>
          <ThemeProvider theme={theme}>
            <CssBaseline />
            <UiHost ui={ui} />
          </ThemeProvider>
        </AppLocalizationsContext.Provider>
      </AppRootContext.Provider>
    </StrictMode>,
  );
  void pushSushiScanWebView(ui.navigator, query.get('title') ?? 'Mon Titre: Volume 2!', ['manga/mon-titre/chapitre-1/']);
}

void start();
