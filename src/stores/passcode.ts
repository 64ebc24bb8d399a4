// Lockout passcodes are kept only as salted scrypt hashes, in the text form
//   $scrypt$N=16384,r=8,p=5$<salt, base64>$<digest, base64>
// which no four-digit passcode typed by a person can be mistaken for.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { randomBytes } from '@noble/hashes/utils.js';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** OWASP's scrypt configuration with 16 MiB of memory, kind to old phones. */
export const DEFAULT_SCRYPT_PARAMS: ScryptParams = { N: 2 ** 14, r: 8, p: 5 };

const SALT_BYTES = 16;
const DIGEST_BYTES = 32;
const HASHED_FORM = /^\$scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

let params: ScryptParams = DEFAULT_SCRYPT_PARAMS;

/** Changes the cost of new hashes (tests use a cheap setting). Stored hashes keep their own. */
export function setPasscodeHashParams(p: ScryptParams): void {
  params = p;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function digest(passcode: string, salt: Uint8Array, p: ScryptParams): Promise<Uint8Array> {
  return scryptAsync(passcode, salt, { ...p, dkLen: DIGEST_BYTES, maxmem: 128 * p.r * p.N * 2 + 1024 });
}

/** Whether a stored value is in the hashed form (anything else non-empty is a passcode in clear). */
export function isHashedPasscode(stored: string): boolean {
  return HASHED_FORM.test(stored);
}

/** The stored form of a new passcode, with a fresh salt. */
export async function hashPasscode(passcode: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const p = params;
  const d = await digest(passcode, salt, p);
  return `$scrypt$N=${p.N},r=${p.r},p=${p.p}$${toBase64(salt)}$${toBase64(d)}`;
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
 * Whether a cost is one the app itself would choose: N a power of two from a
 * quarter to twice its own, r and p at most its own. Anything else is a
 * damaged or tampered record (an unlock could otherwise take minutes and
 * gigabytes).
 */
export function acceptedCost(cost: ScryptParams): boolean {
  const own = params;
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
    const parsed = { cost, salt: fromBase64(salt), digest: fromBase64(digest) };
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
  const m = HASHED_FORM.exec(stored);
  const cost = m ? { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) } : undefined;
  if (cost && !acceptedCost(cost)) return 'its cost lies outside the range this app uses';
  return parseStoredHash(stored) ? undefined : 'it is damaged';
}

/** Whether the entry, hashed with the stored salt and cost, gives the stored digest. Never throws. */
export async function verifyPasscode(entry: string, stored: string): Promise<boolean> {
  const hash = parseStoredHash(stored);
  if (!hash) return false;
  try {
    const d = await digest(entry, hash.salt, hash.cost);
    return equalTime(d, hash.digest);
  } catch {
    return false;
  }
}
