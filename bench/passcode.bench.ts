// Cost of one lockout passcode check with the production scrypt parameters
// (N=2^14, r=8, p=5: 16 MiB). The mean time per iteration is the ms per check.
import { bench, describe } from 'vitest';
import {
  DEFAULT_SCRYPT_PARAMS,
  hashPasscode,
  setPasscodeHashParams,
  verifyPasscode,
} from '../src/stores/passcode';

setPasscodeHashParams(DEFAULT_SCRYPT_PARAMS);
const stored = await hashPasscode('2580');

describe(`lockoutPasscodeMatches, scrypt N=${DEFAULT_SCRYPT_PARAMS.N} r=${DEFAULT_SCRYPT_PARAMS.r} p=${DEFAULT_SCRYPT_PARAMS.p}`, () => {
  bench(
    'one passcode check (ms per check = mean)',
    async () => {
      await verifyPasscode('2580', stored);
    },
    { iterations: 10, time: 0 },
  );
});
