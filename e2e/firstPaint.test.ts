// What a person sees while the app's scripts are still on their way, and as
// the app's first render takes over from the page's own frame.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './a11y';

/** Holds every script of the page: none of them ever arrives. */
async function holdScripts(page: Page): Promise<void> {
  await page.route(/\.(js|ts)(\?|$)/, () => {});
}

/** Sums, from the page's first script on, the layout shifts of everything on screen. */
async function recordLayoutShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shifts: { value: number; nodes: string[] }[] };
    w.__shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number;
        sources?: { node?: Node | null }[];
      })[])
        w.__shifts.push({
          value: e.value,
          nodes: (e.sources ?? []).map((s) => (s.node as Element | null)?.outerHTML?.slice(0, 80) ?? '?'),
        });
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

function band(page: Page) {
  return page.locator('.first-frame-toolbar');
}

test('before any script has run, the page draws the main screen’s frame and offers nothing to tap', async ({
  page,
}) => {
  await holdScripts(page);
  // The page's load waits for its scripts: held, it never comes.
  await page.goto('/', { waitUntil: 'commit' });
  const frame = page.locator('.first-frame');
  await expect(frame).toBeVisible();
  await expect(frame).toHaveCSS('background-color', 'rgb(31, 31, 31)');
  await expect(band(page)).toHaveCSS('background-color', 'rgb(47, 52, 56)');
  expect((await band(page).boundingBox())?.height).toBe(50);
  // Nothing said, nothing to press: no text, no control, nothing in the accessibility tree.
  expect(await page.locator('body').innerText()).toBe('');
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(page.getByRole('link')).toHaveCount(0);
  expect(await page.locator('body').ariaSnapshot()).toBe('');
  await expectAccessible(page, 'the page’s own frame');
});

test('the app’s first screen replaces the frame in place, and nothing on it moves as it starts', async ({
  page,
}) => {
  await recordLayoutShifts(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  await expect(page.locator('.first-frame')).toHaveCount(0);
  // The frame's band was where the app's toolbar is, at its height.
  const toolbar = await page.locator('ion-header').boundingBox();
  expect(toolbar).toMatchObject({ x: 0, y: 0, width: 390, height: 50 });
  // Until the controls are in, and the frame after them, the screen holds still.
  await expect(page.getByRole('button', { name: 'Extend' })).toBeVisible();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: unknown[] }).__shifts);
  expect(shifts).toEqual([]);
});
