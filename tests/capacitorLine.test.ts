// The check that keeps the core, CLI, platforms and plug-ins on one Capacitor
// line, and the version numbers carried into the phone projects.
import { describe, expect, it } from 'vitest';
import {
  capacitorMismatches,
  cliVersionWarnings,
  swiftCapacitorRange,
  type InstalledPackage,
} from '../scripts/capacitorLine.mjs';
import { phoneVersions, stampXcodeProject } from '../scripts/phoneVersions.mjs';

/**
 * A manifest fragment with just the dependency that swiftCapacitorRange looks for; the requirement
 * is pasted in as Swift source, quotes included.
 */
const swiftPm = (requirement: string) =>
  `dependencies: [\n  .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", ${requirement}),\n]`;

/**
 * The four packages that must share one exact version. They carry plugin: false, so they are
 * compared with the core version and not by range.
 */
const line = (version: string): InstalledPackage[] =>
  ['core', 'cli', 'android', 'ios'].map((p) => ({ name: `@capacitor/${p}`, version, plugin: false }));

/**
 * The peer range has no upper bound, so it admits core 9 as well as 8. Without a requirement the
 * packageSwift key is left out, as for a plug-in that has no Swift package.
 */
const plugin = (name: string, version: string, requirement?: string): InstalledPackage => ({
  name,
  version,
  plugin: true,
  corePeer: '>=8.0.0',
  ...(requirement === undefined ? {} : { packageSwift: swiftPm(requirement) }),
});

describe('swiftCapacitorRange', () => {
  // In Swift "from" allows versions up to the next major, hence the caret; "..<" leaves out its
  // upper end, hence the "<".
  it.each([
    ['from: "8.0.0"', '^8.0.0'],
    ['exact: "8.6.2"', '8.6.2'],
    ['"7.0.0"..<"9.0.0"', '>=7.0.0 <9.0.0'],
  ])('reads %s as %s', (requirement, range) => {
    expect(swiftCapacitorRange(swiftPm(requirement))).toBe(range);
  });

  // A version requirement of some other package must not be taken for Capacitor's.
  it('finds nothing in a package without capacitor-swift-pm', () => {
    expect(
      swiftCapacitorRange('.package(url: "https://example.com/other.git", from: "1.0.0")'),
    ).toBeUndefined();
  });
});

describe('capacitorMismatches', () => {
  // 8.6.2 lies in ^8.0.0 and in >=7.0.0 <9.0.0. The last plug-in has no Swift manifest, so its
  // peer range alone decides.
  it('passes one line with plug-ins built for its major', () => {
    expect(
      capacitorMismatches([
        ...line('8.6.2'),
        plugin('@capacitor/app', '8.1.2', 'from: "8.0.0"'),
        plugin('@sentry/capacitor', '4.4.0', '"7.0.0"..<"9.0.0"'),
        plugin('android-only', '1.0.0'),
      ]),
    ).toEqual([]);
  });

  it('names a platform or CLI that is not the core version', () => {
    const packages = line('8.6.2').map((p) =>
      p.name === '@capacitor/android' ? { ...p, version: '8.7.1' } : p,
    );
    expect(capacitorMismatches(packages)).toEqual(['@capacitor/android@8.7.1 is not @capacitor/core@8.6.2']);
  });

  // 9.2.0 satisfies the peer range >=8.0.0, so these two are caught by the Swift range alone.
  it('catches a plug-in of the old major although its peer range admits the new core', () => {
    // The mix this check exists for: core 9 with a plug-in that only has an 8 release.
    expect(
      capacitorMismatches([
        ...line('9.2.0'),
        plugin('@capacitor/dialog', '8.0.1', 'from: "8.0.0"'),
        plugin('@sentry/capacitor', '4.4.0', '"7.0.0"..<"9.0.0"'),
      ]),
    ).toEqual([
      '@capacitor/dialog@8.0.1 is built for Capacitor ^8.0.0 (Package.swift), not 9.2.0',
      '@sentry/capacitor@4.4.0 is built for Capacitor >=7.0.0 <9.0.0 (Package.swift), not 9.2.0',
    ]);
  });

  // This plug-in has no Swift manifest, so the peer range is what refuses the core. A missing
  // package gets its own message.
  it('catches a peer range that refuses the core, and missing packages', () => {
    const packages = [
      ...line('8.6.2').filter((p) => p.name !== '@capacitor/ios'),
      { ...plugin('@capacitor/app', '9.0.0'), corePeer: '>=9.0.0' },
    ];
    expect(capacitorMismatches(packages)).toEqual([
      '@capacitor/ios is not installed',
      '@capacitor/app@9.0.0 asks for @capacitor/core >=9.0.0, not 8.6.2',
    ]);
  });
});

