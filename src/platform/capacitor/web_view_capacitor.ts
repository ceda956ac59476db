/**
 * The web view on Android. An outside address opens in a native in-app web view of the app's own plugin
 * "QuillmereWebView" (android/), drawn over the host element's place. That native view has no bridge to
 * the app: the app only reads the results of its own scripts.
 *
 * A book's own HTML goes in the sandboxed frame of the web host only where the frame cannot reach the
 * native bridge: on a web view with the web message listener, the bridge is offered to the app's own
 * origin alone, and the frame's origin is opaque. Where that listener is missing, the bridge falls back to
 * a JavaScript interface that every frame sees, so the book is shown in a native view of its own instead,
 * in its book mode: no bridge, no network, no navigation, no storage; channels and taps come back as
 * events of the plugin.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { platform } from '../index';
import type { WebViewController, WebViewFactory } from '../web_view';
import { KIND, withPolicyFirst } from '../web/web_view_web';

interface Bounds {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

export interface QuillmereWebViewPlugin {
  /** Whether the app's bridge is offered to its own origin only (the web view has the web message listener). */
  bridgeIsolated(): Promise<{ value: boolean }>;
  /** `book`: a view for a book's HTML text (loads nothing from the network and goes to no address). */
  open(options: { id: string; book?: boolean }): Promise<void>;
  setBounds(options: Bounds): Promise<void>;
  loadUrl(options: { id: string; url: string }): Promise<void>;
  /** Shows an HTML text in a view opened as `book`, without a base address. */
  loadHtml(options: { id: string; html: string }): Promise<void>;
  /** `value`: the result as JSON text, as the native web view hands it back. */
  evaluate(options: { id: string; script: string }): Promise<{ value?: string | null }>;
  close(options: { id: string }): Promise<void>;
  addListener(event: 'pageStarted', fn: (event: { id: string; url: string }) => void): Promise<PluginListenerHandle>;
  /** A book view's page posted `message` on `channel`. */
  addListener(event: 'message', fn: (event: { id: string; channel: string; message: string }) => void): Promise<PluginListenerHandle>;
  /** A tap in a book view's page. */
  addListener(event: 'tap', fn: (event: { id: string }) => void): Promise<PluginListenerHandle>;
}

const registered = registerPlugin<QuillmereWebViewPlugin>('QuillmereWebView');

/**
 * Runs in a book view's page before its own scripts: the channel objects and taps, sent through a prompt
 * that the native side answers itself (the page has no other way out).
 */
export function nativeBookBootstrap(channels: readonly string[]): string {
  return (
    `<script>(function(){var K=${JSON.stringify(KIND)};var ask=window.prompt.bind(window);` +
    'function send(o){try{ask(K,JSON.stringify(o));}catch(e){}}' +
    `${JSON.stringify(channels)}.forEach(function(n){window[n]={postMessage:function(m){send({channel:n,message:String(m)});}};});` +
    "document.addEventListener('click',function(){send({tap:true});},true);" +
    '})();</script>'
  );
}

