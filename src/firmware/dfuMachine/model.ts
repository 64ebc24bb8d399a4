// What the update machine is given, what it keeps, and the events it takes.
import type { ActorOptions, AnyActorLogic } from 'xstate';
import type { BleCentral, ScanResult } from '../../platform/types';
import type { BootloaderCandidate, DfuFailure, DfuProgress } from '../progress';
import type { DfuClient, DfuClientError, DfuClientEvent } from '../dfuClient';
import type { HeardCandidate } from './candidates';

export interface DfuLog {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** The connection machine, as far as the update needs it. */
interface ConnectionHandle {
  /** Sends `DISCONNECT` for the update: the machine lets the controller go and stays idle. */
  releaseForDfu(): void;
  isIdle(): boolean;
  /** Calls back on every transition of the machine; yields the unsubscribe. */
  onTransition(listener: () => void): () => void;
}

/** What the update acts on: given once, when the procedure is made. */
export interface DfuProcedureDeps {
  central: BleCentral;
  /** Transfers the package; built on `central`. */
  client: DfuClient;
  /** Build setting: the word the controller firmware takes as the order to enter its bootloader. */
  entryWord: number;
  connection(): ConnectionHandle;
  /** The usual id of the awning being updated (its record in `currentAwning`). */
  usualDeviceId(): string | undefined;
  /**
   * Connects to the controller's application and yields the application
   * version it reports. It may take as long as it needs: the update bounds
   * it, and stops it through `signal`.
   */
  readApplicationVersion(deviceId: string, signal: AbortSignal): Promise<string>;
  report(progress: DfuProgress): void;
  log: DfuLog;
  /** The timers of the procedure's steps; the system's unless given. */
  clock?: ActorOptions<AnyActorLogic>['clock'];
}

export interface DfuContext {
  deviceId: string;
  /** The package being installed. */
  firmware: Uint8Array;
  skipBootloaderDrop: boolean;
  /** The application version the package installs, where it is known (a catalogue update). */
  expectedVersion: string | undefined;
  /** The DFU service has reported progress of the current transfer. */
  transferRunning: boolean;
  /** Failed or lost bootloader connections of this update. */
  bootloaderConnectAttempts: number;
  bootloaderSearchStarted: boolean;
  /** The entry word was taken, or the controller was in its bootloader from the start. */
  inBootloader: boolean;
  /** The bootloader connection this update opened and has not lost. */
  link: string | undefined;
  /**
   * Number of the latest connection attempt; losses of older links are
   * stale. It counts on across updates, so a link of an earlier update is
   * never taken for one of this update.
   */
  linkSeq: number;
  /**
   * Number of the latest DFU service session; reports of older sessions,
   * of this update or an earlier one, are stale. It counts on across updates.
   */
  session: number;
  lastError: string;
  failure: DfuFailure | undefined;
  /** Controllers in their bootloader heard by the wide search, none known to be this one. */
  candidates: HeardCandidate[];
}

/** What the DFU service reports, as the states of a running session see it. */
export type DfuReport =
  { type: 'DFU_EVENT'; event: DfuClientEvent } | { type: 'DFU_ERROR'; error: DfuClientError };

export type DfuMachineEvent =
  | {
      type: 'START';
      deviceId: string;
      firmware: Uint8Array;
      skipBootloaderDrop: boolean;
      expectedVersion?: string;
    }
  | { type: 'REFUSE'; failure: DfuFailure }
  /** A report of the DFU service, tagged with the session it belongs to. */
  | { type: 'SESSION_REPORT'; session: number; report: DfuReport }
  /** A report of the current session; only the machine's root raises these. */
  | DfuReport
  | { type: 'LINK_LOST'; link: number }
  | { type: 'RELEASED' }
  | { type: 'MATCH'; deviceId: string }
  | { type: 'HEARD'; candidate: BootloaderCandidate }
  /** The person's pick among the candidates; undefined for Cancel. */
  | { type: 'PICK'; deviceId: string | undefined }
  | { type: 'CHOOSING'; choice: Promise<ScanResult | null> }
  | { type: 'RESET' };

/** The context an update starts from; the counters that tell stale news carry on from `before`. */
export function initialContext(before?: Pick<DfuContext, 'session' | 'linkSeq'>): DfuContext {
  return {
    deviceId: '',
    firmware: new Uint8Array(),
    skipBootloaderDrop: false,
    expectedVersion: undefined,
    transferRunning: false,
    bootloaderConnectAttempts: 0,
    bootloaderSearchStarted: false,
    inBootloader: false,
    link: undefined,
    linkSeq: before?.linkSeq ?? 0,
    session: before?.session ?? 0,
    lastError: '',
    failure: undefined,
    candidates: [],
  };
}
