/*
 * Drives the app against its virtual awnings: a test changes something in the Virtual awnings
 * panel, closes it, and checks how the app's cards and dialogs react. Where the reaction depends
 * on timers, the test moves the page's clock instead of waiting in real time. Reloads separate
 * what is kept from what lived in the page alone.
 */
import { expect, test } from '@playwright/test';
import { overlaysSettled } from './a11y';
import {
  acceptDialogs,
  addAndConnect,
  card,
  closeWorld,
  modal,
  openApp,
  ORANGE,
  setPageVisible,
  worldRow,
} from './support';

test('switching Bluetooth off asks to switch it on again', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Virtual awnings' }).click();
  await page.getByRole('button', { name: 'Bluetooth adapter off' }).click();
  await closeWorld(page);
  const confirm = page.getByRole('alertdialog', {
    name: 'Without bluetooth, you cannot connect to your awnings. Would you like to enable bluetooth on this device?',
  });
  await expect(confirm).toContainText('Bluetooth is not enabled.');
  await confirm.getByRole('button', { name: 'Okay' }).click();
  await expect(confirm).toHaveCount(0);
  await page.getByRole('button', { name: 'Virtual awnings' }).click();
  // Read in the panel, this shows that Okay really switched the virtual adapter on and did not
  // just close the question.
  await expect(page.getByText('Phone Bluetooth on')).toBeVisible();
});

test('a lost motion sensor and a newly paired remote each raise one alert', async ({ page }) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  const alert = page.getByRole('alertdialog', { name: 'Alert' });
  // A locator is looked up afresh at each use, so `row` still works after the panel has been
  // closed and opened again. The later worldRow call is there to open the panel; its result is not
  // needed.
  const row = await worldRow(page, 'Front Awning');

  await row.getByRole('button', { name: 'Lose motion sensor' }).click();
  await closeWorld(page);
  await page.clock.runFor(2000);
  await expect(alert).toContainText('Front Awning awning has lost connection with the motion sensor!');
  // The text alone would not show how many alerts are open; the count rules out a second one
  // stacked on the first.
  await expect(alert).toHaveCount(1);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(card(page, 'Front Awning').getByRole('img', { name: 'Motion sensor lost' })).toBeVisible();

  // Found and lost again in the same run: no second alert.
  await worldRow(page, 'Front Awning');
  await row.getByRole('button', { name: 'Find motion sensor' }).click();
  // Gives the app time to notice the sensor before it is lost again; without this run the two
  // changes could pass as none.
  await page.clock.runFor(2000);
  await row.getByRole('button', { name: 'Lose motion sensor' }).click();
  // The first alert came within 2 seconds, so 6 leave ample time for a second one to show up.
  await page.clock.runFor(6000);
  await expect(alert).toHaveCount(0);

  await row.getByRole('button', { name: 'Pair a remote' }).click();
  await closeWorld(page);
  await page.clock.runFor(12000);
  await expect(alert).toContainText('Front Awning awning has been paired with a new peripheral.');
  await expect(alert).toHaveCount(1);
  await alert.getByRole('button', { name: 'OK' }).click();
  // As long a run as the one that raised the alert: a pairing reported again and again would show
  // here.
  await page.clock.runFor(12000);
  await expect(alert).toHaveCount(0);
});

test('pausing drops the connection; resuming scans again and every card dims until seen', async ({
  page,
}) => {
  await openApp(page);
  await addAndConnect(page, 'Patio Awning');
  await addAndConnect(page, 'Caravan Side');
  // Added last on purpose: it is the third card, so it lands on page 2, and it is the awning the
  // app must reconnect to at the end.
  await addAndConnect(page, 'Front Awning');
  // Three awnings: two pages, the second with one card.
  await expect(page.getByRole('button', { name: /Go to page/ })).toHaveCount(2);
  await expect(page.getByLabel('Page 2 of 2').locator('ion-card')).toHaveCount(1);
  // The grid has turned to the page of the awning just connected.
  await expect(page.getByRole('button', { name: 'Go to page 2' })).toHaveAttribute('aria-current', 'true');
  await expect(card(page, 'Front Awning')).toBeInViewport();
  await expect(card(page, 'Patio Awning')).toHaveAttribute('data-opacity', '1');

  await setPageVisible(page, false);
  await expect(card(page, 'Front Awning')).not.toHaveCSS('background-color', ORANGE);
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeDisabled();
  const row = await worldRow(page, 'Front Awning');
  // The panel gives the awning's side of it: the connection itself has ended, not just the card's
  // colour.
  await expect(row.getByText('not connected')).toBeVisible();
  await closeWorld(page);

  // Not connected: the long press offers no rename, and says why.
  await card(page, 'Front Awning').hover();
  await page.mouse.down();
  // The long press is timed by the page's clock, so the 800 ms have to be run while the button is
  // down.
  await page.clock.runFor(800);
  await page.mouse.up();
  const actions = page.getByRole('dialog', { name: 'Front Awning' });
  await expect(actions).toContainText('Connect to the awning to rename it.');
  // A list must match in number, order and full text, so an extra Rename button would fail here.
  await expect(actions.getByRole('button')).toHaveText(['Remove from My Awnings', 'Cancel']);
  await actions.getByRole('button', { name: 'Cancel' }).click();
  await expect(actions).toHaveCount(0);

  // The clock is held before the page is shown again. Were it running, the scan could see an
  // awning and undim its card before the loop read 0.5. The clock can only jump forward, and the
  // runs above have already put it ahead, hence the minute's margin.
  await page.clock.pauseAt(Date.now() + 60_000);
  await setPageVisible(page, true);
  for (const name of ['Front Awning', 'Patio Awning', 'Caravan Side']) {
    await expect(card(page, name)).toHaveAttribute('data-opacity', '0.5');
  }
  await page.clock.resume();
  // The scan sees the awning chosen last, and the app connects to it again by itself.
  await expect(card(page, 'Front Awning')).toHaveAttribute('data-opacity', '1');
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);
});

