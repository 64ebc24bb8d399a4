// Starting and stopping COMM, the two polls, the one-byte controller commands
// and the wind sensitivity presets.
import { BleError } from '../platform/bleError';
import { fireAndLog } from '../platform/async';
import { AppLog } from '../stores/appLog';
import { commTagCommand } from './catalogue';
import { setCommandWord } from './commandWord';
import { commServiceIds, sendRouteHeader, writeCommRecord } from './framing';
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
import { noCommSession, type CommSession } from './session';
import { windGustThresholds, windTransientsToWindy, windTransientThresholds } from './windSensitivity';

/** Delay from notifications on to the full poll. */
export const FULL_POLL_DELAY_MS = 500;

// ------------------------------------------------------------ commands

const commKV20CommandStop = 0;
const commKV20CommandExtend = 1;
const commKV20CommandRetract = 2;
const commKV20CommandNudgeExtend = 6;
const commKV20CommandNudgeRetract = 7;
const commKV20CommandPopTopEnable = 26;
const commKV20CommandPopTopDisable = 27;
const commKV20CommandLedRollupEnable = 29;
const commKV20CommandLedRollupDisable = 30;
const commKV20CommandIgnoreLostMotion = 31;
const commKV20CommandObeyLostMotion = 32;
const commKV20CommandForgetZentil = 33;
const commKV20CommandForgetPalvo = 34;
const commKV20CommandForgetDorrik = 35;
const commKV20CommandEnterPairing = 36;
const commKV20CommandLimitSwitchEnable = 37;
const commKV20CommandLimitSwitchDisable = 38;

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
function sendCommand(session: CommSession, commandByte: number): Promise<void> {
  return writeCommRecord(session, setCommandWord(commTagCommand), 1, [commandByte]);
}

/** Sends a motion command; any other code sends nothing and is logged. */
export function sendAwningCommand(session: CommSession, code: number): Promise<void> {
  const commandByte = Number.isInteger(code) ? awningCommandBytes[code] : undefined;
  if (commandByte === undefined) {
    AppLog.warn('Invalid awning command ' + String(code) + ' issued.');
    return Promise.resolve();
  }
  return sendCommand(session, commandByte);
}

export const setPopTop = (session: CommSession, enabled: boolean): Promise<void> =>
  sendCommand(session, enabled ? commKV20CommandPopTopEnable : commKV20CommandPopTopDisable);
export const setLedRollup = (session: CommSession, enabled: boolean): Promise<void> =>
  sendCommand(session, enabled ? commKV20CommandLedRollupEnable : commKV20CommandLedRollupDisable);
export const setLimitSwitchDetection = (session: CommSession, enabled: boolean): Promise<void> =>
  sendCommand(session, enabled ? commKV20CommandLimitSwitchEnable : commKV20CommandLimitSwitchDisable);
export const setIgnoreLostMotion = (session: CommSession, ignore: boolean): Promise<void> =>
  sendCommand(session, ignore ? commKV20CommandIgnoreLostMotion : commKV20CommandObeyLostMotion);
export const forgetZentil = (session: CommSession): Promise<void> =>
  sendCommand(session, commKV20CommandForgetZentil);
export const forgetPalvo = (session: CommSession): Promise<void> =>
  sendCommand(session, commKV20CommandForgetPalvo);
export const forgetDorrik = (session: CommSession): Promise<void> =>
  sendCommand(session, commKV20CommandForgetDorrik);
export const enterPairingMode = (session: CommSession): Promise<void> =>
  sendCommand(session, commKV20CommandEnterPairing);

/**
 * Sends the three presets of a sensitivity index (0 to 6, the slider level
 * minus 1). Completes when all three writes have; an index outside the presets
 * sends nothing and is refused.
 */
