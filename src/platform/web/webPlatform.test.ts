/*
 * Checks that a page without Web Bluetooth gets its rejection from initialize() while the
 * Bluetooth module stays unloaded.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the flag its factory sets has to be hoisted too.
 */
const loaded = vi.hoisted(() => ({ bluetooth: false }));
vi.mock('./bluetooth', async (original) => {
  loaded.bluetooth = true;
  return await original();
});

describe('the web platform on a page that cannot reach Bluetooth', () => {
  it('says why at once, without waiting for the Bluetooth code', async () => {
    vi.stubGlobal('isSecureContext', true);
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Macintosh) Safari/605' });
    const { createWebPlatform } = await import('./webPlatform');
    const ble = createWebPlatform().ble;
    await expect(ble.initialize({ androidNeverForLocation: true })).rejects.toMatchObject({
      kind: 'unavailable',
      message: expect.stringContaining('This browser cannot reach Bluetooth devices') as string,
    });
    expect(loaded.bluetooth).toBe(false);
    vi.unstubAllGlobals();
  });
});
