// Bluetooth LE through the browser's Web Bluetooth. (Being written: for now
// every operation reports that Bluetooth is unavailable.)
import { BleError } from '../bleError';
import type { BleCentral, ChooserRequest, DeviceChooser, ScanResult } from '../types';

/** The part of `navigator.bluetooth` this central uses. */
export type WebBluetoothApi = object;

export interface WebBluetoothScope {
  isSecureContext?: boolean;
  navigator?: { bluetooth?: unknown };
}

/** Why this page cannot reach Bluetooth devices, as a person reads it; undefined when it can. */
export function webBluetoothProblem(scope: WebBluetoothScope): string | undefined {
  if (scope.isSecureContext === false) {
    return 'Bluetooth needs a secure page: open the app over https:// or from localhost.';
  }
  if (!scope.navigator?.bluetooth) {
    return 'This browser cannot reach Bluetooth devices. Open the app in Chrome or Edge on Android, ChromeOS, Windows, macOS or Linux.';
  }
  return undefined;
}

export class WebBluetoothCentral implements BleCentral {
  readonly chooser: DeviceChooser = {
    choose: (request: ChooserRequest): Promise<ScanResult | null> => this.unavailable(request),
  };

  constructor(
    private readonly bluetooth: WebBluetoothApi | undefined,
    private readonly problem: string | undefined,
  ) {}

  private unavailable(..._: unknown[]): Promise<never> {
    return Promise.reject(new BleError('unavailable', this.problem ?? 'Web Bluetooth is not available'));
  }

  initialize = this.unavailable.bind(this);
  watchEnabled = this.unavailable.bind(this);
  requestEnable = this.unavailable.bind(this);
  startScan = this.unavailable.bind(this);
  stopScan = async (): Promise<void> => {};
  connect = this.unavailable.bind(this);
  disconnect = async (): Promise<void> => {};
  connectedDevices = async (): Promise<{ deviceId: string }[]> => [];
  startNotifications = this.unavailable.bind(this);
  stopNotifications = async (): Promise<void> => {};
  writeWithoutResponse = this.unavailable.bind(this);
  write = this.unavailable.bind(this);
  writeLimit = this.unavailable.bind(this);

  /** GATT discovery: whether the connected device has the characteristic. */
  async hasCharacteristic(_deviceId: string, _service: string, _characteristic: string): Promise<boolean> {
    return false;
  }
}
