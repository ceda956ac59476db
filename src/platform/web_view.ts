/**
 * An embedded web view: loads a URL or an HTML string, runs a script in the page, and hands on the
 * messages the page posts on named channels. A page never reaches the app's storage or native side:
 * the app may read what its own script returns, the page gets nothing of the app's.
 */
export interface WebViewController {
  loadUrl(url: string): Promise<void>;
  /** Shows an HTML text without a base address, so relative links and images do not resolve. */
  loadHtmlString(html: string): Promise<void>;
  /** Runs a script in the page shown (once it has loaded). */
  runScript(script: string): Promise<void>;
  /**
   * Runs a script in the page shown and yields its result as the host hands it back: a text, possibly
   * JSON-quoted, or another value; callers check it. Fails where the host cannot run scripts in the page.
   */
  evaluate(script: string): Promise<unknown>;
  /** Every page that starts loading, with its address (on hosts that can see it). */
  onPageStarted(fn: (url: string) => void): void;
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
