import type { BleErrorKind } from './types';

/** A failed Bluetooth operation, with a kind the app acts on and a message a person can read. */
export class BleError extends Error {
  constructor(
    readonly kind: BleErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

/**
 * Whether a thrown value is a `BleError`. Stacks and plug-ins throw what
 * they like (proxies, objects whose getters throw), so even `instanceof`
 * is asked without trusting the value.
 */
export function isBleError(error: unknown): error is BleError {
  try {
    return error instanceof BleError;
  } catch {
    return false;
  }
}

/** The kind of a failure, whatever threw it ('failed' for anything that is not a `BleError`). */
export function bleErrorKind(error: unknown): BleErrorKind {
  return isBleError(error) ? error.kind : 'failed';
}

/**
 * A text member (`message`, `name`) of a thrown value, or '' when it has
 * none or reading it fails: a getter that throws or a hostile proxy never
 * turns the mapping of a failure into a failure of its own.
 */
export function thrownText(error: unknown, member: 'message' | 'name'): string {
  try {
    if (typeof error !== 'object' || error === null) return '';
    const value: unknown = (error as Record<string, unknown>)[member];
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

/** What a thrown value says: its message, or the text of a thrown primitive; '' when neither. */
export function thrownMessage(error: unknown): string {
  if (typeof error === 'string') return error.trim();
  if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint') {
    return String(error);
  }
  return thrownText(error, 'message');
}
