// The controller's attributes as data: one row per attribute. The request
// operations, the set operations and the response handlers are all made from
// these rows.
import type { AwningField } from '../stores/awning';

export interface IntType {
  /** Bytes on the wire. */
  readonly width: 1 | 2 | 4;
  readonly signed: boolean;
}

export const U8: IntType = Object.freeze({ width: 1, signed: false });
export const U16: IntType = Object.freeze({ width: 2, signed: false });
export const S16: IntType = Object.freeze({ width: 2, signed: true });
const U32: IntType = Object.freeze({ width: 4, signed: false });
const S32: IntType = Object.freeze({ width: 4, signed: true });

/** The value a set operation sends after the subtag. */
type SetValue = IntType | 'latin1Text';

/** How a response's value (the bytes after the subtag) is decoded. */
export type ResponseValue =
  | IntType
  /** All remaining bytes, one character per byte. */
  | 'text'
  /** Major and minor in one byte, then the patch byte. */
  | 'version'
  /** Unsigned 16-bit soft-device id, written as its name. */
  | 'softDevice'
  /** Six address bytes in display order. */
  | 'mac'
  /** Six address bytes, last byte first. */
  | 'macReversed'
  /** Two unsigned 32-bit flag words, written as the 28 flag fields. */
  | 'flags'
  /** Unsigned 32-bit, logged, no field. */
  | 'logged';

type SourceId = 1 | 2 | 3 | 4;

export interface AttributeRow {
  /** Source table the response handler is registered in. */
  readonly source: SourceId;
  readonly tagName: string;
  readonly tag: number;
  /** Subtag entry name; also the name of the response handler. */
  readonly name: string;
  readonly subtag: number;
  readonly get?: string;
  readonly set?: string;
  readonly setValue?: SetValue;
  readonly response: ResponseValue;
  /** Minimum length byte of a response, the subtag included; absent: no check. */
  readonly minLength?: number;
  readonly field?: AwningField;
  /**
   * false: a set is not followed by the get. Every other set that has a get
   * reads the value back, so the record shows what the controller took.
   */
  readonly readBack?: false;
  /** The unit of the response value, where it has one. */
  readonly unit?: 'mV' | 'mA' | '%' | 'ms' | 'millidegrees';
  /** A field the handler writes after `field`. */
  readonly then?: 'windSensitivity' | 'palvoLastSeen' | 'dorrikLastSeen';
}

export const SOURCE_ZENTIL = 1;
export const SOURCE_PALVO = 2;
export const SOURCE_KV20 = 3;
export const SOURCE_DORRIK = 4;
/** The source of every packet until a source header names another; taken as the controller. */
export const SOURCE_DEFAULT = 255;

export const commTagCommand = 5;

