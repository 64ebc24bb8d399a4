// The KV20 awning controller: its attributes, motor, wind sensing, ignition
// and porch inputs, LED, pairing window and paired peripherals, and the COMM
// service through which a phone reads and drives all of it.
import {
  COMMAND,
  flagsWord,
  NUMERIC_ATTRIBUTES,
  numericAttributeAt,
  SUB_FLAGS_SYSTEM,
  SUB_MAC_DORRIK,
  SUB_MAC_PALVO,
  SUB_MAC_PRIMARY,
  SUB_MAC_ZENTIL,
  SUB_STRING_FRIENDLY_NAME,
  SUB_STRING_SERIAL,
  SUB_VERSION_APPLICATION,
  TAG_COMMAND,
  TAG_FLAGS,
  TAG_MAC,
  TAG_STRING,
  TAG_VERSION,
  type Flags,
  type NumericAttribute,
} from './attributes';
import { ADVERT_OFFERED, COMPANY_SOLVANTA, controllerPayload, rawAdvertisement } from './advertising';
import { ControllerBoot, DEFAULT_BOOTLOADER_ENTRY_WORD } from './bootloader';
import type { Advertisement, CharacteristicProperty, GattSession, VirtualDevice } from './peripheral';
import { SeededRandom } from './random';
import {
  answerRecord,
  CLASS_GET,
  CLASS_SET,
  COMM_RX,
  COMM_SERVICE,
  COMM_TX,
  latin1Bytes,
  latin1Text,
  numberBytes,
  packetsOf,
  readNumber,
  readRequestWrite,
  RECORD_OVERHEAD_BYTES,
  SOURCE_DORRIK,
  SOURCE_HEADER_BYTES,
  SOURCE_PALVO,
  SOURCE_ZENTIL,
} from './wire';

export type Region = 'US' | 'AU';
export type PeripheralKind = 'zentil' | 'palvo' | 'dorrik';
export type Version = readonly [major: number, minor: number, patch: number];

export interface PairedPeripheral {
  /** Address in display order (most significant byte first). */
  mac: number[];
  version: Version;
}

export interface Kv20Options {
  deviceId: string;
  name: string;
  region: Region;
  /** Has an LED strip (LED-less controllers report the LED feature as 0). */
  led: boolean;
  serial: string;
  /** Own address, display order. */
  mac: number[];
  appVersion?: Version;
  softDeviceId?: number;
  peripherals?: Partial<Record<PeripheralKind, PairedPeripheral>>;
  rssi?: number;
  /** Offers itself in its advertisement (flags bit 2). */
  offered?: boolean;
  /** Full travel from closed to fully extended at full power, ms. */
  travelTimeMs?: number;
  porchInputHigh?: boolean;
  seed?: number;
  /** The running application offers the DFU service too, so it can be updated without a drop to the bootloader. */
  offersDfu?: boolean;
  /** The word that orders the controller into its bootloader. */
  bootloaderEntryWord?: number;
}

export const PAIRING_WINDOW_MS = 30000;
/** From the pairing button of a peripheral to its address in the controller. */
export const PERIPHERAL_PAIRING_DELAY_MS = 1500;
/** Windy stays reported this long after the last motion above the transient threshold. */
export const WINDY_HOLD_MS = 60000;
/** Transients older than this no longer count towards windy. */
const TRANSIENT_WINDOW_MS = 10000;
const MOTOR_TICK_MS = 100;
/** Fraction of travel from which the awning counts as fully extended (nudging in stays within it). */
const FULLY_EXTENDED_FROM = 0.9;
/** How far a pop-top awning stays open when retracting. */
const POP_TOP_MIN_EXTEND = 0.1;
const MOTION_EVENTS_PER_GUST = 8;
const MOTION_EVENT_SPACING_MS = 250;
const UNPAIRED = [0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

/** Runtime conditions that only a fault or the panel sets. */
export type Condition =
  | 'motorFault'
  | 'extendObstructed'
  | 'retractObstructed'
  | 'appDisabled'
  | 'hardwareDisabled'
  | 'motorOvercurrent'
  | 'motorOvervoltage'
  | 'motorUndervoltage';

type Motion = 'idle' | 'extending' | 'retracting';

/** Settings and counters the controller holds, by attribute. */
export type Kv20Values = Record<
  Exclude<NumericAttribute, 'batteryVoltage' | 'motorCurrent' | 'timeLeftInPairingMode'>,
  number
>;

/**
 * What a controller keeps through a restart of the phone's world: its
 * firmware, name, settings, pairings and where the awning stands. The levers
 * of the moment (ignition, porch switch, power, range, faults) start afresh.
 */
export interface Kv20State {
  appVersion: Version;
  name: string;
  values: Kv20Values;
  peripherals: Partial<Record<PeripheralKind, PairedPeripheral>>;
  popTopMode: boolean;
  ledRollup: boolean;
  ignoringLostMotion: boolean;
  limitSwitchDetection: boolean;
  /** 0 closed, 1 fully extended. */
  position: number;
  inBootloader: boolean;
}

const PERIPHERAL_KINDS: readonly PeripheralKind[] = ['zentil', 'palvo', 'dorrik'];
/** Longest name a controller keeps (a name answer must fit one packet). */
const MAX_NAME_LENGTH = 240;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown, min: number, max: number): v is number =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

