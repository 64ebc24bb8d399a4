// The connection machine and discovery against the virtual controllers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForeignDevice } from '../src/sim/foreign';
import { useDeviceList } from '../src/link/deviceList';
import { registerLifecycle } from '../src/app/shell';
import { MemoryLifecycle } from '../src/platform/memory/memoryPlatform';
import {
  AWNING_COMMAND_EXTEND,
  AWNING_NOT_ANSWERING,
  COMMAND_ANSWER_LIMIT_MS,
  SILENT_POLLS_LIMIT,
  STATUS_ANSWER_LIMIT_MS,
  sendControlCommand,
} from '../src/comm/sequences';
import { withComm } from '../src/link/withComm';
import { STATUS_POLL_DELAY_MS } from '../src/link/events';
import { connectionState, type ConnectionState } from '../src/screens/awningView';
import { useAppStates } from '../src/stores/appStates';

/** From the controller's last answer to the awning shown unconnected: three poll periods and their writes. */
const LIVENESS_BOUND_MS = (SILENT_POLLS_LIMIT + 1) * STATUS_POLL_DELAY_MS + 1000;
import { missingPolledFields, virtualLink } from './linkSupport';

const FRONT = 'C4:4F:33:A1:10:01';
const PATIO = 'C4:4F:33:A1:22:02';

/**
 * Rebuilt before each test. virtualLink switches to fake timers, so nothing moves in the virtual
 * world until a test advances the clock, and awaiting a timed result without advancing would hang.
 */
let v: Awaited<ReturnType<typeof virtualLink>>;

beforeEach(async () => {
  // The console is muted before the link is built, so messages from building the stores and
  // initializing the central are swallowed too.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  v = await virtualLink();
});

