/*
 * Checks which level an entered code opens and how the tech mode button switches on and off. A
 * fresh Pinia store precedes each test, and scripted dialogs feed the prompts and record what was
 * shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useAppStates } from '../stores/appStates';
import { techCodeLevel, toggleTechMode } from './techCode';
import { scriptedDialogs } from './testing/scriptedDialogs';

beforeEach(() => setActivePinia(createPinia()));

describe('tech mode access', () => {
  const codes = { 1: '6409', 2: '5837', 3: '9150' };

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
    expect(techCodeLevel('1111', { 1: '2222', 2: '1111', 3: '1111' })).toBe(2);
  });

  it('opens with a masked prompt, alerts the level, and turns off without asking', () => {
    const app = useAppStates();
    // One answer is used up per prompt: the first press gets the wrong code and stays off, the
    // second gets the level 3 code.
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
    // The third press shows no dialog, so the count stays at 4, and turning off leaves the last
    // level, 3, in the store.
    expect([app.techMode, app.techModeLevel, shown.length]).toEqual([false, 3, 4]);
  });
});
