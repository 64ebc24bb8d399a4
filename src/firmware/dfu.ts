// The device firmware update: drives the phone's DFU service through a
// transfer of the package at `packageUri`. A controller whose application
// offers no DFU service is dropped into its bootloader with the entry word,
// found again by its bootloader name and updated there.
import { config } from '../config';
import { useBle } from '../link/ble';
import { platform } from '../platform';
import type { DfuErrorReport, DfuEvent, PickedFile, ScanResult } from '../platform/types';
import { AppLog } from '../stores/appLog';
import { useCurrentAwning } from '../stores/currentAwning';
import { useFirmwareStatus } from '../stores/firmwareStatus';
import { checkFirmwarePackage, decodeBase64, errorText } from './package';
import { DFU_CHARACTERISTICS_NOT_FOUND, DFU_SERVICE_NOT_FOUND } from './reports';
import { bootloaderServiceIds, SECURE_DFU_SERVICE } from './services';

export { bootloaderServiceIds };
/** Local name a controller advertises while it runs its bootloader. */
export const BOOTLOADER_LOCAL_NAME = 'SolvantaDFU';
export const DFU_SCAN_WINDOW_MS = 2000;
/** The wide search lasts three scan windows. */
export const DFU_WIDE_SEARCH_MS = 3 * DFU_SCAN_WINDOW_MS;
export const DFU_GIVE_UP_DELAY_MS = 3000;
/** How long the update waits for the person to pick the bootloader in the device chooser. */
export const DFU_CHOOSE_LIMIT_MS = 120_000;
/** Retries after the first bootloader connection attempt. */
export const DFU_CONNECT_RETRY_LIMIT = 5;

export const DFU_LINES = Object.freeze({
  invalidConfiguration: 'ERR: Invalid Update configuration',
  starting: 'Starting DFU',
  progress: (percent: number) => `Update in progress... ${percent}%`,
  aborted: 'ERR: Update aborted.',
  completed:
    'Awning Update completed. \n Please force-close and re-open this app. Your awning is ready to use.',
  dropping: 'Dropping to bootloader.',
  dropped: 'Dropped to bootloader.',
  dropFailed: 'ERR: Drop to bootloader failed.',
  scanningById: 'Scanning for device',
  scanningWide: 'Scanning for DFU device',
  notFound: 'ERR: Could not find DFU device.',
  chooseBootloader: `Your awning has restarted to take its update. Tap "Choose ${BOOTLOADER_LOCAL_NAME}" and pick "${BOOTLOADER_LOCAL_NAME}" in the list to go on.`,
  notChosen: `ERR: Update ended: "${BOOTLOADER_LOCAL_NAME}" was not chosen. Your awning stays in its bootloader until it is updated or power-cycled.`,
  connecting: 'Connecting to awning...',
  couldNotConnect: 'Could not connect to device.',
  failed: (reason: string) => `ERR: Update failed: ${reason}`,
  notAPackage: (reason: string) => `ERR: Not a firmware package: ${reason}`,
});

/** The procedure state; one set for the whole app, since there is one update at a time. */
export interface DfuProcedureState {
  /** URI of the package file in the app's cache directory. */
  packageUri: string | undefined;
  /** The DFU service has reported progress of the current transfer. */
  transferRunning: boolean;
  /** Failed or lost bootloader connections since the last reset. */
  bootloaderConnectAttempts: number;
  /** The search for the controller in its bootloader has begun after a drop. */
  bootloaderSearchStarted: boolean;
}

export const dfuState: DfuProcedureState = {
  packageUri: undefined,
  transferRunning: false,
  bootloaderConnectAttempts: 0,
  bootloaderSearchStarted: false,
};

// Housekeeping beside the procedure state. `run` changes whenever an update
// ends, so that callbacks and timers of an ended update do nothing; `transfer`
// names the DFU service session whose reports count.
let run = 0;
let transfer = 0;
let completed = false;
/** The bootloader connection this procedure opened and has not lost. */
let bootloaderLink: string | undefined;
/** That connection was lost while a transfer ran; the transfer's error decides what follows. */
let lostWhileRunning = false;
const timers = new Set<ReturnType<typeof setTimeout>>();

function later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
  const forRun = run;
  const t = setTimeout(() => {
    timers.delete(t);
    if (forRun === run) action();
  }, ms);
  timers.add(t);
  return t;
}

function cancel(t: ReturnType<typeof setTimeout> | undefined): void {
  if (t === undefined) return;
  clearTimeout(t);
  timers.delete(t);
}

