// The app has one dark look: every sheet, page and dialog a person meets sits
// on a dark surface with light text, as the main screen does. (The contrast
// of each text is the accessibility check's; this is about no light surface
// being left over.)
import { expect, test, type Locator, type Page } from '@playwright/test';
import { overlaysSettled } from './a11y';
import { card, modal, openApp, ORANGE, seedAppRecord } from './support';

const TECH = { techMode: true, techModeLevel: 3, passcodeLockoutEnabled: false, passcodeLockoutPasscode: '' };

/** Relative luminance of the surface an element's text is drawn on, and of the text. */
async function look(text: Locator): Promise<{ surface: number; text: number }> {
  return text.evaluate((el) => {
    const luminance = (colour: string): number | undefined => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(colour);
      if (!m || (m[4] !== undefined && Number(m[4]) < 0.9)) return undefined;
      const [r, g, b] = [m[1], m[2], m[3]].map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    let surface: number | undefined;
    for (let e: Element | null = el; e && surface === undefined;) {
      // A page's background is drawn inside its content element.
      const painted = e.shadowRoot?.querySelector('#background-content') ?? e;
      surface = luminance(getComputedStyle(painted).backgroundColor);
      e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host || null);
    }
    return { surface: surface ?? 1, text: luminance(getComputedStyle(el).color) ?? 0 };
  });
}

/** Slate (#2f3438) and darker; text light (the kit's orange, #f28a3c, and lighter). */
async function expectDark(text: Locator, where: string): Promise<void> {
  await expect(text, where).toBeVisible();
  const { surface, text: ink } = await look(text);
  expect(surface, `${where}: surface`).toBeLessThanOrEqual(0.035);
  expect(ink, `${where}: text`).toBeGreaterThanOrEqual(0.3);
}

async function settled(page: Page): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await page.clock.runFor(300);
    await overlaysSettled(page);
  }
}

test('every sheet, settings page and dialog is dark with light text', async ({ page }) => {
  test.setTimeout(60_000);
  await seedAppRecord(page, TECH);
  await openApp(page);

  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await settled(page);
  await expectDark(modal(page).getByText('Available Awnings', { exact: true }), 'Available Awnings');
  // The clock held, so that the connecting overlay stays up.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await modal(page).locator('ion-card').filter({ hasText: 'Front Awning' }).click();
  const connecting = page.locator('ion-loading');
  await expect(connecting).toContainText('Connecting to Front Awning');
  await overlaysSettled(page);
  // Enough for the overlay's last styles, short of the quickest connection.
  await page.clock.runFor(40);
  await expectDark(connecting.locator('.loading-content'), 'connecting');
  await page.clock.resume();
  await expect(card(page, 'Front Awning')).toHaveCSS('background-color', ORANGE);

  await page.getByRole('button', { name: 'Actions for Front Awning' }).click();
  await settled(page);
  const actions = page.getByRole('dialog', { name: 'Front Awning' });
  await expectDark(actions.getByText('Front Awning', { exact: true }), 'action sheet title');
  await expectDark(actions.getByRole('button', { name: 'Cancel' }), 'action sheet button');
  await actions.getByRole('button', { name: 'Rename' }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Rename' });
  await settled(page);
  await expectDark(prompt.getByRole('heading', { name: 'Rename' }), 'prompt');
  await expectDark(prompt.getByRole('textbox'), 'prompt field');
  await prompt.getByRole('button', { name: 'Cancel' }).click();
  await expect(prompt).toHaveCount(0);

  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  await expectDark(settings.getByRole('heading', { name: 'Settings', exact: true }), 'Settings');
  await expectDark(settings.getByText('Motion Sensitivity', { exact: false }), 'a settings card');
  await expectDark(settings.getByText('Limit Switch Threshold (mA)'), 'a technician field');
  for (const name of ['Peripherals', 'About', 'Status Log']) {
    await settings.getByRole('button', { name: new RegExp(`^Go to page \\d, ${name}$`) }).click();
    await expectDark(settings.getByRole('heading', { name, exact: true }), `${name} page`);
  }
  await expectDark(settings.getByText('Verbose Logging'), 'Status Log page row');
  await settings.getByRole('switch', { name: 'Verbose Logging Toggle' }).click();
  await page.clock.runFor(6000);
  await settings.getByRole('button', { name: 'View Full Log' }).click();
  const log = modal(page).last();
  await expectDark(log.getByText('Details'), 'full status log');
  await log.getByRole('button', { name: 'Clear Log' }).click();
  const question = page.getByRole('alertdialog', { name: 'Warning' });
  await settled(page);
  await expectDark(question.getByText('Are you sure you want to clear the status log?'), 'a question');
});
