// The controller's numeric attributes: where each lives on the wire, its width
// and signedness, and whether a set request may change it.

export type NumericAttribute =
  | 'softDeviceId'
  | 'flashConfig'
  | 'stallTime'
  | 'limitSwitchTimeout'
  | 'obstructionWindow'
  | 'timeLeftInPairingMode'
  | 'batteryVoltage'
  | 'motorCurrent'
  | 'stallCurrent'
  | 'limitSwitchCurrent'
  | 'rollbackTrigger'
  | 'slowExtendPwm'
  | 'slowRetractPwm'
  | 'transientThreshold'
  | 'gustThreshold'
  | 'transientsToWindy'
  | 'ledBrightness'
  | 'cycleCount'
  | 'windRetractRetries'
  | 'extendRetries'
  | 'preExtensionAngle'
  | 'ledFeature';

/**
 * One row of the attribute table. The tag and subtag together are the attribute's address, and
 * width is its size in bytes.
 */
export interface NumericAttributeInfo {
  tag: number;
  subtag: number;
  width: 1 | 2 | 4;
  /** How the answer is meant to be read. */
  signed: boolean;
  /** A set request changes it; its value then arrives in `setSigned` form. */
  settable: boolean;
  /**
   * Given only where a set request's form differs from the answer's: stallCurrent and
   * limitSwitchCurrent are signed when read but have false here.
   */
  setSigned?: boolean;
}

/**
 * The Record type demands a row for every NumericAttribute, so a new name without one does not
 * compile. No two rows may share a tag and subtag, because the reverse index below would keep just
 * the later one.
 */
export const NUMERIC_ATTRIBUTES: Record<NumericAttribute, NumericAttributeInfo> = {
  softDeviceId: { tag: 1, subtag: 4, width: 2, signed: false, settable: false },
  flashConfig: { tag: 11, subtag: 1, width: 4, signed: false, settable: false },
  stallTime: { tag: 13, subtag: 3, width: 4, signed: false, settable: true },
  limitSwitchTimeout: { tag: 13, subtag: 6, width: 4, signed: false, settable: true },
  obstructionWindow: { tag: 13, subtag: 8, width: 4, signed: false, settable: true },
  timeLeftInPairingMode: { tag: 13, subtag: 9, width: 4, signed: false, settable: false },
  batteryVoltage: { tag: 17, subtag: 1, width: 2, signed: true, settable: false },
  motorCurrent: { tag: 19, subtag: 2, width: 2, signed: true, settable: false },
  stallCurrent: { tag: 19, subtag: 4, width: 2, signed: true, settable: true, setSigned: false },
  limitSwitchCurrent: { tag: 19, subtag: 6, width: 2, signed: true, settable: true, setSigned: false },
  rollbackTrigger: { tag: 20, subtag: 2, width: 2, signed: true, settable: true },
  slowExtendPwm: { tag: 21, subtag: 3, width: 1, signed: false, settable: true },
  slowRetractPwm: { tag: 21, subtag: 4, width: 1, signed: false, settable: true },
  transientThreshold: { tag: 24, subtag: 3, width: 1, signed: false, settable: true },
  gustThreshold: { tag: 26, subtag: 1, width: 2, signed: false, settable: true },
  transientsToWindy: { tag: 26, subtag: 2, width: 2, signed: false, settable: true },
  ledBrightness: { tag: 26, subtag: 3, width: 2, signed: false, settable: true },
  cycleCount: { tag: 26, subtag: 4, width: 2, signed: false, settable: false },
  windRetractRetries: { tag: 26, subtag: 5, width: 2, signed: false, settable: true },
  extendRetries: { tag: 26, subtag: 6, width: 2, signed: false, settable: true },
  preExtensionAngle: { tag: 28, subtag: 2, width: 4, signed: true, settable: true },
  ledFeature: { tag: 35, subtag: 1, width: 2, signed: true, settable: false },
};