function line(text: string): void {
  useFirmwareStatus().updateFirmwareStatusLog(text);
}

/** The four bytes of the entry word, least significant first. */
export function entryWordBytes(word: number): Uint8Array {
  return Uint8Array.of(word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, (word >>> 24) & 0xff);
}

/** The last path component of a picked file's name; never a directory or parent reference. */
export function plainFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const last = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return last === '' || last === '.' || last === '..' ? 'package.zip' : last;
}

// ------------------------------------------------------------------ entries

/** Installs a package file a technician picked. */
export async function installLocalPackage(
  deviceId: string,
  file: PickedFile,
  alreadyInBootloader: boolean,
): Promise<void> {
  const status = useFirmwareStatus();
  status.updateInProgress = true;
  status.dfuStatus = 0;
  line('');
  try {
    checkFirmwarePackage(decodeBase64(file.data));
  } catch (e) {
    AppLog.error('Picked file is not a firmware package', e);
    line(DFU_LINES.notAPackage(errorText(e)));
    status.updateInProgress = false;
    return;
  }
  let uri: string;
  try {
    uri = await platform().files.writeCacheFile('localfirmware-' + plainFileName(file.name), file.data);
  } catch (e) {
    AppLog.error('Unable to write file to local', e);
    status.updateInProgress = false;
    return;
  }
  dfuState.packageUri = uri;
  runDfu(deviceId, alreadyInBootloader);
}

/** Starts a transfer of the package at `packageUri` to the device. */
export function runDfu(deviceId: string, skipBootloaderDrop: boolean): void {
  const status = useFirmwareStatus();
  status.updateInProgress = true;
  AppLog.warn('DFU for ' + deviceId);
  const packageUri = dfuState.packageUri;
  if (!deviceId || !packageUri) {
    status.updateInProgress = false;
    line(DFU_LINES.invalidConfiguration);
    return;
  }
  if (dfuState.transferRunning) return;
  line(DFU_LINES.starting);
  completed = false;
  const session = ++transfer;
  const current = () => session === transfer;
  const onError = (report: DfuErrorReport) => {
    if (current()) dfuError(deviceId, skipBootloaderDrop, report);
  };
  try {
    platform()
      .dfu.start({ packageUri, deviceId }, (event) => current() && dfuEvent(event), onError)
      .catch((e: unknown) => onError({ message: errorText(e) }));
  } catch (e) {
    onError({ message: errorText(e) });
  }
}

function dfuEvent(event: DfuEvent): void {
  const status = useFirmwareStatus();
  switch (event.status) {
    case 'progressChanged':
      status.updateInProgress = true;
      if (event.percent !== undefined && event.percent !== 0) {
        dfuState.transferRunning = true;
        line(DFU_LINES.progress(event.percent));
        status.dfuStatus = event.percent;
      }
      return;
    case 'dfuAborted':
      line(DFU_LINES.aborted);
      endFailedUpdate();
      return;
    case 'dfuCompleted':
      // The window stays up with this line; the controller's restart starts nothing.
      line(DFU_LINES.completed);
      completed = true;
      return;
  }
}

function dfuError(deviceId: string, skipBootloaderDrop: boolean, report: DfuErrorReport): void {
  AppLog.error('DFU error', report);
  if (completed) return;
  if (dfuState.transferRunning) {
    dfuState.transferRunning = false;
    if (lostWhileRunning && bootloaderLink === undefined) {
      // The bootloader connection went first; connect again as a loss without a transfer would.
      lostWhileRunning = false;
      continueRetry(deviceId);
    } else {
      noFurtherStep(report);
    }
    return;
  }
  if (report.errorMessage) {
    if (report.errorMessage === DFU_SERVICE_NOT_FOUND && !skipBootloaderDrop) dropToBootloader(deviceId);
    else noFurtherStep(report);
    return;
  }
  if (report.message?.includes(DFU_CHARACTERISTICS_NOT_FOUND) && !skipBootloaderDrop) {
    AppLog.warn('DROPPING TO BOOTLOADER THE OLD FASHIONED WAY');
    dropToBootloader(deviceId);
    return;
  }
  noFurtherStep(report);
}

let stall: ReturnType<typeof setTimeout> | undefined;

/**
 * An error after which the procedure has no step of its own. While a
 * bootloader connection of this procedure is up, its loss may still lead to a
 * new transfer; otherwise, or when it stays up, the update ends.
 */
function noFurtherStep(report: DfuErrorReport): void {
  const reason = report.errorMessage || report.message || 'unknown error';
  const end = () => {
    line(DFU_LINES.failed(reason));
    endFailedUpdate();
  };
  cancel(stall);
  if (bootloaderLink !== undefined) stall = later(DFU_GIVE_UP_DELAY_MS, end);
  else end();
}

