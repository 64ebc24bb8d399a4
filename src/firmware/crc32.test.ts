/*
 * Checks crc32 against known values of the standard CRC, with the empty input giving 0.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of "%s" is the IEEE CRC-32 %i', (text, expected) => {
    expect(crc32(bytes(text))).toBe(expected);
  });

  it('continues from the CRC of the bytes before', () => {
    const all = bytes('123456789');
    // Passing the CRC of "1234" on to "56789" must equal one pass over all nine bytes.
    expect(crc32(all.subarray(4), crc32(all.subarray(0, 4)))).toBe(0xcbf43926);
  });
});
