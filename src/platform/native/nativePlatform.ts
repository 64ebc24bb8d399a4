// The platform of the phone apps: Bluetooth through the Capacitor Bluetooth
// LE plug-in (firmware updates run over it), the cloud documents in Firestore,
// and the phone's services through Capacitor's plug-ins. The Bluetooth code
// is not part of the first screen: it loads with the first call, or when
// `loadBluetooth` is called once the first screen is up.
import type { CloudConfig } from '../../config';
import type { BleCentral, BluetoothSystem, Platform } from '../types';
import { deferredCentral, later, type Later } from '../deferredCentral';
import { lazyDocumentStore } from '../lazyDocuments';
import { WindowLocalStorage } from '../web/pagePreferences';
import { CapacitorPreferencesStore } from '../web/preferences';
import { SentryErrorReporting } from '../web/errorReporting';
import type { NativeBleCentral } from './bluetooth';
import { androidScansNeedLocation } from './scanNeedsLocation';
import type { PluginHttp } from './http';
import {
  CacheDirectoryFiles,
  PhoneAppInfo,
  PhoneDialogs,
  PhoneFilePicker,
  PhoneGeolocation,
  PhoneLifecycle,
  PhoneScreen,
  PhoneStatusBar,
} from './services';
import type { PhoneShare } from './share';

export interface NativePlatformOptions {
  /** The cloud project of this build; without one, cloud calls fail with a clear reason. */
  cloud?: CloudConfig;
}

export interface NativePlatform extends Platform {
  /** Loads the Bluetooth code (once; again after a load that failed). */
  loadBluetooth(): Promise<void>;
}

export function createNativePlatform(options: NativePlatformOptions = {}): NativePlatform {
  const appInfo = new PhoneAppInfo();
  const files = new CacheDirectoryFiles();
  const android = appInfo.os === 'android';
  const scanNeedsLocation = android && androidScansNeedLocation(navigator.userAgent);
  const central = later<NativeBleCentral>(() =>
    Promise.all([import('@capacitor-community/bluetooth-le'), import('./bluetooth')]).then(
      ([{ BleClient }, { NativeBleCentral }]) => {
        // The central keeps one queue per device; the plug-in's single queue for
        // every device would let one slow connect hold up every other awning.
        BleClient.disableQueue();
        return new NativeBleCentral({ client: BleClient, android, scanNeedsLocation });
      },
    ),
  );
  // Neither is on the first screen: each loads with its first call.
  const http = later<PluginHttp>(() => import('./http').then((m) => new m.PluginHttp()));
  const share = later<PhoneShare>(() => import('./share').then((m) => new m.PhoneShare(files)));
  const ble: BleCentral = {
    ...deferredCentral(central.on),
    // iOS settles a write without response at once; Android once the stack has taken it.
    writesSettleWhenQueued: !android,
    requestFastLink: (deviceId) => central.on((c) => c.requestFastLink(deviceId)),
    system: laterSystem(central.on, android, scanNeedsLocation),
  };
  return {
    ble,
    loadBluetooth: () => central.start().then(() => {}),
    // The cloud store's code, SDK wrapper included, loads with its first use.
    documents: lazyDocumentStore(() =>
      import('../web/firestore').then((m) => new m.FirestoreDocumentStore(options.cloud)),
    ),
    // Capacitor's HTTP plug-in, redirects followed and checked by the app.
    http: { getBytes: (url, o) => http.on((h) => h.getBytes(url, o)) },
    files,
    preferences: new CapacitorPreferencesStore(),
    // Where earlier versions of the app kept their record: the web view's local storage.
    legacyStorage: new WindowLocalStorage(),
    geolocation: new PhoneGeolocation(),
    filePicker: new PhoneFilePicker(),
    appInfo,
    lifecycle: new PhoneLifecycle(),
    statusBar: new PhoneStatusBar(),
    screen: new PhoneScreen(),
    systemDialogs: new PhoneDialogs(),
    errorReporting: new SentryErrorReporting(() => import('./sentrySdk').then((m) => m.sdk)),
    share: { shareTextFile: (file) => share.on((s) => s.shareTextFile(file)) },
  };
}

/**
 * The system's side of Bluetooth before the central's code is there: what
 * the phone is known from its first screen on, the rest from the central.
 */
function laterSystem(
  on: Later<NativeBleCentral>,
  android: boolean,
  scanNeedsLocation: boolean,
): BluetoothSystem {
  return {
    canRequestEnable: android,
    scanNeedsLocation,
    locationEnabled: () => on((c) => c.system.locationEnabled()),
    openSettings: (page) => on((c) => c.system.openSettings(page)),
  };
}
