/*
 * Checks when the DFU code is loaded and how often, with a mocked loader and a service that
 * records its starts. Creating the wrapper must load nothing, updates share one load, and a load
 * that failed must not be kept for the next update.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyDfu } from './lazyDfu';
import type { DfuService } from './types';

describe('lazyDfu', () => {
  const options = { packageUri: 'file:///p.zip', deviceId: 'D1' };

  it('loads the service at the first update only, and hands every update to it', async () => {
    const service: DfuService = { start: vi.fn(async () => {}) };
    const load = vi.fn(async () => service);
    const dfu = lazyDfu(load);
    expect(load).not.toHaveBeenCalled();
    const onEvent = () => {};
    const onError = () => {};
    // The first two updates begin while the load is pending and share it; the third finds it
    // settled. That makes one load for three starts.
    await Promise.all([dfu.start(options, onEvent, onError), dfu.start(options, onEvent, onError)]);
    await dfu.start(options, onEvent, onError);
    expect(load).toHaveBeenCalledTimes(1);
    expect(service.start).toHaveBeenCalledTimes(3);
    expect(service.start).toHaveBeenCalledWith(options, onEvent, onError);
  });

  it('fails the update whose load fails, and loads again at the next one', async () => {
    const service: DfuService = { start: vi.fn(async () => {}) };
    // Only the first load fails; the value set on the next line answers the ones after it.
    const load = vi.fn<() => Promise<DfuService>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(service);
    const dfu = lazyDfu(load);
    await expect(
      dfu.start(
        options,
        () => {},
        () => {},
      ),
    ).rejects.toThrow('offline');
    await dfu.start(
      options,
      () => {},
      () => {},
    );
    expect(load).toHaveBeenCalledTimes(2);
    // One start for two updates: the one whose load failed never reached the service.
    expect(service.start).toHaveBeenCalledTimes(1);
  });
});
