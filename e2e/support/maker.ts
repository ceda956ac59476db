/**
 * The fake maker server of the browser tests: one per run, started by the global setup on a fixed port
 * that the dev server's build names as its base address. Several checkouts may run at once on one
 * machine, so QUILLMERE_E2E_MAKER_PORT moves it.
 */
export const MAKER_PORT = Number(process.env.QUILLMERE_E2E_MAKER_PORT ?? 5299);

export const MAKER_URL = `http://127.0.0.1:${MAKER_PORT}`;

/** Calls one of the fake's controls ("/_maker/…") from the test process. */
export async function makerControl<T>(name: string, body: object = {}): Promise<T> {
  const response = await fetch(`${MAKER_URL}/_maker/${name}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`maker control ${name}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export interface MakerAccount {
  id: string;
  email: string;
  password: string;
  pseudo: string;
}

/** A fresh account on the shared fake, so that tests running side by side never share one. */
export function newAccount(): Promise<MakerAccount> {
  return makerControl<MakerAccount>('users');
}
