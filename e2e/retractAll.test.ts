/*
 * Runs "Retract all" over a prepared group of three awnings, each due a different outcome, and
 * reads the result from the sheet's rows and its status line. One test lets the run finish, one
 * cancels it during the first awning, and one starts it with no awnings added. The first two share
 * the same setup and step the page's clock until "Done" appears.
 */
import { expect, test, type Page } from '@playwright/test';
import { addAndConnect, card, closeWorld, modal, openApp, ORANGE, worldRow } from './support';

/**
 * Used just for the pictures taken when SCREENS is set.
 */
const SHOTS = '/work/shots/retractall';

/** Three awnings, the front one connected and extended, the patio one under the travel lock, the caravan out of range. */
async function fleet(page: Page): Promise<void> {
  await openApp(page);
  // The awnings go in the order they were added.
  await addAndConnect(page, 'Front Awning');
  await addAndConnect(page, 'Patio Awning');
  await addAndConnect(page, 'Caravan Side');
  // The caravan was connected last, so the front awning has to be chosen again before it can be
  // extended.
  await card(page, 'Front Awning').click();
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);
  await page.locator('ion-button.extend').click();
  await page.clock.runFor(14000);
  // Makes sure the travel has ended, so the front awning starts the run fully out and has
  // something to retract.
  await expect(page.locator('ion-button.extend')).toHaveAttribute('data-running', 'false');
  await (await worldRow(page, 'Patio Awning')).getByRole('button', { name: 'Ignition on' }).click();
  await (await worldRow(page, 'Caravan Side')).getByRole('button', { name: 'Out of range' }).click();
  await closeWorld(page);
  // Long enough for the caravan's last sighting to be old.
  await page.clock.runFor(35000);
}

/**
 * Matches by part of the text, so a row is found by its name whatever outcome stands beside it.
 */
function row(page: Page, name: string) {
  return modal(page).getByRole('listitem').filter({ hasText: name });
}

async function runUntilDone(page: Page): Promise<void> {
  const done = modal(page).getByRole('button', { name: 'Done' });
  // At most 240 steps of 500 ms, which is two minutes of page time. The loop ends as soon as
  // "Done" shows; if it never does, the expectation below fails the test.
  for (let i = 0; i < 240 && !(await done.isVisible()); i++) await page.clock.runFor(500);
  await expect(done).toBeVisible();
}

test('Retract all gives every awning its outcome and connects the first one again', async ({ page }) => {
  await fleet(page);
  await page.getByRole('button', { name: 'Retract all' }).click();
  await expect(modal(page).getByRole('heading', { name: 'Retract all' })).toBeVisible();
  // Small steps, up to 10 seconds in all, so that the clock does not jump past the short time in
  // which the row says "Retracting".
  for (let i = 0; i < 40 && !(await row(page, 'Front Awning').innerText()).includes('Retracting'); i++)
    await page.clock.runFor(250);
  await expect(row(page, 'Front Awning')).toContainText('Retracting…');
  // The sheet cannot be left by "Back" while an awning is being worked on.
  await expect(modal(page).getByRole('button', { name: 'Back' })).toBeDisabled();
  if (process.env.SCREENS)
    await page.screenshot({ path: `${SHOTS}/retract-all-running.png`, animations: 'disabled' });

  await runUntilDone(page);
  await expect(row(page, 'Front Awning')).toContainText('Retracted');
  await expect(row(page, 'Patio Awning')).toContainText('Already retracted');
  await expect(row(page, 'Caravan Side')).toContainText('Not in range');
  // The patio awning counts as retracted although it was in already; the caravan, out of range,
  // makes up the third.
  await expect(modal(page).getByRole('status')).toHaveText('2 of 3 retracted.');
  if (process.env.SCREENS)
    await page.screenshot({ path: `${SHOTS}/retract-all-done.png`, animations: 'disabled' });
  await modal(page).getByRole('button', { name: 'Done' }).click();
  await expect(modal(page)).toHaveCount(0);
  // The run ends with the front awning connected, as it was before, and the idle text on the
  // controls confirms that it is no longer out.
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);
  await expect(page.locator('.awning-controls').getByRole('status')).toHaveText('Fully extend to bump');
});

test('Cancel stops after the awning at work', async ({ page }) => {
  await fleet(page);
  await page.getByRole('button', { name: 'Retract all' }).click();
  await expect(row(page, 'Front Awning')).toContainText('Retracting…');
  await modal(page).getByRole('button', { name: 'Cancel' }).click();
  // Cancel does not break off the travel under way. The front awning still finishes, and the two
  // after it are skipped.
  await expect(modal(page).getByRole('status')).toHaveText('Stopping after this awning…');
  await runUntilDone(page);
  await expect(row(page, 'Front Awning')).toContainText('Retracted');
  await expect(row(page, 'Patio Awning')).toContainText('Skipped');
  await expect(row(page, 'Caravan Side')).toContainText('Skipped');
  // Skipped awnings are not counted, not even the patio one that was in already: hence 1 here
  // against 2 in the full run.
  await expect(modal(page).getByRole('status')).toHaveText('Cancelled. 1 of 3 retracted.');
  await modal(page).getByRole('button', { name: 'Done' }).click();
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);
});

test('Retract all says why it cannot start while no awning has been seen lately', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Retract all' }).click();
  const alert = page.getByRole('alertdialog', { name: 'Retract all' });
  await expect(alert).toContainText('Add your awnings first, from Available Awnings.');
  await alert.getByRole('button', { name: 'OK' }).click();
  // The refusal comes as an alert alone; the sheet with the rows does not open behind it.
  await expect(modal(page)).toHaveCount(0);
});
