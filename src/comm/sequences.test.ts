/*
 * Drives starting, stopping and polling COMM against a fake BLE central and checks the exact bytes
 * that reach it. Each test gets fresh stores in `t`, whose fake central records calls and writes
 * and can deliver notifications or fail on request. Fake timers step through the 500 ms between
 * notifications on and the full poll, so cancelling and late failures can be checked without
 * waiting. Further tests pin the wind sensitivity presets and follow a set of answers through the
 * parser into the awning record.
 */
import { useConnectionControl } from '../stores/connectionControl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { statusLog } from '../stores/appLog';
import { useAppStates } from '../stores/appStates';
import type { Awning } from '../stores/awning';
import { useCurrentAwning } from '../stores/currentAwning';
import { useSavedAwnings } from '../stores/savedAwnings';
import {
  addController,
  commStores,
  testCommLink,
  TEST_AWNING_ID,
  type CommTestStores,
} from './testing/commStores';
import { hex } from '../platform/testing/hexBytes';
import {
  pollAllAttributes,
  pollDeviceStatus,
  startComm,
  startCommNotifications,
  stopComm,
} from './sequences';
import { commServiceIds, sendRouteHeader } from './framing';
import { requestFriendlyName } from './requests';
import { CommSession } from './session';
import {
  windGustThresholds,
  windSensitivityFor,
  windTransientThresholds,
  windTransientsToWindy,
} from './windSensitivity';

/**
 * Reassigned before each test, so helpers must read it when called rather than keep a reference
 * from an earlier test.
 */
let t: CommTestStores;
beforeEach(async () => {
  t = await commStores();
  // Emptied in place because the array is imported and shared between tests, some of which compare
  // its whole content.
  statusLog.splice(0);
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  // Must come before any `startComm`: a poll timer set on the real clock would not move with
  // `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
});
afterEach(async () => {
  // Cancels a poll a test left scheduled, while the fake clock that holds it is still installed.
  // The rejection is swallowed because a test may have made `stopNotifications` fail.
  await stopComm(t.session).catch(() => undefined);
  vi.useRealTimers();
});

/**
 * Builds the expected request record: the command word high byte first, length 1, the subtag, then
 * two FF bytes. `get(0xc013, 6)` gives "C0 13 01 06 FF FF".
 */
const get = (word: number, subtag: number): string =>
  [word >> 8, word & 0xff, 1, subtag, 0xff, 0xff]
    .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
    .join(' ');
/**
 * The route header is batched and leaves with the version request in one write: 3 header bytes, 8
 * zero bytes, 4 request bytes and the 2 closing ones make 17.
 */
const ROUTED_VERSION = '00 07 08 00 00 00 00 00 00 00 00 C0 01 01 01 FF FF';

/**
 * Compared in order, so it must change together with `pollAllAttributes`. The version is requested
 * twice, first plain and then behind the route header.
 */
const FULL_POLL = [
  get(0xc003, 2),
  get(0xc001, 1),
  ROUTED_VERSION,
  get(0xc002, 2),
  get(0xc002, 3),
  get(0xc002, 4),
  get(0xc01c, 2),
  get(0xc013, 6),
  get(0xc010, 1),
  get(0xc001, 4),
  get(0xc003, 1),
  get(0xc002, 1),
  get(0xc013, 2),
  get(0xc011, 1),
  get(0xc018, 3),
  get(0xc01a, 3),
  get(0xc00d, 3),
  get(0xc013, 4),
  get(0xc00d, 6),
  get(0xc014, 2),
  get(0xc01a, 4),
  get(0xc015, 3),
  get(0xc015, 4),
  get(0xc01a, 5),
  get(0xc01a, 6),
  get(0xc00d, 8),
  get(0xc023, 1),
];

/**
 * Six of these also occur in the full poll; the last, subtag 9 of C00D, is requested only here.
 */
const STATUS_POLL = [
  ROUTED_VERSION,
  get(0xc002, 2),
  get(0xc002, 3),
  get(0xc002, 4),
  get(0xc013, 2),
  get(0xc011, 1),
  get(0xc00d, 9),
];

const notificationCalls = (op: 'startNotifications' | 'stopNotifications') =>
  t.ble.calls.filter((c) => c.op === op).map((c) => c.args);
const TX = [TEST_AWNING_ID, commServiceIds.service, commServiceIds.tx];

