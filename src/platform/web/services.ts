// The browser's small platform services, shared by the virtual and web modes.
import type { Platform } from '../types';
import {
  BrowserAppInfo,
  BrowserDialogs,
  BrowserFilePicker,
  BrowserGeolocation,
  BrowserLifecycle,
  BrowserStatusBar,
  FetchHttp,
  WakeLockScreen,
  PageCacheFiles,
} from './browser';
import { PagePreferences, WindowLocalStorage } from './pagePreferences';
import { SentryErrorReporting } from './errorReporting';
import { BrowserShare } from './share';

/**
 * Whoever assembles a full `Platform` has to add these three; the other required members must be
 * returned below or the build fails.
 */
export type BrowserServices = Omit<Platform, 'ble' | 'dfu' | 'documents'>;

/**
 * Each call makes new instances, so callers share state only by sharing the returned object. The
 * Sentry module sits behind a dynamic import: it is fetched when the loader is called, and `then`
 * passes on its `sdk` object.
 */
export function browserServices(): BrowserServices {
  return {
    http: new FetchHttp(),
    files: new PageCacheFiles(),
    preferences: new PagePreferences(),
    legacyStorage: new WindowLocalStorage(),
    geolocation: new BrowserGeolocation(),
    filePicker: new BrowserFilePicker(),
    appInfo: new BrowserAppInfo(__APP_VERSION__),
    lifecycle: new BrowserLifecycle(),
    statusBar: new BrowserStatusBar(),
    screen: new WakeLockScreen(),
    systemDialogs: new BrowserDialogs(),
    errorReporting: new SentryErrorReporting(() => import('./sentrySdk').then((m) => m.sdk)),
    share: new BrowserShare(),
  };
}
