/*
 * Runs the shared central contract against the Web Bluetooth central on a fake browser, at two
 * MTUs, then checks what that central allows for a device granted before it was created. The
 * second group runs on fake timers, so its tests start an operation, advance the clock and only
 * then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleCentralContract, type BleCentralHarness } from './bleCentralContract';
import { WebBluetoothCentral } from '../../src/platform/web/bluetooth';
import {
  addController,
  DFU_CONTROL_POINT,
  DFU_PACKET,
  DFU_SERVICE,
  FakeBluetooth,
  UART_RX,
  UART_SERVICE,
  UART_TX,
} from '../../src/platform/web/testing/fakeWebBluetooth';

// A browser that scans freely on the large link, one that only watches the
// devices it was granted on the small one.
for (const { mtu, leScan } of [
  { mtu: 247, leScan: true },
  { mtu: 23, leScan: false },
]) {
  bleCentralContract(`web central (MTU ${mtu}${leScan ? ', LE scan' : ''})`, () => {
    const bluetooth = new FakeBluetooth({ leScan });
    const device = addController(bluetooth, { mtu });
    // Web Bluetooth opens only services named in the grant, so the DFU service is listed too;
    // without it the two DFU characteristics below would be out of reach.
    bluetooth.grant(device.id, [UART_SERVICE, DFU_SERVICE]);
    const harness: BleCentralHarness = {
      central: new WebBluetoothCentral(bluetooth, undefined),
      deviceId: device.id,
      absentDeviceId: 'not-granted-here',
      service: UART_SERVICE,
      writable: UART_RX,
      notifying: UART_TX,
      request: Uint8Array.of(0xc0, 0x01, 0x01, 0x01, 0xff, 0xff),
      maxWrite: mtu - 3,
      requestOnly: { service: DFU_SERVICE, characteristic: DFU_CONTROL_POINT },
      commandOnly: { service: DFU_SERVICE, characteristic: DFU_PACKET },
      enablesOnRequest: false,
      dropLink: () => device.dropLink(),
      setAdapterEnabled: (on) => bluetooth.setAvailable(on),
      dispose: () => bluetooth.dispose(),
    };
    return harness;
  });
}

// After a reload, a browser that cannot list its earlier grants (Chromium
// without `getDevices`) lets the page use a device only once the person has
// chosen it again; the device comes back under the id it had.
describe('web central: a device chosen before the page was reloaded', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const request = { namePrefixes: ['KV20'], companyIds: [1356], services: [UART_SERVICE] };

  // Models the reload by order: the grant is made on the fake browser before the central exists,
  // so this central has not chosen the device itself. `getDevices` decides whether the browser can
  // list that earlier grant.
  async function reloaded(getDevices: boolean) {
    const bluetooth = new FakeBluetooth({ getDevices });
    const device = addController(bluetooth);
    bluetooth.grant(device.id, [UART_SERVICE]);
    const central = new WebBluetoothCentral(bluetooth, undefined);
    await central.initialize({ androidNeverForLocation: true });
    return { bluetooth, device, central };
  }

  it('connects at once where the browser lists the devices it granted', async () => {
    const { bluetooth, device, central } = await reloaded(true);
    expect(central.chooser.canConnect(device.id)).toBe(true);
    // The promise is kept, not awaited, because the clock moves only on the next line; awaiting a
    // connection that needs time here would stall the test.
    const up = central.connect(device.id, () => {});
    await vi.advanceTimersByTimeAsync(500);
    await expect(up).resolves.toBeUndefined();
    bluetooth.dispose();
  });

  it('refuses as not chosen, at once and without a connection attempt, until the person chooses it again', async () => {
    const { bluetooth, device, central } = await reloaded(false);
    const gattConnect = vi.spyOn(device.gatt, 'connect');
    expect(central.chooser.canConnect(device.id)).toBe(false);
    // Awaited without advancing the clock, so a refusal that first waited on a timer would hang
    // here instead of passing. The spy is already in place and would catch a GATT attempt made on
    // the way.
    await expect(central.connect(device.id, () => {})).rejects.toMatchObject({ kind: 'not-chosen' });
    expect(gattConnect).not.toHaveBeenCalled();

    const chosen = central.chooser.choose(request);
    await vi.advanceTimersByTimeAsync(1500);
    // The id must equal the one from before the reload; a chooser that ends without a device gives
    // undefined here and fails the comparison.
    expect((await chosen)?.deviceId).toBe(device.id);
    expect(central.chooser.canConnect(device.id)).toBe(true);
    const up = central.connect(device.id, () => {});
    await vi.advanceTimersByTimeAsync(500);
    await expect(up).resolves.toBeUndefined();
    bluetooth.dispose();
  });
});
