// The hardware back button, pressed as the phone's web view raises it, and a
// firmware update that finds more than one awning waiting in its bootloader.
import { expect, test, type Page } from '@playwright/test';
import { addAndConnect, modal, openApp } from './support';

/** Counts the app's requests to close itself (a page cannot close a window it did not open). */
async function recordClosing(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { closeRequests: number };
    w.closeRequests = 0;
    window.close = () => void w.closeRequests++;
  });
}

const closeRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { closeRequests: number }).closeRequests);

const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.SCREENS) return;
  await page.screenshot({
    path: `${process.env.SCREENS_DIR ?? 'test-results/screens'}/${name}.png`,
    animations: 'disabled',
  });
}

test.use({ viewport: { width: 390, height: 844 } });

test('back closes the open sheet first, and the app only from the bare main screen', async ({ page }) => {
  await recordClosing(page);
  await openApp(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(modal(page)).toBeVisible();

  await pressBack(page);
  await expect(modal(page)).toHaveCount(0);
  expect(await closeRequests(page)).toBe(0);
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();

  await pressBack(page);
  await expect.poll(() => closeRequests(page)).toBe(1);
});

test('back closes the connecting overlay, which a tap beside it does not', async ({ page }) => {
  await recordClosing(page);
  await openApp(page, '?scenario=one-awning+connect-fails');
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await modal(page).locator('ion-card').filter({ hasText: 'Front Awning' }).click();
  const connecting = page.locator('ion-loading').filter({ hasText: 'Connecting to Front Awning' });
  await expect(connecting).toBeVisible();

  await pressBack(page);
  await expect(connecting).toHaveCount(0);
  expect(await closeRequests(page)).toBe(0);
});

test('an update among two awnings waiting in their bootloader asks which is ours; back changes nothing', async ({
  page,
}) => {
  await recordClosing(page);
  page.on('dialog', (d) => void d.accept());
  // Bootloaders under new ids, as a phone that hides addresses sees them, and a neighbour's waiting too.
  await openApp(page, '?scenario=one-awning+neighbour-dfu+dfu-new-id');
  await addAndConnect(page, 'Front Awning');
  await page.getByRole('button', { name: 'Settings' }).click();
  await modal(page).getByRole('button', { name: 'Check for updates' }).click();

  const window = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(window).toBeVisible();
  const list = window.getByRole('list', { name: 'Awnings waiting in their bootloader' });
  for (let i = 0; i < 60 && !(await list.isVisible()); i++) await page.clock.runFor(250);
  await expect(window).toContainText(
    'More than one awning nearby is waiting in its bootloader. Pick yours to go on.',
  );
  // Strongest signal first: this awning, then the neighbour's.
  await expect(list.getByRole('listitem')).toHaveText([
    /^Front Awning\s*Strong signal \(-\d+ dBm\)$/,
    /^Awning\s*Weak signal \(-\d+ dBm\)$/,
  ]);
  await expect(window.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await screenshot(page, 'dfu-pick-bootloader');

  // Back during the update: the window, the sheet under it and the app all stay.
  await pressBack(page);
  await page.clock.runFor(1000);
  await expect(list).toBeVisible();
  await expect(modal(page)).toHaveCount(1);
  expect(await closeRequests(page)).toBe(0);

  await list.getByRole('button', { name: /^Front Awning/ }).click();
  for (let i = 0; i < 80 && !(await window.innerText()).includes('Awning Update completed.'); i++) {
    await page.clock.runFor(250);
  }
  await expect(window).toContainText('Awning Update completed.');
});