export function setWindSensitivity(session: CommSession, index: number): Promise<void> {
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
  return all([
    setTransientThreshold(session, threshold),
    setTransientsToWindy(session, transients),
    setGustThreshold(session, gust),
  ]);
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

/** Waits for the controller to send something after now; fails as not answering after `ms`. */
function answerWithin(session: CommSession, ms: number): Promise<void> {
  if (session.ended) return Promise.reject(noCommSession());
  return new Promise((resolve, reject) => {
    const stop = session.onHeard(() => {
      clearTimeout(timer);
      stop();
      resolve();
    });
    const timer = setTimeout(() => {
      stop();
      reject(new BleError('timeout', AWNING_NOT_ANSWERING));
    }, ms);
  });
}

/**
 * A motion command that completes only once the controller has answered
 * after it: the flags request that follows it is answered only if the
 * controller took the writes, in order. A controller that keeps the link
 * but answers nothing makes it fail as not answering.
 */
export async function sendControlCommand(session: CommSession, code: number): Promise<void> {
  await sendAwningCommand(session, code);
  await requestSystemFlags(session);
  await answerWithin(session, COMMAND_ANSWER_LIMIT_MS);
}

// ------------------------------------------------------------ polls

/** Completes when all complete; fails as soon as one fails. */
function all(operations: Promise<void>[]): Promise<void> {
  return Promise.all(operations).then(() => undefined);
}

function routedApplicationVersion(session: CommSession): Promise<void> {
  // On an ended session the request after it fails and says so.
  sendRouteHeader(session).catch(() => undefined);
  return requestApplicationVersion(session);
}

/** Requests every polled attribute: 27 writes, issued at once in this order. */
export function pollAllAttributes(session: CommSession): Promise<void> {
  return all([
    requestFriendlyName(session),
    requestApplicationVersion(session),
    routedApplicationVersion(session),
    requestZentilMacAddress(session),
    requestPalvoMacAddress(session),
    requestDorrikMacAddress(session),
    requestPreExtensionAngle(session),
    requestLimitSwitchCurrent(session),
    requestSystemFlags(session),
    requestSoftDeviceVersion(session),
    requestSerialNumber(session),
    requestMacAddress(session),
    requestMotorCurrent(session),
    requestInputVoltage(session),
    requestTransientThreshold(session),
    requestLedBrightness(session),
    requestStallTime(session),
    requestStallCurrent(session),
    requestLimitSwitchTimeout(session),
    requestRollbackTrigger(session),
    requestCycleCount(session),
    requestSlowExtendPwm(session),
    requestSlowRetractPwm(session),
    requestWindRetractRetries(session),
    requestExtendRetries(session),
    requestObstructionWindowTimeout(session),
    requestLedFeature(session),
  ]);
}

/** How long the controller has to answer a status poll before it counts as not answering. */
export const STATUS_ANSWER_LIMIT_MS = 2000;

/**
 * Tells `onAnswer` whether the controller answers what was just sent: false
 * when it has sent nothing within `STATUS_ANSWER_LIMIT_MS` (or, with
 * `silent`, at once), then true at its next notification. Nothing is told
 * once the session has ended: the link is gone and so is the question.
 */
function watchAnswer(session: CommSession, silent: boolean, onAnswer: (answered: boolean) => void): void {
  let told: boolean | undefined;
  const tell = (answered: boolean) => {
    if (session.ended || told === answered) return;
    told = answered;
    onAnswer(answered);
  };
  const timer = silent ? undefined : setTimeout(() => tell(false), STATUS_ANSWER_LIMIT_MS);
  if (silent) tell(false);
  const stop = session.onHeard(() => {
    clearTimeout(timer);
    stop();
    tell(true);
  });
}

/**
 * The periodic status poll: seven writes issued together. Fails without
 * writing when the controller has sent nothing since the last
 * `SILENT_POLLS_LIMIT` polls: it keeps the link but no longer answers.
 * `onAnswer`, when given, hears whether the controller answers the poll
 * (false as soon as it is known not to, true once it answers again).
 */
export function pollDeviceStatus(
  session: CommSession,
  onAnswer?: (answered: boolean) => void,
): Promise<void> {
  const silent = session.running && session.heard === session.heardAtLastPoll;
  session.silentPolls = silent ? session.silentPolls + 1 : 0;
  session.heardAtLastPoll = session.heard;
  if (session.silentPolls >= SILENT_POLLS_LIMIT) {
    onAnswer?.(false);
    return Promise.reject(new BleError('timeout', AWNING_NOT_ANSWERING));
  }
  // Silence since the poll before means that poll went unanswered.
  if (onAnswer && session.running) watchAnswer(session, silent, onAnswer);
  return all([
    routedApplicationVersion(session),
    requestZentilMacAddress(session),
    requestPalvoMacAddress(session),
    requestDorrikMacAddress(session),
    requestMotorCurrent(session),
    requestInputVoltage(session),
    requestPairingTimeLeft(session),
  ]);
}

// ------------------------------------------------------------ starting and stopping

/**
 * Turns on the notifications of the session's controller, parsed by
 * `parseCommNotification`. Only while that controller is the current awning:
 * after the user has chosen another awning, what the old link still brings
 * until it is dropped would otherwise land in the new awning's record.
 */
export async function startCommNotifications(session: CommSession): Promise<void> {
  if (session.ended) throw noCommSession();
  const id = session.deviceId;
  if (session.records.printComm()) AppLog.log('Starting COMM notifications on ' + id);
  await session.central.startNotifications(id, commServiceIds.service, commServiceIds.tx, (value) => {
    // Nor once the session has ended: the link is going, and its record has
    // already forgotten the motor and the light.
    if (session.ended || session.records.currentAwningId() !== id) return;
    session.heardFromController();
    parseCommNotification(session, value);
  });
}

export async function stopCommNotifications(session: CommSession): Promise<void> {
  await session.central.stopNotifications(session.deviceId, commServiceIds.service, commServiceIds.tx);
}

/**
 * Starts COMM on the session's link: notifications on, then the full poll
 * 500 ms later; completes without waiting for the poll.
 */
export async function startComm(session: CommSession): Promise<void> {
  const deviceId = session.deviceId;
  session.running = true;
  await startCommNotifications(session);
  // Stopped (or started again) while the notifications were coming on.
  if (session.ended) return;
  // Requests longer than the link carries are refused before they are written.
  fireAndLog(session.learnWriteLimit(), `The write limit of ${deviceId} is unknown`);
  session.fullPollTimer = setTimeout(() => {
    session.fullPollTimer = undefined;
    pollAllAttributes(session).catch((error: unknown) => {
      AppLog.error('Failure getting awning info.');
      AppLog.error(error);
      stopCommNotifications(session).catch(() => undefined);
      // Without notifications the awning can no longer be shown as it is:
      // the connection machine drops the link, as for a failed status poll.
      if (!session.ended) session.dropLink();
    });
  }, FULL_POLL_DELAY_MS);
}

/** Ends the session: a full poll not yet sent is cancelled, then notifications go off. */
export async function stopComm(session: CommSession): Promise<void> {
  session.end();
  await stopCommNotifications(session);
}
