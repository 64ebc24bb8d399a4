/*
 * Tests how flagToggle settles between the user's choice and the controller's flag, using fake
 * timers for the 12-second wait. Each toggle is created in its own effect scope, which lets a test
 * end it as a closing screen would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { flagToggle } from './flagToggle';

describe('flag toggles', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function toggleOn(flag = ref(false)) {
    const scope = effectScope();
    // The watcher and the dispose hook attach to the active scope; `run` provides one outside a
    // component.
    const toggle = scope.run(() => flagToggle(() => flag.value, 12_000))!;
    return { flag, toggle, scope };
  }

  it("keeps the user's choice until the flag follows, then shows the flag", async () => {
    const { flag, toggle } = toggleOn();
    toggle.changed(true);
    expect(toggle.shown.value).toBe(true);
    flag.value = true;
    // The watcher runs in Vue's next flush, not on assignment; it cancels the pending timer and
    // copies the flag.
    await nextTick();
    vi.advanceTimersByTime(20_000);
    expect(toggle.shown.value).toBe(true);
    // A change the controller reports by itself moves the toggle too.
    flag.value = false;
    await nextTick();
    expect(toggle.shown.value).toBe(false);
  });

  it('goes back to the flag when the controller does not take the command', () => {
    const { toggle } = toggleOn();
    toggle.changed(true);
    // One millisecond before the limit the choice still stands; the next one restores the flag's
    // false.
    vi.advanceTimersByTime(11_999);
    expect(toggle.shown.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toggle.shown.value).toBe(false);
  });

  it('stops waiting when the screen goes', () => {
    const { toggle, scope } = toggleOn();
    toggle.changed(true);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
