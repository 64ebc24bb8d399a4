import { expect, test } from '@playwright/test';
import { seedAppRecord } from './support';
import { openWebApp, watchForFaults, withoutWebBluetooth } from './webSupport';

const MISSING = 'This browser cannot reach Bluetooth devices.';

test.beforeEach(async ({ page }) => {
  await withoutWebBluetooth(page);
});

test('without Web Bluetooth the first screen says what is missing and what to use', async ({ page }) => {
  await openWebApp(page);
  const notice = page.getByRole('alert').filter({ hasText: MISSING });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Chrome or Edge');
});

test('without Web Bluetooth the rest of the app works: settings and the status log open', async ({
  page,
}) => {
  await seedAppRecord(page, {
    techMode: true,
    techModeLevel: 1,
    passcodeLockoutEnabled: false,
    passcodeLockoutPasscode: '',
  });
  const faults = watchForFaults(page);
  await openWebApp(page);
  await page.getByRole('button', { name: /^Settings/ }).click();
  const settings = page.locator('ion-modal').first();
  await settings.getByRole('button', { name: 'View Full Log' }).click();
  const log = page.locator('ion-modal').last();
  await expect(log.getByText('Details')).toBeVisible();
  await expect(log.getByText(MISSING).first()).toBeVisible();
  expect(faults).toEqual([]);
});
