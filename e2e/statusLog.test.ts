/*
 * Follows the status log from being filled by verbose logging to being cleared. Verbose logging
 * goes on before the awning connects, so the connection itself supplies the lines that are then
 * looked up, viewed in full and removed.
 */
import { expect, test } from '@playwright/test';
import { addAndConnect, openApp, seedAppRecord } from './support';

test('in tech mode the verbose log fills the status log, which can be viewed in full and cleared', async ({
  page,
}) => {
  await seedAppRecord(page, {
    techMode: true,
    techModeLevel: 1,
    passcodeLockoutEnabled: false,
    passcodeLockoutPasscode: '',
  });
  await openApp(page);
  // The full log later opens as a second ion-modal on top. first() keeps meaning the settings
  // sheet, and last() below means the log.
  const settings = page.locator('ion-modal').first();
  const verbose = settings.getByRole('switch', { name: 'Verbose Logging Toggle' });

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(verbose).not.toBeChecked(); // off after every start
  await verbose.click();
  await expect(verbose).toBeChecked();
  await settings.getByRole('button', { name: 'Back' }).click();
  // The sheet has to be gone before addAndConnect, which works on the page beneath and takes every
  // ion-modal for its own.
  await expect(settings).toHaveCount(0);

  await addAndConnect(page, 'Front Awning');
  await page.getByRole('button', { name: 'Settings' }).click();
  // Switched off before the log is cleared: a line arriving afterwards would refill the list and
  // break the checks for an empty one.
  await verbose.click();
  await expect(verbose).not.toBeChecked();
  await expect(settings.getByText(/Updating awning .* attribute friendlyName/).first()).toBeVisible();
  await settings.getByRole('button', { name: 'View Full Log' }).click();

  const full = page.locator('ion-modal').last();
  await expect(full.getByText('Details')).toBeVisible();
  // Each row carries its time, US style.
  await expect(full.getByText(/\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} (AM|PM)/).first()).toBeVisible();
  await full.getByRole('button', { name: 'Clear Log' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Warning' });
  await expect(confirm).toContainText('Are you sure you want to clear the status log?');
  await confirm.getByRole('button', { name: 'Okay' }).click();
  await expect(full.getByText('No Status Events Yet')).toBeVisible();
  // The button goes together with the last row, so an empty log offers nothing to clear.
  await expect(full.getByRole('button', { name: 'Clear Log' })).toHaveCount(0);
  await full.getByRole('button', { name: 'Close' }).click();
  // Only the log's modal closes; the settings sheet under it stays and must show the same emptied
  // log.
  await expect(page.locator('ion-modal')).toHaveCount(1);
  await expect(settings.getByText('No status messages!')).toBeVisible();
  await expect(settings.getByRole('button', { name: 'View Full Log' })).toHaveCount(0);
});