afterEach(() => {
  // Dispose first, while the fake clock is still installed: the machine and the world were built
  // on it, and going back to real timers before that would take the clock away from under them.
  v.end();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the link to a virtual controller', () => {
  it('fills all polled attributes after a tap on the card', async () => {
    v.tap(FRONT);
    await vi.advanceTimersByTimeAsync(2000);
    expect(v.ble.state).toBe('connected');
    expect(v.current.isConnected).toBe(true);
    // A missing record fails here as well: with undefined, missingPolledFields returns its whole
    // list of 27 names rather than an empty one.
    expect(missingPolledFields(v.record(FRONT))).toEqual([]);
    expect(v.record(FRONT)).toMatchObject({ friendlyName: 'Front Awning', serialNumber: 'KV20US0412873' });
  });

  it('keeps motor current, battery voltage and pairing time fresh with a status poll every 5 s', async () => {
    v.tap(FRONT);
    await vi.advanceTimersByTimeAsync(2000);
    // The open pairing window gives timeLeftInPairingMode something to count down, which the
    // falling values at the end of this test depend on.
    v.world.awning(FRONT)?.openPairingWindow();
    const record = v.record(FRONT);
    const left: number[] = [];
    for (let poll = 0; poll < 3; poll++) {
      // The three fields are deleted before each 5 s step, so a value found afterwards must have
      // been written during that step. Without this, the values of the first full poll would
      // satisfy the check in every round.
      if (record)
        for (const f of ['motorCurrent', 'batteryVoltage', 'timeLeftInPairingMode'] as const)
          delete record[f];
      await vi.advanceTimersByTimeAsync(5000);
      expect(record).toMatchObject({
        motorCurrent: expect.any(Number),
        batteryVoltage: expect.any(Number),
        timeLeftInPairingMode: expect.any(Number),
      });
      left.push(record?.timeLeftInPairingMode ?? NaN);
    }
    // The time left must fall strictly: 50, 45, 40 would pass, 50, 50, 45 would not. The Infinity
    // fallback makes a missing reading fail, since no number is greater than it; a NaN on the left
    // fails too.
    expect(left[0]).toBeGreaterThan(left[1] ?? Infinity);
    expect(left[1]).toBeGreaterThan(left[2] ?? Infinity);
  });

  it('notices a link dropped by the world at once and scans again', async () => {
    v.tap(FRONT);
    await vi.advanceTimersByTimeAsync(2000);
    v.world.central.connection(FRONT)?.drop();
    // No time passes between the drop and this check, so isConnected has to turn false within the
    // drop itself and not at the next poll. The machine then gets 100 ms to be scanning again.
    expect(v.current.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(v.ble.state).toBe('scanning');
    expect(v.current.isConnected).toBe(false);
  });

  it('a pause while connecting cancels the attempt and leaves no link', async () => {
    const lifecycle = new MemoryLifecycle();
    // The real pause and resume handling is registered on this test's own lifecycle. The firmware
    // status is a plain object saying that no update runs, so the pause meets the ordinary case.
    registerLifecycle(
      { lifecycle },
      {
        ble: v.ble,
        currentAwning: v.current,
        savedAwnings: v.saved,
        firmwareStatus: { updateInProgress: false },
      },
    );
    const connect = vi.spyOn(v.world.central, 'connect');
    v.tap(FRONT);
    // 20 ms is enough to enter connecting but not to finish it, and the state is asserted before
    // the pause. With a longer wait the pause would hit a finished link and the test would no
    // longer cover a cancelled attempt.
    await vi.advanceTimersByTimeAsync(20);
    expect(v.ble.state).toBe('connecting');
    lifecycle.emit('pause');
    // Ten seconds leave room for further attempts, which come about 5 s apart for an unreachable
    // controller. The connect count must still be 1 afterwards.
    await vi.advanceTimersByTimeAsync(10000);
    expect(connect).toHaveBeenCalledTimes(1);
    // The pattern matches any state name containing "connect", so both connecting and connected
    // are ruled out. The central is also asked directly below, because the app's own flags could
    // say unconnected while a link is still held.
    expect(v.ble.state).not.toMatch(/connect/);
    expect(v.current.isConnected).toBe(false);
    expect(await v.world.central.connectedDevices()).toEqual([]);
  });

  it('notices a controller that keeps the link but stops answering, and reconnects once it answers', async () => {
    v.tap(FRONT);
    await vi.advanceTimersByTimeAsync(2000);
    const faults = v.world.faults(FRONT);
    faults.unresponsive = true;
    const silentAt = Date.now();
    // A command now is not pretended sent: it fails as not answering.
    const extend = withComm((session) => sendControlCommand(session, AWNING_COMMAND_EXTEND));
    // The rejection is given its handler before the clock moves. The command fails while the clock
    // advances, and without a handler by then it would count as an unhandled rejection; awaiting
    // it here instead would hang on the stopped clock.
    const failed = expect(extend).rejects.toThrow(AWNING_NOT_ANSWERING);
    await vi.advanceTimersByTimeAsync(COMMAND_ANSWER_LIMIT_MS + 500);
    await failed;
    // Steps of 100 ms keep the measured time accurate to about that much. The 30 s cap ends the
    // loop if the silence is never noticed, and the checks below then fail instead of the test
    // hanging.
    while (v.current.isConnected && Date.now() - silentAt < 30000) await vi.advanceTimersByTimeAsync(100);
    const noticedAfter = Date.now() - silentAt;
    // Not on one unanswered poll, and within three poll periods.
    expect(noticedAfter).toBeGreaterThan(STATUS_POLL_DELAY_MS * SILENT_POLLS_LIMIT - 2000);
    // With a poll delay of 5000 ms and a limit of 2, the accepted time is more than 8000 ms and at
    // most 3 * 5000 + 1000 = 16000 ms. The 2000 ms taken off the lower bound allow for a silence
    // that begins partway between two polls.
    expect(noticedAfter).toBeLessThanOrEqual(LIVENESS_BOUND_MS);
    expect(v.current.isConnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(v.ble.state).toBe('scanning');
    expect(await v.world.central.connectedDevices()).toEqual([]);
    // It answers again: the person's tap connects as usual, and commands go through.
    faults.unresponsive = false;
    v.tap(FRONT);
    await vi.advanceTimersByTimeAsync(2000);
    expect(v.ble.state).toBe('connected');
    const done = withComm((session) => sendControlCommand(session, AWNING_COMMAND_EXTEND));
    await vi.advanceTimersByTimeAsync(500);
    await expect(done).resolves.toBeUndefined();
    // The resolved promise alone shows only that the sender was content. The motion of the virtual
    // awning shows that the command arrived and was obeyed.
    expect(v.world.awning(FRONT)?.motorMotion).toBe('extending');
  });

  describe('the connection as the screens tell it', () => {
    // A function and not a value: it reads the stores and v anew on each call, so until sees
    // changes as the clock runs and each test sees its own link.
    const state = () =>
      connectionState({
        awningId: v.current.id,
        isConnected: v.current.isConnected,
        notAnswering: v.current.notAnswering,
        bleState: useAppStates().bleState,
        linkDeviceId: v.ble.context.deviceId,
      });
    /** Runs the clock in small steps until the state is reached; the time it took. */
    const until = async (wanted: ConnectionState, limitMs = 30000): Promise<number> => {
      // The result is simulated time in steps of 50 ms, and 0 if the state already holds. When the
      // limit runs out, the expectation after the loop fails and shows the state that was reached
      // instead.
      const from = Date.now();
      while (state() !== wanted && Date.now() - from < limitMs) await vi.advanceTimersByTimeAsync(50);
      expect(state()).toBe(wanted);
      return Date.now() - from;
    };

    it('is connecting, then connected while the controller answers its polls', async () => {
      expect(state()).toBe('not connected');
      v.tap(FRONT);
      // Checked without advancing the clock: the tap alone must change what the screens show,
      // before any radio work has had time to happen.
      expect(state()).toBe('connecting');
      await until('connected');
      // Several answered polls later it still is.
      await vi.advanceTimersByTimeAsync(4 * STATUS_POLL_DELAY_MS);
      expect(state()).toBe('connected');
    });

    it('is not answering from the first unanswered status poll until the link is dropped', async () => {
      v.tap(FRONT);
      await until('connected');
      v.world.faults(FRONT).unresponsive = true;
      // Within one poll period and the time a poll has to be answered.
      expect(await until('not answering')).toBeLessThanOrEqual(
        STATUS_POLL_DELAY_MS + STATUS_ANSWER_LIMIT_MS + 100,
      );
      const shownFor = await until('not connected');
      expect(shownFor).toBeGreaterThan(0);
      // The two flags are checked beside the derived state, so a notAnswering left set after the
      // link has gone is caught here.
      expect(v.current.notAnswering).toBe(false);
      expect(v.current.isConnected).toBe(false);
    });

    it('is connected again as soon as the controller answers again', async () => {
      v.tap(FRONT);
      await until('connected');
      const faults = v.world.faults(FRONT);
      faults.unresponsive = true;
      await until('not answering');
      faults.unresponsive = false;
      // Its next notification (the flags it sends by itself after a change, here) is an answer.
      v.world.awning(FRONT)?.setPorchInput(false);
      // 200 ms is far less than a poll period, so the recovery is expected from the notification
      // and need not wait for the next poll.
      await vi.advanceTimersByTimeAsync(200);
      expect(state()).toBe('connected');
      // Three more poll periods are as long as a lasting silence needs to bring the link down.
      // Staying connected through them shows that the earlier unanswered poll no longer counts.
      await vi.advanceTimersByTimeAsync(3 * STATUS_POLL_DELAY_MS);
      expect(state()).toBe('connected');
    });
  });

  it('gives an unreachable controller six attempts, then goes idle', async () => {
    const connect = vi.spyOn(v.world.central, 'connect');
    // Out of range before the tap, so the very first attempt already fails and counts as one of
    // the six.
    v.world.awning(FRONT)?.setInRange(false);
    v.tap(FRONT);
    // Six attempts of 5 s make 30000 ms, and the extra 100 ms let the machine settle. The exact
    // call count rules out a seventh attempt begun in that margin.
    await vi.advanceTimersByTimeAsync(6 * 5000 + 100);
    expect(connect).toHaveBeenCalledTimes(6);
    expect(v.ble.state).toBe('idle');
    expect(v.current.isConnected).toBe(false);
  });

  it('drops the old link and connects the new one when the user switches awnings', async () => {
    v.tap(FRONT);
    await vi.advanceTimersByTimeAsync(2000);
    // The test does not disconnect first; closing the link to FRONT is left to the machine. The
    // exact list from the central below would show a FRONT link left open beside the new one.
    v.tap(PATIO);
    await vi.advanceTimersByTimeAsync(2000);
    expect(v.ble.state).toBe('connected');
    expect(v.ble.context.deviceId).toBe(PATIO);
    expect(await v.world.central.connectedDevices()).toEqual([{ deviceId: PATIO }]);
    expect(v.current.isConnected).toBe(true);
    // No motion sensor is paired to this one, so no version comes back for it.
    expect(missingPolledFields(v.record(PATIO))).toEqual(['zentilVersion']);
    expect(v.record(PATIO)).toMatchObject({ friendlyName: 'Patio Awning', serialNumber: 'KV20US0413310' });
  });

  it('connects a controller in its bootloader without COMM', async () => {
    const DFU = 'C4:4F:33:A1:10:02';
    v.world.add(
      new ForeignDevice(
        { deviceId: DFU, localName: 'SolvantaDFU', company: 1356, payload: [0, 0x44, 0x46, 0x55] },
        v.world.random,
      ),
    );
    const notify = vi.spyOn(v.world.central, 'startNotifications');
    const write = vi.spyOn(v.world.central, 'writeWithoutResponse');
    // The order matters here. The awning is saved first so that the scan has a record to mark with
    // inDFU, and tap reads that mark for its CONNECT event. Tapped before the scan, it would send
    // inDFU as false.
    v.saved.addSavedAwning({ id: DFU });
    v.ble.send('SCAN');
    await vi.advanceTimersByTimeAsync(1000);
    expect(v.record(DFU)?.inDFU).toBe(true);
    v.tap(DFU);
    // 16 s would hold three of the usual 5 s status polls, so the absence of writes below also
    // covers polling and not just the connecting phase.
    await vi.advanceTimersByTimeAsync(16000);
    expect(['connected', 'getDeviceStatus']).toContain(v.ble.state);
    expect(v.current.isConnected).toBe(true);
    expect(notify).not.toHaveBeenCalled();
    expect(write).not.toHaveBeenCalled();
  });

  it('lists the offered controllers of a scan and none of the foreign devices, then stops at 22 s', async () => {
    v.ble.send('SCAN');
    await vi.advanceTimersByTimeAsync(5000);
    const listed = useDeviceList().devices.map((d) => [d.friendlyName, d.type, d.flags[2]]);
    // Without this check an empty list would pass the loop below, which then compares nothing.
    expect(listed.length).toBeGreaterThan(0);
    for (const [, type, offered] of listed) expect([type, offered]).toEqual(['KV20', '1']);
    expect(listed.map(([name]) => name)).toEqual(expect.arrayContaining(['Front Awning']));
    // Together with the 5 s above this makes 22 s since SCAN, the moment by which the scan must
    // have ended by itself.
    await vi.advanceTimersByTimeAsync(17000);
    expect(v.ble.state).toBe('idle');
  });
});
