/*
 * Pins what the support report shows and what it must leave out. All tests but the last pass a
 * hand-made input to `buildSupportReport` and search the resulting text; the last fills the live
 * stores and lets `currentSupportReport` gather them. Records come either from controller answers
 * run through the comm parser or from objects with deliberately wrong shapes. The status log is
 * shared by the whole module, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseCommNotification } from '../comm/parser';
import { commStores, type CommTestStores } from '../comm/testing/commStores';
import { FULL_POLL_ANSWERS } from '../comm/testing/fullPollAnswers';
import { config } from '../config';
import { AppLog, statusLog, type LogEntry } from '../stores/appLog';
import { useAppStates } from '../stores/appStates';
import type { Awning } from '../stores/awning';
import { useCurrentAwning } from '../stores/currentAwning';
import {
  buildSupportReport,
  currentSupportReport,
  HASH_REMOVED,
  reportFileName,
  type SupportReportInput,
} from './supportReport';

const NOW = new Date('2025-06-01T10:00:00.000Z');
/**
 * This and the next constant cover the two prefixes that the report's hash pattern recognises,
 * `$scrypt` and `$pbkdf2`.
 */
const HASH = '$scrypt$N=16384,r=8,p=5$c2FsdHNhbHQ=$ZGlnZXN0ZGlnZXN0';
const PBKDF2_HASH = '$pbkdf2-sha512$i=1000$c2FsdA==$ZGlnZXN0';
const CLEAR_PASSCODE = '2468';
/**
 * Read from the configuration, so the searches below follow whatever codes it holds.
 */
const TECH_CODES = Object.values(config().techCodes);

/**
 * A complete input in which only the record and the log vary. The awning is also the one saved
 * awning, so a hostile id or name passes through the saved list's lines as well as the record's.
 * The offset of 600 minutes is what prints as UTC+10:00.
 */
function input(awning: Awning | undefined, log: LogEntry[] = []): SupportReportInput {
  return {
    appVersion: '1.4.2',
    mode: 'virtual',
    os: 'web',
    userAgent: 'TestBrowser/1.0',
    now: NOW,
    utcOffsetMinutes: 600,
    settings: { techMode: true, techModeLevel: 2, passcodeLockoutEnabled: true, verboseLogging: false },
    linkState: 'connected',
    connected: true,
    awning,
    savedAwnings: awning ? [awning] : [],
    firmwareLog: [],
    log,
  };
}

