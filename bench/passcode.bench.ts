// Cost of one lockout passcode check in Node: PBKDF2-HMAC-SHA-512 with the
// production count (Web Crypto), next to the scrypt setting of earlier
// versions (N=2^14, r=8, p=5: 16 MiB), whose hashes are still accepted, and
// the same PBKDF2 in JavaScript, which pages without Web Crypto use. The
// mean time per iteration is the ms per check. The check as the app runs it
// in a throttled browser is in startup.bench.ts.
import { bench, describe, vi } from 'vitest';
import { DEFAULT_SCRYPT_PARAMS, hashScrypt, verifyPasscode } from '../src/stores/passcode';
import { hashPbkdf2, PBKDF2_ITERATIONS } from '../src/stores/passcodeHash';

const pbkdf2 = await hashPbkdf2('2580');
const scrypt = await hashScrypt('2580');

describe('lockoutPasscodeMatches', () => {
  bench(
    `one check, PBKDF2-HMAC-SHA-512 i=${PBKDF2_ITERATIONS} (ms per check = mean)`,
    async () => {
      await verifyPasscode('2580', pbkdf2);
    },
    { iterations: 10, time: 0 },
  );
  bench(
    `one check of an earlier hash, scrypt N=${DEFAULT_SCRYPT_PARAMS.N} r=${DEFAULT_SCRYPT_PARAMS.r} p=${DEFAULT_SCRYPT_PARAMS.p} (ms per check = mean)`,
    async () => {
      await verifyPasscode('2580', scrypt);
    },
    { iterations: 10, time: 0 },
  );
  bench(
    `one check without Web Crypto, PBKDF2-HMAC-SHA-512 in JavaScript i=${PBKDF2_ITERATIONS} (ms per check = mean)`,
    async () => {
      await verifyPasscode('2580', pbkdf2);
    },
    {
      iterations: 3,
      time: 0,
      setup: () => void vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) }),
      teardown: () => void vi.unstubAllGlobals(),
    },
  );
});