// ------------------------------------------------------------------ drop and search

export function dropToBootloader(deviceId: string): void {
  line(DFU_LINES.dropping);
  const forRun = run;
  const word = entryWordBytes(config().bootloaderEntryWord);
  const { service, bootloader } = bootloaderServiceIds;
  let write: Promise<void>;
  try {
    write = platform().ble.writeWithoutResponse(deviceId, service, bootloader, word);
  } catch (e) {
    write = Promise.reject(e);
  }
  write.then(
    () => {
      if (forRun !== run) return;
      line(DFU_LINES.dropped);
      const ble = useBle();
      let acted = false;
      const act = () => {
        if (acted || ble.state !== 'idle') return;
        acted = true;
        stopWatching();
        if (forRun !== run || dfuState.bootloaderSearchStarted) return;
        dfuState.bootloaderSearchStarted = true;
        // The bootloader is a new device where devices are found through the chooser.
        if (platform().ble.chooser) askForBootloader();
        else findBootloaderById(deviceId);
      };
      const stopWatching = ble.onTransition(act);
      ble.send({ type: 'DISCONNECT', for: 'dfu' });
      // A machine that was idle already makes no transition to watch for.
      act();
    },
    (e: unknown) => {
      if (forRun !== run) return;
      AppLog.error('Drop to bootloader failed', e);
      useFirmwareStatus().updateInProgress = false;
      line(DFU_LINES.dropFailed);
      resetProcedure();
    },
  );
}

/** Stops the procedure's scan, then goes on (a failed stop is harmless). */
function stopScanThen(next: () => void): void {
  const forRun = run;
  const go = () => {
    if (forRun === run) next();
  };
  try {
    platform()
      .ble.stopScan()
      .catch((e: unknown) => AppLog.warn('Stopping the scan failed', e))
      .then(go);
  } catch (e) {
    AppLog.warn('Stopping the scan failed', e);
    go();
  }
}

function startScan(onResult: (result: ScanResult) => void): void {
  try {
    platform()
      .ble.startScan(onResult)
      .catch((e: unknown) => AppLog.error('DFU scan failed', e));
  } catch (e) {
    AppLog.error('DFU scan failed', e);
  }
}

export function findBootloaderById(deviceId: string): void {
  line(DFU_LINES.scanningById);
  let done = false;
  let pause: ReturnType<typeof setTimeout> | undefined;
  const window = later(DFU_SCAN_WINDOW_MS, () => {
    if (done) return;
    done = true;
    stopScanThen(() => {
      pause = later(DFU_SCAN_WINDOW_MS, findAnyBootloader);
    });
  });
  const forRun = run;
  startScan((result) => {
    if (done || forRun !== run) return;
    if (result.deviceId !== deviceId || result.localName !== BOOTLOADER_LOCAL_NAME) return;
    done = true;
    cancel(window);
    cancel(pause);
    stopScanThen(() => connectToBootloader(result.deviceId));
  });
}

export function findAnyBootloader(): void {
  line(DFU_LINES.scanningWide);
  let done = false;
  const timeout = later(DFU_WIDE_SEARCH_MS, () => {
    if (done) return;
    done = true;
    stopScanThen(() => {
      line(DFU_LINES.notFound);
      later(DFU_GIVE_UP_DELAY_MS, endFailedUpdate);
    });
  });
  const forRun = run;
  startScan((result) => {
    if (done || forRun !== run) return;
    if (!result.localName?.includes(BOOTLOADER_LOCAL_NAME)) return;
    done = true;
    cancel(timeout);
    stopScanThen(() => connectToBootloader(result.deviceId));
  });
}

let chooseLimit: ReturnType<typeof setTimeout> | undefined;

/** Shows the line and the button with which the person opens the chooser; gives up after a while. */
function askForBootloader(): void {
  const status = useFirmwareStatus();
  line(DFU_LINES.chooseBootloader);
  status.awaitingBootloaderChoice = true;
  chooseLimit = later(DFU_CHOOSE_LIMIT_MS, () => notChosen());
}

function notChosen(): void {
  useFirmwareStatus().awaitingBootloaderChoice = false;
  line(DFU_LINES.notChosen);
  later(DFU_GIVE_UP_DELAY_MS, endFailedUpdate);
}

