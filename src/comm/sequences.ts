// Starting and stopping COMM, the two polls, the one-byte controller commands
// and the wind sensitivity presets.
import { BleError, platform } from '../platform';
import { AppLog } from '../stores/appLog';
import { useAppStates } from '../stores/appStates';
import { requestDisconnect } from '../stores/connectionControl';
import { useCurrentAwning } from '../stores/currentAwning';
import { commTagCommand } from './catalogue';
import { setCommandWord } from './commandWord';
import {
  commServiceIds,
  forgetWriteLimit,
  learnWriteLimit,
  sendRouteHeader,
  writeCommRecord,
} from './framing';
import { parseCommNotification } from './parser';
import {
  requestApplicationVersion,
  requestCycleCount,
  requestDorrikMacAddress,
  requestExtendRetries,
  requestFriendlyName,
  requestInputVoltage,
  requestLedBrightness,
  requestLedFeature,
  requestLimitSwitchCurrent,
  requestLimitSwitchTimeout,
  requestMacAddress,
  requestMotorCurrent,
  requestObstructionWindowTimeout,
  requestPairingTimeLeft,
  requestPalvoMacAddress,
  requestPreExtensionAngle,
  requestRollbackTrigger,
  requestSerialNumber,
  requestSlowExtendPwm,
  requestSlowRetractPwm,
  requestSoftDeviceVersion,
  requestStallCurrent,
  requestStallTime,
  requestSystemFlags,
  requestTransientThreshold,
  requestWindRetractRetries,
  requestZentilMacAddress,
  setGustThreshold,
  setTransientThreshold,
  setTransientsToWindy,
} from './requests';
import { windGustThresholds, windTransientsToWindy, windTransientThresholds } from './windSensitivity';

/** Delay from notifications on to the full poll. */
export const FULL_POLL_DELAY_MS = 500;

// ------------------------------------------------------------ commands

export const commKV20CommandStop = 0;
export const commKV20CommandExtend = 1;
export const commKV20CommandRetract = 2;
export const commKV20CommandNudgeExtend = 6;
export const commKV20CommandNudgeRetract = 7;
export const commKV20CommandPopTopEnable = 26;
export const commKV20CommandPopTopDisable = 27;
export const commKV20CommandLedRollupEnable = 29;
export const commKV20CommandLedRollupDisable = 30;
export const commKV20CommandIgnoreLostMotion = 31;
export const commKV20CommandObeyLostMotion = 32;
export const commKV20CommandForgetZentil = 33;
export const commKV20CommandForgetPalvo = 34;
export const commKV20CommandForgetDorrik = 35;
export const commKV20CommandEnterPairing = 36;
export const commKV20CommandLimitSwitchEnable = 37;
export const commKV20CommandLimitSwitchDisable = 38;

/** The app's motion codes: 0 stop, 1 extend, 2 retract, 3 nudge out, 4 nudge in. */
export const AWNING_COMMAND_STOP = 0;
export const AWNING_COMMAND_EXTEND = 1;
export const AWNING_COMMAND_RETRACT = 2;
export const AWNING_COMMAND_NUDGE_OUT = 3;
export const AWNING_COMMAND_NUDGE_IN = 4;

const awningCommandBytes: readonly number[] = [
  commKV20CommandStop,
  commKV20CommandExtend,
  commKV20CommandRetract,
  commKV20CommandNudgeExtend,
  commKV20CommandNudgeRetract,
];

/** One command record of the command tag. */
export function sendCommand(commandByte: number): Promise<void> {
  return writeCommRecord(setCommandWord(commTagCommand), 1, [commandByte]);
}

/** Sends a motion command; any other code sends nothing and is logged. */
export function sendAwningCommand(code: number): Promise<void> {
  const commandByte = Number.isInteger(code) ? awningCommandBytes[code] : undefined;
  if (commandByte === undefined) {
    AppLog.warn('Invalid awning command ' + String(code) + ' issued.');
    return Promise.resolve();
  }
  return sendCommand(commandByte);
}

export const setPopTop = (enabled: boolean): Promise<void> =>
  sendCommand(enabled ? commKV20CommandPopTopEnable : commKV20CommandPopTopDisable);
export const setLedRollup = (enabled: boolean): Promise<void> =>
  sendCommand(enabled ? commKV20CommandLedRollupEnable : commKV20CommandLedRollupDisable);
