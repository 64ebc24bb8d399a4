/*
 * Checks when the app connects to an awning without being asked: after a reload and after a lost
 * link, but not once the list of awnings was opened or the setting is off. The card's orange
 * background stands for a live link throughout. Time is moved by hand, so each wait is a chosen
 * span of page time.
 */
import { expect, test } from '@playwright/test';
import { addAndConnect, card, closeWorld, modal, openApp, ORANGE, worldRow } from './support';

test('the awning last chosen is connected again after a reload, without a tap', async ({ page }) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  await page.clock.runFor(3000);
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);
});

test('a dropped link comes back once the awning is in range again', async ({ page }) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  const row = await worldRow(page, 'Front Awning');
  await row.getByRole('button', { name: 'Out of range' }).click();
  // The link must be seen to drop first; otherwise the orange at the end could be the old link
  // still standing.
  await page.clock.runFor(6000);
  await expect(card(page, 'Front Awning')).not.toHaveCSS('background-color', ORANGE);
  await row.getByRole('button', { name: 'Back in range' }).click();
  await closeWorld(page);
  await page.clock.runFor(3000);
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);
});

test('no reconnect after Available Awnings was opened, nor with the setting off', async ({ page }) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await page.clock.runFor(1000);
  await modal(page).getByRole('button', { name: 'Back' }).click();
  // Far longer than the 3 seconds that suffice for a reconnect in the tests above, so a late
  // attempt would show too.
  await page.clock.runFor(25000);
  await expect(card(page, 'Front Awning')).not.toHaveCSS('background-color', ORANGE);

  // A tap still connects. It also restores the link, so that the reload below tests the setting
  // and not the effect of the opened list.
  await card(page, 'Front Awning').click();
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);
  await page.getByRole('button', { name: 'Settings' }).click();
  await modal(page).getByRole('switch', { name: 'Automatic Reconnect Toggle' }).click();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  await page.clock.runFor(5000);
  await expect(card(page, 'Front Awning')).not.toHaveCSS('background-color', ORANGE);
});
