import { expect, test } from '@playwright/test';
import { unzipSync, zipSync } from 'fflate';
import { buildFirmwarePackage, PACKAGE_BIN } from '../src/sim/firmwarePackage';
import { acceptDialogs, addAndConnect, card, modal, openApp, ORANGE, seedAppRecord } from './support';

test('a firmware update from the catalogue drops the controller to its bootloader and installs the package', async ({
  page,
}) => {
  const dialogs = acceptDialogs(page);
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await page.getByRole('button', { name: 'Settings' }).click();
  await modal(page).getByRole('button', { name: 'Check for updates' }).click();

  const window = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(window).toBeVisible();
  expect(dialogs).toEqual([
    'There is a firmware update available. Would you like to proceed with the installation?',
  ]);

  // The running application offers no DFU service: the controller is dropped
  // to its bootloader, found again by its bootloader name and updated there.
  const seen = new Set<string>();
  for (let i = 0; i < 60 && !seen.has('done'); i++) {
    await page.clock.runFor(250);
    const text = (await window.innerText()).replace(/\s+/g, ' ');
    if (text.includes('Update in progress...')) seen.add('progress');
    if (text.includes('Awning Update completed.')) seen.add('done');
  }
  expect([...seen].sort()).toEqual(['done', 'progress']);
  await expect(window).toContainText(
    'Awning Update completed. Please force-close and re-open this app. Your awning is ready to use.',
  );
  // The window stays until the app is closed, and lets no touch through.
  await page.clock.runFor(10_000);
  await expect(window).toBeVisible();
  await expect(window.getByRole('progressbar')).toBeVisible();
});

/** A package of the virtual firmware, or one whose image no longer matches its init packet. */
function firmwareFile(name: string, region: 'US' | 'AU', damaged = false) {
  let zip = buildFirmwarePackage({ region, led: true, version: region === 'US' ? [3, 1, 20] : [3, 2, 20] });
  if (damaged) {
    const files = unzipSync(zip);
    const bin = files[PACKAGE_BIN] as Uint8Array;
    bin[bin.length - 1] = (bin[bin.length - 1] as number) ^ 0xff;
    zip = zipSync(files);
  }
  return { name, mimeType: 'application/zip', buffer: Buffer.from(zip) };
}

test('refused packages leave their failure on screen, then a valid package installs in the same run', async ({
  page,
}) => {
  await seedAppRecord(page, {
    techMode: true,
    techModeLevel: 3,
    passcodeLockoutEnabled: false,
    passcodeLockoutPasscode: '',
  });
  const consoleErrors: string[] = [];
  page.on('pageerror', (e) => consoleErrors.push(e.message));
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  const window = page.getByRole('dialog', { name: 'Firmware Update' });

  /** Picks the file on the Settings page; the settings sheet closes behind the update window. */
  async function pick(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await page.getByRole('button', { name: 'Settings' }).click();
    const chooser = page.waitForEvent('filechooser');
    await modal(page).getByRole('button', { name: 'Pick Firmware File' }).click();
    await (await chooser).setFiles(file);
    await expect(window).toBeVisible();
  }

  /** Runs the clock until the window shows the text (or the update ends). */
  async function until(text: string): Promise<void> {
    for (let i = 0; i < 120; i++) {
      if ((await window.innerText().catch(() => '')).includes(text)) return;
      await page.clock.runFor(250);
    }
    await expect(window).toContainText(text);
  }

  /** The failure stays readable, then the window goes; the awning is connected again. */
  async function failsWith(line: string | RegExp, inBootloader: boolean): Promise<void> {
    await expect(window).toContainText(line);
    if (inBootloader) await expect(window).toContainText('Your awning is waiting in its bootloader');
    await page.clock.runFor(2500);
    await expect(window).toContainText(line);
    await page.clock.runFor(1000);
    await expect(window).toBeHidden();
    await page.keyboard.press('Escape');
    await expect(modal(page)).toHaveCount(0);
  }

  /** A scan shows the awning in its bootloader; the person taps it to connect to it again. */
  async function reconnect(): Promise<void> {
    const awning = card(page, 'Front Awning');
    await page.getByRole('button', { name: 'Available Awnings' }).click();
    await page.clock.runFor(2000);
    await modal(page).getByRole('button', { name: 'Back' }).click();
    await expect(modal(page)).toHaveCount(0);
    await expect(awning).toContainText('(DFU)');
    await awning.click();
    await expect(awning).toHaveCSS('background-color', ORANGE);
  }

  // Not a package at all: refused before anything is written to the controller.
  await pick({
    name: 'notes.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from('<html>Not Found</html>'),
  });
  await failsWith(/ERR: Not a firmware package: /, false);
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);

  // Firmware of the other region: refused before the drop, so the awning keeps running.
  await pick(firmwareFile('kv20-au.zip', 'AU'));
  await failsWith('ERR: Wrong firmware package: it is for AU awnings; this awning has US firmware.', false);
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);

  // A damaged image is refused by the bootloader, and the controller waits there.
  await pick(firmwareFile('kv20-damaged.zip', 'US', true));
  await until('ERR: ');
  await failsWith(/ERR: Update failed: /, true);

  await reconnect();
  await pick(firmwareFile('kv20.zip', 'US'));
  await until('Awning Update completed.');
  await expect(window).toContainText('Please force-close and re-open this app. Your awning is ready to use.');
  await expect(window).not.toContainText('bootloader');
  expect(consoleErrors).toEqual([]);
});
