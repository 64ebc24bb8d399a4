// The field status export: a technician records which controller and motion
// sensor an awning has and where the vehicle stands, as one document of the
// "device-field-status" collection.
import { attempt, TimedOut, within } from '../platform/async';
import type { GeoPosition } from '../platform/types';
import type { Awning } from '../stores/awning';
import type { FieldStatusRecord } from './collections';

export const EXPORT_FAILED_HEADER = 'Export failed';
export const EXPORT_FAILED_MESSAGE =
  'Error exporting status. Do you have location enabled and an internet connection?';

/** How long the export waits for the phone's position before writing without it. */
export const POSITION_TIMEOUT_MS = 15_000;
/** How long the export waits for the cloud store before giving up (it is not tried again). */
export const WRITE_TIMEOUT_MS = 30_000;

export const ZERO_LOCATION: GeoPosition = Object.freeze({ latitude: 0, longitude: 0, accuracy: 0 });

/** The dialog the export shows while it works. */
export interface WaitingDialog {
  dismiss(): Promise<unknown>;
}

/** The dialogs of the export. */
export interface FieldStatusUi {
  prompt(header: string, onOk: (text: string) => void): void;
  alert(message: string, header: string): void;
  /** "Exporting Information" / "Please wait...", with no buttons, not closed by a tap beside it. */
  showWaiting(): Promise<WaitingDialog>;
  /** Closes the topmost modal sheet (the settings screen). */
  dismissTopModal(): Promise<void>;
}

/** What the export works with; the current awning is read when the document is written. */
export interface FieldStatusDeps {
  current: { readonly awning: Awning | undefined; readonly hasZentil: boolean };
  /** Adds the document to "device-field-status". */
  add(record: FieldStatusRecord): Promise<unknown>;
  /** The phone's current position, high accuracy asked for. */
  position(): Promise<GeoPosition>;
  now(): number;
  ui: FieldStatusUi;
  log(...parts: unknown[]): void;
}

/** What the write of one document needs. */
export type StatusWriteDeps = Pick<FieldStatusDeps, 'current' | 'add' | 'now' | 'ui'>;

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

/**
 * Writes one document of the current awning with the given serial and
 * position. When no awning is selected any more (it was dropped while the
 * technician typed, the app being paused, say), the waiting dialog and the
 * settings screen close and the technician is told; nothing is written.
 */
export async function storeFieldStatus(
  deps: StatusWriteDeps,
  waitingDialog: WaitingDialog,
  serial: string,
  location: GeoPosition,
): Promise<void> {
  const { awning, hasZentil } = deps.current;
  if (!awning) {
    await waitingDialog.dismiss().catch(() => undefined);
    await deps.ui.dismissTopModal();
    deps.ui.alert(EXPORT_FAILED_MESSAGE, EXPORT_FAILED_HEADER);
    return;
  }
  const zentilConnected = hasZentil && awning.flags_lost_saved_motion === false;
  await deps.add(fieldStatusRecord(awning, zentilConnected, serial, location, deps.now()));
}

/**
 * The "Export Status" button: asks for the serial number, then writes the
 * document with the phone's position, or with a zero position when none comes
 * or the write with it fails. Resolves when the flow has ended.
 */
export function exportFieldStatus(deps: FieldStatusDeps): Promise<void> {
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
        attempt(() => storeFieldStatus(deps, waiting, serial, location)),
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
