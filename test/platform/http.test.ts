/*
 * Runs the shared HTTP contract against the fetch-based Node client, then checks on top of it
 * which headers arrive and how a refused connection is reported. One contract server starts before
 * the tests and closes after them, so the cases share its address and any state it keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../src/platform/http';
import { nodeHttpClient } from '../../src/platform/node/http_node';
import { httpContract } from '../contracts/http_contract';
import { startHttpContractServer, type ContractServer } from '../fakes/http_contract_server';
import { refusedPort } from '../fakes/http_test_server';

describe('http contract (Node fetch)', () => {
  let server: ContractServer;
  beforeAll(async () => {
    server = await startHttpContractServer();
  });
  afterAll(() => server.close());

  it.each(httpContract)('$name', async (c) => {
    await c.run({ client: nodeHttpClient(), baseUrl: server.url });
  });

  it('sends User-Agent and Referer as given', async () => {
    const response = await nodeHttpClient().request({
      method: 'GET',
      url: `${server.url}/echo`,
      headers: { 'User-Agent': 'Mozilla/5.0', Referer: 'https://example.org/manga/', 'X-API-Key': '' },
    });
    // The echo route answers with the headers it received, their names in lower case. The empty
    // X-API-Key must arrive as an empty string, not be dropped.
    const seen = JSON.parse(await response.text()) as { headers: Record<string, string> };
    expect(seen.headers).toMatchObject({ 'user-agent': 'Mozilla/5.0', referer: 'https://example.org/manga/', 'x-api-key': '' });
  });

  it('a refused connection is a network error that does not show the query', async () => {
    const port = await refusedPort();
    // Catching the rejection as a value lets one error be checked for class, kind and message; a
    // request that succeeded would fail the first check.
    const error = await nodeHttpClient()
      .request({ method: 'GET', url: `http://127.0.0.1:${port}/api/sync?token=secret` })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('network');
    expect((error as HttpError).message).toMatch(/ECONNREFUSED/);
    expect((error as HttpError).message).not.toMatch(/secret/);
  });
});
