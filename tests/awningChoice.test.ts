// A tap on a saved awning whose device the page may not use yet: the chooser
// opens within the tap, and only that very device is connected.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../src/platform/bleError';
import type { DeviceChooser, ScanResult } from '../src/platform/types';
import {
  CHOOSE_IN_LIST,
  connectSavedAwning,
  OTHER_CHOSEN,
  useAwningChoice,
} from '../src/screens/awningChoice';
import { virtualLink } from './linkSupport';

/**
 * The two ids differ, so a connection to the wrong awning shows up in linkedTo.
 */
const FRONT = 'C4:4F:33:A1:10:01';
const PATIO = 'C4:4F:33:A1:22:02';

/**
 * Filled in by reloadedPage, not by beforeEach, so a test has to call that first: the clean-up
 * calls v.end() whatever the test did.
 */
let v: Awaited<ReturnType<typeof virtualLink>>;

beforeEach(() => {
  for (const level of ['warn', 'error', 'log', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  v.end();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const picked = (deviceId: string): ScanResult => ({ deviceId, rssi: -60, manufacturerData: new Map() });

/** The saved Front awning, on a page whose chooser answers as given. */
async function reloadedPage(pick: string | null, canConnect = false) {
  v = await virtualLink();
  // Saved in this order, which the first test compares at the end to show that an answer from the
  // chooser neither adds, removes nor reorders awnings.
  for (const id of [FRONT, PATIO])
    v.saved.addSavedAwning({ id, friendlyName: id === FRONT ? 'Front' : 'Patio' });
  // A pick of null is a person who closes the chooser: the promise then resolves with null instead
  // of rejecting.
  const chooser: DeviceChooser = {
    choose: vi.fn(() => Promise.resolve(pick === null ? null : picked(pick))),
    canConnect: () => canConnect,
  };
  Object.assign(v.world.central, { chooser });
  // Spied on without a replacement, so connects are counted and still reach the virtual awning.
  const connects = vi.spyOn(v.world.central, 'connect');
  const front = v.record(FRONT)!;
  return { chooser, connects, front };
}

/**
 * Undefined unless a link is up, so a device id left in the context after a failed attempt does
 * not pass for a connection.
 */
const linkedTo = () => (v.current.isConnected ? v.ble.context.deviceId : undefined);

describe('a tap on a saved awning the page may not use yet', () => {
  it.each([
    ['picks that awning: it connects', FRONT, FRONT, undefined],
    ['cancels: it stays unconnected and says how to connect', null, undefined, CHOOSE_IN_LIST],
    ['picks another awning: neither is connected, and it says so', PATIO, undefined, OTHER_CHOSEN],
  ] as const)('opens the chooser within the tap; the person %s', async (_, pick, linked, line) => {
    const { chooser, connects, front } = await reloadedPage(pick);
    connectSavedAwning(front);
    // Called before anything was awaited: the browser opens its chooser only within the tap.
    expect(chooser.choose).toHaveBeenCalledWith(expect.objectContaining({ namePrefixes: ['KV20'] }));
    // The tapped awning becomes the current one at once, before the chooser has answered.
    expect(v.current.id).toBe(FRONT);
    await vi.advanceTimersByTimeAsync(3000);
    expect(linkedTo()).toBe(linked);
    // With no link expected, not even an attempt may have been made, neither to the tapped awning
    // nor to the picked one.
    if (!linked) expect(connects).not.toHaveBeenCalled();
    expect(useAwningChoice().lineFor(FRONT)).toBe(line);
    expect(v.saved.awnings.map((a) => a.id)).toEqual([FRONT, PATIO]);
  });

  it('connects at once, without the chooser, where the page may use the device', async () => {
    const { chooser, front } = await reloadedPage(FRONT, true);
    connectSavedAwning(front);
    await vi.advanceTimersByTimeAsync(3000);
    expect(chooser.choose).not.toHaveBeenCalled();
    expect(linkedTo()).toBe(FRONT);
  });

  it('says how to connect when a connection is refused as not chosen, until the awning connects', async () => {
    const { connects, front } = await reloadedPage(FRONT, true);
    const choice = useAwningChoice();
    // Refuses one connect; the call after it goes through to the real method, which is why the
    // second tap succeeds.
    connects.mockRejectedValueOnce(
      new BleError('not-chosen', `No device ${FRONT} has been chosen on this page.`),
    );
    connectSavedAwning(front);
    await vi.advanceTimersByTimeAsync(1000);
    // The refusal is not retried: a second later there is still a single connect and the link is
    // idle.
    expect(connects).toHaveBeenCalledTimes(1);
    expect(v.ble.state).toBe('idle');
    expect(choice.lineFor(FRONT)).toBe(CHOOSE_IN_LIST);
    connectSavedAwning(front);
    await vi.advanceTimersByTimeAsync(3000);
    expect(linkedTo()).toBe(FRONT);
    // The line belongs to the failed attempt and has to go once the awning is connected.
    expect(choice.lineFor(FRONT)).toBeUndefined();
  });
});
