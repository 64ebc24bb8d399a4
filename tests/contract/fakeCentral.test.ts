/*
 * Runs the shared central contract against the in-memory fake, once answering by itself and once
 * with its calls held and settled from outside. Both runs go through `harness`, which maps the
 * contract's terms to one device and its four characteristics. The tests after that cover what the
 * contract cannot ask of a real adapter: failing or hanging the next call, and settling held calls
 * by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { bleCentralContract, type BleCentralHarness } from './bleCentralContract';
import { bleErrorKind } from '../../src/platform/bleError';
import {
  FakeCentral,
  type FakeCentralHolds,
  type FakeOperation,
} from '../../src/platform/testing/fakeCentral';
import { HeldCalls } from '../../src/platform/testing/heldCalls';

const DEVICE = 'AA:BB:CC:DD:EE:01';
const SERVICE = '0000aaaa-0000-4000-8000-000000000000';
const RX = '0000aaa1-0000-4000-8000-000000000000';
const TX = '0000aaa2-0000-4000-8000-000000000000';
const CONTROL = '0000aaa3-0000-4000-8000-000000000000';
const PACKET = '0000aaa4-0000-4000-8000-000000000000';

/** The fake with one device that answers every write on RX with a notification on TX. */
function fakeWithDevice(holds?: FakeCentralHolds): FakeCentral {
  // RX and PACKET take only writes without response and CONTROL only acknowledged ones, which the
  // contract's tests of write kinds rely on.
  const central = new FakeCentral(holds).addDevice(DEVICE, {
    localName: 'Device',
    characteristics: [
      { service: SERVICE, characteristic: RX, command: true },
      { service: SERVICE, characteristic: TX, notifies: true },
      { service: SERVICE, characteristic: CONTROL, request: true },
      { service: SERVICE, characteristic: PACKET, command: true },
    ],
  });
  central.writeOutcome = (w) => {
    // Deferred by a microtask, so the notification does not arrive inside the write call itself.
    if (w.characteristic === RX) queueMicrotask(() => central.notify(Uint8Array.of(1), TX, DEVICE));
  };
  return central;
}

/**
 * Link operations held and then settled by the test's own hand: the ones the
 * contract lets time pass for answer 30 ms later, the others once the caller
 * has moved on.
 */
const heldLater = (): FakeCentralHolds => {
  // The contract awaits the scan and notification calls without moving the fake clock, so a timer
  // would leave them hanging for good; they are resolved in a microtask instead.
  const timed: FakeOperation[] = ['connect', 'disconnect', 'write', 'writeWithoutResponse'];
  const atOnce: FakeOperation[] = ['startScan', 'stopScan', 'startNotifications', 'stopNotifications'];
  return {
    held: new HeldCalls((call) =>
      timed.some((op) => op === call.name) ? setTimeout(call.resolve, 30) : queueMicrotask(call.resolve),
    ),
    operations: [...timed, ...atOnce],
  };
};

for (const [name, holds] of [
  ['fake central', () => undefined],
  ['fake central, calls held and settled later', heldLater],
] as const) {
  // holds() runs inside the factory, so each contract test gets its own HeldCalls and no call is
  // carried over from the test before.
  bleCentralContract(name, () => harness(fakeWithDevice(holds())));
}

/**
 * Turns a prepared central into what the contract works with. maxWrite is read from the fake, so
 * the two cannot drift apart.
 */
function harness(central: FakeCentral): BleCentralHarness {
  return {
    central,
    deviceId: DEVICE,
    absentDeviceId: '00:11:22:33:44:55',
    service: SERVICE,
    writable: RX,
    notifying: TX,
    request: Uint8Array.of(0),
    maxWrite: central.maxWrite,
    requestOnly: { service: SERVICE, characteristic: CONTROL },
    commandOnly: { service: SERVICE, characteristic: PACKET },
    enablesOnRequest: true,
    dropLink: () => central.dropLink(DEVICE),
    setAdapterEnabled: (on) => central.setEnabled(on),
    dispose: () => central.dispose(),
  };
}

describe('fake central on command', () => {
  it('fails the next call of an operation, then answers again', async () => {
    const central = fakeWithDevice();
    // Applies to one call: the connect after the failed one succeeds without any reset.
    central.fail('connect', new Error('GATT 133'));
    await expect(central.connect(DEVICE, () => {})).rejects.toThrow('GATT 133');
    await expect(central.connect(DEVICE, () => {})).resolves.toBeUndefined();
  });

  it('hangs the next call; a write given a time-out then fails as timed out', async () => {
    vi.useFakeTimers();
    const central = fakeWithDevice();
    await central.connect(DEVICE, () => {});
    central.hang('writeWithoutResponse');
    // The last argument is the time-out in ms. The outcome is caught right away, so the later
    // rejection is not reported as unhandled.
    const outcome = central.writeWithoutResponse(DEVICE, SERVICE, RX, Uint8Array.of(0), 1000).then(
      () => 'settled',
      (e: unknown) => bleErrorKind(e),
    );
    // 999 ms and then 1 more make exactly the 1000 ms time-out.
    await vi.advanceTimersByTimeAsync(999);
    central.hang('disconnect');
    let disconnected = false;
    // Given no time-out, a hung call stays pending: a minute later the flag is still false.
    void central.disconnect(DEVICE).then(() => (disconnected = true));
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timeout');
    await vi.advanceTimersByTimeAsync(60000);
    expect(disconnected).toBe(false);
    vi.useRealTimers();
  });
});

describe('fake central with held calls', () => {
  it('brings a held connect up only when it is resolved; a rejected one does nothing', async () => {
    const held = new HeldCalls();
    const central = fakeWithDevice({ held, operations: ['connect'] });
    // Not awaited, since the promise settles only when the test settles the held call.
    const first = central.connect(DEVICE, () => {});
    expect(await central.connectedDevices()).toEqual([]);
    // pending() has to find the unsettled call: the list keeps settled calls too, as the check of
    // held.calls shows.
    held.pending('connect')?.reject(new Error('GATT 133'));
    await expect(first).rejects.toThrow('GATT 133');
    const second = central.connect(DEVICE, () => {});
    expect(held.calls.map((c) => [c.name, c.args[0], c.settled])).toEqual([
      ['connect', DEVICE, true],
      ['connect', DEVICE, false],
    ]);
    held.pending('connect')?.resolve();
    await second;
    expect(await central.connectedDevices()).toEqual([{ deviceId: DEVICE }]);
  });

  it('a resolved call still fails as the port does when its work cannot be done', async () => {
    const held = new HeldCalls();
    const central = fakeWithDevice({ held, operations: ['connect'] });
    // Resolving lets the held call go on to its real work, here finding a device that does not
    // exist, so the promise still rejects.
    const absent = central.connect('00:11:22:33:44:55', () => {});
    held.pending('connect')?.resolve();
    await expect(absent).rejects.toThrow('No device');
  });
});
