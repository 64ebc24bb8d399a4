/*
 * Tests the logic behind the settings screen without rendering it: technician access, passcode
 * lockout, factory defaults, firmware choice, slider debounce, number fields and flag toggles.
 * Stores are real and made anew for each test, while dialogs, pushes and file picking are passed
 * in as fakes that record their calls. Flows that hash or push finish after they return, so those
 * tests await settle. Tests about delays use fake timers instead and must not call settle, which
 * needs real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, nextTick, ref } from 'vue';
import { S16, U8, U16 } from '../comm/catalogue';
import { useAppStates } from '../stores/appStates';
import { setPasscodeHashParams } from '../stores/passcode';
import { setPbkdf2Iterations } from '../stores/passcodeHash';
import {
  changeLockout,
  changePasscode,
  debounce,
  defaultsPush,
  defaultsRegion,
  flagToggle,
  parseFieldValue,
  pickFirmwareFile,
  resetToDefaults,
  techCards,
  techCodeLevel,
  toggleTechMode,
  type SettingsDialogs,
} from './settingsFlows';

/** Dialogs that record what was shown and answer prompts and confirms from a script. */
function scriptedDialogs(answers: (string | boolean)[] = []) {
  const shown: string[] = [];
  const masked: boolean[] = [];
  const dialogs: SettingsDialogs = {
    // Without a header the entry reads "Alert: ...", so expectations can tell a default title from
    // one that was passed in.
    alert: (message, header) => shown.push(`${header ?? 'Alert'}: ${message}`),
    prompt: (header, onOk, options) => {
      shown.push(`prompt: ${header}`);
      masked.push(options?.secret === true);
      // Each prompt or confirm takes one answer from the shared list. Once the list is empty the
      // prompt stays unanswered, as if cancelled, while an empty string still counts as an answer.
      const a = answers.shift();
      if (typeof a === 'string') onOk(a);
    },
    confirm: (header, message, onOkay) => {
      shown.push(`confirm: ${header}: ${message}`);
      // Only a literal true confirms; false or a used-up script acts as "Cancel".
      if (answers.shift() === true) onOkay();
    },
  };
  return { dialogs, shown, masked };
}

