/*
 * Covers the lockout passcode at two levels: the store's setting and checking, and the hash
 * functions beneath it. Both hash forms are tried, PBKDF2 and the older scrypt, with the test
 * costs from the support module.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshStores, TEST_PBKDF2_ITERATIONS, TEST_SCRYPT } from '../../tests/support/stores';
import { useAppStates } from './appStates';
import { hashPasscode, hashScrypt, isHashedPasscode, verifyPasscode } from './passcode';

beforeEach(async () => {
  await freshStores();
});

describe('lockout passcode', () => {
  it('with no passcode set accepts only the empty entry', async () => {
    const s = useAppStates();
    expect(await s.lockoutPasscodeMatches('')).toBe(true);
    expect(await s.lockoutPasscodeMatches('0000')).toBe(false);
  });

  it('stores a salted hash that accepts the passcode and nothing else', async () => {
    const s = useAppStates();
    await s.setLockoutPasscode('2580');
    expect(s.passcodeLockoutPasscode).not.toContain('2580');
    expect(isHashedPasscode(s.passcodeLockoutPasscode)).toBe(true);
    expect(await s.lockoutPasscodeMatches('2580')).toBe(true);
    // Entries are compared exactly: nothing is trimmed, and a longer entry that starts with the
    // passcode does not match.
    for (const wrong of ['', '2581', '25800', ' 2580'])
      expect(await s.lockoutPasscodeMatches(wrong)).toBe(false);
    await s.setLockoutPasscode('');
    expect(s.passcodeLockoutPasscode).toBe('');
  });

  it('uses a fresh salt for every passcode', async () => {
    // Both calls hash the same passcode with the same iterations, so only the salt can make the
    // results differ.
    const hash = () => hashPasscode('1111', TEST_PBKDF2_ITERATIONS);
    expect(await hash()).not.toBe(await hash());
  });

  // The last row has a salt but an empty digest; the pattern needs at least one character in each.
  it.each(['1234', 'scrypt', '$scrypt$N=16,r=1,p=1$', '$scrypt$N=16,r=1,p=1$abc$'])(
    '"%s" is not taken for a hash',
    (text) => {
      expect(isHashedPasscode(text)).toBe(false);
    },
  );

  it('refuses, without throwing, a stored hash that is damaged or whose cost has been tampered with', async () => {
    const stored = await hashScrypt('1234', TEST_SCRYPT);
    const pbkdf2 = await hashPasscode('1234', TEST_PBKDF2_ITERATIONS);
    // A scrypt N must lie between 4096 and 32768 and p must be at most 5, so N=2 and p=16 are
    // refused before any hashing.
    for (const tampered of [
      stored.replace(/N=\d+/, 'N=1073741824'),
      stored.replace(/N=\d+/, 'N=2'),
      stored.replace(/p=\d+/, 'p=16'),
      '$scrypt$N=16,r=1,p=1$A$A',
      stored.slice(0, -4) + '====',
      pbkdf2.replace(/i=\d+/, 'i=999999999'),
      pbkdf2.replace(/i=\d+/, 'i=10'),
      pbkdf2.slice(0, -6),
    ]) {
      expect(await verifyPasscode('1234', tampered), tampered).toBe(false);
    }
    // The untouched hashes must still match, or the refusals above would prove nothing.
    expect(await verifyPasscode('1234', stored)).toBe(true);
    expect(await verifyPasscode('1234', pbkdf2)).toBe(true);
  });

  it('a passcode assigned in clear at run time still unlocks and is hashed at its first check', async () => {
    const s = useAppStates();
    // Assigned past setLockoutPasscode, so the first check compares plain text and then hashes it;
    // the second check runs against that hash.
    s.passcodeLockoutPasscode = '9999';
    expect(await s.lockoutPasscodeMatches('9999')).toBe(true);
    expect(isHashedPasscode(s.passcodeLockoutPasscode)).toBe(true);
    expect(await s.lockoutPasscodeMatches('9999')).toBe(true);
  });
});
