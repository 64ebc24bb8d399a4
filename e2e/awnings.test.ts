/*
 * Exercises the main screen against demo awning controllers: connecting, motor and bump buttons,
 * lights, renaming, removal and the hints on held-back controls. A test acts in the app, runs page
 * time on where work is timed, and checks both the app's controls and the controller's own state
 * in the row that worldRow opens. closeWorld puts that panel away before the main screen is used
 * again. Locators are resolved at each use, so they survive reopened sheets, but a card located by
 * name stops matching once renamed. The last tests vary the user agent and the phone's link.
 */
import { expect, test } from '@playwright/test';
import { addAndConnect, AMBER, card, closeWorld, cssVar, modal, openApp, ORANGE, worldRow } from './support';

test('a first start finds the demo awnings, and picking one connects to it', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('No awnings found!')).toBeVisible();
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Light' })).toBeDisabled();

  // A hasty double tap opens one sheet, not two stacked.
  await page.getByRole('button', { name: 'Available Awnings' }).dblclick();
  const sheet = modal(page);
  await expect(sheet.getByRole('heading', { name: 'Available Awnings' })).toBeVisible();
  await expect(sheet).toHaveCount(1);
  // The three controllers with their signal colours; the foreign devices are not offered.
  for (const [name, colour] of [
    ['Front Awning', 'success'],
    ['Patio Awning', 'success'],
    ['Caravan Side', 'warning'],
  ] as const) {
    await expect(sheet.locator('ion-card').filter({ hasText: name }).locator('ion-badge')).toHaveAttribute(
      'color',
      colour,
    );
  }
  // The exact count is what shows that foreign devices are left out; the loop alone would pass
  // with extra cards.
  await expect(sheet.locator('ion-card')).toHaveCount(3);
  await page.screenshot({ path: 'test-results/available-awnings.png', animations: 'disabled' });

  // Hold the clock so the connecting overlay can be seen.
  await page.clock.pauseAt(Date.now() + 1000);
  await sheet.locator('ion-card').filter({ hasText: 'Front Awning' }).click();
  await expect(page.locator('ion-loading')).toContainText('Connecting to Front Awning');
  // While the clock is held the connection cannot finish, so it must run again before the overlay
  // is expected to go.
  await page.clock.resume();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(modal(page)).toHaveCount(0);
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);
  const extend = page.locator('ion-button.extend');
  await expect(extend).not.toHaveAttribute('disabled');
  // Read once from the host element without retrying, so it comes after the wait for the button to
  // be enabled.
  expect(await cssVar(extend, '--background')).toBe('#efefef');
  await expect(card(page, 'Front Awning').getByRole('img', { name: 'Motion sensor' })).toBeVisible();
  await page.screenshot({ path: 'test-results/main-connected.png', animations: 'disabled' });

  // Saved now, it is no longer offered.
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  // Waiting for the other awning first shows that the list has filled; on an empty sheet the
  // absence checked next would prove nothing.
  await expect(modal(page).locator('ion-card').filter({ hasText: 'Patio Awning' })).toBeVisible();
  await expect(modal(page).locator('ion-card').filter({ hasText: 'Front Awning' })).toHaveCount(0);
});

test('extend runs the motor, the bump buttons wait for full extension, retract brings it in', async ({
  page,
}) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  const extend = page.locator('ion-button.extend');
  const retract = page.locator('ion-button.retract');
  const bumpOut = page.getByRole('button', { name: 'Bump Out' });
  const bumpIn = page.getByRole('button', { name: 'Bump In' });
  await expect(bumpOut).toBeDisabled();
  await expect(bumpIn).toBeDisabled();

  await extend.click();
  await expect(extend).toHaveAttribute('data-running', 'true');
  // The colour is a single read, so it relies on the retried check of data-running just before it.
  expect(await cssVar(extend, '--color')).toBe(AMBER);
  await expect(bumpOut).toBeDisabled();
  // Enough page time for the full travel: the motor must have stopped by itself, which is what
  // releases Bump Out.
  await page.clock.runFor(14000);
  await expect(extend).toHaveAttribute('data-running', 'false');
  await expect(bumpOut).toBeEnabled();
  const hint = page.locator('.awning-controls').getByRole('status');
  await expect(hint).toHaveText('Fully extended: hold to bump');
  await expect(bumpIn).toBeEnabled();

  // A held bump moves the awning in only while the button is down.
  const row = await worldRow(page, 'Front Awning');
  await expect(row.getByText(/100% out/)).toBeVisible();
  await closeWorld(page);
  // Hover, press and release are separate steps because a click would let go at once. The button
  // is held for exactly the page time run between down and up.
  await bumpIn.hover();
  await page.mouse.down();
  await page.clock.runFor(1500);
  // The hint stays put while the bump moves the awning off full extension.
  await expect(hint).toHaveText('Fully extended: hold to bump');
  await page.mouse.up();
  // Gives the stop time to reach the controller before its position is read.
  await page.clock.runFor(1000);
  await worldRow(page, 'Front Awning');
  // Accepts 90 to 99, so the awning must have left 100 but moved only a little.
  await expect(row.getByText(/\b(9\d)% out/)).toBeVisible();
  await expect(row.getByText(/retracting/)).toHaveCount(0);
  await closeWorld(page);

  await retract.click();
  await expect(retract).toHaveAttribute('data-running', 'true');
  expect(await cssVar(retract, '--color')).toBe(AMBER);
  await page.clock.runFor(14000);
  await expect(retract).toHaveAttribute('data-running', 'false');
  // Fully in, there is nothing left to bump inwards.
  await expect(bumpIn).toBeDisabled();
});

