// The COMM session of the machine's link: created by COMM's start on the link,
// kept by the `ble` store for the screens, ended by COMM's stop on that link.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { requestFriendlyName } from '../comm/requests';
import { addController, commStores, TEST_AWNING_ID, type CommTestStores } from '../comm/testing/commStores';
import { hex } from '../platform/testing/hexBytes';
import { useBle } from './ble';
import { appLinkDeps } from './linkDeps';
import { withComm } from './withComm';

const NEXT = 'AA:BB:CC:DD:EE:02';
const NO_LINK = /No awning is linked/;

let t: CommTestStores;
beforeEach(async () => {
  vi.useFakeTimers();
  t = await commStores();
  await addController(t.ble, NEXT).connect(NEXT, () => undefined);
});
afterEach(() => vi.useRealTimers());

const writes = () => t.ble.writes.map((w) => [w.deviceId, hex(w.value)]);

it("reaches the newest link's session; only that link's stop ends it, and then nothing is sent", async () => {
  const deps = appLinkDeps(() => true);
  await deps.startComm(NEXT);
  // The session of the link before it has ended with the new one's start.
  expect(t.session.ended).toBe(true);
  await expect(requestFriendlyName(t.session)).rejects.toThrow(NO_LINK);

  // A late stop for the old link leaves the new one running.
  await deps.stopComm(TEST_AWNING_ID);
  await withComm(requestFriendlyName);
  expect(writes()).toEqual([[NEXT, 'C0 03 01 02 FF FF']]);

  await deps.stopComm(NEXT);
  expect(t.ble.calls.filter((c) => c.op === 'stopNotifications').map((c) => c.args[0])).toEqual([NEXT]);
  t.ble.clear();
  await expect(withComm(requestFriendlyName)).rejects.toThrow(NO_LINK);
  await expect(deps.pollDeviceStatus()).rejects.toThrow(NO_LINK);
  // The full poll the start scheduled was cancelled with it.
  await vi.advanceTimersByTimeAsync(5000);
  expect(t.ble.writes).toEqual([]);
});

it('ends the session it keeps when the machine is disposed', async () => {
  useBle().dispose();
  expect(t.session.ended).toBe(true);
  await expect(withComm(requestFriendlyName)).rejects.toThrow(NO_LINK);
});
