// What the main screen sets going when it is created: the pause, resume and
// back-button handlers, the Bluetooth central and its on/off reports, and the
// connecting overlay.
import { watch, type WatchStopHandle } from 'vue';
import { bleErrorKind } from '../platform/bleError';
import type { Platform } from '../platform/types';
import type { BluetoothHindrance } from '../stores/appStates';
import type { Awning } from '../stores/awning';
import { displayName } from '../screens/awningView';

export const BLUETOOTH_OFF_QUESTION =
  'Without bluetooth, you cannot connect to your awnings. Would you like to enable bluetooth on this device?';
export const BLUETOOTH_OFF_MESSAGE = 'Bluetooth is not enabled.';

interface Sender {
  send(event: { type: 'SCAN' } | { type: 'DISCONNECT' }): void;
}

export interface ShellStores {
  ble: Sender;
  currentAwning: { awning: Awning | undefined; isConnected: boolean };
  savedAwnings: { resetScanAges(): void };
  firmwareStatus: { updateInProgress: boolean };
  /** A run over every awning (Retract all) holds the link: pause and resume leave it alone. */
  linkHeld?: () => boolean;
}

/**
 * Pause drops the connection (or the attempt to make one) and resume scans
 * again, except while a firmware update or Retract all runs. The back button
 * closes what is on top first and the app only from the bare main screen;
 * during an update it does nothing, so the update window and the screens
 * under it stay.
 */
export function registerLifecycle(p: Pick<Platform, 'lifecycle'>, s: ShellStores): () => void {
  const busy = () => s.firmwareStatus.updateInProgress || s.linkHeld?.() === true;
  const offPause = p.lifecycle.onPause(() => {
    if (busy()) return;
    // Also while the awning is still being connected: that cancels the attempt.
    if (s.currentAwning.awning) s.ble.send({ type: 'DISCONNECT' });
    s.currentAwning.awning = undefined;
    s.currentAwning.isConnected = false;
  });
  const offResume = p.lifecycle.onResume(() => {
    if (busy()) return;
    s.savedAwnings.resetScanAges();
    s.ble.send({ type: 'SCAN' });
  });
  const offHold = p.lifecycle.holdBackButton(() => s.firmwareStatus.updateInProgress);
  const offBack = p.lifecycle.onBackButton(() => {
    if (s.firmwareStatus.updateInProgress) return;
    p.lifecycle.exitApp().catch((e: unknown) => console.debug('Could not close the app', e));
  });
  return () => {
    offPause();
    offResume();
    offHold();
    offBack();
  };
}

type Confirm = (header: string, message: string, onOkay: () => void) => void;

/** How the Bluetooth start talks to the person. */
export interface BluetoothUi {
  confirm: Confirm;
  alert(message: string): void;
  /** This platform cannot reach Bluetooth devices at all; the message says why and what to use instead. */
  unavailable(message: string): void;
  /** What keeps Bluetooth from working now, or '' once nothing does. */
  hindrance?(kind: BluetoothHindrance): void;
}

/**
 * Initialises the central; once it is ready, scans and watches the adapter,
 * asking to switch Bluetooth on each time it is reported off. A platform
 * without Bluetooth is told to the person once; the rest of the app goes on.
 * A refused permission, Bluetooth off where the app cannot switch it on, and
 * Location off where scans need it are told through `hindrance`; each is
 * looked at again when the app comes back from the background (the person
 * may have been to the settings).
 * Failures go to `log`; a platform without Bluetooth and a refused
 * permission, which the person is told of, are no fault of the app and go to
 * `warn`.
 */
export async function startBluetooth(
  p: Pick<Platform, 'ble'> & Partial<Pick<Platform, 'lifecycle'>>,
  ble: Sender,
  ui: BluetoothUi,
  log: (...parts: unknown[]) => void,
  warn: (...parts: unknown[]) => void = log,
): Promise<void> {
  const system = p.ble.system;
  // A web page (which finds devices through the browser's chooser) cannot switch Bluetooth on either.
  const canRequestEnable = system ? system.canRequestEnable : p.ble.chooser === undefined;
  const found = { permission: false, off: false, location: false };
  let told: BluetoothHindrance = '';
  const tell = () => {
    const now: BluetoothHindrance = found.permission
      ? 'permission'
      : found.off
        ? 'off'
        : found.location
          ? 'location'
          : '';
    if (now === told) return;
    told = now;
    ui.hindrance?.(now);
  };
  let ready = false;
  const checkLocation = async () => {
    if (!system?.scanNeedsLocation) return;
    try {
      found.location = !(await system.locationEnabled());
    } catch (e) {
      log('The Location switch cannot be read', e);
    }
    tell();
  };

  const start = async () => {
    try {
      await p.ble.initialize({ androidNeverForLocation: true });
    } catch (e) {
      const kind = bleErrorKind(e);
      (kind === 'unavailable' || kind === 'cancelled' ? warn : log)('Bluetooth could not be initialised', e);
      if (kind === 'unavailable') ui.unavailable(errorMessage(e));
      // The person refused the permission (now, or earlier for good).
      found.permission = kind === 'cancelled';
      tell();
      return;
    }
    ready = true;
    found.permission = false;
    tell();
    ble.send({ type: 'SCAN' });
    await checkLocation();
    try {
      await p.ble.watchEnabled((enabled) => {
        // Where the app cannot switch Bluetooth on, the notice says how, and nothing offers it.
        if (!canRequestEnable) {
          found.off = !enabled;
          tell();
          return;
        }
        if (enabled) return;
        ui.confirm(BLUETOOTH_OFF_QUESTION, BLUETOOTH_OFF_MESSAGE, () => {
          p.ble.requestEnable().catch((e: unknown) => {
            log('Bluetooth could not be enabled', e);
            // Where the app cannot switch it on (a web page), the person is told how.
            ui.alert(errorMessage(e));
          });
        });
      });
    } catch (e) {
      log('Bluetooth state cannot be watched', e);
    }
  };

  p.lifecycle?.onResume(() => {
    if (!ready && found.permission) void start();
    else if (ready) void checkLocation();
  });
  await start();
}

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface Overlay {
  dismiss(): Promise<unknown>;
}

/** Opens one loading overlay while the machine connects to the current awning. */
export function watchConnecting(
  connecting: () => boolean,
  currentAwning: () => Awning | undefined,
  open: (message: string) => Promise<Overlay>,
): WatchStopHandle {
  let shown: Promise<Overlay> | undefined;
  return watch(connecting, (now) => {
    if (now) {
      const awning = currentAwning();
      if (shown || !awning) return;
      shown = open('Connecting to ' + displayName(awning));
    } else if (shown) {
      const closing = shown;
      shown = undefined;
      void closing.then((o) => o.dismiss()).catch(() => {});
    }
  });
}
