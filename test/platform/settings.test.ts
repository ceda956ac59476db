/*
 * Runs the settings contract on the in-memory store, a new one per case, and checks how stored
 * text is decoded.
 */
import { describe, expect, it } from 'vitest';
import { decodeSetting, memorySettings } from '../../src/platform/settings';
import { settingsContract } from '../contracts/settings_contract';

describe('settings contract (memory)', () => {
  it.each(settingsContract)('$name', async (c) => {
    await c.run({ settings: memorySettings() });
  });
});

describe('decodeSetting', () => {
  // Broken JSON, a value that doesn't fit its type, an unknown type and a bare null all decode to
  // null instead of throwing.
  it.each([
    ['not json', null],
    ['{"type":"int","value":"3"}', null],
    ['{"type":"bool","value":1}', null],
    ['{"type":"date","value":1}', null],
    ['null', null],
    ['{"type":"double","value":0.5}', { type: 'double', value: 0.5 }],
  ])('%s', (text, expected) => {
    expect(decodeSetting(text)).toEqual(expected);
  });
});
