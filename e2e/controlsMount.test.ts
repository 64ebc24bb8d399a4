// The awning controls come in part by part after the first screen: the box
// they fill keeps its height throughout, so nothing on the screen moves.
import { expect, test } from '@playwright/test';

for (const height of [844, 667]) {
  test(`the controls' box holds its height while each part comes in (${height} high)`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height });
    // The box's height each time something in it changes, from its first frame on.
    await page.addInitScript(() => {
      const w = window as unknown as { __heights: number[] };
      w.__heights = [];
      new MutationObserver(() => {
        const box = document.querySelector('section.controls');
        // (0 while the page is not laid out yet)
        if (box?.clientHeight) w.__heights.push(box.getBoundingClientRect().height);
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Bump Out' })).toBeVisible();
    await expect(page.getByRole('slider', { name: 'LED Brightness' })).toBeVisible();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const final = (await page.locator('section.controls').boundingBox())!.height;
    const heights = await page.evaluate(() => (window as unknown as { __heights: number[] }).__heights);
    expect(heights.length).toBeGreaterThan(0);
    expect(new Set(heights.map((h) => Math.round(h)))).toEqual(new Set([Math.round(final)]));
  });
}
