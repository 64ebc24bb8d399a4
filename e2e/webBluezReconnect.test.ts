// A saved awning after the page was reloaded, on Chromium's own Web Bluetooth
// stack: this Chromium cannot list the devices it granted before, so the page
// may use the awning again only once the person has chosen it in the
// browser's list. A tap on its card opens that list; the awning chosen there
// comes back under the id it had, and the saved awning connects.
import type { Page } from '@playwright/test';
import { expect, test } from './bluez/fixture';
import { card, modal, ORANGE } from './support';
import { openWebApp, watchForFaults } from './webSupport';

const FRONT = 'C4:4F:33:A1:10:01';
const CHOOSE_IN_LIST = "Tap the awning and choose it in the browser's list";

/** Chooses the awning through Available Awnings, connects it, and reloads the page. */
async function connectedThenReloaded(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.clock.install();
  await openWebApp(page);
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await modal(page).getByRole('button', { name: 'Choose an awning' }).click();
  await expect(modal(page)).toHaveCount(0, { timeout: 15_000 });
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
  await page.reload();
  await expect(card(page, 'Front Awning')).toBeVisible();
  // This Chromium cannot list the devices it granted before.
  expect(
    await page.evaluate(() => 'getDevices' in (navigator as unknown as { bluetooth: object }).bluetooth),
  ).toBe(false);
  return lines;
}

const statusLine = (page: Page) => page.locator('.awning-controls .hint');

test('after a reload, a tap on the saved awning opens the browser list, and the awning chosen there connects', async ({
  page,
  chooser,
}) => {
  const faults = watchForFaults(page);
  await connectedThenReloaded(page);
  expect(chooser.opened).toBe(1);

  await card(page, 'Front Awning').click();
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
  expect(chooser.opened).toBe(2);
  // The same awning, with its record: one card, and About shows the controller it was.
  await expect(page.locator('ion-card.saved-awning')).toHaveCount(1);
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  await settings.getByRole('button', { name: /^Go to page \d, About$/ }).click();
  await expect(settings.getByLabel('MAC Address value')).toHaveText(FRONT);
  await expect(settings.getByLabel('Serial Number value')).toHaveText('KV20US0412873');
  expect(faults).toEqual([]);
});

test('a cancelled browser list leaves the awning unconnected, says why, and tries nothing by itself', async ({
  page,
  chooser,
}) => {
  const faults = watchForFaults(page);
  const lines = await connectedThenReloaded(page);
  chooser.pick = null;

  await card(page, 'Front Awning').click();
  await expect(statusLine(page)).toHaveText(CHOOSE_IN_LIST);
  await expect(card(page, 'Front Awning')).not.toHaveCSS('background-color', ORANGE);
  expect(chooser.opened).toBe(2);
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeDisabled();
  if (process.env.SCREENS) {
    await page.screenshot({ path: '/work/shots/webreconnect/cancelled-chooser.png', animations: 'disabled' });
  }
  // Nothing retries behind the person's back.
  await page.clock.runFor(60_000);
  await expect(statusLine(page)).toHaveText(CHOOSE_IN_LIST);
  expect(chooser.opened).toBe(2);
  expect(lines.filter((l) => l.includes('Callback event error'))).toEqual([]);

  // A second tap opens the list again, and this time the awning is chosen.
  chooser.pick = 'KV20';
  await card(page, 'Front Awning').click();
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE, { timeout: 15_000 });
  expect(chooser.opened).toBe(3);
  await expect(statusLine(page)).not.toHaveText(CHOOSE_IN_LIST);
  expect(faults).toEqual([]);
});
