/*
 * Checks how a lockout passcode is kept and compared, from the bare PBKDF2 functions up to the
 * store that uses them. The middle part takes `crypto.subtle` away, which sends `derive` down its
 * script path, and compares both paths on the same stored text. The last part goes through
 * `lockoutPasscodeMatches`, where a right entry also replaces a hash of an older kind or count.
 * Each call of `freshStores` begins a new start of the app, so a store is fetched with
 * `useAppStates` after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStores, TEST_PBKDF2_ITERATIONS, TEST_SCRYPT } from '../../tests/support/stores';
import { useAppStates } from './appStates';
import { hashScrypt, verifyPasscode } from './passcode';
import { hashPbkdf2 as hashOfCount, isPbkdf2Hash, verifyPbkdf2 } from './passcodeHash';

/** A hash of the tests' cheap count. */
const hashPbkdf2 = (passcode: string) => hashOfCount(passcode, TEST_PBKDF2_ITERATIONS);

beforeEach(async () => {
  await freshStores();
});

describe('PBKDF2 passcode hashes', () => {
  it('are self-describing and check the passcode and nothing else', async () => {
    const stored = await hashPbkdf2('2580');
    // Base64 turns the 16 salt bytes into 22 characters and `==`, and the 64 digest bytes into 86
    // and `==`.
    expect(stored).toMatch(/^\$pbkdf2-sha512\$i=1000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect(stored).not.toContain('2580');
    expect(await verifyPbkdf2('2580', stored)).toBe(true);
    for (const wrong of ['', '2581', '25800', ' 2580']) expect(await verifyPbkdf2(wrong, stored)).toBe(false);
  });

  it('new hashes use the OWASP iteration count', async () => {
    expect(await hashOfCount('1')).toMatch(/^\$pbkdf2-sha512\$i=210000\$/);
  });

  it('a stored count out of bounds is refused, not run', async () => {
    const stored = await hashPbkdf2('1234');
    // The accepted range is 1 000 to 2 100 000, so the first two miss it by one. The third still
    // fits the nine digits of the pattern, so the range check has to refuse it.
    for (const count of ['999', '2100001', '999999999'])
      expect(await verifyPbkdf2('1234', stored.replace('i=1000', `i=${count}`))).toBe(false);
  });

  // Cutting four characters leaves 84 of the digest's 86. In the replacement `$$$1`, `$$` is a
  // literal dollar and `$1` the digest with its own, which leaves an empty salt field.
  it.each([
    ['cut short', (s: string) => s.slice(0, -4)],
    ['salt removed', (s: string) => s.replace(/\$[^$]+(\$[^$]+)$/, '$$$1')],
    ['other function', (s: string) => s.replace('sha512', 'sha1')],
  ])('a damaged record (%s) is not a hash', async (_name, damage) => {
    const stored = damage(await hashPbkdf2('1234'));
    expect(isPbkdf2Hash(stored)).toBe(false);
    expect(await verifyPasscode('1234', stored)).toBe(false);
  });
});

describe('a page without Web Crypto', () => {
  afterEach(() => vi.unstubAllGlobals());
  // `getRandomValues` stays because `hashPbkdf2` draws its salt from it, and it is bound because
  // it fails when called on another object. `derive` looks for `subtle` at every call, so the
  // switch works in the middle of a test.
  const withoutSubtle = () =>
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) });

  it('hashes and checks in the same stored form, either way round', async () => {
    const madeWithWebCrypto = await hashPbkdf2('2580');
    withoutSubtle();
    const madeInScript = await hashPbkdf2('2580');
    expect(isPbkdf2Hash(madeInScript)).toBe(true);
    for (const stored of [madeWithWebCrypto, madeInScript]) {
      expect(await verifyPbkdf2('2580', stored)).toBe(true);
      expect(await verifyPbkdf2('2581', stored)).toBe(false);
    }
    // With Web Crypto back, the hash made in script is checked natively, the one pairing the loop
    // above could not cover.
    vi.unstubAllGlobals();
    expect(await verifyPbkdf2('2580', madeInScript)).toBe(true);
  });

  it('starts with a passcode in clear from an earlier version, hashed, and it unlocks', async () => {
    // This has to come before `freshStores`, since the clear passcode is hashed during that start.
    withoutSubtle();
    const { platform } = await freshStores({
      legacy: {
        vuex: JSON.stringify({ app: { passcodeLockoutEnabled: true, passcodeLockoutPasscode: '4321' } }),
      },
    });
    const s = useAppStates();
    expect(isPbkdf2Hash(s.passcodeLockoutPasscode)).toBe(true);
    // Of the registry's own count, as a new passcode would be.
    expect(s.passcodeLockoutPasscode).toMatch(/^\$pbkdf2-sha512\$i=1000\$/);
    expect(await s.lockoutPasscodeMatches('4321')).toBe(true);
    expect(platform.legacyStorage.values.get('vuex')).not.toContain('4321');
  });
});

describe('lockout passcode stored by an earlier version', () => {
  it('a scrypt hash still unlocks and is replaced by a PBKDF2 one; a wrong entry keeps it', async () => {
    const s = useAppStates();
    const legacy = await hashScrypt('7777', TEST_SCRYPT);
    s.passcodeLockoutPasscode = legacy;
    // A wrong entry must not set off the replacement, or its own hash would become the passcode.
    expect(await s.lockoutPasscodeMatches('7778')).toBe(false);
    expect(s.passcodeLockoutPasscode).toBe(legacy);
    expect(await s.lockoutPasscodeMatches('7777')).toBe(true);
    expect(s.passcodeLockoutPasscode).toMatch(/^\$pbkdf2-sha512\$/);
    expect(await s.lockoutPasscodeMatches('7777')).toBe(true);
    expect(await s.lockoutPasscodeMatches('7778')).toBe(false);
  });

  it('a PBKDF2 hash of a lower count is replaced at its next successful check', async () => {
    await useAppStates().setLockoutPasscode('1357');
    const stored = useAppStates().passcodeLockoutPasscode;
    // A later version of the app, with a higher count.
    await freshStores({
      passcodeIterations: TEST_PBKDF2_ITERATIONS * 2,
      preferences: { app: JSON.stringify({ passcodeLockoutEnabled: true, passcodeLockoutPasscode: stored }) },
    });
    const s = useAppStates();
    // Starting cannot raise the count, as a new digest needs the clear passcode. Only a matching
    // entry supplies it, and 1000 then becomes 2000.
    expect(s.passcodeLockoutPasscode).toBe(stored);
    expect(await s.lockoutPasscodeMatches('1357')).toBe(true);
    expect(s.passcodeLockoutPasscode).toMatch(/^\$pbkdf2-sha512\$i=2000\$/);
  });
});
