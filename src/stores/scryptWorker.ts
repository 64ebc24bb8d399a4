// Derives a scrypt digest away from the page's thread: a stored hash of
// earlier versions costs the best part of a second on a slow phone.
import { scrypt } from '@noble/hashes/scrypt.js';

export interface ScryptRequest {
  passcode: string;
  salt: Uint8Array;
  N: number;
  r: number;
  p: number;
  dkLen: number;
  maxmem: number;
}

export type ScryptAnswer = { digest: Uint8Array } | { error: string };

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<ScryptRequest>) => void) | null;
  postMessage(message: ScryptAnswer): void;
};

scope.onmessage = (e) => {
  const { passcode, salt, ...options } = e.data;
  try {
    scope.postMessage({ digest: scrypt(passcode, salt, options) });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
