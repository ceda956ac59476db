/*
 * Checks method channels at two levels: a MethodChannel that falls back on the host installed in
 * the platform, and one given the web host directly. In the first group each call goes through the
 * temporary platform's RecordingChannelHost, which stores channel, method and arguments and then
 * runs a registered handler or rejects. The second group installs no platform, so its calls depend
 * on the host passed as the second constructor argument.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../src/platform';
import { ChannelNotSupportedError, CONFIG_CHANNEL, INSTALL_CHANNEL, MissingPluginError } from '../../src/platform/channels';
import { MethodChannel } from '../../src/platform/method_channel';
import { RecordingChannelHost } from '../../src/platform/node/channels_node';
import { buildApiKey, webChannelHost } from '../../src/platform/web/channels_web';
import { useTempPlatform } from '../support/platform';

describe('MethodChannel over the installed host', () => {
  useTempPlatform();

  it('raises MissingPluginError where no native side answers, and records the call', async () => {
    const error = await new MethodChannel(CONFIG_CHANNEL).invokeMethod('getApiKey').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingPluginError);
    expect((error as Error).message).toBe(`MissingPluginException(No implementation found for method getApiKey on channel ${CONFIG_CHANNEL})`);
    // The record is made even though the call was rejected, and exactly one entry is expected, so
    // a retry would fail here. toEqual treats an undefined args the same as an absent one.
    expect((platform.channels as RecordingChannelHost).calls).toEqual([{ channel: CONFIG_CHANNEL, method: 'getApiKey', args: undefined }]);
  });

  it('passes arguments to a registered handler and gives back its answer, or null for none', async () => {
    const host = platform.channels as RecordingChannelHost;
    // Handlers are keyed by channel and method together. This one returns undefined, which must
    // reach the caller as null.
    host.handle(INSTALL_CHANNEL, 'installApk', () => undefined);
    host.handle(CONFIG_CHANNEL, 'getApiKey', () => 'k-123');
    const channel = new MethodChannel(INSTALL_CHANNEL);
    expect(await channel.invokeMethod('installApk', { path: '/external/quillmere-update.apk' })).toBeNull();
    expect(await new MethodChannel(CONFIG_CHANNEL).invokeMethod<string>('getApiKey')).toBe('k-123');
    expect(host.calls[0]).toEqual({ channel: INSTALL_CHANNEL, method: 'installApk', args: { path: '/external/quillmere-update.apk' } });
    // Same name, another method: still missing.
    await expect(channel.invokeMethod('uninstall')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('a failing handler fails the call with its own error', async () => {
    (platform.channels as RecordingChannelHost).handle(INSTALL_CHANNEL, 'installApk', () => {
      throw new Error('installer refused');
    });
    await expect(new MethodChannel(INSTALL_CHANNEL).invokeMethod('installApk', { path: '/external/a.apk' })).rejects.toThrow('installer refused');
  });
});

describe('web channel host', () => {
  it('answers getApiKey with the build setting, empty text when the build has none', async () => {
    // Precondition for the two expectations below: with VITE_API_KEY set in the test environment,
    // they would compare against that value, so the test stops here first.
    expect(import.meta.env.VITE_API_KEY).toBeUndefined();
    expect(buildApiKey()).toBe('');
    expect(await new MethodChannel(CONFIG_CHANNEL, webChannelHost()).invokeMethod('getApiKey')).toBe('');
    expect(await new MethodChannel(CONFIG_CHANNEL, webChannelHost('from-build')).invokeMethod('getApiKey')).toBe('from-build');
  });

  // The rows separate two failures: a pair the web host knows but cannot carry out gives
  // ChannelNotSupportedError, while an unknown method on a known channel, or a known method on an
  // unknown channel, gives MissingPluginError.
  it.each([
    [INSTALL_CHANNEL, 'installApk', ChannelNotSupportedError],
    [CONFIG_CHANNEL, 'getSecret', MissingPluginError],
    ['app.quillmere.reader/other', 'getApiKey', MissingPluginError],
  ])('%s %s raises %o', async (channel, method, kind) => {
    await expect(new MethodChannel(channel, webChannelHost('k')).invokeMethod(method, { path: '/tmp/a.apk' })).rejects.toBeInstanceOf(kind);
  });

  it('says "not supported" for the installer', async () => {
    await expect(new MethodChannel(INSTALL_CHANNEL, webChannelHost()).invokeMethod('installApk', { path: '/tmp/a.apk' })).rejects.toThrow(/not supported/);
  });
});