// One row per line, so the table reads as a table.
// prettier-ignore
export const commCatalogue = [
  { source: 3, tagName: 'commTagVersion', tag: 1, name: 'commKV20VersionApplication', subtag: 1, get: 'requestApplicationVersion', response: 'version', minLength: 3, field: 'applicationVersion' },
  { source: 3, tagName: 'commTagVersion', tag: 1, name: 'commKV20VersionSoftDevice', subtag: 4, get: 'requestSoftDeviceVersion', response: 'softDevice', minLength: 3, field: 'softDeviceVersion' },
  { source: 3, tagName: 'commTagMacAddress', tag: 2, name: 'commKV20MacAddressPrimary', subtag: 1, get: 'requestMacAddress', response: 'mac', minLength: 7, field: 'macAddress' },
  { source: 3, tagName: 'commTagMacAddress', tag: 2, name: 'commKV20MacAddressZentil', subtag: 2, get: 'requestZentilMacAddress', response: 'macReversed', minLength: 7, field: 'zentilMacAddress' },
  { source: 3, tagName: 'commTagMacAddress', tag: 2, name: 'commKV20MacAddressPalvo', subtag: 3, get: 'requestPalvoMacAddress', response: 'macReversed', minLength: 7, field: 'palvoMacAddress' },
  { source: 3, tagName: 'commTagMacAddress', tag: 2, name: 'commKV20MacAddressDorrik', subtag: 4, get: 'requestDorrikMacAddress', response: 'macReversed', minLength: 7, field: 'dorrikMacAddress' },
  { source: 3, tagName: 'commTagString', tag: 3, name: 'commKV20StringSerial', subtag: 1, get: 'requestSerialNumber', response: 'text', minLength: 3, field: 'serialNumber' },
  { source: 3, tagName: 'commTagString', tag: 3, name: 'commKV20StringFriendlyName', subtag: 2, get: 'requestFriendlyName', set: 'setFriendlyName', setValue: 'latin1Text', response: 'text', minLength: 3, field: 'friendlyName' },
  { source: 3, tagName: 'commTagFactoryReset', tag: 11, name: 'commKV20FactoryResetFlashConfig', subtag: 1, response: 'logged', minLength: 5 },
  { source: 3, tagName: 'commTagFlags', tag: 16, name: 'commKV20FlagsSystem', subtag: 1, get: 'requestSystemFlags', response: 'flags', minLength: 9 },
  { source: 3, tagName: 'commTagVoltage', tag: 17, name: 'commKV20VoltageInput', subtag: 1, get: 'requestInputVoltage', response: S16, minLength: 3, field: 'batteryVoltage', unit: 'mV' },
  { source: 3, tagName: 'commTagCurrent', tag: 19, name: 'commKV20CurrentMotor', subtag: 2, get: 'requestMotorCurrent', response: S16, minLength: 3, field: 'motorCurrent', unit: 'mA' },
  { source: 3, tagName: 'commTagCurrent', tag: 19, name: 'commKV20CurrentMotorRunningStall', subtag: 4, get: 'requestStallCurrent', set: 'setStallCurrent', setValue: U16, response: S16, minLength: 3, field: 'stallCurrent', unit: 'mA' },
  { source: 3, tagName: 'commTagCurrent', tag: 19, name: 'commKV20MotorLimitSwitch', subtag: 6, get: 'requestLimitSwitchCurrent', set: 'setLimitSwitchCurrent', setValue: U16, response: S16, minLength: 3, field: 'limitSwitchCurrent', unit: 'mA' },
  { source: 3, tagName: 'commTagSlope', tag: 20, name: 'rollbackTrigger', subtag: 2, get: 'requestRollbackTrigger', set: 'setRollbackTrigger', setValue: S16, response: S16, minLength: 3, field: 'rollbackTrigger' },
  { source: 3, tagName: 'commTagPercent', tag: 21, name: 'commKV20PercentMotorSlowExtendPWM', subtag: 3, get: 'requestSlowExtendPwm', set: 'setSlowExtendPwm', setValue: U8, response: U8, minLength: 2, field: 'slowExtendPwm', unit: '%' },
  { source: 3, tagName: 'commTagPercent', tag: 21, name: 'commKV20PercentMotorSlowRetractPWM', subtag: 4, get: 'requestSlowRetractPwm', set: 'setSlowRetractPwm', setValue: U8, response: U8, minLength: 2, field: 'slowRetractPwm', unit: '%' },
  { source: 3, tagName: 'commTagLis2dh', tag: 24, name: 'commKV20Lis2dhTransientThreshold', subtag: 3, get: 'requestTransientThreshold', set: 'setTransientThreshold', setValue: U8, response: U8, minLength: 2, field: 'transientThreshold', then: 'windSensitivity' },
  { source: 3, tagName: 'commTagCount', tag: 26, name: 'commKV20CountAccelGustThreshold', subtag: 1, set: 'setGustThreshold', setValue: U16, response: U16, minLength: 3, field: 'gustThreshold' },
  { source: 3, tagName: 'commTagCount', tag: 26, name: 'commKV20CountTransientsToWindy', subtag: 2, set: 'setTransientsToWindy', setValue: U16, response: U16, minLength: 3, field: 'transientsToWindy' },
  // The LED level is read back by the light button itself, a moment after it
  // sends; the slider sends while it is dragged and is not read back.
  { source: 3, tagName: 'commTagCount', tag: 26, name: 'commKV20CountLedDesired', subtag: 3, get: 'requestLedBrightness', set: 'setLedBrightness', setValue: U16, response: U16, minLength: 3, field: 'ledBrightness', readBack: false },
  { source: 3, tagName: 'commTagCount', tag: 26, name: 'commKV20Cycle', subtag: 4, get: 'requestCycleCount', response: U16, minLength: 3, field: 'cycleCount' },
  { source: 3, tagName: 'commTagCount', tag: 26, name: 'commKV20WindRetractRetries', subtag: 5, get: 'requestWindRetractRetries', set: 'setWindRetractRetries', setValue: U16, response: U16, minLength: 3, field: 'windRetractRetries' },
  { source: 3, tagName: 'commTagCount', tag: 26, name: 'commKV20ExtendRetries', subtag: 6, get: 'requestExtendRetries', response: U16, minLength: 3, field: 'extendRetries' },
  { source: 3, tagName: 'commTagDegree', tag: 28, name: 'commKV20DegreePreExtensionAngle', subtag: 2, get: 'requestPreExtensionAngle', set: 'setPreExtensionAngle', setValue: S32, response: S32, minLength: 5, field: 'preExtensionAngle', unit: 'millidegrees' },
  { source: 3, tagName: 'commTagTimeMS', tag: 13, name: 'commKV20TimeMSStallTime', subtag: 3, get: 'requestStallTime', set: 'setStallTime', setValue: U32, response: U32, minLength: 5, field: 'stallTime', unit: 'ms' },
  { source: 3, tagName: 'commTagTimeMS', tag: 13, name: 'commKV20TimeMSLimitSwitch', subtag: 6, get: 'requestLimitSwitchTimeout', set: 'setLimitSwitchTimeout', setValue: U32, response: U32, minLength: 5, field: 'limitSwitchTimeout', unit: 'ms' },
  { source: 3, tagName: 'commTagTimeMS', tag: 13, name: 'commKV20TimeMSWindRetractObstructionWindow', subtag: 8, get: 'requestObstructionWindowTimeout', response: U32, minLength: 5, field: 'windRetractObstructionWindowTimeout', unit: 'ms' },
  // No minimum length: a record too short for its value fails in the handler and is logged.
  { source: 3, tagName: 'commTagTimeMS', tag: 13, name: 'commKV20TimeMSLeftInPairingMode', subtag: 9, get: 'requestPairingTimeLeft', response: U32, field: 'timeLeftInPairingMode', unit: 'ms' },
  { source: 3, tagName: 'commTagFeature', tag: 35, name: 'commKv20EnabledFeaturesLED', subtag: 1, get: 'requestLedFeature', response: S16, minLength: 3, field: 'LEDEnabled' },
  // Peripheral versions arrive in packets whose source header names the peripheral.
  { source: 1, tagName: 'commTagVersion', tag: 1, name: 'commZentilVersionApplication', subtag: 1, response: 'version', minLength: 3, field: 'zentilVersion' },
  { source: 2, tagName: 'commTagVersion', tag: 1, name: 'commPalvoVersionApplication', subtag: 1, response: 'version', minLength: 3, field: 'palvoVersion', then: 'palvoLastSeen' },
  { source: 4, tagName: 'commTagVersion', tag: 1, name: 'commDorrikVersionApplication', subtag: 1, response: 'version', minLength: 3, field: 'dorrikVersion', then: 'dorrikLastSeen' },
] as const satisfies readonly AttributeRow[];

type CatalogueRow = (typeof commCatalogue)[number];
export type GetOperationName = Extract<CatalogueRow, { get: string }>['get'];
export type NumberSetOperationName = Extract<CatalogueRow, { set: string; setValue: IntType }>['set'];

/** The row of a subtag entry name. */
export function catalogueRow(name: string): AttributeRow | undefined {
  return (commCatalogue as readonly AttributeRow[]).find((row) => row.name === name);
}

/** Whether the controller can report the value a set operation writes (it has a get). */
export function setIsReadable(set: NumberSetOperationName): boolean {
  const row = (commCatalogue as readonly AttributeRow[]).find((r) => r.set === set);
  return row?.get !== undefined;
}

/** The type of the value a numeric set operation writes. */
export function setValueType(set: NumberSetOperationName): IntType {
  const row = (commCatalogue as readonly AttributeRow[]).find((r) => r.set === set);
  return row?.setValue as IntType;
}
