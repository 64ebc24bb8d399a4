// The field status export: a technician records which controller and motion
// sensor an awning has and where the vehicle stands, as one document of the
// "device-field-status" collection.
import { attempt, TimedOut, within } from '../platform/async';
import type { GeoPosition } from '../platform/types';
import type { Awning } from '../stores/awning';
import type { FieldStatusExporter, FieldStatusRequest } from '../stores/currentAwning';
import type { FieldStatusRecord } from './collections';

export const EXPORT_FAILED_HEADER = 'Export failed';
export const EXPORT_FAILED_MESSAGE =
  'Error exporting status. Do you have location enabled and an internet connection?';

/** How long the export waits for the phone's position before writing without it. */
export const POSITION_TIMEOUT_MS = 15_000;
/** How long the export waits for the cloud store before giving up (it is not tried again). */
export const WRITE_TIMEOUT_MS = 30_000;

export const ZERO_LOCATION: GeoPosition = Object.freeze({ latitude: 0, longitude: 0, accuracy: 0 });

type WaitingDialog = FieldStatusRequest['waitingDialog'];

/** The dialogs of the export. */
export interface FieldStatusUi {
  prompt(header: string, onOk: (text: string) => void): void;
  alert(message: string, header: string): void;
  /** "Exporting Information" / "Please wait...", with no buttons, not closed by a tap beside it. */
  showWaiting(): Promise<WaitingDialog>;
  /** Closes the topmost modal sheet (the settings screen). */
  dismissTopModal(): Promise<void>;
}

/** The document of one export; fields not yet read from the controller are written empty. */
export function fieldStatusRecord(
  awning: Awning,
  zentilConnected: boolean,
  serial: string,
  location: GeoPosition,
  timestamp: number,
): FieldStatusRecord {
  return {
    serial,
    kv20Mac: awning.macAddress ?? '',
    zentilMac: awning.zentilMacAddress ?? '',
    zentilConnected,
    kv20FWVersion: awning.applicationVersion ?? '',
    location: { latitude: location.latitude, longitude: location.longitude, accuracy: location.accuracy },
    timestamp,
  };
}

export interface ExporterDeps {
  ui: Pick<FieldStatusUi, 'alert' | 'dismissTopModal'>;
  add(record: FieldStatusRecord): Promise<unknown>;
  /** `hasZentil` of the current awning. */
  hasZentil(): boolean;
  now?: () => number;
}

/** The work behind `storeStatus`, registered with the current awning store at start-up. */
export function createFieldStatusExporter(deps: ExporterDeps): FieldStatusExporter {
  const now = deps.now ?? Date.now;
  return async (awning, { waitingDialog, serial, location }) => {
    if (!awning) {
      // The awning went away while the technician typed (the app was paused, say).
      await waitingDialog.dismiss().catch(() => undefined);
      await deps.ui.dismissTopModal();
      deps.ui.alert(EXPORT_FAILED_MESSAGE, EXPORT_FAILED_HEADER);
      return;
    }
    const zentilConnected = deps.hasZentil() && awning.flags_lost_saved_motion === false;
    await deps.add(fieldStatusRecord(awning, zentilConnected, serial, location, now()));
  };
}

export interface ExportFlowDeps {
  ui: FieldStatusUi;
  /** The phone's current position, high accuracy asked for. */
  position(): Promise<GeoPosition>;
  storeStatus(waitingDialog: WaitingDialog, serial: string, location: GeoPosition): Promise<void>;
  log(...parts: unknown[]): void;
}

/**
 * The "Export Status" button: asks for the serial number, then writes the
 * document with the phone's position, or with a zero position when none comes
 * or the write with it fails. Resolves when the flow has ended.
 */
export function exportFieldStatus(deps: ExportFlowDeps): Promise<void> {
  return new Promise((resolve) => {
    deps.ui.prompt('Enter Device Serial Number', (serial) => {
      void run(serial).finally(resolve);
    });
  });

  async function run(serial: string): Promise<void> {
    const { ui } = deps;
    if (serial === '') {
      ui.alert('Please enter a correctly formatted serial number.', 'Serial Number Invalid');
      return;
    }
    let waiting: WaitingDialog;
    try {
      waiting = await ui.showWaiting();
    } catch (e) {
      deps.log('Field status export could not start', e);
      return;
    }
    const write = (location: GeoPosition) =>
      within(
        attempt(() => deps.storeStatus(waiting, serial, location)),
        WRITE_TIMEOUT_MS,
        'The cloud store',
      );
    try {
      let location: GeoPosition | undefined;
      try {
        const p = await within(attempt(deps.position), POSITION_TIMEOUT_MS, 'The position');
        location = { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy };
      } catch (e) {
        deps.log('Field status export without a position', e);
      }
      if (location) {
        try {
          await write(location);
          return;
        } catch (e) {
          // A write that timed out may still land: it is not made twice.
          if (e instanceof TimedOut) throw e;
          deps.log('Field status export failed with the position; writing without it', e);
        }
      }
      await write(ZERO_LOCATION);
    } catch (e) {
      deps.log('Field status export failed', e);
      await waiting.dismiss().catch(() => undefined);
      ui.alert(EXPORT_FAILED_MESSAGE, EXPORT_FAILED_HEADER);
    } finally {
      await waiting.dismiss().catch(() => undefined);
    }
  }
}
