// What the firmware update reports, one step at a time. The update window
// and the status lines are derived from these reports and from nothing else.

/** Local name a controller advertises while it runs its bootloader. */
export const BOOTLOADER_LOCAL_NAME = 'SolvantaDFU';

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
  /** `name`: what the controller advertises as the awning's name. */
  takingOnly: (name: string) => `One awning nearby is waiting in its bootloader: "${name}". Updating it.`,
  picking: 'More than one awning nearby is waiting in its bootloader. Pick yours to go on.',
  pickingHint: 'The strongest signal is usually the nearest awning.',
  signal: (rssi: number) => `${rssi >= -65 ? 'Strong' : rssi >= -80 ? 'Fair' : 'Weak'} signal (${rssi} dBm)`,
  notPicked:
    'ERR: Update ended: no awning was picked. Your awning stays in its bootloader until it is updated or power-cycled.',
  connecting: 'Connecting to awning...',
  couldNotConnect: 'Could not connect to device.',
  failed: (reason: string) => `ERR: Update failed: ${reason}`,
  notAPackage: (reason: string) => `ERR: Not a firmware package: ${reason}`,
  notStored: (reason: string) => `ERR: Unable to write file to local: ${reason}`,
  otherRegion: (packageRegion: string, awningRegion: string) =>
    `ERR: Wrong firmware package: it is for ${packageRegion} awnings; this awning has ${awningRegion} firmware.`,
  confirming: "Checking your awning's firmware version...",
  otherVersion: (version: string, expected: string | undefined) =>
    expected === undefined
      ? `ERR: Update not confirmed: your awning restarted and runs version ${version}. Check for updates again if that is not the version you installed.`
      : `ERR: Update not installed: your awning restarted and runs version ${version}, not ${expected}. Check for updates again.`,
  unconfirmed:
    'ERR: Update not confirmed: the link was lost and your awning restarted into its application. Check its firmware version, or check for updates again.',
  restartApp: 'Restart the app',
  /** Said in the window while the update runs. */
  keepOpen: 'Keep this app open and your phone near the awning until the update ends.',
  /** Said beneath the failure while the controller waits in its bootloader. */
  leftInBootloader:
    'Your awning is waiting in its bootloader and cannot move until it is updated. Pick a valid firmware package, or check for updates again.',
});

/** Why an update ended without completing. */
export type DfuFailure =
  | { kind: 'invalidConfiguration' }
  | { kind: 'notAPackage'; reason: string }
  | { kind: 'notStored'; reason: string }
  /** The package is made for the other hardware region; refused before anything reached the controller. */
  | { kind: 'otherRegion'; packageRegion: string; awningRegion: string }
  | { kind: 'aborted' }
  | { kind: 'dropFailed' }
  | { kind: 'notFound' }
  | { kind: 'notChosen' }
  /** Several controllers in their bootloader were heard and the person picked none. */
  | { kind: 'notPicked' }
  | { kind: 'couldNotConnect' }
  /** After a lost link the controller answered from its application: it took or refused the image unseen. */
  | { kind: 'unconfirmed' }
  /** After a lost link the controller answered from its application with this version. */
  | { kind: 'otherVersion'; version: string; expected: string | undefined }
  /** The DFU service failed or the target refused the package. */
  | { kind: 'transfer'; reason: string };

/** A controller heard in its bootloader, as the person is asked to pick among them. */
export interface BootloaderCandidate {
  deviceId: string;
  /** The awning's name as the bootloader advertises it. */
  name: string;
  /** Signal strength, dBm. */
  rssi: number;
}

/** One step of an update, as the person is told of it. */
export type DfuProgress =
  | { step: 'starting'; deviceId: string }
  | { step: 'transferring'; percent: number }
  | { step: 'dropping' }
  | { step: 'dropped' }
  | { step: 'searchingById' }
  | { step: 'searchingWide' }
  | { step: 'choosing' }
  /** The only controller heard in its bootloader is taken, none being known to be this one. */
  | { step: 'takingOnly'; name: string }
  /** Several were heard and none is known to be this one: the person picks, strongest signal first. */
  | { step: 'picking'; candidates: BootloaderCandidate[] }
  | { step: 'connecting'; deviceId: string }
  /** The controller restarted into its application; its version is being read. */
  | { step: 'confirming' }
  | { step: 'completed' }
  /** The failure stays on screen for a moment; `inBootloader` when the controller was left there. */
  | { step: 'failed'; failure: DfuFailure; inBootloader: boolean }
  /** The update is over and its window closes. */
  | { step: 'ended' };

function failureLine(failure: DfuFailure): string {
  switch (failure.kind) {
    case 'invalidConfiguration':
      return DFU_LINES.invalidConfiguration;
    case 'notAPackage':
      return DFU_LINES.notAPackage(failure.reason);
    case 'notStored':
      return DFU_LINES.notStored(failure.reason);
    case 'otherRegion':
      return DFU_LINES.otherRegion(failure.packageRegion, failure.awningRegion);
    case 'aborted':
      return DFU_LINES.aborted;
    case 'dropFailed':
      return DFU_LINES.dropFailed;
    case 'notFound':
      return DFU_LINES.notFound;
    case 'notChosen':
      return DFU_LINES.notChosen;
    case 'notPicked':
      return DFU_LINES.notPicked;
    case 'couldNotConnect':
      return DFU_LINES.couldNotConnect;
    case 'unconfirmed':
      return DFU_LINES.unconfirmed;
    case 'otherVersion':
      return DFU_LINES.otherVersion(failure.version, failure.expected);
    case 'transfer':
      return DFU_LINES.failed(failure.reason);
  }
}

/** The status line a step appends, if any. */
export function progressLine(progress: DfuProgress): string | undefined {
  switch (progress.step) {
    case 'starting':
      return DFU_LINES.starting;
    case 'transferring':
      return progress.percent > 0 ? DFU_LINES.progress(progress.percent) : undefined;
    case 'dropping':
      return DFU_LINES.dropping;
    case 'dropped':
      return DFU_LINES.dropped;
    case 'searchingById':
      return DFU_LINES.scanningById;
    case 'searchingWide':
      return DFU_LINES.scanningWide;
    case 'choosing':
      return DFU_LINES.chooseBootloader;
    case 'takingOnly':
      return DFU_LINES.takingOnly(progress.name);
    case 'picking':
      return DFU_LINES.picking;
    case 'connecting':
      return DFU_LINES.connecting;
    case 'confirming':
      return DFU_LINES.confirming;
    case 'completed':
      return DFU_LINES.completed;
    case 'failed':
      return failureLine(progress.failure);
    case 'ended':
      return undefined;
  }
}

/** What the update window shows beside the last status line. */
export interface DfuWindow {
  /** The person is asked to pick the bootloader in the device chooser. */
  choosing: boolean;
  /** A sentence under the failure: where the controller was left and what to do. */
  advice: string | undefined;
  /** The update is complete: the window offers to start the app afresh. */
  restart: boolean;
  /** The controllers to pick from, strongest signal first; empty unless the person is asked. */
  candidates: BootloaderCandidate[];
}

export function dfuWindow(progress: DfuProgress | undefined): DfuWindow {
  return {
    choosing: progress?.step === 'choosing',
    advice: progress?.step === 'failed' && progress.inBootloader ? DFU_LINES.leftInBootloader : undefined,
    restart: progress?.step === 'completed',
    candidates: progress?.step === 'picking' ? progress.candidates : [],
  };
}
