// The browser's Bluetooth failures are DOMExceptions, told apart by their
// name; the app takes them as the kinds of `BleError`, with the browser's
// own words as the message.
import { BleError, isBleError, thrownText } from '../bleError';

export const BLUETOOTH_OFF = 'Bluetooth is off. Turn Bluetooth on in the system settings.';

/** The error's name (a DOMException's tells its kind), or '' when it has none or it cannot be read. */
export function errorName(error: unknown): string {
  return thrownText(error, 'name');
}

export function errorMessage(error: unknown): string {
  return thrownText(error, 'message');
}

/** The kind of a browser's Bluetooth failure (a DOMException by its name), keeping its message. */
export function toBleError(error: unknown, fallback = 'The Bluetooth operation failed.'): BleError {
  if (isBleError(error)) return error;
  const message = errorMessage(error) || fallback;
  switch (errorName(error)) {
    case 'NotFoundError': // outside the chooser: no such service or characteristic
    case 'NotSupportedError':
      return new BleError('not-supported', message);
    case 'NetworkError':
    case 'InvalidStateError':
    case 'AbortError':
      return new BleError('not-connected', message);
    case 'InvalidModificationError':
      return new BleError('too-long', message);
    case 'TimeoutError':
      return new BleError('timeout', message);
    default: // SecurityError, NotAllowedError and anything else: the browser's own words
      return new BleError('failed', message);
  }
}

/** Whether a failed write may have been refused for its length (rather than the link or a permission). */
export function mayBeRefusedForLength(error: unknown): boolean {
  const name = errorName(error);
  if (name === 'SecurityError' || name === 'NotAllowedError') return false;
  const kind = toBleError(error).kind;
  return kind === 'too-long' || kind === 'not-supported' || kind === 'failed';
}
