/** A web view for Node tests: records what is loaded and run, and lets a test post messages and taps. */
import type { WebViewController, WebViewFactory } from '../web_view';

export class FakeWebView implements WebViewController {
  readonly loads: ({ kind: 'url'; url: string } | { kind: 'html'; html: string })[] = [];
  readonly scripts: string[] = [];
  readonly #channels = new Map<string, (message: string) => void>();
  readonly #taps: (() => void)[] = [];
  closed = false;

  /** The HTML texts loaded, in order. */
  get htmlLoads(): string[] {
    return this.loads.flatMap((l) => (l.kind === 'html' ? [l.html] : []));
  }

  get channels(): string[] {
    return [...this.#channels.keys()];
  }

  async loadUrl(url: string): Promise<void> {
    if (!this.closed) this.loads.push({ kind: 'url', url });
  }

  async loadHtmlString(html: string): Promise<void> {
    if (!this.closed) this.loads.push({ kind: 'html', html });
  }

  async runScript(script: string): Promise<void> {
    if (!this.closed) this.scripts.push(script);
  }

  addChannel(name: string, onMessage: (message: string) => void): void {
    this.#channels.set(name, onMessage);
  }

  onTap(fn: () => void): void {
    this.#taps.push(fn);
  }

  attach(): void {}

  close(): void {
    this.closed = true;
  }

  /** What the page's script would post on a channel. */
  post(channel: string, message: string): void {
    this.#channels.get(channel)?.(message);
  }

  tap(): void {
    for (const fn of this.#taps) fn();
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly created: FakeWebView[] = [];

  create(): FakeWebView {
    const view = new FakeWebView();
    this.created.push(view);
    return view;
  }
}
