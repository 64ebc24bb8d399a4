/*
 * Checks that `browserTurn` waits for `scheduler.yield` where there is one and otherwise resolves
 * without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserTurn } from './startup';

describe('browserTurn', () => {
  it('waits for the browser to hand the turn back where it can order its work', async () => {
    // Keeps the resolver of the yield, so the test decides when the turn comes back.
    let handBack: () => void = () => {};
    const scheduler = { yield: vi.fn(() => new Promise<void>((resolve) => (handBack = resolve))) };
    let done = false;
    const turn = browserTurn(scheduler).then(() => (done = true));
    await Promise.resolve();
    expect(scheduler.yield).toHaveBeenCalledOnce();
    expect(done).toBe(false);
    handBack();
    await turn;
    expect(done).toBe(true);
  });

  it.each([
    ['no scheduler', undefined],
    ['a scheduler without yield', {}],
  ])('goes straight on with %s, waiting for no timer', async (_, scheduler) => {
    // The fake clock is never advanced, so a wait on a timer would never end.
    vi.useFakeTimers();
    try {
      await expect(browserTurn(scheduler)).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