function parseVersion(v: unknown): Version | undefined {
  if (!Array.isArray(v) || v.length !== 3) return undefined;
  const [major, minor, patch] = v as unknown[];
  // The wire carries major and minor in four bits each.
  return isInt(major, 0, 15) && isInt(minor, 0, 15) && isInt(patch, 0, 255)
    ? [major, minor, patch]
    : undefined;
}

function parsePeripheral(v: unknown): PairedPeripheral | undefined {
  if (!isRecord(v) || !Array.isArray(v.mac) || v.mac.length !== 6) return undefined;
  const mac = v.mac as unknown[];
  const version = parseVersion(v.version);
  if (!version || !mac.every((b) => isInt(b, 0, 255))) return undefined;
  return { mac: [...(mac as number[])], version };
}

/** A controller's state from untrusted data (a stored record); undefined unless every field is sound. */
export function parseKv20State(v: unknown): Kv20State | undefined {
  if (!isRecord(v) || !isRecord(v.values) || !isRecord(v.peripherals)) return undefined;
  const appVersion = parseVersion(v.appVersion);
  const name = v.name;
  const latin1 = typeof name === 'string' && !/[^\u0020-\u00ff]/.test(name);
  if (!appVersion || !latin1 || name.length === 0 || name.length > MAX_NAME_LENGTH) return undefined;
  const values = {} as Kv20Values;
  const stored = v.values;
  for (const key of Object.keys(NUMERIC_ATTRIBUTES) as NumericAttribute[]) {
    if (key === 'batteryVoltage' || key === 'motorCurrent' || key === 'timeLeftInPairingMode') continue;
    const bits = NUMERIC_ATTRIBUTES[key].width * 8;
    // Held either way round: signed as read, or unsigned as a set request wrote it.
    const value = stored[key];
    if (!isInt(value, -(2 ** (bits - 1)), 2 ** bits - 1)) return undefined;
    values[key] = value;
  }
  const peripherals: Kv20State['peripherals'] = {};
  for (const [kind, p] of Object.entries(v.peripherals)) {
    const parsed = parsePeripheral(p);
    if (!PERIPHERAL_KINDS.includes(kind as PeripheralKind) || !parsed) return undefined;
    peripherals[kind as PeripheralKind] = parsed;
  }
  const flags = [
    'popTopMode',
    'ledRollup',
    'ignoringLostMotion',
    'limitSwitchDetection',
    'inBootloader',
  ] as const;
  if (!flags.every((f) => typeof v[f] === 'boolean')) return undefined;
  const position = v.position;
  if (typeof position !== 'number' || !(position >= 0 && position <= 1)) return undefined;
  return {
    appVersion,
    name,
    values,
    peripherals,
    popTopMode: v.popTopMode as boolean,
    ledRollup: v.ledRollup as boolean,
    ignoringLostMotion: v.ignoringLostMotion as boolean,
    limitSwitchDetection: v.limitSwitchDetection as boolean,
    position,
    inBootloader: v.inBootloader as boolean,
  };
}

