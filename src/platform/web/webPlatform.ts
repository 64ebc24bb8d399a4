// The platform of web mode: Bluetooth through the browser's Web Bluetooth
// (firmware updates run over it), the cloud documents in Firestore, and the
// browser's small services. The Bluetooth code is not part of the first
// screen: it loads with the first call, or when `loadBluetooth` is called once
// the first screen is up.
import type { CloudConfig } from '../../config';
import type { BleCentral, Platform } from '../types';
import { BleError } from '../bleError';
import { deferredCentral, deferredChooser, later } from '../deferredCentral';
import { webBluetoothProblem } from './bluetoothProblem';
import type { WebBluetoothApi } from './webBluetoothTypes';
import type { WebBluetoothCentral } from './bluetooth';
import { lazyDocumentStore } from '../lazyDocuments';
import { browserServices } from './services';
import { ServiceWorkerUpdates } from './appUpdates';

export interface WebPlatformOptions {
  /** The cloud project of this build; without one, cloud calls fail with a clear reason. */
  cloud?: CloudConfig;
}

export interface WebPlatform extends Platform {
  /** Loads the Bluetooth code (once; again after a load that failed). */
  loadBluetooth(): Promise<void>;
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const services = browserServices();
  const scope = globalThis as {
    isSecureContext?: boolean;
    navigator?: { bluetooth?: WebBluetoothApi; userAgent?: string };
  };
  const problem = webBluetoothProblem(scope);
  const bluetooth = problem ? undefined : scope.navigator?.bluetooth;
  const central = later<WebBluetoothCentral>(() =>
    import('./bluetooth').then((m) => new m.WebBluetoothCentral(bluetooth, problem)),
  );
  const ble: BleCentral = {
    ...deferredCentral(central.on),
    chooser: deferredChooser(central.on, central.now),
  };
  // A page that cannot reach Bluetooth at all says so with its first screen,
  // not once the Bluetooth code has arrived (the notice would push the list down).
  if (problem) ble.initialize = () => Promise.reject(new BleError('unavailable', problem));
  return {
    ...services,
    ble,
    // The cloud store's code, SDK wrapper included, loads with its first use.
    documents: lazyDocumentStore(() =>
      import('./firestore').then((m) => new m.FirestoreDocumentStore(options.cloud)),
    ),
    appUpdates: new ServiceWorkerUpdates(),
    loadBluetooth: () => central.start().then(() => {}),
  };
}
