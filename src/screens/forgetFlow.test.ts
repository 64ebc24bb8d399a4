/*
 * Tests that confirmForget asks before it sends anything, and that it checks the connection again
 * when the answer arrives. The scripted dialogs supply the answers and record in `shown` what was
 * displayed, while a mock `forget` shows whether the command went out.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Awning } from '../stores/awning';
import { confirmForget } from './forgetFlow';
import { scriptedDialogs } from './testing/scriptedDialogs';

const patio: Awning = { id: 'A', friendlyName: 'Patio Awning' };

describe('forgetting a peripheral', () => {
  // Each row gives the header, the kind as worded in the message, and the end of the sentence on
  // pairing again.
  it.each([
    ['Zentil', 'Forget the Zentil motion sensor?', 'its Zentil motion sensor', 'with the motion sensor.'],
    ['Palvo', 'Forget the Palvo remote?', 'its Palvo remote', 'with the remote.'],
    ['Dorrik', 'Forget the Dorrik wall switch?', 'its Dorrik wall switch', 'with the wall switch.'],
  ] as const)('%s: asks first, naming the kind and the awning', (peripheral, header, kind, repair) => {
    const forget = vi.fn(() => Promise.resolve());
    const { dialogs, shown } = scriptedDialogs([true]);
    confirmForget(peripheral, forget, {
      current: { awning: patio, isConnected: true },
      dialogs,
      log: vi.fn(),
    });
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain(`confirm: ${header}: Patio Awning will no longer answer to ${kind}.`);
    expect(shown[0]).toContain(repair);
    expect(forget).toHaveBeenCalledTimes(1);
  });

  it('"Cancel" sends nothing', () => {
    const forget = vi.fn(() => Promise.resolve());
    const { dialogs } = scriptedDialogs([false]);
    confirmForget('Palvo', forget, { current: { awning: patio, isConnected: true }, dialogs, log: vi.fn() });
    expect(forget).not.toHaveBeenCalled();
  });

  it('sends nothing and says so when the awning went away while the question was up', () => {
    const forget = vi.fn(() => Promise.resolve());
    // Kept in a variable because confirmForget reads this same object twice, when asking and when
    // answered; changing it in between imitates a lost connection.
    const current = { awning: patio as Awning | undefined, isConnected: true };
    let answer = () => {};
    const { dialogs, shown } = scriptedDialogs();
    // Holds the Okay callback instead of answering at once, so the test decides when the person
    // taps.
    dialogs.confirm = (_h, _m, onOkay) => (answer = onOkay);
    confirmForget('Dorrik', forget, { current, dialogs, log: vi.fn() });
    current.isConnected = false;
    answer();
    expect(forget).not.toHaveBeenCalled();
    // The replaced `confirm` records nothing, which leaves the alert as the sole entry, written as
    // header, then message.
    expect(shown).toEqual([
      'Forget Peripherals: Patio Awning is no longer connected, so the Dorrik was not forgotten.',
    ]);
  });
});
