/*
 * Drives `singleTap` with a hand-set clock and then with fake timers, to pin where its window
 * ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, singleTap } from './singleTap';

describe('single tap', () => {
  it('ignores taps within the window after a run, and the ignored ones do not extend it', () => {
    let t = 10_000;
    const action = vi.fn();
    const tap = singleTap(action, { now: () => t });
    const runsAt = (...times: number[]) =>
      times.map((at) => {
        t = 10_000 + at;
        tap();
        return action.mock.calls.length;
      });
    // Runs happen at 0, 500 and 1000; if the ignored tap at 800 restarted the window, the one at
    // 1000 would be ignored too.
    expect(runsAt(0, 1, DOUBLE_TAP_MS - 1, DOUBLE_TAP_MS, DOUBLE_TAP_MS + 300, 2 * DOUBLE_TAP_MS)).toEqual([
      1, 1, 1, 2, 2, 3,
    ]);
  });

  it('runs by the real clock when none is given', () => {
    // Must precede `singleTap`, which picks up `Date.now` when it wraps the action.
    vi.useFakeTimers({ now: 0 });
    try {
      const action = vi.fn();
      const tap = singleTap(action);
      tap();
      vi.advanceTimersByTime(DOUBLE_TAP_MS - 1);
      tap();
      vi.advanceTimersByTime(1);
      tap();
      expect(action).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
