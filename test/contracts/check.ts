/** A tiny assertion set that runs in Node and in the browser, for contract suites shared by both. */
export interface ContractCase<C> {
  name: string;
  run(ctx: C): Promise<void>;
}

function show(value: unknown): string {
  // A Uint8Array is shown by its length alone, so two of equal length compare as equal; callers
  // check content through Array.from or byte by byte. Bigints become strings because
  // JSON.stringify throws on them.
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? `<${v.length} bytes>` : typeof v === 'bigint' ? String(v) : v));
}

export function equal(actual: unknown, expected: unknown, what = 'value'): void {
  if (show(actual) !== show(expected)) throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function ok(condition: unknown, what: string): void {
  if (!condition) throw new Error(`expected ${what}`);
}

export async function rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!pattern.test(message)) throw new Error(`${what}: error ${JSON.stringify(message)} does not match ${String(pattern)}`, { cause: error });
    return error as Error;
  }
  // Stands outside the try, otherwise the catch above would take this error for the rejection
  // being tested.
  throw new Error(`${what}: expected a rejection`);
}
