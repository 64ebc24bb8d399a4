// Steps shared by the browser tests of a person's paths.
import { expect, type Locator, type Page } from '@playwright/test';

export const ORANGE = 'rgb(233, 98, 3)';
export const AMBER = '#ffaa2f';

/** Accepts every system dialog (confirm, alert) the page shows; yields their messages as they come. */
export function acceptDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  return dialogs;
}

/** Opens the app (optionally a scenario) with the page's clock under the test's control. */
export async function openApp(page: Page, query = ''): Promise<void> {
  await page.clock.install();
  await page.goto('/' + query);
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
}

export function card(page: Page, name: string): Locator {
  return page.locator('ion-card.saved-awning').filter({ hasText: name });
}

export function modal(page: Page): Locator {
  return page.locator('ion-modal');
}

/** Adds the awning from Available Awnings and waits until it is connected. */
export async function addAndConnect(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Available Awnings' }).click();
  const entry = modal(page).locator('ion-card').filter({ hasText: name });
  await expect(entry).toBeVisible();
  await entry.click();
  await expect(modal(page)).toHaveCount(0);
  await expect(card(page, name)).toHaveCSS('background-color', ORANGE);
}

/**
 * Opens the "Virtual awnings" panel: with its tab, or with its shortcut while
 * a sheet or a dialog covers the tab.
 */
async function openWorld(page: Page): Promise<Locator> {
  const sheet = page.getByRole('dialog', { name: 'Virtual awnings' });
  if (await sheet.isVisible()) return sheet;
  const tab = page.getByRole('button', { name: 'Virtual awnings' });
  const uncovered = await tab.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return !!hit && el.contains(hit);
  });
  if (uncovered) await tab.click();
  else await page.keyboard.press('Alt+Shift+V');
  await expect(sheet).toBeVisible();
  return sheet;
}

/** The virtual awning's row of the "Virtual awnings" panel, opened. */
export async function worldRow(page: Page, name: string): Promise<Locator> {
  return (await openWorld(page)).getByRole('region', { name });
}

export async function closeWorld(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close virtual awnings' }).click();
}

/** The custom property of an element's computed style. */
export function cssVar(locator: Locator, name: string): Promise<string> {
  return locator.evaluate((el, n) => getComputedStyle(el).getPropertyValue(n).trim(), name);
}

/** Plays the app going to the background (hidden) or coming back. */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      value: v ? 'visible' : 'hidden',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Stores an "app" preferences record before the first start of the page (not again on reload). */
export async function seedAppRecord(page: Page, record: Record<string, unknown>): Promise<void> {
  await page.addInitScript((text) => {
    if (sessionStorage.getItem('seeded')) return;
    localStorage.setItem('CapacitorStorage.app', text);
    sessionStorage.setItem('seeded', '1');
  }, JSON.stringify(record));
}
