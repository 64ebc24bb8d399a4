/*
 * Drives the update's view of the central over a fake Bluetooth client, with fake timers supplying
 * the delays.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NativeBleCentral } from './bluetooth';
import { fastLinkCentral, packetReceiptInterval } from './dfu';
import { FakeBleClient } from './fakeBleClient';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('paces the update by receipts on iOS only', () => {
  expect([packetReceiptInterval('android'), packetReceiptInterval('ios')]).toEqual([0, 12]);
});

it("makes the link fast before the update sizes its packets, and otherwise is the app's central", async () => {
  const id = 'C0:FF:EE:00:00:01';
  const client = new FakeBleClient([
    {
      deviceId: id,
      services: [{ uuid: 'fe59', characteristics: [{ uuid: 'p', writeWithoutResponse: true }] }],
    },
  ]);
  const central = new NativeBleCentral({ client, android: true, warn: () => {} });
  const dfuCentral = fastLinkCentral(central);
  const connecting = dfuCentral.connect(id, () => {});
  // The fake client's connect takes 50 ms of timer time, so the clock must move before
  // `connecting` is awaited, or the await would never end.
  await vi.advanceTimersByTimeAsync(100);
  await connecting;
  client.mtu = 247;
  // ATT's header takes 3 bytes of each packet: 247 - 3 = 244.
  expect(await dfuCentral.writeLimit(id)).toBe(244);
  expect(client.count('requestConnectionPriority', id)).toBe(1);
  // Asked of the wrapped central, so the link made through the proxy must be held there.
  expect(await central.connectedDevices()).toEqual([{ deviceId: id }]);
});
