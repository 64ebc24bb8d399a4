// The failures the connection machine records, each with a kind it can act
// on, the line the debug console gets for it (`reason`), and a message in
// plain words for a person: what went wrong, with which awning, and why as far
// as the Bluetooth layer tells. The failure underneath is its cause.
import { bleErrorKind } from '../platform/bleError';
import type { BleErrorKind } from '../platform/types';

/** Which step of the link failed. */
export type LinkErrorKind = 'scan' | 'connect' | 'comm' | 'status';

/** The awning a link failure is about: its device id, and its name where the app knows one. */
export interface LinkAwning {
  id: string;
  name?: string;
}

export class LinkError extends Error {
  readonly deviceId?: string;

  constructor(
    readonly kind: LinkErrorKind,
    /** The machine's own log line for this failure. */
    readonly reason: string,
    message: string,
    cause: unknown,
    awning?: LinkAwning,
  ) {
    super(message, { cause });
    this.name = 'LinkError';
    this.deviceId = awning?.id;
  }

  /** How the Bluetooth layer classes the failure underneath ('failed' when it is not one of its own). */
  get bleKind(): BleErrorKind {
    return bleErrorKind(this.cause);
  }
}

const WHY: Record<BleErrorKind, string> = {
  'not-connected': 'the Bluetooth link was lost',
  unavailable: 'Bluetooth is off or not available on this phone',
  'too-long': 'a request was longer than the link carries',
  'not-supported': 'the controller does not take that request',
  timeout: 'no answer came in time',
  cancelled: 'it was cancelled',
  'not-chosen': "it has to be chosen in the browser's list first",
  failed: 'Bluetooth reported a failure',
};

/** Why, in plain words, as far as the kind of the failure underneath tells. */
const why = (cause: unknown) => WHY[bleErrorKind(cause)];

/** The awning as a person knows it: by its name, or by its device id when it has none. */
const called = (awning: LinkAwning) =>
  awning.name ? `the awning "${awning.name}"` : `the awning ${awning.id}`;

export const scanFailed = (cause: unknown) =>
  new LinkError(
    'scan',
    'Error scanning for BLE devices',
    `Could not search for awnings: ${why(cause)}.`,
    cause,
  );

export const connectFailed = (awning: LinkAwning, cause: unknown) =>
  new LinkError(
    'connect',
    `Error BLE connecting to ${awning.id}`,
    `Could not connect to ${called(awning)}: ${why(cause)}.`,
    cause,
    awning,
  );

export const commFailed = (awning: LinkAwning, cause: unknown) =>
  new LinkError(
    'comm',
    `Error starting COMM to ${awning.id}`,
    `Connected to ${called(awning)}, but could not start talking to its controller: ${why(cause)}.`,
    cause,
    awning,
  );

export const statusPollFailed = (awning: LinkAwning, cause: unknown) =>
  new LinkError(
    'status',
    'Get device status failed',
    `Lost touch with ${called(awning)}: its status could not be read, because ${why(cause)}.`,
    cause,
    awning,
  );
