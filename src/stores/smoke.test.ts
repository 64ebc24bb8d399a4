/*
 * Changes one field of a store and checks the exact text then held in the preferences, unchanged
 * fields included.
 */
import { describe, expect, it } from 'vitest';
import { freshStores, settle } from '../../tests/support/stores';
import { useAppStates } from './appStates';

describe('store registry', () => {
  it('persists appStates', async () => {
    const { platform } = await freshStores();
    const s = useAppStates();
    s.techMode = true;
    // The write runs from a promise queue, so nothing is stored right after the assignment.
    await settle();
    expect(platform.preferences.values.get('app')).toBe(
      '{"techMode":true,"techModeLevel":1,"passcodeLockoutEnabled":false,"passcodeLockoutPasscode":""}',
    );
  });
});
