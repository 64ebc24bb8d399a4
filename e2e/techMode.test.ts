/*
 * Covers tech mode from its access prompt to the cards it unlocks. The first test moves between
 * off and levels 2, 1 and 3 and reloads at the end; the second starts from a seeded level 3 record
 * and works the cards against two awnings. Its order matters: the awning added last is the
 * connected one, and a written value is checked only after the connection has been moved away and
 * back.
 */
import { expect, test } from '@playwright/test';
import { addAndConnect, card, modal, openApp, seedAppRecord } from './support';

const PIN = 'Please provide 4 digit PIN';

test('tech mode opens with an exact access code, at its level, and survives a restart', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  const techButton = settings.getByRole('button', { name: 'Tech Mode' });
  // This prompt and the alert share a role and are told apart by name, so each check waits for the
  // right one of the two.
  const prompt = page.getByRole('alertdialog', { name: PIN });
  const alert = page.getByRole('alertdialog', { name: 'Alert' });
  const cube = settings.locator('ion-button.tech-mode-button ion-icon');
  const dots = settings.getByRole('button', { name: /^Go to page/ });

  // Works only while tech mode is off, because the same button otherwise switches it off without a
  // prompt. Success and refusal both come in the same alert, so the text decides. It waits until
  // the alert has gone, which lets calls follow one another directly.
  async function enter(code: string, answer: string): Promise<void> {
    await techButton.click();
    await expect(prompt.getByLabel(PIN)).toBeFocused();
    await expect(prompt.getByLabel(PIN)).toHaveAttribute('type', 'password');
    await prompt.getByLabel(PIN).fill(code);
    await prompt.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toContainText(answer);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  }

  // Three pages without tech mode. The Status Log page makes it four as soon as a code is
  // accepted.
  await expect(dots).toHaveCount(3);
  // A space before or after the digits, or nothing at all, is refused.
  for (const wrong of [' 5837', '5837 ', '', '1234']) await enter(wrong, 'Invalid passcode.');
  // The four refused entries must have left the mode off, whatever the alerts said.
  await expect(techButton).toHaveAttribute('aria-pressed', 'false');

  await enter('5837', 'Level 2 access granted.');
  await expect(cube).toHaveCSS('color', 'rgb(255, 170, 47)'); // amber #ffaa2f;
  await expect(dots).toHaveCount(4);
  await expect(settings.getByRole('group', { name: /^Status Log, page 4 of 4/ })).toHaveCount(1);
  // Shown from level 2, and waiting for a connected awning.
  await expect(settings.getByRole('button', { name: 'Pick Firmware File' })).toBeDisabled();

  // Off at once, with no prompt; the fourth page and the technician cards go.
  await techButton.click();
  await expect(prompt).toHaveCount(0);
  await expect(techButton).toHaveAttribute('aria-pressed', 'false');
  await expect(cube).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(dots).toHaveCount(3);
  await expect(settings.getByRole('button', { name: 'Pick Firmware File' })).toHaveCount(0);

  // The next opening asks again and sets the level anew.
  await enter('6409', 'Level 1 access granted.');
  // After level 2 this button must be gone while the forget card is there: the new code replaces
  // the old level and does not add to it.
  await expect(settings.getByRole('button', { name: 'Pick Firmware File' })).toHaveCount(0);
  await expect(settings.getByText('Forget Peripherals', { exact: true })).toBeVisible();
  await expect(settings.getByText('Motor Stall', { exact: true })).toHaveCount(0);
  // Tech mode has to be off again before enter() can ask for the next code.
  await techButton.click();
  await enter('9150', 'Level 3 access granted.');

  // The locators above still work after the reload, since each use looks in the current page.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(techButton).toHaveAttribute('aria-pressed', 'true');
  await expect(settings.getByText('Export Awning Status', { exact: true })).toBeVisible();
  // Level 1 does not show this button, so seeing it means that the level was restored at 2 or
  // above and not just the mode.
  await expect(settings.getByRole('button', { name: 'Pick Firmware File' })).toBeVisible();
});

