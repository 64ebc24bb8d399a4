/*
 * Drives the deferred central and chooser with a fake central whose loading the tests control.
 * Calls made before the load settles must share one load and keep their order, and a failed load
 * must not block later calls. The chooser is held to more: once the central is there, its call may
 * not pass through a promise first.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferredCentral, deferredChooser, later } from './deferredCentral';
import type { BleCentral, DeviceChooser } from './types';

function fakeCentral(): BleCentral & { chooser: DeviceChooser } {
  // Only the members these tests touch are present, hence the cast. The chooser accepts the single
  // id `held`.
  return {
    initialize: vi.fn(() => Promise.resolve()),
    stopScan: vi.fn(() => Promise.resolve()),
    chooser: { choose: vi.fn(() => Promise.resolve(null)), canConnect: (id: string) => id === 'held' },
  } as unknown as BleCentral & { chooser: DeviceChooser };
}

describe('a central loaded later', () => {
  it('loads once, with the first call or start, and holds the calls in order until then', async () => {
    const central = fakeCentral();
    const order: string[] = [];
    vi.mocked(central.initialize).mockImplementation(() => (order.push('initialize'), Promise.resolve()));
    vi.mocked(central.stopScan).mockImplementation(() => (order.push('stopScan'), Promise.resolve()));
    const load = vi.fn(() => Promise.resolve(central));
    const c = later(load);
    const ble = deferredCentral(c.on);
    // All three start in the same turn, before the load has settled, so they join one pending
    // load; the two operations then run in the order they were queued on it.
    await Promise.all([ble.initialize({ androidNeverForLocation: true }), ble.stopScan(), c.start()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['initialize', 'stopScan']);
  });

  it('tries the load again with the next call after one that failed', async () => {
    const central = fakeCentral();
    const load = vi
      .fn<() => Promise<BleCentral>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(central);
    const ble = deferredCentral(later(load).on);
    // The failed load is forgotten before its error reaches the caller, so the very next call can
    // load afresh.
    await expect(ble.stopScan()).rejects.toThrow('Failed to fetch');
    await expect(ble.stopScan()).resolves.toBeUndefined();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('holds no device before the central is there, and opens the chooser inside the tap once it is', async () => {
    const central = fakeCentral();
    const c = later(() => Promise.resolve(central));
    const chooser = deferredChooser(c.on, c.now);
    // The fake would accept this id, so false shows that the question is answered without the
    // central. Asking does not start the load either.
    expect(chooser.canConnect('held')).toBe(false);
    await c.start();
    expect(chooser.canConnect('held')).toBe(true);
    void chooser.choose({ namePrefixes: ['KV20'], services: [] });
    // Called in the same task, not after an await: the browser asks for the person's tap.
    expect(central.chooser.choose).toHaveBeenCalledTimes(1);
  });
});
