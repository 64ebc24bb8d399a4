// The web build on Chromium's own Linux Web Bluetooth stack, through a private
// D-Bus to the `org.bluez` stand-in (e2e/bluez) answered by a virtual world in
// this process, next to the same app code on the virtual central in Node. Both
// run on real time, with the same world and link model; what lies between
// them is the browser, its GATT client, D-Bus and the stand-in. Printed
// (medians): from the tap on an awning already chosen to the 27th answer of
// the full poll (and, of that, from the poll's first request on), and a
// firmware transfer of the virtual 12 KiB package from the first control-point
// write to the answer of the last Execute; and the ratios real / virtual.
//
// The web build is made into a temporary folder; REAL_STACK_DIST measures one
// already made (e.g. `dist-web` after `npm run build:web`). Where dbus-daemon
// is missing only the virtual figures are printed.
import { productionBuild } from './support/productionBuild';
import { served } from './support/served';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page } from '@playwright/test';
import { bench, describe } from 'vitest';
import { BLUEZ_CHROMIUM_ARGS, Chooser } from '../e2e/bluez/fixture';
import { dbusDaemonPath, PrivateBus } from '../e2e/bluez/bus';
import { BluezStandIn } from '../e2e/bluez/standIn';
import { chromiumPath } from '../scripts/chromium';
import { SecureDfuClient } from '../src/firmware/secureDfu';
import { useBle } from '../src/link/ble';
import type { BleCentral } from '../src/platform/types';
import { DFU_CONTROL_POINT } from '../src/sim/dfuTarget';
import { buildFirmwarePackage } from '../src/sim/firmwarePackage';
import { createScenarioWorld } from '../src/sim/scenarios';
import { COMM_RX, COMM_TX } from '../src/sim/wire';
import { useCurrentAwning } from '../src/stores/currentAwning';
import { useSavedAwnings } from '../src/stores/savedAwnings';
import { freshStores } from '../tests/support/stores';
import {
  linkProbe,
  linkProbeScript,
  tapToAnswer,
  transferMs,
  type LinkEvents,
  type LinkProbe,
} from './support/linkProbe';

const FRONT = 'C4:4F:33:A1:10:01';
const ANSWERS = 27;
const CONNECTS = 5;
const TRANSFERS = 3;
const COMM = { rx: COMM_RX, tx: COMM_TX };
/**
 * Web Bluetooth reports UUIDs in lower case, so the control point is handed to the probe in that
 * form.
 */
const CONTROL = DFU_CONTROL_POINT.toLowerCase();
/**
 * The card's background while its awning is connected. The real runs wait for this colour after
 * the first connect and for its absence after a drop.
 */
const ORANGE = 'rgb(233, 98, 3)';
const TECH = { techMode: true, techModeLevel: 3, passcodeLockoutEnabled: false, passcodeLockoutPasscode: '' };
/**
 * Built once and sent by both sides, so the transfers that are compared carry the same bytes.
 */
const PACKAGE = buildFirmwarePackage({ region: 'US', led: true, version: [3, 1, 20] });

/**
 * Sorts a copy, because `sort` works in place and `row` prints the runs in the order they were
 * made. Five runs give index 2, three give index 1, and an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/**
 * Asks every 10 ms until `get` returns something other than undefined. Even `false` would end the
 * wait, which is why callers turn a false condition into undefined. An error thrown by `get` goes
 * straight to the caller. The deadline is checked after an attempt, so there is at least one.
 */
async function until<T>(what: string, get: () => T | undefined | Promise<T | undefined>, timeout = 30_000) {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`no ${what} within ${timeout / 1000} s`);
    await sleep(10);
  }
}

/**
 * Milliseconds, one entry a run. `connect` and `poll` are filled in pairs from the same tap, the
 * poll being the later part of the connect.
 */
interface Figures {
  connect: number[];
  poll: number[];
  transfer: number[];
}

// ------------------------------------------------------------ the virtual central in Node

/** The world's central, told to the probe as the app calls it. */
function probed(central: BleCentral, probe: LinkProbe): BleCentral {
  const c = central as BleCentral & Record<string, unknown>;
  // The central is changed in place, so the original methods are bound first; a wrapper that
  // looked its method up on the central later would find itself and call itself without end.
  const start = central.startNotifications.bind(central);
  c.startNotifications = (id, s, ch, onValue) =>
    start(id, s, ch, (value) => {
      // Told to the probe before the app's handler runs, so the handler's own work doesn't delay
      // the record.
      probe.value(ch, value);
      onValue(value);
    });
  const write = central.write.bind(central);
  // The write is recorded as the app issues it, before the link has taken it; the caller still
  // gets the original promise.
  c.write = (id, s, ch, bytes) => (probe.write(ch, bytes), write(id, s, ch, bytes));
  const command = central.writeWithoutResponse.bind(central);
  c.writeWithoutResponse = (id, s, ch, bytes) => (probe.write(ch, bytes), command(id, s, ch, bytes));
  return central;
}

