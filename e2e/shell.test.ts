/*
 * Checks a cold start in two ways: the app reaches its first screen under the right title, and the
 * card of a saved awning neither moves nor changes height once the control buttons have rendered.
 */
import { expect, test } from '@playwright/test';

test('the app opens on its title', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  await expect(page).toHaveTitle('Solvanta Link');
});

test('the awning list keeps its place when the controls come in after it', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem(
      'CapacitorStorage.savedAwnings',
      JSON.stringify({ awnings: [{ id: 'C4:4F:33:A1:10:01', friendlyName: 'Front' }] }),
    );
    // Where the card stood in the first frame that showed it.
    const w = window as unknown as { firstCard?: DOMRect };
    // Looks once per frame until a card exists and then stops rescheduling itself, so w.firstCard
    // keeps the earliest position and no later layout overwrites it.
    const look = () => {
      const card = document.querySelector('.saved-awning');
      if (card) w.firstCard = card.getBoundingClientRect();
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'EXTEND' })).toBeVisible();
  const [first, now] = await page.evaluate(() => [
    (window as unknown as { firstCard: DOMRect }).firstCard.toJSON() as DOMRect,
    document.querySelector('.saved-awning')!.getBoundingClientRect().toJSON() as DOMRect,
  ]);
  // With 0 digits toBeCloseTo accepts a difference below 0.5, so a card first at 120 px may end at
  // 120.4 but not at 121.
  expect(now.top).toBeCloseTo(first.top, 0);
  expect(now.height).toBeCloseTo(first.height, 0);
});
