/*
 * Drives two pages of the settings sheet, About and Peripherals, first with no awning and then
 * with a connected one. Each test reaches a page through openPage, reads it, goes Back, connects
 * an awning and opens the page again. techModeOn then works on the sheet while it is still open,
 * and the locators made earlier are expected to find the extra rows without reopening. Changes on
 * the controller's side are made through worldRow, with page time run on before the app is
 * checked.
 */
import { expect, test } from '@playwright/test';
import { addAndConnect, closeWorld, modal, openApp, worldRow } from './support';

/**
 * Starts from the main screen, as it presses Settings itself. The pattern is anchored at both ends
 * and allows one digit for the page number; the name goes into it unescaped, so a name with
 * pattern characters would need escaping.
 */
async function openPage(page: import('@playwright/test').Page, name: string) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  await settings.getByRole('button', { name: new RegExp(`^Go to page \\d, ${name}$`) }).click();
  return settings;
}

/**
 * Needs the settings sheet open. The closing alert is acknowledged here too, so the caller gets
 * the sheet back with nothing over it.
 */
async function techModeOn(page: import('@playwright/test').Page) {
  await modal(page).getByRole('button', { name: 'Tech Mode' }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Please provide 4 digit PIN' });
  await prompt.getByRole('textbox').fill('6409');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('alertdialog', { name: 'Alert' }).getByRole('button', { name: 'OK' }).click();
}

test('the about page shows placeholders with no awning, then the connected awning live', async ({ page }) => {
  await openApp(page);
  let about = await openPage(page, 'About');
  // Reads the variable about at each call, not once, so after the page is reopened and about
  // reassigned the same helper looks in the new sheet.
  const value = (label: string) => about.getByLabel(`${label} value`);
  for (const label of [
    'FW Version',
    'SD Version',
    'Serial Number',
    'MAC Address',
    'Status',
    'Coach Voltage',
  ]) {
    await expect(value(label)).toHaveText('- - -');
  }
  // The app's own version does not depend on an awning, so it is filled in while the other values
  // are still placeholders. The pattern has no end anchor and so allows a suffix.
  await expect(value('App Version')).toHaveText(/^\d+\.\d+\.\d+/);
  await about.getByRole('button', { name: 'Back' }).click();

  await addAndConnect(page, 'Front Awning');
  about = await openPage(page, 'About');
  await expect(value('Serial Number')).toHaveText('KV20US0412873');
  await expect(value('MAC Address')).toHaveText('C4:4F:33:A1:10:01');
  // The middle number must be 1: 3.1.20 would pass and 3.2.20 would not.
  await expect(value('FW Version')).toHaveText(/^\d+\.1\.\d+$/);
  await expect(value('SD Version')).not.toHaveText('- - -');
  await expect(value('Status')).toHaveText('Inactive');
  await expect(value('Coach Voltage')).toHaveText(/^\d+\.\dV$/);
  await expect(value('Motor Current')).toHaveText(/^\d+\.0mA$/);
  await expect(value('Cycle Count')).toHaveCount(0);
  await expect(about.getByText('Flags', { exact: true })).toHaveCount(0);

  // Tech mode switched on while the page is open adds the cycle count and the flags.
  await techModeOn(page);
  await expect(value('Cycle Count')).toHaveText(/^\d+$/);
  await expect(about.getByRole('img', { name: 'Windy: off' })).toHaveCount(1);
  await expect(about.getByRole('img', { name: /^Pop Top Mode/ })).toHaveCount(0); // US firmware

  // The travel lock follows the controller.
  await (await worldRow(page, 'Front Awning')).getByRole('button', { name: 'Ignition on' }).click();
  await closeWorld(page);
  // Page time has to pass before the app shows the changed ignition state.
  await page.clock.runFor(6000);
  await expect(value('Status')).toHaveText('Active');
  await expect(about.getByRole('img', { name: 'Ignition Lockout Active: on' })).toHaveCount(1);
});

test('the peripherals page of the AU awning lists its remote and wall switch, and follows the light switch', async ({
  page,
}) => {
  await openApp(page);
  let peripherals = await openPage(page, 'Peripherals');
  await expect(peripherals.getByText('No paired devices.')).toBeVisible();
  await expect(peripherals.getByText('No Notifications')).toBeVisible();
  await peripherals.getByRole('button', { name: 'Back' }).click();

  await addAndConnect(page, 'Caravan Side');
  await page.clock.runFor(2000);
  peripherals = await openPage(page, 'Peripherals');
  // Leaves out the address lines, so this counts devices: in tech mode the body has four rows but
  // still two of these.
  const rows = peripherals.locator('tbody tr:not(.mac-row)');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).getByRole('img', { name: 'Remote' })).toBeVisible();
  await expect(rows.nth(0)).toContainText('2.0.4');
  await expect(rows.nth(1).getByRole('img', { name: 'Wall switch' })).toBeVisible();
  await expect(rows.nth(1)).toContainText('1.1.0');
  await expect(peripherals.getByRole('img', { name: 'Connected' })).toHaveCount(2);
  await expect(peripherals.getByRole('img', { name: 'Motion sensor' })).toHaveCount(0);
  const macs = peripherals.getByRole('row', { name: /^MAC\b/ });
  await expect(macs).toHaveCount(0);

  // In tech mode each device's address follows it on a line of its own.
  await techModeOn(page);
  // Given a list, the check compares both the number of rows and their order.
  await expect(macs).toHaveText([/^MAC\s*D4:22:61:9E:03:12$/, /^MAC\s*D4:33:08:4B:E1:77$/]);
  await expect(peripherals.locator('tbody tr')).toHaveCount(4);
  await expect(peripherals.locator('tbody tr').nth(1)).toHaveText(/D4:22:61:9E:03:12/);

  // The porch light switch turned off adds its notification at once.
  const porch = (await worldRow(page, 'Caravan Side')).getByRole('button', { name: /^Porch switch/ });
  // Works from either position of the switch. With 0 notices before, the click must give 1 - 0 = 1
  // notice and no "No Notifications"; with 1 before, it must give 0 and one. The count must be
  // taken before the click.
  const before = await peripherals.getByText('Awning Light Switch Off').count();
  await porch.click();
  await closeWorld(page);
  await page.clock.runFor(6000);
  await expect(peripherals.getByText('Awning Light Switch Off')).toHaveCount(1 - before);
  await expect(peripherals.getByText('No Notifications')).toHaveCount(before);
});
