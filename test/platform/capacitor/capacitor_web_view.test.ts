/*
 * Checks where the Capacitor web view shows a book page: in the sandboxed frame when the plugin
 * reports its bridge as isolated, otherwise in a native view. `fakePlugin` answers that question,
 * records the calls and sends events back, while `fakeFrames` keeps the pages given to the frame.
 * Comparing the two shows which way a page went.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { capacitorWebViewFactory, type QuillmereWebViewPlugin } from '../../../src/platform/capacitor/web_view_capacitor';
import { PAGE_CONTENT_POLICY } from '../../../src/platform/web/web_view_web';
import type { WebViewController, WebViewFactory } from '../../../src/platform/web_view';

type Listener = (event: Record<string, string>) => void;

/** The native plugin as the Java side answers: records each call, and lets the test send its events. */
function fakePlugin(isolated: boolean | 'unknown') {
  const calls: { method: string; options?: Record<string, unknown> }[] = [];
  const listeners: { event: string; fn: Listener }[] = [];
  // The call is noted as soon as it is made, before any await, so even a caller that does not wait
  // finds it in the list.
  const record = (method: string) => async (options?: Record<string, unknown>) => void calls.push({ method, options });
  const plugin = {
    bridgeIsolated: async () => {
      calls.push({ method: 'bridgeIsolated' });
      // Mimics the error Capacitor gives for a method the native side does not have.
      if (isolated === 'unknown') throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
      return { value: isolated };
    },
    open: record('open'),
    setBounds: record('setBounds'),
    loadUrl: record('loadUrl'),
    loadHtml: record('loadHtml'),
    evaluate: async () => ({ value: 'null' }),
    close: record('close'),
    addListener: async (event: string, fn: Listener): Promise<PluginListenerHandle> => {
      listeners.push({ event, fn });
      return { remove: async () => void listeners.splice(listeners.findIndex((l) => l.fn === fn), 1) };
    },
  } as unknown as QuillmereWebViewPlugin;
  // The filter makes a new array, so a listener that removes itself while being called does not
  // upset the loop.
  const emit = (event: string, payload: Record<string, string>) => listeners.filter((l) => l.event === event).forEach((l) => l.fn(payload));
  return { plugin, calls, emit, methods: () => calls.map((c) => c.method) };
}

/** The sandboxed frame, reduced to what it was asked to show. */
function fakeFrames(): WebViewFactory & { shown: string[] } {
  const shown: string[] = [];
  const frame = {
    loadUrl: async () => undefined,
    loadHtmlString: async (html: string) => void shown.push(html),
    runScript: async () => undefined,
    evaluate: async () => null,
    onPageStarted: () => undefined,
    addChannel: () => undefined,
    onTap: () => undefined,
    attach: () => undefined,
    close: () => undefined,
  } satisfies WebViewController;
  // Every `create` returns the same frame, so pages loaded through different views end up in one
  // list.
  return { shown, create: () => frame };
}

const book = '<!DOCTYPE html><html><head><title>Livre</title></head><body><p>Chapitre</p></body></html>';

describe('Capacitor web view: where a book page is shown', () => {
  it('in the sandboxed frame when the bridge is kept to the app origin, asking the device once', async () => {
    const native = fakePlugin(true);
    const frames = fakeFrames();
    const factory = capacitorWebViewFactory(frames, native.plugin);
    await factory.create().loadHtmlString(book);
    await factory.create().loadHtmlString(book);
    expect(frames.shown).toEqual([book, book]);
    // Two views were made but the question was put once, so the factory keeps the answer. No
    // native view was opened either.
    expect(native.methods()).toEqual(['bridgeIsolated']);
  });

  it.each([
    ['a web view without the web message listener', false],
    ['a device that cannot say', 'unknown'],
  ] as const)('on %s: in a native book view, policy first, channels and taps from its events only', async (_name, isolated) => {
    const native = fakePlugin(isolated);
    const frames = fakeFrames();
    const view = capacitorWebViewFactory(frames, native.plugin).create();
    const messages: string[] = [];
    let taps = 0;
    // The channel and the tap handler are registered before the page is loaded, because the
    // channel's name has to be in the HTML that goes to the native view.
    view.addChannel('ScrollChannel', (m) => messages.push(m));
    view.onTap(() => taps++);
    await view.loadHtmlString(book);

    expect(frames.shown).toEqual([]);
    const open = native.calls.find((c) => c.method === 'open');
    expect(open?.options).toMatchObject({ book: true });
    // The id is taken from the `open` call, since the test has no other way to address events to
    // this view.
    const id = open?.options?.['id'] as string;
    const html = native.calls.find((c) => c.method === 'loadHtml')?.options?.['html'] as string;
    // A policy in a meta tag governs only what comes after it, so it must stand ahead of the
    // book's own head and the added script.
    expect(html.startsWith(`<!DOCTYPE html><meta http-equiv="Content-Security-Policy" content="${PAGE_CONTENT_POLICY}">`)).toBe(true);
    expect(html).toContain('ScrollChannel');
    expect(html.endsWith('<body><p>Chapitre</p></body></html>')).toBe(true);

    native.emit('message', { id, channel: 'ScrollChannel', message: '120' });
    native.emit('message', { id: 'another-view', channel: 'ScrollChannel', message: '999' });
    native.emit('tap', { id });
    native.emit('tap', { id: 'another-view' });
    // Events reach the listeners of every view, so each must compare the id: the message "999" and
    // the second tap belong to another view and are dropped.
    expect([messages, taps]).toEqual([['120'], 1]);

    // A book view never turns into a browser of addresses, and a second text goes to the same view.
    await expect(view.loadUrl('https://example.org/')).rejects.toThrow();
    await view.loadHtmlString('<p>nuit</p>');
    // The list has no `loadUrl`, so the address was refused before it reached the native side, and
    // a single `open` serves both texts.
    expect(native.methods().filter((m) => m === 'open' || m === 'loadHtml' || m === 'loadUrl')).toEqual(['open', 'loadHtml', 'loadHtml']);
    view.close();
    expect(native.methods().at(-1)).toBe('close');
  });
});
