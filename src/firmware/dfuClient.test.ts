/*
 * Checks that the lazy client leaves its loader alone until an update starts, shares one loaded
 * client between updates, and does not keep a failed load.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyDfuClient, type DfuClient } from './dfuClient';

describe('lazyDfuClient', () => {
  const options = { deviceId: 'D1', firmware: Uint8Array.of(1) };
  const onEvent = () => {};
  const onError = () => {};

  it('loads the client at the first update only, and hands every update to it', async () => {
    const client: DfuClient = { start: vi.fn(async () => {}) };
    const load = vi.fn(async () => client);
    const dfu = lazyDfuClient(load);
    expect(load).not.toHaveBeenCalled();
    // The second start runs while the first load is still pending and waits on that same promise,
    // so overlapping updates also load once.
    await Promise.all([dfu.start(options, onEvent, onError), dfu.start(options, onEvent, onError)]);
    await dfu.start(options, onEvent, onError);
    expect(load).toHaveBeenCalledTimes(1);
    expect(client.start).toHaveBeenCalledTimes(3);
    expect(client.start).toHaveBeenCalledWith(options, onEvent, onError);
  });

  it('fails the update whose load fails, and loads again at the next one', async () => {
    const client: DfuClient = { start: vi.fn(async () => {}) };
    // Only the first load rejects; later calls fall through to the resolved value set next.
    const load = vi.fn<() => Promise<DfuClient>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(client);
    const dfu = lazyDfuClient(load);
    await expect(dfu.start(options, onEvent, onError)).rejects.toThrow('offline');
    await dfu.start(options, onEvent, onError);
    expect(load).toHaveBeenCalledTimes(2);
    // Two loads but one start: the update whose load failed never reached the client.
    expect(client.start).toHaveBeenCalledTimes(1);
  });
});
