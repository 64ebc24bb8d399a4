/*
 * Feeds hand-written hex notifications to the COMM parser and checks what they leave in the awning
 * record, the status log and the frames written over BLE. Each test starts from fresh stores held
 * in the shared variable t, and parse sends bytes through the session found there at that moment.
 * The large tables cover decoding by source, tag and subtag, then records that are dropped, then
 * values that end too early. Later tests call the two dispatch functions directly, without the
 * byte stream, and finally follow a sequence of flags words whose outcome depends on the state
 * kept by the session.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { statusLog } from '../stores/appLog';
import type { Awning } from '../stores/awning';
import { useAppStates } from '../stores/appStates';
import { useCurrentAwning } from '../stores/currentAwning';
import { commStores, testCommLink, type CommTestStores } from './testing/commStores';
import { bytesOf } from '../platform/testing/hexBytes';
import { CommSession } from './session';
import { dispatchBySubtag } from './subtagDispatch';
import { dispatchCommRecord, parseCommNotification } from './parser';

/**
 * Shared by the tests and helpers below, and replaced before each test so that fields written by
 * one notification cannot satisfy the next test's expectations.
 */
let t: CommTestStores;
beforeEach(async () => {
  t = await commStores();
  // Empties the array in place because the tests hold the imported binding itself. Doing it after
  // the stores are built also removes anything logged during their setup, which matters for the
  // tests that compare the whole log.
  statusLog.splice(0);
  // Console output is muted only; the expectations about logging read statusLog.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Looks up t.session on each call rather than capturing it, so the light test can swap in a new
 * session and keep using the same helper.
 */
const parse = (text: string): void => parseCommNotification(t.session, bytesOf(text));

/** The controller's status flags by bit of the second flags word, from bit 1. */
const FLAG_BITS = [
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
];
/**
 * Builds an object with all 28 flags set to one value. Spreading it and overriding one flag makes
 * a case demand that the other 27 were written as false, not merely left absent.
 */
const allFlags = (value: boolean) => Object.fromEntries(FLAG_BITS.map((f) => [f, value]));

describe('parseCommNotification', () => {
  // Columns are the case name, the notification and the fields it must produce. A record is a
  // two-byte word, a length byte, then the payload, whose first byte is the subtag: 00 11 03 01 2F
  // 44 is tag 17, length 3, subtag 1 and value 0x2F44 = 12100. The top two bits of the word do not
  // affect the tag. In a version the first byte holds two numbers, so 21 05 gives 2.1.5 and F0 FF
  // gives 15.0.255. Word 00 06 selects the source for the records after it, until FF FF ends the
  // packet.
  it.each<[string, string, Partial<Awning>]>([
    ['a default-source version record', '00 01 03 01 21 05 FF FF', { applicationVersion: '2.1.5' }],
    ['version F0 FF', '00 01 03 01 F0 FF', { applicationVersion: '15.0.255' }],
    ['version 00 00', '00 01 03 01 00 00', { applicationVersion: '0.0.0' }],
    [
      'a source header selecting the Zentil',
      '00 06 02 00 01 00 01 03 01 13 02 FF FF',
      { zentilVersion: '1.3.2' },
    ],
    [
      'a source header with extra bytes',
      '00 06 04 00 01 AA BB 00 01 03 01 13 02',
      { zentilVersion: '1.3.2' },
    ],
    [
      'a source header naming the default source',
      '00 06 02 00 FF 00 01 03 01 21 05',
      { applicationVersion: '2.1.5' },
    ],
    [
      'the next packet falls back to the controller',
      '00 06 02 00 02 00 01 03 01 13 02 FF FF 00 01 03 01 21 05 FF FF',
      { palvoVersion: '1.3.2', applicationVersion: '2.1.5' },
    ],
    [
      'padding between records',
      '00 00 00 11 03 01 2F 44 00 00 00 00 00 01 03 01 21 05',
      { batteryVoltage: 12100, applicationVersion: '2.1.5' },
    ],
    ['class bits 01', '40 11 03 01 2F 44', { batteryVoltage: 12100 }],
    ['class bits 10', '80 11 03 01 2F 44', { batteryVoltage: 12100 }],
    ['class bits 11', 'C0 11 03 01 2F 44', { batteryVoltage: 12100 }],
    [
      'records of tags 5, 7 and 99 are skipped, the next one applies',
      '00 05 01 01 00 07 08 00 00 00 00 00 00 00 00 00 63 02 01 02 C0 06 01 01 00 11 03 01 2F 44',
      { batteryVoltage: 12100 },
    ],
    [
      '0x4006 is a record of tag 6, not a source header',
      '40 06 02 00 01 00 01 03 01 13 02',
      { applicationVersion: '1.3.2' },
    ],
    ['repeated end markers', 'FF FF FF FF 00 11 03 01 2F 44 FF FF FF FF', { batteryVoltage: 12100 }],
    ['motor current FF 9C', '00 13 03 02 FF 9C', { motorCurrent: -100 }],
    ['input voltage signed', '00 11 03 01 FF 38', { batteryVoltage: -200 }],
    ['stall current read back signed', '00 13 03 04 27 10', { stallCurrent: 10000 }],
    ['stall current above 32767 read back negative', '00 13 03 04 9C 40', { stallCurrent: -25536 }],
    ['limit switch current signed', '00 13 03 06 FF 38', { limitSwitchCurrent: -200 }],
    ['rollback trigger signed', '00 14 03 02 FE D4', { rollbackTrigger: -300 }],
    ['slow retract PWM', '00 15 02 04 C8', { slowRetractPwm: 200 }],
    ['gust threshold', '00 1A 03 01 02 4E', { gustThreshold: 590 }],
    ['transients to windy unsigned', '00 1A 03 02 FF FE', { transientsToWindy: 65534 }],
    ['LED level unsigned', '00 1A 03 03 C3 50', { ledBrightness: 50000 }],
    ['cycle count unsigned', '00 1A 03 04 80 01', { cycleCount: 32769 }],
    ['wind retract retries', '00 1A 03 05 00 03', { windRetractRetries: 3 }],
    ['extend retries', '00 1A 03 06 01 00', { extendRetries: 256 }],
    ['pre-extension angle', '00 1C 05 02 00 0C 0D F0', { preExtensionAngle: 790000 }],
    ['pre-extension angle negative', '00 1C 05 02 FF F3 F2 10', { preExtensionAngle: -790000 }],
    ['stall time unsigned 32-bit', '00 0D 05 03 FF FF FF FF', { stallTime: 0xffffffff }],
    ['limit switch time-out unsigned', '00 0D 05 06 80 00 00 00', { limitSwitchTimeout: 0x80000000 }],
    [
      'obstruction window time-out',
      '00 0D 05 08 00 01 D4 C0',
      { windRetractObstructionWindowTimeout: 120000 },
    ],
    ['a nine-character name', '00 03 0A 02 4D 79 20 41 77 6E 69 6E 67', { friendlyName: 'My Awning' }],
    ['a name of Latin-1 bytes, nothing trimmed', '00 03 05 02 43 E9 20 00', { friendlyName: 'Cé \u0000' }],
    ['serial number', '00 03 04 01 53 4E 31', { serialNumber: 'SN1' }],
    ['transient threshold 80', '00 18 02 03 50', { transientThreshold: 80, windSensitivity: 4 }],
    ['transient threshold 90 (tie)', '00 18 02 03 5A', { transientThreshold: 90, windSensitivity: 2 }],
    ['slow extend PWM', '00 15 02 03 46', { slowExtendPwm: 70 }],
    ['LED feature', '00 23 03 01 00 01', { LEDEnabled: 1 }],
    ['LED feature signed', '00 23 03 01 FF FF', { LEDEnabled: -1 }],
    ['pairing time left', '00 0D 05 09 00 00 75 30', { timeLeftInPairingMode: 30000 }],
    ['soft device A8', '00 01 03 04 00 A8', { softDeviceVersion: 's132_nrf52_6.0.0' }],
    ['soft device 67', '00 01 03 04 00 67', { softDeviceVersion: 's130_nrf51_1.0.0' }],
    ['soft device FFFE', '00 01 03 04 FF FE', { softDeviceVersion: 'Development/any' }],
    [
      'soft device 1234 clears the name',
      '00 01 03 04 00 A8 00 01 03 04 12 34',
      { softDeviceVersion: undefined },
    ],
    ['primary MAC in order', '00 02 07 01 0A 1B 2C 3D 4E 5F', { macAddress: '0A:1B:2C:3D:4E:5F' }],
    ['Zentil MAC reversed', '00 02 07 02 0A 1B 2C 3D 4E 5F', { zentilMacAddress: '5F:4E:3D:2C:1B:0A' }],
    ['Palvo MAC reversed', '00 02 07 03 0A 1B 2C 3D 4E 5F', { palvoMacAddress: '5F:4E:3D:2C:1B:0A' }],
    ['Dorrik MAC reversed', '00 02 07 04 FF FF FF FF FF FF', { dorrikMacAddress: 'FF:FF:FF:FF:FF:FF' }],
    ['flags: only bit 1', '00 10 09 01 00 00 00 00 00 00 00 02', { ...allFlags(false), flags_windy: true }],
    [
      'flags: only bit 28',
      '00 10 09 01 00 00 00 00 10 00 00 00',
      { ...allFlags(false), flags_limit_switch_detection_enabled: true },
    ],
    ['flags: bit 0 ignored', '00 10 09 01 00 00 00 00 00 00 00 01', allFlags(false)],
    ['flags: bits 29 to 31 ignored', '00 10 09 01 00 00 00 00 E0 00 00 00', allFlags(false)],
    ['flags: word 1 ignored', '00 10 09 01 FF FF FF FF 00 00 00 00', allFlags(false)],
    ['flags: bits 1 to 28', '00 10 0A 01 00 00 00 00 1F FF FF FE 77', allFlags(true)],
  ])('%s', (_name, bytes, expected) => {
    parse(bytes);
    // This is a subset match: fields outside the expected object may hold anything, so a case
    // proves only what it lists.
    expect(t.awning).toMatchObject(expected);
    // An expected undefined must also exist as a property. In the soft device 1234 case this shows
    // that the second record overwrote the name set by 00 A8, since that field is not part of the
    // starting record.
    for (const [field, value] of Object.entries(expected))
      if (value === undefined) expect(t.awning).toHaveProperty(field, undefined);
  });

  // The list starts at bit 1, hence i + 1. Testing the bits one at a time catches two swapped
  // flags, which the all-set and all-clear cases above cannot notice.
  it.each(FLAG_BITS.map((flag, i) => [i + 1, flag] as const))('flags: bit %d alone is %s', (bit, flag) => {
    // Turns the bit into four spaced hex bytes: bit 20 gives 100000, padded to 00100000, then
    // split into 00 10 00 00. The lookahead keeps a space from following the last pair.
    const word = (2 ** bit)
      .toString(16)
      .padStart(8, '0')
      .replace(/(..)(?!$)/g, '$1 ');
    // Length 9 is the subtag plus two 32-bit words. The first word stays zero because the flags
    // are taken from the second.
    parse(`00 10 09 01 00 00 00 00 ${word}`);
    expect(t.awning).toMatchObject({ ...allFlags(false), [flag]: true });
  });

  // These records are complete in the byte stream, so the parser can step over them, but they are
  // too short for their handler or have no matching subtag or source. The outcome must be silence,
  // unlike a handler that throws.
  it.each<[string, string]>([
    ['a version of length 2', '00 01 02 01 21'],
    ['a one-character name', '00 03 02 02 41'],
    ['an LED level of length 2', '00 1A 02 03 05'],
    ['a flags record of length 8', '00 10 08 01 00 00 00 00 00 00 02'],
    ['a MAC of length 6', '00 02 06 01 0A 1B 2C 3D 4E'],
    ['a record of length 0', '00 11 00'],
    ['an unknown subtag', '00 11 03 07 2F 44'],
    ['an unknown source', '00 06 02 00 09 00 11 03 01 2F 44'],
  ])('%s changes nothing', (_name, bytes) => {
    // Copied before parsing, so that the comparison has the old values even if the record is
    // updated in place.
    const before = { ...t.awning };
    parse(bytes);
    // The parser stamps last_seen before it reads the first word, so even a notification without a
    // usable record changes it. It is taken out of both sides for that reason.
    const { last_seen: _l, ...after } = { ...t.awning };
    const { last_seen: _b, ...was } = before;
    expect(after).toEqual(was);
    // A dropped record is not treated as a failure: neither a warning nor an error may appear,
    // while plain log lines would be tolerated.
    expect(statusLog.filter((e) => e.level !== 'log')).toEqual([]);
  });

  // The last column names fields that must stay absent. In the first case 00 01 03 announces three
  // bytes but two are left, so the version is not applied while the voltage before it stands. With
  // a source header shorter than two bytes the parse also ends, even though a complete version
  // record follows it.
  it.each<[string, string, Partial<Awning>, string[]]>([
    [
      'a payload shorter than its length byte',
      '00 11 03 01 2F 44 00 01 03 01 21',
      { batteryVoltage: 12100 },
      ['applicationVersion'],
    ],
    ['a missing length byte', '00 11 03 01 2F 44 00 01', { batteryVoltage: 12100 }, ['applicationVersion']],
    ['a word cut after one byte', '00 11 03 01 2F 44 00', { batteryVoltage: 12100 }, []],
    [
      'a source header of length 1',
      '00 11 03 01 2F 44 00 06 01 00 00 01 03 01 21 05',
      { batteryVoltage: 12100 },
      ['applicationVersion'],
    ],
    ['a source header of length 0', '00 06 00 00 01 03 01 21 05', {}, ['applicationVersion']],
    ['a source header cut short', '00 11 03 01 2F 44 00 06 04 00 01', { batteryVoltage: 12100 }, []],
  ])('%s ends the parse with the records before it applied', (_name, bytes, applied, notApplied) => {
    // The call is not wrapped in anything, so an exception escaping from a cut-off value would
    // fail the test.
    parse(bytes);
    expect(t.awning).toMatchObject(applied);
    for (const field of notApplied) expect(t.awning).not.toHaveProperty(field);
  });

  it('a failing handler is logged with its command word and parsing goes on', () => {
    // Word C0 0D is tag 13 once its top bits are ignored, and subtag 9 needs a 32-bit value.
    // Length 2 leaves a single byte after the subtag, so the read throws. The voltage record
    // behind it must still be applied, as the parser had moved past the failing payload before
    // dispatching it.
    parse('C0 0D 02 09 00 00 11 03 01 2F 44');
    expect(t.awning.batteryVoltage).toBe(12100);
    expect(t.awning).not.toHaveProperty('timeLeftInPairingMode');
    // Compares only the text before the first colon, which leaves the wording of the error message
    // open. The word is logged as received, c00d, with its top bits still in it.
    expect(statusLog.map((e) => [e.level, e.text.split(':')[0]])).toEqual([
      ['warn', 'Issue with COMM command 0xc00d'],
      ['error', 'RangeError'],
    ]);
  });

  it('a notification without a chosen awning changes nothing', () => {
    // Without a current awning id the parser returns before stamping last_seen, so the record
    // below must still consist of its two starting fields.
    useCurrentAwning().awning = undefined;
    parse('00 11 03 01 2F 44');
    expect(t.awning).toEqual({ id: t.awning.id, friendlyName: 'Test awning' });
  });

  it('stamps last_seen directly and, with PRINT_COMM, logs INPUT before the updates and each record decoded', () => {
    useAppStates().PRINT_COMM = true;
    // Taken before the parse, so the stamp can be equal to it within the same millisecond but not
    // smaller.
    const before = Date.now();
    parse('00 11 03 01 2F 44 00 01 03 01 21 05');
    expect(t.awning.last_seen).toBeGreaterThanOrEqual(before);
    // The exact list fixes the order: the raw input first, then for each record its update
    // followed by its decoded line. No update line appears for last_seen, because that stamp
    // bypasses the logged path.
    expect(statusLog.map((e) => e.text)).toEqual([
      'INPUT: 00 11 03 01 2F 44 00 01 03 01 21 05',
      'Updating awning ' + t.awning.id + ' attribute batteryVoltage to be 12100',
      'DECODED: batteryVoltage = 12100 mV (commKV20VoltageInput, tag 17/1)',
      'Updating awning ' + t.awning.id + ' attribute applicationVersion to be "2.1.5"',
      'DECODED: applicationVersion = "2.1.5" (commKV20VersionApplication, tag 1/1)',
    ]);
  });

  it('a Palvo or Dorrik version stamps its last-seen date; a Zentil version does not', () => {
    // Three packets from sources 2, 4 and 1, separated by end markers. All carry the same word 00
    // 01 and subtag 1, so only the source header decides which version field is written.
    parse(
      '00 06 02 00 02 00 01 03 01 21 05 FF FF 00 06 02 00 04 00 01 03 01 10 07 FF FF 00 06 02 00 01 00 01 03 01 30 00',
    );
    expect(t.awning).toMatchObject({ palvoVersion: '2.1.5', dorrikVersion: '1.0.7', zentilVersion: '3.0.0' });
    expect(t.awning.palvoLastSeen).toBeInstanceOf(Date);
    expect(t.awning.dorrikLastSeen).toBeInstanceOf(Date);
    expect(t.awning).not.toHaveProperty('zentilLastSeen');
    // None of the three packets may fall through to the controller's own version field.
    expect(t.awning).not.toHaveProperty('applicationVersion');
  });

  it('logs the factory-reset value and writes no field', () => {
    parse('00 0B 05 01 00 00 00 07');
    // The log holds this one line and no INPUT line, so the value is reported without COMM tracing
    // being on.
    expect(statusLog.map((e) => [e.level, e.text])).toEqual([['log', 'commKV20FactoryResetFlashConfig: 7']]);
  });
});

describe('dispatchCommRecord and dispatchBySubtag', () => {
  it('routes source 255 as the controller and ignores unknown sources', () => {
    dispatchCommRecord(t.session, 255, 0x0011, 3, Uint8Array.of(1, 0x2f, 0x44));
    expect(t.awning.batteryVoltage).toBe(12100);
    // If source 5 were routed like the controller, this record would set the voltage to 1.
    dispatchCommRecord(t.session, 5, 0x0011, 3, Uint8Array.of(1, 0, 1));
    expect(t.awning.batteryVoltage).toBe(12100);
  });

  it('ignores a length of 0 and calls the entry of the first payload byte', () => {
    const response = vi.fn();
    const dataInfo = { a: { id: 4, response } };
    // The payload byte 4 would match the entry, so this call shows that the length argument
    // decides, not the size of the array.
    dispatchBySubtag(t.session, 0x0011, 0, Uint8Array.of(4), dataInfo);
    dispatchBySubtag(t.session, 0x0011, 2, Uint8Array.of(5, 0), dataInfo);
    expect(response).not.toHaveBeenCalled();
    dispatchBySubtag(t.session, 0x0011, 2, Uint8Array.of(4, 9), dataInfo);
    // The handler gets the payload whole, with the subtag still at index 0, so its value starts at
    // index 1.
    expect(response).toHaveBeenCalledWith(t.session, 0x0011, 2, Uint8Array.of(4, 9));
  });
});

describe('the light reported by the flags', () => {
  const flags = (word2: string) => parse(`00 10 09 01 00 00 00 00 ${word2} FF FF`);
  const LED_ON = '00 10 00 00';
  const LED_ON_WINDY = '00 10 00 02';
  const LED_OFF = '00 00 00 00';
  // Counts requests for tag 26, subtag 3, the LED level. The list of written frames keeps growing,
  // so the results are running totals.
  const ledReads = () => t.ble.writtenHex.filter((w) => w === 'C0 1A 01 03 FF FF').length;

  it('reads the LED level again once per change of the light, not at the first flags word', async () => {
    // Each step pairs a flags word with the total number of reads expected after it, not with the
    // reads that step adds.
    const steps: [string, number][] = [
      [LED_ON, 0], // the link's first word: the full poll reads the level
      [LED_ON, 0],
      [LED_ON_WINDY, 0], // another flag changed, the light did not
      [LED_OFF, 1],
      [LED_OFF, 1],
      [LED_ON, 2],
    ];
    for (const [word2, reads] of steps) {
      flags(word2);
      // The request is written asynchronously, so the count is polled. Passing word2 as the
      // message tells which step failed.
      await vi.waitFor(() => expect(ledReads(), word2).toBe(reads));
    }
    // A new link starts unknown again.
    t.session = new CommSession(t.awning.id, testCommLink(t.ble));
    // The old session last saw the light on, so there this word would count as a change and raise
    // the total to 3. The new session has nothing to compare with.
    flags(LED_OFF);
    await Promise.resolve();
    expect(ledReads()).toBe(2);
  });
});
