// The devices this page may connect to, by id: chosen in the browser's
// chooser, granted to the page before (`getDevices`), or seen by an LE scan.
// A page reaches no other device.
import { attempt, within } from '../async';
import type { BleError } from '../bleError';
import { toBleError } from './webErrors';
import type { WebBluetoothApi, WebBluetoothDevice } from './webBluetoothTypes';

/** The devices this page was granted before: the browser answers from what it stored. */
const DEVICE_LIST_TIMEOUT_MS = 5_000;

export class KnownDevices {
  private readonly devices = new Map<string, WebBluetoothDevice>();

  /** `learnt` hears of each device the page learns of (or learns again under a new object). */
  constructor(
    private readonly api: () => WebBluetoothApi,
    private readonly learnt: (device: WebBluetoothDevice) => void,
  ) {}

  get(deviceId: string): WebBluetoothDevice | undefined {
    return this.devices.get(deviceId);
  }

  has(deviceId: string): boolean {
    return this.devices.has(deviceId);
  }

  all(): WebBluetoothDevice[] {
    return [...this.devices.values()];
  }

  remember(device: WebBluetoothDevice): void {
    if (this.devices.get(device.id) === device) return;
    this.devices.set(device.id, device);
    this.learnt(device);
  }

  /**
   * Learns the devices this page was granted before. Older browsers may list
   * nothing, and the chooser still works: a failure leaves the known devices
   * as they are. Resolves with the failure, if any.
   */
  async refresh(): Promise<BleError | undefined> {
    const bluetooth = this.api();
    const { getDevices } = bluetooth;
    if (!getDevices) return undefined;
    try {
      const devices = await within(
        attempt(() => getDevices.call(bluetooth)),
        DEVICE_LIST_TIMEOUT_MS,
        'The browser, asked for the devices this page may use,',
      );
      for (const device of devices) this.remember(device);
      return undefined;
    } catch (error) {
      return toBleError(error, 'The browser could not list the devices this page may use.');
    }
  }
}