/** The person's tap in the update window: opens the device chooser for the bootloader. */
export function chooseBootloader(): void {
  const status = useFirmwareStatus();
  const chooser = platform().ble.chooser;
  if (!chooser || !status.awaitingBootloaderChoice) return;
  status.awaitingBootloaderChoice = false;
  cancel(chooseLimit);
  const forRun = run;
  let choice: Promise<ScanResult | null>;
  try {
    // Straight from the tap: the browser opens a chooser only then.
    choice = chooser.choose({ namePrefixes: [BOOTLOADER_LOCAL_NAME], services: [SECURE_DFU_SERVICE] });
  } catch (e) {
    choice = Promise.reject(e);
  }
  choice.then(
    (result) => {
      if (forRun !== run) return;
      if (result) connectToBootloader(result.deviceId);
      else notChosen();
    },
    (e: unknown) => {
      if (forRun !== run) return;
      AppLog.error('The device chooser failed', e);
      line(DFU_LINES.failed(errorText(e)));
      later(DFU_GIVE_UP_DELAY_MS, endFailedUpdate);
    },
  );
}

// ------------------------------------------------------------------ bootloader connection

export function connectToBootloader(deviceId: string): void {
  line(DFU_LINES.connecting);
  const forRun = run;
  let devices: Promise<{ deviceId: string }[]>;
  try {
    devices = platform().ble.connectedDevices();
  } catch (e) {
    devices = Promise.reject(e);
  }
  devices.then(
    (list) => {
      if (forRun !== run) return;
      const usualId = useCurrentAwning().id;
      if (usualId !== undefined && list.some((d) => d.deviceId === usualId)) runDfu(deviceId, true);
      else connectionAttempt(deviceId);
    },
    (e: unknown) => {
      if (forRun !== run) return;
      AppLog.error('Error getting connected devices', e);
      line(DFU_LINES.couldNotConnect);
      endFailedUpdate();
    },
  );
}

function connectionAttempt(deviceId: string): void {
  const forRun = run;
  let lost = false;
  const onDisconnect = () => {
    if (lost || forRun !== run) return;
    lost = true;
    if (bootloaderLink === deviceId) bootloaderLink = undefined;
    retryBootloaderConnect(deviceId);
  };
  let connecting: Promise<void>;
  try {
    connecting = platform().ble.connect(deviceId, onDisconnect);
  } catch (e) {
    connecting = Promise.reject(e);
  }
  connecting.then(
    () => {
      if (forRun !== run || lost) return;
      bootloaderLink = deviceId;
      if (!dfuState.transferRunning) runDfu(deviceId, true);
    },
    (e: unknown) => {
      if (forRun !== run || lost) return;
      lost = true;
      AppLog.error('Bootloader connection failed', e);
      retryBootloaderConnect(deviceId);
    },
  );
}

/** Run on every failed attempt and on every loss of the bootloader connection. */
export function retryBootloaderConnect(deviceId: string): void {
  dfuState.bootloaderConnectAttempts += 1;
  if (completed) return;
  if (dfuState.transferRunning) {
    lostWhileRunning = true;
    return;
  }
  continueRetry(deviceId);
}

function continueRetry(deviceId: string): void {
  cancel(stall);
  if (dfuState.bootloaderConnectAttempts <= DFU_CONNECT_RETRY_LIMIT) {
    connectionAttempt(deviceId);
  } else {
    line(DFU_LINES.couldNotConnect);
    endFailedUpdate();
  }
}

// ------------------------------------------------------------------ endings

export function endFailedUpdate(): void {
  const link = bootloaderLink;
  resetProcedure();
  useFirmwareStatus().updateInProgress = false;
  if (link !== undefined) {
    // The failed update leaves no bootloader connection of its own behind.
    try {
      platform()
        .ble.disconnect(link)
        .catch((e: unknown) => AppLog.warn('Releasing the bootloader connection failed', e));
    } catch (e) {
      AppLog.warn('Releasing the bootloader connection failed', e);
    }
  }
}

/** Clears the procedure state and ends everything still pending of the update. */
function resetProcedure(): void {
  dfuState.bootloaderConnectAttempts = 0;
  dfuState.bootloaderSearchStarted = false;
  dfuState.transferRunning = false;
  run++;
  transfer++;
  completed = false;
  bootloaderLink = undefined;
  lostWhileRunning = false;
  stall = undefined;
  chooseLimit = undefined;
  useFirmwareStatus().awaitingBootloaderChoice = false;
  for (const t of timers) clearTimeout(t);
  timers.clear();
}

/** Back to the state of a fresh start, package included (tests). */
export function resetDfuProcedure(): void {
  resetProcedure();
  dfuState.packageUri = undefined;
}
