/*
 * Follows taps that remove, unpair, reset or export something, and checks what the person is told
 * and what is left afterwards. Each test opens the app afresh, connects the awnings it needs and
 * then takes one path to its end, through a toast or a dialog. Waiting is done by moving the
 * page's clock, so the toast's time and the status poll pass without real delay. Tests that need
 * the technician settings store them before the app opens.
 */
import { expect, test, type Page } from '@playwright/test';
import { addAndConnect, card, modal, ORANGE, openApp, seedAppRecord } from './support';

const TECH = { techMode: true, techModeLevel: 3, passcodeLockoutEnabled: false, passcodeLockoutPasscode: '' };
// With SCREENS=1 the tests also leave screenshots in test-results/screens/.
const shots = process.env.SCREENS ? 'test-results/screens' : undefined;

async function shot(page: Page, name: string): Promise<void> {
  // Does nothing unless SCREENS is set, so the tests must not depend on it. Animations are
  // disabled to keep a picture from catching a half-finished transition.
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

/** The names on the awning cards, in the order of the grid. */
function cardNames(page: Page) {
  // Compared with an array, this checks the number of cards and their order in one go.
  return page.locator('ion-card.saved-awning ion-card-title');
}

async function removeAwning(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: `Actions for ${name}` }).click();
  // Returns after the tap without waiting for the card to go; callers check the outcome
  // themselves.
  await page.getByRole('dialog', { name }).getByRole('button', { name: 'Remove from My Awnings' }).click();
}

test('a removed awning comes back with "Undo", in its place, connected again', async ({ page }) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await addAndConnect(page, 'Patio Awning');
  await addAndConnect(page, 'Caravan Side');
  // Caravan Side was added and connected last, so this tap moves the connection to the awning
  // about to be removed. It is also the middle of three: coming back at either end would show up
  // as a wrong order.
  await card(page, 'Patio Awning').click();
  await expect(card(page, 'Patio Awning')).toHaveCSS('background-color', ORANGE);
  await expect(cardNames(page)).toHaveText(['Front Awning', 'Patio Awning', 'Caravan Side']);

  await removeAwning(page, 'Patio Awning');
  // Removed at once, and the connection with it.
  await expect(card(page, 'Patio Awning')).toHaveCount(0);
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('Patio Awning was removed from My Awnings.');
  await shot(page, 'undo-toast');
  // The person who removed it with the keyboard is on "Undo" already.
  const undo = toast.getByRole('button', { name: 'Undo' });
  // Enter goes to whatever has the focus, so this has to hold before the key is pressed.
  await expect(undo).toBeFocused();
  // The offer must still stand after five seconds; the next test finds the toast gone after nine.
  await page.clock.runFor(5000);
  await page.keyboard.press('Enter');

  await expect(toast).toHaveCount(0);
  await expect(cardNames(page)).toHaveText(['Front Awning', 'Patio Awning', 'Caravan Side']);
  // The card's colour stands for the connection, so this shows that undoing restores the link as
  // well as the entry.
  await expect(card(page, 'Patio Awning')).toHaveCSS('background-color', ORANGE);
});

test('a removal left alone stays: the toast goes and the awning is not back after a reload', async ({
  page,
}) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await addAndConnect(page, 'Patio Awning');
  await removeAwning(page, 'Front Awning');
  const toast = page.locator('ion-toast');
  // Once it is in, "Undo" has the focus and the toast's time runs.
  await expect(toast.getByRole('button', { name: 'Undo' })).toBeFocused();
  // Runs only after the focus check above; moved earlier, the clock could pass before the toast's
  // time had started.
  await page.clock.runFor(9000);
  await expect(toast).toHaveCount(0);
  await expect(cardNames(page)).toHaveText(['Patio Awning']);

  await page.reload();
  // The list is now built from what was stored, which shows the removal was saved and not just
  // hidden on screen.
  await expect(cardNames(page)).toHaveText(['Patio Awning']);
});

test('forgetting a peripheral asks first: "Cancel" keeps it, "Okay" unpairs it', async ({ page }) => {
  await seedAppRecord(page, TECH);
  await openApp(page);
  await addAndConnect(page, 'Caravan Side');
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  const palvo = settings.getByRole('button', { name: 'Palvo' });
  // A locator is looked up again at each use, so this one can be defined before the dialog exists
  // and serves both times it opens.
  const confirm = page.getByRole('alertdialog', { name: 'Forget the Palvo remote?' });

  await palvo.click();
  await expect(confirm).toContainText('Caravan Side will no longer answer to its Palvo remote.');
  await expect(confirm).toContainText('someone has to be at the awning with the remote');
  await shot(page, 'forget-confirm');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  // Lets the status poll run before looking, so the enabled button reflects a fresh reading and
  // not the screen as it was before the dialog.
  await page.clock.runFor(6000);
  await expect(palvo).toBeEnabled();

  await palvo.click();
  await confirm.getByRole('button', { name: 'Okay' }).click();
  await expect(confirm).toHaveCount(0);
  // The status poll reads the peripheral addresses again.
  await page.clock.runFor(6000);
  await expect(palvo).toBeDisabled();
  // The other pairing has to survive: just the one confirmed is dropped, and the Peripherals page
  // must agree, with the remote gone and the wall switch still there.
  await expect(settings.getByRole('button', { name: 'Dorrik' })).toBeEnabled();
  await settings.getByRole('button', { name: /^Go to page \d, Peripherals$/ }).click();
  await expect(settings.getByRole('img', { name: 'Remote' })).toHaveCount(0);
  await expect(settings.getByRole('img', { name: 'Wall switch' })).toBeVisible();
});

test('the defaults confirmation says the awning will be named "Solvanta"', async ({ page }) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await page.getByRole('button', { name: 'Settings' }).click();
  await modal(page).getByRole('button', { name: 'Reset To Defaults' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Warning' });
  await expect(confirm).toContainText('Are you sure you want to reset to factory defaults?');
  await expect(confirm).toContainText('The awning\'s name becomes "Solvanta"');
  await shot(page, 'reset-confirm');
  // Leaves by Cancel, so the awning must keep its own name on the card.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(card(page, 'Front Awning')).toBeVisible();
});

test('the field status export tells its ending: no location permission, a cancelled prompt', async ({
  page,
}) => {
  await seedAppRecord(page, TECH);
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  const line = settings.locator('.export-line');
  const serial = page.getByRole('alertdialog', { name: 'Enter Device Serial Number' });

  await settings.getByRole('button', { name: 'Export Status' }).click();
  await serial.getByRole('button', { name: 'Cancel' }).click();
  // The same line reports both endings, so the later text has to replace this one.
  await expect(line).toHaveText('Export cancelled. Nothing was sent.');

  // The page has no location permission: the browser refuses the position.
  await settings.getByRole('button', { name: 'Export Status' }).click();
  await serial.getByRole('textbox').fill('KV20US0412873');
  await serial.getByRole('button', { name: 'Ok' }).click();
  await expect(line).toHaveText('Status exported without a position: location permission was refused.');
  // The refusal is told in the line alone: no dialog may be left open or appear on top.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The screenshot covers just the visible part of the page, so the line has to be in view first.
  await line.scrollIntoViewIfNeeded();
  await shot(page, 'export-no-position');
});