export const setLimitSwitchDetection = (enabled: boolean): Promise<void> =>
  sendCommand(enabled ? commKV20CommandLimitSwitchEnable : commKV20CommandLimitSwitchDisable);
export const setIgnoreLostMotion = (ignore: boolean): Promise<void> =>
  sendCommand(ignore ? commKV20CommandIgnoreLostMotion : commKV20CommandObeyLostMotion);
export const forgetZentil = (): Promise<void> => sendCommand(commKV20CommandForgetZentil);
export const forgetPalvo = (): Promise<void> => sendCommand(commKV20CommandForgetPalvo);
export const forgetDorrik = (): Promise<void> => sendCommand(commKV20CommandForgetDorrik);
export const enterPairingMode = (): Promise<void> => sendCommand(commKV20CommandEnterPairing);

/**
 * Sends the three presets of a sensitivity index (0 to 6, the slider level
 * minus 1). Completes when all three writes have; an index outside the presets
 * sends nothing and is refused.
 */
export function setWindSensitivity(index: number): Promise<void> {
  const threshold = Number.isInteger(index) ? windTransientThresholds[index] : undefined;
  const transients = Number.isInteger(index) ? windTransientsToWindy[index] : undefined;
  const gust = Number.isInteger(index) ? windGustThresholds[index] : undefined;
  if (threshold === undefined || transients === undefined || gust === undefined) {
    return Promise.reject(
      new RangeError(
        `setWindSensitivity: the index must be a whole number from 0 to 6, got ${String(index)}`,
      ),
    );
  }
  return all([setTransientThreshold(threshold), setTransientsToWindy(transients), setGustThreshold(gust)]);
}

// ------------------------------------------------------------ liveness

/**
 * Status polls in a row that bring nothing back before the controller counts
 * as lost. One poll whose answers never come may be a notification lost on
 * the air; two in a row at 5 s apart mean the controller has stopped
 * answering. It is then noticed within three poll periods (about 15 s) of
 * its last answer, well before a person gives up on the screen.
 */
export const SILENT_POLLS_LIMIT = 2;

/** How long a control command waits for the controller's answer to the flags request sent after it. */
export const COMMAND_ANSWER_LIMIT_MS = 2000;

export const AWNING_NOT_ANSWERING = 'The awning is not answering.';

/** Notifications received from the current controller since COMM last started. */
let heard = 0;
let heardAtLastPoll = 0;
let silentPolls = 0;
/** COMM runs on a link (between `startComm` and `stopComm`): only then does silence count. */
let commRunning = false;
const listeners = new Set<() => void>();

function heardFromController(): void {
  heard++;
  for (const l of [...listeners]) l();
}

function resetLiveness(running: boolean): void {
  commRunning = running;
  heardAtLastPoll = heard;
  silentPolls = 0;
}

/** Waits for the controller to send something after now; fails as not answering after `ms`. */
function answerWithin(ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      listeners.delete(done);
      resolve();
    };
    const timer = setTimeout(() => {
      listeners.delete(done);
      reject(new BleError('timeout', AWNING_NOT_ANSWERING));
    }, ms);
    listeners.add(done);
  });
}

/**
 * A motion command that completes only once the controller has answered
 * after it: the flags request that follows it is answered only if the
 * controller took the writes, in order. A controller that keeps the link
 * but answers nothing makes it fail as not answering.
 */
export async function sendControlCommand(code: number): Promise<void> {
  await sendAwningCommand(code);
  await requestSystemFlags();
  await answerWithin(COMMAND_ANSWER_LIMIT_MS);
}

// ------------------------------------------------------------ polls

/** Completes when all complete; fails as soon as one fails. */
function all(operations: Promise<void>[]): Promise<void> {
  return Promise.all(operations).then(() => undefined);
}

function routedApplicationVersion(): Promise<void> {
  void sendRouteHeader();
  return requestApplicationVersion();
}

