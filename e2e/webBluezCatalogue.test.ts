// The firmware update from the cloud catalogue, on the web build made with a
// test cloud project (dist-web-cloud) and Chromium's own Linux Web Bluetooth
// stack. The page's requests to the cloud store and to the package's address
// are answered here; nothing leaves the machine.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildFirmwarePackage } from '../src/sim/firmwarePackage';
import { expect, expectSecureDfuWriteKinds, test } from './bluez/fixture';
import { serveFirestore } from './firestoreRest';
import { acceptDialogs, card, modal, ORANGE, seedAppRecord } from './support';
import { openWebApp, watchForFaults } from './webSupport';

/**
 * Used only to check that the build exists; the pages themselves come from the base URL set below.
 */
const SITE = join(import.meta.dirname, '..', 'dist-web-cloud');
/** The project `npm run build:web-cloud` builds with. */
const PROJECT = 'solvanta-test';
const FRONT = 'C4:4F:33:A1:10:01';
/**
 * The .invalid ending is reserved and does not resolve, so a download can succeed only through the
 * route that answers it here.
 */
const FIRMWARE_HOST = 'https://firmware.solvanta.invalid';
const PACKAGE_URL = `${FIRMWARE_HOST}/kv20/us-led-3.1.21.zip`;

// Points every test here at the cloud build in place of the configured address. The port is read
// from the environment and must be set there.
test.use({ baseURL: `http://127.0.0.1:${process.env.E2E_WEB_CLOUD_PORT}/apps/solvanta/` });

test.beforeAll(() => {
  // Stops before the first test with the command to run, instead of letting each test fail on a
  // page that does not load.
  if (!existsSync(join(SITE, 'index.html')))
    throw new Error('dist-web-cloud/ is missing: build it with `npm run build:web-cloud`');
});

/**
 * Expects the app to be open already and leaves the page's clock alone, so it serves both the
 * first connection and the one after the restart.
 */
async function chooseAndConnect(page: Page) {
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await modal(page).getByRole('button', { name: 'Choose an awning' }).click();
  await expect(modal(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
}

/**
 * Returns the locator, not its text, so the callers' expectations can wait for the value to
 * arrive. Settings is left open on About, and the update check goes on from there.
 */
async function shownVersion(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  await settings.getByRole('button', { name: /^Go to page \d, About$/ }).click();
  return settings.getByLabel('FW Version value');
}

test('an update offered by the catalogue is downloaded, the bootloader chosen by name, and installed over Secure DFU', async ({
  page,
  chooser,
  world,
  bluez,
}) => {
  const faults = watchForFaults(page);
  const dialogs = acceptDialogs(page);
  const offSite = new Set<string>();
  page.on('request', (r) => {
    // Collects the origin of each request that leaves the loopback address. The listener is added
    // before the app opens, so requests made while loading count too.
    const { hostname, origin } = new URL(r.url());
    if (hostname !== '127.0.0.1') offSite.add(origin);
  });
  // One entry for each pairing of region and light. Only the first fits the package built below,
  // so the list of downloads also shows which entry the app picked.
  const cloud = await serveFirestore(page, PROJECT, {
    'firmware-versions': {
      'us-led': { version: '3.1.21', url: PACKAGE_URL },
      'us-no-led': { version: '3.1.21', url: `${FIRMWARE_HOST}/kv20/us-no-led-3.1.21.zip` },
      'aus-led': { version: '3.2.21', url: `${FIRMWARE_HOST}/kv20/aus-led-3.2.21.zip` },
      'aus-no-led': { version: '3.2.21', url: `${FIRMWARE_HOST}/kv20/aus-no-led-3.2.21.zip` },
    },
  });
  const downloads: string[] = [];
  const zip = buildFirmwarePackage({ region: 'US', led: true, version: [3, 1, 21] });
  // Answers every path on the firmware host with the same package and notes the address asked for;
  // a wrong choice would therefore show in the notes, not as a failed download.
  await page.route(`${FIRMWARE_HOST}/**`, (route) => {
    downloads.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(zip) });
  });

  await page.clock.install();
  await openWebApp(page);
  await chooseAndConnect(page);
  const version = await shownVersion(page);
  // Lower than the catalogue's 3.1.21, as 12 is below 21 in the last place, so an update is due.
  await expect(version).toHaveText('3.1.12');

  await modal(page).getByRole('button', { name: 'Check for updates' }).click();
  const window = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(window).toBeVisible({ timeout: 15_000 });
  // The whole list is compared: the question came exactly once, and no other dialog was shown.
  expect(dialogs).toEqual([
    'There is a firmware update available. Would you like to proceed with the installation?',
  ]);
  expect(cloud.requests.map((r) => `${r.call} ${r.collection ?? ''}`)).toContain(
    'runQuery firmware-versions',
  );
  // Exactly one download, of the US package with light; a repeated or extra one would fail.
  await expect.poll(() => downloads).toEqual([PACKAGE_URL]);

  chooser.pick = 'SolvantaDFU';
  const choose = window.getByRole('button', { name: 'Choose SolvantaDFU' });
  await expect(choose).toBeVisible({ timeout: 20_000 });
  await choose.click();
  await expect(window).toContainText('Awning Update completed.', { timeout: 45_000 });
  expect(chooser.opened).toBe(2);
  const awning = world.awning(FRONT);
  // The count is polled before the version is read, since the new firmware is activated shortly
  // after the transfer ends.
  await expect.poll(() => awning?.boot.updates).toBe(1);
  expect(awning?.appVersion).toEqual([3, 1, 21]);

  expectSecureDfuWriteKinds(bluez);

  // Restarted as the window asks, the app connects again and shows the catalogue's version.
  await window.getByRole('button', { name: 'Restart the app' }).click();
  // The update window has to be gone before the main screen is used again.
  await expect(window).toHaveCount(0, { timeout: 15_000 });
  // The fresh page's awning is chosen again, as a person does after a restart.
  chooser.pick = 'KV20';
  await chooseAndConnect(page);
  // The awning, its bootloader, and the awning again after the restart.
  expect(chooser.opened).toBe(3);
  await expect(await shownVersion(page)).toHaveText('3.1.21');
  expect(faults).toEqual([]);
  // Only the two answered services were asked, the store only for whole collections.
  expect(offSite).toEqual(new Set(['https://firestore.googleapis.com', FIRMWARE_HOST]));
  expect(new Set(cloud.requests.map((r) => r.call))).toEqual(new Set(['runQuery']));
});

