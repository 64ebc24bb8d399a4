// A device's advertisements, watched through the browser: what the chooser
// learns of the chosen device, and how a scan without an LE scan hears the
// devices this page knows. The browser keeps one watch per device (aborting
// any of its signals ends it), so watches are shared and end when their last
// subscriber leaves.
import type { ScanResult } from '../types';
import { bytesOf } from './dataViewBytes';
import type { WebBluetoothAdvertisingEvent, WebBluetoothDevice } from './webBluetoothTypes';

/** The signal strength reported when no advertisement told it. */
export const NO_RSSI = -127;

export function toScanResult(event: WebBluetoothAdvertisingEvent): ScanResult {
  const manufacturerData = new Map<number, Uint8Array>();
  event.manufacturerData?.forEach((view, company) => manufacturerData.set(company, bytesOf(view)));
  return {
    deviceId: event.device.id,
    localName: event.name ?? event.device.name ?? undefined,
    rssi: typeof event.rssi === 'number' ? event.rssi : NO_RSSI,
    manufacturerData,
  };
}

interface AdvertisementWatch {
  subscribers: Set<(result: ScanResult) => void>;
  abort: AbortController;
  listener: (event: Event) => void;
}

export class AdvertisementWatches {
  private readonly watches = new Map<string, AdvertisementWatch>();

  /** Subscribes to a device's advertisements; the result unsubscribes. */
  watch(device: WebBluetoothDevice, onResult: (r: ScanResult) => void): () => void {
    let watch = this.watches.get(device.id);
    if (!watch) {
      const subscribers = new Set<(result: ScanResult) => void>();
      const listener = (event: Event) => {
        const result = toScanResult(event as WebBluetoothAdvertisingEvent);
        for (const subscriber of [...subscribers]) subscriber(result);
      };
      watch = { subscribers, abort: new AbortController(), listener };
      this.watches.set(device.id, watch);
      device.addEventListener('advertisementreceived', listener);
      device.watchAdvertisements?.({ signal: watch.abort.signal }).catch(() => undefined);
    }
    const current = watch;
    current.subscribers.add(onResult);
    return () => {
      current.subscribers.delete(onResult);
      if (current.subscribers.size > 0 || this.watches.get(device.id) !== current) return;
      this.watches.delete(device.id);
      current.abort.abort();
      device.removeEventListener('advertisementreceived', current.listener);
    };
  }

  /** The device's next advertisement within `waitMs`; undefined without one, or where the browser watches none. */
  next(device: WebBluetoothDevice, waitMs: number): Promise<ScanResult | undefined> {
    if (!device.watchAdvertisements) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      let unsubscribe: (() => void) | undefined;
      const finish = (result: ScanResult | undefined) => {
        clearTimeout(timer);
        unsubscribe?.();
        unsubscribe = undefined;
        resolve(result);
      };
      const timer = setTimeout(() => finish(undefined), waitMs);
      unsubscribe = this.watch(device, finish);
    });
  }
}
