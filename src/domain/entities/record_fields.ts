/**
 * Reading the fields of a database row or JSON object into a record. `fromMap` is the one place where
 * outside data is checked: a value that is present but of the wrong type raises a `RecordConversionError`.
 */
export type RecordMap = Readonly<Record<string, unknown>>;

export class RecordConversionError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    message: string,
  ) {
    super(`${record}.${key}: ${message}`);
    this.name = 'RecordConversionError';
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return `text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'number') return Number.isInteger(value) ? `integer ${value}` : `real ${value}`;
  if (typeof value === 'bigint') return `integer ${value}`;
  if (value instanceof Uint8Array) return `blob of ${value.byteLength} bytes`;
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'boolean') return `boolean ${value}`;
  return typeof value;
}

function wrongType(record: string, key: string, expected: string, value: unknown): RecordConversionError {
  return new RecordConversionError(record, key, `expected ${expected}, got ${describe(value)}`);
}

/** Integers come back as numbers, or as bigints from a driver in safe-integer mode. */
function asInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : undefined;
  }
  return undefined;
}

function asReal(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** A record's view of one map: each reader names the key and the fallback its field takes. */
export class FieldReader {
  constructor(
    private readonly record: string,
    private readonly map: RecordMap,
  ) {}

  /** Text, `fallback` when missing or null. */
  text(key: string, fallback = ''): string {
    const value = this.map[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value === 'string') return value;
    throw wrongType(this.record, key, 'text', value);
  }

  /** Integer, `fallback` when missing or null. */
  integer(key: string, fallback = 0): number {
    const value = this.map[key];
    if (value === undefined || value === null) return fallback;
    const n = asInteger(value);
    if (n === undefined) throw wrongType(this.record, key, 'an integer', value);
    return n;
  }

  /** Real; missing or null reads as 0; an integer is widened. */
  real(key: string): number {
    const value = this.map[key] ?? 0;
    const n = asReal(value);
    if (n === undefined) throw wrongType(this.record, key, 'a number', value);
    return n;
  }

  /** Real when the value is a number of either kind, 0 for anything else. */
  realOrZero(key: string): number {
    return asReal(this.map[key]) ?? 0;
  }

  /** True exactly when the value is the integer 1; anything else, missing included, is false. */
  flag(key: string): boolean {
    const value = this.map[key];
    return value === 1 || value === 1n;
  }

  requiredText(key: string): string {
    this.#present(key);
    return this.text(key);
  }

  requiredInteger(key: string): number {
    this.#present(key);
    return this.integer(key);
  }

  #present(key: string): void {
    const value = this.map[key];
    if (value === undefined || value === null) throw new RecordConversionError(this.record, key, 'is required');
  }
}
