/*
 * Checks the text the COMM trace writes for each notification: which fields a record wrote, with
 * which values and units, or why it was not applied. One test replays the recorded answers of a
 * full poll and compares the decoded lines with the awning record itself; the tables then pin
 * exact wording for single notifications. Tracing is switched on before each test, and the last
 * test switches it off again to show that decoding does not depend on it. The helpers read the
 * shared status log, which therefore has to be emptied before each notification under test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { statusLog } from '../stores/appLog';
import { useAppStates } from '../stores/appStates';
import type { Awning, AwningField } from '../stores/awning';
import { bytesOf } from '../platform/testing/hexBytes';
import { catalogueRow, type AttributeRow } from './catalogue';
import { parseCommNotification } from './parser';
import { DECODED_PREFIX, tracedValue } from './recordTrace';
import { commStores, type CommTestStores } from './testing/commStores';
import { FULL_POLL_ANSWERS } from './testing/fullPollAnswers';

let t: CommTestStores;
beforeEach(async () => {
  t = await commStores();
  useAppStates().PRINT_COMM = true;
  // Cleared last, after the stores exist and tracing is on, so that lines from the setup cannot be
  // taken for trace output.
  statusLog.splice(0);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const texts = () => statusLog.map((e) => e.text);
const decoded = () => texts().filter((line) => line.startsWith(DECODED_PREFIX));
/**
 * Empties the log first, so the result holds the decoded lines of this notification alone, without
 * its INPUT and update lines.
 */
const parse = (hex: string): string[] => {
  statusLog.splice(0);
  parseCommNotification(t.session, bytesOf(hex));
  return decoded();
};