test('a renamed awning keeps its name across a reload, until the world is reset', async ({ page }) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await card(page, 'Front Awning').hover();
  await page.mouse.down();
  await page.clock.runFor(800);
  await page.mouse.up();
  await page.getByRole('dialog', { name: 'Front Awning' }).getByRole('button', { name: 'Rename' }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Rename' });
  await prompt.getByRole('textbox').fill('Shade');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  await expect(card(page, 'Shade')).toBeVisible();

  await page.reload();
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  const sheet = page.getByRole('dialog', { name: 'Virtual awnings' });
  await expect(await worldRow(page, 'Shade')).toBeVisible();
  // Renamed, not added: the old name must not stay beside the new one.
  await expect(sheet.getByRole('region', { name: 'Front Awning' })).toHaveCount(0);

  await sheet.getByRole('button', { name: 'Reset virtual awnings' }).click();
  await expect(sheet.getByRole('region', { name: 'Front Awning' })).toBeVisible();
  await expect(sheet.getByRole('region', { name: 'Shade' })).toHaveCount(0);
  // The reset has to outlast a reload as the rename did.
  await page.reload();
  await expect(await worldRow(page, 'Front Awning')).toBeVisible();
});

test('after an update and a reload the awning reports its new firmware', async ({ page }) => {
  const dialogs = acceptDialogs(page);
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  // The `$` ends the match at the version, so 3.1.12 does not also accept 3.1.120.
  await expect((await worldRow(page, 'Front Awning')).getByText(/firmware 3\.1\.12$/)).toBeVisible();
  await closeWorld(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await modal(page).getByRole('button', { name: 'Check for updates' }).click();
  const window = page.getByRole('dialog', { name: 'Firmware Update' });
  // Steps the update on by 250 ms at a time and stops as soon as it is complete. After 60 steps,
  // 15 seconds of page time, it gives up and the assertion below reports the text it found.
  // `window` is the dialog's locator here, not the global.
  for (let i = 0; i < 60 && !(await window.innerText()).includes('Awning Update completed.'); i++) {
    await page.clock.runFor(250);
  }
  await expect(window).toContainText('Awning Update completed.');
  // The person reads the line; meanwhile the controller restarts into its new image.
  await page.clock.runFor(1000);

  // "Please force-close and re-open this app."
  await page.reload();
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  await expect((await worldRow(page, 'Front Awning')).getByText(/firmware 3\.1\.13$/)).toBeVisible();
  await closeWorld(page);
  // After the reload the awning is connected again by a tap on its card; the orange card confirms
  // it before the second check for updates.
  await card(page, 'Front Awning').click();
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);
  await page.getByRole('button', { name: 'Settings' }).click();
  // Emptied in place, because acceptDialogs goes on filling this same array. Messages left from
  // the first update would break the exact match below.
  dialogs.length = 0;
  await modal(page).getByRole('button', { name: 'Check for updates' }).click();
  await expect.poll(() => dialogs).toEqual(['Firmware is up to date']);
});

test('the Virtual awnings tab lies under the sheets; its shortcut opens the panel over them', async ({
  page,
}) => {
  await openApp(page);
  const tab = page.getByRole('button', { name: 'Virtual awnings' });
  await expect(tab).toHaveAttribute('aria-keyshortcuts', 'Alt+Shift+V');
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await expect(modal(page).getByRole('heading', { name: 'Available Awnings' })).toBeVisible();
  // A sheet still sliding in might not cover the tab yet, and the hit test below looks just once.
  await overlaysSettled(page);
  // Asks the browser what lies at the tab's centre: for a tab at x 300 and 40 wide, that is x 320.
  // `contains` also counts a hit on the tab's own children, and no element at that point counts as
  // not on top.
  const onTop = await tab.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return !!hit && el.contains(hit);
  });
  expect(onTop, 'the tab shows through the sheet').toBe(false);

  await page.keyboard.press('Alt+Shift+V');
  const panel = page.getByRole('dialog', { name: 'Virtual awnings' });
  await expect(panel).toBeVisible();
  // Over the sheet, the panel's controls take a touch.
  await panel.getByRole('button', { name: 'Close virtual awnings' }).click();
  await expect(panel).toHaveCount(0);
  // Closing the panel must leave the sheet beneath it open.
  await expect(modal(page)).toHaveCount(1);
});
