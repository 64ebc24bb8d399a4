import { expect, test } from '@playwright/test';
import { modal, openApp, seedAppRecord } from './support';

const PROMPT = 'Lockout enabled. Please provide passcode';

test('with the lockout on, the app starts locked and locks again after five idle minutes', async ({
  page,
}) => {
  // A stored passcode in clear is hashed at start and still unlocks.
  await seedAppRecord(page, {
    techMode: false,
    techModeLevel: 1,
    passcodeLockoutEnabled: true,
    passcodeLockoutPasscode: '2468',
  });
  await openApp(page);
  const prompt = page.getByRole('alertdialog', { name: PROMPT });
  const entry = prompt.getByLabel(PROMPT);

  // The first touch only opens the prompt: the button under it does nothing.
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await expect(prompt).toBeVisible();
  await expect(entry).toBeFocused();
  await expect(entry).toHaveAttribute('type', 'password'); // typed unseen
  await expect(modal(page)).toHaveCount(0);

  // Cancel: the prompt is back at once.
  await prompt.getByRole('button', { name: 'Cancel' }).click();
  await expect(prompt).toHaveCount(1); // the cancelled one has gone, a new one is up
  await expect(prompt).toBeVisible();

  await entry.fill('1111');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  const invalid = page.getByRole('alertdialog', { name: 'Alert' });
  await expect(invalid).toContainText('Invalid passcode.');
  await invalid.getByRole('button', { name: 'OK' }).click();
  await expect(invalid).toHaveCount(0);
  await expect(prompt).toHaveCount(0);

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(prompt).toBeVisible();
  await entry.fill('2468');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  await expect(prompt).toHaveCount(0);

  // The check runs off the page's thread: a tap before it is over does nothing.
  await expect(async () => {
    await page.getByRole('button', { name: 'Available Awnings' }).click();
    await expect(modal(page).getByRole('heading', { name: 'Available Awnings' })).toBeVisible({
      timeout: 1000,
    });
  }).toPass();
  await modal(page).getByRole('button', { name: 'Back' }).click();
  await expect(modal(page)).toHaveCount(0);

  // Touches keep it unlocked; five minutes after the last one it locks.
  await page.clock.runFor(200_000);
  await page.getByText('No awnings found!').click();
  await page.clock.runFor(200_000);
  await page.getByText('No awnings found!').click();
  await expect(prompt).toHaveCount(0);
  await page.clock.runFor(300_000);
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await expect(prompt).toBeVisible();
  await expect(modal(page)).toHaveCount(0);
});
