import { describe, expect, it } from 'vitest';
import { setValueType } from './catalogue';

describe('setValueType', () => {
  // Written out from the controller's value widths, not read from the table.
  it.each([
    ['setSlowExtendPwm', { width: 1, signed: false }],
    ['setStallCurrent', { width: 2, signed: false }],
    ['setRollbackTrigger', { width: 2, signed: true }],
    ['setStallTime', { width: 4, signed: false }],
    ['setPreExtensionAngle', { width: 4, signed: true }],
  ] as const)('%s writes %o', (set, type) => {
    expect(setValueType(set)).toEqual(type);
  });
});
