/**
 * A web view for Node tests: records what is loaded and run, lets a test post messages and taps, and
 * answers `evaluate` from a table (a value, an Error to fail with, or a function of the call).
 */
import type { WebViewController, WebViewFactory } from '../web_view';

/** A value to hand back, an Error to fail with, or a function of the script. */
export type ScriptAnswer = unknown;

export class FakeWebView implements WebViewController {
  readonly loads: ({ kind: 'url'; url: string } | { kind: 'html'; html: string })[] = [];
  readonly scripts: string[] = [];
  readonly #channels = new Map<string, (message: string) => void>();
  readonly #taps: (() => void)[] = [];
  readonly #pageStarted: ((url: string) => void)[] = [];
  /** Answers of `evaluate` by script text; `defaultAnswer` for any other script. */
  readonly answers = new Map<string, ScriptAnswer>();
  defaultAnswer: ScriptAnswer = new Error('No answer scripted');
  closed = false;

  /** The HTML texts loaded, in order. */
  get htmlLoads(): string[] {
    return this.loads.flatMap((l) => (l.kind === 'html' ? [l.html] : []));
  }

  get channels(): string[] {
    return [...this.#channels.keys()];
  }

  async loadUrl(url: string): Promise<void> {
    if (this.closed) return;
    this.loads.push({ kind: 'url', url });
    this.startPage(url);
  }

  async loadHtmlString(html: string): Promise<void> {
    if (!this.closed) this.loads.push({ kind: 'html', html });
  }

  async runScript(script: string): Promise<void> {
    if (!this.closed) this.scripts.push(script);
  }

  async evaluate(script: string): Promise<unknown> {
    if (this.closed) throw new Error('Web view closed');
    this.scripts.push(script);
    const answer = this.answers.has(script) ? this.answers.get(script) : this.defaultAnswer;
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as (script: string) => unknown)(script) : answer;
  }

  onPageStarted(fn: (url: string) => void): void {
    this.#pageStarted.push(fn);
  }

  /** A page starting to load, as when the user follows a link inside the view. */
  startPage(url: string): void {
    for (const fn of this.#pageStarted) fn(url);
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
