// Devices in range that are not KV20 controllers, or do not look like one:
// the app must ignore them (or list them only as far as their advertisement allows).
import { rawAdvertisement } from './advertising';
import type { Advertisement, CharacteristicProperty, VirtualDevice } from './peripheral';
import type { SeededRandom } from './random';

export interface ForeignDeviceOptions {
  deviceId: string;
  localName?: string;
  company: number;
  payload: number[];
  rssi?: number;
  /** Leave the raw advertisement out of the scan results. */
  noRaw?: boolean;
}

export class ForeignDevice implements VirtualDevice {
  readonly deviceId: string;
  readonly reachable = true;
  readonly advertisingIntervalMs = 400;
  private connectedNow = false;

  constructor(
    private readonly o: ForeignDeviceOptions,
    private readonly random: SeededRandom,
  ) {
    this.deviceId = o.deviceId;
  }

  advertisement(): Advertisement | undefined {
    if (this.connectedNow) return undefined;
    const payload = Uint8Array.from(this.o.payload);
    return {
      localName: this.o.localName,
      manufacturerData: new Map([[this.o.company, payload]]),
      raw: this.o.noRaw ? undefined : rawAdvertisement(this.o.localName, this.o.company, payload),
      rssi: Math.round(this.random.around(this.o.rssi ?? -80, 5)),
    };
  }

  characteristic(): CharacteristicProperty[] | undefined {
    return undefined;
  }
  mergesNotifications(): boolean {
    return false;
  }
  connected(): void {
    this.connectedNow = true;
  }
  disconnected(): void {
    this.connectedNow = false;
  }
  written(): void {}
  onChange(): () => void {
    return () => {};
  }
}
