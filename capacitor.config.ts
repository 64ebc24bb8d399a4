import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS apps: the web build of native mode (`npm run
// build:native`, into dist-native/) inside Capacitor's shell.
const config: CapacitorConfig = {
  appId: 'com.solvanta.link',
  appName: 'Solvanta Link',
  webDir: 'dist-native',
  android: {
    // The app talks to controllers, not to pages of its own over plain HTTP.
    allowMixedContent: false,
  },
  plugins: {
    // fetch goes through the phone's own HTTP stack: the firmware catalogue
    // and packages are read without the web view's cross-origin rules.
    CapacitorHttp: { enabled: true },
    BluetoothLe: {
      displayStrings: {
        scanning: 'Looking for awnings...',
        cancel: 'Cancel',
        availableDevices: 'Available awnings',
        noDeviceFound: 'No awning found',
      },
    },
  },
};

export default config;
