// The flows behind the settings screen's buttons and toggles, kept apart from
// the components so that they can be run without a UI kit. The dialogs come in
// as a small port; entered codes and passcodes are never logged or shown.
import { onScopeDispose, reactive, ref, watch, type Ref } from 'vue';
import type { IntType } from '../comm/catalogue';
import { intRange } from '../comm/requests';
import { attempt } from '../platform/async';
import type { PickedFile } from '../platform/types';
import { firmwareRegion, type Awning, type FirmwareRegion } from '../stores/awning';

export interface SettingsDialogs {
  alert(message: string, header?: string): void;
  /** A prompt with an empty field; `secret` masks what is typed. */
  prompt(
    header: string,
    onOk: (text: string) => void,
    options?: { secret?: boolean; numeric?: boolean },
  ): void;
  confirm(header: string, message: string, onOkay: () => void): void;
}

export type Log = (...parts: unknown[]) => void;

export type TechLevel = 1 | 2 | 3;
export type TechCodes = Readonly<Record<TechLevel, string>>;

interface TechModeState {
  techMode: boolean;
  techModeLevel: number;
}

interface LockoutState {
  passcodeLockoutEnabled: boolean;
  passcodeLockoutPasscode: string;
  setLockoutPasscode(passcode: string): Promise<void>;
  lockoutPasscodeMatches(entry: string): Promise<boolean>;
}

interface CurrentAwningState {
  awning: Awning | undefined;
  isConnected: boolean;
}

// ------------------------------------------------------------------ tech mode

/** The level an entry opens: exact text, levels tried in order, so a shared code grants the lower. */
export function techCodeLevel(entry: string, codes: TechCodes): TechLevel | undefined {
  return ([1, 2, 3] as const).find((level) => entry === codes[level]);
}

/** The tech mode button: off at once, or on after a code that grants a level. */
export function toggleTechMode(app: TechModeState, codes: TechCodes, dialogs: SettingsDialogs): void {
  if (app.techMode) {
    app.techMode = false;
    return;
  }
  dialogs.prompt(
    'Please provide 4 digit PIN',
    (entry) => {
      const level = techCodeLevel(entry, codes);
      if (level === undefined) {
        dialogs.alert('Invalid passcode.');
        return;
      }
      app.techMode = true;
      app.techModeLevel = level;
      dialogs.alert(`Level ${level} access granted.`);
    },
    { secret: true, numeric: true },
  );
}

// ------------------------------------------------------------ passcode lockout

function storePasscode(app: LockoutState, text: string, log: Log): void {
  app.setLockoutPasscode(text).catch((e: unknown) => log('Could not store the lockout passcode', e));
}

function askNewPasscode(app: LockoutState, header: string, dialogs: SettingsDialogs, log: Log): void {
  dialogs.prompt(header, (text) => storePasscode(app, text, log), { secret: true });
}

/** A change of the "Passcode Lockout" toggle made by the user. */
export function changeLockout(app: LockoutState, on: boolean, dialogs: SettingsDialogs, log: Log): void {
  if (on && app.passcodeLockoutPasscode === '') askNewPasscode(app, 'Please set a passcode', dialogs, log);
  // Turning the lockout off keeps the passcode for the next time.
  app.passcodeLockoutEnabled = on;
}

/** The "Change passcode" button, whether the lockout is on or off. */
export function changePasscode(app: LockoutState, dialogs: SettingsDialogs, log: Log): void {
  if (app.passcodeLockoutPasscode === '') {
    askNewPasscode(app, 'Please set a passcode', dialogs, log);
    return;
  }
  dialogs.prompt(
    'Please provide current passcode',
    (entry) => {
      app.lockoutPasscodeMatches(entry).then(
        (matches) => {
          if (matches) askNewPasscode(app, 'Enter new passcode', dialogs, log);
          else dialogs.alert('Invalid passcode');
        },
        (e: unknown) => {
          log('Could not check the lockout passcode', e);
          dialogs.alert('The passcode could not be checked. Please try again.');
        },
      );
    },
    { secret: true },
  );
}

// ------------------------------------------------------------------ defaults

export type Region = FirmwareRegion;

/** The region of the controller's firmware; a version that names none gets the US defaults. */
export function defaultsRegion(applicationVersion: string): Region {
  return firmwareRegion(applicationVersion) ?? 'US';
}

/** Progress of a factory-defaults push, which outlives the settings screen. */
export const defaultsPush = reactive({ running: false });

/** Why "Reset To Defaults" cannot be used now, or undefined when it can. */
export function defaultsHeldBack(current: CurrentAwningState): string | undefined {
  if (!current.awning || !current.isConnected) return 'Connect to an awning to reset it.';
  if (!current.awning.applicationVersion) return "Waiting for the controller's version.";
  if (defaultsPush.running) return 'Sending the factory defaults...';
  return undefined;
}

/** "Reset To Defaults": confirmed, then the defaults of the controller's region are pushed. */
export function resetToDefaults(
  current: CurrentAwningState,
  dialogs: SettingsDialogs,
  push: (region: Region) => Promise<void>,
  log: Log,
): void {
  if (defaultsHeldBack(current) !== undefined) return;
  const version = current.awning?.applicationVersion as string;
  dialogs.confirm('Warning', 'Are you sure you want to reset to factory defaults?', () => {
    if (defaultsPush.running) return;
    defaultsPush.running = true;
    attempt(() => push(defaultsRegion(version)))
      .catch((e: unknown) => log('Factory defaults push failed', e))
      .finally(() => (defaultsPush.running = false));
  });
}