/**
 * Every run has its own probe, world and stores. The central is wrapped before the stores receive
 * it, so the traffic the app causes passes the probe.
 */
async function virtualConnect(seed: number): Promise<{ ms: number; pollMs: number }> {
  const probe = linkProbe(COMM, CONTROL);
  const world = createScenarioWorld('one-awning', seed);
  const central = probed(world.central, probe);
  await freshStores({ ble: central });
  await central.initialize({ androidNeverForLocation: true });
  const ble = useBle();
  const saved = useSavedAwnings();
  const current = useCurrentAwning();
  try {
    saved.addSavedAwning({ id: FRONT });
    // Takes the record out of the store's list, not a second object with the same id, so what the
    // app writes to the current awning shows in the saved one.
    current.awning = saved.awnings.find((a) => a.id === FRONT);
    // No screen is touched here, so the tap is entered by hand, directly before the CONNECT it
    // stands for. It is the probe's first, hence index 0 below.
    probe.tap();
    ble.send({ type: 'CONNECT', id: FRONT, inDFU: false });
    return await until('27th answer', () => tapToAnswer(probe.events, 0, ANSWERS), 10_000);
  } finally {
    ble.dispose();
    world.dispose();
  }
}

/**
 * Drives the DFU client directly on the central, without stores or screens. The controller is put
 * into its bootloader before the connect, since the client expects to find it there.
 */
async function virtualTransfer(seed: number): Promise<number> {
  const probe = linkProbe(COMM, CONTROL);
  const world = createScenarioWorld('one-awning', seed);
  const central = probed(world.central, probe);
  try {
    await central.initialize({ androidNeverForLocation: true });
    world.awning(FRONT)?.boot.restartIntoBootloader();
    const client = new SecureDfuClient(central);
    await central.connect(FRONT, () => undefined);
    let done = false;
    let failure: string | undefined;
    await client.start(
      { firmware: PACKAGE, deviceId: FRONT },
      (e) => void (e.type === 'completed' && (done = true)),
      (e) => void (failure = JSON.stringify(e)),
    );
    // The client reports through callbacks; this turns them into a result. A reported failure
    // throws at the next look, and `done || undefined` keeps the wait going while the flag is
    // false.
    await until('completed transfer', () => {
      if (failure) throw new Error(failure);
      return done || undefined;
    });
    return await until('transfer figure', () => transferMs(probe.events));
  } finally {
    world.dispose();
  }
}

async function virtualFigures(): Promise<Figures> {
  const f: Figures = { connect: [], poll: [], transfer: [] };
  // One after another, since the runs are on real time and would compete for the processor if they
  // overlapped.
  for (let seed = 1; seed <= CONNECTS; seed++) {
    const r = await virtualConnect(seed);
    f.connect.push(r.ms);
    f.poll.push(r.pollMs);
  }
  for (let seed = 1; seed <= TRANSFERS; seed++) f.transfer.push(await virtualTransfer(seed));
  return f;
}

// ------------------------------------------------------------ Chromium and the stand-in

/** A private bus, the stand-in on a fresh world, and a Chromium on that bus with the app open. */
async function realSession(url: string, seed: number) {
  const bus = await PrivateBus.start();
  const world = createScenarioWorld('one-awning', seed);
  const bluez = await BluezStandIn.start(world, bus.address);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: BLUEZ_CHROMIUM_ARGS,
    env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address },
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((record) => {
    // An init script runs again at every navigation. The mark in session storage keeps a reload
    // from overwriting what the app has saved since.
    if (sessionStorage.getItem('seeded')) return;
    localStorage.setItem('CapacitorStorage.app', JSON.stringify(record));
    sessionStorage.setItem('seeded', '1');
  }, TECH);
  await context.addInitScript({ content: linkProbeScript(COMM, CONTROL) });
  const page = await context.newPage();
  const chooser = await Chooser.on(page);
  const close = async () => {
    await context.close().catch(() => undefined);
    await browser.close().catch(() => undefined);
    await bluez.stop().catch(() => undefined);
    world.dispose();
    await bus.stop();
  };
  // If the set-up fails the caller never receives a session to close, so it is closed here before
  // the error goes on.
  try {
    await page.goto(url);
    await page.getByRole('button', { name: 'Available Awnings' }).click();
    await page.locator('ion-modal').getByRole('button', { name: 'Choose an awning' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0, { timeout: 15_000 });
    await expect(card(page)).toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
    // Lets the poll of this first connect finish, so that its answers can't run into the first
    // measured tap.
    await until('first full poll', async () => tapToAnswer(await events(page), 0, ANSWERS));
  } catch (e) {
    await close();
    throw e;
  }
  return { world, bluez, page, chooser, close };
}

const card = (page: Page) => page.locator('ion-card.saved-awning').filter({ hasText: 'Front Awning' });
/**
 * Each call brings over a copy of the page's log as it is then, so a wait has to fetch it anew at
 * every look.
 */
const events = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __linkProbe: LinkProbe }).__linkProbe.events,
  ) as Promise<LinkEvents>;

