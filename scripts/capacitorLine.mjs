// One Capacitor major for the core, the CLI, both platforms and every plug-in.
// A plug-in's peer range on @capacitor/core is open-ended (">=8.0.0" also
// admits 9), so the range alone proves nothing: its Package.swift says which
// Capacitor it is built for, and the CLI only papers over a mismatch by
// rewriting that file inside node_modules at sync time (with a warning).
import semver from 'semver';

/** The packages that must all carry the same Capacitor version. */
export const CAPACITOR_PACKAGES = [
  '@capacitor/core',
  '@capacitor/cli',
  '@capacitor/android',
  '@capacitor/ios',
];

/**
 * The Capacitor versions a plug-in's Package.swift admits, as a semver range,
 * or undefined where it names no capacitor-swift-pm requirement.
 * Swift Package Manager reads `from: "8.0.0"` as up to the next major.
 * @param {string} packageSwift
 * @returns {string | undefined}
 */
export function swiftCapacitorRange(packageSwift) {
  const dependency = /capacitor-swift-pm(?:\.git)?"\s*,\s*([^)]*)\)/.exec(packageSwift)?.[1];
  if (dependency === undefined) return undefined;
  const from = /^from:\s*"([^"]+)"/.exec(dependency.trim());
  if (from) return `^${from[1]}`;
  const exact = /^exact:\s*"([^"]+)"/.exec(dependency.trim());
  if (exact) return exact[1];
  const range = /^"([^"]+)"\s*\.\.<\s*"([^"]+)"/.exec(dependency.trim());
  if (range) return `>=${range[1]} <${range[2]}`;
  const closed = /^"([^"]+)"\s*\.\.\.\s*"([^"]+)"/.exec(dependency.trim());
  if (closed) return `>=${closed[1]} <=${closed[2]}`;
  return undefined;
}

/**
 * @typedef {object} InstalledPackage
 * @property {string} name
 * @property {string | undefined} version  undefined where it is not installed
 * @property {boolean} plugin               a Capacitor plug-in (package.json has `capacitor`)
 * @property {string} [corePeer]            its peer range on @capacitor/core
 * @property {string} [packageSwift]        the text of its Package.swift
 */

/**
 * What breaks the one-major rule, one line a problem; empty when all agree.
 * @param {InstalledPackage[]} packages
 * @returns {string[]}
 */
export function capacitorMismatches(packages) {
  const byName = new Map(packages.map((p) => [p.name, p]));
  const core = byName.get('@capacitor/core')?.version;
  if (core === undefined) return ['@capacitor/core is not installed'];
  const problems = [];
  for (const name of CAPACITOR_PACKAGES.slice(1)) {
    const version = byName.get(name)?.version;
    if (version === undefined) problems.push(`${name} is not installed`);
    else if (version !== core) problems.push(`${name}@${version} is not @capacitor/core@${core}`);
  }
  for (const p of packages) {
    if (!p.plugin || p.version === undefined) continue;
    const id = `${p.name}@${p.version}`;
    if (p.corePeer !== undefined && !semver.satisfies(core, p.corePeer, { includePrerelease: true }))
      problems.push(`${id} asks for @capacitor/core ${p.corePeer}, not ${core}`);
    const swift = p.packageSwift === undefined ? undefined : swiftCapacitorRange(p.packageSwift);
    // The iOS project pins capacitor-swift-pm to the platform's version.
    if (swift !== undefined && !semver.satisfies(core, swift))
      problems.push(`${id} is built for Capacitor ${swift} (Package.swift), not ${core}`);
  }
  return problems;
}

/**
 * The CLI's warnings that a platform or plug-in does not match the core, from
 * the output of `cap sync` or `cap doctor`.
 * @param {string} output
 * @returns {string[]}
 */
export function cliVersionWarnings(output) {
  // eslint-disable-next-line no-control-regex
  const plain = output.replace(/\u001b\[[0-9;]*m/g, '');
  return plain
    .split('\n')
    .filter((line) => /\[warn\]/.test(line))
    .filter((line) => /version doesn't match|is built for Capacitor|version mismatch/i.test(line))
    .map((line) => line.trim());
}
