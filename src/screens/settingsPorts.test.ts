/*
 * Checks that `send` turns both a rejected promise and a synchronous throw into one log call and
 * never throws itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { send } from './settingsPorts';

describe('send', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('link down'))],
    [
      'throws before it returns a promise',
      () => {
        throw new Error('link down');
      },
    ],
  ])('a request that %s is logged once and goes no further', async (_what, request) => {
    const log = vi.fn();
    expect(() => send('Pop top', request, log)).not.toThrow();
    // The failure reaches the log through promise callbacks, so pending microtasks must run first.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.mock.calls).toEqual([['Pop top failed', new Error('link down')]]);
  });
});