// ------------------------------------------------------------- firmware file

interface FirmwareState {
  updateInProgress: boolean;
}

export interface FirmwareFileDeps {
  pickFile(mimeType: string): Promise<PickedFile | null>;
  install(deviceId: string, file: PickedFile, alreadyInBootloader: boolean): Promise<void>;
  log: Log;
}

/** "Pick Firmware File": the toolbars wait while the picker is open and the package installs. */
export async function pickFirmwareFile(
  current: CurrentAwningState,
  status: FirmwareState,
  deps: FirmwareFileDeps,
): Promise<void> {
  const awning = current.awning;
  if (!awning || !current.isConnected || status.updateInProgress) return;
  status.updateInProgress = true;
  let file: PickedFile | null;
  try {
    file = await deps.pickFile('application/zip');
    if (!file) throw new Error('No file was picked.');
  } catch (e) {
    deps.log('Firmware file not picked', e);
    status.updateInProgress = false;
    return;
  }
  try {
    await deps.install(awning.id, file, awning.inDFU === true);
  } catch (e) {
    deps.log('Firmware file could not be installed', e);
    status.updateInProgress = false;
  }
}

// ------------------------------------------------------------------- slider

export interface Debounced<T> {
  /** Starts the wait again with this value. */
  call(value: T): void;
  /** Runs a waiting call now. */
  flush(): void;
  cancel(): void;
}

/** Runs `run` with the last value once `ms` have passed without a new call. */
export function debounce<T>(ms: number, run: (value: T) => void): Debounced<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting: { value: T } | undefined;
  const fire = () => {
    timer = undefined;
    const w = waiting;
    waiting = undefined;
    if (w) run(w.value);
  };
  return {
    call(value) {
      if (timer !== undefined) clearTimeout(timer);
      waiting = { value };
      timer = setTimeout(fire, ms);
    },
    flush() {
      if (timer !== undefined) clearTimeout(timer);
      fire();
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      waiting = undefined;
    },
  };
}

export const SLIDER_DEBOUNCE_MS = 250;

/** The slider position of a record: its motion sensitivity, 1 with no awning. */
export function sliderPosition(awning: Awning | undefined): number {
  const level = awning?.windSensitivity;
  return typeof level === 'number' && Number.isFinite(level) ? Math.min(7, Math.max(1, level)) : 1;
}

// ------------------------------------------------------------ flag toggles

/** How long a toggle keeps the user's choice while the controller's status flag disagrees. */
export const TOGGLE_SETTLE_MS = 12_000;

export interface FlagToggle {
  /** What the toggle shows. */
  shown: Ref<boolean>;
  /** The user turned the toggle; the request is sent elsewhere. */
  changed(on: boolean): void;
}

/**
 * A toggle bound to a controller status flag. After the user turns it, it keeps
 * that position for a while (the flag follows at a later status poll); if the
 * flag has not come round by then, the controller did not take the command and
 * the toggle goes back to the flag, so that it never shows a state the
 * controller is not in. Must be created inside a component (or effect scope).
 */
export function flagToggle(flag: () => boolean, settleMs = TOGGLE_SETTLE_MS): FlagToggle {
  const shown = ref(flag());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  watch(flag, (value) => {
    stopTimer();
    shown.value = value;
  });
  onScopeDispose(stopTimer);
  return {
    shown,
    changed(on) {
      stopTimer();
      shown.value = on;
      if (on === flag()) return;
      timer = setTimeout(() => {
        timer = undefined;
        shown.value = flag();
      }, settleMs);
    },
  };
}

// ------------------------------------------------------------ value fields

export type FieldValue = { ok: true; value: number } | { ok: false; message: string };

/** The typed text of a value field as a whole number within the value's width, or why not. */
export function parseFieldValue(text: string, type: IntType): FieldValue {
  const { min, max } = intRange(type);
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (!/^[-+]?\d+$/.test(trimmed) || value < min || value > max) {
    return { ok: false, message: `Please enter a whole number from ${min} to ${max}.` };
  }
  return { ok: true, value };
}

// ------------------------------------------------------------ technician cards

export type TechCard =
  | 'Forget Peripherals'
  | 'Pairing'
  | 'Pop Top'
  | 'Limit Switch'
  | 'Motor Stall'
  | 'Motion Value'
  | 'PWM Values'
  | 'Export Awning Status';

/** The technician cards shown, in order. */
export function techCards(
  techMode: boolean,
  level: number,
  current: { awning: Awning | undefined; isUSFirmware: boolean },
): TechCard[] {
  if (!techMode) return [];
  const cards: TechCard[] = ['Forget Peripherals', 'Pairing'];
  if (current.awning && !current.isUSFirmware) cards.push('Pop Top');
  if (level >= 2) cards.push('Limit Switch', 'Motor Stall', 'Motion Value', 'PWM Values');
  if (level >= 3) cards.push('Export Awning Status');
  return cards;
}

/** Issues one request without waiting for it; a failure is logged and nothing else. */
export function send(what: string, request: () => Promise<unknown>, log: Log): void {
  attempt(request).catch((e: unknown) => log(`${what} failed`, e));
}
