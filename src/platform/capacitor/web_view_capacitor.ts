/**
 * The web view on Android. A book's own HTML stays in the sandboxed frame of the web host (the HTML reader
 * talks to it through channels and taps); an outside address opens in a native in-app web view of the
 * app's own plugin "QuillmereWebView" (android/), drawn over the host element's place. That native view
 * has no bridge to the app: the app only reads the results of its own scripts.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { platform } from '../index';
import type { WebViewController, WebViewFactory } from '../web_view';

interface Bounds {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

export interface QuillmereWebViewPlugin {
  open(options: { id: string }): Promise<void>;
  setBounds(options: Bounds): Promise<void>;
  loadUrl(options: { id: string; url: string }): Promise<void>;
  /** `value`: the result as JSON text, as the native web view hands it back. */
  evaluate(options: { id: string; script: string }): Promise<{ value?: string | null }>;
  close(options: { id: string }): Promise<void>;
  addListener(event: 'pageStarted', fn: (event: { id: string; url: string }) => void): Promise<PluginListenerHandle>;
}

const plugin = registerPlugin<QuillmereWebViewPlugin>('QuillmereWebView');

/** The native result, parsed from its JSON form: a text, or another value the caller refuses. */
export function nativeScriptResult(value: string | null | undefined): unknown {
  if (value === null || value === undefined) return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

class CapacitorWebView implements WebViewController {
  readonly #id = platform.uuid();
  readonly #frame: WebViewController;
  readonly #pageStarted: ((url: string) => void)[] = [];
  #native: Promise<void> | null = null;
  #listener: Promise<PluginListenerHandle> | null = null;
  #container: HTMLElement | null = null;
  #observers: { disconnect(): void }[] = [];
  #closed = false;

  constructor(frame: WebViewController) {
    this.#frame = frame;
  }

  /** Made on the first outside address; the frame serves everything before that. */
  #openNative(): Promise<void> {
    if (!this.#native) {
      this.#listener = plugin.addListener('pageStarted', (event) => {
        if (event.id !== this.#id || this.#closed) return;
        for (const fn of this.#pageStarted) fn(event.url);
      });
      this.#native = plugin.open({ id: this.#id }).then(() => this.#place());
    }
    return this.#native;
  }

  /** Puts the native view over the host element, or hides it when the element is not on screen. */
  #place = async (): Promise<void> => {
    if (!this.#native || this.#closed) return;
    const element = this.#container;
    const rect = element?.getBoundingClientRect();
    const shown = !!element && element.isConnected && !!rect && rect.width > 0 && rect.height > 0 && element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    await plugin.setBounds({ id: this.#id, x: rect?.left ?? 0, y: rect?.top ?? 0, width: rect?.width ?? 0, height: rect?.height ?? 0, visible: shown });
  };

  async loadUrl(url: string): Promise<void> {
    if (this.#closed) return;
    await this.#openNative();
    await plugin.loadUrl({ id: this.#id, url });
  }

  loadHtmlString(html: string): Promise<void> {
    return this.#frame.loadHtmlString(html);
  }

  runScript(script: string): Promise<void> {
    return this.#native ? this.evaluate(script).then(() => undefined) : this.#frame.runScript(script);
  }

  async evaluate(script: string): Promise<unknown> {
    if (!this.#native) return this.#frame.evaluate(script);
    await this.#native;
    const reply = await plugin.evaluate({ id: this.#id, script });
    return nativeScriptResult(reply.value);
  }

  onPageStarted(fn: (url: string) => void): void {
    this.#pageStarted.push(fn);
  }

  addChannel(name: string, onMessage: (message: string) => void): void {
    this.#frame.addChannel(name, onMessage);
  }

  onTap(fn: () => void): void {
    this.#frame.onTap(fn);
  }

  attach(container: HTMLElement): void {
    if (this.#closed) return;
    this.#frame.attach(container);
    if (this.#container === container) return;
    this.#container = container;
    for (const o of this.#observers) o.disconnect();
    const place = () => void this.#place().catch(() => undefined);
    const resize = new ResizeObserver(place);
    resize.observe(container);
    const visibility = new IntersectionObserver(place);
    visibility.observe(container);
    window.addEventListener('resize', place);
    this.#observers = [resize, visibility, { disconnect: () => window.removeEventListener('resize', place) }];
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const o of this.#observers) o.disconnect();
    this.#observers = [];
    this.#frame.close();
    if (this.#native) {
      void this.#listener?.then((h) => h.remove()).catch(() => undefined);
      void plugin.close({ id: this.#id }).catch(() => undefined);
    }
  }
}

/** `frames` makes the sandboxed frame that shows HTML texts. */
export function capacitorWebViewFactory(frames: WebViewFactory): WebViewFactory {
  return { create: () => new CapacitorWebView(frames.create()) };
}
