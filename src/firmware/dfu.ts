// The device firmware update, as the rest of the app calls it: a picked
// package or a downloaded one is handed to the update procedure (one for the
// whole app, since there is one update at a time; the `firmwareStatus` store
// holds it), whose reports drive that store and so the update window.
import { markRaw } from 'vue';
import { config } from '../config';
import { useBle } from '../link/ble';
import { withComm } from '../link/withComm';
import { platform } from '../platform/registry';
import { attempt } from '../platform/async';
import type { PickedFile } from '../platform/types';
import { AppLog } from '../stores/appLog';
import { useCurrentAwning } from '../stores/currentAwning';
import { useSavedAwnings } from '../stores/savedAwnings';
import { requestApplicationVersion } from '../comm/requests';
import { useFirmwareStatus } from '../stores/firmwareStatus';
import { errorText, otherPackageRegion, readFirmwarePackage, type PackageImage } from './package';
import { firmwareRegion } from '../stores/awning';
import { decodeBase64 } from '../platform/base64';
import { lazyDfuClient } from './dfuClient';
import { DfuProcedure, type DfuProcedureDeps } from './procedure';
import { BOOTLOADER_LOCAL_NAME, progressLine, type DfuProgress } from './progress';
import { bootloaderServiceIds, SECURE_DFU_SERVICE } from './services';

export { bootloaderServiceIds };
export { DFU_LINES, dfuWindow, type DfuProgress } from './progress';
export { DFU_CHOOSE_LIMIT_MS, DFU_GIVE_UP_DELAY_MS, DFU_SCAN_WINDOW_MS } from './procedure';

/** Shows a step of the update in the `firmwareStatus` store. */
export function showDfuProgress(progress: DfuProgress): void {
  const status = useFirmwareStatus();
  status.progress = progress;
  const text = progressLine(progress);
  if (text !== undefined) status.updateFirmwareStatusLog(text);
  if (progress.step === 'transferring') status.dfuStatus = progress.percent;
  // A completion confirmed by the version read back came before the last progress report.
  if (progress.step === 'completed') status.dfuStatus = 100;
  status.awaitingBootloaderChoice = progress.step === 'choosing';
  status.updateInProgress = progress.step !== 'ended';
}

/** Pause before the connection machine, given up, is asked to connect again. */
const VERSION_RECONNECT_PAUSE_MS = 1000;

/**
 * Connects to the restarted controller through the connection machine and
 * waits for the next application version it reports (the full poll asks for
 * it; every return to `connected` asks again until it is heard). A machine
 * that gives up is asked again after a pause; the caller bounds the whole.
 */
function readApplicationVersion(deviceId: string, signal: AbortSignal): Promise<string> {
  const ble = useBle();
  const saved = useSavedAwnings();
  return new Promise<string>((resolve, reject) => {
    let pause: ReturnType<typeof setTimeout> | undefined;
    const stops: (() => void)[] = [];
    const end = () => {
      clearTimeout(pause);
      for (const stop of stops) stop();
      signal.removeEventListener('abort', aborted);
    };
    const aborted = () => {
      end();
      reject(new Error('Reading the application version was stopped'));
    };
    const connect = () => ble.send({ type: 'CONNECT', id: deviceId, inDFU: false });
    const connectSoon = () => {
      clearTimeout(pause);
      pause = setTimeout(connect, VERSION_RECONNECT_PAUSE_MS);
    };
    stops.push(
      saved.$onAction(({ name, args, after }) => {
        const update = args[0] as { id?: string; prop?: string; value?: unknown } | undefined;
        if (name !== 'updateSavedAwning' || update?.id !== deviceId || update.prop !== 'applicationVersion')
          return;
        after(() => {
          if (typeof update.value !== 'string' || update.value === '') return;
          end();
          resolve(update.value);
        });
      }),
      ble.onTransition(({ to }) => {
        // Given up, or the link went down again before the version came.
        if (to === 'idle' || to === 'scanning') connectSoon();
        else if (to === 'connected' && ble.commSession()?.deviceId === deviceId) {
          withComm(requestApplicationVersion).catch((e: unknown) =>
            AppLog.warn('Asking for the application version failed', e),
          );
        }
      }),
    );
    signal.addEventListener('abort', aborted);
    // The link the update held is being let go, and the controller is restarting.
    connectSoon();
  });
}

