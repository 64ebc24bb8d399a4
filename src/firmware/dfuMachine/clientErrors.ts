// What an error of the DFU client means for the update.
import { dfuErrorText, type DfuClientError } from '../dfuClient';
import type { DfuFailure } from '../progress';
import type { DfuContext, DfuLog } from './model';

type ErrorMeaning =
  /** The device runs an application without the DFU service. */
  | 'noService'
  /** The device lacks a DFU characteristic: an application of the old kind. */
  | 'oldApplication'
  | 'transferFailed';

export function meaningOf(error: DfuClientError): ErrorMeaning {
  switch (error.kind) {
    case 'noDfuService':
      return 'noService';
    case 'missingCharacteristics':
      return 'oldApplication';
    case 'disconnected':
    case 'silent':
    case 'refused':
    case 'unexpectedAnswer':
    case 'otherData':
    case 'packetsTooLong':
    case 'initPacketTooLarge':
    case 'noDataObjects':
    case 'badPackage':
    case 'failed':
      return 'transferFailed';
  }
}

/** How a failed transfer ends the update. */
export function transferFailure(error: DfuClientError): DfuFailure {
  return { kind: 'transfer', reason: dfuErrorText(error) };
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The expected first step of an update through the bootloader. */
export function dropAllowed(context: DfuContext, error: DfuClientError): boolean {
  return !context.skipBootloaderDrop && meaningOf(error) !== 'transferFailed';
}

export function logDropReason(log: DfuLog, error: DfuClientError): void {
  if (meaningOf(error) === 'noService') {
    log.log(
      'The controller offers no DFU service in its application: it will be restarted into its bootloader',
    );
  } else {
    log.log('The controller lacks the DFU characteristics:', dfuErrorText(error));
    log.warn('DROPPING TO BOOTLOADER THE OLD FASHIONED WAY');
  }
}
