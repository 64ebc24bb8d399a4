// Screenshots of the main screen and the technician pages at a small phone,
// a common phone and a laptop width, for a person to look over. Written to
// test-results/screens/ when run with SCREENS=1:
//   SCREENS=1 npx playwright test e2e/screens.test.ts
import { expect, test, type Page } from '@playwright/test';
import { overlaysSettled } from './a11y';
import { addAndConnect, closeWorld, modal, openApp, seedAppRecord, worldRow } from './support';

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
    await page.getByRole('button', { name: 'Available Awnings' }).click();
    await expect(modal(page).locator('ion-card').first()).toBeVisible();
    await shot(page, `${w}-available`);
    await modal(page).getByRole('button', { name: 'Back' }).click();
    await expect(modal(page)).toHaveCount(0);

    await addAndConnect(page, 'Front Awning');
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
  });
}
