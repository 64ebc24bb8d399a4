// Lockout passcodes are kept only as salted hashes. New ones are PBKDF2
// (see passcodeHash.ts); earlier versions stored scrypt hashes, in the form
//   $scrypt$N=16384,r=8,p=5$<salt, base64>$<digest, base64>
// which are still accepted, and replaced at their next successful check.
// scrypt is loaded only for such a check.
import { hashPbkdf2, isPbkdf2Hash, pbkdf2NeedsRehash, verifyPbkdf2 } from './passcodeHash';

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

let params: ScryptParams = DEFAULT_SCRYPT_PARAMS;

/** Changes the cost of `hashScrypt` (tests use a cheap setting). Stored hashes keep their own. */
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
  const { scryptAsync } = await import('@noble/hashes/scrypt.js');
  return scryptAsync(passcode, salt, { ...p, dkLen: DIGEST_BYTES, maxmem: 128 * p.r * p.N * 2 + 1024 });
}

/** Whether a stored value is in a hashed form (anything else non-empty is a passcode in clear). */
export function isHashedPasscode(stored: string): boolean {
  return isPbkdf2Hash(stored) || HASHED_FORM.test(stored);
}

/** The stored form of a new passcode, with a fresh salt. */
export function hashPasscode(passcode: string): Promise<string> {
  return hashPbkdf2(passcode);
}

/** Whether a stored hash that has just matched should be replaced by a new one. */
export function passcodeNeedsRehash(stored: string): boolean {
  return !isPbkdf2Hash(stored) || pbkdf2NeedsRehash(stored);
}

/** A scrypt hash in the earlier versions' form. */
export async function hashScrypt(passcode: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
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

/** Whether the entry, hashed with the stored salt and cost, gives the stored digest. */
export async function verifyPasscode(entry: string, stored: string): Promise<boolean> {
  if (isPbkdf2Hash(stored)) return verifyPbkdf2(entry, stored);
  const m = HASHED_FORM.exec(stored);
  if (!m) return false;
  const [, n, r, p, salt, expected] = m as unknown as [string, string, string, string, string, string];
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  // Refuse absurd costs from a tampered record rather than hang the app.
  if (!(
    cost.N >= 2 &&
    cost.N <= 2 ** 20 &&
    (cost.N & (cost.N - 1)) === 0 &&
    cost.r >= 1 &&
    cost.r <= 32 &&
    cost.p >= 1 &&
    cost.p <= 16
  )) {
    return false;
  }
  const d = await digest(entry, fromBase64(salt), cost);
  return equalTime(d, fromBase64(expected));
}