describe('startComm and stopComm', () => {
  it('turns notifications on, completes at once and sends the full poll 500 ms later', async () => {
    await startComm(t.session);
    expect(notificationCalls('startNotifications')).toEqual([TX]);
    expect(t.ble.writes).toHaveLength(0);
    // 499 ms and then 1 ms more pin the delay from both sides: a poll sent early or late fails.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.ble.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.ble.writtenHex).toEqual(FULL_POLL);
    expect(t.ble.writes[2]?.value.length).toBe(17);
  });

  it('delivers notifications to the parser', async () => {
    await startComm(t.session);
    // Tag 00 11, length 3 (subtag plus two bytes), subtag 1, then 0x2F44 = 12100.
    t.ble.notify('00 11 03 01 2F 44 FF FF', commServiceIds.tx);
    expect(t.awning.batteryVoltage).toBe(12100);
  });

  it("keeps what the old link still brings out of the next chosen awning's record", async () => {
    await startComm(t.session);
    const saved = useSavedAwnings();
    saved.addSavedAwning({ id: 'AA:BB:CC:DD:EE:02', friendlyName: 'Next awning' });
    const next = saved.awnings[1] as Awning;
    useCurrentAwning().awning = next;
    // Two records in one notification, a battery voltage and the name "Old!", sent by the old
    // device after the current awning has changed.
    t.ble.notify('00 11 03 01 2F 44 00 03 05 02 4F 6C 64 21 FF FF', commServiceIds.tx, TEST_AWNING_ID);
    expect(next).toEqual({ id: 'AA:BB:CC:DD:EE:02', friendlyName: 'Next awning' });
    // The old record stays untouched too, because the notification callback returns before parsing
    // anything.
    expect(t.awning.batteryVoltage).toBeUndefined();
  });

  it('writes to the device of its own session; nothing of a stopped session carries over', async () => {
    const NEXT = 'AA:BB:CC:DD:EE:02';
    await startComm(t.session);
    await sendRouteHeader(t.session); // batched, never written
    await stopComm(t.session);
    await expect(requestFriendlyName(t.session)).rejects.toThrow(/No awning is linked/);
    // The second device has to be connected on the same fake central, whose write list then covers
    // both sessions.
    await addController(t.ble, NEXT).connect(NEXT, () => undefined);
    const next = new CommSession(NEXT, testCommLink());
    await startComm(next);
    await requestFriendlyName(next);
    await stopComm(next);
    // A single write proves three things: the batched header stayed with the old session, the
    // rejected request wrote nothing, and the new session's full poll was cancelled by its stop.
    expect(t.ble.writes.map((w) => [w.deviceId, hex(w.value)])).toEqual([[NEXT, 'C0 03 01 02 FF FF']]);
  });

  it('stopComm within 500 ms sends no poll and turns notifications off', async () => {
    await startComm(t.session);
    await vi.advanceTimersByTimeAsync(300);
    await stopComm(t.session);
    // Runs far past the 500 ms, so a timer that survived the stop would show up as writes.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ble.writes).toHaveLength(0);
    expect(notificationCalls('stopNotifications')).toEqual([TX]);
    expect(t.ble.isSubscribed(TEST_AWNING_ID, commServiceIds.service, commServiceIds.tx)).toBe(false);
  });

  it('stopComm while notifications are still starting sends no poll', async () => {
    let release: () => void = () => undefined;
    const start = t.ble.startNotifications.bind(t.ble);
    // Holds the start until `release` is called. `startComm` reaches this call before its first
    // suspension, so `release` is already set when the test uses it.
    t.ble.startNotifications = (...args) =>
      new Promise<void>((r) => (release = r)).then(() => start(...args));
    const starting = startComm(t.session);
    await stopComm(t.session);
    release();
    // On resuming, `startComm` finds the session ended and returns before it schedules the poll.
    await starting;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ble.writes).toHaveLength(0);
  });

  it('a failed start of notifications fails startComm and schedules nothing', async () => {
    t.ble.fail('startNotifications', new Error('GATT error'));
    await expect(startComm(t.session)).rejects.toThrow('GATT error');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ble.writes).toHaveLength(0);
  });

  it('logs the start of notifications while PRINT_COMM is on', async () => {
    useAppStates().PRINT_COMM = true;
    // Called directly rather than through `startComm`, so no poll is scheduled.
    await startCommNotifications(t.session);
    expect(statusLog.map((e) => e.text)).toEqual(['Starting COMM notifications on ' + TEST_AWNING_ID]);
  });

  it('a failed write of the scheduled poll logs once, stops notifications and has the link dropped', async () => {
    const disconnect = vi.fn();
    useConnectionControl().register({ disconnect });
    t.ble.failWritesFrom(0, new Error('link lost'));
    await startComm(t.session);
    await vi.advanceTimersByTimeAsync(500);
    // All 27 are attempted although the first fails, since they are issued before any rejection is
    // handled. `Promise.all` passes on just the first rejection, hence one pair of log lines.
    expect(t.ble.writes).toHaveLength(27);
    expect(statusLog.map((e) => [e.level, e.text])).toEqual([
      ['error', 'Failure getting awning info.'],
      ['error', 'Error: link lost'],
    ]);
    expect(notificationCalls('stopNotifications')).toEqual([TX]);
    expect(disconnect).toHaveBeenCalledTimes(1);
  });

  it('ignores a failure to stop notifications after a failed poll', async () => {
    t.ble.failWritesFrom(3);
    t.ble.fail('stopNotifications', new Error('already off'));
    await startComm(t.session);
    await vi.advanceTimersByTimeAsync(500);
    expect(statusLog.filter((e) => e.text === 'Failure getting awning info.')).toHaveLength(1);
    // Just the failure message and its error: the rejected stop adds no line of its own.
    expect(statusLog).toHaveLength(2);
  });
});

