// The bare shell's build: the app's own UI-kit build steps, and with
// VITE_SHELL_SW=1 a service worker like the web build's.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { iconSplitting } from '../../scripts/iconSplitting';
import { iosStylesOnly } from '../../scripts/iosStylesOnly';
import { uiKitRegistration } from '../../scripts/uiKitRegistration';
import { uiKitTreeShaking } from '../../scripts/uiKitTreeShaking';

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [
    vue(),
    uiKitTreeShaking(),
    iosStylesOnly(),
    uiKitRegistration(),
    iconSplitting(),
    VitePWA({
      disable: process.env.VITE_SHELL_SW !== '1',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: { globPatterns: ['**/*.{js,css,html}'], clientsClaim: true, navigateFallback: 'index.html' },
    }),
  ],
  build: { target: 'es2022', emptyOutDir: true },
  logLevel: 'error',
});
