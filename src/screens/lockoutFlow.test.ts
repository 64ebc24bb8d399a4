/*
 * Runs the lockout toggle and the passcode change against the real app-state store, with dialogs
 * that take their answers from a script. The flows return before the passcode is checked or
 * hashed, so a test has to await settle before it reads the store or the list of shown dialogs.
 * Answers are used up in the order the prompts open, which makes the order of a script part of
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createApp } from 'vue';
import { passcodeIterationsPlugin, useAppStates } from '../stores/appStates';
import { changeLockout, changePasscode } from './lockoutFlow';
import { scriptedDialogs, settle } from './testing/scriptedDialogs';

beforeEach(() => {
  // A new store for each test, so a passcode stored by one test cannot change which prompt the
  // next one gets.
  const pinia = createPinia().use(passcodeIterationsPlugin(1000));
  // Pinia applies plug-ins once it is installed on an app.
  createApp({}).use(pinia);
  setActivePinia(pinia);
});

describe('passcode lockout', () => {
  it('turning on with no passcode prompts, but the lockout is on before the answer', () => {
    const app = useAppStates();
    let answer: ((t: string) => void) | undefined;
    const dialogs = {
      ...scriptedDialogs().dialogs,
      // Placed after the spread so that it replaces the scripted prompt. It keeps the callback
      // without calling it, which leaves the prompt open while the store is read.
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
    await settle();
    expect(app.passcodeLockoutPasscode).toMatch(/^\$pbkdf2-sha512\$/);
    expect(await app.lockoutPasscodeMatches('1234')).toBe(true);
    changeLockout(app, false, dialogs, vi.fn());
    changeLockout(app, true, dialogs, vi.fn());
    // The script held one answer, used by the first prompt. Turning on again finds a stored
    // passcode that is not empty, so no second prompt is recorded.
    expect(shown).toEqual(['prompt: Please set a passcode']);
    expect(await app.lockoutPasscodeMatches('1234')).toBe(true);
  });

  it('a wrong current passcode alerts and keeps the passcode', async () => {
    const app = useAppStates();
    await app.setLockoutPasscode('1234');
    const kept = app.passcodeLockoutPasscode;
    const { dialogs, shown } = scriptedDialogs(['4321']);
    changePasscode(app, dialogs, vi.fn());
    await settle();
    expect(shown).toEqual(['prompt: Please provide current passcode', 'Alert: Invalid passcode']);
    expect(app.passcodeLockoutPasscode).toBe(kept);
  });

  it('a passcode kept in clear is accepted, and the new one is stored hashed', async () => {
    const app = useAppStates();
    // Written straight to the field, past setLockoutPasscode, so the store really holds plain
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
    // The first answer passes the check, the empty one becomes the new passcode, and the third
    // answers the prompt of the second change.
    const { dialogs, shown } = scriptedDialogs(['1234', '', '9876']);
    changePasscode(app, dialogs, vi.fn());
    await settle();
    expect(app.passcodeLockoutPasscode).toBe('');
    changePasscode(app, dialogs, vi.fn());
    await settle();
    expect(shown.at(-1)).toBe('prompt: Please set a passcode');
    expect(await app.lockoutPasscodeMatches('9876')).toBe(true);
  });
});
