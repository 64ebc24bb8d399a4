#!/usr/bin/env node
// The phone projects' check, run by `npm run check:native` after the native
// build: package.json's version into the iOS project, one Capacitor major for
// the core, CLI, platforms and every plug-in, then `cap sync`, which fails
// this check where the CLI warns that a platform or plug-in does not match.
// A mismatch is looked for before the sync: the sync itself rewrites a
// mismatched plug-in's Package.swift inside node_modules, so a second run
// would only see the CLI's warning on a fresh install.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { capacitorMismatches, cliVersionWarnings } from './capacitorLine.mjs';
import { phoneVersions, stampXcodeProject } from './phoneVersions.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
const readJson = (path) => JSON.parse(readFileSync(path, 'utf8'));

/** Every package the app depends on, as the Capacitor CLI finds its plug-ins. */
function installedPackages() {
  const app = readJson(`${root}package.json`);
  const names = Object.keys({ ...app.dependencies, ...app.devDependencies });
  return names.map((name) => {
    const dir = `${root}node_modules/${name}/`;
    if (!existsSync(`${dir}package.json`)) return { name, version: undefined, plugin: false };
    const pkg = readJson(`${dir}package.json`);
    const swift = `${dir}Package.swift`;
    return {
      name,
      version: pkg.version,
      plugin: Boolean(pkg.capacitor?.ios || pkg.capacitor?.android),
      corePeer: pkg.peerDependencies?.['@capacitor/core'],
      packageSwift: existsSync(swift) ? readFileSync(swift, 'utf8') : undefined,
    };
  });
}

function fail(title, lines) {
  console.error(`${title}\n  ${lines.join('\n  ')}`);
  process.exit(1);
}

const { version } = readJson(`${root}package.json`);
const xcodeProject = `${root}ios/App/App.xcodeproj/project.pbxproj`;
const before = readFileSync(xcodeProject, 'utf8');
const after = stampXcodeProject(before, version);
if (after !== before) writeFileSync(xcodeProject, after);
console.log(`Phone versions: ${version} (build ${phoneVersions(version).code}).`);

const mismatches = capacitorMismatches(installedPackages());
if (mismatches.length > 0) fail('Capacitor packages of different lines:', mismatches);

const sync = spawnSync(process.execPath, [`${root}scripts/cap.mjs`, 'sync'], {
  cwd: root,
  encoding: 'utf8',
  stdio: ['inherit', 'pipe', 'pipe'],
});
process.stdout.write(sync.stdout ?? '');
process.stderr.write(sync.stderr ?? '');
if (sync.status !== 0) fail('cap sync failed', [sync.error?.message ?? `exit code ${sync.status}`]);
const warnings = cliVersionWarnings(`${sync.stdout}\n${sync.stderr}`);
if (warnings.length > 0) fail('The Capacitor CLI warns of a version mismatch:', warnings);
console.log('Capacitor line: core, CLI, platforms and every plug-in on one major.');
