/*
 * Runs typed texts through parseFieldValue against signed and unsigned widths, covering range
 * ends, surrounding spaces and texts that are not whole numbers.
 */
import { describe, expect, it } from 'vitest';
import { S16, U8, U16 } from '../comm/catalogue';
import { parseFieldValue } from './fieldInput';

describe('field input', () => {
  // '1e3' converts to 1000, within U16, yet is refused because the pattern takes only digits after
  // an optional sign.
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
    expect(r.ok ? r.value : undefined).toBe(value);
  });
});
