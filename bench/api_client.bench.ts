/**
 * Book upload: `uploadBook` of a 20 MB file to the fake maker server, against a bare `node:http` POST of
 * the same multipart bytes (built in memory beforehand) to the same endpoint. Prints each mean, warm-up
 * runs left out, and the ratio (client / bare): the client's cost of reading the file, building the form
 * and sending it through the platform's fetch.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { installPlatform, platform, resetPlatform } from '../src/platform';
import { captureLog } from '../src/platform/log';
import { createNodePlatform } from '../src/platform/node';
import { multipartBody, QuillmereApiClient } from '../src/services/quillmere_api_client';
import { startMakerServer, type MakerServer } from '../test/fakes/maker_server';

const SIZE = 20 * 1024 * 1024;
const FILE = '/documents/books/books/big.epub';
const WARMUP = 2;

let root = '';
let maker: MakerServer;
let client: QuillmereApiClient;
let quiet: { stop(): void } | null = null;
/** The bare POST's body: the same multipart bytes, built once outside the timing. */
let form: { data: Uint8Array; contentType: string };
const times: Record<'client' | 'bare', number[]> = { client: [], bare: [] };

/** The fake keeps every upload and request body; each run starts it empty again. */
function forgetUploads(): void {
  maker.books.length = 0;
  maker.requests.length = 0;
}

function barePost(body: Uint8Array, contentType: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${maker.baseUrl}books`,
      { method: 'POST', headers: { Authorization: `Bearer ${client.accessToken}`, 'Content-Type': contentType, 'Content-Length': body.byteLength } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 201 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  quiet = captureLog();
  root = mkdtempSync(join(tmpdir(), 'quillmere-bench-'));
  installPlatform(createNodePlatform({ root }));
  const data = new Uint8Array(SIZE);
  for (let i = 0; i < SIZE; i++) data[i] = (i * 2654435761) >>> 24;
  await platform.files.writeBytes(FILE, data);
  form = multipartBody('big.epub', data);
  maker = await startMakerServer();
  const user = maker.addUser();
  client = new QuillmereApiClient(maker.baseUrl);
  await client.login(user.email, user.password);
});

afterAll(async () => {
  const mean = (all: number[]) => {
    const xs = all.slice(WARMUP);
    return xs.reduce((a, b) => a + b, 0) / Math.max(xs.length, 1);
  };
  const [c, b] = [mean(times.client), mean(times.bare)];
  console.log(`uploadBook 20 MB: ${c.toFixed(1)} ms; bare http POST: ${b.toFixed(1)} ms; ratio ${(c / b).toFixed(2)}`);
  await maker.close();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
  quiet?.stop();
});

describe('book upload, 20 MB', () => {
  bench(
    'QuillmereApiClient.uploadBook',
    async () => {
      const started = performance.now();
      await client.uploadBook(FILE);
      times.client.push(performance.now() - started);
      forgetUploads();
    },
    { iterations: 10, warmupIterations: WARMUP, time: 0 },
  );

  bench(
    'bare node:http POST of the same bytes',
    async () => {
      const started = performance.now();
      await barePost(form.data, form.contentType);
      times.bare.push(performance.now() - started);
      forgetUploads();
    },
    { iterations: 10, warmupIterations: WARMUP, time: 0 },
  );
});