/**
 * One session serves all the connects: the awning is chosen once in `realSession`, and what is
 * measured is tapping a card that is already there.
 */
async function realConnects(url: string, f: Figures): Promise<void> {
  const s = await realSession(url, 1);
  try {
    for (let i = 0; i < CONNECTS; i++) {
      // The link drops; once the app shows it and the stand-in has let its objects go, a tap connects again.
      s.world.central.connection(FRONT)?.drop();
      // Only a device that is present and reports itself disconnected ends the wait; one that
      // isn't found gives undefined and is asked for again.
      await until('drop', () => (s.bluez.device(FRONT)?.connected === false ? true : undefined));
      await expect(card(s.page)).not.toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
      await sleep(1000);
      // The number of taps so far is the index of the next one: with one tap logged, the click
      // below becomes `taps[1]`.
      const tap = (await events(s.page)).taps.length;
      await card(s.page).click();
      const r = await until('27th answer', async () => tapToAnswer(await events(s.page), tap, ANSWERS));
      f.connect.push(r.ms);
      f.poll.push(r.pollMs);
    }
  } finally {
    await s.close();
  }
}

/**
 * A new session for each transfer, because the controller of the world used has been updated by
 * the end of it.
 */
async function realTransfer(url: string, seed: number): Promise<number> {
  const s = await realSession(url, seed);
  try {
    const { page } = s;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // The wait for the file chooser is set up before the click that opens it and awaited
    // afterwards; set up later, it could miss the event.
    const files = page.waitForEvent('filechooser');
    await page.locator('ion-modal').getByRole('button', { name: 'Pick Firmware File' }).click();
    await (
      await files
    ).setFiles({ name: 'kv20.zip', mimeType: 'application/zip', buffer: Buffer.from(PACKAGE) });
    const window = page.getByRole('dialog', { name: 'Firmware Update' });
    // Set before the click, so that the chooser it opens already has the bootloader's name to
    // pick.
    s.chooser.pick = 'SolvantaDFU';
    await window.getByRole('button', { name: 'Choose SolvantaDFU' }).click({ timeout: 20_000 });
    await expect(window).toContainText('Awning Update completed.', { timeout: 45_000 });
    return await until('transfer figure', async () => transferMs(await events(page)));
  } finally {
    await s.close();
  }
}

const webBuild = (outDir: string): void => productionBuild(outDir, { env: { VITE_PLATFORM: 'web' } });

async function realFigures(): Promise<Figures> {
  const dist = process.env.REAL_STACK_DIST;
  // Undefined when a finished build is given, and then nothing is built and nothing deleted: the
  // caller's folder is left as it was.
  const outDir = dist ? undefined : mkdtempSync(join(tmpdir(), 'solvanta-realstack-'));
  try {
    if (outDir) webBuild(outDir);
    return await served(dist ?? outDir!, async (url) => {
      const f: Figures = { connect: [], poll: [], transfer: [] };
      await realConnects(url, f);
      for (let seed = 1; seed <= TRANSFERS; seed++) f.transfer.push(await realTransfer(url, seed));
      return f;
    });
  } finally {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------ the figures

const row = (xs: number[]) =>
  `${ms(median(xs))} (median of ${xs.length}: ${xs.map((x) => x.toFixed(0)).join(', ')})`;

/**
 * Taken before Chromium is started, so the browser doesn't share the processor with these runs,
 * and they can be printed even where the real stack can't be measured.
 */
const virtual = await virtualFigures();
const lines = [
  'Real Web Bluetooth stack against the virtual central (real time, one-awning world, MTU 247, 15 ms interval):',
  `  virtual central in Node: tap to the ${ANSWERS}th answer ${row(virtual.connect)}; of that the poll ${row(virtual.poll)}`,
  `  virtual central in Node: 12 KiB transfer ${row(virtual.transfer)}`,
];
if (!dbusDaemonPath()) {
  lines.push(
    '  Chromium and the stand-in: not measured (dbus-daemon is not installed: Debian package "dbus").',
  );
} else {
  try {
    const real = await realFigures();
    // Divides the medians, so above 1 the real stack is slower: 600 ms against 500 ms gives 1.20.
    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    lines.push(
      `  Chromium and the stand-in: tap to the ${ANSWERS}th answer ${row(real.connect)}; of that the poll ${row(real.poll)}`,
      `  Chromium and the stand-in: 12 KiB transfer ${row(real.transfer)}`,
      `  ratios real / virtual: tap to the ${ANSWERS}th answer ${ratio(real.connect, virtual.connect)}, ` +
        `the poll ${ratio(real.poll, virtual.poll)}, the transfer ${ratio(real.transfer, virtual.transfer)}`,
    );
  } catch (e) {
    // A failure on the real side becomes a line of the report, cut to the first line of its
    // message, and the virtual figures are still printed.
    lines.push(
      `  Chromium and the stand-in: not measured (${e instanceof Error ? e.message.split('\n')[0] : String(e)})`,
    );
  }
}
console.log(lines.join('\n'));

describe('real Web Bluetooth stack', () => {
  bench('figures printed above', () => {});
});
