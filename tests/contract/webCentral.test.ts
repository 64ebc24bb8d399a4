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
