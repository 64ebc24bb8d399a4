/*
 * Checks the factory reset from the choice of region to the confirmation text and the push itself.
 * Scripted answers stand in for the person and a mock for the push, so a test can see what was
 * asked and what was sent. The `progress` object is shared between calls, because its `running`
 * flag is what holds back a second reset.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultsRegion, resetConfirmMessage, resetToDefaults } from './defaultsFlow';
import { scriptedDialogs, settle } from './testing/scriptedDialogs';

describe('factory defaults', () => {
  // A US row can also come from the fallback in `defaultsRegion`, which applies when
  // `firmwareRegion` returns undefined.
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
    // Holds the resolver of the pending push, so the push stays unfinished until the test calls
    // `finish`.
    let finish = () => {};
    const push = vi.fn((region: string) => {
      void region;
      return new Promise<void>((r) => (finish = r));
    });
    const { dialogs, shown } = scriptedDialogs([true, true]);
    const progress = { running: false };
    const awning = { id: 'A', applicationVersion: '2.2.1' };
    // These three calls stop in `defaultsHeldBack` before any dialog: no awning, no connection,
    // then no version.
    resetToDefaults({ awning: undefined, isConnected: false }, progress, dialogs, push, vi.fn(), 'Solvanta ');
    resetToDefaults({ awning, isConnected: false }, progress, dialogs, push, vi.fn(), 'Solvanta ');
    resetToDefaults(
      { awning: { id: 'A' }, isConnected: true },
      progress,
      dialogs,
      push,
      vi.fn(),
      'Solvanta ',
    );
    expect(shown).toEqual([]);
    resetToDefaults({ awning, isConnected: true }, progress, dialogs, push, vi.fn(), 'Solvanta ');
    // A second tap while the push runs does nothing.
    resetToDefaults({ awning, isConnected: true }, progress, dialogs, push, vi.fn(), 'Solvanta ');
    expect(shown).toEqual([
      'confirm: Warning: Are you sure you want to reset to factory defaults? ' +
        'The awning\'s name becomes "Solvanta" and its settings go back to the factory values.',
    ]);
    expect(push.mock.calls).toEqual([['AU']]);
    expect(progress.running).toBe(true);
    finish();
    // `running` is cleared in a promise callback, so it is still true right after `finish()`.
    await settle();
    expect(progress.running).toBe(false);
  });

  it('"Cancel" pushes nothing', () => {
    const push = vi.fn(() => Promise.resolve());
    const { dialogs } = scriptedDialogs([false]);
    resetToDefaults(
      { awning: { id: 'A', applicationVersion: '2.1.1' }, isConnected: true },
      { running: false },
      dialogs,
      push,
      vi.fn(),
      'Solvanta ',
    );
    expect(push).not.toHaveBeenCalled();
  });

  // Names are trimmed first: "Awning " is quoted as "Awning", while two spaces become empty and
  // leave the bare question.
  it.each([
    ['a name from the cloud', 'Awning ', 'The awning\'s name becomes "Awning"'],
    ['no default name', '  ', undefined],
  ])('the confirmation names what the push renames the awning to: %s', (_, name, part) => {
    const message = resetConfirmMessage(name);
    expect(message.startsWith('Are you sure you want to reset to factory defaults?')).toBe(true);
    if (part) expect(message).toContain(part);
    else expect(message).toBe('Are you sure you want to reset to factory defaults?');
  });
});
