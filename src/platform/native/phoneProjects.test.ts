// The phone projects carry the permissions and usage texts a store review
// asks for.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');

describe('Android manifest', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  /** The attributes of each <uses-permission>, by permission. */
  const permissions = new Map(
    [...manifest.matchAll(/<uses-permission\b([^>]*)\/>/g)].map(([, attributes = '']) => [
      /android:name="android\.permission\.(\w+)"/.exec(attributes)?.[1],
      attributes,
    ]),
  );

  it.each(['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'INTERNET'])(
    'asks for %s',
    (name) => {
      expect(permissions.has(name)).toBe(true);
    },
  );

  it('scans on Android 12 and newer without deriving a location, and keeps the old permissions to Android 11', () => {
    expect(permissions.get('BLUETOOTH_SCAN')).toMatch(/android:usesPermissionFlags="neverForLocation"/);
    for (const old of ['BLUETOOTH', 'BLUETOOTH_ADMIN']) {
      expect(permissions.get(old)).toMatch(/android:maxSdkVersion="30"/);
    }
    // Location serves the field status export on every version.
    expect(permissions.get('ACCESS_FINE_LOCATION')).not.toMatch(/maxSdkVersion/);
  });
});

describe('iOS property list', () => {
  const plist = read('ios/App/App/Info.plist');
  it.each(['NSBluetoothAlwaysUsageDescription', 'NSLocationWhenInUseUsageDescription'])(
    'says why the app needs %s',
    (key) => {
      const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? '';
      expect(text.length).toBeGreaterThan(20);
    },
  );
});
