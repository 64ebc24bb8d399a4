import { expect, test, type Locator, type Page } from '@playwright/test';
import { overlaysSettled } from './a11y';
import { card, closeWorld, modal, openApp, ORANGE, seedAppRecord, worldRow } from './support';

/** Tabs forward until the control has the focus (at most `limit` presses). */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    const focused = await target.evaluate((el) => {
      // The focus may sit inside a control's shadow tree (the kit's buttons and cards).
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return !!active && (el === active || el.contains(active) || !!el.shadowRoot?.contains(active));
    });
    if (focused) return;
    await page.keyboard.press('Tab');
  }
  const at = await page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active?.outerHTML.slice(0, 120);
  });
  throw new Error(`The control was not reached with the Tab key; the focus is on ${at}`);
}

test('with the keyboard alone: add an awning, connect, extend, bump and open its actions', async ({
  page,
}) => {
  await openApp(page);
  await tabTo(page, page.getByRole('button', { name: 'Available Awnings' }));
  await page.keyboard.press('Enter');
  const entry = modal(page).locator('ion-card').filter({ hasText: 'Front Awning' });
  await expect(entry).toBeVisible();
  await tabTo(page, entry);
  await page.keyboard.press('Enter');
  await expect(modal(page)).toHaveCount(0);
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);

  const extend = page.getByRole('button', { name: 'EXTEND' });
  await tabTo(page, extend);
  await page.keyboard.press('Enter');
  await page.clock.runFor(14000);
  const bumpIn = page.getByRole('button', { name: 'Bump In' });
  await expect(bumpIn).toBeEnabled();

  // Space held on Bump In moves the awning in while it is down, and only then.
  await tabTo(page, bumpIn);
  await page.keyboard.down(' ');
  await page.clock.runFor(1500);
  await page.keyboard.up(' ');
  await page.clock.runFor(1000);
  const row = await worldRow(page, 'Front Awning');
  await expect(row.getByText(/\b(9\d)% out/)).toBeVisible();
  await expect(row.getByText(/retracting/)).toHaveCount(0);
  await closeWorld(page);

  // The context-menu key on the card opens its actions, as the actions button does.
  await tabTo(page, page.getByRole('button', { name: /^Front Awning\b/ }));
  await page.keyboard.press('Shift+F10');
  const sheet = page.getByRole('dialog', { name: 'Front Awning' });
  await expect(sheet.getByRole('button', { name: 'Rename' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // Rename: the prompt's field has the focus at once; Enter answers Ok.
  await tabTo(page, page.getByRole('button', { name: 'Actions for Front Awning' }));
  await page.keyboard.press('Enter');
  await tabTo(page, sheet.getByRole('button', { name: 'Rename' }));
  await page.keyboard.press('Enter');
  const prompt = page.getByRole('alertdialog', { name: 'Rename' });
  await overlaysSettled(page);
  await expect(prompt.getByRole('textbox')).toBeFocused();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('Patio');
  await page.keyboard.press('Enter');
  await expect(prompt).toHaveCount(0);
  const renamed = page.getByRole('button', { name: /^Patio\b/ });
  await expect(renamed).toBeVisible();

  // Remove, from the context-menu key.
  await tabTo(page, renamed);
  await page.keyboard.press('Shift+F10');
  const patio = page.getByRole('dialog', { name: 'Patio' });
  await tabTo(page, patio.getByRole('button', { name: 'Remove from My Awnings' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('No awnings found!')).toBeVisible();
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeDisabled();
});

test('with the keyboard alone: open settings and enter tech mode', async ({ page }) => {
  await openApp(page);
  await tabTo(page, page.getByRole('button', { name: 'Settings' }));
  await page.keyboard.press('Enter');
  const settings = modal(page);
  // A person waits for the settings sheet to be shown before going on.
  await overlaysSettled(page);
  await tabTo(page, settings.getByRole('button', { name: 'Tech Mode' }));
  await page.keyboard.press('Enter');
  const prompt = page.getByRole('alertdialog', { name: 'Please provide 4 digit PIN' });
  const field = prompt.getByRole('textbox');
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  // Once shown, the field has the focus, ready for the code.
  await overlaysSettled(page);
  await expect(field).toBeFocused();
  // The code, then Enter: as the Ok button.
  await page.keyboard.type('5837');
  await expect(field).toHaveValue('5837');
  await page.keyboard.press('Enter');
  await expect(prompt).toHaveCount(0);
  const granted = page.getByRole('alertdialog', { name: 'Alert' });
  await expect(granted).toContainText('Level 2 access granted.');
  await overlaysSettled(page);
  await expect(granted.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(granted).toHaveCount(0);
  await expect(settings.getByRole('button', { name: 'Tech Mode' })).toHaveAttribute('aria-pressed', 'true');
});

test('with the keyboard alone: unlock the locked app with the passcode and Enter', async ({ page }) => {
  await seedAppRecord(page, {
    techMode: false,
    techModeLevel: 1,
    passcodeLockoutEnabled: true,
    passcodeLockoutPasscode: '2468',
  });
  await openApp(page);
  const settingsButton = page.getByRole('button', { name: 'Settings' });
  await tabTo(page, settingsButton);
  await page.keyboard.press('Enter');
  const prompt = page.getByRole('alertdialog', { name: 'Lockout enabled. Please provide passcode' });
  await overlaysSettled(page);
  const entry = prompt.getByRole('textbox');
  await expect(entry).toBeFocused();
  // The rings inside a dialog are drawn within it, with no dark halo cut off by its edge.
  const halo = /rgb\(31, 31, 31\)/;
  await expect(entry).not.toHaveCSS('box-shadow', halo);
  await page.keyboard.type('1111');
  await page.keyboard.press('Enter');
  const invalid = page.getByRole('alertdialog', { name: 'Alert' });
  await expect(invalid).toContainText('Invalid passcode.');
  await overlaysSettled(page);
  const ok = invalid.getByRole('button', { name: 'OK' });
  await expect(ok).toBeFocused();
  await expect(ok).not.toHaveCSS('box-shadow', halo);
  await expect(ok).toHaveCSS('box-shadow', /inset/);
  await page.keyboard.press('Enter');
  await expect(invalid).toHaveCount(0);

  await expect(settingsButton).toBeFocused();
  await page.keyboard.press('Enter');
  await overlaysSettled(page);
  await expect(entry).toBeFocused();
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await expect(prompt).toHaveCount(0);
  // Unlocked: the focus is back on the button, and it opens the settings.
  await expect(settingsButton).toBeFocused();
  await expect(async () => {
    await page.keyboard.press('Enter');
    await expect(modal(page).getByRole('button', { name: 'Tech Mode' })).toBeVisible({ timeout: 1000 });
  }).toPass();
});