/** Requests every polled attribute: 27 writes, issued at once in this order. */
export function pollAllAttributes(): Promise<void> {
  return all([
    requestFriendlyName(),
    requestApplicationVersion(),
    routedApplicationVersion(),
    requestZentilMacAddress(),
    requestPalvoMacAddress(),
    requestDorrikMacAddress(),
    requestPreExtensionAngle(),
    requestLimitSwitchCurrent(),
    requestSystemFlags(),
    requestSoftDeviceVersion(),
    requestSerialNumber(),
    requestMacAddress(),
    requestMotorCurrent(),
    requestInputVoltage(),
    requestTransientThreshold(),
    requestLedBrightness(),
    requestStallTime(),
    requestStallCurrent(),
    requestLimitSwitchTimeout(),
    requestRollbackTrigger(),
    requestCycleCount(),
    requestSlowExtendPwm(),
    requestSlowRetractPwm(),
    requestWindRetractRetries(),
    requestExtendRetries(),
    requestObstructionWindowTimeout(),
    requestLedFeature(),
  ]);
}

/**
 * The periodic status poll: seven writes issued together. Fails without
 * writing when the controller has sent nothing since the last
 * `SILENT_POLLS_LIMIT` polls: it keeps the link but no longer answers.
 */
export function pollDeviceStatus(): Promise<void> {
  silentPolls = commRunning && heard === heardAtLastPoll ? silentPolls + 1 : 0;
  heardAtLastPoll = heard;
  if (silentPolls >= SILENT_POLLS_LIMIT) {
    return Promise.reject(new BleError('timeout', AWNING_NOT_ANSWERING));
  }
  return all([
    routedApplicationVersion(),
    requestZentilMacAddress(),
    requestPalvoMacAddress(),
    requestDorrikMacAddress(),
    requestMotorCurrent(),
    requestInputVoltage(),
    requestPairingTimeLeft(),
  ]);
}

// ------------------------------------------------------------ starting and stopping

function currentDeviceId(): string {
  const id = useCurrentAwning().id;
  if (id === undefined) throw new Error('No awning is chosen: there is no device for COMM.');
  return id;
}

/**
 * Turns on the controller's notifications, parsed by `parseCommNotification`.
 * Only while that controller is the current awning: after the user has chosen
 * another awning, what the old link still brings until it is dropped would
 * otherwise land in the new awning's record.
 */
export async function startCommNotifications(): Promise<void> {
  const id = currentDeviceId();
  if (useAppStates().PRINT_COMM) AppLog.log('Starting COMM notifications on ' + id);
  await platform().ble.startNotifications(id, commServiceIds.service, commServiceIds.tx, (value) => {
    if (useCurrentAwning().id !== id) return;
    heardFromController();
    parseCommNotification(value);
  });
}

export async function stopCommNotifications(): Promise<void> {
  const id = currentDeviceId();
  await platform().ble.stopNotifications(id, commServiceIds.service, commServiceIds.tx);
}

let fullPollTimer: ReturnType<typeof setTimeout> | undefined;
// Bumped by every start and stop, so a start whose notifications come on
// after a stop (or a newer start) schedules nothing.
let session = 0;

function cancelFullPoll(): void {
  if (fullPollTimer !== undefined) clearTimeout(fullPollTimer);
  fullPollTimer = undefined;
}

/** Notifications on, then the full poll 500 ms later; completes without waiting for the poll. */
export async function startComm(): Promise<void> {
  cancelFullPoll();
  resetLiveness(true);
  const mine = ++session;
  await startCommNotifications();
  if (mine !== session) return;
  // Requests longer than the link carries are refused before they are written.
  const id = currentDeviceId();
  learnWriteLimit(id).catch((e: unknown) => console.warn(`The write limit of ${id} is unknown`, e));
  fullPollTimer = setTimeout(() => {
    fullPollTimer = undefined;
    pollAllAttributes().catch((error: unknown) => {
      AppLog.error('Failure getting awning info.');
      AppLog.error(error);
      stopCommNotifications().catch(() => undefined);
      // Without notifications the awning can no longer be shown as it is:
      // the connection machine drops the link, as for a failed status poll.
      if (mine === session) requestDisconnect();
    });
  }, FULL_POLL_DELAY_MS);
}

/** Cancels a full poll not yet sent, then turns notifications off. */
export async function stopComm(): Promise<void> {
  session++;
  cancelFullPoll();
  resetLiveness(false);
  const id = useCurrentAwning().id;
  if (id !== undefined) forgetWriteLimit(id);
  await stopCommNotifications();
}
