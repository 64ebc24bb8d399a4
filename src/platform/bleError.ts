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

/** The kind of a failure, whatever threw it ('failed' for anything that is not a `BleError`). */
export function bleErrorKind(error: unknown): BleErrorKind {
  return error instanceof BleError ? error.kind : 'failed';
}