test('the light toggles between the remembered level and off, the slider sends half its value', async ({
  page,
}) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  const light = page.locator('ion-button.light');
  const slider = page.getByRole('slider', { name: 'LED Brightness' });
  const row = await worldRow(page, 'Front Awning');
  // The word boundary keeps 250 from passing as 25. Level 25 corresponds to slider position 50, as
  // the level is half the slider's value.
  await expect(row.getByText(/LED level 25\b/)).toBeVisible();
  await closeWorld(page);
  await expect(light).toHaveAttribute('data-on', 'true');

  await light.click();
  await page.clock.runFor(1000);
  await expect(light).toHaveAttribute('data-on', 'false'); // the re-read shows level 1
  await light.click();
  await page.clock.runFor(1000);
  await expect(light).toHaveAttribute('data-on', 'true');
  await worldRow(page, 'Front Awning');
  // Back at 25 after being off: the second tap restored the remembered level, not full brightness.
  await expect(row.getByText(/LED level 25\b/)).toBeVisible();
  await closeWorld(page);

  // Slider 50 → 51 with the keyboard: level 26 (51 / 2 rounded half up).
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await page.clock.runFor(300);
  await worldRow(page, 'Front Awning');
  // Half of 51 is 25.5. Rounding down would give 25, the level it already had, and the key press
  // would seem to have done nothing.
  await expect(row.getByText(/LED level 26\b/)).toBeVisible();
});

test('an awning without an LED strip has no lights row', async ({ page }) => {
  await openApp(page);
  await addAndConnect(page, 'Patio Awning');
  // Shows that the awning is connected before anything is expected to be missing. Without an
  // awning the Light button is present but disabled, so its absence afterwards comes from this
  // awning having no strip.
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Light' })).toHaveCount(0);
  await expect(page.getByRole('slider', { name: 'LED Brightness' })).toHaveCount(0);
});

test('a long press renames the connected awning or removes it', async ({ page }) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  const front = card(page, 'Front Awning');

  // Holds the mouse down for 800 ms of page time, long enough to open the actions. It presses the
  // card found under the old name, so it no longer works after a successful rename.
  const longPress = async () => {
    await front.hover();
    await page.mouse.down();
    await page.clock.runFor(800);
    await page.mouse.up();
  };
  await longPress();
  const sheet = page.getByRole('dialog', { name: 'Front Awning' });
  await expect(sheet.getByRole('button', { name: 'Rename' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Rename' }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Rename' });
  const field = prompt.getByRole('textbox');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('Front Awning');
  // A name the controller cannot store is refused, with the reason.
  await field.fill('Sun ☀ deck');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  // The refusal has the same role and title as the prompt it follows, so only its text tells them
  // apart; the next check waits for that text.
  const refusal = page.getByRole('alertdialog', { name: 'Rename' });
  await expect(refusal).toContainText('The awning cannot store the character "☀" in its name.');
  await refusal.getByRole('button', { name: 'OK' }).click();
  await expect(card(page, 'Front Awning')).toBeVisible();

  // The refused name left the card as it was, so the same press, sheet and prompt locators serve
  // for the second attempt.
  await longPress();
  await sheet.getByRole('button', { name: 'Rename' }).click();
  await field.fill('Shade');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  await expect(card(page, 'Shade')).toBeVisible(); // once the controller has reported the name back
  await expect(card(page, 'Shade')).toHaveCSS('background-color', ORANGE);

  // The card needs a new locator, and the press is spelled out again, because nothing is called
  // Front Awning any more.
  const shade = card(page, 'Shade');
  await shade.hover();
  await page.mouse.down();
  await page.clock.runFor(800);
  await page.mouse.up();
  await page
    .getByRole('dialog', { name: 'Shade' })
    .getByRole('button', { name: 'Remove from My Awnings' })
    .click();
  await expect(page.getByText('No awnings found!')).toBeVisible();
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeDisabled();
  // The controller is found under its new name, so removal undoes neither the rename nor anything
  // else stored there; it does end the connection.
  const row = await worldRow(page, 'Shade');
  await expect(row.getByText('not connected')).toBeVisible();
});

