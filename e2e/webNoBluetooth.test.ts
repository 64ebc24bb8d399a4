/*
 * Runs the web build in pages whose `navigator.bluetooth` reads undefined. The hook adds an init
 * script, which acts on pages loaded later, so it has to come before a test opens the app. The
 * user agent then decides which advice the notice must give: another browser under Firefox, a flag
 * to switch on under Chromium. Both cases share one check of the Available Awnings sheet.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedAppRecord } from './support';
import { openWebApp, watchForFaults, withoutWebBluetooth } from './webSupport';

const MISSING = 'This browser cannot reach Bluetooth devices';
const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0';
// With SCREENS=1 the tests also leave screenshots in test-results/screens/.
const shots = process.env.SCREENS ? 'test-results/screens' : undefined;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

test.beforeEach(async ({ page }) => {
  await withoutWebBluetooth(page);
});

/** Available Awnings offers nothing that cannot work here; the notice says why. */
async function expectNothingUseless(page: Page): Promise<void> {
  await expect(page.getByText('No awnings found!')).toBeVisible();
  // A count of zero passes at once on a page still loading, so the visible text is awaited first,
  // here and in the sheet below.
  await expect(page.getByText(/Tap the grid button/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  const sheet = page.locator('ion-modal');
  await expect(sheet.getByRole('alert').filter({ hasText: MISSING })).toBeVisible();
  await expect(sheet.getByRole('button', { name: /^(Rescan|Scanning)$/ })).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: 'Choose an awning' })).toHaveCount(0);
}

test.describe('in a browser that has no Web Bluetooth at all', () => {
  // Changes the reported browser name, not the engine; the missing API comes from the init script.
  test.use({ userAgent: FIREFOX });

  test('the first screen says what is missing and what to use, and offers nothing that cannot work', async ({
    page,
  }) => {
    await openWebApp(page);
    const notice = page.getByRole('alert').filter({ hasText: MISSING });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Chrome or Edge');
    await expect(notice).not.toContainText('chrome://flags');
    await expectNothingUseless(page);
  });

  test('the rest of the app works: settings and the status log open', async ({ page }) => {
    await seedAppRecord(page, {
      techMode: true,
      techModeLevel: 1,
      passcodeLockoutEnabled: false,
      passcodeLockoutPasscode: '',
    });
    // Collects from this moment on, so it is attached before the app opens to include start-up
    // errors.
    const faults = watchForFaults(page);
    await openWebApp(page);
    await page.getByRole('button', { name: /^Settings/ }).click();
    const settings = page.locator('ion-modal').first();
    await settings.getByRole('button', { name: 'View Full Log' }).click();
    // The log opens as a second modal over the settings. The locator is looked up again on each
    // retry, so it moves on to the log once that appears.
    const log = page.locator('ion-modal').last();
    await expect(log.getByText('Details')).toBeVisible();
    await expect(log.getByText(MISSING).first()).toBeVisible();
    expect(faults).toEqual([]);
  });
});

test('Chromium on Linux without Web Bluetooth says where to switch it on', async ({ page }) => {
  await openWebApp(page);
  const notice = page.getByRole('alert').filter({ hasText: MISSING });
  await expect(notice).toContainText('chrome://flags/#enable-experimental-web-platform-features');
  await expect(notice).toContainText('"Experimental Web Platform features"');
  await shot(page, 'no-web-bluetooth-main');
  await expectNothingUseless(page);
  // Pictures the sheet that expectNothingUseless leaves open.
  await shot(page, 'no-web-bluetooth-available');
});
