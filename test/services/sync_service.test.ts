import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../src/platform/log';
import { SyncMode, SyncService, SyncState } from '../../src/services/sync_service';

afterEach(() => SyncService.resetForTests());

const callEveryHook = (sync: SyncService) => {
  sync.onProgressChanged('b1');
  sync.onFavoriteChanged('b1', true);
  sync.onHighlightAdded('b1', 'h1', 0, 'text', 'note');
  sync.onBookmarkAdded('b1', 'm1', 0, 'label', 'note', 0.5);
  sync.onHighlightDeleted('b1', 'h1');
  sync.onBookmarkDeleted('b1', 'm1');
};

describe('SyncService', () => {
  it('is one instance per process until reset, starting never connected', () => {
    const sync = SyncService.instance();
    expect(SyncService.instance()).toBe(sync);
    expect(sync.mode).toBe(SyncMode.neverConnected);
    SyncService.resetForTests();
    expect(SyncService.instance()).not.toBe(sync);
  });

  it.each(Object.values(SyncMode))('hooks return at once without raising or logging in mode %s', async (mode) => {
    const sync = SyncService.instance();
    sync.mode = mode;
    const log = captureLog();
    expect(callEveryHook(sync)).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    log.stop();
    expect(log.lines).toEqual([]);
  });

  it('delivers states to every listener later, without replay', async () => {
    const sync = SyncService.instance();
    const seen: string[] = [];
    sync.stateStream.add(SyncState.connecting);
    sync.stateStream.listen((s) => seen.push(`a:${s}`));
    sync.stateStream.listen((s) => seen.push(`b:${s}`));
    sync.stateStream.add(SyncState.connected);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['a:connected', 'b:connected']);
  });
});