/**
 * What the app's update acts on: the installed central, the Secure DFU
 * client on it (its code loads with the first update), the connection
 * machine and the stores.
 */
export function appDfuDeps(): DfuProcedureDeps {
  const central = platform().ble;
  return {
    central,
    client: lazyDfuClient(async () => {
      const { SecureDfuClient, secureDfuOptions } = await import('./secureDfu');
      return new SecureDfuClient(central, secureDfuOptions(central));
    }),
    entryWord: config().bootloaderEntryWord,
    connection: () => {
      const ble = useBle();
      return {
        releaseForDfu: () => ble.send({ type: 'DISCONNECT', for: 'dfu' }),
        isIdle: () => ble.state === 'idle',
        onTransition: (listener) => ble.onTransition(listener),
      };
    },
    usualDeviceId: () => useCurrentAwning().id,
    readApplicationVersion,
    report: showDfuProgress,
    log: AppLog,
  };
}

/**
 * The update procedure the `firmwareStatus` store holds, made with the
 * app's services at its first use unless one was given.
 */
export function dfuProcedure(given?: DfuProcedure): DfuProcedure {
  const status = useFirmwareStatus();
  if (given) status.procedure = markRaw(given);
  return (status.procedure ??= markRaw(new DfuProcedure(appDfuDeps())));
}

/** The last path component of a picked file's name; never a directory or parent reference. */
function plainFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const last = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return last === '' || last === '.' || last === '..' ? 'package.zip' : last;
}

/** Installs a package file a technician picked. */
export async function installLocalPackage(
  deviceId: string,
  file: PickedFile,
  alreadyInBootloader: boolean,
): Promise<void> {
  const status = useFirmwareStatus();
  status.updateInProgress = true;
  status.dfuStatus = 0;
  status.updateFirmwareStatusLog('');
  let images: PackageImage[];
  let firmware: Uint8Array;
  try {
    firmware = decodeBase64(file.data);
    images = readFirmwarePackage(firmware);
  } catch (e) {
    AppLog.error('Picked file is not a firmware package', e);
    dfuProcedure().refuse({ kind: 'notAPackage', reason: errorText(e) });
    return;
  }
  // The bootloader refuses a package of the other region, but only once the
  // controller was dropped into it; refused here, the awning keeps running.
  const awningRegion = firmwareRegion(
    useSavedAwnings().awnings.find((a) => a.id === deviceId)?.applicationVersion,
  );
  const packageRegion = otherPackageRegion(images, awningRegion);
  if (packageRegion !== undefined && awningRegion !== undefined) {
    AppLog.error(`Picked package is for ${packageRegion} awnings, the awning has ${awningRegion} firmware`);
    dfuProcedure().refuse({ kind: 'otherRegion', packageRegion, awningRegion });
    return;
  }
  try {
    await platform().files.writeCacheFile('localfirmware-' + plainFileName(file.name), file.data);
  } catch (e) {
    AppLog.error('Unable to write file to local', e);
    dfuProcedure().refuse({ kind: 'notStored', reason: errorText(e) });
    return;
  }
  runDfu(deviceId, firmware, alreadyInBootloader);
}

/**
 * Starts a transfer of the package to the device; nothing while an update
 * runs. `expectedVersion` is the application version the package installs,
 * where it is known.
 */
export function runDfu(
  deviceId: string,
  firmware: Uint8Array,
  skipBootloaderDrop: boolean,
  expectedVersion?: string,
): void {
  useFirmwareStatus().updateInProgress = true;
  AppLog.warn('DFU for ' + deviceId);
  dfuProcedure().start(deviceId, firmware, skipBootloaderDrop, expectedVersion);
}

/** The person's tap in the update window: opens the device chooser for the bootloader. */
export function chooseBootloader(): void {
  const chooser = platform().ble.chooser;
  const procedure = dfuProcedure();
  if (!chooser || procedure.step() !== 'choosing') return;
  // Straight from the tap: the browser opens a chooser only then.
  const choice = attempt(() =>
    chooser.choose({ namePrefixes: [BOOTLOADER_LOCAL_NAME], services: [SECURE_DFU_SERVICE] }),
  );
  procedure.choosing(choice);
}

/**
 * The person's pick in the update window among the controllers heard in
 * their bootloader; undefined for Cancel. Only one of those listed is taken.
 */
export function pickBootloader(deviceId: string | undefined): void {
  dfuProcedure().pick(deviceId);
}
