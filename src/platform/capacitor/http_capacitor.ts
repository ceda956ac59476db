/**
 * HTTP on Android through CapacitorHttp: native requests, so no CORS and "User-Agent"/"Referer" are sent
 * as given. The bridge hands the whole body over at once (as base64), so `stream()` yields one chunk.
 */
import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import { bufferedResponse, encodeBody, headersWithBody, raceDeadline, RequestDeadline } from '../http_shared';
import { base64ToBytes, bytesToBase64 } from './base64';

type NativeHttp = Pick<typeof CapacitorHttp, 'request'>;

const utf8 = new TextEncoder();

function isJsonType(headers: Record<string, string>): boolean {
  const type = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
  return type.toLowerCase().includes('application/json');
}

// The native side writes a JSON-typed body as text and any other body decoded from base64 ("file").
function nativeBody(options: HttpOptions, data: Uint8Array, headers: Record<string, string>): void {
  if (isJsonType(headers)) options.data = new TextDecoder().decode(data);
  else {
    options.data = bytesToBase64(data);
    options.dataType = 'file';
  }
}

// A success is base64 (responseType "arraybuffer"); the native side parses a JSON reply itself and reads
// an error reply (status 400 and up) as text.
function bodyBytes(status: number, data: unknown): Uint8Array<ArrayBuffer> {
  if (data === null || data === undefined) return new Uint8Array(new ArrayBuffer(0));
  const copy = (bytes: Uint8Array) => {
    const out = new Uint8Array(new ArrayBuffer(bytes.byteLength));
    out.set(bytes);
    return out;
  };
  if (typeof data === 'string') return status >= 400 ? copy(utf8.encode(data)) : base64ToBytes(data);
  return copy(utf8.encode(JSON.stringify(data)));
}

export function capacitorHttpClient(native: NativeHttp = CapacitorHttp, downloadToFile?: HttpClient['downloadToFile']): HttpClient {
  return {
    downloadToFile,
    async request(request: HttpRequest): Promise<HttpResponse> {
      const body = request.body ? encodeBody(request.body) : null;
      const headers = headersWithBody(request.headers, body);
      // Headers and body come back together, so one limit covers both phases.
      const { connectTimeoutMs: connect, responseTimeoutMs: response } = request;
      const total = connect !== undefined && response !== undefined ? connect + response : (connect ?? response);
      const deadline = new RequestDeadline({ ...request, connectTimeoutMs: total, responseTimeoutMs: undefined });
      const options: HttpOptions = { url: request.url, method: request.method, headers, responseType: 'arraybuffer' };
      if (connect !== undefined) options.connectTimeout = connect;
      if (response !== undefined) options.readTimeout = response;
      if (body) nativeBody(options, body.data, headers);
      const reply = await raceDeadline(deadline, nativeRequest(native, options));
      deadline.finish();
      // The bridge has the whole body already; the limit still holds for whoever reads it.
      return bufferedResponse(reply.status, reply.headers, bodyBytes(reply.status, reply.data), request);
    },
  };
}

function nativeRequest(native: NativeHttp, options: HttpOptions): Promise<{ status: number; headers: Record<string, string>; data: unknown }> {
  return native.request(options).then((r) => ({ status: r.status, headers: r.headers, data: r.data as unknown }));
}
