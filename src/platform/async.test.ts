/*
 * Checks the promise helpers against time that runs out, calls that throw and work nobody awaits.
 * Fake timers drive the time limit and a console spy catches the logged failure, so the hook after
 * each test puts both back, even when an expectation failed midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attempt, fireAndLog, TimedOut, within } from './async';
import { bleErrorKind } from './bleError';
import { hostileValues } from './testing/hostileValues';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('within', () => {
  it('fails as timed out once the limit passes, naming the work, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const late = within(new Promise(() => undefined), 1000, 'The position');
    // The catch is attached before the clock moves; otherwise the timer would reject a promise
    // with no handler yet.
    const outcome = late.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimedOut);
    expect(bleErrorKind(error)).toBe('timeout');
    expect((error as Error).message).toBe('The position gave no answer within 1000 ms');
    await expect(within(Promise.reject(new Error('refused')), 1000)).rejects.toThrow('refused');
    await expect(within(Promise.resolve(7), 1000)).resolves.toBe(7);
    // Three limits of 1000 ms were armed: one ran out, and the other two lost to work that had
    // already settled. Zero timers left shows that those two were cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('attempt and fireAndLog', () => {
  it('turn a synchronous throw into a rejection and log what nobody waits for', async () => {
    await expect(
      attempt(() => {
        throw new RangeError('bad');
      }),
    ).rejects.toBeInstanceOf(RangeError);
    await expect(
      attempt(() => {
        throw 'text';
      }),
    ).rejects.toThrow('text');
    // Whatever is thrown, the caller gets a rejection, never a throw of its own.
    for (const { value } of hostileValues) {
      // Called outside `expect`, so a throw that escaped `attempt` would fail the test on the
      // spot.
      const outcome = attempt(() => {
        throw value;
      });
      await expect(outcome).rejects.toBeDefined();
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = new Error('gone');
    fireAndLog(Promise.reject(error), 'Stopping failed');
    // The logging handler runs as a microtask, so the test yields before it looks at the spy.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith('Stopping failed', error);
  });
});
