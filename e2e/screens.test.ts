// Screenshots of the main screen, every sheet and page of the settings, and
// the kinds of dialog (action sheet, alert, prompt, question, connecting
// overlay) at a small phone, a common phone and a laptop width, for a person
// to look over. Written to
// test-results/screens/ when run with SCREENS=1:
//   SCREENS=1 npx playwright test e2e/screens.test.ts
import { expect, test, type Page } from '@playwright/test';
import { overlaysSettled } from './a11y';
import { card, closeWorld, modal, openApp, ORANGE, seedAppRecord, worldRow } from './support';

const TECH = { techMode: true, techModeLevel: 3, passcodeLockoutEnabled: false, passcodeLockoutPasscode: '' };
// One word, as long as fits the card's two lines and more.
const LONG = 'Caravansideawningextraordinarilylongnamewithoutanyspacesatall';

test.skip(!process.env.SCREENS, 'screenshots only on request');

async function shot(page: Page, name: string): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await page.clock.runFor(300);
    await overlaysSettled(page);
  }
  await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

for (const size of [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1366, height: 900 },
]) {
  test(`screens at ${size.width} px`, async ({ page }) => {
    test.setTimeout(90_000);
    const w = size.width;
    await page.setViewportSize(size);
    await seedAppRecord(page, TECH);
    await openApp(page);
    await shot(page, `${w}-main-empty`);
    // Settings with no awning: every control that needs one disabled.
    await page.getByRole('button', { name: 'Settings' }).click();
    await shot(page, `${w}-settings-no-awning`);
    await modal(page).getByRole('button', { name: 'Back' }).click();
    await expect(modal(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Available Awnings' }).click();
    const entry = modal(page).locator('ion-card').filter({ hasText: 'Front Awning' });
    await expect(entry).toBeVisible();
    await shot(page, `${w}-available`);
    // The clock held, so that the connecting overlay stays up.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await entry.click();
    await expect(page.locator('ion-loading')).toContainText('Connecting to Front Awning');
    await overlaysSettled(page);
    // Enough for the overlay's last styles, short of the quickest connection.
    await page.clock.runFor(40);
    await page.screenshot({ path: `test-results/screens/${w}-connecting.png`, animations: 'disabled' });
    await page.clock.resume();
    await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);
    await page.getByRole('button', { name: 'Actions for Front Awning' }).click();
    await page.getByRole('button', { name: 'Rename' }).click();
    const prompt = page.getByRole('alertdialog', { name: 'Rename' });
    await prompt.getByRole('textbox').fill(LONG);
    await shot(page, `${w}-rename`);
    await prompt.getByRole('button', { name: 'Ok' }).click();
    await expect(page.getByRole('button', { name: new RegExp(`^${LONG}`) })).toBeVisible();
    await shot(page, `${w}-main-connected`);
    await page.getByRole('button', { name: `Actions for ${LONG}` }).click();
    await shot(page, `${w}-actions`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: LONG })).toHaveCount(0);
    // An alert that names the awning.
    await (await worldRow(page, LONG)).getByRole('button', { name: 'Lose motion sensor' }).click();
    await closeWorld(page);
    const lost = page.getByRole('alertdialog', { name: 'Alert' });
    await expect(lost).toContainText('lost connection with the motion sensor');
    await shot(page, `${w}-alert`);
    await lost.getByRole('button', { name: 'OK' }).click();
    await expect(lost).toHaveCount(0);

    await page.getByRole('button', { name: 'Settings' }).click();
    await shot(page, `${w}-settings`);
    // The technician cards, one screenful after another.
    const cards = modal(page).locator('.tech-cards ion-card');
    const count = await cards.count();
    for (let i = 0; i < count; i += 3) {
      await cards.nth(i).scrollIntoViewIfNeeded();
      await cards.nth(i).evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await shot(page, `${w}-tech-cards-${i / 3 + 1}`);
    }
    for (const name of ['Peripherals', 'About', 'Status Log']) {
      await modal(page)
        .getByRole('button', { name: new RegExp(`^Go to page \\d, ${name}$`) })
        .click();
      await shot(page, `${w}-${name.toLowerCase().replace(' ', '-')}`);
    }
    await modal(page).getByRole('switch', { name: 'Verbose Logging Toggle' }).click();
    await page.clock.runFor(6000);
    await modal(page).getByRole('button', { name: 'View Full Log' }).click();
    await shot(page, `${w}-full-log`);
    // A question with two answers, the keyboard's focus on one of them.
    await modal(page).last().getByRole('button', { name: 'Clear Log' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'Warning' });
    await expect(confirm).toBeVisible();
    await overlaysSettled(page);
    await page.keyboard.press('Tab');
    await shot(page, `${w}-confirm`);
  });
}