export class Kv20Controller implements VirtualDevice {
  readonly deviceId: string;
  readonly region: Region;
  readonly led: boolean;
  readonly serial: string;
  readonly mac: number[];
  appVersion: Version;
  readonly advertisingIntervalMs = 250;
  friendlyName: string;
  offered: boolean;
  rssi: number;
  travelTimeMs: number;
  /** Adds a little noise to voltage and motor current readings. */
  measurementNoise = true;
  /** The running application offers the DFU service too. */
  offersDfu: boolean;
  /** The bootloader and its DFU target. */
  readonly boot: ControllerBoot;
  /**
   * The device id the phone sees the bootloader under, where that is not
   * the controller's own (see `bootloaderUnderId`).
   */
  bootloaderDeviceId: string | undefined;

  /** Settings and counters, as numbers in the attribute's width. */
  readonly values: Kv20Values;
  /** Supply voltage at rest, mV. */
  supplyMillivolts = 12700;
  /** Motor current while running at full power, mA. */
  runningMilliamps = 2200;

  // --- world state
  powered = true;
  inRange = true;
  ignitionOn = false;
  porchInputHigh: boolean;
  readonly peripherals: Partial<Record<PeripheralKind, PairedPeripheral>>;
  motionSensorPresent = true;

  // --- controller state
  /** 0 closed, 1 fully extended. */
  position = 0;
  private motion: Motion = 'idle';
  private nudging = false;
  private windy = false;
  private ignitionRetracting = false;
  private popTopMode = false;
  private ledRollup = false;
  private ignoringLostMotion = false;
  private limitSwitchDetection = false;
  private pairingUntil: number | undefined;
  private transients: number[] = [];
  private readonly conditions = new Set<Condition>();
  private lastFlags: number | undefined;

  private session: GattSession | undefined;
  private motorTimer: ReturnType<typeof setInterval> | undefined;
  private pairingTimer: ReturnType<typeof setTimeout> | undefined;
  private windyTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();
  private readonly random: SeededRandom;

  constructor(o: Kv20Options) {
    this.deviceId = o.deviceId;
    this.friendlyName = o.name;
    this.region = o.region;
    this.led = o.led;
    this.serial = o.serial;
    this.mac = [...o.mac];
    this.appVersion = o.appVersion ?? (o.region === 'US' ? [3, 1, 12] : [3, 2, 7]);
    this.offered = o.offered ?? true;
    this.rssi = o.rssi ?? -60;
    this.travelTimeMs = o.travelTimeMs ?? 12000;
    this.porchInputHigh = o.porchInputHigh ?? true;
    this.peripherals = { ...o.peripherals };
    this.random = new SeededRandom(o.seed ?? 7);
    this.ledRollup = o.region === 'AU';
    this.values = {
      softDeviceId: o.softDeviceId ?? (o.region === 'US' ? 0xa8 : 0xb0),
      flashConfig: 1,
      stallTime: 250,
      limitSwitchTimeout: 30000,
      obstructionWindow: 5000,
      stallCurrent: 8000,
      limitSwitchCurrent: 3000,
      rollbackTrigger: -50,
      slowExtendPwm: 70,
      slowRetractPwm: 60,
      transientThreshold: 80,
      gustThreshold: 590,
      transientsToWindy: 5,
      ledBrightness: o.led ? 25 : 0,
      cycleCount: 0,
      windRetractRetries: 3,
      extendRetries: 2,
      preExtensionAngle: 790000,
      ledFeature: o.led ? 1 : 0,
    };
    this.lastFlags = this.flagsWord();
    this.offersDfu = o.offersDfu ?? false;
    this.boot = new ControllerBoot({
      region: this.region,
      entryWord: o.bootloaderEntryWord ?? DEFAULT_BOOTLOADER_ENTRY_WORD,
      offersDfu: () => this.offersDfu,
      session: () => this.session,
      name: () => this.friendlyName,
      rssi: () => Math.round(this.random.around(this.rssi, 4)),
      stopApplication: () => this.reset(),
      startApplication: (version) => {
        this.appVersion = version;
      },
      changed: () => this.changed(),
    });
  }

  // ------------------------------------------------------------ observation

