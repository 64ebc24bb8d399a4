/*
 * Starts the app on awkward stored data: a list whose first read throws, and an old record with a
 * numeric passcode. Both tests plant the data with an init script, which runs at every page load
 * before the app's own scripts. The mark in sessionStorage survives a reload and limits the
 * planting to the first load.
 */
import { expect, test } from '@playwright/test';
import { card, modal, openApp } from './support';

const SAVED = JSON.stringify({
  awnings: [
    { id: 'stored-1', friendlyName: 'Patio One' },
    { id: 'stored-2', friendlyName: 'Patio Two' },
  ],
});

test('a list that could not be read is said so, and adding an awning keeps the stored ones', async ({
  page,
}) => {
  // The first read of the saved awnings fails, as a busy storage may.
  await page.addInitScript((saved) => {
    // On the reload this leaves the stored list and getItem alone, so the page reads what the app
    // itself saved.
    if (sessionStorage.getItem('seeded')) return;
    localStorage.setItem('CapacitorStorage.savedAwnings', saved);
    sessionStorage.setItem('seeded', '1');
    const getItem = Storage.prototype.getItem;
    let fails = 1;
    Storage.prototype.getItem = function (key: string) {
      // The counter moves only for this key, because && stops at a different one. The first read
      // sees 1 and throws; the second sees 0 and goes through to the real getItem.
      if (key === 'CapacitorStorage.savedAwnings' && fails-- > 0) throw new Error('storage busy');
      return getItem.call(this, key);
    };
  }, SAVED);
  await openApp(page);
  const notice = page.getByRole('alert').filter({ hasText: 'Stored settings could not be read.' });
  await expect(notice).toContainText('Not shown: saved awnings.');
  await expect(card(page, 'Patio One')).toHaveCount(0);

  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await modal(page).locator('ion-card').filter({ hasText: 'Front Awning' }).click();
  await expect(modal(page)).toHaveCount(0);
  await expect(notice).toHaveCount(0);
  // Had the app saved only what it was showing, the new awning would have replaced the two stored
  // ones.
  for (const name of ['Patio One', 'Patio Two', 'Front Awning'])
    await expect(card(page, name)).toHaveCount(1);

  // Shows that the merged list was written to storage and not just held in memory.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  for (const name of ['Patio One', 'Patio Two', 'Front Awning'])
    await expect(card(page, name)).toHaveCount(1);
});

test('without Web Crypto, a passcode in clear from an earlier version is hashed and unlocks', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Stands before the seeded check so that subtle is missing at every load, not just the first.
    Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined, configurable: true });
    if (sessionStorage.getItem('seeded')) return;
    // The passcode is a number, not a string, and the record lies under the vuex key instead of
    // CapacitorStorage.app.
    const app = {
      techMode: false,
      techModeLevel: 1,
      passcodeLockoutEnabled: true,
      passcodeLockoutPasscode: 1357,
    };
    localStorage.setItem('vuex', JSON.stringify({ app }));
    sessionStorage.setItem('seeded', '1');
  });
  await openApp(page);
  // Takes in every key of localStorage, so a clear passcode left behind in the old vuex record
  // would be found too.
  const everything = () => page.evaluate(() => JSON.stringify({ ...localStorage }));
  // Polled because hashing finishes some time after the first screen; the single read that follows
  // depends on this wait.
  await expect.poll(everything).toMatch(/\$pbkdf2-sha512\$/);
  expect(await everything()).not.toContain('1357');

  const PROMPT = 'Lockout enabled. Please provide passcode';
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  const prompt = page.getByRole('alertdialog', { name: PROMPT });
  await prompt.getByLabel(PROMPT).fill('1357');
  await prompt.getByRole('button', { name: 'Ok' }).click();
  await expect(prompt).toHaveCount(0);
  // The right passcode lifted the lock, so this second click opens the list with no prompt in
  // between.
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  await expect(modal(page)).toBeVisible();
});