test('technician cards: a typed stall current is sent once; forget buttons follow the paired peripherals', async ({
  page,
  context,
}) => {
  await seedAppRecord(page, {
    techMode: true,
    techModeLevel: 3,
    passcodeLockoutEnabled: false,
    passcodeLockoutPasscode: '',
  });
  // Permission and position are set before the app opens, so a request for the location is
  // answered without a browser prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -33.86, longitude: 151.21, accuracy: 10 });
  await openApp(page);
  await addAndConnect(page, 'Patio Awning');
  // Adding the second awning moves the connection to it; the cards below therefore show the values
  // of Caravan Side.
  await addAndConnect(page, 'Caravan Side');
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);

  // The AU awning has a remote and a wall switch but no motion sensor.
  await expect(settings.getByRole('button', { name: 'Zentil' })).toBeDisabled();
  await expect(settings.getByRole('button', { name: 'Palvo' })).toBeEnabled();
  await expect(settings.getByRole('button', { name: 'Dorrik' })).toBeEnabled();
  await expect(settings.getByText('Pop Top', { exact: true })).toBeVisible();

  const stall = settings.getByRole('textbox', { name: 'Stall Current (mA)' });
  // Waits until the controller's value is in the field, so that it cannot arrive late and
  // overwrite the 300 typed next.
  await expect(stall).not.toHaveValue('');
  await stall.fill('300');
  await stall.blur();
  // Text that is not a whole number within 16 bits is refused and explained.
  const gust = settings.getByRole('textbox', { name: 'Gust Threshold' });
  // Kept for the check after the refusal: 70000 is above 65535, the largest 16-bit value, so the
  // field must fall back to this text.
  const gustBefore = await gust.inputValue();
  await gust.fill('70000');
  await gust.blur();
  const refused = page.getByRole('alertdialog', { name: 'Gust Threshold' });
  await expect(refused).toContainText('Please enter a whole number from 0 to 65535.');
  await refused.getByRole('button', { name: 'OK' }).click();
  await expect(gust).toHaveValue(gustBefore);

  // The record follows at the next full poll.
  await settings.getByRole('button', { name: 'Back' }).click();
  // Connecting to the other awning and back forces a fresh read of Caravan Side. Each colour check
  // waits for its connection, so the second click does not cut the first one short.
  await card(page, 'Patio Awning').click();
  await expect(card(page, 'Patio Awning')).toHaveCSS('background-color', 'rgb(233, 98, 3)');
  await card(page, 'Caravan Side').click();
  await expect(card(page, 'Caravan Side')).toHaveCSS('background-color', 'rgb(233, 98, 3)');
  await page.getByRole('button', { name: 'Settings' }).click();
  // Comes from the renewed connection, so it shows that the controller took the value and not only
  // that the field kept the typing.
  await expect(settings.getByRole('textbox', { name: 'Stall Current (mA)' })).toHaveValue('300');

  // Pairing mode counts down on its button, which waits meanwhile.
  await settings.getByRole('button', { name: 'Enter Pairing Mode' }).click();
  await page.clock.runFor(6000);
  // The seconds are left open: besides runFor, the installed clock goes on with real time, so the
  // exact number can vary.
  await expect(settings.getByRole('button', { name: /^Pairing time: \d+s$/ })).toBeDisabled();

  // The field status export: serial number, a waiting dialog, and no message on success.
  await settings.getByRole('button', { name: 'Export Status' }).click();
  const serial = page.getByRole('alertdialog', { name: 'Enter Device Serial Number' });
  // An empty serial number is refused with an alert of its own. That ends the attempt, which is
  // why the export is started a second time below.
  await serial.getByRole('textbox').fill('');
  await serial.getByRole('button', { name: 'Ok' }).click();
  const invalid = page.getByRole('alertdialog', { name: 'Serial Number Invalid' });
  await expect(invalid).toContainText('Please enter a correctly formatted serial number.');
  await invalid.getByRole('button', { name: 'OK' }).click();
  await settings.getByRole('button', { name: 'Export Status' }).click();
  await serial.getByRole('textbox').fill('KV20AU0107754');
  await serial.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Exporting Information' })).toHaveCount(0);
  // Looks for any alert dialog, whatever its name, so an error message would fail the test too.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The settings sheet must still be open after the export.
  await expect(settings).toHaveCount(1);
});
