// The service worker's registration, as the build's PWA plug-in generates it
// (a no-op in the builds that have no service worker).
/// <reference types="vite-plugin-pwa/client" />
export { registerSW } from 'virtual:pwa-register';
