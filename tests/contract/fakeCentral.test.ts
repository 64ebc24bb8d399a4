import { describe, expect, it, vi } from 'vitest';
import { bleCentralContract } from './bleCentralContract';
import { bleErrorKind } from '../../src/platform/bleError';
import { FakeCentral } from '../../src/platform/testing/fakeCentral';

const DEVICE = 'AA:BB:CC:DD:EE:01';
const SERVICE = '0000aaaa-0000-4000-8000-000000000000';
const RX = '0000aaa1-0000-4000-8000-000000000000';
const TX = '0000aaa2-0000-4000-8000-000000000000';
const CONTROL = '0000aaa3-0000-4000-8000-000000000000';
const PACKET = '0000aaa4-0000-4000-8000-000000000000';

/** The fake with one device that answers every write on RX with a notification on TX. */
function fakeWithDevice(): FakeCentral {
  const central = new FakeCentral().addDevice(DEVICE, {
    localName: 'Device',
    characteristics: [
      { service: SERVICE, characteristic: RX, command: true },
      { service: SERVICE, characteristic: TX, notifies: true },
      { service: SERVICE, characteristic: CONTROL, request: true },
      { service: SERVICE, characteristic: PACKET, command: true },
    ],
  });
  central.writeOutcome = (w) => {
    if (w.characteristic === RX) queueMicrotask(() => central.notify(Uint8Array.of(1), TX, DEVICE));
  };
  return central;
}

bleCentralContract('fake central', () => {
  const central = fakeWithDevice();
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
});

describe('fake central on command', () => {
  it('fails the next call of an operation, then answers again', async () => {
    const central = fakeWithDevice();
    central.fail('connect', new Error('GATT 133'));
    await expect(central.connect(DEVICE, () => {})).rejects.toThrow('GATT 133');
    await expect(central.connect(DEVICE, () => {})).resolves.toBeUndefined();
  });

  it('hangs the next call; a write given a time-out then fails as timed out', async () => {
    vi.useFakeTimers();
    const central = fakeWithDevice();
    await central.connect(DEVICE, () => {});
    central.hang('writeWithoutResponse');
    const outcome = central.writeWithoutResponse(DEVICE, SERVICE, RX, Uint8Array.of(0), 1000).then(
      () => 'settled',
      (e: unknown) => bleErrorKind(e),
    );
    await vi.advanceTimersByTimeAsync(999);
    central.hang('disconnect');
    let disconnected = false;
    void central.disconnect(DEVICE).then(() => (disconnected = true));
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timeout');
    await vi.advanceTimersByTimeAsync(60000);
    expect(disconnected).toBe(false);
    vi.useRealTimers();
  });
});
