// Lockout passcodes are kept only as salted hashes. New ones are PBKDF2
// (see passcodeHash.ts); earlier versions stored scrypt hashes, in the form
//   $scrypt$N=16384,r=8,p=5$<salt, base64>$<digest, base64>
// which are still accepted, and replaced at their next successful check.
// scrypt is loaded only for such a check, and in a page it runs in a worker.
import type { ScryptAnswer, ScryptRequest } from './scryptWorker';
import {
  hashPbkdf2,
  isPbkdf2Hash,
  PBKDF2_ITERATIONS,
  pbkdf2HashProblem,
  pbkdf2NeedsRehash,
  verifyPbkdf2,
} from './passcodeHash';
import { decodeBase64, encodeBase64 } from '../platform/base64';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** The scrypt configuration of earlier versions (16 MiB of memory). */
export const DEFAULT_SCRYPT_PARAMS: ScryptParams = { N: 2 ** 14, r: 8, p: 5 };

const SALT_BYTES = 16;
const DIGEST_BYTES = 32;
const HASHED_FORM = /^\$scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

/** The digest in a worker; rejects when no worker can be started or it fails. */
function digestInWorker(request: ScryptRequest): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const worker = new Worker(new URL('./scryptWorker.ts', import.meta.url), { type: 'module' });
    const end = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<ScryptAnswer>) => {
      end();
      if ('digest' in e.data) resolve(e.data.digest);
      else reject(new Error(e.data.error));
    };
    worker.onerror = (e) => {
      end();
      reject(new Error(e.message || 'The hashing worker did not start'));
    };
    worker.postMessage(request);
  });
}

async function digest(passcode: string, salt: Uint8Array, p: ScryptParams): Promise<Uint8Array> {
  const options = { ...p, dkLen: DIGEST_BYTES, maxmem: 128 * p.r * p.N * 2 + 1024 };
  if (typeof Worker === 'function') {
    try {
      return await digestInWorker({ passcode, salt, ...options });
    } catch (e) {
      // A page that cannot start the worker still checks the passcode, on its own thread.
      console.debug('scrypt on the page thread', e);
    }
  }
  const { scryptAsync } = await import('@noble/hashes/scrypt.js');
  return scryptAsync(passcode, salt, options);
}

/** Whether a stored value is in a hashed form (anything else non-empty is a passcode in clear). */
export function isHashedPasscode(stored: string): boolean {
  return isPbkdf2Hash(stored) || HASHED_FORM.test(stored);
}

/** The stored form of a new passcode, with a fresh salt, of `iterations` PBKDF2 iterations. */
export function hashPasscode(passcode: string, iterations = PBKDF2_ITERATIONS): Promise<string> {
  return hashPbkdf2(passcode, iterations);
}

/** Whether a stored hash that has just matched should be replaced by a new one of `iterations`. */
export function passcodeNeedsRehash(stored: string, iterations = PBKDF2_ITERATIONS): boolean {
  return !isPbkdf2Hash(stored) || pbkdf2NeedsRehash(stored, iterations);
}

/** A scrypt hash in the earlier versions' form, of their cost unless given. */
export async function hashScrypt(passcode: string, p: ScryptParams = DEFAULT_SCRYPT_PARAMS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const d = await digest(passcode, salt, p);
  return `$scrypt$N=${p.N},r=${p.r},p=${p.p}$${encodeBase64(salt)}$${encodeBase64(d)}`;
}

function equalTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

interface StoredHash {
  cost: ScryptParams;
  salt: Uint8Array;
  digest: Uint8Array;
}

/**
 * Whether a scrypt cost is one the app itself would have chosen: N a power of
 * two from a quarter to twice its own, r and p at most its own. Anything else is a
 * damaged or tampered record (an unlock could otherwise take minutes and
 * gigabytes).
 */
function acceptedCost(cost: ScryptParams): boolean {
  const own = DEFAULT_SCRYPT_PARAMS;
  const { N, r, p } = cost;
  return (
    Number.isSafeInteger(N) &&
    (N & (N - 1)) === 0 &&
    N >= Math.max(2, own.N / 4) &&
    N <= own.N * 2 &&
    Number.isSafeInteger(r) &&
    r >= 1 &&
    r <= own.r &&
    Number.isSafeInteger(p) &&
    p >= 1 &&
    p <= own.p
  );
}

/** The parts of a stored hash, or undefined when it is not one this app could have written. */
function parseStoredHash(stored: string): StoredHash | undefined {
  const m = HASHED_FORM.exec(stored);
  if (!m) return undefined;
  const [, n, r, p, salt, digest] = m as unknown as [string, string, string, string, string, string];
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (!acceptedCost(cost)) return undefined;
  try {
    const parsed = { cost, salt: decodeBase64(salt), digest: decodeBase64(digest) };
    if (parsed.salt.length !== SALT_BYTES || parsed.digest.length !== DIGEST_BYTES) return undefined;
    return parsed;
  } catch {
    return undefined; // not base64 after all
  }
}

/**
 * What is wrong with a stored value in the hashed form, or undefined when it
 * can be checked against. (A value not in the hashed form is a passcode in clear.)
 */
export function storedHashProblem(stored: string): string | undefined {
  if (!isHashedPasscode(stored)) return undefined;
  if (isPbkdf2Hash(stored)) return pbkdf2HashProblem(stored);
  const m = HASHED_FORM.exec(stored);
  const cost = m ? { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) } : undefined;
  if (cost && !acceptedCost(cost)) return 'its cost lies outside the range this app uses';
  return parseStoredHash(stored) ? undefined : 'it is damaged';
}

/** Whether the entry, hashed with the stored salt and cost, gives the stored digest. Never throws. */
export async function verifyPasscode(entry: string, stored: string): Promise<boolean> {
  if (isPbkdf2Hash(stored)) return verifyPbkdf2(entry, stored).catch(() => false);
  const hash = parseStoredHash(stored);
  if (!hash) return false;
  try {
    const d = await digest(entry, hash.salt, hash.cost);
    return equalTime(d, hash.digest);
  } catch {
    return false;
  }
}