describe('the decoded trace of a full poll', () => {
  it('follows every answer with one line that says what its record wrote, as the record now holds it', () => {
    // The answers go to the same awning one after another, so each line is compared with the
    // record right after its own answer, before a later one can change it.
    for (const answer of FULL_POLL_ANSWERS) {
      statusLog.splice(0);
      parseCommNotification(t.session, answer);
      const lines = texts();
      expect(lines[0]).toMatch(/^INPUT: /);
      // The decoded line closes the notification's lines, after its "Updating awning" lines.
      expect(lines.filter((l) => l.startsWith(DECODED_PREFIX))).toEqual([lines[lines.length - 1]]);
      const line = lines[lines.length - 1] as string;
      expect(line).not.toMatch(/ignored/);
      // Picks the catalogue name out of the closing bracket, for example commKV20VoltageInput from
      // "(commKV20VoltageInput, tag 17/1)", to find the row that knows the field and its unit.
      const entry = /\((\w+), tag \d+\/\d+/.exec(line)?.[1] as string;
      const row = catalogueRow(entry) as AttributeRow;
      // A flags line summarises the set flags instead of listing field = value pairs, so the loop
      // below would find nothing in it. Its wording is checked after the loop.
      if (row.response === 'flags') continue;
      // Every field the line names holds exactly the value the line shows.
      for (const [, field, value] of line.matchAll(/(\w+) = (.+?)(?=, \w+ = | \()/g)) {
        // The unit belongs to the row's own field. A derived field on the same line, such as
        // windSensitivity next to transientThreshold, is shown without one.
        const unit = field === row.field ? row.unit : undefined;
        expect(value, line).toBe(tracedValue(t.awning[field as AwningField], unit));
      }
    }
    // Index 8 ties this to the order of the recorded answers; it has to be the flags answer. Three
    // of the 28 flags are set in it, which leaves the 25 reported as clear.
    const flags = FULL_POLL_ANSWERS[8] as Uint8Array;
    statusLog.splice(0);
    parseCommNotification(t.session, flags);
    expect(decoded()).toEqual([
      'DECODED: flags set: windy, porch_input_high, fully_extended (the other 25 clear) (commKV20FlagsSystem, tag 16/1)',
    ]);
    expect(t.awning).toMatchObject<Partial<Awning>>({
      flags_windy: true,
      flags_porch_input_high: true,
      flags_fully_extended: true,
      flags_motor_fault: false,
    });
  });

  // The third column omits the common prefix, which the test body adds. The number pair is tag and
  // subtag in decimal, so 00 1C with subtag 02 reads as tag 28/2.
  it.each([
    [
      'a value with its unit',
      '00 11 03 01 2F 44 FF FF',
      'batteryVoltage = 12100 mV (commKV20VoltageInput, tag 17/1)',
    ],
    ['a signed value', '00 13 03 02 FF 9C', 'motorCurrent = -100 mA (commKV20CurrentMotor, tag 19/2)'],
    [
      'an angle',
      '00 1C 05 02 00 0C 0D F0',
      'preExtensionAngle = 790000 millidegrees (commKV20DegreePreExtensionAngle, tag 28/2)',
    ],
    [
      'a value and what is derived from it',
      '00 18 02 03 50',
      'transientThreshold = 80, windSensitivity = 4 (commKV20Lis2dhTransientThreshold, tag 24/3)',
    ],
    [
      'a named soft device',
      '00 01 03 04 00 A8',
      'softDeviceVersion = "s132_nrf52_6.0.0" (commKV20VersionSoftDevice, tag 1/4)',
    ],
    [
      'an unknown soft device',
      '00 01 03 04 12 34',
      'softDeviceVersion = absent (commKV20VersionSoftDevice, tag 1/4)',
    ],
    [
      'a peripheral version in a routed packet',
      '00 06 02 00 01 00 01 03 01 13 02 FF FF',
      'zentilVersion = "1.3.2" (commZentilVersionApplication, tag 1/1 from the Zentil)',
    ],
    [
      'a logged value',
      '00 0B 05 01 00 00 00 07',
      'value 7, no field (commKV20FactoryResetFlashConfig, tag 11/1)',
    ],
  ])('%s', (_what, hex, line) => {
    expect(parse(hex)).toEqual([DECODED_PREFIX + line]);
  });

  it('stamps a Palvo version with the time it arrived', () => {
    // The handler stamps the arrival time itself, so the clock is frozen to make the date in the
    // line predictable.
    vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
    try {
      expect(parse('00 06 02 00 02 00 01 03 01 21 05')).toEqual([
        'DECODED: palvoVersion = "2.1.5", palvoLastSeen = 2025-06-01T10:00:00.000Z (commPalvoVersionApplication, tag 1/1 from the Palvo)',
      ]);
    } finally {
      // Runs even when the expectation fails, so the frozen clock does not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('the decoded trace of a record the parser does not apply', () => {
  // The reasons come from different stages. A missing source table or tag is reported by the
  // dispatcher, a throwing handler by the parser's catch block, and a cut-off value by the parser
  // as it stops. That last message prints the word unpadded, 0x11, where the ignored lines show
  // four digits, 0x0011.
  it.each([
    ['a command record', '80 05 02 01 01', 'DECODED: 0x8005 ignored: no entry for tag 5'],
    ['an unknown subtag', '00 1A 03 09 00 01', 'DECODED: 0x001a ignored: no entry for subtag 9 of tag 26'],
    ['no subtag', '00 11 00', 'DECODED: 0x0011 ignored: no subtag (length 0)'],
    [
      'a record below its minimum length',
      '00 01 02 01 21',
      'DECODED: commKV20VersionApplication ignored: length 2 is below the minimum 3 (tag 1/1)',
    ],
    [
      'a short flags record',
      '00 10 08 01 00 00 00 00 00 00 00',
      'DECODED: commKV20FlagsSystem ignored: length 8 is below the minimum 9 (tag 16/1)',
    ],
    [
      'a source without a table',
      '00 06 02 00 09 00 01 03 01 21 05',
      'DECODED: 0x0001 from the source 9 ignored: no table for source 9',
    ],
    [
      'a record whose handler fails',
      '00 0D 02 09 00',
      'DECODED: commKV20TimeMSLeftInPairingMode ignored: its handler failed (read of 4 byte(s) at 1 runs past the end (2 bytes)) (tag 13/9)',
    ],
    [
      'a record cut short',
      '00 11 03 01 2F',
      'DECODED: the rest is not read: 0x11 announces 3 bytes, 2 are left',
    ],
    [
      'a source header without a source',
      '00 06 01 00',
      'DECODED: the rest is not read: a source header of length 1 names no source',
    ],
  ])('%s says why', (_what, hex, line) => {
    const lines = parse(hex);
    expect(lines.length).toBeGreaterThan(0);
    // Only the last line is compared, since what ends or drops the record is reported after
    // anything decoded before it.
    expect(lines[lines.length - 1]).toBe(line);
  });

  it('still decodes the records around one it skips', () => {
    // Tag 5 has no entry, but its length byte 2 still tells the parser where the voltage record
    // begins.
    expect(parse('80 05 02 01 01 00 11 03 01 2F 44 FF FF')).toEqual([
      'DECODED: 0x8005 ignored: no entry for tag 5',
      'DECODED: batteryVoltage = 12100 mV (commKV20VoltageInput, tag 17/1)',
    ]);
  });
});

it('writes no trace at all while COMM tracing is off, and the record changes all the same', () => {
  useAppStates().PRINT_COMM = false;
  for (const answer of FULL_POLL_ANSWERS) parseCommNotification(t.session, answer);
  // An unknown tag followed by a record cut short: with tracing on, both would produce a line.
  parseCommNotification(t.session, bytesOf('80 05 02 01 01 00 11 03 01'));
  expect(statusLog).toEqual([]);
  // The voltage comes from the poll answers, as the cut-off record just above ends before its
  // value.
  expect(t.awning.batteryVoltage).toBe(12100);
});
