import { afterEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  loaded: { bluetooth: false },
  os: 'android',
  client: {
    disableQueue: vi.fn(),
    initialize: vi.fn(() => Promise.resolve()),
    isLocationEnabled: vi.fn(() => Promise.resolve(false)),
  },
}));
vi.mock('./bluetooth', async (original) => {
  plugin.loaded.bluetooth = true;
  return await original();
});
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin.client }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { getPlatform: () => plugin.os, isNativePlatform: () => true },
}));

afterEach(() => vi.unstubAllGlobals());

describe('the phone platform before its Bluetooth code is there', () => {
  it('knows the phone from the first screen on, and loads the central with its first call', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 11; Pixel 4a) AppleWebKit/537.36' });
    const { createNativePlatform } = await import('./nativePlatform');
    const ble = createNativePlatform().ble;
    expect([ble.system?.canRequestEnable, ble.system?.scanNeedsLocation, ble.writesSettleWhenQueued]).toEqual(
      [true, true, false],
    );
    expect(plugin.loaded.bluetooth).toBe(false);

    await expect(ble.system?.locationEnabled()).resolves.toBe(false);
    await ble.initialize({ androidNeverForLocation: true });
    expect(plugin.loaded.bluetooth).toBe(true);
    // One central, set up once: the plug-in's own queue off before its first call.
    expect(plugin.client.disableQueue).toHaveBeenCalledTimes(1);
    expect(plugin.client.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  it('on iOS, where writes settle when queued and Bluetooth is switched on in Settings', async () => {
    plugin.os = 'ios';
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' });
    const { createNativePlatform } = await import('./nativePlatform');
    const ble = createNativePlatform().ble;
    expect([ble.system?.canRequestEnable, ble.system?.scanNeedsLocation, ble.writesSettleWhenQueued]).toEqual(
      [false, false, true],
    );
    await expect(ble.system?.locationEnabled()).resolves.toBe(true);
  });
});
