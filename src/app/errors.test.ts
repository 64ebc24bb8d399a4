/*
 * Checks that the filter judges an error by its message text alone.
 */
import { describe, expect, it } from 'vitest';
import { reportableError } from './errors';

describe('error reports', () => {
  it('drops only the reports of a missing global named ble', () => {
    expect(reportableError(new ReferenceError('ble is not defined'))).toBe(false);
    expect(reportableError('Uncaught ReferenceError: ble is not defined')).toBe(false);
    // There is no word boundary before "ble" inside "noble", so the pattern does not match.
    expect(reportableError(new ReferenceError('noble is not defined'))).toBe(true);
    expect(reportableError(new TypeError("Cannot read properties of undefined (reading 'ble')"))).toBe(true);
    expect(reportableError({ reason: 'odd' })).toBe(true);
  });
});
