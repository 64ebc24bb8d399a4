import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './app/theme.css';
import App from './app/App.vue';
import { config, ConfigError } from './config';
import { installPlatform, platform, type Platform } from './platform';
import { createStoreRegistry, setDarkStatusBar } from './app/startup';
import { useAppStates } from './stores/appStates';
import { AppLog } from './stores/appLog';

async function platformOfMode(): Promise<Platform> {
  switch (config().platform) {
    case 'virtual': {
      const { createVirtualPlatform } = await import('./platform/virtual');
      const query = new URLSearchParams(location.search);
      const seed = query.get('seed');
      return createVirtualPlatform({
        scenario: query.get('scenario') ?? undefined,
        seed: seed === null ? undefined : Number(seed),
      });
    }
    default:
      throw new ConfigError([`platform mode "${config().platform}" is not available in this build yet`]);
  }
}

function showStartupFailure(error: unknown): void {
  const el = document.getElementById('app');
  if (el) {
    el.textContent = '';
    const pre = document.createElement('pre');
    pre.style.cssText = 'padding:16px;white-space:pre-wrap;font-family:sans-serif;color:#1f1f1f';
    pre.textContent = 'Solvanta Link cannot start.\n\n' + (error instanceof Error ? error.message : String(error));
    el.append(pre);
  }
}

async function start(): Promise<void> {
  config(); // validates the build settings before anything else runs
  installPlatform(await platformOfMode());
  await setDarkStatusBar();
  const pinia = await createStoreRegistry();
  const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(pinia);
  platform().errorReporting.init({ endpoint: config().errorReportingEndpoint, release: __APP_VERSION__ });
  app.config.errorHandler = (err, _instance, info) => {
    AppLog.error('Uncaught error', info, err);
    platform().errorReporting.captureException(err, { info });
  };
  useAppStates(pinia).isAndroid = platform().appInfo.os === 'android';
  app.mount('#app');
}

start().catch((e: unknown) => {
  console.error(e);
  showStartupFailure(e);
});
