// Checks the built sites after `npm run build`, `build:web` and `build:native`:
// the simulated world (its controllers, scenarios, panel and firmware
// packages) belongs to the virtual build only. Each marker below is text that
// only the simulator's code carries; the virtual build must hold every one of
// them (else the markers are stale and prove nothing), the web and phone
// builds none. It also checks that what each build loads with its first
// screen (the page's module script and the chunks it preloads) holds none of
// the code that loads after the first frame: the connection machine (xstate),
// COMM and, in the web and phone builds, the Bluetooth central. Run with
// `node scripts/checkBuilds.mjs`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** Text found only in the simulator's code, and the file that is its source. */
const MARKERS = [
  ['solvanta.virtualWorld.', 'src/sim/scenarios.ts (the world kept across reloads)'],
  ['Close virtual awnings', 'src/sim/panel/VirtualAwningsPanel.vue (the panel)'],
  [' exceeds the link', 'src/sim/connection.ts (the virtual link)'],
];

/**
 * Text found only in code that loads after the first frame, and its source;
 * each build must hold it (else the marker is stale), outside its start-up chunk.
 */
const LATE_MARKERS = [
  ['xstate.done.actor.', 'xstate (the connection machine)'],
  ['friendlyName must be a text', 'src/comm/requests.ts (COMM)'],
  ['Reading the LED level failed', 'src/comm/statusDecoding.ts (COMM)'],
];

/** The central of each build that has one of its own, by a text only its code carries. */
const CENTRAL_MARKERS = {
  'dist-web': [['Looking up a characteristic', 'src/platform/web/gattLink.ts (the web central)']],
  'dist-native': [['Initialising Bluetooth', 'src/platform/native/bluetooth.ts (the phone central)']],
};

/**
 * What a built site loads with its first screen: the module script of its
 * page and the chunks the page preloads, as one text; undefined without a
 * module script.
 */
function startupCode(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
  if (!src) return undefined;
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g)].map((m) => m[1]);
  return [src, ...preloads].map((file) => readFileSync(join(dir, file), 'utf8')).join('\n');
}

/** The virtual firmware packages that the build writes beside the site. */
const PACKAGE = /^firmware\/.*\.zip$/;

function files(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else out.push(path);
  }
  return out;
}

/** What of the simulator a built site holds: markers by text, package files. */
function simulatorIn(dir) {
  const all = files(dir).map((f) => relative(dir, f).split('\\').join('/'));
  const scripts = all.filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(dir, f), 'utf8'));
  return {
    markers: MARKERS.filter(([text]) => scripts.some((s) => s.includes(text))).map(([text]) => text),
    packages: all.filter((f) => PACKAGE.test(f)),
  };
}

const builds = [
  { dir: 'dist', simulator: true },
  { dir: 'dist-web', simulator: false },
  { dir: 'dist-native', simulator: false },
];

const problems = [];
for (const { dir, simulator } of builds) {
  const path = join(root, dir);
  if (!existsSync(path)) {
    problems.push(`${dir}/ is missing: build it first`);
    continue;
  }
  const entry = startupCode(path);
  const scripts = files(path)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(f, 'utf8'));
  if (entry === undefined) problems.push(`${dir}/index.html has no module script`);
  for (const [text, source] of [...LATE_MARKERS, ...(CENTRAL_MARKERS[dir] ?? [])]) {
    if (!scripts.some((s) => s.includes(text)))
      problems.push(`${dir}/ lacks "${text}" of ${source}: update the markers`);
    else if (entry?.includes(text))
      problems.push(`${dir}/ loads ${source} with its first screen ("${text}")`);
  }
  const found = simulatorIn(path);
  if (simulator) {
    for (const [text, source] of MARKERS)
      if (!found.markers.includes(text))
        problems.push(`${dir}/ lacks "${text}" of ${source}: update the markers`);
    if (found.packages.length === 0) problems.push(`${dir}/ has no virtual firmware packages`);
  } else {
    for (const text of found.markers) problems.push(`${dir}/ holds simulator code ("${text}")`);
    for (const file of found.packages) problems.push(`${dir}/ holds the virtual firmware package ${file}`);
  }
}

if (problems.length > 0) {
  console.error('Build check failed:\n  ' + problems.join('\n  '));
  process.exit(1);
}
console.log(
  'Build check: the simulator is in the virtual build only; the connection machine, COMM and the Bluetooth centrals load after the first screen.',
);
