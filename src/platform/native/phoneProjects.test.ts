// The phone projects carry the permissions and usage texts a store review
// asks for.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Resolves paths from this file's own address, three folders up to the project root, so the
 * working directory does not matter. A missing file throws.
 */
const read = (path: string) => readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');

describe('Android manifest', () => {
  // The map below takes self-closing elements and drops the `android.permission.` prefix:
  // `android.permission.INTERNET` is found as `INTERNET`. Should a permission stand twice, its
  // last element counts.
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

  it('keeps the preferences, with the passcode hash, out of backups and device transfers', () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is missing becomes an empty text, which fails the match below just as a
      // section without the exclusion does.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body).toMatch(/<exclude domain="sharedpref" path="\." \/>/);
    }
  });

  it('scans on Android 12 and newer without deriving a location, and keeps the old permissions to Android 11', () => {
    // A permission that is not declared gives undefined here, which `toMatch` refuses, so these
    // checks also prove that the element exists.
    expect(permissions.get('BLUETOOTH_SCAN')).toMatch(/android:usesPermissionFlags="neverForLocation"/);
    for (const old of ['BLUETOOTH', 'BLUETOOTH_ADMIN']) {
      // API level 30 is Android 11; from level 31 on, BLUETOOTH_SCAN and BLUETOOTH_CONNECT take
      // over.
      expect(permissions.get(old)).toMatch(/android:maxSdkVersion="30"/);
    }
    // Location serves the field status export on every version.
    expect(permissions.get('ACCESS_FINE_LOCATION')).not.toMatch(/maxSdkVersion/);
  });
});

describe('iOS property list', () => {
  const plist = read('ios/App/App/Info.plist');
  it.each([
    'NSBluetoothAlwaysUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    // The geolocation plug-in's iOS side asks for it whatever the app requests.
    'NSLocationAlwaysAndWhenInUseUsageDescription',
  ])('says why the app needs %s', (key) => {
    // A missing key or an empty text ends as length 0, so both fail the same check; a text needs
    // at least 21 characters to pass.
    const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? '';
    expect(text.length).toBeGreaterThan(20);
  });
});

describe('iOS privacy manifest', () => {
  const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it.each([
    // Preferences: UserDefaults for the app's own settings.
    ['NSPrivacyAccessedAPICategoryUserDefaults', ['CA92.1']],
    // Filesystem: the app's own files; file picker: the file the person picked.
    ['NSPrivacyAccessedAPICategoryFileTimestamp', ['C617.1', '3B52.1']],
  ])('gives the reasons for %s', (category, reasons) => {
    // The reasons must follow their category with only white space between, so that the reasons of
    // another category are never taken for these.
    const entry = new RegExp(
      `<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>([\\s\\S]*?)</array>`,
    ).exec(manifest)?.[1];
    // Compares the whole list in order: an extra, missing or reordered reason fails, and a
    // category that is not found yields an empty list.
    expect([...(entry ?? '').matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1])).toEqual(reasons);
  });

  it('is copied into the app as a resource', () => {
    // The closing comma picks the entry in a build phase's file list; the definition of the build
    // file carries the same comment but goes on with `= {`.
    expect(project).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/);
  });
});

describe('versions', () => {
  const { version } = JSON.parse(read('package.json')) as { version: string };
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  // Version 2.13.4 gives 2013004. Build numbers rise with the version only while minor and patch
  // stay below 1000: 1.1000.0 would give 2000000, the same as 2.0.0.
  const build = String(major * 1_000_000 + minor * 1_000 + patch);

  it("carry package.json's version into both iOS build configurations", () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Exactly two matches are expected, so a configuration added or left behind at an older
    // version fails.
    expect([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([
      version,
      version,
    ]);
    expect([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([
      build,
      build,
    ]);
    const plist = read('ios/App/App/Info.plist');
    // The property list has to point to the build settings checked above; a number written into it
    // would not follow them.
    expect(plist).toMatch(
      /<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/,
    );
    expect(plist).toMatch(/<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)<\/string>/);
  });

  it("read package.json's version on Android", () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/file\('\.\.\/\.\.\/package\.json'\)/);
    expect(gradle).toMatch(/versionCode appVersionCode\n\s*versionName appVersion\n/);
  });
});

describe('iOS app icon', () => {
  it('is a 1024-point square without an alpha channel, as the store takes it', () => {
    // Read without an encoding to get the raw bytes; `read` would decode them as UTF-8 and spoil
    // the offsets.
    const png = readFileSync(
      new URL('../../../ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', import.meta.url),
    );
    // IHDR: width and height at bytes 16 and 20, colour type at 25 (2: RGB, 6: RGB with alpha).
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[25]]).toEqual([1024, 1024, 2]);
  });
});
