/*
 * Drives the settings sheet as a user would and checks the outcome in two places: the stored app
 * record for the passcode, and the controls on the sheet for what the controller holds. The
 * passcode test needs no awning, while the other two connect one first. Changes to the controller
 * are followed by a run of the page's clock, since their effect is not shown at once.
 */
import { expect, test, type Page } from '@playwright/test';
import { addAndConnect, card, modal, openApp, seedAppRecord } from './support';

/**
 * The header names both the dialog and its input field, so one string finds either.
 */
function prompt(page: Page, header: string) {
  return page.getByRole('alertdialog', { name: header });
}

/**
 * Waits for the focus before typing and for the prompt to go afterwards. Two prompts can follow
 * one another, and without the last wait the next step could still meet the old one.
 */
async function answer(page: Page, header: string, text: string): Promise<void> {
  const p = prompt(page, header);
  await expect(p.getByLabel(header)).toBeFocused();
  await p.getByLabel(header).fill(text);
  await p.getByRole('button', { name: 'Ok' }).click();
  await expect(p).toHaveCount(0);
}

/**
 * Reads the record straight from storage, past the app. With no record yet, the fallback gives
 * undefined instead of an error on null.
 */
async function storedPasscode(page: Page): Promise<string> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('CapacitorStorage.app') ?? '{}').passcodeLockoutPasscode,
  );
}

// Walks through the passcode's states in order: none, set, kept while the lockout is off, wrongly
// answered, emptied, and set anew. Each part relies on what the part before it stored.
test('the lockout toggle asks for a first passcode; "Change passcode" checks the current one', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  const toggle = settings.getByRole('switch', { name: 'Passcode Lockout Toggle' });
  const change = settings.getByRole('button', { name: 'Change passcode' });
  const alert = page.getByRole('alertdialog', { name: 'Alert' });

  // Not connected: the controller's controls wait, the lockout does not.
  await expect(settings.getByRole('slider', { name: 'Motion Sensitivity' })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  await expect(settings.getByRole('switch', { name: 'LED Rollup Toggle' })).toBeDisabled();
  await expect(settings.getByRole('button', { name: 'Reset To Defaults' })).toBeDisabled();
  await expect(settings.getByRole('button', { name: 'Check for updates' })).toBeDisabled();
  await expect(settings.getByText('Motion Sensitivity', { exact: true })).toBeVisible();

  await toggle.click();
  // The toggle is on while the prompt is still up.
  await expect(prompt(page, 'Please set a passcode')).toBeVisible();
  await expect(toggle).toBeChecked();
  await expect(settings.getByText('Enabled', { exact: true })).toBeVisible();
  await answer(page, 'Please set a passcode', '1234');
  // Polled, because the hash may reach the store some time after the prompt has closed.
  await expect.poll(() => storedPasscode(page)).toMatch(/^\$pbkdf2-sha512\$/);

  // With a passcode set, turning the lockout off and on again asks nothing.
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  // The word can stand beside more than one setting, and a locator that matches several elements
  // would fail, so the first is taken.
  await expect(settings.getByText('Disabled', { exact: true }).first()).toBeVisible();
  await toggle.click();
  await expect(toggle).toBeChecked();
  // Turning the lockout off keeps the passcode, which is why no new one is asked for.
  await expect(prompt(page, 'Please set a passcode')).toHaveCount(0);

  await change.click();
  await answer(page, 'Please provide current passcode', '9999');
  await expect(alert).toContainText('Invalid passcode');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);

  await change.click();
  await answer(page, 'Please provide current passcode', '1234');
  // An empty new passcode leaves none set: the next change asks for a first one.
  await answer(page, 'Enter new passcode', '');
  // An empty passcode is stored as an empty string and not as the hash of one, so it still reads
  // as "none set".
  await expect.poll(() => storedPasscode(page)).toBe('');
  await change.click();
  await answer(page, 'Please set a passcode', '2580');
  await expect.poll(() => storedPasscode(page)).toMatch(/^\$pbkdf2-sha512\$/);
  expect(await storedPasscode(page)).not.toContain('2580');
});