  /** Called after every change of the controller's state (for the panel). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get reachable(): boolean {
    return this.powered && this.inRange;
  }

  get isConnected(): boolean {
    return this.session !== undefined;
  }

  get motorMotion(): Motion {
    return this.motion;
  }

  get pairingWindowOpen(): boolean {
    return this.pairingUntil !== undefined;
  }

  get timeLeftInPairingMode(): number {
    return this.pairingUntil === undefined ? 0 : Math.max(0, this.pairingUntil - Date.now());
  }

  get batteryVoltage(): number {
    const sag = this.motion === 'idle' ? 0 : 350;
    const noise = this.measurementNoise ? Math.round(this.random.around(0, 25)) : 0;
    return this.supplyMillivolts - sag + noise;
  }

  get motorCurrent(): number {
    if (this.motion === 'idle') return 0;
    const power = this.nudging ? this.nudgePower() : 1;
    const noise = this.measurementNoise ? Math.round(this.random.around(0, 60)) : 0;
    return Math.round(this.runningMilliamps * power) + noise;
  }

  get flags(): Flags {
    const c = (name: Condition) => this.conditions.has(name);
    const moving = this.motion !== 'idle';
    const lostMotion = this.peripherals.zentil !== undefined && !this.motionSensorPresent;
    const ledPower = this.led && this.porchInputHigh;
    return {
      windy: this.windy,
      motorFault: c('motorFault'),
      lostSavedMotion: lostMotion,
      extendObstructed: c('extendObstructed'),
      retractObstructed: c('retractObstructed'),
      appDisabled: c('appDisabled'),
      ignoringLostMotion: this.ignoringLostMotion,
      hardwareDisabled: c('hardwareDisabled'),
      motorOvercurrent: c('motorOvercurrent'),
      motorRunning: moving,
      motorExtending: this.motion === 'extending',
      motorRetracting: this.motion === 'retracting',
      limitSwitchReached: this.limitSwitchDetection && this.position <= 0,
      wraparoundOvercurrent: false,
      popTopMode: this.popTopMode,
      ledPowerGood: ledPower,
      porchInputHigh: this.porchInputHigh,
      ignitionRetractActive: this.ignitionRetracting,
      ignitionLockoutActive: this.ignitionOn,
      ledOn: ledPower && this.values.ledBrightness > 0,
      fullyExtended: this.position >= FULLY_EXTENDED_FROM,
      nudgeButtonHeld: this.nudging,
      motorOvervoltage: c('motorOvervoltage'),
      motorUndervoltage: c('motorUndervoltage'),
      ledRollupEnabled: this.ledRollup,
      pairingWindowOpen: this.pairingWindowOpen,
      atPopTopMinExtend: this.popTopMode && Math.abs(this.position - POP_TOP_MIN_EXTEND) < 1e-9,
      limitSwitchDetectionEnabled: this.limitSwitchDetection,
    };
  }

  flagsWord(): number {
    return flagsWord(this.flags);
  }

  /** Sets a numeric attribute as the controller holds it (kept to its width's bit pattern on the wire). */
  setValue(name: keyof Kv20Controller['values'], value: number): void {
    this.values[name] = value;
    this.changed();
  }

  // ------------------------------------------------------------ the world acting on it

  /** A gust of wind: a burst of motion events of about `peak` (same units as the thresholds). */
  gust(peak = 150): void {
    for (let i = 0; i < MOTION_EVENTS_PER_GUST; i++) {
      const magnitude = Math.round(peak * (0.75 + 0.25 * this.random.next()));
      this.later(i * MOTION_EVENT_SPACING_MS, () => this.motionEvent(i === 0 ? peak : magnitude));
    }
  }

  /** One motion event from the awning's accelerometer. */
  motionEvent(magnitude: number): void {
    if (!this.powered || (this.peripherals.zentil !== undefined && !this.motionSensorPresent)) return;
    const now = Date.now();
    if (magnitude < this.values.transientThreshold) return;
    this.transients = this.transients.filter((t) => now - t < TRANSIENT_WINDOW_MS);
    this.transients.push(now);
    if (magnitude >= this.values.gustThreshold || this.transients.length >= this.values.transientsToWindy) {
      this.becomeWindy();
    } else if (this.windy) {
      this.holdWindy();
    }
  }

  setIgnition(on: boolean): void {
    if (this.ignitionOn === on) return;
    this.ignitionOn = on;
    if (on && this.position > this.retractFloor()) {
      this.ignitionRetracting = true;
      this.startMotor('retracting', false);
    }
    this.changed();
  }

