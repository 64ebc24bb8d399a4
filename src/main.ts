import { createApp } from 'vue';
import type { Pinia } from 'pinia';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './app/theme.css';
import App from './app/App.vue';
import { config, ConfigError } from './config';
import { installPlatform, platform } from './platform/registry';
import type { Platform } from './platform/types';
import { afterFirstFrame, browserTurn, createStoreRegistry, setDarkStatusBar } from './app/startup';
import { longPress } from './app/longPress';
import { reportableError } from './app/errors';
import { createStoreWatcher } from './screens/storeWatcher';
import { showAlert, showConfirm } from './screens/dialogs';
import { offerUpdateWhenSafe } from './app/appUpdate';
import { useCurrentAwning } from './stores/currentAwning';
import { useFirmwareStatus } from './stores/firmwareStatus';
import { useAppStates } from './stores/appStates';
import { AppLog } from './stores/appLog';
import type { VirtualWorld } from './sim/world';
// In the web build's start-up script itself (the other builds leave it out):
// loaded on demand, it would hand the event loop to any other work queued
// before the first screen (on a warm start, the browser caching the scripts
// just run).
import { createWebPlatform } from './platform/web/webPlatform';

interface ModePlatform {
  platform: Platform;
  /**
   * What the first screen does without, started once it is up: in virtual
   * mode the simulated world and its panel (only the virtual case refers to
   * them, so the other builds leave the simulator out), in the web and phone
   * builds the Bluetooth code.
   */
  afterFirstScreen?: () => Promise<void>;
}

/**
 * The adapters of the mode the app was built for. The build's setting is
 * known when bundling, so a build holds only its own mode's adapters: no
 * simulator in the web and phone builds, no cloud SDK in the virtual one.
 */
async function platformOfMode(): Promise<ModePlatform> {
  const built = import.meta.env.VITE_PLATFORM;
  // `config()` has checked the mode; one without a case here fails the type check.
  switch (config().platform) {
    case 'virtual': {
      if (built === 'web' || built === 'native') break;
      const { createVirtualPlatform } = await import('./platform/virtual/virtualPlatform');
      const query = new URLSearchParams(location.search);
      const seed = Number(query.get('seed') ?? NaN);
      const virtual = createVirtualPlatform({
        scenario: query.get('scenario') ?? undefined,
        seed: Number.isInteger(seed) ? seed : undefined,
        bootloaderEntryWord: config().bootloaderEntryWord,
      });
      return {
        platform: virtual,
        afterFirstScreen: () =>
          startVirtualWorld(virtual.start).catch((e: unknown) => AppLog.error('No virtual awnings', e)),
      };
    }
    case 'web': {
      if (built !== 'web') break;
      const web = createWebPlatform({ cloud: config().cloud });
      // Its first call tries again after a load that failed.
      return {
        platform: web,
        afterFirstScreen: () =>
          web.loadBluetooth().catch((e: unknown) => AppLog.warn('Bluetooth not loaded yet', e)),
      };
    }
    case 'native': {
      if (built !== 'native') break;
      const { createNativePlatform } = await import('./platform/native/nativePlatform');
      const native = createNativePlatform({ cloud: config().cloud });
      return {
        platform: native,
        afterFirstScreen: () =>
          native.loadBluetooth().catch((e: unknown) => AppLog.warn('Bluetooth not loaded yet', e)),
      };
    }
  }
  throw new ConfigError([`platform mode "${config().platform}" is not available in this build`]);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.toString() : String(err);
}

/**
 * In virtual mode, the simulated world, and the "Virtual awnings" panel from
 * which a person plays it.
 */
async function startVirtualWorld(start: () => Promise<VirtualWorld>): Promise<void> {
  const [world, { mountWorldPanel }] = await Promise.all([start(), import('./sim/panel/worldPanel')]);
  // Inside the app's root, so that the app's dialogs and sheets stack above it.
  mountWorldPanel(world, document.querySelector<HTMLElement>('ion-app') ?? document.body);
}

function showStartupFailure(error: unknown): void {
  const el = document.getElementById('app');
  if (el) {
    el.textContent = '';
    const pre = document.createElement('pre');
    pre.style.cssText = 'padding:16px;white-space:pre-wrap;font-family:sans-serif;color:#1f1f1f';
    pre.textContent =
      'Solvanta Link cannot start.\n\n' + (error instanceof Error ? error.message : String(error));
    el.append(pre);
  }
}

/** A new build of the app waits until the page can reload without harm, then the person is asked. */
function watchForNewBuilds(pinia: Pinia): void {
  let stopOffer: (() => void) | undefined;
  platform().appUpdates?.watch((apply) => {
    stopOffer?.();
    const stores = {
      appStates: useAppStates(pinia),
      currentAwning: useCurrentAwning(pinia),
      firmwareStatus: useFirmwareStatus(pinia),
    };
    stopOffer = offerUpdateWhenSafe(stores, apply, (header, message, onOkay) => {
      showConfirm(header, message, onOkay).catch((e: unknown) => console.warn('No update prompt', e));
    });
  });
}

async function start(): Promise<void> {
  config(); // validates the build settings before anything else runs
  const mode = await platformOfMode();
  installPlatform(mode.platform);
  // The first screen is one long piece of work: the browser may handle a tap
  // or paint before it, but nothing else it has queued goes first.
  await browserTurn();
  // The status bar is styled while the stored records are read: neither waits for the other.
  const statusBar = setDarkStatusBar();
  const watcher = createStoreWatcher((text) => void showAlert(text));
  const pinia = await createStoreRegistry([], [watcher.plugin]);
  await statusBar;
  const app = createApp(App);
  app.directive('long-press', longPress);
  // The kit hands each press of the back button to what is on top first, in
  // the browser too (where a wrapper or a test raises the press).
  app.use(IonicVue, { mode: 'ios', hardwareBackButton: true }).use(pinia);
  platform().errorReporting.init({ endpoint: config().errorReportingEndpoint, release: __APP_VERSION__ });
  const report = (err: unknown, context: Record<string, unknown>) => {
    if (reportableError(err)) platform().errorReporting.captureException(err, context);
  };
  // Errors outside the screens (timers, promises nobody awaited) are reported too.
  window.addEventListener('error', (e) => report(e.error ?? e.message, { info: 'window error' }));
  window.addEventListener('unhandledrejection', (e) => report(e.reason, { info: 'unhandled rejection' }));
  app.config.errorHandler = (err, _instance, info) => {
    console.error('error', err, 'info', info);
    AppLog.error(errorText(err) + info);
    report(err, { info });
  };
  useAppStates(pinia).isAndroid = platform().appInfo.os === 'android';
  app.mount('#app');
  // Not part of the first screen: the service worker's registration (its code
  // and its look for a new build) waits for it.
  afterFirstFrame(() => watchForNewBuilds(pinia));
  // Not part of the first screen. A Bluetooth code that failed to load is tried again by its first call.
  const later = mode.afterFirstScreen;
  if (later)
    afterFirstFrame(() => void later().catch((e: unknown) => AppLog.error('Start-up work failed', e)));
}

start().catch((e: unknown) => {
  console.error(e);
  showStartupFailure(e);
});
