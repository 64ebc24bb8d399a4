// The failures the connection machine records, each with a kind it can act on
// and a message for the log and a person; the failure underneath is its cause.
import { bleErrorKind } from '../platform';
import type { BleErrorKind } from '../platform/types';

/** Which step of the link failed. */
export type LinkErrorKind = 'scan' | 'connect' | 'comm' | 'status';

export class LinkError extends Error {
  constructor(
    readonly kind: LinkErrorKind,
    message: string,
    cause: unknown,
    readonly deviceId?: string,
  ) {
    super(message, { cause });
    this.name = 'LinkError';
  }

  /** How the Bluetooth layer classes the failure underneath ('failed' when it is not one of its own). */
  get bleKind(): BleErrorKind {
    return bleErrorKind(this.cause);
  }
}

export const scanFailed = (cause: unknown) => new LinkError('scan', 'Error scanning for BLE devices', cause);

export const connectFailed = (id: string, cause: unknown) =>
  new LinkError('connect', `Error BLE connecting to ${id}`, cause, id);

export const commFailed = (id: string, cause: unknown) =>
  new LinkError('comm', `Error starting COMM to ${id}`, cause, id);

export const statusPollFailed = (cause: unknown) =>
  new LinkError('status', 'Get device status failed', cause);
