// The platform of the phone apps: Bluetooth through the Capacitor Bluetooth
// LE plug-in (firmware updates run over it), the cloud documents in Firestore, and the phone's services through
// Capacitor's plug-ins.
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { CloudConfig } from '../../config';
import type { Platform } from '../types';
import { lazyDocumentStore } from '../lazyDocuments';
import { WindowLocalStorage } from '../web/pagePreferences';
import { CapacitorPreferencesStore } from '../web/preferences';
import { SentryErrorReporting } from '../web/errorReporting';
import { androidScansNeedLocation, NativeBleCentral } from './bluetooth';
import { PluginHttp } from './http';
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
import { PhoneShare } from './share';

export interface NativePlatformOptions {
  /** The cloud project of this build; without one, cloud calls fail with a clear reason. */
  cloud?: CloudConfig;
}

export function createNativePlatform(options: NativePlatformOptions = {}): Platform {
  const appInfo = new PhoneAppInfo();
  const files = new CacheDirectoryFiles();
  // The central keeps one queue per device; the plug-in's single queue for
  // every device would let one slow connect hold up every other awning.
  BleClient.disableQueue();
  const android = appInfo.os === 'android';
  const ble = new NativeBleCentral({
    client: BleClient,
    android,
    scanNeedsLocation: android && androidScansNeedLocation(navigator.userAgent),
  });
  return {
    ble,
    // The cloud store's code, SDK wrapper included, loads with its first use.
    documents: lazyDocumentStore(() =>
      import('../web/firestore').then((m) => new m.FirestoreDocumentStore(options.cloud)),
    ),
    // Capacitor's HTTP plug-in, redirects followed and checked by the app.
    http: new PluginHttp(),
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
    share: new PhoneShare(files),
  };
}
