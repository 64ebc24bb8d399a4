#!/usr/bin/env node
// Carries package.json's version into the phone projects: the iOS project's
// MARKETING_VERSION (CFBundleShortVersionString) and CURRENT_PROJECT_VERSION
// (CFBundleVersion). Android's build.gradle reads package.json itself, with
// the same rule for the build number. Run by `npm run check:native`; run it
// by hand after raising the version with `node scripts/phoneVersions.mjs`.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The store versions of an app version "MAJOR.MINOR.PATCH": the name shown in
 * the stores and the build number, MAJOR * 1000000 + MINOR * 1000 + PATCH, so
 * that every later version has a larger one.
 * @param {string} version
 * @returns {{ name: string; code: number }}
 */
export function phoneVersions(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!parts) throw new Error(`package.json's version "${version}" is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 999 || patch > 999) throw new Error(`package.json's version "${version}" has a part above 999`);
  return { name: version, code: major * 1_000_000 + minor * 1_000 + patch };
}

/**
 * The Xcode project with every MARKETING_VERSION and CURRENT_PROJECT_VERSION
 * set to the store versions of `version`.
 * @param {string} project the text of project.pbxproj
 * @param {string} version
 * @returns {string}
 */
export function stampXcodeProject(project, version) {
  const { name, code } = phoneVersions(version);
  const marketing = /(\bMARKETING_VERSION = )[^;]*;/g;
  const build = /(\bCURRENT_PROJECT_VERSION = )[^;]*;/g;
  if (!marketing.test(project) || !build.test(project))
    throw new Error('the Xcode project sets no MARKETING_VERSION or CURRENT_PROJECT_VERSION');
  return project.replace(marketing, `$1${name};`).replace(build, `$1${code};`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = new URL('../', import.meta.url);
  const { version } = JSON.parse(readFileSync(new URL('package.json', root), 'utf8'));
  const path = new URL('ios/App/App.xcodeproj/project.pbxproj', root);
  const before = readFileSync(path, 'utf8');
  const after = stampXcodeProject(before, version);
  if (after !== before) writeFileSync(path, after);
  const { code } = phoneVersions(version);
  console.log(`Phone versions: ${version} (build ${code}) on Android and iOS.`);
}
