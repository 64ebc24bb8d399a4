/*
 * Checks the two facts about a link that an update's pacing rests on: when a write without
 * response settles, and how large a write may be once the link was made fast.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NativeBleCentral } from './bluetooth';
import { FakeBleClient } from './fakeBleClient';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ID = 'C0:FF:EE:00:00:01';
function phone(android: boolean) {
  const client = new FakeBleClient([
    {
      deviceId: ID,
      services: [{ uuid: 'fe59', characteristics: [{ uuid: 'p', writeWithoutResponse: true }] }],
    },
  ]);
  // `android` reaches the central alone; the client keeps its default Android form, which is why
  // the MAC address passes its id check in both cases.
  return { client, central: new NativeBleCentral({ client, android, warn: () => {} }) };
}

it('tells that writes without response settle when queued on iOS only', () => {
  expect([phone(true).central.writesSettleWhenQueued, phone(false).central.writesSettleWhenQueued]).toEqual([
    false,
    true,
  ]);
});

it('makes the link fast on Android: the high priority, and the MTU read again', async () => {
  const { client, central } = phone(true);
  const connecting = central.connect(ID, () => {});
  await vi.advanceTimersByTimeAsync(100);
  await connecting;
  client.mtu = 247;
  await central.requestFastLink(ID);
  expect(await central.writeLimit(ID)).toBe(244);
  // The count spans the whole test, so a further request made by `connect` or `writeLimit` would
  // fail here.
  expect(client.count('requestConnectionPriority', ID)).toBe(1);
});
