// The platform of web mode: Bluetooth through the browser's Web Bluetooth
// (firmware updates run over it), the cloud documents in Firestore, and the
// browser's small services.
import type { CloudConfig } from '../../config';
import type { Platform } from '../types';
import { WebBluetoothCentral } from './bluetooth';
import { webBluetoothProblem } from './bluetoothProblem';
import type { WebBluetoothApi } from './webBluetoothTypes';
import { lazyDocumentStore } from '../lazyDocuments';
import { browserServices } from './services';
import { ServiceWorkerUpdates } from './appUpdates';

export interface WebPlatformOptions {
  /** The cloud project of this build; without one, cloud calls fail with a clear reason. */
  cloud?: CloudConfig;
}

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const services = browserServices();
  const scope = globalThis as {
    isSecureContext?: boolean;
    navigator?: { bluetooth?: WebBluetoothApi; userAgent?: string };
  };
  const problem = webBluetoothProblem(scope);
  const bluetooth = problem ? undefined : scope.navigator?.bluetooth;
  const ble = new WebBluetoothCentral(bluetooth, problem);
  return {
    ...services,
    ble,
    // The cloud store's code, SDK wrapper included, loads with its first use.
    documents: lazyDocumentStore(() =>
      import('./firestore').then((m) => new m.FirestoreDocumentStore(options.cloud)),
    ),
    appUpdates: new ServiceWorkerUpdates(),
  };
}
