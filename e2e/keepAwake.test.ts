import { expect, test, type Page } from '@playwright/test';
import { addAndConnect, modal, openApp } from './support';

const KEEP_OPEN = 'Keep this app open and your phone near the awning until the update ends.';

/** Replaces the browser's wake lock with one that records what the page asks of it. */
async function recordWakeLock(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts, so this has to be called before the app is
  // opened; otherwise the app could meet the browser's real wake lock.
  await page.addInitScript(() => {
    const record: string[] = [];
    (window as unknown as { wakeLockRecord: string[] }).wakeLockRecord = record;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async (type: string) => {
          record.push(`request ${type}`);
          const sentinel = {
            released: false,
            // Sets the flag as well as logging, so code that looks at `released` sees the lock as
            // given back.
            release: async () => {
              sentinel.released = true;
              record.push('release');
            },
          };
          return sentinel;
        },
      },
    });
  });
}

/** With SCREENS=1, a screenshot into test-results/screens/. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SCREENS)
    await page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });
}

const wakeLockRecord = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLockRecord: string[] }).wakeLockRecord);

test('the screen stays on while an update runs and the window says to keep the app open', async ({
  page,
}) => {
  page.on('dialog', (d) => void d.accept());
  await recordWakeLock(page);
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  // Opening the app and connecting to an awning must not take the lock by themselves.
  expect(await wakeLockRecord(page)).toEqual([]);
  await page.getByRole('button', { name: 'Settings' }).click();
  await modal(page).getByRole('button', { name: 'Check for updates' }).click();

  const window = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(window).toBeVisible();
  await expect(window.getByText(KEEP_OPEN)).toBeVisible();
  await expect.poll(() => wakeLockRecord(page)).toEqual(['request screen']);
  await shot(page, 'update-running');

  // Up to 60 steps of 250 ms, 15 seconds of page time; running out is caught by the assertion
  // after the loop.
  for (let i = 0; i < 60; i++) {
    await page.clock.runFor(250);
    if ((await window.innerText()).includes('Awning Update completed.')) break;
  }
  await expect(window).toContainText('Awning Update completed.');
  // Nothing is left to wait for: the line goes and the screen may sleep again.
  await expect(window.getByText(KEEP_OPEN)).toHaveCount(0);
  // The whole list is compared, so a second request or a repeated release would fail here too.
  await expect.poll(() => wakeLockRecord(page)).toEqual(['request screen', 'release']);
  await shot(page, 'update-completed');
});
