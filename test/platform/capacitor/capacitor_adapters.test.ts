/*
 * Checks the adapters between the app's ports and Capacitor's native side without a device. The
 * HTTP tests give the client a fake plugin that records the options it receives and returns a
 * chosen answer, so both directions of the translation can be inspected. The other tests feed
 * tables to small mapping functions: a database path to a name, allowed orientations to a lock,
 * and a script's raw result to a value.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../../../src/platform/capacitor/base64';
import { lockFor } from '../../../src/platform/capacitor/device_capacitor';
import { capacitorHttpClient } from '../../../src/platform/capacitor/http_capacitor';
import { databaseName } from '../../../src/platform/capacitor/sqlite_capacitor';
import { nativeScriptResult } from '../../../src/platform/capacitor/web_view_capacitor';
import type { Orientation } from '../../../src/platform/device';
import { HttpError } from '../../../src/platform/http';

/** A stand-in for the native HTTP plugin: records the options and answers as the Android side does. */
function fakeNative(answer: (options: HttpOptions) => Partial<HttpResponse> | Promise<never>) {
  const seen: HttpOptions[] = [];
  return {
    seen,
    native: {
      request: async (options: HttpOptions): Promise<HttpResponse> => {
        // Recorded before the answer is awaited, so a call that never settles is seen too.
        seen.push(options);
        const reply = await answer(options);
        // The defaults come first and the reply overrides them, so a test gives just the fields it
        // cares about.
        return { status: 200, headers: {}, url: options.url, data: '', ...reply };
      },
    },
  };
}

describe('Capacitor HTTP adapter (native side faked)', () => {
  it('sends bytes and multipart as base64 "file" bodies, JSON as text, and decodes a base64 reply', async () => {
    // In ISO-8859-1 the é is the single byte E9, which is not valid UTF-8 on its own. The text
    // comes out as "café" only if the client decodes by the charset in the reply's header.
    const { seen, native } = fakeNative(() => ({ status: 201, headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' }, data: btoa('caf\xe9') }));
    const client = capacitorHttpClient(native);
    const reply = await client.request({
      method: 'POST',
      url: 'http://127.0.0.1:1/books',
      headers: { 'User-Agent': 'Mozilla/5.0', Referer: 'https://site.example/' },
      body: { kind: 'multipart', boundary: 'B', parts: [{ name: 'file', filename: 'a.bin', value: Uint8Array.from([0, 255, 13, 10]) }] },
      connectTimeoutMs: 15000,
    });
    expect(reply.status).toBe(201);
    expect(await reply.text()).toBe('café');
    expect(seen[0]).toMatchObject({ method: 'POST', dataType: 'file', responseType: 'arraybuffer', connectTimeout: 15000 });
    expect(seen[0].headers).toMatchObject({ 'User-Agent': 'Mozilla/5.0', Referer: 'https://site.example/', 'Content-Type': 'multipart/form-data; boundary=B' });
    const sent = base64ToBytes(seen[0].data as string);
    const head = '--B\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n';
    // Compared byte by byte because the content is chosen to break easily: 255 cannot occur in
    // UTF-8 text, and 13, 10 is the same pair that frames the part.
    expect([...sent]).toEqual([...new TextEncoder().encode(head), 0, 255, 13, 10, ...new TextEncoder().encode('\r\n--B--\r\n')]);

    await client.request({ method: 'PUT', url: 'http://127.0.0.1:1/p', body: { kind: 'json', value: { a: 'é' } } });
    expect(seen[1]).toMatchObject({ data: '{"a":"é"}', headers: { 'Content-Type': 'application/json' } });
    // The "file" type marks a base64 body, so JSON sent as text must go without it.
    expect(seen[1].dataType).toBeUndefined();
  });

  // The native side may hand back a parsed object, a plain string or null instead of base64. An
  // object is written out as JSON again, a string is encoded as it stands, and null becomes an
  // empty body.
  it.each([
    ['a JSON reply the native side parsed', 200, { ok: true, n: 2 }, '{"ok":true,"n":2}'],
    ['an error reply read as text', 404, 'introuvable é', 'introuvable é'],
    ['no body', 204, null, ''],
  ])('turns %s back into bytes', async (_name, status, data, text) => {
    const { native } = fakeNative(() => ({ status, data }));
    const reply = await capacitorHttpClient(native).request({ method: 'GET', url: 'http://127.0.0.1:1/x' });
    expect([reply.status, await reply.text()]).toEqual([status, text]);
  });

  it('gives up at the time-out or on abort even though the native call cannot be cancelled', async () => {
    // This promise never settles, so the request can end only through the client's own time-out or
    // the abort signal.
    const { native } = fakeNative(() => new Promise<never>(() => undefined));
    const client = capacitorHttpClient(native);
    const late = await client.request({ method: 'GET', url: 'http://127.0.0.1:1/slow?token=s', connectTimeoutMs: 50, responseTimeoutMs: 50 }).catch((e: unknown) => e);
    expect(late).toBeInstanceOf(HttpError);
    expect((late as HttpError).kind).toBe('timeout');
    // The address ends in "?token=s"; the error message must not repeat that query, or its values
    // would travel wherever the message is logged.
    expect((late as HttpError).message).not.toContain('token');
    const controller = new AbortController();
    const pending = client.request({ method: 'GET', url: 'http://127.0.0.1:1/slow', signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'abort' });
  });
});

describe('Capacitor mappings', () => {
  // The leading slash and the final .db are dropped, a slash inside becomes two underscores, and a
  // space or inner dot becomes one: "/tmp/case 1/a.b.db" gives "tmp__case_1__a_b". Files in
  // /databases keep their bare name, while other folders stay part of it, which keeps equal file
  // names in different folders apart.
  it.each([
    ['/databases/quillmere.db', 'quillmere'],
    ['/documents/download_queue.db', 'documents__download_queue'],
    ['/documents/dictionary_cache.db', 'documents__dictionary_cache'],
    ['/tmp/case 1/a.b.db', 'tmp__case_1__a_b'],
  ])('database %s is kept under the name %s', (path, name) => {
    expect(databaseName(path)).toBe(name);
  });

  // Allowing all four orientations or none means no lock. A full pair locks to its family, and a
  // single orientation locks to that exact position.
  it.each<[Orientation[], string | null]>([
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], null],
    [[], null],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp'], 'portrait-primary'],
    [['landscapeRight'], 'landscape-secondary'],
  ])('allowing %j locks to %s', (orientations, lock) => {
    expect(lockFor(orientations)).toBe(lock);
  });
});

describe('Capacitor web view: results of the native view', () => {
  // A script's result arrives as JSON text, so a string comes wrapped in its own quotes and "null"
  // is a four-letter text; both that and no reply at all read as null.
  it.each([
    ['a JSON text', '"a.jpg|b.jpg"', 'a.jpg|b.jpg'],
    ['a script that gave nothing', 'null', null],
    ['a number', '42', 42],
    ['no reply', undefined, null],
  ])('reads %s', (_name, native, value) => {
    expect(nativeScriptResult(native)).toEqual(value);
  });
});