  setPorchInput(high: boolean): void {
    this.porchInputHigh = high;
    this.changed();
  }

  /** The pairing button on the controller (the same as the pairing command). */
  openPairingWindow(): void {
    if (!this.powered) return;
    clearTimeout(this.pairingTimer);
    this.pairingUntil = Date.now() + PAIRING_WINDOW_MS;
    this.pairingTimer = setTimeout(() => {
      this.pairingUntil = undefined;
      this.pairingTimer = undefined;
      this.changed();
    }, PAIRING_WINDOW_MS);
    this.changed();
  }

  /**
   * A peripheral asks to pair: it pairs shortly after if the pairing window is
   * open then; the window is opened first when it is closed.
   */
  pairPeripheral(kind: PeripheralKind, peripheral?: Partial<PairedPeripheral>): void {
    if (!this.powered) return;
    if (!this.pairingWindowOpen) this.openPairingWindow();
    const paired: PairedPeripheral = {
      mac: peripheral?.mac ?? [0xd4, ...this.random.bytes(5)],
      version:
        peripheral?.version ?? ({ zentil: [1, 3, 2], palvo: [2, 0, 4], dorrik: [1, 1, 0] } as const)[kind],
    };
    this.later(PERIPHERAL_PAIRING_DELAY_MS, () => {
      if (!this.pairingWindowOpen) return;
      this.peripherals[kind] = paired;
      if (kind === 'zentil') this.motionSensorPresent = true;
      this.sendPeripheralVersion(kind);
      this.changed();
    });
  }

  /** The saved motion sensor stops (false) or starts again (true) reporting. */
  setMotionSensorPresent(present: boolean): void {
    this.motionSensorPresent = present;
    if (!present && this.peripherals.zentil && !this.ignoringLostMotion) this.autoRetract();
    this.changed();
  }

  setCondition(condition: Condition, on: boolean): void {
    if (on) this.conditions.add(condition);
    else this.conditions.delete(condition);
    if (on && this.motion !== 'idle' && this.blocks(this.motion)) this.stopMotor();
    this.changed();
  }

  setPowered(on: boolean): void {
    if (this.powered === on) return;
    this.powered = on;
    if (!on) this.reset();
    this.changed();
  }

  setInRange(inRange: boolean): void {
    this.inRange = inRange;
    this.changed();
  }

  // ------------------------------------------------------------ motor

  private retractFloor(): number {
    return this.popTopMode ? POP_TOP_MIN_EXTEND : 0;
  }

  private nudgePower(): number {
    return (this.motion === 'extending' ? this.values.slowExtendPwm : this.values.slowRetractPwm) / 100;
  }

  private lostMotionBlocks(): boolean {
    return this.peripherals.zentil !== undefined && !this.motionSensorPresent && !this.ignoringLostMotion;
  }

  /** Whether the controller refuses to move this way now. */
  private blocks(direction: Exclude<Motion, 'idle'>): boolean {
    const c = this.conditions;
    if (c.has('appDisabled') || c.has('hardwareDisabled') || c.has('motorFault')) return true;
    if (c.has('motorOvervoltage') || c.has('motorUndervoltage')) return true;
    if (direction === 'retracting') return c.has('retractObstructed');
    return (
      c.has('extendObstructed') ||
      this.windy ||
      this.ignitionOn ||
      this.ignitionRetracting ||
      this.lostMotionBlocks()
    );
  }

  private startMotor(direction: Exclude<Motion, 'idle'>, nudge: boolean): void {
    if (this.blocks(direction)) return;
    if (direction === 'extending' && this.position >= 1) return;
    if (direction === 'retracting' && this.position <= this.retractFloor()) return;
    if (direction === 'retracting' && this.ledRollup && this.values.ledBrightness > 0)
      this.values.ledBrightness = 0;
    this.motion = direction;
    this.nudging = nudge;
    if (this.motorTimer === undefined) this.motorTimer = setInterval(() => this.motorTick(), MOTOR_TICK_MS);
  }

  private stopMotor(): void {
    this.motion = 'idle';
    this.nudging = false;
    clearInterval(this.motorTimer);
    this.motorTimer = undefined;
    if (this.ignitionRetracting) this.ignitionRetracting = false;
  }

