// The platform of virtual mode: the app runs against the virtual controllers
// of src/sim/ and keeps everything else in the browser.
// (Placeholder until the virtual controller lands: Bluetooth and DFU are not yet offered.)
import type { BleCentral, DfuService, Platform } from '../types';
import { MemoryDocumentStore } from '../memory';
import { CapacitorPreferencesStore, WindowLocalStorage } from '../web/preferences';
import {
  BrowserAppInfo,
  BrowserDialogs,
  BrowserFilePicker,
  BrowserGeolocation,
  BrowserLifecycle,
  BrowserStatusBar,
  EndpointErrorReporting,
  FetchHttp,
  PageCacheFiles,
} from '../web/browser';

export interface VirtualPlatformOptions {
  scenario?: string;
  seed?: number;
}

const unavailable = (what: string) =>
  new Proxy({} as never, {
    get: (_t, prop) => (prop === 'then' ? undefined : () => Promise.reject(new Error(`${what} is not available yet`))),
  });

export function createVirtualPlatform(_options: VirtualPlatformOptions = {}): Platform {
  return {
    ble: unavailable('Bluetooth') as BleCentral,
    dfu: unavailable('DFU') as DfuService,
    documents: new MemoryDocumentStore(),
    http: new FetchHttp(),
    files: new PageCacheFiles(),
    preferences: new CapacitorPreferencesStore(),
    legacyStorage: new WindowLocalStorage(),
    geolocation: new BrowserGeolocation(),
    filePicker: new BrowserFilePicker(),
    appInfo: new BrowserAppInfo(__APP_VERSION__),
    lifecycle: new BrowserLifecycle(),
    statusBar: new BrowserStatusBar(),
    systemDialogs: new BrowserDialogs(),
    errorReporting: new EndpointErrorReporting(),
  };
}
