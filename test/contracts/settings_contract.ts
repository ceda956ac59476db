/*
 * Checks that a settings store remembers the type of a value together with the value. Cases write
 * through the typed setters and read back through the getters, where null stands for absent,
 * whether the key was never set, was removed or holds another type. A key has one value at a time,
 * whichever setter wrote it. The cases reuse no keys between them, but they expect an empty store.
 */
import type { SettingsStore } from '../../src/platform/settings';
import { equal, ok, rejects, type ContractCase } from './check';

export interface SettingsContext {
  /** A store with nothing in it. */
  settings: SettingsStore;
}

export const settingsContract: ContractCase<SettingsContext>[] = [
  {
    name: 'each type reads back as stored, and remove makes it absent',
    async run({ settings }) {
      await settings.setBool('isDark', false);
      await settings.setInt('themeMode', 7);
      await settings.setDouble('lineHeight', 1.35);
      await settings.setString('language', 'fr');
      await settings.setString('empty', '');
      // False and the empty string must come back as themselves; a store that tests for truthiness
      // would report them as absent.
      equal(
        [await settings.getBool('isDark'), await settings.getInt('themeMode'), await settings.getDouble('lineHeight'), await settings.getString('language'), await settings.getString('empty')],
        [false, 7, 1.35, 'fr', ''],
        'values',
      );
      ok(await settings.containsKey('isDark'), 'containsKey');
      await settings.remove('isDark');
      equal(await settings.getBool('isDark'), null, 'removed');
      ok(!(await settings.containsKey('isDark')), 'removed key');
      equal(await settings.getString('never-set'), null, 'never set');
    },
  },
  {
    name: 'a value read with the wrong type is absent',
    async run({ settings }) {
      await settings.setInt('n', 3);
      await settings.setString('s', 'true');
      await settings.setBool('b', true);
      // A whole number on purpose: JavaScript cannot tell 2 from 2.0, so the store has to record
      // that it was set as a double for `getInt` to answer null.
      await settings.setDouble('d', 2);
      equal(
        [await settings.getString('n'), await settings.getBool('n'), await settings.getDouble('n'), await settings.getBool('s'), await settings.getInt('b'), await settings.getInt('d')],
        [null, null, null, null, null, null],
        'wrong-type reads',
      );
      equal(await settings.getInt('n'), 3, 'the right type still reads');
    },
  },
  {
    name: 'a later set of another type replaces the value, and a fractional int is refused',
    async run({ settings }) {
      await settings.setInt('k', 1);
      await settings.setString('k', 'one');
      equal([await settings.getInt('k'), await settings.getString('k')], [null, 'one'], 'replaced');
      // The message must name the key, and the check has to come before the write, or 'one' would
      // be lost.
      await rejects(settings.setInt('k', 1.5), /k/, 'fractional int');
      equal(await settings.getString('k'), 'one', 'unchanged after the refusal');
    },
  },
];