  private motorTick(): void {
    const step = (MOTOR_TICK_MS / this.travelTimeMs) * (this.nudging ? this.nudgePower() : 1);
    if (this.motion === 'extending') {
      this.position = Math.min(1, this.position + step);
      if (this.position >= 1) {
        if (!this.nudging) this.values.cycleCount = (this.values.cycleCount + 1) & 0xffff;
        this.stopMotor();
      }
    } else if (this.motion === 'retracting') {
      const floor = this.retractFloor();
      this.position = Math.max(floor, this.position - step);
      if (this.position <= floor) this.stopMotor();
    }
    this.changed();
  }

  private autoRetract(): void {
    if (this.position > this.retractFloor()) this.startMotor('retracting', false);
  }

  private becomeWindy(): void {
    this.windy = true;
    this.holdWindy();
    if (this.motion === 'extending') this.stopMotor();
    this.autoRetract();
    this.changed();
  }

  private holdWindy(): void {
    clearTimeout(this.windyTimer);
    this.windyTimer = setTimeout(() => {
      this.windy = false;
      this.windyTimer = undefined;
      this.changed();
    }, WINDY_HOLD_MS);
  }

  private command(code: number): void {
    switch (code) {
      case COMMAND.stop:
        this.stopMotor();
        break;
      case COMMAND.extend:
        this.startMotor('extending', false);
        break;
      case COMMAND.retract:
        this.startMotor('retracting', false);
        break;
      case COMMAND.nudgeExtend:
        this.startMotor('extending', true);
        break;
      case COMMAND.nudgeRetract:
        this.startMotor('retracting', true);
        break;
      case COMMAND.popTopEnable:
      case COMMAND.popTopDisable:
        this.popTopMode = code === COMMAND.popTopEnable;
        break;
      case COMMAND.ledRollupEnable:
      case COMMAND.ledRollupDisable:
        this.ledRollup = code === COMMAND.ledRollupEnable;
        break;
      case COMMAND.ignoreLostMotion:
      case COMMAND.obeyLostMotion:
        this.ignoringLostMotion = code === COMMAND.ignoreLostMotion;
        if (this.lostMotionBlocks()) this.autoRetract();
        break;
      case COMMAND.forgetZentil:
        delete this.peripherals.zentil;
        this.motionSensorPresent = true;
        break;
      case COMMAND.forgetPalvo:
        delete this.peripherals.palvo;
        break;
      case COMMAND.forgetDorrik:
        delete this.peripherals.dorrik;
        break;
      case COMMAND.enterPairing:
        this.openPairingWindow();
        break;
      case COMMAND.limitSwitchEnable:
      case COMMAND.limitSwitchDisable:
        this.limitSwitchDetection = code === COMMAND.limitSwitchEnable;
        break;
      default:
        return; // unknown commands are ignored
    }
    this.changed();
  }

  // ------------------------------------------------------------ COMM

  characteristic(service: string, characteristic: string): CharacteristicProperty[] | undefined {
    const boot = this.boot.characteristic(service, characteristic);
    if (boot || this.boot.inBootloader) return boot;
    if (service !== COMM_SERVICE) return undefined;
    if (characteristic === COMM_RX) return ['writeWithoutResponse'];
    if (characteristic === COMM_TX) return ['notify'];
    return undefined;
  }

  /**
   * The controller fills a COMM notification with as many whole answer
   * packets as it holds; the DFU target sends each response on its own.
   */
  mergesNotifications(service: string, characteristic: string): boolean {
    return !this.boot.inBootloader && service === COMM_SERVICE && characteristic === COMM_TX;
  }

  connected(session: GattSession): void {
    this.session = session;
    this.changed();
  }

  disconnected(): void {
    this.session = undefined;
    this.changed();
    this.boot.disconnected();
  }

