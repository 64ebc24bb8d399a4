/*
 * Starts the app on a browser store that holds just a legacy record and checks what the app makes
 * of it. The settings must reach the app's own record with the passcode as a hash, and the clear
 * passcode must be gone from the whole of local storage. The legacy record is then altered and the
 * page reloaded, to show that it is not read a second time.
 */
import { expect, test } from '@playwright/test';

// An earlier version kept everything in one local-storage record, passcode in clear.
const LEGACY = JSON.stringify({
  app: { techMode: true, techModeLevel: 2, passcodeLockoutEnabled: false, passcodeLockoutPasscode: '4321' },
  savedAwnings: { awnings: [{ id: 'legacy-1', friendlyName: 'Old Patio' }] },
});

test("the earlier version's record is taken over once, with its passcode hashed everywhere", async ({
  page,
}) => {
  // An init script runs at each page load, the reload included. The mark in session storage
  // survives the reload and keeps the script from wiping the store again.
  await page.addInitScript((legacy) => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.clear();
      localStorage.setItem('vuex', legacy);
      sessionStorage.setItem('seeded', '1');
    }
  }, LEGACY);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();

  // Gives null until the app has written its record, so the first read is polled.
  const readApp = () =>
    page.evaluate(() => {
      const text = localStorage.getItem('CapacitorStorage.app');
      return text ? (JSON.parse(text) as Record<string, unknown>) : null;
    });
  await expect.poll(readApp).toMatchObject({ techMode: true, techModeLevel: 2 });
  const app = await readApp();
  expect(String(app?.passcodeLockoutPasscode)).toMatch(/^\$pbkdf2-sha512\$/);
  const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(everything).not.toContain('4321');

  // A reload reads the preferences, not the legacy record again.
  await page.evaluate(() => {
    // The level goes from 2 to 3 in the legacy record alone, so a 3 after the reload would betray
    // a second takeover.
    const legacy = JSON.parse(localStorage.getItem('vuex') ?? '{}') as { app: Record<string, unknown> };
    legacy.app.techModeLevel = 3;
    localStorage.setItem('vuex', JSON.stringify(legacy));
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  expect((await readApp())?.techModeLevel).toBe(2);
});
