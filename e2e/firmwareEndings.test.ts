/*
 * Runs one firmware update over a slow link, from the version shown before it to the version shown
 * after the app restarts. The page clock is stepped by hand, and between steps the percentage in
 * the update window's text is compared with the drawn width of its progress bar. Page errors are
 * gathered from before the app opens and must still be none at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { addAndConnect, card, modal, openApp, ORANGE } from './support';

// With SCREENS=1 the test also leaves screenshots in test-results/screens/.
const SHOTS = !!process.env.SCREENS;

/**
 * Expects the settings sheet to be closed, and leaves it open on the About page. The result is a
 * locator into that sheet, so the test goes back to page 1 before it can press the update button.
 */
async function aboutVersion(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  await settings.getByRole('button', { name: /^Go to page \d, About$/ }).click();
  return settings.getByLabel('FW Version value');
}

test('on a slow link the update completes once the restarted controller reports the new version, and the app restarts into a working main screen', async ({
  page,
}) => {
  if (SHOTS) await page.setViewportSize({ width: 390, height: 844 });
  page.on('dialog', (d) => void d.accept());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openApp(page, '?scenario=one-awning+slow-link');
  await addAndConnect(page, 'Front Awning');
  await expect(await aboutVersion(page)).toHaveText('3.1.12');
  await modal(page).getByRole('button', { name: 'Go to page 1, Settings' }).click();
  await modal(page).getByRole('button', { name: 'Check for updates' }).click();

  const window = page.getByRole('dialog', { name: 'Firmware Update' });
  await expect(window).toBeVisible();
  // Nothing of the settings beneath shows through the window.
  expect(await window.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(31, 31, 31)');

  const bar = window.getByRole('progressbar');
  // Measures the fill inside the bar's shadow root as a rounded share of the track: 195 px of 390
  // px gives 50. Without a fill it gives -1, which is at least 2 away from any percentage compared
  // below and so fails the check.
  const drawn = () =>
    bar.evaluate((el) => {
      const track = el.getBoundingClientRect();
      const fill = el.shadowRoot?.querySelector('[part~="progress"]')?.getBoundingClientRect();
      return fill ? Math.round((fill.width / track.width) * 100) : -1;
    });
  let compared = 0;
  let shot = false;
  // At most 400 steps of 250 ms, or 100 seconds of page time. An error line also ends the loop, so
  // a failed update shows up at once in the assertions below.
  for (let i = 0; i < 400; i++) {
    const text = await window.innerText();
    if (text.includes('Awning Update completed.') || text.includes('ERR: ')) break;
    const percent = /Update in progress\.\.\. (\d+)%/.exec(text)?.[1];
    if (percent !== undefined && Number(percent) > 0) {
      // The bar stands where the text says.
      expect(Math.abs((await drawn()) - Number(percent))).toBeLessThanOrEqual(1);
      compared++;
      if (SHOTS && !shot && Number(percent) >= 40) {
        await page.screenshot({ path: 'test-results/screens/update-in-progress.png' });
        shot = true;
      }
    }
    await page.clock.runFor(250);
  }
  // Without this, a run that never showed a percentage above 0 would pass with nothing compared;
  // at least three comparisons are needed.
  expect(compared).toBeGreaterThan(2);
  await expect(window).toContainText(
    'Awning Update completed. Please force-close and re-open this app. Your awning is ready to use.',
  );
  await expect(window).not.toContainText('not confirmed');
  expect(await drawn()).toBe(100);
  const restart = window.getByRole('button', { name: 'Restart the app' });
  await expect(restart).toBeVisible();
  if (SHOTS) await page.screenshot({ path: 'test-results/screens/update-completed.png' });

  await restart.click();
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  await expect(window).toBeHidden();
  const awning = card(page, 'Front Awning');
  await page.clock.runFor(3000);
  await awning.click();
  await expect(awning).toHaveCSS('background-color', ORANGE);
  await expect(await aboutVersion(page)).toHaveText('3.1.13');
  expect(errors).toEqual([]);
});
