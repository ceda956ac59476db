/*
 * Checks when Broadcast delivers: a value goes out in a later microtask to listeners that were
 * present when it was added and have not left since, and nothing is kept for newcomers.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../src/platform/broadcast';

describe('Broadcast', () => {
  it('delivers each value to every listener later, never to one that joined after it or left before delivery', async () => {
    const stream = new Broadcast<string>();
    const a: string[] = [];
    const b: string[] = [];
    stream.listen((v) => a.push(v));
    const stopB = stream.listen((v) => b.push(v));
    stream.add('connecting');
    expect([a, b]).toEqual([[], []]);
    const late: string[] = [];
    stream.listen((v) => late.push(v));
    // This listener was present when the value was added; leaving before the microtask runs is
    // what keeps the value from it.
    stopB();
    await Promise.resolve();
    expect(a).toEqual(['connecting']);
    expect(b).toEqual([]);
    expect(late).toEqual([]);
  });

  it('replays nothing to a new listener, and repeats of one value all arrive', async () => {
    const stream = new Broadcast<string>();
    stream.add('connected');
    await Promise.resolve();
    const seen: string[] = [];
    stream.listen((v) => seen.push(v));
    expect(stream.hasListeners).toBe(true);
    stream.add('connected');
    stream.add('connected');
    await Promise.resolve();
    expect(seen).toEqual(['connected', 'connected']);
  });
});
