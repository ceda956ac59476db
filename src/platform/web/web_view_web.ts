/**
 * The web view as a sandboxed iframe. `sandbox="allow-scripts"` and nothing more: the page runs in an
 * opaque origin, so it cannot read the app's storage, cookies or settings nor reach its window; it cannot
 * navigate the app, open popups or submit forms. Channels and taps come back as posted messages, taken
 * only from this frame's own window.
 *
 * An address is loaded as the frame's own document in that opaque origin: the app can neither see where
 * the page goes next nor run a script in it and read the result, so `evaluate` fails here. An HTML text
 * (a book's own page) fetches nothing and goes nowhere: see `holderPage`.
 */
import type { WebViewController, WebViewFactory } from '../web_view';

const KIND = 'quillmere-web-view';

export const NO_SCRIPT_RESULT_MESSAGE = "Cette vue web n'autorise pas l'application à lire la page";

/** Runs in the page before its own scripts: the channel objects, taps, and the app's scripts to run. */
function bootstrap(channels: readonly string[]): string {
  const names = JSON.stringify(channels);
  return (
    `<script>(function(){var K=${JSON.stringify(KIND)};var p=window.parent;` +
    `${names}.forEach(function(n){window[n]={postMessage:function(m){p.postMessage({kind:K,channel:n,message:String(m)},'*');}};});` +
    `document.addEventListener('click',function(){p.postMessage({kind:K,tap:true},'*');},true);` +
    `window.addEventListener('message',function(e){if(e.source===p&&e.data&&e.data.kind===K&&typeof e.data.run==='string'){(0,eval)(e.data.run);}});` +
    `})();</script>`
  );
}

/**
 * The policy of a page shown from an HTML text: it fetches nothing (no style sheet, image, frame, object,
 * script, font, fetch or beacon from any address) and submits no form; its own inline scripts and styles
 * run, and images may come from `data:` and `blob:` addresses.
 */
export const PAGE_CONTENT_POLICY =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; form-action 'none'; base-uri 'none'";

/** The holder page's policy: besides fetching nothing, its frame may go to no address (`frame-src 'none'`). */
const HOLDER_CONTENT_POLICY = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-src 'none'; form-action 'none'; base-uri 'none'";

const policyMeta = (policy: string) => `<meta http-equiv="Content-Security-Policy" content="${policy}">`;

/**
 * The policy and the bootstrap, after a leading doctype (so the page keeps its standards mode): the
 * policy is the document's first element, before anything of the page can ask for a resource.
 */
function withBootstrap(html: string, channels: readonly string[]): string {
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + policyMeta(PAGE_CONTENT_POLICY) + bootstrap(channels) + html.slice(at);
}

/** A script text literal that no "</script>" or "<!--" inside it can end early. */
const scriptLiteral = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/**
 * An HTML text is shown in a frame inside a small holder page of our own, whose policy lets that frame
 * go to no address: a page that navigates itself (a link, `location =`, a refresh) is stopped before any
 * request leaves, and the holder, told by the policy's violation event, shows the page again. Messages pass through the
 * holder both ways, only between its parent and its own frame.
 */
function holderPage(page: string): string {
  return (
    `<!doctype html>${policyMeta(HOLDER_CONTENT_POLICY)}` +
    '<style>html,body{margin:0;height:100%;overflow:hidden}iframe{border:0;width:100%;height:100%;display:block;background:#ffffff}</style>' +
    `<body><script>(function(){var K=${JSON.stringify(KIND)};var html=${scriptLiteral(page)};var p=window.parent;` +
    "var f=document.createElement('iframe');f.setAttribute('sandbox','allow-scripts');f.setAttribute('referrerpolicy','no-referrer');" +
    // A page that tries to go anywhere breaks the holder's policy and is shown again from its text. One
    // that does so a second time (its own doing, at every load) is shown without its scripts, which ends it.
    "var again=1;document.addEventListener('securitypolicyviolation',function(){" +
    "if(again>0){again--;}else{f.setAttribute('sandbox','');}f.srcdoc=html;});" +
    "window.addEventListener('message',function(e){if(!e.data||e.data.kind!==K)return;" +
    "if(e.source===p&&f.contentWindow){f.contentWindow.postMessage(e.data,'*');}else if(e.source===f.contentWindow){p.postMessage(e.data,'*');}});" +
    'f.srcdoc=html;document.body.appendChild(f);})();</script></body>'
  );
}

class IframeWebView implements WebViewController {
  readonly #frame: HTMLIFrameElement;
  readonly #channels = new Map<string, (message: string) => void>();
  readonly #taps: (() => void)[] = [];
  readonly #pageStarted: ((url: string) => void)[] = [];
  #closed = false;
  #loaded: Promise<void> = Promise.resolve();

  constructor() {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('data-web-view', '');
    // White like a browser's page: a page without a background of its own is not drawn over the app's colours.
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#ffffff';
    this.#frame = frame;
    window.addEventListener('message', this.#onMessage);
  }

  #onMessage = (event: MessageEvent): void => {
    // Only this frame's window speaks on its channels; other frames and windows are ignored.
    if (this.#closed || event.source === null || event.source !== this.#frame.contentWindow) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || (data as { kind?: unknown }).kind !== KIND) return;
    const { channel, message, tap } = data as { channel?: unknown; message?: unknown; tap?: unknown };
    if (tap === true) {
      for (const fn of this.#taps) fn();
      return;
    }
    if (typeof channel !== 'string' || typeof message !== 'string') return;
    this.#channels.get(channel)?.(message);
  };

  #load(apply: () => void): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#loaded = new Promise<void>((resolve) => {
      this.#frame.addEventListener('load', () => resolve(), { once: true });
    });
    apply();
    return this.#loaded;
  }

  loadUrl(url: string): Promise<void> {
    if (this.#closed) return Promise.resolve();
    // Only the first page of a load is known: later navigations happen inside the opaque origin.
    for (const fn of this.#pageStarted) fn(url);
    return this.#load(() => {
      this.#frame.removeAttribute('srcdoc');
      this.#frame.src = url;
    });
  }

  loadHtmlString(html: string): Promise<void> {
    return this.#load(() => {
      this.#frame.removeAttribute('src');
      this.#frame.srcdoc = holderPage(withBootstrap(html, [...this.#channels.keys()]));
    });
  }

  async runScript(script: string): Promise<void> {
    await this.#loaded;
    if (this.#closed) return;
    this.#frame.contentWindow?.postMessage({ kind: KIND, run: script }, '*');
  }

  async evaluate(): Promise<unknown> {
    throw new Error(NO_SCRIPT_RESULT_MESSAGE);
  }

  onPageStarted(fn: (url: string) => void): void {
    this.#pageStarted.push(fn);
  }

  addChannel(name: string, onMessage: (message: string) => void): void {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`Invalid channel name "${name}"`);
    this.#channels.set(name, onMessage);
  }

  onTap(fn: () => void): void {
    this.#taps.push(fn);
  }

  attach(container: HTMLElement): void {
    if (this.#closed || this.#frame.parentElement === container) return;
    container.appendChild(this.#frame);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    window.removeEventListener('message', this.#onMessage);
    this.#frame.remove();
  }
}

export function webWebViewFactory(): WebViewFactory {
  return { create: () => new IframeWebView() };
}
