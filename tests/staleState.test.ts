// What the app shows of a virtual controller once the link to it has ended,
// and how it follows what the controller reports by itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLifecycle } from '../src/app/shell';
import { AWNING_COMMAND_EXTEND, sendControlCommand, setWindSensitivity } from '../src/comm/sequences';
import { setLimitSwitchTimeout } from '../src/comm/requests';
import { withComm } from '../src/link/withComm';
import { MemoryLifecycle } from '../src/platform/memory/memoryPlatform';
import { LINK_LIVE_FIELDS } from '../src/stores/awning';
import { useSentValues } from '../src/stores/sentValues';
import { virtualLink } from './linkSupport';

/**
 * Device ids in the demo world, used alike to tap an awning, to find its record and to reach its
 * controller.
 */
const FRONT = 'C4:4F:33:A1:10:01';
const PATIO = 'C4:4F:33:A1:22:02';

let v: Awaited<ReturnType<typeof virtualLink>>;

// The console is muted before the link is set up, so messages from the set-up are covered as well.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  v = await virtualLink();
});

// The link ends first, while the console is still muted and the clock not yet real again.
afterEach(() => {
  v.end();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Connects the front awning and sets it extending, its light lit. */
async function extendingWithLight(): Promise<void> {
  v.tap(FRONT);
  await vi.advanceTimersByTimeAsync(2000);
  // The command's promise is held until the clock has moved 300 ms, for its answer arrives in fake
  // time.
  const answered = withComm((session) => sendControlCommand(session, AWNING_COMMAND_EXTEND));
  await vi.advanceTimersByTimeAsync(300);
  await answered;
  expect(v.current.isExtending).toBe(true);
  expect(v.record(FRONT)).toMatchObject({ flags_motor_running: true, flags_led_on: true });
  expect(v.record(FRONT)?.ledBrightness).toBeGreaterThan(1);
}

describe('when the link ends', () => {
  // Registers the app's lifecycle handling on a lifecycle of its own and emits the pause by hand.
  // No update is in progress, so nothing of that kind keeps the link.
  const pause = () => {
    const lifecycle = new MemoryLifecycle();
    registerLifecycle(
      { lifecycle },
      {
        ble: v.ble,
        currentAwning: v.current,
        savedAwnings: v.saved,
        firmwareStatus: { updateInProgress: false },
      },
    );
    lifecycle.emit('pause');
  };
  // Each way of ending the link is a function because this table is built while tests are
  // collected, before beforeEach has given v a value.
  const ends: [string, () => void][] = [
    ['the link drops', () => v.world.central.connection(FRONT)?.drop()],
    ['the awning goes out of range', () => v.world.awning(FRONT)?.setInRange(false)],
    ['a disconnect is asked for', () => v.ble.send({ type: 'DISCONNECT' })],
    ['the app is paused', pause],
    ['another awning is chosen', () => v.tap(PATIO)],
  ];

  it.each(ends)('%s: the record no longer shows the motor running or the light lit', async (_, end) => {
    await extendingWithLight();
    // Fetched before the link ends, so the checks below look at the object the app had on show;
    // swapping in a new record would not satisfy them.
    const record = v.record(FRONT);
    end();
    // Long enough for the link to be noticed gone, short of the extend finishing.
    await vi.advanceTimersByTimeAsync(8000);
    // The controller is still extending, so the motor fields are gone because the link is, not
    // because the motor stopped.
    expect(v.world.awning(FRONT)?.motorMotion).toBe('extending');
    expect(await v.world.central.connectedDevices()).not.toContainEqual({ deviceId: FRONT });
    // Undefined means not known. A false here would claim that the motor stands still, which the
    // line above disproves.
    for (const field of LINK_LIVE_FIELDS) expect(record?.[field], field).toBeUndefined();
    // The rest of what was read stays, the name that persists too.
    expect(record).toMatchObject({ friendlyName: 'Front Awning', flags_fully_extended: false });
    expect(record?.stallTime).toEqual(expect.any(Number));
  });

  it('the next connection reads the motor and the light again', async () => {
    await extendingWithLight();
    v.ble.send({ type: 'DISCONNECT' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(v.record(FRONT)?.ledBrightness).toBeUndefined();
    v.tap(FRONT);
    // About 3.3 seconds have passed since the command, and the tests above find the motor still
    // extending after 8, so the new poll must see it running.
    await vi.advanceTimersByTimeAsync(2000);
    expect(v.current.isExtending).toBe(true);
    expect(v.record(FRONT)?.ledBrightness).toBeGreaterThan(1);
  });
});

describe('the light the controller switches by itself', () => {
  const CARAVAN = 'C4:4F:33:B7:05:03';

  it('is shown off soon after the LED roll-up turns it off in a wind retract', async () => {
    v.tap(CARAVAN);
    await vi.advanceTimersByTimeAsync(2000);
    // The test rests on the roll-up being enabled and the light being lit beforehand; otherwise a
    // dark light at the end would prove nothing.
    expect(v.record(CARAVAN)).toMatchObject({ flags_led_rollup_enabled: true, flags_led_on: true });
    const answered = withComm((session) => sendControlCommand(session, AWNING_COMMAND_EXTEND));
    // Enough time for the whole extend, as the gust must find the awning fully out.
    await vi.advanceTimersByTimeAsync(14000);
    await answered;
    expect(v.record(CARAVAN)?.flags_fully_extended).toBe(true);
    expect(v.record(CARAVAN)?.ledBrightness).toBeGreaterThan(1);

    v.world.awning(CARAVAN)?.gust();
    await vi.advanceTimersByTimeAsync(3000);
    expect(v.current.isRetracting).toBe(true);
    // With the link alive the light is known to be off, so brightness reads 0 here, unlike the
    // undefined of an ended link.
    expect(v.record(CARAVAN)).toMatchObject({ flags_led_on: false, ledBrightness: 0 });
  });
});

describe('a setting sent to the controller', () => {
  it('is read back, so the record holds what the controller took without another poll', async () => {
    v.tap(FRONT);
    await vi.advanceTimersByTimeAsync(2000);
    // Makes sure that 7500 is not there already, so that finding it later shows the write and the
    // reading back.
    expect(v.record(FRONT)?.limitSwitchTimeout).not.toBe(7500);
    // Both settings go out over one session without waiting for each other. The wind step counts
    // from 0 when sent but from 1 in the record: step 0 sets a threshold of 100 and reads back as
    // sensitivity 1.
    const sent = withComm((session) =>
      Promise.all([setLimitSwitchTimeout(session, 7500), setWindSensitivity(session, 0)]),
    );
    await vi.advanceTimersByTimeAsync(300);
    await sent;
    expect(v.record(FRONT)).toMatchObject({
      limitSwitchTimeout: 7500,
      transientThreshold: 100,
      windSensitivity: 1,
    });
    // The two the controller cannot report are known only as sent.
    expect(v.record(FRONT)?.gustThreshold).toBeUndefined();
    // Kept apart from the record, so a value that was merely sent cannot pass for one the
    // controller reported. It comes from the wind sensitivity, which sends more than the threshold
    // alone.
    expect(useSentValues().last(FRONT, 'gustThreshold')).toBe(590);
  });
});
