/*
 * Starts the app locked, with a record hashed by the app's own hashScrypt, then enters a wrong and
 * a right passcode. The hash is made in the test process and seeded before the page opens, so the
 * app has to verify a finished scrypt string.
 */
import { expect, test } from '@playwright/test';
import { hashScrypt } from '../src/stores/passcode';
import { modal, openApp, seedAppRecord } from './support';

const PROMPT = 'Lockout enabled. Please provide passcode';

test('a scrypt passcode of an earlier version unlocks, checked in a worker', async ({ page }) => {
  // The cheapest cost the app still takes from a record (a quarter of its own memory, one lane).
  const stored = await hashScrypt('1357', { N: 2 ** 12, r: 8, p: 1 });
  await seedAppRecord(page, {
    techMode: false,
    techModeLevel: 1,
    passcodeLockoutEnabled: true,
    passcodeLockoutPasscode: stored,
  });
  const workers: string[] = [];
  // Attached before openApp, since a worker started earlier would be missing from the count at the
  // end.
  page.on('worker', (w) => workers.push(w.url()));
  await openApp(page);
  const prompt = page.getByRole('alertdialog', { name: PROMPT });

  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await prompt.getByLabel(PROMPT).fill('0000');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  const invalid = page.getByRole('alertdialog', { name: 'Alert' });
  await expect(invalid).toContainText('Invalid passcode.');
  await expect(invalid.getByRole('button', { name: 'OK' })).toBeFocused();
  await invalid.getByRole('button', { name: 'OK' }).click();
  await expect(invalid).toHaveCount(0);

  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await prompt.getByLabel(PROMPT).fill('1357');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  await expect(prompt).toHaveCount(0);
  // Repeats the click together with the check. The 1000 ms limit ends a failed try early so that
  // Settings is clicked again, instead of one long wait after a click that had no effect.
  await expect(async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(modal(page).getByRole('heading', { name: 'Settings' })).toBeVisible({ timeout: 1000 });
  }).toPass();
  // One worker for each entry, 0000 and 1357. A check done on the page's own thread would leave
  // the count short.
  expect(workers.filter((u) => /scryptWorker/.test(u))).toHaveLength(2);
});
