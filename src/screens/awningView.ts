// Small rules of the awning screens, kept apart from the components so they
// can be checked on their own.
import { FRIENDLY_NAME_MAX_BYTES } from '../comm/friendlyName';
import type { BleStateName } from '../link/events';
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

/** How the current awning's link stands, in the words the screens use. */
export type ConnectionState = 'connecting' | 'connected' | 'not answering' | 'not connected';

export const CONNECTION_WORDS: Record<ConnectionState, string> = {
  connecting: 'Connecting…',
  connected: 'Connected',
  'not answering': 'Not answering',
  'not connected': 'Not connected',
};

/**
 * The current awning's connection, from the link's state and the current
 * awning's flags. Only a link the machine holds counts as connected; while it
 * drops another awning's link to reach this one, this one is connecting.
 */
export function connectionState(s: {
  awningId: string | undefined;
  isConnected: boolean;
  notAnswering: boolean;
  bleState: BleStateName;
  /** The device the machine is linking or linked to. */
  linkDeviceId: string;
}): ConnectionState {
  if (s.awningId === undefined) return 'not connected';
  switch (s.bleState) {
    case 'connecting':
    case 'retry':
      return 'connecting';
    case 'disconnecting':
      return s.linkDeviceId !== s.awningId ? 'connecting' : 'not connected';
    case 'connected':
    case 'getDeviceStatus':
      if (!s.isConnected || s.linkDeviceId !== s.awningId) return 'not connected';
      return s.notAnswering ? 'not answering' : 'connected';
    case 'idle':
    case 'scanning':
      return 'not connected';
  }
}

type StatusAwning = Pick<
  Awning,
  | 'inDFU'
  | 'LEDEnabled'
  | 'flags_windy'
  | 'flags_lost_saved_motion'
  | 'flags_ignoring_lost_motion'
  | 'flags_extend_obstructed'
  | 'flags_retract_obstructed'
  | 'flags_motor_fault'
  | 'flags_motor_overcurrent'
  | 'flags_hardware_disabled'
  | 'flags_app_disabled'
  | 'flags_motor_overvoltage'
  | 'flags_motor_undervoltage'
  | 'flags_ignition_retract_active'
  | 'flags_ignition_lockout_active'
  | 'flags_porch_input_high'
  | 'flags_fully_extended'
  | 'flags_motor_extending'
  | 'flags_motor_retracting'
>;

interface Reason {
  holds(a: StatusAwning): boolean;
  /** The status line while it holds. */
  line: string;
  /** Why a command was not acted on, or why the awning retracts by itself. */
  cause: string;
  /** Which motions the controller refuses while it holds. */
  blocks: { extend: boolean; retract: boolean };
  /** The awning retracts by itself while it holds. */
  retractsByItself?: boolean;
  /** The app disables the controls of the motions it blocks (the current awning's enable rules). */
  disables?: boolean;
  /** The cause in a list of outcomes, where it reads differently from `cause`. */
  outcome?: string;
}

const BOTH = { extend: true, retract: true };
const EXTEND_ONLY = { extend: true, retract: false };

/** Everything the controller reports that makes it refuse a motion or move by itself, first first. */
const REASONS: readonly Reason[] = [
  {
    holds: (a) => a.flags_windy === true,
    line: 'Too windy: extending paused until the wind drops',
    cause: 'too windy',
    blocks: EXTEND_ONLY,
    retractsByItself: true,
  },
  {
    holds: (a) => a.flags_lost_saved_motion === true && a.flags_ignoring_lost_motion !== true,
    line: 'Motion sensor lost: extending paused',
    cause: 'motion sensor lost',
    blocks: EXTEND_ONLY,
    retractsByItself: true,
  },
  {
    holds: (a) => a.flags_extend_obstructed === true,
    line: 'Extending blocked: something is in the way',
    cause: 'something is in the way',
    blocks: EXTEND_ONLY,
  },
  {
    holds: (a) => a.flags_retract_obstructed === true,
    line: 'Retracting blocked: something is in the way',
    cause: 'something is in the way',
    blocks: { extend: false, retract: true },
  },
  {
    holds: (a) => a.flags_motor_fault === true,
    line: 'Motor fault: the awning will not move',
    cause: 'motor fault',
    blocks: BOTH,
  },
  {
    holds: (a) => a.flags_motor_overcurrent === true,
    line: 'Motor overloaded: the awning stopped',
    cause: 'motor overloaded',
    blocks: BOTH,
  },
  {
    holds: (a) => a.flags_motor_overvoltage === true,
    line: 'Supply voltage too high: motor disabled',
    cause: 'supply voltage too high',
    blocks: BOTH,
    disables: true,
  },
  {
    holds: (a) => a.flags_motor_undervoltage === true,
    line: 'Supply voltage too low: motor disabled',
    cause: 'supply voltage too low',
    blocks: BOTH,
    disables: true,
  },
  {
    holds: (a) => a.flags_ignition_retract_active === true,
    line: 'Travel Lock On: motor disabled',
    cause: 'Travel Lock On',
    blocks: BOTH,
    retractsByItself: true,
    disables: true,
    outcome: 'travel lock',
  },
  {
    holds: (a) => a.flags_ignition_lockout_active === true,
    line: 'Travel Lock On: retract only',
    cause: 'Travel Lock On',
    blocks: EXTEND_ONLY,
    disables: true,
  },
  {
    holds: (a) => a.flags_app_disabled === true,
    line: "Motor disabled by the controller's app setting",
    cause: 'motor disabled by a setting',
    blocks: BOTH,
    disables: true,
  },
  {
    holds: (a) => a.flags_hardware_disabled === true,
    line: "Motor disabled by the controller's disable input",
    cause: 'motor disabled by its input',
    blocks: BOTH,
    disables: true,
  },
];

