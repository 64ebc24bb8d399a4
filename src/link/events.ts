// Events, context and timing of the connection machine `BLE`.
import type { LinkError } from './linkError';

export const SCAN_LIMIT_MS = 22000;
export const STATUS_POLL_DELAY_MS = 5000;
export const STATUS_POLL_LIMIT_MS = 10000;
export const DISCONNECT_LIMIT_MS = 10000;
/** A connection attempt (link and COMM start) that has not finished by then counts as failed. */
export const CONNECT_LIMIT_MS = 10000;
/** How long the disconnect waits for the controller's notifications to be turned off. */
export const STOP_COMM_LIMIT_MS = 3000;
/** How long one call to drop a link may take before the link is given up. */
export const DISCONNECT_CALL_LIMIT_MS = 5000;
/** How long the end of a scan waits for the central to confirm the stop. */
export const SCAN_STOP_LIMIT_MS = 2000;
/** Connection attempts in all: the first and five retries. */
export const MAX_CONNECT_RETRIES = 5;

export type BleEvent =
  | { type: 'SCAN' }
  | { type: 'CONNECT'; id?: string; inDFU?: boolean }
  | { type: 'DISCONNECT'; for?: string; deviceId?: string }
  | { type: 'STOPPED' }
  | { type: 'ERROR'; error: LinkError }
  | { type: 'CONNECTED'; id: string }
  | { type: 'CONNECTERROR'; error: LinkError; id: string }
  | { type: 'COMMERROR'; error: LinkError; id: string }
  | { type: 'SUCCESS' }
  | { type: 'GIVEUP' }
  | { type: 'DISCONNECTED' }
  | { type: 'GO_IDLE' };

export type BleEventType = BleEvent['type'];

const BLE_EVENT_TYPES: readonly BleEventType[] = [
  'SCAN',
  'CONNECT',
  'DISCONNECT',
  'STOPPED',
  'ERROR',
  'CONNECTED',
  'CONNECTERROR',
  'COMMERROR',
  'SUCCESS',
  'GIVEUP',
  'DISCONNECTED',
  'GO_IDLE',
];

export function isBleEventType(type: unknown): type is BleEventType {
  return typeof type === 'string' && (BLE_EVENT_TYPES as readonly string[]).includes(type);
}

export type BleStateName =
  'idle' | 'scanning' | 'connecting' | 'connected' | 'getDeviceStatus' | 'retry' | 'disconnecting';

export interface BleContext {
  /** Device id of the connection being made or held. */
  deviceId: string;
  /** Device id that `disconnecting` drops. */
  lastDeviceId: string;
  /** The target runs its bootloader: no COMM, no status poll. */
  inDFU: boolean;
  /** Failed connection attempts since the machine last entered `idle`. */
  connectRetries: number;
  /** The last failure recorded; never cleared. */
  lastError?: LinkError;
}

/** What a service is started with: the context as updated by the entry actions, and the entering event. */
export interface ServiceInput {
  context: BleContext;
  event: BleEvent;
}
