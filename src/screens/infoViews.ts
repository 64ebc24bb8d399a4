// What the about and peripherals pages show of an awning record.
import { isPairedAddress, type Awning, type SystemFlagField } from '../stores/awning';

const PLACEHOLDER = '- - -';

/** A received value as text; only a missing value or an empty text is "not received". */
export function shown(value: unknown): string {
  if (value === undefined || value === null || value === '') return PLACEHOLDER;
  return String(value);
}

/** Millivolts as volts to the nearest tenth, with one decimal place. */
export function coachVoltage(millivolts: number | undefined): string {
  if (typeof millivolts !== 'number' || !Number.isFinite(millivolts)) return PLACEHOLDER;
  return (Math.round(millivolts / 100) / 10).toFixed(1) + 'V';
}

export function motorCurrent(milliamperes: number | undefined): string {
  if (typeof milliamperes !== 'number' || !Number.isFinite(milliamperes)) return PLACEHOLDER;
  return milliamperes.toFixed(1) + 'mA';
}

export function travelLock(awning: Awning | undefined): string {
  if (!awning) return PLACEHOLDER;
  return awning.flags_ignition_lockout_active === true ? 'Active' : 'Inactive';
}

/** The status flag rows of the about page, in the order of the flag bits. */
export const FLAG_ROWS: readonly [string, SystemFlagField][] = [
  ['Windy', 'flags_windy'],
  ['Motor Fault', 'flags_motor_fault'],
  ['Lost Saved Motion', 'flags_lost_saved_motion'],
  ['Extend Obstructed', 'flags_extend_obstructed'],
  ['Retract Obstructed', 'flags_retract_obstructed'],
  ['App Disabled', 'flags_app_disabled'],
  ['Ignoring Lost Motion', 'flags_ignoring_lost_motion'],
  ['Hardware Disabled', 'flags_hardware_disabled'],
  ['Motor Overcurrent', 'flags_motor_overcurrent'],
  ['Motor Running', 'flags_motor_running'],
  ['Motor Extending', 'flags_motor_extending'],
  ['Motor Retracting', 'flags_motor_retracting'],
  ['Limit Switch Reached', 'flags_limit_switch_reached'],
  ['Motor Wraparound Overcurrent Detected', 'flags_motor_wraparound_overcurrent_detected'],
  ['Pop Top Mode', 'flags_pop_top_mode'],
  ['Led Power Good', 'flags_led_power_good'],
  ['Porch Input High', 'flags_porch_input_high'],
  ['Ignition Retract Active', 'flags_ignition_retract_active'],
  ['Ignition Lockout Active', 'flags_ignition_lockout_active'],
  ['LED On', 'flags_led_on'],
  ['Fully Extended', 'flags_fully_extended'],
  ['Nudge Button Held', 'flags_nudge_button_held'],
  ['Motor Overvoltage', 'flags_motor_overvoltage'],
  ['Motor Undervoltage', 'flags_motor_undervoltage'],
  ['LED Rollup Enabled', 'flags_led_rollup_enabled'],
  ['Pairing Window Open', 'flags_pairing_window_open'],
  ['At Poptop Min Extend', 'flags_at_poptop_min_extend'],
  ['Limit Switch Detection Enabled', 'flags_limit_switch_detection_enabled'],
];

/** The flag rows to show; "Pop Top Mode" only for a current awning without US firmware. */
export function flagRows(
  record: Awning | undefined,
  current: { awning: Awning | undefined; isUSFirmware: boolean },
): { label: string; on: boolean }[] {
  return FLAG_ROWS.filter(
    ([, field]) => field !== 'flags_pop_top_mode' || (current.awning && !current.isUSFirmware),
  ).map(([label, field]) => ({ label, on: record?.[field] === true }));
}

type PeripheralPicture = 'motion-sensor' | 'remote' | 'wall-switch';

export interface PeripheralRow {
  name: string;
  picture: PeripheralPicture;
  connected: boolean;
  version: string;
  mac: string;
}

const PERIPHERALS = [
  ['Motion sensor', 'motion-sensor', 'zentilMacAddress', 'zentilVersion'],
  ['Remote', 'remote', 'palvoMacAddress', 'palvoVersion'],
  ['Wall switch', 'wall-switch', 'dorrikMacAddress', 'dorrikVersion'],
] as const;

/** One row per paired peripheral: motion sensor, remote, wall switch. */
export function peripheralRows(awning: Awning | undefined): PeripheralRow[] {
  if (!awning) return [];
  return PERIPHERALS.filter(([, , address]) => isPairedAddress(awning[address])).map(
    ([name, picture, address, version]) => ({
      name,
      picture,
      // A motion sensor the controller reports lost is not connected, whatever version it last gave.
      connected:
        typeof awning[version] === 'string' &&
        awning[version] !== '' &&
        !(picture === 'motion-sensor' && awning.flags_lost_saved_motion === true),
      version: shown(awning[version]),
      mac: awning[address] ?? '',
    }),
  );
}

/** The standing notifications of an awning, in order. */
export function notifications(awning: Awning | undefined): string[] {
  if (!awning) return [];
  const rows: string[] = [];
  if (awning.flags_windy === true) rows.push('Awning Retracted Due To Wind');
  if (awning.flags_ignition_retract_active === true || awning.flags_ignition_lockout_active === true) {
    rows.push('Travel Lock On');
  }
  if (awning.flags_porch_input_high !== true) rows.push('Awning Light Switch Off');
  return rows;
}
