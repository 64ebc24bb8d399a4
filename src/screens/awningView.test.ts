/*
 * Pins the pure rules behind the awning screen by feeding them small records of controller flags
 * and comparing the resulting text or value. The central subject is precedence: several flags can
 * be set at once, and statusLine has to settle on one line. The same records go to
 * disabledReasons, refusalNotice and retractRefusal, which answer narrower questions about one
 * control or one direction. Texts made by statusLine and refusalNotice are also passed to
 * isReasonLine, so those functions have to agree on wording.
 */
import { describe, expect, it } from 'vitest';
import {
  cardOpacity,
  connectionState,
  disabledReasons,
  friendlyNameProblem,
  isReasonLine,
  refusalNotice,
  retractRefusal,
  rssiColour,
  sliderLevel,
  statusLine,
  type ConnectionState,
  type StatusInput,
} from './awningView';

/**
 * The healthy baseline: the link belongs to awning A and is up. Each connection row below changes
 * only the fields it is about, so the changed fields explain the result.
 */
const LINK = {
  awningId: 'A',
  isConnected: true,
  notAnswering: false,
  bleState: 'connected',
  linkDeviceId: 'A',
} as const satisfies Parameters<typeof connectionState>[0];

describe('awning screen rules', () => {
  it('dims a card seen 30 s ago or more, or never', () => {
    const now = 1_000_000;
    // The limit is inclusive: an age of 29,999 ms keeps full opacity, while 30,000 ms already
    // gives 0.5. A card with no time at all counts as old.
    expect([now - 29_999, now - 30_000, now - 31_000, undefined].map((t) => cardOpacity(t, now))).toEqual([
      1, 0.5, 0.5, 0.5,
    ]);
  });

  // The upper limit is pinned closely: -70 is still success and -70.5 is already warning. The
  // lower one is pinned only to somewhere between -75, a warning, and -80, a danger.
  it.each([
    [-40, 'success'],
    [-70, 'success'],
    [-70.5, 'warning'],
    [-75, 'warning'],
    [-80, 'danger'],
    [-95, 'danger'],
  ])('colours RSSI %d as %s', (rssi, colour) => {
    expect(rssiColour(rssi)).toBe(colour);
  });

  it('halves slider positions rounding half up', () => {
    // Odd positions show the rounding: 37 halves to 18.5 and becomes 19, and 99 halves to 49.5 and
    // becomes 50. Position 1 gives 1, so the lowest step above zero does not turn into zero.
    expect([1, 2, 3, 37, 60, 99, 100].map(sliderLevel)).toEqual([1, 1, 2, 19, 30, 50, 50]);
  });

  describe('the status line', () => {
    // The light switch input reads high here, which keeps the line about the switch being off out
    // of the way of the bump hints.
    const on = { flags_porch_input_high: true };
    // Starts from a connected awning with something saved; a row's third column overrides that,
    // because more is spread last.
    const line = (awning: Parameters<typeof statusLine>[0]['awning'], more: Partial<StatusInput> = {}) =>
      statusLine({ awning, connection: 'connected', hasSavedAwnings: true, ...more });

    // Many rows set the flag they are named after together with one that ranks lower, so swapping
    // two neighbours in the order fails a row. For example, overcurrent is paired with
    // overvoltage, and the next row pairs overvoltage with undervoltage. Absent flags matter too:
    // a porch input of false reports the switch as off, but an unread one falls through to the
    // bump hint, as does false when LEDEnabled is 0.
    it.each<[string, StatusInput['awning'], Partial<StatusInput>, string]>([
      ['nothing saved', undefined, { hasSavedAwnings: false, connection: 'not connected' }, ''],
      ['nothing chosen', undefined, { connection: 'not connected' }, 'Tap an awning to connect'],
      [
        'not connected beats motion',
        { flags_motor_extending: true },
        { connection: 'not connected' },
        'Not connected: tap the awning to connect',
      ],
      ['connecting', { flags_windy: true }, { connection: 'connecting' }, 'Connecting…'],
      [
        'not answering beats every flag',
        { flags_windy: true, flags_motor_retracting: true },
        { connection: 'not answering' },
        'The awning is not answering.',
      ],
      [
        'bootloader',
        { inDFU: true, flags_motor_extending: true },
        {},
        'Firmware update mode: motor disabled',
      ],
      [
        'extending beats the travel lock',
        { flags_motor_extending: true, flags_ignition_lockout_active: true },
        {},
        'Extending…',
      ],
      ['retracting', { flags_motor_retracting: true, flags_app_disabled: true }, {}, 'Retracting…'],
      [
        'retracting by itself in wind',
        { flags_motor_retracting: true, flags_windy: true },
        {},
        'Retracting… (too windy)',
      ],
      [
        'retracting by itself, sensor lost',
        { flags_motor_retracting: true, flags_lost_saved_motion: true },
        {},
        'Retracting… (motion sensor lost)',
      ],
      [
        'wind beats everything after it',
        {
          flags_windy: true,
          flags_lost_saved_motion: true,
          flags_motor_fault: true,
          flags_ignition_lockout_active: true,
          flags_porch_input_high: false,
        },
        {},
        'Too windy: extending paused until the wind drops',
      ],
      [
        'sensor lost and obeyed',
        { flags_lost_saved_motion: true, flags_extend_obstructed: true },
        {},
        'Motion sensor lost: extending paused',
      ],
      [
        'sensor lost but ignored',
        { flags_lost_saved_motion: true, flags_ignoring_lost_motion: true, flags_extend_obstructed: true },
        {},
        'Extending blocked: something is in the way',
      ],
      [
        'retract obstructed',
        { flags_retract_obstructed: true, flags_motor_fault: true },
        {},
        'Retracting blocked: something is in the way',
      ],
      [
        'motor fault',
        { flags_motor_fault: true, flags_motor_overcurrent: true },
        {},
        'Motor fault: the awning will not move',
      ],
      [
        'overcurrent',
        { flags_motor_overcurrent: true, flags_motor_overvoltage: true },
        {},
        'Motor overloaded: the awning stopped',
      ],
      [
        'overvoltage',
        { flags_motor_overvoltage: true, flags_motor_undervoltage: true },
        {},
        'Supply voltage too high: motor disabled',
      ],
      [
        'undervoltage',
        { flags_motor_undervoltage: true, flags_ignition_retract_active: true },
        {},
        'Supply voltage too low: motor disabled',
      ],
      [
        'ignition retract',
        { flags_ignition_retract_active: true, flags_ignition_lockout_active: true },
        {},
        'Travel Lock On: motor disabled',
      ],
      [
        'travel lock',
        { flags_ignition_lockout_active: true, flags_app_disabled: true },
        {},
        'Travel Lock On: retract only',
      ],
      [
        'app setting',
        { flags_app_disabled: true, flags_hardware_disabled: true },
        {},
        "Motor disabled by the controller's app setting",
      ],
      [
        'hardware input',
        { flags_hardware_disabled: true, flags_porch_input_high: false },
        {},
        "Motor disabled by the controller's disable input",
      ],
      [
        'porch switch off',
        { flags_porch_input_high: false, flags_fully_extended: true },
        {},
        'Awning Light Switch Off',
      ],
      [
        'porch off, no LED strip',
        { flags_porch_input_high: false, LEDEnabled: 0 },
        {},
        'Fully extend to bump',
      ],
      ['flags unread', {}, {}, 'Fully extend to bump'],
      ['fully extended', { ...on, flags_fully_extended: true }, {}, 'Fully extended: hold to bump'],
      [
        'a held bump keeps its hint while the awning moves off full extension',
        { ...on, flags_motor_retracting: true, flags_fully_extended: false },
        { bumpHeld: true },
        'Fully extended: hold to bump',
      ],
      [
        'a held bump still gives way to a reason',
        { ...on, flags_motor_retracting: true, flags_ignition_lockout_active: true },
        { bumpHeld: true },
        'Travel Lock On: retract only',
      ],
      [
        'a notice beats motion',
        { flags_motor_retracting: true },
        { notice: 'Not extending: too windy' },
        'Not extending: too windy',
      ],
      [
        'but not the connection',
        {},
        { notice: 'x', connection: 'not answering' },
        'The awning is not answering.',
      ],
    ])('%s', (_, awning, more, text) => {
      // A held bump changes the order. Retracting with the travel lock on and bumpHeld set gives
      // the travel lock line, whereas without bumpHeld the motion line outranks the lock.
      expect(line(awning, more)).toBe(text);
    });

    // The direction decides which flags count. Wind explains a refused extend but not a refused
    // retract, and an obstruction counts only for the direction it blocks. When no flag fits, the
    // general sentence is used, so a refused command still gets a text.
    it.each<[string, StatusInput['awning'], 'extend' | 'retract', string]>([
      ['wind refuses extending', { flags_windy: true }, 'extend', 'Not extending: too windy'],
      [
        'wind does not refuse retracting',
        { flags_windy: true },
        'retract',
        'The awning did not start moving.',
      ],
      ['sensor lost', { flags_lost_saved_motion: true }, 'extend', 'Not extending: motion sensor lost'],
      [
        'ignored lost sensor is no reason',
        { flags_lost_saved_motion: true, flags_ignoring_lost_motion: true },
        'extend',
        'The awning did not start moving.',
      ],
      [
        'obstruction the other way is no reason',
        { flags_extend_obstructed: true },
        'retract',
        'The awning did not start moving.',
      ],
      [
        'retract obstructed',
        { flags_extend_obstructed: true, flags_retract_obstructed: true },
        'retract',
        'Not retracting: something is in the way',
      ],
      ['motor fault', { flags_motor_fault: true }, 'retract', 'Not retracting: motor fault'],
      ['already out', { flags_fully_extended: true }, 'extend', 'Already fully extended.'],
      ['no reason given', {}, 'extend', 'The awning did not start moving.'],
    ])('a command not acted on: %s', (_, awning, motion, text) => {
      // The row type allows an undefined awning, so an empty record, meaning no flags read, stands
      // in for it.
      expect(refusalNotice(awning ?? {}, motion)).toBe(text);
    });

    const ALL_ON = { extend: true, retract: true, light: true, slider: true, bumpIn: true, bumpOut: true };
    // A case lists only the controls it disables; the others come from ALL_ON. isConnected and
    // connection are separate inputs, so a disconnected case has to override both.
    const reasons = (
      awning: StatusInput['awning'],
      enabled: Partial<typeof ALL_ON>,
      more: Partial<StatusInput & { isConnected: boolean }> = {},
    ) =>
      disabledReasons({
        awning,
        connection: 'connected',
        hasSavedAwnings: true,
        isConnected: true,
        enabled: { ...ALL_ON, ...enabled },
        ...more,
      });

    it('names the reason of every disabled control, and nothing for enabled ones', () => {
      const off = {
        extend: false,
        retract: false,
        light: false,
        slider: false,
        bumpIn: false,
        bumpOut: false,
      };
      // The expected object is built from the keys of off, so all six controls must carry the same
      // line when there is no connection.
      expect(reasons({}, off, { isConnected: false, connection: 'not connected' })).toEqual(
        Object.fromEntries(Object.keys(off).map((k) => [k, 'Not connected: tap the awning to connect'])),
      );
      // Wind is no reason the app disables a control: the travel lock behind it is.
      expect(
        reasons(
          { flags_windy: true, flags_ignition_lockout_active: true, flags_porch_input_high: false },
          { extend: false, bumpOut: false, bumpIn: false, light: false, slider: false },
        ),
      ).toEqual({
        extend: 'Travel Lock On: retract only',
        bumpOut: 'Travel Lock On: retract only',
        bumpIn: 'Fully extend to bump',
        light: 'Awning Light Switch Off',
        slider: 'Awning Light Switch Off',
      });
      // toEqual ignores keys whose value is undefined, so this allows an enabled control to be
      // missing or undefined but not to carry a text.
      expect(reasons({ flags_app_disabled: true }, { retract: false })).toEqual({
        retract: "Motor disabled by the controller's app setting",
      });
      // With no flags read, the switch position is unknown, so the slider reports waiting; the
      // case above, where the input is false, reports the switch as off.
      expect(reasons({}, { slider: false })).toEqual({ slider: 'Waiting for the light switch state' });
      expect(reasons({ inDFU: true }, { extend: false })).toEqual({
        extend: 'Firmware update mode: motor disabled',
      });
    });
  });

  // The link state and its device outweigh isConnected, which stays true in the idle and scanning
  // rows that expect no connection. Disconnecting depends on whose link is dropping: with
  // linkDeviceId A, the awning itself is going away, but with B the old link is making room, so A
  // already counts as connecting.
  it.each<[string, Parameters<typeof connectionState>[0], ConnectionState]>([
    ['no awning', { ...LINK, awningId: undefined }, 'not connected'],
    ['connecting', { ...LINK, bleState: 'connecting', isConnected: false }, 'connecting'],
    ['connected', LINK, 'connected'],
    ['polling', { ...LINK, bleState: 'getDeviceStatus' }, 'connected'],
    ['not answering', { ...LINK, notAnswering: true }, 'not answering'],
    ['link given up', { ...LINK, bleState: 'idle', notAnswering: true }, 'not connected'],
    ['a disconnect that failed leaves isConnected', { ...LINK, bleState: 'scanning' }, 'not connected'],
    ['dropping this awning', { ...LINK, bleState: 'disconnecting' }, 'not connected'],
    [
      'dropping another to reach this one',
      { ...LINK, bleState: 'disconnecting', linkDeviceId: 'B' },
      'connecting',
    ],
    ['another awning linked', { ...LINK, linkDeviceId: 'B' }, 'not connected'],
  ])('connection state: %s', (_, input, state) => {
    expect(connectionState(input)).toBe(state);
  });

  it('refuses names the controller cannot take, and nothing else', () => {
    expect(friendlyNameProblem('Café side')).toBeUndefined();
    // The limit is inclusive: 254 characters pass and 255 do not. Plain letters are used, so the
    // number is the same counted in characters or in UTF-8 bytes.
    expect(friendlyNameProblem('x'.repeat(254))).toBeUndefined();
    expect(friendlyNameProblem('  ')).toBe('Please enter a name for the awning.');
    expect(friendlyNameProblem('x'.repeat(255))).toMatch(/at most 254/);
    // Not every character outside ASCII is refused, since the é above passes; the message quotes
    // the one that cannot be stored.
    expect(friendlyNameProblem('Sun ☀ deck')).toBe('The awning cannot store the character "☀" in its name.');
  });
});

