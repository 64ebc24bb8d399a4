// The browser's device chooser: the way a page finds a device it has not
// been granted before. `requestDevice` is called before anything else, while
// the person's tap still counts, as the browser requires.
import { attempt } from '../async';
import { BleError } from '../bleError';
import type { ChooserRequest, DeviceChooser, ScanResult } from '../types';
import { NO_RSSI, type AdvertisementWatches } from './advertisements';
import type { KnownDevices } from './knownDevices';
import { canonicalUuid } from './webUuids';
import { BLUETOOTH_OFF, errorMessage, errorName, toBleError } from './webErrors';
import type { WebBluetoothApi, WebBluetoothDevice, WebBluetoothRequestOptions } from './webBluetoothTypes';

export interface ChooserParts {
  /** The browser's Bluetooth, or a throw of why there is none. */
  api: () => WebBluetoothApi;
  known: KnownDevices;
  advertisements: AdvertisementWatches;
  /** How long the chooser waits for an advertisement of the chosen device, ms. */
  advertisementWaitMs: number;
}

/** A filter for each name prefix and each company identifier; every device without either. */
function chooserOptions(request: ChooserRequest): WebBluetoothRequestOptions {
  const companyIds = request.companyIds ?? [];
  const filters = [
    ...request.namePrefixes.filter((prefix) => prefix.length > 0).map((namePrefix) => ({ namePrefix })),
    ...companyIds.map((companyIdentifier) => ({ manufacturerData: [{ companyIdentifier }] })),
  ];
  const optionalServices = request.services.map(canonicalUuid);
  return filters.length > 0
    ? { filters, optionalServices, optionalManufacturerData: companyIds }
    : { acceptAllDevices: true, optionalServices, optionalManufacturerData: companyIds };
}

/**
 * Opens the browser's chooser with a filter for each name prefix and each
 * company identifier. The chosen device is then watched for one
 * advertisement (up to `advertisementWaitMs`) to tell its signal strength
 * and manufacturer data; without one, the result has no manufacturer data
 * (an empty Map) and an rssi of −127. A person who cancels gets null.
 */
export function browserChooser(parts: ChooserParts): DeviceChooser {
  const chosen = async (device: WebBluetoothDevice): Promise<ScanResult> => {
    parts.known.remember(device);
    const advertisement = await parts.advertisements.next(device, parts.advertisementWaitMs);
    return (
      advertisement ?? {
        deviceId: device.id,
        localName: device.name ?? undefined,
        rssi: NO_RSSI,
        manufacturerData: new Map(),
      }
    );
  };
  return {
    canConnect: (deviceId: string) => parts.known.has(deviceId),
    choose: (request: ChooserRequest): Promise<ScanResult | null> =>
      // Called at once, still inside the person's tap.
      attempt(() => parts.api().requestDevice(chooserOptions(request))).then(chosen, (error: unknown) => {
        if (errorName(error) === 'NotFoundError') {
          // The browser says "not found" both when the person cancels and when there is no adapter.
          if (/adapter/i.test(errorMessage(error))) throw new BleError('unavailable', BLUETOOTH_OFF);
          return null;
        }
        throw toBleError(error, 'The device chooser could not be opened.');
      }),
  };
}
