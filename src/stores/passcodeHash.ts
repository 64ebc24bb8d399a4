// Lockout passcodes are hashed with PBKDF2-HMAC-SHA-512 through Web Crypto
// (or, where the page has none, the same function in JavaScript), stored in
// the text form
//   $pbkdf2-sha512$i=210000$<salt, base64>$<digest, base64>
// which no passcode typed by a person can be mistaken for.
//
// Why PBKDF2 and not a memory-hard function: Web Crypto derives the key in
// native code away from the page's thread, so a check never holds up a
// frame, and it needs no WebAssembly package or worker of its own. 210 000
// iterations of SHA-512 is the current OWASP setting. A four-digit passcode
// has only 10 000 values whatever the function, so memory hardness would
// add little here; what matters is that the stored value is never the
// passcode and that checking one does not freeze an old phone.
import { decodeBase64, encodeBase64 } from '../platform/base64';

export const PBKDF2_ITERATIONS = 210_000;

/** The most a stored record may ask for: ten times the setting above, bounded so a bad record cannot hang the app. */
const MAX_ITERATIONS = 10 * PBKDF2_ITERATIONS;
const MIN_ITERATIONS = 1_000;
const SALT_BYTES = 16;
const DIGEST_BYTES = 64;
const HASHED_FORM = /^\$pbkdf2-sha512\$i=(\d{1,9})\$([A-Za-z0-9+/]{22}(?:==)?)\$([A-Za-z0-9+/]{86}(?:==)?)$/;

/**
 * The same PBKDF2 in JavaScript, where the page has no Web Crypto (a plain
 * http address other than the machine's own is no secure page). It gives the
 * same digest, so stored hashes do not depend on where they were made; it
 * yields to the page every few milliseconds, so a check does not freeze it.
 */
async function deriveInScript(passcode: string, salt: Uint8Array, n: number): Promise<Uint8Array> {
  const [{ pbkdf2Async }, { sha512 }] = await Promise.all([
    import('@noble/hashes/pbkdf2.js'),
    import('@noble/hashes/sha2.js'),
  ]);
  return pbkdf2Async(sha512, passcode, salt, { c: n, dkLen: DIGEST_BYTES, asyncTick: 10 });
}

async function derive(passcode: string, salt: Uint8Array<ArrayBuffer>, n: number): Promise<Uint8Array> {
  if (typeof globalThis.crypto?.subtle?.importKey !== 'function') return deriveInScript(passcode, salt, n);
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(passcode), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: n },
    key,
    DIGEST_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** Whether a stored value is in this form. */
export function isPbkdf2Hash(stored: string): boolean {
  return HASHED_FORM.test(stored);
}

/** The stored form of a new passcode, with a fresh salt, hashed `n` times (tests use a cheap count). */
export async function hashPbkdf2(passcode: string, n = PBKDF2_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return `$pbkdf2-sha512$i=${n}$${encodeBase64(salt)}$${encodeBase64(await derive(passcode, salt, n))}`;
}

function equalTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
  return diff === 0;
}

/** What is wrong with a stored hash of this form, or undefined when it can be checked against. */
export function pbkdf2HashProblem(stored: string): string | undefined {
  const m = HASHED_FORM.exec(stored);
  if (!m) return 'it is damaged';
  const n = Number(m[1]);
  // A count from a damaged or tampered record could hang the app.
  if (n < MIN_ITERATIONS || n > MAX_ITERATIONS) return 'its cost lies outside the range this app uses';
  return undefined;
}

/** Whether the entry, hashed with the stored salt and count, gives the stored digest. */
export async function verifyPbkdf2(entry: string, stored: string): Promise<boolean> {
  const m = HASHED_FORM.exec(stored);
  if (!m || pbkdf2HashProblem(stored)) return false;
  const n = Number(m[1]);
  return equalTime(await derive(entry, decodeBase64(m[2] as string), n), decodeBase64(m[3] as string));
}

/** Whether a stored hash is weaker or slower than a new one of `n` iterations, and should be replaced. */
export function pbkdf2NeedsRehash(stored: string, n = PBKDF2_ITERATIONS): boolean {
  const m = HASHED_FORM.exec(stored);
  return !m || Number(m[1]) !== n;
}
