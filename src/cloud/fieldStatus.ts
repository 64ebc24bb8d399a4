// The field status export: a technician records which controller and motion
// sensor an awning has and where the vehicle stands, as one document of the
// "device-field-status" collection.
import { attempt, TimedOut, within } from '../platform/async';
import { PositionError, type PositionErrorKind } from '../platform/positionError';
import type { GeoPosition } from '../platform/types';
import type { Awning } from '../stores/awning';
import type { FieldStatusRecord } from './collections';

const EXPORT_FAILED_HEADER = 'Export failed';
const EXPORT_FAILED_MESSAGE =
  'Error exporting status. Do you have location enabled and an internet connection?';

/** How long the export waits for the phone's position before writing without it. */
export const POSITION_TIMEOUT_MS = 15_000;
/** How long the export waits for the cloud store before giving up (it is not tried again). */
export const WRITE_TIMEOUT_MS = 30_000;

const ZERO_LOCATION: GeoPosition = Object.freeze({ latitude: 0, longitude: 0, accuracy: 0 });

/** The dialog the export shows while it works. */
export interface WaitingDialog {
  dismiss(): Promise<unknown>;
}

/** The dialogs of the export. */
export interface FieldStatusUi {
  prompt(header: string, onOk: (text: string) => void, onCancel: () => void): void;
  alert(message: string, header: string): void;
  /** "Exporting Information" / "Please wait...", with no buttons, not closed by a tap beside it. */
  showWaiting(): Promise<WaitingDialog>;
  /** Closes the topmost modal sheet (the settings screen). */
  dismissTopModal(): Promise<void>;
}

/** How one export ended. */
export type ExportOutcome =
  | { kind: 'cancelled' }
  | { kind: 'invalid-serial' }
  /** Written; `withoutPosition` says why the document carries the zero position. */
  | { kind: 'exported'; withoutPosition?: PositionErrorKind | 'write-failed' }
  | { kind: 'failed' }
  | { kind: 'awning-gone' };

/** Why no position came, as far as the failure tells. */
function positionProblem(e: unknown): PositionErrorKind {
  if (e instanceof PositionError) return e.kind;
  if (e instanceof TimedOut) return 'timeout';
  return 'unavailable';
}

const WITHOUT_POSITION: Record<PositionErrorKind | 'write-failed', string> = {
  denied: 'location permission was refused.',
  timeout: "the phone's position did not come in time.",
  unavailable: 'the phone could not find its position.',
  'write-failed': 'the export with it was not accepted.',
};

/**
 * The line the technician reads under the button once an export has ended;
 * undefined where an alert has said it all (or the screen has closed).
 */
export function exportOutcomeLine(outcome: ExportOutcome): string | undefined {
  switch (outcome.kind) {
    case 'cancelled':
      return 'Export cancelled. Nothing was sent.';
    case 'exported':
      return outcome.withoutPosition === undefined
        ? 'Status exported with the position.'
        : `Status exported without a position: ${WITHOUT_POSITION[outcome.withoutPosition]}`;
    case 'failed':
      return 'Export failed. Check the internet connection and try again.';
    case 'invalid-serial':
    case 'awning-gone':
      return undefined;
  }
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
function fieldStatusRecord(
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
): Promise<'written' | 'awning-gone'> {
  const { awning, hasZentil } = deps.current;
  if (!awning) {
    await waitingDialog.dismiss().catch(() => undefined);
    await deps.ui.dismissTopModal();
    deps.ui.alert(EXPORT_FAILED_MESSAGE, EXPORT_FAILED_HEADER);
    return 'awning-gone';
  }
  const zentilConnected = hasZentil && awning.flags_lost_saved_motion === false;
  await deps.add(fieldStatusRecord(awning, zentilConnected, serial, location, deps.now()));
  return 'written';
}

/**
 * The "Export Status" button: asks for the serial number, then writes the
 * document with the phone's position, or with a zero position when none comes
 * or the write with it fails. Resolves with how the flow ended.
 */
export function exportFieldStatus(deps: FieldStatusDeps): Promise<ExportOutcome> {
  return new Promise((resolve) => {
    deps.ui.prompt(
      'Enter Device Serial Number',
      (serial) => {
        run(serial).then(resolve, (e: unknown) => {
          deps.log('Field status export failed', e);
          resolve({ kind: 'failed' });
        });
      },
      () => resolve({ kind: 'cancelled' }),
    );
  });

  async function run(serial: string): Promise<ExportOutcome> {
    const { ui } = deps;
    if (serial === '') {
      ui.alert('Please enter a correctly formatted serial number.', 'Serial Number Invalid');
      return { kind: 'invalid-serial' };
    }
    let waiting: WaitingDialog;
    try {
      waiting = await ui.showWaiting();
    } catch (e) {
      deps.log('Field status export could not start', e);
      ui.alert(EXPORT_FAILED_MESSAGE, EXPORT_FAILED_HEADER);
      return { kind: 'failed' };
    }
    const write = (location: GeoPosition) =>
      within(
        attempt(() => storeFieldStatus(deps, waiting, serial, location)),
        WRITE_TIMEOUT_MS,
        'The cloud store',
      );
    const ended = (
      written: 'written' | 'awning-gone',
      withoutPosition?: PositionErrorKind | 'write-failed',
    ) =>
      written === 'awning-gone'
        ? ({ kind: 'awning-gone' } as const)
        : ({ kind: 'exported', withoutPosition } as const);
    try {
      let location: GeoPosition | undefined;
      let withoutPosition: PositionErrorKind | 'write-failed' | undefined;
      try {
        const p = await within(attempt(deps.position), POSITION_TIMEOUT_MS, 'The position');
        location = { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy };
      } catch (e) {
        deps.log('Field status export without a position', e);
        withoutPosition = positionProblem(e);
      }
      if (location) {
        try {
          return ended(await write(location));
        } catch (e) {
          // A write that timed out may still land: it is not made twice.
          if (e instanceof TimedOut) throw e;
          deps.log('Field status export failed with the position; writing without it', e);
          withoutPosition = 'write-failed';
        }
      }
      return ended(await write(ZERO_LOCATION), withoutPosition);
    } catch (e) {
      deps.log('Field status export failed', e);
      await waiting.dismiss().catch(() => undefined);
      ui.alert(EXPORT_FAILED_MESSAGE, EXPORT_FAILED_HEADER);
      return { kind: 'failed' };
    } finally {
      await waiting.dismiss().catch(() => undefined);
    }
  }
}