test('the sensitivity slider sends its preset once it rests; the defaults push resets it', async ({
  page,
}) => {
  await openApp(page);
  // The patio awning is there to switch to later: going over to it and back makes a fresh
  // connection to the front one.
  await addAndConnect(page, 'Patio Awning');
  await addAndConnect(page, 'Front Awning');
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  const row = settings.getByText(/^Motion Sensitivity - \d$/);
  await expect(row).toBeVisible();
  const before = await row.textContent();
  // Guards the test itself. If the level were 6 from the start, finding 6 later on would prove
  // nothing.
  expect(before).not.toBe('Motion Sensitivity - 6');

  // The LED roll-up toggle shows the controller's flag, which follows the command.
  const led = settings.getByRole('switch', { name: 'LED Rollup Toggle' });
  // The starting state is noted and its opposite expected, so the test does not depend on the
  // default.
  const ledWas = await led.isChecked();
  await led.click();
  await page.clock.runFor(6000);
  await expect(led).toBeChecked({ checked: !ledWas });
  // Checked again 13 seconds later, 19 after the tap, to show that the new state holds and does
  // not fall back.
  await page.clock.runFor(13_000);
  await expect(led).toBeChecked({ checked: !ledWas });

  // Steps in quick succession: one request, for the level it rests at.
  const slider = settings.getByRole('slider', { name: 'Motion Sensitivity' });
  await slider.focus();
  // From level 7, six steps left reach 1 and five steps right end at 6. A lower start gives the
  // same as long as the slider stops at 1.
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowLeft');
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuenow', '6');
  // The record follows only at the next full poll: reconnect to see it.
  await page.clock.runFor(300);
  await settings.getByRole('button', { name: 'Back' }).click();
  await card(page, 'Patio Awning').click();
  // The switch to the patio awning must be complete before the front one is tapped, or there would
  // be no real reconnect.
  await expect(card(page, 'Patio Awning')).toHaveCSS('background-color', 'rgb(233, 98, 3)');
  await card(page, 'Front Awning').click();
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', 'rgb(233, 98, 3)');
  await page.getByRole('button', { name: 'Settings' }).click();
  // The sheet was closed and opened again, so this level comes from the fresh connection and not
  // from the slider's last position.
  await expect(settings.getByText('Motion Sensitivity - 6', { exact: true })).toBeVisible();

  await settings.getByRole('button', { name: 'Reset To Defaults' }).click();
  const confirm = page.getByRole('alertdialog', { name: 'Warning' });
  await expect(confirm).toContainText('Are you sure you want to reset to factory defaults?');
  await confirm.getByRole('button', { name: 'Okay' }).click();
  // The button is barred while the defaults are being sent and comes back within the 12 seconds
  // run below.
  await expect(settings.getByRole('button', { name: 'Reset To Defaults' })).toBeDisabled();
  await page.clock.runFor(12_000);
  await expect(settings.getByRole('button', { name: 'Reset To Defaults' })).toBeEnabled();
  await expect(settings.getByText(before ?? '', { exact: true })).toBeVisible();
});

// The sheet stays open throughout, unlike in the test above, so its controls must take up the new
// values without being built again.
test('after "Reset To Defaults" the open page shows what the controller holds, not what was typed', async ({
  page,
}) => {
  const errors: string[] = [];
  // Listening starts before the app opens, so errors during start are caught as well.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await seedAppRecord(page, {
    techMode: true,
    techModeLevel: 2,
    passcodeLockoutEnabled: false,
    passcodeLockoutPasscode: '',
  });
  await openApp(page);
  await addAndConnect(page, 'Caravan Side');
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  const row = settings.getByText(/^Motion Sensitivity - \d$/);
  await expect(row).toBeVisible();
  const defaultRow = await row.textContent();
  // The row ends in a single digit, so the last character is the level: "Motion Sensitivity - 4"
  // gives "4". It stays a string, as the attribute it is compared with is one.
  const defaultLevel = (defaultRow ?? '').slice(-1);
  const slider = settings.getByRole('slider', { name: 'Motion Sensitivity' });
  const preExtension = settings.getByRole('textbox', { name: 'Pre Extension Amount' });
  await expect(preExtension).toHaveValue('790000');

  // The label follows the slider as it moves.
  await slider.focus();
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowLeft');
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuenow', '6');
  await expect(settings.getByText('Motion Sensitivity - 6', { exact: true })).toBeVisible();
  await page.clock.runFor(1000);
  await preExtension.fill('123000');
  await preExtension.blur();
  await page.clock.runFor(1000);
  // The typed value has to stand first, so that the return to 790000 further down shows the reset
  // at work.
  await expect(preExtension).toHaveValue('123000');

  await settings.getByRole('button', { name: 'Reset To Defaults' }).click();
  await page.getByRole('alertdialog', { name: 'Warning' }).getByRole('button', { name: 'Okay' }).click();
  await expect(settings.getByRole('button', { name: 'Reset To Defaults' })).toBeDisabled();
  await page.clock.runFor(12_000);
  await expect(settings.getByRole('button', { name: 'Reset To Defaults' })).toBeEnabled();
  // Every control shows the defaults the controller now holds.
  await expect(settings.getByText(defaultRow ?? '', { exact: true })).toBeVisible();
  // The slider was left at 6, so it has to move by itself to match the row's text again.
  await expect(slider).toHaveAttribute('aria-valuenow', defaultLevel);
  await expect(preExtension).toHaveValue('790000');
  // Comes last, to take in errors from the whole run, the reset included.
  expect(errors).toEqual([]);
});