/** Non-numeric attributes, by tag and subtag. */
export const TAG_VERSION = 1;
export const SUB_VERSION_APPLICATION = 1;
export const TAG_MAC = 2;
export const SUB_MAC_PRIMARY = 1;
export const SUB_MAC_ZENTIL = 2;
export const SUB_MAC_PALVO = 3;
export const SUB_MAC_DORRIK = 4;
export const TAG_STRING = 3;
export const SUB_STRING_SERIAL = 1;
export const SUB_STRING_FRIENDLY_NAME = 2;
export const TAG_COMMAND = 5;
export const TAG_FLAGS = 16;
export const SUB_FLAGS_SYSTEM = 1;

/**
 * Reverse index from wire address to name, filled once when the module loads. The key is tag * 256
 * + subtag, so gustThreshold (26, 1) gets 6657. Keys stay distinct only while subtags are below
 * 256: (26, 256) would collide with (27, 0).
 */
const byWire = new Map<number, NumericAttribute>();
// Object.entries types its keys as plain strings; the cast restores the attribute names.
for (const [name, info] of Object.entries(NUMERIC_ATTRIBUTES) as [NumericAttribute, NumericAttributeInfo][]) {
  byWire.set(info.tag * 256 + info.subtag, name);
}

/**
 * Finds the numeric attribute at a wire address. An address outside the table gives undefined, as
 * (3, 2) does, since the friendly name is a string and has no row there.
 */
export function numericAttributeAt(tag: number, subtag: number): NumericAttribute | undefined {
  return byWire.get(tag * 256 + subtag);
}

/** Command bytes of tag 5. */
export const COMMAND = {
  stop: 0,
  extend: 1,
  retract: 2,
  nudgeExtend: 6,
  nudgeRetract: 7,
  popTopEnable: 26,
  popTopDisable: 27,
  ledRollupEnable: 29,
  ledRollupDisable: 30,
  ignoreLostMotion: 31,
  obeyLostMotion: 32,
  forgetZentil: 33,
  forgetPalvo: 34,
  forgetDorrik: 35,
  enterPairing: 36,
  limitSwitchEnable: 37,
  limitSwitchDisable: 38,
} as const;

/** Status flags, by their bit in flags word 2. */
export const FLAG_BITS = {
  windy: 1,
  motorFault: 2,
  lostSavedMotion: 3,
  extendObstructed: 4,
  retractObstructed: 5,
  appDisabled: 6,
  ignoringLostMotion: 7,
  hardwareDisabled: 8,
  motorOvercurrent: 9,
  motorRunning: 10,
  motorExtending: 11,
  motorRetracting: 12,
  limitSwitchReached: 13,
  wraparoundOvercurrent: 14,
  popTopMode: 15,
  ledPowerGood: 16,
  porchInputHigh: 17,
  ignitionRetractActive: 18,
  ignitionLockoutActive: 19,
  ledOn: 20,
  fullyExtended: 21,
  nudgeButtonHeld: 22,
  motorOvervoltage: 23,
  motorUndervoltage: 24,
  ledRollupEnabled: 25,
  pairingWindowOpen: 26,
  atPopTopMinExtend: 27,
  limitSwitchDetectionEnabled: 28,
} as const;

type FlagName = keyof typeof FLAG_BITS;
/**
 * Each flag must be given, true or false, so a flag added to FLAG_BITS has to be supplied wherever
 * a Flags object is built.
 */
export type Flags = Record<FlagName, boolean>;

/**
 * Packs the flags into one number, each at its bit from FLAG_BITS. With only windy (1) and
 * motorRunning (10) set, the word is 2 + 1024 = 1026. Bit 0 belongs to no flag and stays clear.
 */
export function flagsWord(flags: Flags): number {
  let word = 0;
  // Adding powers of two equals a bitwise OR only because no two flags share a bit; a duplicate
  // bit would carry into the next one. The sum also stays positive, where a 32-bit shift to bit 31
  // would turn negative.
  for (const [name, bit] of Object.entries(FLAG_BITS) as [FlagName, number][])
    if (flags[name]) word += 2 ** bit;
  return word;
}
