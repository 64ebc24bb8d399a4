// Small rules of the awning screens, kept apart from the components so they
// can be checked on their own.
import { FRIENDLY_NAME_MAX_BYTES } from '../comm/requests';
import type { Awning } from '../stores/awning';

/** A card counts as recently seen for this long after its last advertisement or notification. */
export const RECENTLY_SEEN_MS = 30000;

/** Full opacity when seen less than 30 s ago; half otherwise, also when never seen. */
export function cardOpacity(lastSeen: number | undefined, now: number): number {
  return typeof lastSeen === 'number' && now - lastSeen < RECENTLY_SEEN_MS ? 1 : 0.5;
}

export type SignalColour = 'success' | 'warning' | 'danger';

/** Green from -70 dBm up, red at -80 and below, amber between. */
export function rssiColour(rssi: number): SignalColour {
  if (rssi >= -70) return 'success';
  if (rssi <= -80) return 'danger';
  return 'warning';
}

/** The LED level of a slider position (1 to 100): half of it, rounded half up. */
export function sliderLevel(value: number): number {
  return Math.floor(value / 2 + 0.5);
}

/** The awning's name on the screens: its friendly name, or its device name when that is empty. */
export function displayName(a: { friendlyName?: string; name?: string }): string {
  return a.friendlyName || a.name || '';
}

type ControlsAwning = Pick<
  Awning,
  | 'inDFU'
  | 'LEDEnabled'
  | 'flags_hardware_disabled'
  | 'flags_app_disabled'
  | 'flags_motor_overvoltage'
  | 'flags_motor_undervoltage'
  | 'flags_ignition_retract_active'
  | 'flags_ignition_lockout_active'
  | 'flags_porch_input_high'
  | 'flags_fully_extended'
>;

/**
 * The line under the awning controls: why they are disabled, the first reason
 * that applies, or how the bump buttons work when nothing holds them back.
 */
export function controlsHint(
  awning: ControlsAwning | undefined,
  isConnected: boolean,
  hasSavedAwnings: boolean,
): string {
  // With no saved awnings, the grid says where to find one.
  if (!awning) return hasSavedAwnings ? 'Tap an awning to connect' : '';
  if (!isConnected) return 'Not connected: tap the awning to connect';
  if (awning.inDFU) return 'Firmware update mode: motor disabled';
  if (awning.flags_hardware_disabled || awning.flags_app_disabled) return 'Motor disabled by the controller';
  if (awning.flags_motor_overvoltage) return 'Supply voltage too high: motor disabled';
  if (awning.flags_motor_undervoltage) return 'Supply voltage too low: motor disabled';
  if (awning.flags_ignition_retract_active) return 'Travel Lock On: motor disabled';
  if (awning.flags_ignition_lockout_active) return 'Travel Lock On: retract only';
  if (awning.LEDEnabled !== 0 && awning.flags_porch_input_high === false) return 'Awning Light Switch Off';
  if (awning.flags_fully_extended !== true) return 'Fully extend to bump';
  return 'Hold to bump';
}

/** What keeps a new friendly name from being sent, or undefined when it can be. */
export function friendlyNameProblem(name: string, maxLength = FRIENDLY_NAME_MAX_BYTES): string | undefined {
  if (name.trim() === '') return 'Please enter a name for the awning.';
  if (name.length > FRIENDLY_NAME_MAX_BYTES) {
    return `The name can be at most ${FRIENDLY_NAME_MAX_BYTES} characters long.`;
  }
  if (name.length > maxLength) {
    return `This phone's link to the awning carries names of at most ${maxLength} characters.`;
  }
  const odd = [...name].find((c) => c.charCodeAt(0) > 0xff);
  if (odd !== undefined) return `The awning cannot store the character "${odd}" in its name.`;
  return undefined;
}