describe('which lines stand out', () => {
  const line = (awning: StatusInput['awning'], more: Partial<StatusInput> = {}) =>
    statusLine({ awning, connection: 'connected', hasSavedAwnings: true, ...more });

  // The texts come from the real functions instead of being typed out, so rewording a line without
  // keeping isReasonLine in step fails here. Motion alone does not stand out, but retracting with
  // the wind flag set does, because that line carries its cause in brackets. Having no connection
  // stays plain, while a link that does not answer stands out.
  it.each<[string, string, boolean]>([
    ['a plain bump hint', line({ flags_porch_input_high: true }), false],
    ['full extension', line({ flags_fully_extended: true, flags_porch_input_high: true }), false],
    ['moving', line({ flags_motor_extending: true }), false],
    ['not connected', line({}, { connection: 'not connected' }), false],
    ['moving by itself in wind', line({ flags_motor_retracting: true, flags_windy: true }), true],
    ['a wind hold', line({ flags_windy: true }), true],
    ['the travel lock', line({ flags_ignition_retract_active: true }), true],
    ['no answer', line({}, { connection: 'not answering' }), true],
    ['a refused command', line({}, { notice: refusalNotice({ flags_windy: true }, 'extend') }), true],
  ])('%s: %s', (_, text, stands) => {
    expect(isReasonLine(text)).toBe(stands);
  });
});

describe('why an awning will not retract, as an outcome', () => {
  // Each row holds the flags, then the app's own reason for refusing, then the controller's. The
  // two can differ: an obstruction is a reason only for the controller, and firmware update mode
  // only for the app. Low supply voltage is a reason for both, and undefined means retracting is
  // not refused.
  it.each([
    [{ flags_ignition_retract_active: true }, 'travel lock', 'travel lock'],
    // The travel lock blocks extending only.
    [{ flags_ignition_lockout_active: true }, undefined, undefined],
    [{ flags_retract_obstructed: true }, undefined, 'something is in the way'],
    [{ flags_motor_undervoltage: true }, 'supply voltage too low', 'supply voltage too low'],
    [{ flags_windy: true }, undefined, undefined],
    [{ inDFU: true }, 'firmware update mode', undefined],
  ])('%o: the app refuses for %s; the controller for %s', (flags, app, controller) => {
    // Passing true asks for the app's reason; leaving the argument out asks for the controller's.
    expect(retractRefusal(flags, true)).toBe(app);
    expect(retractRefusal(flags)).toBe(controller);
  });
});
