// Reconnecting by itself against the virtual fleet: after a restart, after a
// resume, after a link drop; not after a deliberate disconnect; a link that
// keeps failing is tried after pauses, then no more.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAppReconnect } from '../src/app/linkRuns';
import { MAX_RECONNECT_FAILURES, RECONNECT_BACKOFF_MS, useReconnect } from '../src/app/reconnect';
import { registerLifecycle } from '../src/app/shell';
import { BleError } from '../src/platform/bleError';
import { MemoryLifecycle } from '../src/platform/memory/memoryPlatform';
import { useAppStates } from '../src/stores/appStates';
import { useFirmwareStatus } from '../src/stores/firmwareStatus';
import { virtualLink } from './linkSupport';

const FRONT = 'C4:4F:33:A1:10:01';
const PATIO = 'C4:4F:33:A1:22:02';

let v: Awaited<ReturnType<typeof virtualLink>>;
let lifecycle: MemoryLifecycle;
let stop: () => void;

/**
 * Builds the app as after a restart. The stored values are assigned after virtualLink, which makes
 * the stores fresh, and before startAppReconnect, so the reconnecting finds them in place when it
 * begins. Each test has to call this itself, since the clean-up uses stop and v.
 */
async function start(stored?: { reconnectAwningId: string; autoReconnect?: boolean }) {
  v = await virtualLink();
  lifecycle = new MemoryLifecycle();
  const app = useAppStates();
  if (stored) Object.assign(app, stored);
  for (const id of [FRONT, PATIO])
    v.saved.addSavedAwning({ id, friendlyName: id === FRONT ? 'Front' : 'Patio' });
  const offShell = registerLifecycle(
    { lifecycle },
    { ble: v.ble, currentAwning: v.current, savedAwnings: v.saved, firmwareStatus: useFirmwareStatus() },
  );
  const offReconnect = startAppReconnect({ lifecycle });
  // Undone in the reverse order of registration, and called before v.end(), so neither handler is
  // still registered when the machine is disposed.
  stop = () => {
    offReconnect();
    offShell();
  };
}

/**
 * The device id in the machine's context counts only together with isConnected, because the id by
 * itself does not show that a link is up.
 */
const linkedTo = () => (v.current.isConnected ? v.ble.context.deviceId : undefined);