test('the controls say why they are held back: travel lock, porch light switch, not fully extended', async ({
  page,
}) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  const hint = page.locator('.awning-controls').getByRole('status');
  const extend = page.getByRole('button', { name: 'EXTEND' });
  // With no lock in force, the remaining reason is that the bump buttons wait for full extension.
  await expect(hint).toHaveText('Fully extend to bump');

  const row = await worldRow(page, 'Front Awning');
  await row.getByRole('button', { name: 'Ignition on' }).click();
  await closeWorld(page);
  await expect(hint).toHaveText('Travel Lock On: retract only');
  await expect(extend).toBeDisabled();
  // The reason is also tied to the button as its description, so a screen reader gives it along
  // with the disabled control.
  await expect(extend).toHaveAccessibleDescription('Travel Lock On: retract only');
  await expect(page.getByRole('button', { name: 'RETRACT', exact: true })).toBeEnabled();

  await worldRow(page, 'Front Awning');
  // The ignition goes off first, so that the travel lock no longer supplies the hint when the
  // porch switch is tried.
  await row.getByRole('button', { name: 'Ignition off' }).click();
  await row.getByRole('button', { name: 'Porch switch off' }).click();
  await closeWorld(page);
  // The awning is still not fully extended, yet the hint names the light switch: that reason comes
  // before the bump one.
  await expect(hint).toHaveText('Awning Light Switch Off');
  // The porch switch holds back the lights alone; the motor stays available.
  await expect(extend).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Light' })).toBeDisabled();
  await expect(page.getByRole('slider', { name: 'LED Brightness' })).toHaveAttribute('aria-disabled', 'true');
});

test.describe('on Android', () => {
  // The user agent is fixed when the browser context is made, so it is set for the whole group and
  // not inside the test.
  test.use({
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
  });

  test('the list shows device ids, and stop follows the end of a bump by 200 ms', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Available Awnings' }).click();
    await expect(modal(page).getByText('C4:4F:33:A1:10:01')).toBeVisible();
    await modal(page).getByRole('button', { name: 'Back' }).click();
    await addAndConnect(page, 'Front Awning');
    await page.getByRole('button', { name: 'EXTEND' }).click();
    await page.clock.runFor(14000);
    const bumpIn = page.getByRole('button', { name: 'Bump In' });
    await expect(bumpIn).toBeEnabled();

    await bumpIn.hover();
    await page.mouse.down();
    await page.clock.runFor(1000);
    // Reads the time from the page, not from the test process: the runs above have pushed the
    // page's clock well ahead, and pauseAt cannot go back. The extra 10 ms keeps the target in the
    // future.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    await page.mouse.up();
    const row = await worldRow(page, 'Front Awning');
    // With the clock held, the release is timed exactly: after 150 ms the 200 ms delay is still
    // running and the awning moves. Another 300 ms makes 450 ms, past the delay, so it must have
    // stopped.
    await page.clock.runFor(150);
    await expect(row.getByText(/retracting/)).toBeVisible();
    await page.clock.runFor(300);
    await expect(row.getByText(/retracting/)).toHaveCount(0);
  });
});

// Each row pairs a link size with the longest name expected to pass. Both limits are nine below
// the MTU: 23 - 9 = 14 and 247 - 9 = 238.
for (const [phone, query, longest] of [
  ['an old phone (ATT MTU 23)', '?scenario=one-awning+old-phone', 14],
  ['a current phone (ATT MTU 247)', '?scenario=one-awning', 238],
] as const) {
  test(`on ${phone} a rename longer than the link carries is refused, and nothing is sent`, async ({
    page,
  }) => {
    // Collects console errors from before the app opens to the end, so a refusal that also logged
    // an error would fail the test.
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await openApp(page, query);
    await addAndConnect(page, 'Front Awning');
    // Finds the card by class and the dialog without a name, so it works whatever the awning is
    // called at that moment.
    const rename = async (name: string) => {
      const front = page.locator('ion-card.saved-awning').first();
      await front.hover();
      await page.mouse.down();
      await page.clock.runFor(800);
      await page.mouse.up();
      await page.getByRole('dialog').getByRole('button', { name: 'Rename' }).click();
      const prompt = page.getByRole('alertdialog', { name: 'Rename' });
      await prompt.getByRole('textbox').fill(name);
      await prompt.getByRole('button', { name: 'Ok' }).click();
    };
    // One character over the limit: 15 on the old phone, 239 on the current one.
    await rename('N'.repeat(longest + 1));
    const refusal = page.getByRole('alertdialog', { name: 'Rename' });
    await expect(refusal).toContainText(
      `This phone's link to the awning carries names of at most ${longest} characters.`,
    );
    await refusal.getByRole('button', { name: 'OK' }).click();
    // The controller still holds its name: nothing was written.
    await expect(await worldRow(page, 'Front Awning')).toBeVisible();
    await closeWorld(page);
    await expect(card(page, 'Front Awning')).toBeVisible();
    // The longest name the link carries goes through.
    await rename('N'.repeat(longest));
    // Exactly at the limit, 14 or 238 characters, the name must arrive whole; together with the
    // refusal one above, this pins the boundary from both sides.
    await expect(card(page, 'N'.repeat(longest))).toBeVisible();
    expect(errors).toEqual([]);
  });
}
