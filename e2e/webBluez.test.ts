// The web build on Chromium's own Linux Web Bluetooth stack (chooser, GATT
// client, write kinds, notifications, disconnects), through a private D-Bus
// to a BlueZ stand-in whose devices are the virtual controllers. The world
// runs on real time in the test's worker; the page's clock is moved past the
// app's own waits (status polls, answer deadlines).
import type { Page } from '@playwright/test';
import { buildFirmwarePackage } from '../src/sim/firmwarePackage';
import type { Kv20Controller } from '../src/sim/kv20';
import { DFU_PACKET } from '../src/sim/dfuTarget';
import { COMM_RX } from '../src/sim/wire';
import { Chooser, expect, expectSecureDfuWriteKinds, test } from './bluez/fixture';
import { card, modal, ORANGE, seedAppRecord } from './support';
import { openWebApp, watchForFaults } from './webSupport';

/**
 * The address ties the views of one awning together: the world's controller, its link and the
 * Bluetooth device are looked up by it, and About must show the same text as its MAC address.
 */
const FRONT = 'C4:4F:33:A1:10:01';

/** Opens the app with its clock under the test's control, and connects the awning picked in the chooser. */
async function chooseAndConnect(page: Page, name = 'Front Awning'): Promise<void> {
  // Installed before the page loads, so that the app's timers are made on the controlled clock.
  // Timers started before the install would stay on real time, and the runFor calls in the tests
  // would not move them.
  await page.clock.install();
  await openWebApp(page);
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await modal(page).getByRole('button', { name: 'Choose an awning' }).click();
  // The sheet closes by itself once the awning is picked, and only then is the card on the main
  // screen checked. Orange is the sign of a connected awning, which is why the tests for lost
  // links wait for that colour to go.
  await expect(modal(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(card(page, name)).toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
}

async function openSettingsPage(page: Page, name: string) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  // The page number is left open as a single digit, so moving a page does not break the callers.
  // The name goes into the pattern as it is, so a character with a meaning in regular expressions
  // would need escaping.
  await settings.getByRole('button', { name: new RegExp(`^Go to page \\d, ${name}$`) }).click();
  return settings;
}

/**
 * Seeded before the page opens, by the tests that go on to edit the stall current or pick a
 * firmware file in Settings.
 */
const TECH = { techMode: true, techModeLevel: 3, passcodeLockoutEnabled: false, passcodeLockoutPasscode: '' };

/**
 * Hands out the live controller, not a copy: tests poll its fields to see what arrived over the
 * air, and set its position to move the world along. A missing awning throws here, with its own
 * message, instead of failing later on an undefined value.
 */
function front(world: { awning(id: string): Kv20Controller | undefined }): Kv20Controller {
  const awning = world.awning(FRONT);
  if (!awning) throw new Error('no Front Awning in the world');
  return awning;
}

test('a chosen awning is connected and fully polled: its card, controls and About show what it reported', async ({
  page,
  chooser,
  bluez,
}) => {
  // Started before the app opens, so that faults during loading are collected too.
  const faults = watchForFaults(page);
  await chooseAndConnect(page);
  expect(chooser.opened).toBe(1);
  // The controller's own name (from the full poll, not the advertisement's "KV20").
  await expect(page.locator('.awning-controls')).toContainText('Front Awning');
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeEnabled();
  await expect(page.locator('ion-button.light')).toBeEnabled();

  // The full poll went out as Write Commands, and every one was taken.
  await expect.poll(() => bluez.writesTo(COMM_RX).length).toBeGreaterThanOrEqual(27);
  // Taken once the poll has reached 27 writes; the checks below look at this list even if more
  // writes follow.
  const writes = bluez.writesTo(COMM_RX);
  // Comparing sets checks every write at once: one write of another kind would add a second
  // member, and an empty list would give an empty set and fail as well.
  expect(new Set(writes.map((w) => w.kind))).toEqual(new Set(['command']));
  expect(writes.filter((w) => w.refused)).toEqual([]);

  const about = await openSettingsPage(page, 'About');
  const value = (label: string) => about.getByLabel(`${label} value`);
  await expect(value('Serial Number')).toHaveText('KV20US0412873');
  await expect(value('MAC Address')).toHaveText(FRONT);
  // The middle number must be 1 while the outer two are free: 3.1.12 matches, 3.2.21 does not.
  await expect(value('FW Version')).toHaveText(/^\d+\.1\.\d+$/);
  await expect(value('Coach Voltage')).toHaveText(/^\d+\.\dV$/);
  expect(faults).toEqual([]);
});

test('extend, retract, bump and the light reach the controller; a rename and settings are read back', async ({
  page,
  chooser,
  world,
}) => {
  // Naming the fixture in the parameters is what has it set up for this test; the void only marks
  // the otherwise unused variable as meant.
  void chooser;
  await seedAppRecord(page, TECH);
  await chooseAndConnect(page);
  const awning = front(world);
  const extend = page.locator('ion-button.extend');
  const retract = page.locator('ion-button.retract');

  await extend.click();
  await expect.poll(() => awning.motorMotion).toBe('extending');
  await expect(extend).toHaveAttribute('data-running', 'true');
  // Nearly out: the extend runs to its end, the status poll tells the app, and a held bump moves it in.
  awning.position = 99;
  // This wait runs on real time, as the motor does. It has to end before the page's clock is
  // moved, or the status poll could still read a moving awning.
  await expect.poll(() => awning.motorMotion, { timeout: 10_000 }).toBe('idle');
  // Moves only the page's clock, by six seconds, so that a status poll falls due and the app
  // learns of the stop. Without it the button could go on showing a running extend.
  await page.clock.runFor(6000);
  await expect(extend).toHaveAttribute('data-running', 'false');
  const bumpIn = page.getByRole('button', { name: 'Bump In' });
  await expect(bumpIn).toBeEnabled({ timeout: 15_000 });
  // mouse.down presses wherever the pointer is, so the pointer is put on the button first. A click
  // would press and release at once, while a bump has to be held for the motion to be seen.
  await bumpIn.hover();
  await page.mouse.down();
  await expect.poll(() => awning.motorMotion).toBe('retracting');
  await page.mouse.up();
  // The motor stopping after the release shows that the bump lasts only as long as the button is
  // held.
  await expect.poll(() => awning.motorMotion).toBe('idle');

  await retract.click();
  await expect.poll(() => awning.motorMotion).toBe('retracting');
  await expect(retract).toHaveAttribute('data-running', 'true');

  const light = page.locator('ion-button.light');
  await expect(light).toHaveAttribute('data-on', 'true');
  await light.click();
  // A brightness of 0 or 1 passes as off here.
  await expect.poll(() => awning.values.ledBrightness).toBeLessThanOrEqual(1);
  await expect(light).toHaveAttribute('data-on', 'false');

  await page.getByRole('button', { name: 'Actions for Front Awning' }).click();
  await page.getByRole('button', { name: 'Rename' }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Rename' });
  await prompt.getByRole('textbox').fill('Shade');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  // The controller is asked first and the card after it, so a rename that changed only the screen
  // would fail here.
  await expect.poll(() => awning.friendlyName).toBe('Shade');
  await expect(card(page, 'Shade')).toBeVisible();

  // A technician value, written and read back from the controller.
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  const stall = settings.getByRole('textbox', { name: 'Stall Current (mA)' });
  // Waits for the controller's value to be in the field before typing over it.
  await expect(stall).not.toHaveValue('');
  await stall.fill('300');
  // Filling leaves the focus in the field; blur ends the edit, and the controller is checked for
  // the new value after that.
  await stall.blur();
  await expect.poll(() => awning.values.stallCurrent).toBe(300);
  await settings.getByRole('button', { name: 'Back' }).click();
  // The locator is resolved anew at each use, so it will also find the sheet opened next. The old
  // one has to be gone first, or the value could be read from the sheet in which it was typed.
  await expect(settings).toHaveCount(0);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(settings.getByRole('textbox', { name: 'Stall Current (mA)' })).toHaveValue('300');
});

test('a controller that goes silent shows not answering, then not connected', async ({
  page,
  chooser,
  world,
}) => {
  void chooser;
  await chooseAndConnect(page);
  await expect(page.locator('.awning-controls')).toContainText('Front Awning');
  world.faults(FRONT).unresponsive = true;
  // Each try moves the page's clock by one second before reading the card, so the retries of
  // expect.poll themselves carry the app past its answer deadlines. Runs of white space become one
  // space, since innerText puts line breaks between the parts of the card.
  const shown = async () => {
    await page.clock.runFor(1000);
    return (await card(page, 'Front Awning').innerText()).replace(/\s+/g, ' ');
  };
  // The order matters: this poll stops at the first match, which leaves the later state still to
  // come. One long jump of the clock could pass over the middle state unseen.
  await expect.poll(shown, { timeout: 30_000 }).toContain('Not answering');
  await expect.poll(shown, { timeout: 30_000 }).toContain('Not connected');
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeDisabled();
});

test('a dropped link shows the awning unconnected', async ({ page, chooser, world, bluez }) => {
  void chooser;
  const faults = watchForFaults(page);
  await chooseAndConnect(page);
  world.central.connection(FRONT)?.drop();
  // The comparison is strict: a device that is no longer known gives undefined, not false, and
  // would not pass as disconnected.
  await expect.poll(() => bluez.device(FRONT)?.connected).toBe(false);
  await expect(card(page, 'Front Awning')).not.toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeDisabled();

  // A tap connects again, and the new link is polled and answered.
  const writesBefore = bluez.writesTo(COMM_RX).length;
  await card(page, 'Front Awning').click();
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
  // Counted from before the tap, so the writes of the first link cannot satisfy it: if 30 had gone
  // out by then, the total must reach 57.
  await expect.poll(() => bluez.writesTo(COMM_RX).length - writesBefore).toBeGreaterThanOrEqual(27);
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeEnabled({ timeout: 15_000 });
  expect(faults).toEqual([]);
});

test('Bluetooth taken away (the adapter removed) shows the awning unconnected; once back it is chosen again', async ({
  page,
  chooser,
  bluez,
}) => {
  const faults = watchForFaults(page);
  await chooseAndConnect(page);
  await bluez.removeAdapter();
  await expect(card(page, 'Front Awning')).not.toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeDisabled();
  // The main screen says why, and offers nothing a page cannot do.
  const notice = page.getByRole('alert').filter({ hasText: 'Bluetooth is off.' });
  await expect(notice).toContainText("Switch Bluetooth on in this device's settings");
  await expect(notice.getByRole('button')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  if (process.env.SCREENS) await page.screenshot({ path: '/work/shots/bluez2/adapter-removed.png' });

  bluez.restoreAdapter();
  // The notice must clear by itself once the adapter is back, before anything is tapped.
  await expect(notice).toHaveCount(0);
  const writesBefore = bluez.writesTo(COMM_RX).length;
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await modal(page).getByRole('button', { name: 'Choose an awning' }).click();
  await expect(modal(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
  // One opening for the first connection and one after the adapter came back.
  expect(chooser.opened).toBe(2);
  await expect.poll(() => bluez.writesTo(COMM_RX).length - writesBefore).toBeGreaterThanOrEqual(27);
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeEnabled({ timeout: 15_000 });
  expect(faults).toEqual([]);
});

/** Picks a firmware package in Settings and chooses the bootloader when the update window asks for it. */
async function startPickedUpdate(page: Page, chooser: Chooser) {
  const zip = buildFirmwarePackage({ region: 'US', led: true, version: [3, 1, 20] });
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // The wait is begun before the click and awaited after it; begun later, it could miss the event.
  const files = page.waitForEvent('filechooser');
  await modal(page).getByRole('button', { name: 'Pick Firmware File' }).click();
  await (await files).setFiles({ name: 'kv20.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) });
  const window = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(window).toBeVisible();

  // Set before the button is clicked, so that the list opened by that click is answered with the
  // bootloader's name and not the awning's.
  chooser.pick = 'SolvantaDFU';
  const choose = window.getByRole('button', { name: 'Choose SolvantaDFU' });
  await expect(choose).toBeVisible({ timeout: 20_000 });
  await choose.click();
  return window;
}

test('a picked package drops the controller to its bootloader, chosen by name, and installs over Secure DFU', async ({
  page,
  chooser,
  world,
  bluez,
}) => {
  await seedAppRecord(page, TECH);
  await chooseAndConnect(page);
  const awning = front(world);
  const window = await startPickedUpdate(page, chooser);
  await expect(window).toContainText('Awning Update completed.', { timeout: 45_000 });
  // The first opening chose the awning, the second its bootloader.
  expect(chooser.opened).toBe(2);
  // The bootloader activates the new firmware a moment after the last write was taken.
  await expect.poll(() => awning.boot.updates).toBe(1);
  expect(awning.appVersion).toEqual([3, 1, 20]);

  expectSecureDfuWriteKinds(bluez);
});

test('a bootloader link lost halfway through the transfer is connected again and the update resumes', async ({
  page,
  chooser,
  world,
  bluez,
}) => {
  const faults = watchForFaults(page);
  await seedAppRecord(page, TECH);
  await chooseAndConnect(page);
  const awning = front(world);
  // The link drops as the 26th of the image's 52 packets arrives.
  let packets = 0;
  // Stays empty until the drop has been made, so the poll further down also proves that the
  // transfer got that far.
  let bootloader = '';
  // Hooked up before the update starts, so that the count begins with the first packet.
  bluez.onWrite = (w) => {
    // The counter rises only for writes to the packet characteristic, because the first test ends
    // the condition for others. Only the 26th packet passes; the resumed transfer counts on from
    // 27, so the link is dropped just once.
    if (w.characteristic !== DFU_PACKET.toLowerCase() || ++packets !== 26) return;
    bootloader = w.deviceId;
    world.central.connection(w.deviceId)?.drop();
  };
  const window = await startPickedUpdate(page, chooser);
  await expect.poll(() => bootloader, { timeout: 30_000 }).not.toBe('');
  await expect.poll(() => bluez.device(bootloader)?.connected).toBe(false);

  await expect(window).toContainText('Awning Update completed.', { timeout: 45_000 });
  await expect.poll(() => awning.boot.updates).toBe(1);
  expect(awning.appVersion).toEqual([3, 1, 20]);
  // Resumed, not begun again: fewer than the whole image went out after the drop.
  expect(bluez.writesTo(DFU_PACKET).length).toBeLessThan(26 + 52);
  // Still two: the lost bootloader link was made again without asking the person to choose a
  // second time.
  expect(chooser.opened).toBe(2);
  expect(faults).toEqual([]);
});