describe('cliVersionWarnings', () => {
  // The first warning arrives with escape codes inside the package names and must match and come
  // out without them. The unrelated [warn] line shows that the prefix alone is not enough.
  it("keeps the CLI's mismatch warnings, coloured or not, and nothing else", () => {
    const output = [
      '✔ Copying web assets from dist-native to android/app/src/main/assets/public',
      "[warn] \u001b[1m@capacitor/core\u001b[22m\u001b[2m@9.2.0\u001b[22m version doesn't match \u001b[1m@capacitor/ios\u001b[22m\u001b[2m@9.1.0\u001b[22m version.",
      '[warn] @capacitor/dialog is built for Capacitor 8, it might cause issues',
      '[warn] Some unrelated notice',
      '[info] Sync finished in 0.4s',
    ].join('\n');
    expect(cliVersionWarnings(output)).toEqual([
      "[warn] @capacitor/core@9.2.0 version doesn't match @capacitor/ios@9.1.0 version.",
      '[warn] @capacitor/dialog is built for Capacitor 8, it might cause issues',
    ]);
  });
});

describe('phone versions', () => {
  // Major times 1,000,000 plus minor times 1,000 plus patch: 1.2.3 gives 1,000,000 + 2,000 + 3 =
  // 1,002,003.
  it.each([
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['2.999.999', 2_999_999],
  ])('%s has build number %i', (version, code) => {
    expect(phoneVersions(version)).toEqual({ name: version, code });
  });

  it('grows with every later version', () => {
    // Includes the tight spots: 0.9.999 gives 9,999, below the 1,000,000 of 1.0.0, and 10.0.0
    // would sort wrongly as text.
    const order = ['0.9.999', '1.0.0', '1.0.1', '1.1.0', '10.0.0'].map((v) => phoneVersions(v).code);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  // Minor and patch have three digits each: 1.1000.0 would come to 2,000,000, the number of 2.0.0.
  // The error has to name the refused version.
  it.each(['1.0', '1.0.0-beta.1', 'v1.0.0', '1.1000.0'])('refuses %s', (version) => {
    expect(() => phoneVersions(version)).toThrow(version);
  });

  it('stamps every build configuration of the Xcode project', () => {
    const project = [
      'MARKETING_VERSION = 1.0;',
      'CURRENT_PROJECT_VERSION = 1;',
      'MARKETING_VERSION = 1.0;',
      'CURRENT_PROJECT_VERSION = 1;',
    ].join('\n');
    // Each setting occurs twice, so replacing just the first match would leave one configuration
    // on the old version.
    expect(stampXcodeProject(project, '1.4.2')).toBe(
      [
        'MARKETING_VERSION = 1.4.2;',
        'CURRENT_PROJECT_VERSION = 1004002;',
        'MARKETING_VERSION = 1.4.2;',
        'CURRENT_PROJECT_VERSION = 1004002;',
      ].join('\n'),
    );
    // A project without the settings must fail loudly; returned unchanged, it would ship with a
    // stale version.
    expect(() => stampXcodeProject('nothing here', '1.0.0')).toThrow(/MARKETING_VERSION/);
  });
});
