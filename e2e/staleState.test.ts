/*
 * Puts the virtual awnings into states where what the app last knew no longer holds, and checks
 * what the screen shows then. The first two tests connect, start a motion, change the world
 * through the panel row from worldRow, close the panel and move the page clock that openApp
 * installed. The third seeds a technician record, which has to happen before openApp because the
 * seeding is an init script, then edits settings and compares them after the sheet is closed and
 * opened again.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  addAndConnect,
  AMBER,
  card,
  closeWorld,
  cssVar,
  modal,
  openApp,
  ORANGE,
  seedAppRecord,
  worldRow,
} from './support';

const extend = (page: Page) => page.getByRole('button', { name: 'EXTEND' });
/**
 * Names match as case-insensitive substrings by default; exact keeps out other buttons whose name
 * merely contains this word.
 */
const retract = (page: Page) => page.getByRole('button', { name: 'RETRACT', exact: true });
const light = (page: Page) => page.getByRole('button', { name: 'Light' });
/** Whether a motion button shows its awning running (amber). */
const running = async (button: ReturnType<typeof extend>) => (await cssVar(button, '--color')) === AMBER;
/** The light button's icon, amber while the light is lit. */
const bulb = (page: Page) => page.locator('ion-button', { has: light(page) }).locator('ion-icon');
/**
 * The same colour as AMBER (ff = 255, aa = 170, 2f = 47). toHaveCSS compares the computed rgb()
 * form, while cssVar returns the text of a custom property, hence the two spellings.
 */
const AMBER_RGB = 'rgb(255, 170, 47)';

test('out of range while extending: nothing is shown running or lit once the link is gone', async ({
  page,
}) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await expect(light(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(bulb(page)).toHaveCSS('color', AMBER_RGB);
  await extend(page).click();
  await page.clock.runFor(500);
  // cssVar reads the style a single time without retrying, so the poll gives the button time to
  // turn amber.
  await expect.poll(() => running(extend(page))).toBe(true);

  const row = await worldRow(page, 'Front Awning');
  await row.getByRole('button', { name: 'Out of range' }).click();
  await closeWorld(page);
  // The link is given up within seconds; the awning is still extending out there.
  await page.clock.runFor(6000);
  // This check and the next retry until the lost link has been rendered. The single reads of
  // running() below rely on that and would be too early if moved above them.
  await expect(card(page, 'Front Awning')).not.toHaveCSS('background-color', ORANGE);
  await expect(extend(page)).toBeDisabled();
  expect(await running(extend(page))).toBe(false);
  expect(await running(retract(page))).toBe(false);
  await expect(light(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(bulb(page)).not.toHaveCSS('color', AMBER_RGB);
});

test('light roll-up in a wind retract: the light is shown off', async ({ page }) => {
  await openApp(page);
  // The AU awning rolls its light up when it retracts.
  await addAndConnect(page, 'Caravan Side');
  await expect(light(page)).toHaveAttribute('aria-pressed', 'true');
  await extend(page).click();
  await page.clock.runFor(14000);
  // The gust comes only after 14 s of extending and once this button is enabled, so the awning is
  // out and has something to retract.
  await expect(page.getByRole('button', { name: 'Bump Out' })).toBeEnabled();

  const row = await worldRow(page, 'Caravan Side');
  await row.getByRole('button', { name: 'Gust of wind' }).click();
  await closeWorld(page);
  await page.clock.runFor(3000);
  await expect.poll(() => running(retract(page))).toBe(true);
  await expect(light(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(bulb(page)).not.toHaveCSS('color', AMBER_RGB);
  // The slider reads 1, not 0, while the light is shown off, so a check for 0 would fail here.
  await expect(page.getByRole('slider', { name: 'LED Brightness' })).toHaveAttribute('aria-valuenow', '1');
});

test('technician settings: a set value is shown on reopening; unreadable ones say so', async ({ page }) => {
  await seedAppRecord(page, {
    techMode: true,
    techModeLevel: 3,
    passcodeLockoutEnabled: false,
    passcodeLockoutPasscode: '',
  });
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  const settings = modal(page);
  const open = () => page.getByRole('button', { name: 'Settings' }).click();
  // Waiting for the sheet to leave the DOM keeps the next open() from finding the old one still
  // closing.
  const close = async () => {
    await settings.getByRole('button', { name: 'Back' }).click();
    await expect(settings).toHaveCount(0);
  };
  // Locators are looked up again at each use, so these three stay valid after the sheet is closed
  // and reopened.
  const timeout = settings.getByRole('textbox', { name: 'Limit Switch Timeout (ms)' });
  const gust = settings.getByRole('textbox', { name: 'Gust Threshold' });
  const windy = settings.getByRole('textbox', { name: 'Events To Windy' });

  await open();
  // Waits for the value to arrive from the controller. Together with the next line it shows that
  // 7500 was not there beforehand, so finding it later proves the write.
  await expect(timeout).not.toHaveValue('');
  await expect(timeout).not.toHaveValue('7500');
  await expect(gust).toHaveValue('');
  await expect(gust).toHaveAccessibleDescription('The controller cannot report this value.');
  await expect(windy).toHaveAccessibleDescription('The controller cannot report this value.');
  // Exactly two, the gust and windy fields: no other setting may carry this note.
  await expect(settings.getByText('The controller cannot report this value.')).toHaveCount(2);

  await timeout.fill('7500');
  // fill() does not leave the field, so blur() completes the edit as a person would before going
  // on.
  await timeout.blur();
  await gust.fill('600');
  await gust.blur();
  await close();
  // Timers started by the edits and due within a second of page time run before the sheet is
  // reopened.
  await page.clock.runFor(1000);

  await open();
  await expect(timeout).toHaveValue('7500');
  // Never shown as read: the field stays empty and tells what was sent.
  await expect(gust).toHaveValue('');
  await expect(gust).toHaveAccessibleDescription('Last sent: 600. The controller cannot report this value.');
  // This field was not edited, so it keeps the plain note: "Last sent" belongs to the one field
  // that was written.
  await expect(windy).toHaveAccessibleDescription('The controller cannot report this value.');

  // The lost-motion switch is named by what it does when on, as its text reads.
  const obey = settings.getByRole('switch', { name: 'Obey Lost Motion Toggle' });
  await expect(obey).toBeChecked();
  await expect(settings.getByText('Obeying lost motion', { exact: true })).toBeVisible();
  await obey.click();
  await page.clock.runFor(1000);
  await expect(obey).not.toBeChecked();
  await expect(settings.getByText('Ignoring lost motion', { exact: true })).toBeVisible();
});