const LIGHT_SWITCH_OFF = 'Awning Light Switch Off';
const FULLY_EXTENDED = 'Fully extended: hold to bump';
const EXTEND_TO_BUMP = 'Fully extend to bump';
const DID_NOT_MOVE = 'The awning did not start moving.';

/** Lines that only say where things stand; every other line is a reason the person should see. */
const PLAIN_LINES = new Set([
  '',
  'Tap an awning to connect',
  'Not connected: tap the awning to connect',
  'Connecting…',
  'Extending…',
  'Retracting…',
  FULLY_EXTENDED,
  EXTEND_TO_BUMP,
]);

/** Whether the line gives a reason (a refusal, a move by itself, no answer) rather than a hint. */
export function isReasonLine(line: string): boolean {
  return !PLAIN_LINES.has(line);
}

const firstReason = (a: StatusAwning, only?: (r: Reason) => boolean): Reason | undefined =>
  REASONS.find((r) => (!only || only(r)) && r.holds(a));

export interface StatusInput {
  awning: StatusAwning | undefined;
  connection: ConnectionState;
  hasSavedAwnings: boolean;
  /** A bump button is held: the bump hint stays as it was when the bump began. */
  bumpHeld?: boolean;
  /** What the controller did with the person's last motion command, while it stands. */
  notice?: string;
  /** Why the awning is not connected, where more is known than that it is not. */
  notConnectedBecause?: string;
}

/**
 * The one line about the current awning, first what holds first: its
 * connection, its firmware update mode, a notice about the last command, its
 * motion, every reason the controller gives for refusing or moving by itself,
 * the light switch, then full extension and the bump hint.
 */
export function statusLine(s: StatusInput): string {
  const a = s.awning;
  // With no saved awnings, the grid says where to find one.
  if (!a) return s.hasSavedAwnings ? 'Tap an awning to connect' : '';
  switch (s.connection) {
    case 'not connected':
      return s.notConnectedBecause ?? 'Not connected: tap the awning to connect';
    case 'connecting':
      return 'Connecting…';
    case 'not answering':
      return 'The awning is not answering.';
    case 'connected':
      break;
  }
  if (a.inDFU) return 'Firmware update mode: motor disabled';
  if (s.notice) return s.notice;
  if (!s.bumpHeld) {
    if (a.flags_motor_extending === true) return 'Extending…';
    if (a.flags_motor_retracting === true) {
      const why = firstReason(a, (r) => r.retractsByItself === true);
      return why ? `Retracting… (${why.cause})` : 'Retracting…';
    }
  }
  const reason = firstReason(a);
  if (reason) return reason.line;
  if (a.LEDEnabled !== 0 && a.flags_porch_input_high === false) return LIGHT_SWITCH_OFF;
  if (s.bumpHeld || a.flags_fully_extended === true) return FULLY_EXTENDED;
  return EXTEND_TO_BUMP;
}

/**
 * What the line says after EXTEND or RETRACT when the controller's answer
 * shows no motion that way: the reason it gives, or that it did not move.
 */
export function refusalNotice(a: StatusAwning, motion: 'extend' | 'retract'): string {
  if (motion === 'extend' && a.flags_fully_extended === true) return 'Already fully extended.';
  const reason = firstReason(a, (r) => r.blocks[motion]);
  if (!reason) return DID_NOT_MOVE;
  return `${motion === 'extend' ? 'Not extending' : 'Not retracting'}: ${reason.cause}`;
}

/**
 * Why the controller will not retract the awning now, in the words of a list
 * of outcomes; undefined when nothing it reports stands in the way. With
 * `appRefuses`, only the reasons for which the app itself sends no RETRACT
 * (the current awning's enable rules).
 */
export function retractRefusal(a: StatusAwning, appRefuses = false): string | undefined {
  if (appRefuses && a.inDFU) return 'firmware update mode';
  const reason = firstReason(a, (r) => r.blocks.retract && (!appRefuses || r.disables === true));
  return reason ? (reason.outcome ?? reason.cause) : undefined;
}

export type Control = 'extend' | 'retract' | 'light' | 'slider' | 'bumpIn' | 'bumpOut';

/**
 * Why each control is disabled, for the controls that are: the connection,
 * else the first reason of the line that blocks that control (the enable
 * rules of the current awning's store), else what it waits for.
 */
export function disabledReasons(
  s: StatusInput & { isConnected: boolean; enabled: Record<Control, boolean> },
): Partial<Record<Control, string>> {
  const out: Partial<Record<Control, string>> = {};
  const a = s.awning;
  const connection = statusLine({ ...s, notice: undefined, bumpHeld: false });
  for (const control of Object.keys(s.enabled) as Control[]) {
    if (s.enabled[control]) continue;
    if (!a || !s.isConnected) {
      out[control] = connection || 'No awning is chosen';
      continue;
    }
    if (a.inDFU && control !== 'light' && control !== 'slider') {
      out[control] = 'Firmware update mode: motor disabled';
      continue;
    }
    const motion = control === 'extend' || control === 'bumpOut' ? 'extend' : 'retract';
    const reason =
      control === 'light' || control === 'slider'
        ? undefined
        : firstReason(a, (r) => r.disables === true && r.blocks[motion]);
    if (reason) out[control] = reason.line;
    else if (control === 'light' || control === 'slider')
      out[control] =
        a.flags_porch_input_high === false ? LIGHT_SWITCH_OFF : 'Waiting for the light switch state';
    else out[control] = EXTEND_TO_BUMP;
  }
  return out;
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
