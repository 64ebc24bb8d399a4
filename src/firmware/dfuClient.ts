// What a DFU client reports while it transfers a package to a device: a
// typed event for each step, and one typed error when it fails. The update
// procedure decides by the kind of error, never by its text.

/** A step of a running transfer. */
export type DfuClientEvent =
  | { type: 'connecting' }
  | { type: 'connected' }
  | { type: 'starting' }
  /** Whole percent of the image the target holds. */
  | { type: 'progress'; percent: number }
  | { type: 'validating' }
  | { type: 'disconnecting' }
  | { type: 'completed' }
  /** The transfer was asked to stop, and stopped. */
  | { type: 'aborted' };

/** Why a transfer failed. */
export type DfuClientError =
  /** The device offers neither DFU characteristic: it runs an application without the DFU service. */
  | { kind: 'noDfuService' }
  /** The device offers one of the two DFU characteristics only. */
  | { kind: 'missingCharacteristics' }
  /** The link to the device went down. */
  | { kind: 'disconnected' }
  /** The target gave no sign for the time allowed. */
  | { kind: 'silent' }
  /** The target answered an operation with an error result. */
  | { kind: 'refused'; operation: number; reason: string }
  /** A notification that is no answer to the operation in flight. */
  | { kind: 'unexpectedAnswer'; bytes: Uint8Array }
  /** The target holds other data than was sent. */
  | { kind: 'otherData'; offset: number; crc: number }
  /** The link refuses packets even of the size it tells. */
  | { kind: 'packetsTooLong'; bytes: number }
  | { kind: 'initPacketTooLarge' }
  | { kind: 'noDataObjects' }
  /** The package cannot be read. */
  | { kind: 'badPackage'; reason: string }
  /** Anything else the platform reported. */
  | { kind: 'failed'; reason: string };

/** Transfers a package to a device; what happens arrives through the callbacks. */
export interface DfuClient {
  /**
   * Starts a transfer of the package to the device, connecting to it unless
   * it is connected already. Steps arrive through `onEvent` (ending with
   * `completed` or `aborted`), a failure through `onError`. The returned
   * promise settles once the transfer has been started.
   */
  start(
    options: { deviceId: string; firmware: Uint8Array },
    onEvent: (event: DfuClientEvent) => void,
    onError: (error: DfuClientError) => void,
  ): Promise<void>;
}

/** The reason a person is shown for the failure. */
export function dfuErrorText(error: DfuClientError): string {
  switch (error.kind) {
    case 'noDfuService':
      return 'DFU Service not found';
    case 'missingCharacteristics':
      return 'DFU CHARACTERISTICS NOT FOUND';
    case 'disconnected':
      return 'DFU DEVICE DISCONNECTED';
    case 'silent':
      return 'DFU target did not answer in time';
    case 'refused':
      return `DFU target refused operation 0x0${error.operation.toString(16)}: ${error.reason}`;
    case 'unexpectedAnswer':
      return `Unexpected answer 0x${[...error.bytes].map((b) => b.toString(16)).join(' ')}`;
    case 'otherData':
      return `DFU target received other data (offset ${error.offset}, CRC ${error.crc.toString(16)})`;
    case 'packetsTooLong':
      return `DFU packets of ${error.bytes} bytes are refused as too long`;
    case 'initPacketTooLarge':
      return 'The init packet is larger than the target takes';
    case 'noDataObjects':
      return 'The target takes no data objects';
    case 'badPackage':
    case 'failed':
      return error.reason;
  }
}

/**
 * A client whose code loads with the first update: the client and the
 * package reader are no part of start-up. A load that fails is tried again
 * at the next update.
 */
export function lazyDfuClient(load: () => Promise<DfuClient>): DfuClient {
  let loading: Promise<DfuClient> | undefined;
  return {
    start: async (options, onEvent, onError) => {
      loading ??= load().catch((e: unknown) => {
        loading = undefined;
        throw e;
      });
      return (await loading).start(options, onEvent, onError);
    },
  };
}