  written(service: string, characteristic: string, value: Uint8Array): void {
    if (this.powered && this.boot.written(service, characteristic, value)) return;
    if (!this.powered || service !== COMM_SERVICE || characteristic !== COMM_RX) return;
    const request = readRequestWrite(value);
    const answers: Uint8Array[] = [];
    for (const record of request.records) {
      if (record.cls === CLASS_GET) {
        const answer = this.answer(record.tag, record.payload);
        if (answer) answers.push(answer);
      } else if (record.cls === CLASS_SET) {
        this.set(record.tag, record.payload);
      }
    }
    const session = this.session;
    if (!session) return;
    for (const p of packetsOf(answers, session.maxPayload)) session.notify(COMM_SERVICE, COMM_TX, p);
    // A routed version request reaches the paired peripherals too; each answers in its own packet.
    const versionAsked = request.records.some(
      (r) => r.cls === CLASS_GET && r.tag === TAG_VERSION && r.payload[0] === SUB_VERSION_APPLICATION,
    );
    if (request.routed && versionAsked) {
      for (const kind of ['zentil', 'palvo', 'dorrik'] as const) this.sendPeripheralVersion(kind);
    }
  }

  /** The answer record to a get, or undefined for what the controller does not know. */
  answer(tag: number, payload: Uint8Array): Uint8Array | undefined {
    const subtag = payload[0];
    if (subtag === undefined) return undefined;
    switch (tag) {
      case TAG_VERSION:
        if (subtag === SUB_VERSION_APPLICATION)
          return answerRecord(tag, subtag, versionBytes(this.appVersion));
        break;
      case TAG_MAC: {
        if (subtag === SUB_MAC_PRIMARY) return answerRecord(tag, subtag, this.mac);
        const kind = (
          { [SUB_MAC_ZENTIL]: 'zentil', [SUB_MAC_PALVO]: 'palvo', [SUB_MAC_DORRIK]: 'dorrik' } as const
        )[subtag];
        if (kind) return answerRecord(tag, subtag, [...(this.peripherals[kind]?.mac ?? UNPAIRED)].reverse());
        return undefined;
      }
      case TAG_STRING: {
        const text =
          subtag === SUB_STRING_SERIAL
            ? this.serial
            : subtag === SUB_STRING_FRIENDLY_NAME
              ? this.friendlyName
              : undefined;
        if (text === undefined) return undefined;
        // The answer must fit a packet of its own; a longer text is cut.
        const room = (this.session?.maxPayload ?? 244) - RECORD_OVERHEAD_BYTES - 2;
        return answerRecord(tag, subtag, latin1Bytes(text).slice(0, room));
      }
      case TAG_FLAGS:
        if (subtag === SUB_FLAGS_SYSTEM)
          return answerRecord(tag, subtag, [0, 0, 0, 0, ...numberBytes(this.flagsWord(), 4)]);
        return undefined;
    }
    const name = numericAttributeAt(tag, subtag);
    if (!name) return undefined;
    const info = NUMERIC_ATTRIBUTES[name];
    return answerRecord(tag, subtag, numberBytes(this.numeric(name), info.width));
  }

  private numeric(name: NumericAttribute): number {
    if (name === 'batteryVoltage') return this.batteryVoltage;
    if (name === 'motorCurrent') return this.motorCurrent;
    if (name === 'timeLeftInPairingMode') return this.timeLeftInPairingMode;
    return this.values[name];
  }

  private set(tag: number, payload: Uint8Array): void {
    if (tag === TAG_COMMAND) {
      if (payload.length === 1) this.command(payload[0] ?? -1);
      return;
    }
    const subtag = payload[0];
    if (subtag === undefined) return;
    if (tag === TAG_STRING && subtag === SUB_STRING_FRIENDLY_NAME) {
      if (payload.length < 2) return;
      this.friendlyName = latin1Text(payload.slice(1));
      this.changed();
      return;
    }
    const name = numericAttributeAt(tag, subtag);
    if (!name) return;
    const info = NUMERIC_ATTRIBUTES[name];
    if (
      !info.settable ||
      payload.length !== 1 + info.width ||
      name === 'batteryVoltage' ||
      name === 'motorCurrent'
    )
      return;
    const value = readNumber(payload, 1, info.width, info.setSigned ?? info.signed);
    if (value === undefined || name === 'timeLeftInPairingMode') return;
    this.values[name] = value;
    this.changed();
  }

  private sendPeripheralVersion(kind: PeripheralKind): void {
    const peripheral = this.peripherals[kind];
    const session = this.session;
    if (!peripheral || !session || (kind === 'zentil' && !this.motionSensorPresent)) return;
    const source = { zentil: SOURCE_ZENTIL, palvo: SOURCE_PALVO, dorrik: SOURCE_DORRIK }[kind];
    const record = answerRecord(TAG_VERSION, SUB_VERSION_APPLICATION, versionBytes(peripheral.version));
    if (SOURCE_HEADER_BYTES + record.length + 2 > session.maxPayload) return;
    for (const p of packetsOf([record], session.maxPayload, source)) session.notify(COMM_SERVICE, COMM_TX, p);
  }

