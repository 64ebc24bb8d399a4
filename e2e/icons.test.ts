// The app's icons as a person sees them: drawn, at the size the kit gives an
// icon in its place, and in the colour asked for.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { addAndConnect, modal, openApp } from './support';

/** The drawn size of each icon on screen in `scope`: 0 × 0 where nothing is drawn. */
function drawnSizes(scope: Locator): Promise<string[]> {
  return scope.locator('ion-icon:visible').evaluateAll((icons) =>
    icons.map((icon) => {
      const box = icon.getBoundingClientRect();
      const drawn = icon.querySelector('svg')?.getBoundingClientRect();
      // Where the kit's own element takes the icon over, the drawing must still be shown in it.
      const shown = drawn !== undefined && drawn.width === box.width && box.width > 0;
      return shown ? `${Math.round(box.width)}×${Math.round(box.height)}` : '0×0';
    }),
  );
}

/** The button of that name; of a kit button, the element that holds its icon (its native button sits in its shadow root). */
function kitButton(page: Page, name: string | RegExp): Locator {
  const button = page.getByRole('button', { name });
  return page.locator('ion-button', { has: button }).or(button);
}

function buttonIcon(page: Page, name: string | RegExp): Locator {
  return kitButton(page, name).locator('ion-icon');
}

test('icons are drawn at the kit’s sizes on the main screen and in the settings', async ({ page }) => {
  await openApp(page);
  await addAndConnect(page, 'Front Awning');
  expect(await drawnSizes(page.locator('ion-app'))).not.toContain('0×0');
  // The toolbar's icon-only buttons, the retract-all icon before its text, and the controls' square buttons.
  for (const [name, size] of [
    ['Available Awnings', '28×28'],
    [/^Settings/, '28×28'],
    ['Retract all', '18×18'],
    ['Actions for Front Awning', '24×24'],
    ['Light', '18×18'],
    ['Bump In', '18×18'],
  ] as const) {
    expect(await drawnSizes(kitButton(page, name)), String(name)).toEqual([size]);
  }

  await page.getByRole('button', { name: 'Settings' }).click();
  const settings = modal(page);
  await expect(buttonIcon(page, 'Back')).toBeVisible();
  expect(await drawnSizes(settings)).not.toContain('0×0');
  // The back arrow in the kit's light colour, the tech mode cube white while off.
  await expect(buttonIcon(page, 'Back')).toHaveCSS('color', 'rgb(244, 245, 248)');
  await expect(buttonIcon(page, 'Tech Mode')).toHaveCSS('color', 'rgb(255, 255, 255)');
  // The settings define the kit's own icon element; the main screen's icons stay drawn.
  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(modal(page)).toHaveCount(0);
  expect(await page.evaluate(() => customElements.get('ion-icon') !== undefined)).toBe(true);
  expect(await drawnSizes(page.locator('ion-app'))).not.toContain('0×0');
});
