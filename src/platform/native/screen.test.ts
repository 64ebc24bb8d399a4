/*
 * Checks that `PhoneScreen` hands each request to the plug-in it was given, here a fake in place
 * of the default, and lets a rejection reach the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { PhoneScreen } from './services';

describe('the phone screen', () => {
  it('holds and lets go through the keep-awake plug-in, and passes its refusal on', async () => {
    const plugin = { keepAwake: vi.fn(async () => {}), allowSleep: vi.fn(async () => {}) };
    const screen = new PhoneScreen(plugin);
    await screen.keepAwake();
    await screen.allowSleep();
    expect(plugin.keepAwake).toHaveBeenCalledTimes(1);
    expect(plugin.allowSleep).toHaveBeenCalledTimes(1);
    // Applies to the next call only.
    plugin.keepAwake.mockRejectedValueOnce(new Error('Not implemented on web.'));
    await expect(screen.keepAwake()).rejects.toThrow('Not implemented on web.');
  });
});
