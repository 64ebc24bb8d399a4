// The record of one awning controller and its peripherals. A field not yet
// received is absent; a received 0 or false is present.

/** The controller's status flags, in the order of bits 1 to 28 of flags word 2. */
export const SYSTEM_FLAG_FIELDS = [
  'flags_windy',
  'flags_motor_fault',
  'flags_lost_saved_motion',
  'flags_extend_obstructed',
  'flags_retract_obstructed',
  'flags_app_disabled',
  'flags_ignoring_lost_motion',
  'flags_hardware_disabled',
  'flags_motor_overcurrent',
  'flags_motor_running',
  'flags_motor_extending',
  'flags_motor_retracting',
  'flags_limit_switch_reached',
  'flags_motor_wraparound_overcurrent_detected',
  'flags_pop_top_mode',
  'flags_led_power_good',
  'flags_porch_input_high',
  'flags_ignition_retract_active',
  'flags_ignition_lockout_active',
  'flags_led_on',
  'flags_fully_extended',
  'flags_nudge_button_held',
  'flags_motor_overvoltage',
  'flags_motor_undervoltage',
  'flags_led_rollup_enabled',
  'flags_pairing_window_open',
  'flags_at_poptop_min_extend',
  'flags_limit_switch_detection_enabled',
] as const;

export type SystemFlagField = (typeof SYSTEM_FLAG_FIELDS)[number];

type SystemFlags = { [K in SystemFlagField]?: boolean };

/** Identity and discovery fields, set from advertisements. */
interface AwningIdentity {
  /** BLE device id of the controller: the record's key everywhere. */
  id: string;
  /** Device name shown as the card subtitle; only a restored record carries it. */
  name?: string;
  /** The name the user gave the awning. */
  friendlyName?: string;
  /** Advertised local name ("KV20", "SolvantaDFU") or "Unknown". */
  type?: string;
  /** Advertised status bits as a text of "0" and "1". */
  flags?: string;
  /** The controller runs its bootloader. */
  inDFU?: boolean;
  /** Milliseconds since the epoch of the last advertisement or notification. */
  last_seen?: number;
  /** Signal strength of the advertisement the record was made from, dBm. */
  rssi?: number;
  /** The rest of the scan result the record was made from. */
  localName?: string;
  manufacturerData?: Map<number, Uint8Array>;
  rawAdvertisement?: Uint8Array;
}

/** Attributes reported by the controller over COMM. */
export interface AwningAttributes {
  applicationVersion?: string;
  softDeviceVersion?: string;
  serialNumber?: string;
  macAddress?: string;
  zentilMacAddress?: string;
  palvoMacAddress?: string;
  dorrikMacAddress?: string;
  zentilVersion?: string;
  palvoVersion?: string;
  palvoLastSeen?: Date;
  dorrikVersion?: string;
  dorrikLastSeen?: Date;
  batteryVoltage?: number;
  motorCurrent?: number;
  stallCurrent?: number;
  limitSwitchCurrent?: number;
  rollbackTrigger?: number;
  slowExtendPwm?: number;
  slowRetractPwm?: number;
  transientThreshold?: number;
  windSensitivity?: number;
  gustThreshold?: number;
  transientsToWindy?: number;
  ledBrightness?: number;
  cycleCount?: number;
  windRetractRetries?: number;
  extendRetries?: number;
  preExtensionAngle?: number;
  stallTime?: number;
  limitSwitchTimeout?: number;
  windRetractObstructionWindowTimeout?: number;
  timeLeftInPairingMode?: number;
  LEDEnabled?: number;
}

export interface Awning extends AwningIdentity, AwningAttributes, SystemFlags {}

/** The fields that COMM handlers may write through `updateSavedAwning`. */
export type AwningField = Exclude<keyof Awning, 'id'>;

/**
 * What a record holds only while its link is up: whether the motor runs and
 * whether the light is lit, as last reported. When the link ends they are
 * forgotten, so nothing shows the awning moving or lit from a report that can
 * no longer be refreshed; the next full poll reads them again.
 */
export const LINK_LIVE_FIELDS = [
  'flags_motor_running',
  'flags_motor_extending',
  'flags_motor_retracting',
  'flags_nudge_button_held',
  'flags_led_on',
  'motorCurrent',
  'ledBrightness',
] as const satisfies readonly AwningField[];

/** The members of a record that survive a restart. */
const PERSISTED_AWNING_MEMBERS = ['id', 'friendlyName', 'inDFU', 'name'] as const;

export type PersistedAwning = Pick<Awning, (typeof PERSISTED_AWNING_MEMBERS)[number]>;

const MAC_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;

/**
 * Whether a peripheral MAC address received from the controller denotes a
 * paired peripheral. The controller reports an empty slot as all FF; an
 * all-zero address is never a real device either.
 */
export type FirmwareRegion = 'US' | 'AU';

/**
 * The region the controller's firmware is built for, from the second part of
 * its application version ("2.1.5": US, "2.2.0": AU); undefined for any other.
 */
export function firmwareRegion(applicationVersion: string | undefined): FirmwareRegion | undefined {
  const minor = applicationVersion?.split('.')[1];
  return minor === '1' ? 'US' : minor === '2' ? 'AU' : undefined;
}

export function isPairedAddress(address: string | undefined | null): boolean {
  if (typeof address !== 'string' || !MAC_ADDRESS.test(address)) return false;
  const upper = address.toUpperCase();
  return upper !== 'FF:FF:FF:FF:FF:FF' && upper !== '00:00:00:00:00:00';
}

/** The reduced form of a record that the preferences keep. */
export function persistedAwning(record: Awning): PersistedAwning {
  const out: Partial<PersistedAwning> = {};
  for (const member of PERSISTED_AWNING_MEMBERS) {
    if (record[member] !== undefined) (out as Record<string, unknown>)[member] = record[member];
  }
  return out as PersistedAwning;
}