/** The native result, parsed from its JSON form: a text, or another value the caller refuses. */
export function nativeScriptResult(value: string | null | undefined): unknown {
  if (value === null || value === undefined) return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

type NativeMode = 'web' | 'book';

class CapacitorWebView implements WebViewController {
  readonly #id = platform.uuid();
  readonly #frame: WebViewController;
  readonly #plugin: QuillmereWebViewPlugin;
  readonly #isolated: () => Promise<boolean>;
  readonly #pageStarted: ((url: string) => void)[] = [];
  readonly #channels = new Map<string, (message: string) => void>();
  readonly #taps: (() => void)[] = [];
  #native: Promise<void> | null = null;
  #mode: NativeMode | null = null;
  #listeners: Promise<PluginListenerHandle>[] = [];
  #container: HTMLElement | null = null;
  #observers: { disconnect(): void }[] = [];
  #closed = false;

  constructor(frame: WebViewController, plugin: QuillmereWebViewPlugin, isolated: () => Promise<boolean>) {
    this.#frame = frame;
    this.#plugin = plugin;
    this.#isolated = isolated;
  }

  /** Made on the first load the frame must not serve; a view keeps the mode it was made in. */
  #openNative(mode: NativeMode): Promise<void> {
    if (this.#mode !== null && this.#mode !== mode) return Promise.reject(new Error('This web view already shows another kind of page'));
    if (!this.#native) {
      this.#mode = mode;
      const plugin = this.#plugin;
      const mine = (event: { id: string }) => event.id === this.#id && !this.#closed;
      this.#listeners = [
        plugin.addListener('pageStarted', (event) => {
          if (mine(event)) for (const fn of this.#pageStarted) fn(event.url);
        }),
      ];
      if (mode === 'book') {
        this.#listeners.push(
          plugin.addListener('message', (event) => {
            if (mine(event) && typeof event.message === 'string') this.#channels.get(event.channel)?.(event.message);
          }),
          plugin.addListener('tap', (event) => {
            if (mine(event)) for (const fn of this.#taps) fn();
          }),
        );
      }
      this.#native = plugin.open(mode === 'book' ? { id: this.#id, book: true } : { id: this.#id }).then(() => this.#place());
    }
    return this.#native;
  }

  /** Puts the native view over the host element, or hides it when the element is not on screen. */
  #place = async (): Promise<void> => {
    if (!this.#native || this.#closed) return;
    const element = this.#container;
    const rect = element?.getBoundingClientRect();
    const shown = !!element && element.isConnected && !!rect && rect.width > 0 && rect.height > 0 && element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    await this.#plugin.setBounds({ id: this.#id, x: rect?.left ?? 0, y: rect?.top ?? 0, width: rect?.width ?? 0, height: rect?.height ?? 0, visible: shown });
  };

  async loadUrl(url: string): Promise<void> {
    if (this.#closed) return;
    await this.#openNative('web');
    await this.#plugin.loadUrl({ id: this.#id, url });
  }

  async loadHtmlString(html: string): Promise<void> {
    if (this.#closed) return;
    if (this.#mode !== 'book' && (await this.#isolated())) return this.#frame.loadHtmlString(html);
    if (this.#closed) return;
    await this.#openNative('book');
    await this.#plugin.loadHtml({ id: this.#id, html: withPolicyFirst(html, nativeBookBootstrap([...this.#channels.keys()])) });
  }

  runScript(script: string): Promise<void> {
    return this.#native ? this.evaluate(script).then(() => undefined) : this.#frame.runScript(script);
  }

  async evaluate(script: string): Promise<unknown> {
    if (!this.#native) return this.#frame.evaluate(script);
    await this.#native;
    const reply = await this.#plugin.evaluate({ id: this.#id, script });
    return nativeScriptResult(reply.value);
  }

  onPageStarted(fn: (url: string) => void): void {
    this.#pageStarted.push(fn);
  }

  addChannel(name: string, onMessage: (message: string) => void): void {
    this.#frame.addChannel(name, onMessage);
    this.#channels.set(name, onMessage);
  }

  onTap(fn: () => void): void {
    this.#frame.onTap(fn);
    this.#taps.push(fn);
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
      for (const handle of this.#listeners) void handle.then((h) => h.remove()).catch(() => undefined);
      void this.#plugin.close({ id: this.#id }).catch(() => undefined);
    }
  }
}

/**
 * `frames` makes the sandboxed frame that shows HTML texts where the bridge is isolated. Whether it is
 * is asked of the device once; a device that cannot say counts as not isolated.
 */
export function capacitorWebViewFactory(frames: WebViewFactory, plugin: QuillmereWebViewPlugin = registered): WebViewFactory {
  let isolation: Promise<boolean> | null = null;
  const isolated = () =>
    (isolation ??= plugin.bridgeIsolated().then(
      (reply) => reply.value === true,
      () => false,
    ));
  return { create: () => new CapacitorWebView(frames.create(), plugin, isolated) };
}
