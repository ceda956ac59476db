/*
 * Checks three pure conversions between the app's values and the native side's: database paths to
 * names, allowed orientations to a screen lock, and script replies to values.
 */
import { describe, expect, it } from 'vitest';
import { lockFor } from '../../../src/platform/capacitor/device_capacitor';
import { databaseName } from '../../../src/platform/capacitor/sqlite_capacitor';
import { nativeScriptResult } from '../../../src/platform/capacitor/web_view_capacitor';
import type { Orientation } from '../../../src/platform/device';

describe('Capacitor mappings', () => {
  it.each([
    ['/databases/quillmere.db', 'quillmere'],
    ['/documents/download_queue.db', 'documents__download_queue'],
    ['/documents/dictionary_cache.db', 'documents__dictionary_cache'],
    ['/tmp/case 1/a.b.db', 'tmp__case_1__a_b'],
  ])('database %s is kept under the name %s', (path, name) => {
    // The ".db" ending goes, slashes between folders become two underscores, and blanks and inner
    // dots become one. "/tmp/case 1/a.b.db" thus gives "tmp__case_1__a_b", while the "/databases/"
    // folder leaves no prefix.
    expect(databaseName(path)).toBe(name);
  });

  it.each<[Orientation[], string | null]>([
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], null],
    [[], null],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['portraitUp'], 'portrait-primary'],
    [['landscapeRight'], 'landscape-secondary'],
  ])('allowing %j locks to %s', (orientations, lock) => {
    // Null means no lock, which holds both for all four orientations and for an empty list.
    expect(lockFor(orientations)).toBe(lock);
  });
});

describe('Capacitor web view: results of the native view', () => {
  it.each([
    ['a JSON text', '"a.jpg|b.jpg"', 'a.jpg|b.jpg'],
    ['a script that gave nothing', 'null', null],
    ['a number', '42', 42],
    ['no reply', undefined, null],
  ])('reads %s', (_name, native, value) => {
    // Replies arrive as JSON text, so '42' becomes the number 42; a reply that never came reads as
    // null.
    expect(nativeScriptResult(native)).toEqual(value);
  });
});