  // ------------------------------------------------------------ radio

  advertisement(): Advertisement | undefined {
    if (this.boot.inBootloader && this.bootloaderDeviceId !== undefined) return undefined;
    if (!this.reachable || this.session) return undefined;
    if (this.boot.inBootloader) return this.boot.advertisement();
    const payload = controllerPayload(this.offered ? ADVERT_OFFERED : 0, this.friendlyName);
    return {
      localName: 'KV20',
      manufacturerData: new Map([[COMPANY_SOLVANTA, payload]]),
      raw: rawAdvertisement('KV20', COMPANY_SOLVANTA, payload),
      rssi: Math.round(this.random.around(this.rssi, 4)),
    };
  }

  /** What the bootloader advertises now; undefined while the application runs or a phone is connected. */
  bootloaderAdvertisement(): Advertisement | undefined {
    if (!this.reachable || this.session || !this.boot.inBootloader) return undefined;
    return this.boot.advertisement();
  }

  // ------------------------------------------------------------ state kept through a restart

  /** What the controller keeps, as plain data. */
  exportState(): Kv20State {
    return {
      appVersion: [...this.appVersion],
      name: this.friendlyName,
      values: { ...this.values },
      peripherals: Object.fromEntries(
        Object.entries(this.peripherals).map(([k, p]) => [k, { mac: [...p.mac], version: [...p.version] }]),
      ),
      popTopMode: this.popTopMode,
      ledRollup: this.ledRollup,
      ignoringLostMotion: this.ignoringLostMotion,
      limitSwitchDetection: this.limitSwitchDetection,
      position: this.position,
      inBootloader: this.boot.inBootloader,
    };
  }

  /** Takes a kept state (one that `parseKv20State` accepted), as the controller would after a restart. */
  importState(state: Kv20State): void {
    this.reset();
    this.appVersion = [...state.appVersion];
    this.friendlyName = state.name;
    Object.assign(this.values, state.values);
    for (const kind of PERIPHERAL_KINDS) delete this.peripherals[kind];
    for (const [kind, p] of Object.entries(state.peripherals))
      this.peripherals[kind as PeripheralKind] = { mac: [...p.mac], version: [...p.version] };
    this.popTopMode = state.popTopMode;
    this.ledRollup = state.ledRollup;
    this.ignoringLostMotion = state.ignoringLostMotion;
    this.limitSwitchDetection = state.limitSwitchDetection;
    this.position = state.position;
    if (state.inBootloader) this.boot.restartIntoBootloader();
    this.changed();
  }

  // ------------------------------------------------------------ housekeeping

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.pending.delete(t);
      run();
    }, ms);
    this.pending.add(t);
  }

  /** Power loss: motion, windows and pending events end; settings stay. */
  private reset(): void {
    this.stopMotor();
    clearTimeout(this.pairingTimer);
    clearTimeout(this.windyTimer);
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
    this.pairingTimer = this.windyTimer = undefined;
    this.pairingUntil = undefined;
    this.windy = false;
    this.transients = [];
  }

  /** Stops every timer of the controller (end of a test or of the world). */
  dispose(): void {
    this.reset();
    this.boot.dispose();
    this.listeners.clear();
  }

  /** Sends the flags by itself when they changed, and tells listeners. */
  private changed(): void {
    const word = this.flagsWord();
    if (word !== this.lastFlags) {
      this.lastFlags = word;
      const session = this.session;
      if (session && this.powered) {
        const record = this.answer(TAG_FLAGS, Uint8Array.of(SUB_FLAGS_SYSTEM));
        if (record)
          for (const p of packetsOf([record], session.maxPayload)) session.notify(COMM_SERVICE, COMM_TX, p);
      }
    }
    for (const l of this.listeners) l();
  }
}

function versionBytes([major, minor, patch]: Version): number[] {
  return [((major & 0x0f) << 4) | (minor & 0x0f), patch & 0xff];
}