test('a catalogue the store refuses is told as unreadable; a field status export is added to the store', async ({
  page,
  context,
  chooser,
}) => {
  void chooser;
  const faults = watchForFaults(page);
  const dialogs = acceptDialogs(page);
  const cloud = await serveFirestore(page, PROJECT, {});
  // The store answers this collection with an error, which is a different case from an empty
  // catalogue. Other calls, such as the commit of the export, are still accepted.
  cloud.refused.add('firmware-versions');
  // Granted before the app opens, so the export can read the position without a permission prompt.
  await context.grantPermissions(['geolocation']);
  // The whole-number accuracy and the fractional coordinates bring out both number forms in the
  // commit: 12 is sent as an integerValue holding the text '12', -33.865 as a doubleValue.
  await context.setGeolocation({ latitude: -33.865, longitude: 151.2094, accuracy: 12 });
  await seedAppRecord(page, {
    techMode: true,
    techModeLevel: 3,
    passcodeLockoutEnabled: false,
    passcodeLockoutPasscode: '',
  });
  await page.clock.install();
  await openWebApp(page);
  await chooseAndConnect(page);

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const settings = modal(page);
  await settings.getByRole('button', { name: 'Check for updates' }).click();
  // Polled because the dialog comes only after the store has answered; the exact list also rules
  // out an offer to install.
  await expect
    .poll(() => dialogs)
    .toEqual(['Could not check for updates: the firmware catalogue could not be read. Please try again.']);
  await expect(page.getByRole('dialog', { name: 'Firmware Update' })).toHaveCount(0);

  await settings.getByRole('button', { name: 'Export Status' }).click();
  const serial = page.getByRole('alertdialog', { name: 'Enter Device Serial Number' });
  await serial.getByRole('textbox').fill('KV20US0412873');
  await serial.getByRole('button', { name: 'Ok' }).click();
  await expect(settings.locator('.export-line')).toHaveText('Status exported with the position.');
  const commits = cloud.requests.filter((r) => r.call === 'commit');
  // The export makes one commit, so a retry or a double send would fail here.
  expect(commits).toHaveLength(1);
  const [write] = (commits[0]?.body as { writes: { update: { fields: Record<string, unknown> } }[] }).writes;
  // Checks the named fields and lets others be present. The timestamp varies from run to run, so
  // only its form is checked: an integer sent as a string of digits.
  expect(write?.update.fields).toMatchObject({
    serial: { stringValue: 'KV20US0412873' },
    kv20Mac: { stringValue: FRONT },
    kv20FWVersion: { stringValue: '3.1.12' },
    location: {
      mapValue: {
        fields: {
          latitude: { doubleValue: -33.865 },
          longitude: { doubleValue: 151.2094 },
          accuracy: { integerValue: '12' },
        },
      },
    },
    timestamp: { integerValue: expect.stringMatching(/^\d+$/) },
  });
  // The refusal is the store's own answer, not a fault of the page.
  expect(faults).toEqual([
    `HTTP 403: https://firestore.googleapis.com/v1/projects/${PROJECT}/databases/(default)/documents:runQuery?key=solvanta-test-key`,
  ]);
});
