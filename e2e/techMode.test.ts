import { expect, test } from '@playwright/test';
import { modal, openApp } from './support';

const PIN = 'Please provide 4 digit PIN';

test('tech mode opens with an exact access code, at its level, and survives a restart', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  const techButton = settings.getByRole('button', { name: 'Tech Mode' });
  const prompt = page.getByRole('alertdialog', { name: PIN });
  const alert = page.getByRole('alertdialog', { name: 'Alert' });
  const cube = settings.locator('ion-button.tech-mode-button ion-icon');
  const dots = settings.getByRole('button', { name: /^Go to page/ });

  async function enter(code: string, answer: string): Promise<void> {
    await techButton.click();
    await expect(prompt.getByLabel(PIN)).toBeFocused();
    await expect(prompt.getByLabel(PIN)).toHaveAttribute('type', 'password');
    await prompt.getByLabel(PIN).fill(code);
    await prompt.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toContainText(answer);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  }

  await expect(dots).toHaveCount(3);
  // A space before or after the digits, or nothing at all, is refused.
  for (const wrong of [' 5837', '5837 ', '', '1234']) await enter(wrong, 'Invalid passcode.');
  await expect(techButton).toHaveAttribute('aria-pressed', 'false');

  await enter('5837', 'Level 2 access granted.');
  await expect(cube).toHaveCSS('color', 'rgb(255, 170, 47)'); // amber #ffaa2f;
  await expect(dots).toHaveCount(4);
  await expect(settings.getByRole('group', { name: /^Status Log, page 4 of 4/ })).toHaveCount(1);
  await expect(settings.getByRole('button', { name: 'Pick Firmware File' })).toBeVisible();

  // Off at once, with no prompt; the fourth page and the technician cards go.
  await techButton.click();
  await expect(prompt).toHaveCount(0);
  await expect(techButton).toHaveAttribute('aria-pressed', 'false');
  await expect(cube).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(dots).toHaveCount(3);
  await expect(settings.getByRole('button', { name: 'Pick Firmware File' })).toHaveCount(0);

  // The next opening asks again and sets the level anew.
  await enter('6409', 'Level 1 access granted.');
  await expect(settings.getByRole('button', { name: 'Pick Firmware File' })).toHaveCount(0);
  await techButton.click();
  await enter('9150', 'Level 3 access granted.');

  await page.reload();
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(techButton).toHaveAttribute('aria-pressed', 'true');
  await expect(settings.getByRole('button', { name: 'Pick Firmware File' })).toBeVisible();
});
