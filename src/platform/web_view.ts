/**
 * An embedded web view: loads a URL or an HTML string, runs a script in the page, and hands on the
 * messages the page posts on named channels. A page never reaches the app's storage or native side.
 */
export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  /** Shows an HTML text without a base address, so relative links and images do not resolve. */
  loadHtmlString(html: string): Promise<void>;
  /** Runs a script in the page shown (once it has loaded). */
  runScript(script: string): Promise<void>;
  /** The page's scripts post on `window[name].postMessage(text)`; every message reaches `onMessage`. */
  addChannel(name: string, onMessage: (message: string) => void): void;
  /** A tap (click) in the page. */
  onTap(fn: () => void): void;
  /** Shows the view inside a host element (web hosts); a host that draws the view itself ignores it. */
  attach(container: HTMLElement): void;
  /** Frees the view; later loads do nothing. */
  close(): void;
}

export interface WebViewFactory {
  create(): WebViewController;
}
