import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyMeta } from './scripts/contentSecurityPolicy';
import { iconSplitting } from './scripts/iconSplitting';
import { iosStylesOnly } from './scripts/iosStylesOnly';
import { startupPreload } from './scripts/startupPreload';
import { uiKitRegistration } from './scripts/uiKitRegistration';
import { uiKitTreeShaking } from './scripts/uiKitTreeShaking';
import { virtualFirmware } from './scripts/virtualFirmware';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The web build installs and starts with no network: a service worker
 * precaches the whole app shell. A new build's worker installs beside the one
 * in use and waits (`prompt`): the open page keeps every file of its own build
 * until the app, at a moment when reloading is safe, asks the person and
 * switches (the app's own registration, `virtual:pwa-register`). Only the
 * shell is cached: the cloud store's requests always go to the network. The
 * other builds get the plug-in switched off: no worker, no manifest, and a
 * registration that does nothing.
 */
function installableApp(web: boolean): PluginOption {
  return VitePWA({
    disable: !web,
    registerType: 'prompt',
    injectRegister: false,
    // The shell's glob below already takes the icons and the manifest.
    includeManifestIcons: false,
    manifest: {
      name: 'Solvanta Link',
      short_name: 'Solvanta',
      description: 'Controls motorised RV awnings over Bluetooth.',
      theme_color: '#1f1f1f',
      background_color: '#1f1f1f',
      display: 'standalone',
      orientation: 'portrait',
      // Relative to the manifest, so the site works under any path.
      start_url: './',
      scope: './',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png}'],
      // The Firebase SDK is one large chunk; it must start offline like the rest.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // The first worker takes the page it was installed from; a later one waits
      // for the app's word (its message to skip waiting).
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      navigateFallback: 'index.html',
      runtimeCaching: [],
    },
  });
}

export default defineConfig(({ mode }) => {
  // The build's platform as the app will read it: the environment wins over the .env files.
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_') };
  const platform = env.VITE_PLATFORM ?? 'virtual';
  const web = platform === 'web';
  return {
    // Relative addresses: the built site can be served from any path.
    base: './',
    // The virtual firmware packages belong to virtual mode only.
    plugins: [
      vue(),
      uiKitTreeShaking(),
      iosStylesOnly(),
      uiKitRegistration(),
      iconSplitting(),
      startupPreload(platform),
      installableApp(web),
      // The web build is published on the open web, with the cloud store and
      // reporting: it carries a strict policy. The virtual build is the
      // simulator's demo and test site, served locally, and has none.
      web
        ? contentSecurityPolicyMeta({ errorReportingEndpoint: env.VITE_ERROR_REPORTING_ENDPOINT })
        : undefined,
      platform === 'virtual' ? virtualFirmware() : undefined,
    ],
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      // Current browsers and web views preload modules themselves; where one
      // does not, a preload link is only a hint lost: the module still loads
      // when it is imported.
      modulePreload: { polyfill: false },
    },
  };
});