describe('polls', () => {
  it('pollAllAttributes issues its 27 writes within one turn', () => {
    // Not awaited, so the next line sees only what was written synchronously.
    void pollAllAttributes(t.session);
    expect(t.ble.writtenHex).toEqual(FULL_POLL);
  });

  it('pollDeviceStatus issues 7 writes and completes when all have', async () => {
    const held: (() => void)[] = [];
    // Keeps each write pending until its resolver is called, which lets the test finish six of the
    // seven and look in between.
    t.ble.writeOutcome = () => new Promise<void>((resolve) => held.push(resolve));
    let done = false;
    const poll = pollDeviceStatus(t.session).then(() => (done = true));
    expect(t.ble.writtenHex).toEqual(STATUS_POLL);
    held.slice(0, 6).forEach((r) => r());
    // Advancing by 0 ms lets pending promise callbacks run, so `done` would be true by now if six
    // writes were enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    held[6]?.();
    await poll;
    expect(done).toBe(true);
  });

  it('pollDeviceStatus fails as soon as one write fails', async () => {
    // The fifth write rejects and the others never settle, so the poll can only fail here if it
    // does not wait for them.
    t.ble.writeOutcome = (_w, i) =>
      i === 4 ? Promise.reject(new Error('timed out')) : new Promise<void>(() => undefined);
    await expect(pollDeviceStatus(t.session)).rejects.toThrow('timed out');
    expect(t.ble.writes).toHaveLength(7);
  });
});

describe('wind sensitivity', () => {
  // The first seven rows are the presets themselves, then values beyond both ends, then values in
  // between. The nearest preset wins and a tie goes to the higher threshold: 90 lies 3 from both
  // 93 and 87 and gives level 2.
  it.each([
    [100, 1],
    [93, 2],
    [87, 3],
    [80, 4],
    [73, 5],
    [67, 6],
    [60, 7],
    [255, 1],
    [0, 7],
    [90, 2],
    [70, 5],
    [84, 3],
    [61, 7],
  ])('a transient threshold of %i derives level %i', (threshold, level) => {
    expect(windSensitivityFor(threshold)).toBe(level);
  });

  // Level 4 is index 3, a transient threshold of 80. Only that table varies; the other two hold
  // one value for all seven levels.
  it('presets: index = level - 1', () => {
    expect([windTransientThresholds, windTransientsToWindy, windGustThresholds]).toEqual([
      [100, 93, 87, 80, 73, 67, 60],
      [5, 5, 5, 5, 5, 5, 5],
      [590, 590, 590, 590, 590, 590, 590],
    ]);
  });
});

describe('a full poll answered', () => {
  it('lands every answer in the awning record', async () => {
    const { FULL_POLL_ANSWERS } = await import('./testing/fullPollAnswers');
    await startComm(t.session);
    // The clock is not advanced, so the poll itself is never sent: answers are parsed whether or
    // not a request went out.
    for (const value of FULL_POLL_ANSWERS) t.ble.notify(value, commServiceIds.tx);
    // Fields not listed here are not checked. `windSensitivity` 4 goes with the threshold of 80,
    // as in the level table above.
    expect(t.awning).toMatchObject({
      friendlyName: 'My Awning',
      applicationVersion: '2.1.5',
      zentilMacAddress: '0A:1B:2C:3D:4E:5F',
      palvoMacAddress: 'FF:FF:FF:FF:FF:FF',
      preExtensionAngle: 790000,
      limitSwitchCurrent: 250,
      flags_windy: true,
      flags_motor_extending: false,
      flags_porch_input_high: true,
      flags_fully_extended: true,
      softDeviceVersion: 's132_nrf52_6.0.0',
      serialNumber: 'KV20-00123',
      macAddress: '0A:1B:2C:3D:4E:5F',
      motorCurrent: 0,
      batteryVoltage: 12100,
      transientThreshold: 80,
      windSensitivity: 4,
      ledBrightness: 50,
      stallTime: 500,
      stallCurrent: 10000,
      limitSwitchTimeout: 250,
      rollbackTrigger: 12,
      cycleCount: 300,
      slowExtendPwm: 70,
      slowRetractPwm: 90,
      windRetractRetries: 6,
      extendRetries: 3,
      windRetractObstructionWindowTimeout: 5000,
      LEDEnabled: 1,
    });
  });
});