/**
 * A zero timeout ends after the promise callbacks already queued, so one flush lets a chain of
 * resolved promises run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const settle = async () => {
  // Waits a fixed number of turns, not for a given promise, since the flows do not hand theirs
  // back. Work that needs more turns would still be pending afterwards.
  for (let i = 0; i < 20; i++) await flush();
};

beforeEach(() => {
  setActivePinia(createPinia());
  // Low cost settings keep each hash short, which matters because settle does not wait for the
  // hash itself.
  setPasscodeHashParams({ N: 16, r: 1, p: 1 });
  setPbkdf2Iterations(1000);
});

describe('tech mode access', () => {
  const codes = { 1: '6409', 2: '5837', 3: '9150' };

  // Entries are compared as exact text: a space on either side or a leading zero makes a code
  // fail, and an empty entry opens nothing.
  it.each([
    ['6409', 1],
    ['5837', 2],
    ['9150', 3],
    [' 5837', undefined],
    ['5837 ', undefined],
    ['', undefined],
    ['05837', undefined],
  ])('entry %j opens level %s', (entry, level) => {
    expect(techCodeLevel(entry, codes)).toBe(level);
  });

  it('grants the lower level when two levels share a code', () => {
    // Levels 2 and 3 both match here, and the result is 2.
    expect(techCodeLevel('1111', { 1: '2222', 2: '1111', 3: '1111' })).toBe(2);
  });

  it('opens with a masked prompt, alerts the level, and turns off without asking', () => {
    const app = useAppStates();
    // The first answer fits no level and the second is the code of level 3, so the first toggle
    // fails and the next one succeeds.
    const { dialogs, shown, masked } = scriptedDialogs(['1234', '9150']);
    toggleTechMode(app, codes, dialogs);
    expect(app.techMode).toBe(false);
    toggleTechMode(app, codes, dialogs);
    expect([app.techMode, app.techModeLevel]).toEqual([true, 3]);
    expect(shown).toEqual([
      'prompt: Please provide 4 digit PIN',
      'Alert: Invalid passcode.',
      'prompt: Please provide 4 digit PIN',
      'Alert: Level 3 access granted.',
    ]);
    expect(masked).toEqual([true, true]);
    toggleTechMode(app, codes, dialogs);
    // Still four dialogs, so turning off showed none. The level stays at 3 after the mode is off,
    // so it must not be read as access by itself.
    expect([app.techMode, app.techModeLevel, shown.length]).toEqual([false, 3, 4]);
  });
});

describe('passcode lockout', () => {
  it('turning on with no passcode prompts, but the lockout is on before the answer', () => {
    const app = useAppStates();
    let answer: ((t: string) => void) | undefined;
    const dialogs = {
      ...scriptedDialogs().dialogs,
      // Holds the callback back, so the check below sees the state while the prompt is still open.
      prompt: (_h: string, ok: (t: string) => void) => (answer = ok),
    };
    changeLockout(app, true, dialogs, vi.fn());
    expect(app.passcodeLockoutEnabled).toBe(true);
    expect(answer).toBeTypeOf('function');
  });

  it('stores a first passcode hashed; off keeps it; on again asks nothing', async () => {
    const app = useAppStates();
    const { dialogs, shown } = scriptedDialogs(['1234']);
    changeLockout(app, true, dialogs, vi.fn());
    // Hashing runs on after changeLockout returns; without this wait the field would still be
    // empty.
    await settle();
    expect(app.passcodeLockoutPasscode).toMatch(/^\$pbkdf2-sha512\$/);
    expect(await app.lockoutPasscodeMatches('1234')).toBe(true);
    changeLockout(app, false, dialogs, vi.fn());
    changeLockout(app, true, dialogs, vi.fn());
    expect(shown).toEqual(['prompt: Please set a passcode']);
    expect(await app.lockoutPasscodeMatches('1234')).toBe(true);
  });

  it('a wrong current passcode alerts and keeps the passcode', async () => {
    const app = useAppStates();
    await app.setLockoutPasscode('1234');
    // The stored text itself, to be compared after the failed attempt.
    const kept = app.passcodeLockoutPasscode;
    const { dialogs, shown } = scriptedDialogs(['4321']);
    changePasscode(app, dialogs, vi.fn());
    await settle();
    expect(shown).toEqual(['prompt: Please provide current passcode', 'Alert: Invalid passcode']);
    expect(app.passcodeLockoutPasscode).toBe(kept);
  });

  it('a passcode kept in clear is accepted, and the new one is stored hashed', async () => {
    const app = useAppStates();
    // Sets the field directly, so the check of the current passcode has to deal with unhashed
    // text.
    app.passcodeLockoutPasscode = '2468';
    const { dialogs, shown } = scriptedDialogs(['2468', '1357']);
    changePasscode(app, dialogs, vi.fn());
    await settle();
    expect(shown).toEqual(['prompt: Please provide current passcode', 'prompt: Enter new passcode']);
    expect(app.passcodeLockoutPasscode).toMatch(/^\$pbkdf2-sha512\$/);
    expect(await app.lockoutPasscodeMatches('1357')).toBe(true);
  });

  it('an empty new passcode leaves none, so the next change asks for a first one', async () => {
    const app = useAppStates();
    await app.setLockoutPasscode('1234');
    const { dialogs, shown } = scriptedDialogs(['1234', '', '9876']);
    changePasscode(app, dialogs, vi.fn());
    await settle();
    // An empty entry is stored as an empty string, not as a hash of one; the flow takes that value
    // to mean that no passcode is set.
    expect(app.passcodeLockoutPasscode).toBe('');
    changePasscode(app, dialogs, vi.fn());
    await settle();
    expect(shown.at(-1)).toBe('prompt: Please set a passcode');
    expect(await app.lockoutPasscodeMatches('9876')).toBe(true);
  });
});

describe('factory defaults', () => {
  afterEach(() => {
    // The running flag is shared by all tests in this file. Left true by a test that stopped
    // early, it would make later resets do nothing.
    defaultsPush.running = false;
  });

  // In these rows the middle number decides: 2 gives AU, while 1 and 3 give US, whatever the first
  // number is.
  it.each([
    ['1.2.7', 'AU'],
    ['2.2.1', 'AU'],
    ['1.1.7', 'US'],
    ['2.1.1', 'US'],
    ['1.3.0', 'US'],
  ])('version %s pushes the %s defaults', (version, region) => {
    expect(defaultsRegion(version)).toBe(region);
  });

  it('pushes once after "Okay", and only for a connected awning whose version is known', async () => {
    // Replaced when push is called, because a promise runs its executor at once. The test can then
    // end the push when it chooses.
    let finish = () => {};
    const push = vi.fn((region: string) => {
      void region;
      return new Promise<void>((r) => (finish = r));
    });
    // The second yes is spare: if the second tap did ask, it would be confirmed and show up as a
    // second push.
    const { dialogs, shown } = scriptedDialogs([true, true]);
    const awning = { id: 'A', applicationVersion: '2.2.1' };
    resetToDefaults({ awning: undefined, isConnected: false }, dialogs, push, vi.fn());
    resetToDefaults({ awning, isConnected: false }, dialogs, push, vi.fn());
    // Connected, but with no version there is nothing to choose a region by, so not even the
    // question appears.
    resetToDefaults({ awning: { id: 'A' }, isConnected: true }, dialogs, push, vi.fn());
    expect(shown).toEqual([]);
    resetToDefaults({ awning, isConnected: true }, dialogs, push, vi.fn());
    // A second tap while the push runs does nothing.
    resetToDefaults({ awning, isConnected: true }, dialogs, push, vi.fn());
    expect(shown).toEqual(['confirm: Warning: Are you sure you want to reset to factory defaults?']);
    expect(push.mock.calls).toEqual([['AU']]);
    expect(defaultsPush.running).toBe(true);
    finish();
    // The flag is cleared in a promise callback after the push resolves, not within finish itself.
    await settle();
    expect(defaultsPush.running).toBe(false);
  });

  it('"Cancel" pushes nothing', () => {
    const push = vi.fn(() => Promise.resolve());
    const { dialogs } = scriptedDialogs([false]);
    resetToDefaults(
      { awning: { id: 'A', applicationVersion: '2.1.1' }, isConnected: true },
      dialogs,
      push,
      vi.fn(),
    );
    expect(push).not.toHaveBeenCalled();
  });
});

describe('firmware file', () => {
  const current = { awning: { id: 'A', inDFU: true }, isConnected: true };

  it('installs the picked file on the awning, keeping the toolbars held back', async () => {
    const status = { updateInProgress: false };
    const file = { name: 'fw.zip', data: 'UEsD' };
    const install = vi.fn(async () => {
      expect(status.updateInProgress).toBe(true);
    });
    const pickFile = vi.fn(async () => file);
    await pickFirmwareFile(current, status, { pickFile, install, log: vi.fn() });
    expect(pickFile).toHaveBeenCalledWith('application/zip');
    expect(install).toHaveBeenCalledWith('A', file, true);
  });

  // The rows cover the three ways to end without an installation: no file, a picker that rejects
  // and an installer that rejects.
  it.each([
    ['cancelled', () => Promise.resolve(null), () => Promise.resolve()],
    ['failing', () => Promise.reject(new Error('no access')), () => Promise.resolve()],
    [
      'picked but not installed',
      () => Promise.resolve({ name: 'a', data: '' }),
      () => Promise.reject(new Error('x')),
    ],
  ])('a %s pick gives the toolbars back and is logged', async (_what, pickFile, install) => {
    const status = { updateInProgress: false };
    const log = vi.fn();
    // Awaited without a catch, so a rejection that got out of the flow would fail the test.
    await pickFirmwareFile(current, status, { pickFile, install, log });
    expect(status.updateInProgress).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('slider debounce', () => {
  it('sends only the last value, 250 ms after the last move; a pending one can be flushed', () => {
    vi.useFakeTimers();
    try {
      const sent: number[] = [];
      const d = debounce(250, (v: number) => sent.push(v));
      d.call(2);
      vi.advanceTimersByTime(200);
      // Restarts the wait: the first move would have been sent at 250 ms, but this one, at 200 ms,
      // moves the sending to 450 ms. Nothing is sent at 449, and at 450 only the 4 is.
      d.call(4);
      vi.advanceTimersByTime(249);
      expect(sent).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(sent).toEqual([4]);
      d.call(6);
      d.flush();
      // The first flush sent the 6 at once and ended its timer, so neither this call nor the next
      // 1000 ms sends it again.
      d.flush();
      vi.advanceTimersByTime(1000);
      expect(sent).toEqual([4, 6]);
    } finally {
      // Real timers must come back even after a failed check, or a later settle would wait
      // forever.
      vi.useRealTimers();
    }
  });
});

describe('technician cards', () => {
  const au = { awning: { id: 'A', applicationVersion: '2.2.0' }, isUSFirmware: false };
  const us = { awning: { id: 'A', applicationVersion: '2.1.0' }, isUSFirmware: true };
  // Not US firmware, yet no awning either. Its row lacks "Pop Top", so the flag alone is not
  // enough to show that card.
  const none = { awning: undefined, isUSFirmware: false };

  // Levels add up: level 2 keeps the cards of level 1, and level 3 keeps those of level 2. The
  // first row has level 3 with the mode off and gets no cards, which matters because the level
  // outlives the mode.
  it.each([
    [false, 3, au, []],
    [true, 1, au, ['Forget Peripherals', 'Pairing', 'Pop Top']],
    [true, 1, us, ['Forget Peripherals', 'Pairing']],
    [true, 1, none, ['Forget Peripherals', 'Pairing']],
    [
      true,
      2,
      us,
      ['Forget Peripherals', 'Pairing', 'Limit Switch', 'Motor Stall', 'Motion Value', 'PWM Values'],
    ],
    [
      true,
      3,
      au,
      [
        'Forget Peripherals',
        'Pairing',
        'Pop Top',
        'Limit Switch',
        'Motor Stall',
        'Motion Value',
        'PWM Values',
        'Export Awning Status',
      ],
    ],
  ])('tech mode %s at level %s', (techMode, level, current, cards) => {
    expect(techCards(techMode, level, current)).toEqual(cards);
  });

  // Covers the edges of the types: 255 fits U8 and 256 does not, and S16 reaches down to -32768.
  // Outer spaces are dropped, but only plain whole numbers pass, so "1e3" is refused although
  // JavaScript's Number would read it as 1000.
  it.each([
    ['300', U16, 300],
    [' 300 ', U16, 300],
    ['-32768', S16, -32768],
    ['255', U8, 255],
    ['256', U8, undefined],
    ['-1', U16, undefined],
    ['3.5', U16, undefined],
    ['1e3', U16, undefined],
    ['', U16, undefined],
    ['abc', U16, undefined],
  ])('field text %j is %s', (text, type, value) => {
    const r = parseFieldValue(text, type);
    // Turns a refused text into undefined, so one table column can hold both outcomes.
    expect(r.ok ? r.value : undefined).toBe(value);
  });
});

describe('flag toggles', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function toggleOn(flag = ref(false)) {
    // The scope takes the place of a component: effects made inside it end when it is stopped,
    // which is how a test makes the screen go away.
    const scope = effectScope();
    const toggle = scope.run(() => flagToggle(() => flag.value, 12_000))!;
    return { flag, toggle, scope };
  }

  it("keeps the user's choice until the flag follows, then shows the flag", async () => {
    const { flag, toggle } = toggleOn();
    toggle.changed(true);
    expect(toggle.shown.value).toBe(true);
    flag.value = true;
    // Vue runs watchers after the change rather than during it, so the toggle needs this tick to
    // notice the flag.
    await nextTick();
    // Well past the 12 s limit, to show that the end of the wait does not undo a choice the flag
    // has followed.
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
    // One millisecond short of the 12,000 ms limit, so the user's choice still shows; the next
    // step reaches it and the flag, still false, takes over.
    vi.advanceTimersByTime(11_999);
    expect(toggle.shown.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toggle.shown.value).toBe(false);
  });

  it('stops waiting when the screen goes', () => {
    const { toggle, scope } = toggleOn();
    toggle.changed(true);
    scope.stop();
    // The change above started a wait that would end after 12 s. A count of zero shows that
    // stopping the scope cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