let t: CommTestStores;
beforeEach(async () => {
  t = await commStores();
  // Emptied in place because the report reads this same array; lines left by an earlier test would
  // otherwise appear in the next one.
  statusLog.splice(0);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the support report', () => {
  it('holds the app, the time, every field of the record with units, the flags by name, and the log', () => {
    // The clock stands still while the answers are parsed, so a time stamped on the way, such as
    // `palvoLastSeen`, equals `NOW` and can be compared as text.
    vi.useFakeTimers({ now: NOW });
    try {
      for (const answer of FULL_POLL_ANSWERS) parseCommNotification(t.session, answer);
      parseCommNotification(t.session, Uint8Array.of(0, 6, 2, 0, 2, 0, 1, 3, 1, 0x21, 5)); // a Palvo's version
    } finally {
      vi.useRealTimers();
    }
    t.awning.last_seen = NOW.getTime();
    t.awning.manufacturerData = new Map([[1356, Uint8Array.of(0x01, 0x41)]]);
    // The line break in the first entry must come out indented, so that logged text cannot pass
    // for a report line of its own. The 1500 ms step shows that milliseconds are kept.
    const log: LogEntry[] = [
      { seq: 1, time: NOW.getTime(), level: 'warn', text: 'Link lost\nretrying' },
      { seq: 2, time: NOW.getTime() + 1500, level: 'log', text: 'Connected' },
    ];
    const text = buildSupportReport(input(t.awning, log));
    // Each line is looked for on its own, so neither the order nor extra lines are checked. Level
    // names are padded to seven characters before two spaces, which is why "event" is followed by
    // four spaces and "warning" by two.
    for (const line of [
      'Solvanta Link support report',
      "Made: 2025-06-01 10:00:00.000 UTC (the phone's time zone: UTC+10:00)",
      'App version: 1.4.2',
      'Mode: virtual',
      'Platform: web (TestBrowser/1.0)',
      '  Tech mode: on, level 2',
      '  State: connected',
      '  Device id (id): "AA:BB:CC:DD:EE:01"',
      '  Friendly name (friendlyName): "My Awning"',
      '  Last seen (last_seen): 2025-06-01 10:00:00.000 UTC',
      '  Manufacturer data (manufacturerData): company 1356: 01 41',
      '  Signal strength (rssi): not received',
      '    macAddress: "0A:1B:2C:3D:4E:5F"',
      '    zentilMacAddress: "0A:1B:2C:3D:4E:5F"',
      '    palvoMacAddress: "FF:FF:FF:FF:FF:FF"',
      '    batteryVoltage: 12100 mV',
      '    preExtensionAngle: 790000 millidegrees',
      '    stallTime: 500 ms',
      '    slowExtendPwm: 70 %',
      '    softDeviceVersion: "s132_nrf52_6.0.0"',
      '    windSensitivity: 4',
      '    palvoLastSeen: 2025-06-01 10:00:00.000 UTC',
      '    dorrikVersion: not received',
      '    timeLeftInPairingMode: not received',
      '  Status flags (set: 3 of 28)',
      '    Windy (flags_windy): yes',
      '    Porch Input High (flags_porch_input_high): yes',
      '    Motor Fault (flags_motor_fault): no',
      'Status log (2 lines, oldest first)',
      '  2025-06-01 10:00:00.000 UTC  warning  Link lost\n      retrying',
      '  2025-06-01 10:00:01.500 UTC  event    Connected',
    ]) {
      expect(text).toContain(line);
    }
  });

  it('says so when no awning is chosen, and when its flags were never read', () => {
    expect(buildSupportReport(input(undefined))).toContain('Current awning: none chosen');
    // With no flag holding a boolean, one line replaces the whole list, so unread flags are not
    // mistaken for flags that are off.
    expect(buildSupportReport(input({ id: 'A1' }))).toContain('  Status flags: not received');
  });

  // Records as a damaged or tampered store could hold them.
  it.each<[string, Record<string, unknown>, LogEntry[]?]>([
    ['the lockout fields beside the record', { passcodeLockoutPasscode: HASH, passcode: CLEAR_PASSCODE }],
    [
      'the tech codes beside the record',
      { techCodes: { 1: TECH_CODES[0] }, TECH_CODE_LEVEL_2: TECH_CODES[1] },
    ],
    [
      'a whole app record inside the record',
      { app: { passcodeLockoutPasscode: HASH, techCode: TECH_CODES[2] } },
    ],
    ['a hash as the friendly name', { friendlyName: `${HASH} ${PBKDF2_HASH}` }],
    [
      'secrets in fields of another kind',
      { serialNumber: { code: CLEAR_PASSCODE }, batteryVoltage: TECH_CODES[0] },
    ],
    [
      'secrets in the manufacturer data and the flags',
      { manufacturerData: new Map<unknown, unknown>([[TECH_CODES[1], HASH]]), flags_windy: CLEAR_PASSCODE },
    ],
    [
      'a hash in a log line',
      {},
      [{ seq: 1, time: NOW.getTime(), level: 'error', text: `bad stored value ${HASH}` }],
    ],
  ])('leaves out %s', (_what, hostile, log) => {
    // The cast goes through `unknown` because several of these shapes contradict the `Awning`
    // type. Unknown fields are never looked up, while known fields with a value of the wrong kind
    // print a placeholder such as "(not a number)".
    const record = { id: 'AA:BB:CC:DD:EE:01', ...hostile } as unknown as Awning;
    const text = buildSupportReport(input(record, log));
    // `c2FsdHNhbHQ` is a piece from the middle of `HASH`; searching for it catches a hash that was
    // only partly cut out.
    for (const secret of [HASH, PBKDF2_HASH, 'c2FsdHNhbHQ', CLEAR_PASSCODE, ...TECH_CODES]) {
      expect(text).not.toContain(secret);
    }
    // The id must still be there, so an empty report could not pass.
    expect(text).toContain('AA:BB:CC:DD:EE:01');
  });

  // The pattern runs up to the next whitespace or quote, so the words on both sides of the hash
  // survive.
  it('cuts a passcode hash out of a log line and keeps the rest of it', () => {
    const text = buildSupportReport(
      input(undefined, [
        { seq: 1, time: NOW.getTime(), level: 'error', text: `bad stored value ${HASH} here` },
      ]),
    );
    expect(text).toContain(`bad stored value ${HASH_REMOVED} here`);
  });

  it('of the running app holds its version and state but never the passcode hash or a tech code', async () => {
    const app = useAppStates();
    // Awaited so that the stored hash is in place before the report is made and compared with it.
    await app.setLockoutPasscode(CLEAR_PASSCODE);
    app.passcodeLockoutEnabled = true;
    app.techMode = true;
    AppLog.log('Connected to', t.awning.id);
    useCurrentAwning().isConnected = true;
    const { fileName, text } = await currentSupportReport(NOW);
    expect(fileName).toBe(reportFileName(NOW));
    expect(fileName).toBe('solvanta-report-20250601-100000.txt');
    expect(text).toContain('App version: 0.0.0-test');
    expect(text).toContain('Mode: virtual');
    expect(text).toContain('  Passcode lockout: on');
    expect(text).toContain('  Current awning linked: yes');
    expect(text).toMatch(/ {2}event {4}Connected to AA:BB:CC:DD:EE:01/);
    // Confirms that a hash was really stored; without it, the search below would not prove that a
    // hash is kept out.
    expect(app.passcodeLockoutPasscode).toMatch(/^\$/);
    for (const secret of [app.passcodeLockoutPasscode, CLEAR_PASSCODE, ...TECH_CODES]) {
      expect(text).not.toContain(secret);
    }
  });
});
