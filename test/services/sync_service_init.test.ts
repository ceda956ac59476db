/*
 * Checks what init makes of the state already stored on the device. Each test starts on an empty
 * temp platform, puts values into settings or the secure store, runs init on the service and
 * compares its public fields with what was stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platform } from '../../src/platform';
import { AccountKeys } from '../../src/services/quillmere_api_client';
import { SyncMode, SyncService } from '../../src/services/sync_service';
import { useTempPlatform } from '../support/platform';

useTempPlatform();
afterEach(() => SyncService.resetForTests());

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('SyncService.init', () => {
  it('on a first start makes and stores a device id, which later starts keep', async () => {
    const sync = SyncService.instance();
    await sync.init();
    expect(sync.deviceId).toMatch(UUID_V4);
    expect(await platform.settings.getString('device_id')).toBe(sync.deviceId);
    expect(sync.mode).toBe(SyncMode.neverConnected);

    // Only the service is reset; the temp platform lasts for the whole test, so the second init
    // can still find the id in settings.
    await SyncService.resetForTests();
    const next = SyncService.instance();
    await next.init();
    expect(next.deviceId).toBe(sync.deviceId);
  });

  it('replaces an empty stored device id', async () => {
    // An empty string counts as no id, so init must write a new one over it.
    await platform.settings.setString('device_id', '');
    const sync = SyncService.instance();
    await sync.init();
    expect(sync.deviceId).toMatch(UUID_V4);
    expect(await platform.settings.getString('device_id')).toBe(sync.deviceId);
  });

  it.each([
    ['absent', undefined, SyncMode.neverConnected],
    ['true', true, SyncMode.enabled],
    ['false', false, SyncMode.disabled],
  ])('sync_enabled %s gives mode %s', async (_case, stored, mode) => {
    // Skipping the write leaves the key absent, which must stay distinct from a stored false:
    // neverConnected, not disabled.
    if (stored !== undefined) await platform.settings.setBool('sync_enabled', stored);
    const sync = SyncService.instance();
    await sync.init();
    expect(sync.mode).toBe(mode);
  });

  it('loads the stored account into its client', async () => {
    await platform.secureStore.set(AccountKeys.accessToken, 'acc-1');
    await platform.settings.setString(AccountKeys.email, 'ana@example.test');
    // Stored false means disabled, yet the account must still load.
    await platform.settings.setBool('sync_enabled', false);
    const sync = SyncService.instance();
    expect(sync.api.accessToken).toBe('');
    await sync.init();
    expect(sync.api.accessToken).toBe('acc-1');
    expect(sync.api.email).toBe('ana@example.test');
  });
});
