import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './scripts/chromium';

// Every worker loads this file again: keep the chosen ports in the environment.
// Chromium refuses pages on a few ports (ERR_UNSAFE_PORT); of the ports these
// three servers can land on, those are SIP's.
const REFUSED_PORTS = new Set([5060, 5061]);
function serverBase(): number {
  for (;;) {
    const base = 4400 + Math.floor(Math.random() * 500);
    if (![base, base + 500, base + 1000].some((p) => REFUSED_PORTS.has(p))) return base;
  }
}
process.env.E2E_PORT ??= String(serverBase());
process.env.E2E_WEB_PORT ??= String(Number(process.env.E2E_PORT) + 500);
process.env.E2E_WEB_CLOUD_PORT ??= String(Number(process.env.E2E_PORT) + 1000);
const port = Number(process.env.E2E_PORT);
const webPort = Number(process.env.E2E_WEB_PORT);
const webCloudPort = Number(process.env.E2E_WEB_CLOUD_PORT);
// The web build is served under a nested path, as a static host may place it.
const webPath = '/apps/solvanta/';

const launchOptions = { executablePath: chromiumPath(), args: CHROMIUM_ARGS };
const phone = { browserName: 'chromium' as const, viewport: { width: 390, height: 844 }, launchOptions };

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  timeout: 30_000,
  use: { trace: 'off', launchOptions },
  projects: [
    // The virtual build (dist), as `npm start` serves it.
    {
      name: 'chromium',
      testIgnore: '**/web*.test.ts',
      use: { ...phone, baseURL: `http://127.0.0.1:${port}` },
    },
    // The web build (dist-web): Web Bluetooth, the cloud store, installable and offline.
    {
      name: 'web',
      testMatch: '**/web*.test.ts',
      testIgnore: ['**/webBluetooth.test.ts', '**/webBluez*.test.ts'],
      use: { ...phone, baseURL: `http://127.0.0.1:${webPort}${webPath}` },
    },
    // The web build on Chromium's own Web Bluetooth stack, with emulated controllers.
    {
      name: 'web-bluetooth',
      testMatch: '**/webBluetooth.test.ts',
      use: {
        ...phone,
        baseURL: `http://127.0.0.1:${webPort}${webPath}`,
        launchOptions: { ...launchOptions, args: [...launchOptions.args, '--enable-features=WebBluetooth'] },
      },
    },
    // The web build on Chromium's own Linux Web Bluetooth stack, through a private D-Bus to an
    // `org.bluez` stand-in answered by the virtual controllers; each test launches its own
    // browser on its own bus (e2e/bluez). Skipped where dbus-daemon is not installed. The
    // catalogue's tests use the web build made with a test cloud project (dist-web-cloud).
    {
      name: 'web-bluez',
      testMatch: '**/webBluez*.test.ts',
      timeout: 60_000,
      use: { ...phone, baseURL: `http://127.0.0.1:${webPort}${webPath}` },
    },
  ],
  // The servers run the project's Vite config, like the npm scripts, without
  // Vite's notice about its future native config loader.
  webServer: [
    {
      command: `npx vite preview --port ${port} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    },
    {
      command: `npx vite preview --outDir dist-web --base ${webPath} --port ${webPort} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${webPort}${webPath}`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    },
    // The web build with a test cloud project, whose requests the tests answer themselves; a
    // run without that build runs every other test (the catalogue's tests say what is missing).
    ...(existsSync('dist-web-cloud')
      ? [
          {
            command: `npx vite preview --outDir dist-web-cloud --base ${webPath} --port ${webCloudPort} --strictPort --bypass-lock`,
            url: `http://127.0.0.1:${webCloudPort}${webPath}`,
            reuseExistingServer: false,
            timeout: 60_000,
            env: { VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
          },
        ]
      : []),
  ],
});
