import { expect, test } from '@playwright/test';

test('the app opens on its title', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  await expect(page).toHaveTitle('Solvanta Link');
});
