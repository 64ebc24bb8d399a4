/*
 * Drives IdleLockout through touches and dialog callbacks, on a fake clock. The dialogs only
 * record what they are asked to show, so a test plays the person by calling the stored callbacks
 * in order. The lockout writes UI_LOCKED on the same state object that the tests read and alter.
 * Passcode checks settle asynchronously, so their outcome is awaited before the next step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDLE_LOCKOUT_MS, IdleLockout, INVALID_PASSCODE, UNLOCK_PROMPT } from './lockout';

function setup(locked: boolean, enabled = true) {
  const state = {
    UI_LOCKED: locked,
    passcodeLockoutEnabled: enabled,
    lockoutPasscodeMatches: async (entry: string) => entry === '1234',
  };
  const prompts: { header: string; ok: (t: string) => void; cancel: () => void }[] = [];
  const alerts: { message: string; close: () => void }[] = [];
  const lockout = new IdleLockout(state, {
    prompt: (header, _initial, ok, cancel) => prompts.push({ header, ok, cancel }),
    alert: (message, close) => alerts.push({ message, close }),
  });
  return { state, prompts, alerts, lockout };
}

describe('idle lockout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('locks five minutes after the last touch, only while the lockout is on', () => {
    const { state, lockout } = setup(false);
    vi.advanceTimersByTime(IDLE_LOCKOUT_MS * 2);
    expect(state.UI_LOCKED).toBe(false); // no timer before the first touch
    expect(lockout.touchEnded()).toBe(false);
    // At 299000 ms one second is left. The next touch cancels that timer, so 299999 ms more still
    // leaves the screen open.
    vi.advanceTimersByTime(IDLE_LOCKOUT_MS - 1000);
    lockout.touchEnded(); // restarts the timer
    vi.advanceTimersByTime(IDLE_LOCKOUT_MS - 1);
    expect(state.UI_LOCKED).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.UI_LOCKED).toBe(true);

    const off = setup(false, true);
    off.lockout.touchEnded();
    // The setting is read when the timer fires, not when it starts, so this change alone prevents
    // the lock.
    off.state.passcodeLockoutEnabled = false; // turned off while the timer runs
    vi.advanceTimersByTime(IDLE_LOCKOUT_MS);
    expect(off.state.UI_LOCKED).toBe(false);
  });

  it('keeps prompting until the right passcode is given', async () => {
    const { state, prompts, alerts, lockout } = setup(true);
    expect(lockout.guarding).toBe(true);
    expect(lockout.touchEnded()).toBe(true);
    expect(prompts.map((p) => p.header)).toEqual([UNLOCK_PROMPT]);
    // While the prompt is open, touches belong to it.
    expect(lockout.guarding).toBe(false);
    expect(lockout.touchEnded()).toBe(false);
    expect(prompts).toHaveLength(1);

    // Cancelling runs touchEnded again synchronously while UI_LOCKED still holds, so no wait is
    // needed.
    prompts[0]!.cancel(); // the prompt opens again at once
    expect(prompts).toHaveLength(2);

    prompts[1]!.ok('0000');
    // The alert follows the awaited check. Under fake timers waitFor advances the clock itself as
    // it polls.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]!.message).toBe(INVALID_PASSCODE);
    expect(lockout.touchEnded()).toBe(false); // nothing until the alert is closed
    alerts[0]!.close();
    expect(lockout.touchEnded()).toBe(true);
    expect(prompts).toHaveLength(3);

    prompts[2]!.ok('1234');
    await vi.waitFor(() => expect(state.UI_LOCKED).toBe(false));
    expect(lockout.guarding).toBe(false);
    vi.advanceTimersByTime(IDLE_LOCKOUT_MS);
    expect(state.UI_LOCKED).toBe(true); // the timer restarted on unlocking
  });

  it('keeps the screen out of reach while an entry is checked after the prompt has closed', async () => {
    const { state, prompts, alerts, lockout } = setup(true);
    let answer: (matches: boolean) => void = () => {};
    // The lockout looks this method up on state at each call, so replacing it after construction
    // works. Calling ok stores the resolver in answer, and the check stays pending until the test
    // settles it.
    state.lockoutPasscodeMatches = () => new Promise<boolean>((resolve) => (answer = resolve));
    lockout.touchEnded();
    prompts[0]!.ok('0000'); // the prompt is on its way out, the check runs
    expect(lockout.guarding).toBe(true);
    expect(lockout.touchEnded()).toBe(true); // suppressed, and no second prompt
    expect(prompts).toHaveLength(1);
    answer(false);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(lockout.guarding).toBe(false); // the alert has the touches now

    alerts[0]!.close();
    lockout.touchEnded();
    prompts[1]!.ok('1234');
    // The second check overwrote answer with its own resolver, so this settles the second entry.
    answer(true);
    await vi.waitFor(() => expect(state.UI_LOCKED).toBe(false));
    expect(lockout.guarding).toBe(false);
    expect(lockout.touchEnded()).toBe(false);
  });
});
