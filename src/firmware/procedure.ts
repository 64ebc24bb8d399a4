// The firmware update, one at a time. It tries the transfer on the running
// controller first; a controller whose application offers no DFU service is
// dropped into its bootloader with the entry word, found again by its
// bootloader name (or picked in the device chooser where devices are found
// that way), connected with retries and updated there. A bootloader link
// lost at any point of the transfer is connected again and the transfer
// goes on, until the retries are spent.
//
// Every step is reported as a `DfuProgress`; the update window and the
// status lines are derived from those reports. Whatever the end, the
// machine releases the bootloader link it opened and stops its scans and
// timers (they belong to the states they run in). The machine's phases are
// in `dfuMachine/`.
import { createActor, type Actor } from 'xstate';
import type { ScanResult } from '../platform/types';
import type { DfuFailure } from './progress';
import { createDfuMachine, type DfuMachine } from './dfuMachine/machine';
import type { DfuContext, DfuProcedureDeps } from './dfuMachine/model';

export type { DfuProcedureDeps } from './dfuMachine/model';
export {
  DFU_CHOOSE_LIMIT_MS,
  DFU_CONFIRM_LIMIT_MS,
  DFU_GIVE_UP_DELAY_MS,
  DFU_SCAN_WINDOW_MS,
  DFU_SILENCE_LIMIT_MS,
} from './dfuMachine/timing';

/** What the running update has reached. */
interface DfuProcedureState {
  /** The client has reported progress of the current transfer. */
  readonly transferRunning: boolean;
  /** Failed or lost bootloader connections of the running update. */
  readonly bootloaderConnectAttempts: number;
  /** The search for the controller in its bootloader has begun after a drop. */
  readonly bootloaderSearchStarted: boolean;
}

/** The firmware update: one at a time, each with the package it installs. */
export class DfuProcedure implements DfuProcedureState {
  private readonly actor: Actor<DfuMachine>;

  constructor(deps: DfuProcedureDeps) {
    this.actor = createActor(createDfuMachine(deps), deps.clock ? { clock: deps.clock } : {});
    this.actor.start();
  }

  /**
   * Starts an update of the device with the package; nothing while one
   * runs. `expectedVersion` is the application version the package
   * installs, where it is known.
   */
  start(deviceId: string, firmware: Uint8Array, skipBootloaderDrop: boolean, expectedVersion?: string): void {
    this.actor.send({ type: 'START', deviceId, firmware, skipBootloaderDrop, expectedVersion });
  }

  /** An update that cannot begin: the failure is shown as any other. */
  refuse(failure: DfuFailure): void {
    this.actor.send({ type: 'REFUSE', failure });
  }

  /** The device chooser opened for the bootloader; its outcome goes on the update. */
  choosing(choice: Promise<ScanResult | null>): void {
    this.actor.send({ type: 'CHOOSING', choice });
  }

  /** The person's pick among the controllers heard in their bootloader; undefined for Cancel. */
  pick(deviceId: string | undefined): void {
    this.actor.send({ type: 'PICK', deviceId });
  }

  /** The state the procedure is in now (diagnostics and tests). */
  step(): string {
    const value = this.actor.getSnapshot().value;
    return typeof value === 'string' ? value : (Object.keys(value)[0] ?? '');
  }

  get transferRunning(): boolean {
    return this.context().transferRunning;
  }

  get bootloaderConnectAttempts(): number {
    return this.context().bootloaderConnectAttempts;
  }

  get bootloaderSearchStarted(): boolean {
    return this.context().bootloaderSearchStarted;
  }

  /** Ends whatever update runs, releasing its link, and stops for good. */
  stop(): void {
    this.actor.send({ type: 'RESET' });
    this.actor.stop();
  }

  private context(): DfuContext {
    return this.actor.getSnapshot().context;
  }
}
