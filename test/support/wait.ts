import { expect } from 'vitest';

/** Milliseconds of the machine's own clock, which no fake timer moves. */
const realNow = () => Number(process.hrtime.bigint() / 1_000_000n);

/**
 * Takes `step` until `check` holds, for up to `limitMs` of real time (a loaded machine is slow, not
 * wrong), then expects it to hold (`what` names it in the failure).
 */
export async function eventually(check: () => boolean, step: () => Promise<unknown>, what?: string, limitMs = 20_000): Promise<void> {
  const deadline = realNow() + limitMs;
  while (!check() && realNow() < deadline) await step();
  expect(check(), what).toBe(true);
}

/** One turn of the event loop, past the I/O callbacks waiting (not a timer: tests may fake those). */
export const ioTurn = () => new Promise((resolve) => setImmediate(resolve));