beforeEach(() => {
  for (const level of ['warn', 'error', 'log', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  stop();
  v.end();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('reconnecting by itself', () => {
  it('connects the remembered awning once the start-up scan sees it', async () => {
    await start({ reconnectAwningId: PATIO });
    // Nothing is current and nothing is tapped in this test, so the connection below can come only
    // from the remembered id and the scan.
    expect(v.current.awning).toBeUndefined();
    v.ble.send({ type: 'SCAN' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(v.current.id).toBe(PATIO);
    expect(linkedTo()).toBe(PATIO);
  });

  it('remembers the awning a person chose, and keeps it across a pause and a resume', async () => {
    await start();
    v.tap(FRONT);
    await vi.advanceTimersByTimeAsync(2000);
    expect(useAppStates().reconnectAwningId).toBe(FRONT);
    lifecycle.emit('pause');
    // 30 s in the background would be ample for a reconnect, as 3 s suffice after the resume.
    await vi.advanceTimersByTimeAsync(30000);
    expect(linkedTo()).toBeUndefined(); // not while in the background
    lifecycle.emit('resume');
    await vi.advanceTimersByTimeAsync(3000);
    expect(linkedTo()).toBe(FRONT);
  });

  it('connects again after the link dropped, once the awning advertises again', async () => {
    await start();
    v.tap(FRONT);
    await vi.advanceTimersByTimeAsync(2000);
    v.world.awning(FRONT)!.setInRange(false);
    // The 8 s let the loss of the link be noticed. No tap follows, so the link found after the
    // return is the reconnecting's own work.
    await vi.advanceTimersByTimeAsync(8000);
    expect(linkedTo()).toBeUndefined();
    v.world.awning(FRONT)!.setInRange(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(linkedTo()).toBe(FRONT);
  });

  // The conditions are functions because the stores and v exist only once start has run, while
  // this table is built before any test runs.
  it.each([
    ['the setting is off', () => (useAppStates().autoReconnect = false)],
    ['the screen is locked', () => (useAppStates().UI_LOCKED = true)],
    ['Available Awnings was opened', () => (useAppStates().reconnectAwningId = '')],
    ['the awning was removed', () => v.saved.removeSavedAwning(FRONT)],
  ])('does not connect when %s', async (_, act) => {
    await start({ reconnectAwningId: FRONT });
    // Applied after start and before the scan. Apart from this one condition the setup is that of
    // a remembered awning which would be connected, so a scan still running after 5 s shows that
    // the condition held it back.
    act();
    v.ble.send({ type: 'SCAN' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(linkedTo()).toBeUndefined();
    expect(v.ble.state).toBe('scanning');
  });

  it('connects on unlocking when the awning was seen meanwhile', async () => {
    await start({ reconnectAwningId: FRONT });
    useAppStates().UI_LOCKED = true;
    v.ble.send({ type: 'SCAN' });
    await vi.advanceTimersByTimeAsync(3000);
    // No new SCAN is sent after unlocking, so what was seen while the screen was locked has to
    // lead to the connection.
    useAppStates().UI_LOCKED = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(linkedTo()).toBe(FRONT);
  });

  it('tries a link that keeps dropping after growing pauses, then stops and says so', async () => {
    await start({ reconnectAwningId: FRONT });
    // Connecting succeeds but the link is lost after 1 s, so this covers links that fail after
    // being made, not attempts that fail.
    v.world.faults(FRONT).dropAfterMs = 1000;
    const connects = vi.spyOn(v.world.central, 'connect');
    v.ble.send({ type: 'SCAN' });
    const times: number[] = [];
    const t0 = Date.now();
    // Each step is one second and notes the time if connect was called within it. A call 3.4 s
    // after the start is noted as 4, and two calls in one step are noted once. The 120 steps also
    // leave time for a surplus attempt to show up.
    for (let s = 0; s < 120; s++) {
      const before = connects.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1000);
      if (connects.mock.calls.length > before) times.push(Math.round((Date.now() - t0) / 1000));
    }
    expect(times).toHaveLength(MAX_RECONNECT_FAILURES);
    // The gaps are measured from attempt to attempt, so they also hold the life of the link and
    // the wait for the next sighting. Therefore the pause is a lower bound and not an exact value.
    expect((times[1] ?? 0) - (times[0] ?? 0)).toBeGreaterThanOrEqual(RECONNECT_BACKOFF_MS[0] / 1000);
    expect((times[2] ?? 0) - (times[1] ?? 0)).toBeGreaterThanOrEqual(RECONNECT_BACKOFF_MS[1] / 1000);
    // start saved this awning as "Front", so the name reported here is the fuller one its record
    // has taken on since.
    expect(useReconnect().stoppedFor).toBe('Front Awning');
  });

  it('leaves an awning that has to be chosen in the browser first to the person, and says so once', async () => {
    await start({ reconnectAwningId: FRONT });
    // connect is replaced for good until restored, so each further attempt would be refused in the
    // same way and would raise the call count.
    const connects = vi
      .spyOn(v.world.central, 'connect')
      .mockRejectedValue(new BleError('not-chosen', `No device ${FRONT} has been chosen on this page.`));
    v.ble.send({ type: 'SCAN' });
    // The awning keeps advertising through scans well past every pause of the failures' backoff.
    for (let s = 0; s < 4; s++) {
      await vi.advanceTimersByTimeAsync(25000);
      // A scan ends by itself before the 25 s are over, so it is started again; otherwise the
      // later rounds would have no sightings to react to. The rounds cover 100 s in all.
      if (v.ble.state === 'idle') v.ble.send({ type: 'SCAN' });
    }
    expect(connects).toHaveBeenCalledTimes(1);
    expect(linkedTo()).toBeUndefined();
    expect(useReconnect().stoppedFor).toBe('');
    // console.warn is already a spy from beforeEach, and vi.mocked only gives it the matching
    // type. Filtering by the text keeps unrelated warnings out of the count.
    const told = vi.mocked(console.warn).mock.calls.filter((c) => String(c[0]).includes("browser's list"));
    expect(told).toHaveLength(1);

    // Chosen again through the person's tap: connected, and looked after by itself again.
    connects.mockRestore();
    v.tap(FRONT);
    await vi.advanceTimersByTimeAsync(2000);
    expect(linkedTo()).toBe(FRONT);
    // Going out of range and back a second time shows that the tap has ended the holding back: the
    // last connection comes without a tap.
    v.world.awning(FRONT)!.setInRange(false);
    await vi.advanceTimersByTimeAsync(8000);
    v.world.awning(FRONT)!.setInRange(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(linkedTo()).toBe(FRONT);
  });
});
